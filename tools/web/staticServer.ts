// A small static server for the web export: one HTML file per route ("/connection" is connection.html),
// loopback only, and nothing outside the served folders can be reached.
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";

import { cacheControlFor, pickEncoding } from "./delivery";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** The page the export writes for routes that do not exist. */
const NOT_FOUND_PAGE = "+not-found.html";

export interface StaticServerOptions {
  /** The folder served at "/". */
  root: string;
  /** Further folders, each served under its URL prefix (for example "/__fixtures__/"). */
  mounts?: Record<string, string>;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Told "<method> <path> <status>" for each request; the query string is left out, as it may carry secrets. */
  log?: (line: string) => void;
}

export interface StaticServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The file a URL path names inside `root`, or null. Tries the path itself, then "<path>.html", then
 * "<path>/index.html". A path that would leave `root` (after decoding) names nothing.
 */
function resolveFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  const candidates = [target, `${target}.html`, path.join(target, "index.html")];
  return candidates.find(isFile) ?? null;
}

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: Buffer | string,
  head: boolean,
  // Answers other than a file of the export are never kept.
  headers: http.OutgoingHttpHeaders = { "cache-control": "no-store" },
) {
  res.writeHead(status, {
    "content-type": type,
    "content-length": Buffer.byteLength(body),
    "x-content-type-options": "nosniff",
    ...headers,
  });
  res.end(head ? undefined : body);
}

function sendFile(
  res: http.ServerResponse,
  status: number,
  file: string,
  head: boolean,
  acceptEncoding: string | undefined,
): void {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const encoded = pickEncoding(file, acceptEncoding);
  const headers: http.OutgoingHttpHeaders = {
    "cache-control": status === 200 ? cacheControlFor(file) : "no-store",
  };
  if (encoded.encoding) headers["content-encoding"] = encoded.encoding;
  if (encoded.varies) headers.vary = "Accept-Encoding";
  send(res, status, type, fs.readFileSync(encoded.file), head, headers);
}

/** Which folder and which path inside it a request names. */
function locate(options: StaticServerOptions, pathname: string): { root: string; rest: string } {
  for (const [prefix, dir] of Object.entries(options.mounts ?? {})) {
    if (pathname.startsWith(prefix)) return { root: dir, rest: pathname.slice(prefix.length) };
  }
  return { root: options.root, rest: pathname };
}

function createStaticHandler(options: StaticServerOptions): http.RequestListener {
  return (req, res) => {
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) {
      res.setHeader("allow", "GET, HEAD");
      send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n", false);
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      send(res, 400, "text/plain; charset=utf-8", "Bad request\n", head);
      return;
    }
    if (options.log) {
      const log = options.log;
      res.once("finish", () => log(`${req.method} ${pathname} ${res.statusCode}`));
    }
    const { root, rest } = locate(options, pathname);
    const file = resolveFile(root, rest === "" || rest.endsWith("/") ? `${rest}index.html` : rest);
    try {
      const acceptEncoding = req.headers["accept-encoding"];
      if (file) return sendFile(res, 200, file, head, acceptEncoding);
      const notFound = path.join(options.root, NOT_FOUND_PAGE);
      if (isFile(notFound)) return sendFile(res, 404, notFound, head, acceptEncoding);
      send(res, 404, "text/plain; charset=utf-8", "Not found\n", head);
    } catch {
      // A file that vanished or cannot be read between the look-up and the read.
      send(res, 500, "text/plain; charset=utf-8", "Cannot read the file\n", head);
    }
  };
}

/** Serves on 127.0.0.1, at `options.port` or a free one. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const server = http.createServer(createStaticHandler(options));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Browsers keep idle connections open; without this the close would wait for them.
        server.closeAllConnections();
      }),
  };
}

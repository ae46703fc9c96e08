// A small static server for the web export: one HTML file per route ("/connection" is connection.html),
// loopback only, and nothing outside the served folders can be reached, through a symlink neither. The
// app's pages go out with a content security policy that allows what the app does and no framing.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";

import { BRIDGE_SCRIPT } from "../../src/platform/web/canvas";
import { type ConnectionLimits, guardConnections, serverOptions } from "../lib/connectionGuard";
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

/** Browsers open a few connections per page; a flood from one address is not a browser. */
export const STATIC_CONNECTION_LIMITS: ConnectionLimits = {
  idleTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxPerPeer: 256,
};

export interface StaticServerOptions {
  /** The folder served at "/". */
  root: string;
  /** Further folders, each served under its URL prefix (for example "/__fixtures__/"). */
  mounts?: Record<string, string>;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Told "<method> <path> <status>" for each request; the query string is left out, as it may carry secrets. */
  log?: (line: string) => void;
  /** What the page shown when the export has gone away (its folder deleted) tells the reader to do. */
  rebuildHint?: string;
  /** Told once each time the export is found gone, with the page's text. */
  onExportGone?: (text: string) => void;
  /** Defaults: `STATIC_CONNECTION_LIMITS`. */
  limits?: ConnectionLimits;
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
  if (!isInside(base, target)) return null;
  const candidates = [target, `${target}.html`, path.join(target, "index.html")];
  const file = candidates.find(isFile);
  // A symlink inside the folder may point anywhere: what it leads to must be inside too.
  return file !== undefined && isInside(realPath(base), realPath(file)) ? file : null;
}

function isInside(base: string, target: string): boolean {
  return target === base || target.startsWith(base + path.sep);
}

function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return "";
  }
}

/**
 * The app's policy: its own scripts (and the inline ones of `html`), sockets to any gateway, frames for the
 * canvas, and no framing of the app.
 */
function contentSecurityPolicy(html: string | null): string {
  const inline = [...(html ?? "").matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => m[1] ?? "",
  );
  // The canvas's blank page is a srcdoc frame, which runs under this policy too; it evaluates the scripts
  // the gateway sends, which is what canvas.eval is for.
  const hashes = [BRIDGE_SCRIPT, ...inline].map(
    (script) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-eval' ${[...new Set(hashes)].join(" ")}`,
    // React Native Web writes style attributes and style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    // Any gateway the user types in: a socket this policy blocked would leave the app at "Connecting...".
    "connect-src 'self' ws: wss:",
    // The canvas shows pages of any web origin (and file URLs where a platform allows them).
    "frame-src 'self' http: https: file: data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The headers that keep the app's own pages from being framed, or given scripts they do not carry. */
type AppHeaders = Record<string, string>;

/** `html`: the page as written, whose inline scripts the policy names; null for other files. */
function appHeaders(html: string | null): AppHeaders {
  return {
    "content-security-policy": contentSecurityPolicy(html),
    "x-frame-options": "DENY",
  };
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
  /** One of the app's own files, which carry its security headers. */
  app: boolean,
  acceptEncoding: string | undefined,
): void {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const encoded = pickEncoding(file, acceptEncoding);
  const headers: http.OutgoingHttpHeaders = {
    "cache-control": status === 200 ? cacheControlFor(file) : "no-store",
  };
  if (encoded.encoding) headers["content-encoding"] = encoded.encoding;
  if (encoded.varies) headers.vary = "Accept-Encoding";
  const body = fs.readFileSync(encoded.file);
  if (app) {
    // The policy hashes the page's inline scripts, so it is read from the page as written, not compressed.
    const html = type.startsWith("text/html") ? (encoded.file === file ? body : fs.readFileSync(file)) : null;
    Object.assign(headers, appHeaders(html === null ? null : html.toString()));
  }
  send(res, status, type, body, head, headers);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the server says once the export it serves is gone. */
export function exportGoneText(root: string, hint: string | undefined): string {
  return `The web export is gone: ${root} no longer holds it.${hint ? ` ${hint}` : ""}`;
}

function exportGonePage(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Web export gone</title></head><body><h1>The web export is gone</h1><p>${escapeHtml(text)}</p></body></html>\n`;
}

/** Which folder and which path inside it a request names; `app`: whether the app's own folder. */
function locate(
  options: StaticServerOptions,
  pathname: string,
): { root: string; rest: string; app: boolean } {
  for (const [prefix, dir] of Object.entries(options.mounts ?? {})) {
    if (pathname.startsWith(prefix)) return { root: dir, rest: pathname.slice(prefix.length), app: false };
  }
  return { root: options.root, rest: pathname, app: true };
}

/** The request handler alone, for a server that serves the export beside other routes. */
export function createStaticHandler(options: StaticServerOptions): http.RequestListener {
  let gone = false;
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
    const { root, rest, app } = locate(options, pathname);
    // Mounted folders stand in for pages of other sites, which the canvas frames: they get no app policy.
    const file = resolveFile(root, rest === "" || rest.endsWith("/") ? `${rest}index.html` : rest);
    try {
      const acceptEncoding = req.headers["accept-encoding"];
      if (file) return sendFile(res, 200, file, head, app, acceptEncoding);
      if (!isFile(path.join(options.root, "index.html"))) {
        const text = exportGoneText(path.resolve(options.root), options.rebuildHint);
        if (!gone) options.onExportGone?.(text);
        gone = true;
        const page = exportGonePage(text);
        return send(res, 503, CONTENT_TYPES[".html"]!, page, head, {
          "cache-control": "no-store",
          ...appHeaders(page),
        });
      }
      gone = false;
      const notFound = path.join(options.root, NOT_FOUND_PAGE);
      if (isFile(notFound)) return sendFile(res, 404, notFound, head, true, acceptEncoding);
      send(res, 404, "text/plain; charset=utf-8", "Not found\n", head);
    } catch {
      // A file that vanished or cannot be read between the look-up and the read.
      send(res, 500, "text/plain; charset=utf-8", "Cannot read the file\n", head);
    }
  };
}

/** Serves on 127.0.0.1, at `options.port` or a free one. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const limits = options.limits ?? STATIC_CONNECTION_LIMITS;
  const server = http.createServer(serverOptions(limits), createStaticHandler(options));
  guardConnections(server, limits, (peer, cap) =>
    options.log?.(`closed connections from ${peer} beyond ${cap} open at once`),
  );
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

// The gateway the browser figures talk to: auto-approving, silent, in a state folder of its own, serving
// the web export on its own port (so the page's link connects it), with that link.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { DEFAULT_TICK_INTERVAL_MS, startGateway, type DevGateway } from "../tools/gateway";

export interface BrowserGateway {
  gateway: DevGateway;
  /** "http://127.0.0.1:<port>": the web app, served by the gateway. */
  origin: string;
  /** The address part that makes the app connect to this gateway: `/#gateway=…&token=…`. */
  link: string;
  close(): Promise<void>;
}

export async function startBrowserGateway(name: string, webDir: string): Promise<BrowserGateway> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `veltrane-bench-${name}-`));
  const token = randomBytes(24).toString("base64url");
  const gateway = await startGateway({
    token,
    stateDir: root,
    port: 0,
    autoApprove: true,
    tickIntervalMs: DEFAULT_TICK_INTERVAL_MS,
    log: () => {},
    web: { root: webDir },
  });
  return {
    gateway,
    origin: gateway.httpUrl,
    link: `/#gateway=${encodeURIComponent(gateway.url)}&token=${encodeURIComponent(token)}`,
    async close() {
      await gateway.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

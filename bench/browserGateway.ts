// The gateway the browser figures talk to: auto-approving, silent, in a state folder of its own, with the
// link that points a browser node at it.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { DEFAULT_TICK_INTERVAL_MS, startGateway, type DevGateway } from "../tools/gateway";
import type { StaticServer } from "../tools/web/staticServer";

export interface BrowserGateway {
  gateway: DevGateway;
  /** The address part that makes the app connect to this gateway: `/#gateway=…&token=…`. */
  link: string;
  close(): Promise<void>;
}

/** A gateway that the pages of `app` may connect to from their own origin. */
export async function startBrowserGateway(name: string, app: StaticServer): Promise<BrowserGateway> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `veltrane-bench-${name}-`));
  const token = randomBytes(24).toString("base64url");
  const gateway = await startGateway({
    token,
    stateDir: root,
    port: 0,
    autoApprove: true,
    tickIntervalMs: DEFAULT_TICK_INTERVAL_MS,
    allowedOrigins: [app.url],
    log: () => {},
  });
  return {
    gateway,
    link: `/#gateway=${encodeURIComponent(gateway.url)}&token=${encodeURIComponent(token)}`,
    async close() {
      await gateway.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

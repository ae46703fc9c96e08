// A move to another gateway, held back until that gateway accepts the node. Secure storage keeps one set
// of credentials and the URL they belong to; a link or a typed URL that names another gateway must not
// cost the node its own gateway until the new one has taken it.
import { errorText } from "../lib/errorText";
import type { DeviceIdentity } from "../identity/deviceIdentity";
import type { LogsStore } from "../state/logs";

interface PendingSwitch {
  url: string;
  /** The gateway token typed (or carried by the link) for the new gateway; empty for none. */
  token: string;
}

export class GatewaySwitch {
  private pending: PendingSwitch | null = null;

  constructor(
    private readonly identity: DeviceIdentity,
    private readonly logs: LogsStore,
  ) {}

  /** The next connects to `url` are to another gateway than the stored credentials'. */
  expect(url: string, token: string): void {
    this.pending = { url, token };
  }

  /** Connecting to the stored credentials' own gateway again: nothing to switch. */
  cancel(): void {
    this.pending = null;
  }

  /** Whether a connect to `url` must keep the stored device token out of its handshake. */
  isPendingFor(url: string): boolean {
    return this.pending?.url === url;
  }

  /**
   * The gateway at `url` accepted the node (hello-ok, or an operator's approval): the old gateway's
   * tokens give way to the new one's, and the new URL is recorded, every step finished before the caller
   * changes the connection state. A storage failure is logged; the run goes on with what it holds.
   */
  async acceptedBy(url: string): Promise<void> {
    const pending = this.pending;
    if (!pending || pending.url !== url) return;
    this.pending = null;
    try {
      await this.identity.clearDeviceToken();
      if (pending.token) await this.identity.saveGatewayToken(pending.token);
      else await this.identity.clearGatewayToken();
      await this.identity.saveTokenGatewayUrl(url);
    } catch (error) {
      const message = `Failed to store the new gateway's credentials: ${errorText(error)}`;
      console.error(`[GatewayClient] ${message}`);
      this.logs
        .getState()
        .addLog({ direction: "IN", type: "error", method: "connect", status: "error", details: message });
    }
  }
}

// Takes over a device token that the gateway issued (in the hello-ok or a pairing approval).
import { errorText } from "../commands/errorText";
import { saveDeviceToken } from "../identity/deviceIdentity";
import { useConnectionStore } from "../state/connection";
import { useLogsStore } from "../state/logs";

/**
 * Saves the token and puts it into the connection state. A failed save is reported on the console and
 * in the activity log under `method`, and the token is still kept in memory so this run can use it.
 */
export async function adoptDeviceToken(token: string, method: string): Promise<void> {
  try {
    await saveDeviceToken(token);
  } catch (error) {
    const message = errorText(error);
    console.error(`[GatewayClient] Failed to store device token: ${message}`);
    useLogsStore.getState().addLog({
      direction: "IN",
      type: "error",
      method,
      status: "error",
      details: `Failed to store device token: ${message}`,
    });
  }
  useConnectionStore.getState().setDeviceToken(token);
}

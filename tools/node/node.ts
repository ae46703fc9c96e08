// The headless node's start-up, in the app shell's order: registration and the surfaces first, then the
// stored settings (with the command line's changes), then the connection as the "Connect" button makes it.
import { setCameraRef, setFacingChangeCallback } from "../../src/commands/camera";
import { setCanvasCallbacks, setWebViewRef } from "../../src/commands/canvas";
import { errorText } from "../../src/lib/errorText";
import { registerAll } from "../../src/commands/all";
import { gatewayClient } from "../../src/gateway/client";
import {
  getDeviceId,
  IDENTITY_KEYS,
  loadDeviceToken,
  loadGatewayToken,
  loadTokenGatewayUrl,
} from "../../src/identity/deviceIdentity";
import { setPlatform } from "../../src/platform";
import type { SimPlatform } from "../../src/platform/sim";
import { connectToGateway } from "../../src/gateway/connect";
import { createFacingController } from "../../src/commands/facing";
import { useConnectionStore } from "../../src/state/connection";
import { loadSettings } from "../../src/state/settings";
import { applySettings, type SettingAssignment } from "./settingsFlags";

export interface NodeOptions {
  sim: SimPlatform;
  gatewayUrl: string;
  /** The gateway token, as typed into the connection screen; empty to use what the state holds. */
  token: string;
  settings?: readonly SettingAssignment[];
  /** Told the device ID before the first connection attempt, and whether it holds a device token already. */
  onIdentity?: (deviceId: string, paired: boolean) => void;
  /** Given the stored private key once it exists, so no output can show it. */
  secrets?: SecretList;
}

/** Neither a gateway token nor a device token for this gateway: the node has nothing to connect with. */
export class NoTokenError extends Error {}

/** The tokens the state holds for this gateway, as the app's automatic connection reads them at start. */
async function storedTokens(gatewayUrl: string): Promise<{ gatewayToken: string; paired: boolean }> {
  if ((await loadTokenGatewayUrl()) !== gatewayUrl) return { gatewayToken: "", paired: false };
  return { gatewayToken: (await loadGatewayToken()) ?? "", paired: Boolean(await loadDeviceToken()) };
}

export interface RunningNode {
  deviceId: string;
  /** Disconnects, ends a recording in progress, withdraws the surfaces and frees the canvas page. */
  stop(): void;
}

/** Hands the simulated camera surface and canvas to the command modules; returns the teardown. */
function mountSurfaces(sim: SimPlatform): () => void {
  const camera = sim.cameraSurface;
  const facing = createFacingController((next) => {
    camera.setFacing(next).catch((error: unknown) => {
      console.warn(`[Camera] Could not switch the camera: ${errorText(error)}`);
    });
  });
  const stopReady = camera.onReady(() => facing.ready(camera));
  setCanvasCallbacks(sim.canvas.setVisible, sim.canvas.setUrl);
  setFacingChangeCallback(facing.change);
  setCameraRef(camera);
  setWebViewRef(sim.canvas.surface);
  return () => {
    stopReady();
    setCanvasCallbacks(null, null);
    setFacingChangeCallback(null);
    setCameraRef(null);
    setWebViewRef(null);
  };
}

/** The values the terminal must never show. */
export interface SecretList {
  add(value: string | null): void;
  /** The values added, and the tokens the connection state holds now (the device token arrives later). */
  values(): string[];
}

export function createSecretList(initial: readonly string[] = []): SecretList {
  const added = new Set(initial.filter((value) => value !== ""));
  return {
    add(value) {
      if (value) added.add(value);
    },
    values() {
      const { gatewayToken, deviceToken } = useConnectionStore.getState();
      return [...added, gatewayToken, deviceToken ?? ""].filter((value) => value !== "");
    },
  };
}

/** Starts the node; settles once the first connection attempt is under way. */
export async function startNode(options: NodeOptions): Promise<RunningNode> {
  const { sim } = options;
  setPlatform(sim.platform);
  registerAll();
  const unmount = mountSurfaces(sim);
  try {
    // The switches must be the stored ones (then the command line's) before anything can be invoked.
    await loadSettings();
    applySettings(options.settings ?? []);
    const deviceId = await getDeviceId();
    options.secrets?.add(await sim.platform.secureStore.getItem(IDENTITY_KEYS.privateKey));
    const stored = await storedTokens(options.gatewayUrl);
    const token = options.token || stored.gatewayToken;
    if (!token && !stored.paired) {
      throw new NoTokenError(
        `This state holds no device token for ${options.gatewayUrl}: a gateway token is needed to pair`,
      );
    }
    options.onIdentity?.(deviceId, stored.paired);
    await connectToGateway(options.gatewayUrl, token);
    return {
      deviceId,
      stop() {
        gatewayClient.disconnect();
        sim.cameraSurface.stopRecording();
        unmount();
        sim.canvas.dispose();
      },
    };
  } catch (error) {
    gatewayClient.disconnect();
    unmount();
    throw error;
  }
}

// The headless node's start-up, in the app shell's order: the surfaces first, then the
// stored settings (with the command line's changes), then the connection as the "Connect" button makes it.
import { createFacingController } from "../../src/commands/facing";
import type { DeviceIdentity } from "../../src/identity/deviceIdentity";
import { errorText } from "../../src/lib/errorText";
import { IDENTITY_KEYS } from "../../src/lib/storageKeys";
import type { VeltraneNode } from "../../src/node/createNode";
import type { SimPlatform } from "../../src/platform/sim";
import type { ConnectionStore } from "../../src/state/connection";
import { applySettings, type SettingAssignment } from "./settingsFlags";

export interface NodeOptions {
  /** The node to start, made over the simulated platform. */
  node: VeltraneNode;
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
async function storedTokens(
  identity: DeviceIdentity,
  gatewayUrl: string,
): Promise<{ gatewayToken: string; paired: boolean }> {
  if ((await identity.loadTokenGatewayUrl()) !== gatewayUrl) return { gatewayToken: "", paired: false };
  return {
    gatewayToken: (await identity.loadGatewayToken()) ?? "",
    paired: Boolean(await identity.loadDeviceToken()),
  };
}

export interface RunningNode {
  deviceId: string;
  /** Disconnects, ends a recording in progress, withdraws the surfaces and frees the canvas page. */
  stop(): void;
}

/** Hands the simulated camera surface and canvas to the node's commands; returns the teardown. */
function mountSurfaces(node: VeltraneNode, sim: SimPlatform): () => void {
  const camera = sim.cameraSurface;
  const facing = createFacingController(node.camera, (next) => {
    camera.setFacing(next).catch((error: unknown) => {
      console.warn(`[Camera] Could not switch the camera: ${errorText(error)}`);
    });
  });
  const stopReady = camera.onReady(() => facing.ready(camera));
  node.canvas.setCanvasCallbacks(sim.canvas.setVisible, sim.canvas.setUrl);
  node.camera.setFacingChangeCallback(facing.change);
  node.camera.setCameraRef(camera);
  node.canvas.setWebViewRef(sim.canvas.surface);
  return () => {
    stopReady();
    node.canvas.setCanvasCallbacks(null, null);
    node.camera.setFacingChangeCallback(null);
    node.camera.setCameraRef(null);
    node.canvas.setWebViewRef(null);
  };
}

/** The values the terminal must never show. */
export interface SecretList {
  add(value: string | null): void;
  /** The values added, and the tokens the connection state holds now (the device token arrives later). */
  values(): string[];
}

export function createSecretList(connection: ConnectionStore, initial: readonly string[] = []): SecretList {
  const added = new Set(initial.filter((value) => value !== ""));
  return {
    add(value) {
      if (value) added.add(value);
    },
    values() {
      const { gatewayToken, deviceToken } = connection.getState();
      return [...added, gatewayToken, deviceToken ?? ""].filter((value) => value !== "");
    },
  };
}

/** What a node needs to connect, once its state is read. */
export interface PreparedNode {
  deviceId: string;
  /** The token to connect with: the one given, else the one stored for this gateway. */
  token: string;
  /** The state holds a device token for this gateway. */
  paired: boolean;
}

/**
 * Reads the node's stored settings (then applies the command line's), its identity and the tokens kept
 * for this gateway; fails with `NoTokenError` when there is nothing to connect with.
 */
export async function prepareNode(
  node: VeltraneNode,
  options: Pick<NodeOptions, "gatewayUrl" | "token" | "settings">,
): Promise<PreparedNode> {
  // The switches must be the stored ones (then the command line's) before anything can be invoked.
  await node.settings.load();
  applySettings(node.settings, options.settings ?? []);
  const deviceId = await node.identity.getDeviceId();
  const stored = await storedTokens(node.identity, options.gatewayUrl);
  const token = options.token || stored.gatewayToken;
  if (!token && !stored.paired) {
    throw new NoTokenError(
      `This state holds no device token for ${options.gatewayUrl}: a gateway token is needed to pair`,
    );
  }
  return { deviceId, token, paired: stored.paired };
}

/** Starts the node; settles once the first connection attempt is under way. */
export async function startNode(options: NodeOptions): Promise<RunningNode> {
  const { node, sim } = options;
  const unmount = mountSurfaces(node, sim);
  try {
    const { deviceId, token, paired } = await prepareNode(node, options);
    options.secrets?.add(await node.platform.secureStore.getItem(IDENTITY_KEYS.privateKey));
    options.onIdentity?.(deviceId, paired);
    await node.connect(options.gatewayUrl, token);
    return {
      deviceId,
      stop() {
        node.client.disconnect();
        sim.cameraSurface.stopRecording();
        unmount();
        sim.canvas.dispose();
      },
    };
  } catch (error) {
    node.client.disconnect();
    unmount();
    throw error;
  }
}

import { IDENTITY_KEYS } from "../lib/storageKeys";
import { createNode, type VeltraneNode } from "../node/createNode";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";

// RFC 8032, section 7.1, test 1.
const SEED = Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex");
const PUBLIC = Buffer.from("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "hex");
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

let mem: MemoryPlatform;
let node: VeltraneNode;
let error: jest.SpyInstance;

beforeEach(() => {
  mem = createMemoryPlatform();
  jest.spyOn(console, "info").mockImplementation(() => undefined);
  node = createNode({ platform: mem.platform });
  error = jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("a replaced device identity", () => {
  it("is an error in the activity log and on the console that names the kept entries", async () => {
    // A secret key of the right pair but only its seed: unusable.
    const oldSecret = b64(SEED);
    mem.secureStore.entries.set(IDENTITY_KEYS.publicKey, b64(PUBLIC));
    mem.secureStore.entries.set(IDENTITY_KEYS.privateKey, oldSecret);

    await node.identity.getDeviceId();

    const entries = node.logs.getState().entries;
    expect(entries).toHaveLength(1);
    const entry = entries[0]!;
    expect(entry).toMatchObject({ direction: "IN", type: "error", method: "identity", status: "error" });
    expect(entry.details).toMatch(/new device identity .*must be paired again/);
    const named = entry.details!.match(/veltrane_device_(public|private)_key\.damaged-[\w.-]+[\w]/g);
    expect(named).toHaveLength(2);
    for (const key of named!) expect(mem.secureStore.entries.has(key)).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(`[Identity] ${entry.details}`);
    const newSecret = mem.secureStore.entries.get(IDENTITY_KEYS.privateKey)!;
    for (const secret of [oldSecret, newSecret]) expect(JSON.stringify(entries)).not.toContain(secret);
  });

  it("is not reported when the stored pair is usable or there is none yet", async () => {
    await node.identity.getDeviceId();
    await node.identity.getDeviceId();
    expect(node.logs.getState().entries).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});

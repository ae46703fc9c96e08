import { FakeMediaDevices, installGlobals, namedError } from "../../../tests/support/browserFakes";
import { mediaDevices, openMedia, queryPermission, requestMediaPermission } from "./media";

describe("queryPermission", () => {
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "undetermined"],
    [undefined, "undetermined"],
  ])("maps the state %s to %s", async (state, status) => {
    const query = jest.fn(async () => ({ state }));
    restore = installGlobals({ navigator: { permissions: { query } } });
    await expect(queryPermission("camera")).resolves.toBe(status);
    expect(query).toHaveBeenCalledWith({ name: "camera" });
  });

  it.each([
    ["no Permissions API", {}],
    [
      "a name the browser does not know",
      { permissions: { query: () => Promise.reject(new TypeError("bad")) } },
    ],
  ])("is undetermined with %s", async (_name, navigator) => {
    restore = installGlobals({ navigator });
    await expect(queryPermission("microphone")).resolves.toBe("undetermined");
  });
});

describe("requestMediaPermission", () => {
  let devices: FakeMediaDevices;
  let state: string;
  let restore: () => void;
  beforeEach(() => {
    devices = new FakeMediaDevices();
    state = "prompt";
    restore = installGlobals({
      navigator: { mediaDevices: devices, permissions: { query: async () => ({ state }) } },
    });
  });
  afterEach(() => restore());

  it("opens no stream when the permission is already held", async () => {
    state = "granted";
    await expect(requestMediaPermission("camera")).resolves.toBe("granted");
    expect(devices.requests).toEqual([]);
  });

  it.each([
    ["camera", { video: true }],
    ["microphone", { audio: true }],
  ] as const)("asks for the %s by opening a stream, then closes it", async (kind, constraints) => {
    await expect(requestMediaPermission(kind)).resolves.toBe("granted");
    expect(devices.requests).toEqual([constraints]);
    expect(devices.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it.each(["NotAllowedError", "SecurityError"])("reads %s as denied", async (name) => {
    devices.failWith = namedError(name);
    await expect(requestMediaPermission("camera")).resolves.toBe("denied");
  });

  it("passes other failures on: a missing camera is not a refusal", async () => {
    devices.failWith = namedError("NotFoundError", "Requested device not found");
    await expect(requestMediaPermission("camera")).rejects.toThrow("Requested device not found");
  });

  it.each([
    ["prompt", "granted"],
    ["denied", "denied"],
  ])(
    "reads a query's %s as %s once the page has opened that device, as a session's grant allows",
    async (answered, status) => {
      await openMedia({ video: true });
      state = answered;
      await expect(queryPermission("camera")).resolves.toBe(status);
      // The microphone was not opened, so nothing is known of it beyond the query.
      await expect(queryPermission("microphone")).resolves.toBe(
        answered === "prompt" ? "undetermined" : "denied",
      );
    },
  );

  it("knows nothing of a stream that another page opened", async () => {
    await openMedia({ audio: true });
    restore();
    restore = installGlobals({
      navigator: { mediaDevices: new FakeMediaDevices(), permissions: { query: async () => ({ state }) } },
    });
    await expect(queryPermission("microphone")).resolves.toBe("undetermined");
  });

  it("explains a page without media devices", () => {
    restore();
    restore = installGlobals({ navigator: {} });
    expect(() => mediaDevices()).toThrow("https or localhost");
  });
});

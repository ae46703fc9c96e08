import { SOCKET_CLOSED, SOCKET_CLOSING, SOCKET_OPEN } from "../types";
import { base64OfSize, createMemoryPlatform, Faults } from "./index";

describe("memory platform", () => {
  it("fails, delays and holds only the next call of an operation", async () => {
    jest.useFakeTimers();
    const faults = new Faults();
    faults.failNext("get", new Error("disk"));
    await expect(faults.run("get", () => 1)).rejects.toThrow("disk");
    await expect(faults.run("get", () => 2)).resolves.toBe(2);

    faults.delayNext("get", 500);
    let done = false;
    const delayed = faults.run("get", () => 3).then((value) => ((done = true), value));
    await jest.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(delayed).resolves.toBe(3);

    const hold = faults.holdNext("get");
    const held = faults.run("get", () => 4);
    hold.fail(new Error("gone"));
    await expect(held).rejects.toThrow("gone");
    jest.useRealTimers();
  });

  it("socket closes like a browser socket: CLOSING at once, close event after", async () => {
    const mem = createMemoryPlatform();
    const socket = mem.sockets.open("wss://example.test");
    const onClose = jest.fn();
    socket.setHandlers({ onOpen: jest.fn(), onMessage: jest.fn(), onError: jest.fn(), onClose });
    socket.serverOpen();
    expect(socket.readyState).toBe(SOCKET_OPEN);
    socket.close(1000, "bye");
    expect(socket.readyState).toBe(SOCKET_CLOSING);
    expect(onClose).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(socket.readyState).toBe(SOCKET_CLOSED);
    expect(onClose).toHaveBeenCalledWith(1000, "bye");
  });

  it.each([0, 1, 2, 3, 4, 5242880, 5242881])("base64OfSize(%i) decodes to that many bytes", (bytes) => {
    expect(Buffer.from(base64OfSize(bytes), "base64").length).toBe(bytes);
  });
});

describe("memory files readAsBase64", () => {
  it("returns the platform's base64 text of the file unchanged", async () => {
    const mem = createMemoryPlatform();
    const uri = mem.files.create("aGVsbG8=", "bin");
    await expect(mem.files.readAsBase64(uri)).resolves.toBe("aGVsbG8=");
    expect(mem.files.files.has(uri)).toBe(true);
    expect(mem.files.deleted).toEqual([]);
  });

  it("passes the platform's read error on", async () => {
    const mem = createMemoryPlatform();
    const denied = new Error("Access refused");
    const uri = mem.files.create("AAAA", "bin");
    mem.files.faults.failNext("read", denied);
    await expect(mem.files.readAsBase64(uri)).rejects.toBe(denied);
    await expect(mem.files.readAsBase64("memory://cache/missing.bin")).rejects.toThrow("File not found");
  });
});

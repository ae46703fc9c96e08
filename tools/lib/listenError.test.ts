import * as net from "node:net";

import { asListenError, ListenError, listening } from "./listenError";

/** The error Node gives when listening on a port that another server holds. */
async function takenPortError(): Promise<{ error: unknown; port: number }> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const port = (holder.address() as net.AddressInfo).port;
  const second = net.createServer();
  try {
    const error = await new Promise((resolve, reject) => {
      second.once("error", resolve);
      second.listen(port, "127.0.0.1", () => reject(new Error("the port was not taken")));
    });
    return { error, port };
  } finally {
    holder.close();
  }
}

// As Node reports a port below the unprivileged start to a process without the right to it. The tests run
// as root here, so this one cannot be provoked; its shape is that of the taken port's error above.
function permissionError(port: number): Error {
  return Object.assign(new Error(`listen EACCES: permission denied 127.0.0.1:${port}`), {
    code: "EACCES",
    errno: -13,
    syscall: "listen",
    address: "127.0.0.1",
    port,
  });
}

describe("asListenError", () => {
  it("says a taken port is in use, names the flag and suggests a free port", async () => {
    const { error, port } = await takenPortError();
    expect(asListenError(error, "web-port")?.message).toBe(
      `cannot listen on 127.0.0.1:${port} (address already in use) — choose another --web-port, or --web-port 0 for a free one`,
    );
  });

  it("says a port without the right to it is denied", () => {
    const mapped = asListenError(permissionError(80), "port");
    expect(mapped).toBeInstanceOf(ListenError);
    expect(mapped?.message).toBe("cannot listen on 127.0.0.1:80 (permission denied) — choose another --port");
  });

  it.each([
    [
      "a connect refused",
      Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED", syscall: "connect" }),
    ],
    ["a listen error of another kind", Object.assign(new Error("x"), { code: "EMFILE", syscall: "listen" })],
    ["a plain error", new Error("EADDRINUSE")],
    ["no error object", "EACCES"],
  ])("leaves %s alone", (_what, error) => {
    expect(asListenError(error, "port")).toBeNull();
  });
});

describe("listening", () => {
  it("turns a failed listen into its ListenError and passes other failures on", async () => {
    await expect(listening(Promise.reject(permissionError(443)), "port")).rejects.toBeInstanceOf(ListenError);
    const other = new Error("no such file");
    await expect(listening(Promise.reject(other), "port")).rejects.toBe(other);
    await expect(listening(Promise.resolve(7), "port")).resolves.toBe(7);
  });
});

import { decodeTerminalQr } from "../../tests/support/terminalQr";
import { terminalQr } from "./terminalQr";

describe("terminalQr", () => {
  it.each([
    "veltrane://connect?gateway=ws%3A%2F%2F192.168.1.20%3A18789&token=Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MA",
    "http://10.0.0.7:18789/#gateway=ws%3A%2F%2F10.0.0.7%3A18789&token=a%2Bb%3Dc",
  ])("draws a code that reads back as %s", async (text) => {
    expect(decodeTerminalQr(await terminalQr(text))).toBe(text);
  });

  it("the reader finds nothing in plain lines", () => {
    expect(decodeTerminalQr("listening on ws://127.0.0.1:1\n")).toBeNull();
  });
});

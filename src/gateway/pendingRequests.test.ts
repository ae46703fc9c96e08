import { PendingRequests } from "./pendingRequests";
import type { ResponseFrame } from "./protocol";

let pending: PendingRequests;

beforeEach(() => {
  jest.useFakeTimers();
  pending = new PendingRequests();
});

afterEach(() => {
  jest.useRealTimers();
});

const answer = (id: string, ok = true): ResponseFrame => ({ type: "res", id, ok, payload: { n: 1 } });
const nothing = (): void => undefined;
/** The request's outcome as text, so a failure can be awaited like a success. */
const outcome = (request: Promise<ResponseFrame>) =>
  request.then(
    (frame) => `answered ${frame.id}`,
    (error: Error) => error.message,
  );

describe("settle", () => {
  it.each([true, false])("completes the request with its whole response (ok %p)", async (ok) => {
    const request = pending.add("r1", "a.method", 1000, nothing);
    const frame = answer("r1", ok);
    expect(pending.settle(frame)).toBe(true);
    await expect(request).resolves.toBe(frame);
  });

  it("settles only the request with the frame's id", async () => {
    const first = outcome(pending.add("r1", "a.one", 1000, nothing));
    const second = outcome(pending.add("r2", "a.two", 1000, nothing));
    pending.settle(answer("r2"));
    jest.advanceTimersByTime(1000);
    await expect(Promise.all([first, second])).resolves.toEqual([
      "Request a.one timed out after 1000ms",
      "answered r2",
    ]);
  });

  it.each([
    ["an id never added", "other", () => undefined],
    ["an id already answered", "r1", () => pending.settle(answer("r1"))],
    ["an id whose time-out passed", "r1", () => jest.advanceTimersByTime(1000)],
    ["an id failed by the close", "r1", () => pending.rejectAll()],
  ])("answers false for %s", async (_label, id, before) => {
    const request = outcome(pending.add("r1", "a.method", 1000, nothing));
    before();
    expect(pending.settle(answer(id))).toBe(false);
    jest.advanceTimersByTime(1000);
    await request;
  });
});

describe("time-out", () => {
  it("fails the request exactly at its time-out, naming method and time", async () => {
    let settled = "";
    void outcome(pending.add("r1", "voicewake.set", 5000, nothing)).then((text) => (settled = text));
    await jest.advanceTimersByTimeAsync(4999);
    expect(settled).toBe("");
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe("Request voicewake.set timed out after 5000ms");
  });

  it("a time-out too long for a timer waits instead of firing at once", async () => {
    const request = pending.add("r1", "a.method", 2 ** 31, nothing);
    await jest.advanceTimersByTimeAsync(60000);
    expect(pending.settle(answer("r1"))).toBe(true);
    await expect(request).resolves.toMatchObject({ id: "r1" });
  });

  it("an answered request leaves no timer behind", () => {
    void pending.add("r1", "a.method", 1000, nothing);
    pending.settle(answer("r1"));
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("rejectAll", () => {
  it("fails every waiting request with the closed connection, and clears their timers", async () => {
    const requests = [
      outcome(pending.add("r1", "a.one", 1000, nothing)),
      outcome(pending.add("r2", "a.two", 5000, nothing)),
    ];
    pending.rejectAll();
    expect(jest.getTimerCount()).toBe(0);
    await expect(Promise.all(requests)).resolves.toEqual([
      "Request a.one failed: connection closed",
      "Request a.two failed: connection closed",
    ]);
  });

  it("leaves requests added afterwards alone", async () => {
    pending.rejectAll();
    const request = pending.add("r1", "a.method", 1000, nothing);
    expect(pending.settle(answer("r1"))).toBe(true);
    await expect(request).resolves.toMatchObject({ id: "r1" });
  });
});

describe("send", () => {
  it("runs once the request waits, so an answer given during the send finds it", async () => {
    const request = pending.add("r1", "a.method", 1000, () => {
      expect(pending.settle(answer("r1"))).toBe(true);
    });
    await expect(request).resolves.toMatchObject({ id: "r1" });
  });

  it("a send that throws fails the request with its error", async () => {
    const request = pending.add("r1", "a.method", 1000, () => {
      throw new Error("cannot encode");
    });
    await expect(request).rejects.toThrow("cannot encode");
  });
});

import { runPageScript } from "./pageEngine";

// A page whose set-up takes longer than the script's own budget, as on a busy machine.
const SLOW_SETUP = `(function (send, href) {
  var until = Date.now() + 120;
  while (Date.now() < until) {}
  globalThis.ready = "yes";
})`;

describe("the page engine", () => {
  it("does not count a page's set-up against the first script's time", async () => {
    const outcome = await runPageScript(
      () => ({ sandbox: 9001, script: "ready", setup: SLOW_SETUP, href: "about:blank", timeoutMs: 30 }),
      () => undefined,
    );
    expect(outcome).toEqual({ error: null, stopped: false });
  });
});

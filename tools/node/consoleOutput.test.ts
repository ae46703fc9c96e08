import { routeConsole } from "./consoleOutput";

describe("routeConsole", () => {
  const originals = {
    info: console.info,
    warn: console.warn,
    error: console.error,
    log: console.log,
    debug: console.debug,
  };

  afterEach(() => Object.assign(console, originals));

  it.each([
    { verbose: false, shown: ["warn w s3cret=••••", "error e {}"] },
    { verbose: true, shown: ["info i 1", "log l", "debug d", "warn w s3cret=••••", "error e {}"] },
  ])("with verbose $verbose writes the levels shown, formatted and masked", ({ verbose, shown }) => {
    const written: string[] = [];
    routeConsole(
      (line) => written.push(line),
      () => ["hunter2"],
      { verbose },
    );
    console.info("info i %d", 1);
    console.log("log l");
    console.debug("debug d");
    console.warn("warn w", "s3cret=hunter2");
    console.error("error e", {});
    expect(written).toEqual(shown);
  });

  it("puts the console back when undone", () => {
    const restore = routeConsole(
      () => undefined,
      () => [],
      { verbose: false },
    );
    expect(console.warn).not.toBe(originals.warn);
    restore();
    expect(console.warn).toBe(originals.warn);
    expect(console.info).toBe(originals.info);
  });
});

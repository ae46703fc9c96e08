import { FakeDocument, installGlobals } from "../../../tests/support/browserFakes";
import { PageLifecycle } from "./lifecycle";

describe("PageLifecycle", () => {
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it.each([
    ["visible", "active"],
    ["hidden", "background"],
    ["prerender", "background"],
  ])("a %s page is %s", (visibility, expected) => {
    const doc = new FakeDocument();
    doc.visibilityState = visibility;
    restore = installGlobals({ document: doc });
    expect(new PageLifecycle().currentState()).toBe(expected);
  });

  it("tells listeners of real changes only, and stops when unsubscribed", () => {
    const doc = new FakeDocument();
    restore = installGlobals({ document: doc });
    const lifecycle = new PageLifecycle();
    const states: string[] = [];
    const unsubscribe = lifecycle.subscribe((state) => states.push(state));

    doc.setVisibility("hidden");
    doc.setVisibility("hidden");
    doc.setVisibility("visible");
    doc.dispatch("visibilitychange");
    unsubscribe();
    doc.setVisibility("hidden");

    expect(states).toEqual(["background", "active"]);
    expect(doc.listenerCount("visibilitychange")).toBe(0);
  });

  it("counts as active with no document, as while the export renders its pages", () => {
    restore = installGlobals({ document: undefined });
    const lifecycle = new PageLifecycle();
    expect(lifecycle.currentState()).toBe("active");
    expect(() => lifecycle.subscribe(() => undefined)()).not.toThrow();
  });
});

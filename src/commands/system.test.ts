import { startNode, type Node } from "../../tests/support/memoryNode";
import {
  handleExecApprovalsGet,
  handleExecApprovalsSet,
  handleSystemNotify,
  handleSystemRun,
  handleSystemWhich,
} from "./system";

let node: Node;

beforeEach(() => {
  jest.spyOn(console, "info").mockImplementation(() => undefined);
  node = startNode();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("commands without a shell", () => {
  it.each([
    ["system.run", handleSystemRun, /shell execution/i],
    ["system.which", handleSystemWhich, /^system\.which .*no shell access/],
  ])(
    "%s reports CAPABILITY_NOT_AVAILABLE, not retryable, saying what is missing",
    async (_name, handler, says) => {
      const failure = handler();
      await expect(failure).rejects.toMatchObject({ code: "CAPABILITY_NOT_AVAILABLE", retryable: false });
      await expect(failure).rejects.toThrow(says);
    },
  );
});

describe("system.notify", () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ["defaults without a title or body", {}, "Veltrane", ""],
    ["the given title and body", { title: "Build done", body: "All green" }, "Build done", "All green"],
    ["defaults for empty texts", { title: "", body: "" }, "Veltrane", ""],
    ["defaults for values that are not texts", { title: 5, body: { text: "x" } }, "Veltrane", ""],
    ["defaults for null and false", { title: null, body: false }, "Veltrane", ""],
    ["a body without a title", { body: "only body" }, "Veltrane", "only body"],
  ])("uses %s", async (_name, params, title, body) => {
    const info = jest.spyOn(console, "info").mockImplementation(() => undefined);
    await expect(handleSystemNotify(node, params)).resolves.toEqual({
      status: "notified",
      message: `Notification received: ${title}`,
    });
    expect(info).toHaveBeenCalledWith(`[Exec] system.notify: ${title} - ${body}`);
    expect(node.mem.notifications.shown).toEqual([{ title, body }]);
  });

  it("asks for the permission on the first notification only", async () => {
    await handleSystemNotify(node, { title: "one" });
    await handleSystemNotify(node, { title: "two" });
    expect(node.mem.notifications.permission.requests).toBe(1);
    expect(node.mem.notifications.shown.map((n) => n.title)).toEqual(["one", "two"]);
  });

  it("answers the same when the user refused, and the log says why nothing showed", async () => {
    node.mem.notifications.permission.deny();
    await expect(handleSystemNotify(node, { title: "Build done" })).resolves.toEqual({
      status: "notified",
      message: "Notification received: Build done",
    });
    expect(node.mem.notifications.shown).toEqual([]);
    const entry = node.logs.getState().entries.find((e) => e.method === "system.notify");
    expect(entry?.details).toBe("Notification not shown: notifications are not allowed");
  });

  it("logs nothing of its own when the notification showed", async () => {
    await handleSystemNotify(node, { title: "x" });
    expect(node.logs.getState().entries.filter((e) => e.method === "system.notify")).toEqual([]);
  });
});

describe("exec approvals", () => {
  it("keeps text entries exactly as received, drops the rest and counts them", async () => {
    const texts = ["ls -la", " Git Status ", "", "ls -la", "x".repeat(500)];
    const approvals = [
      texts[0],
      7,
      texts[1],
      null,
      texts[2],
      { cmd: "rm" },
      texts[3],
      ["nested"],
      texts[4],
      true,
    ];
    await expect(handleExecApprovalsSet(node, { approvals })).resolves.toEqual({
      approvals: texts,
      count: 5,
    });
    expect(node.settings.getState().execApprovals).toEqual(texts);
  });

  it("keeps more than ten entries", async () => {
    const approvals = Array.from({ length: 25 }, (_, i) => `cmd${i}`);
    await expect(handleExecApprovalsSet(node, { approvals })).resolves.toMatchObject({ count: 25 });
  });

  it("stores an empty list", async () => {
    node.settings.setState({ execApprovals: ["old"] });
    await expect(handleExecApprovalsSet(node, { approvals: [] })).resolves.toEqual({
      approvals: [],
      count: 0,
    });
    expect(node.settings.getState().execApprovals).toEqual([]);
  });

  it.each([
    ["an object", { approvals: { 0: "ls" } }],
    ["a text", { approvals: "ls" }],
    ["null", { approvals: null }],
    ["a number", { approvals: 1 }],
    ["nothing", {}],
  ])("refuses %s with INVALID_PARAMS and keeps the stored list", async (_name, params) => {
    node.settings.setState({ execApprovals: ["kept"] });
    await expect(handleExecApprovalsSet(node, params)).rejects.toMatchObject({
      code: "INVALID_PARAMS",
      message: 'system.execApprovals.set requires an "approvals" array parameter',
      retryable: false,
    });
    expect(node.settings.getState().execApprovals).toEqual(["kept"]);
  });

  it("answers the stored list on get", async () => {
    await handleExecApprovalsSet(node, { approvals: ["a", "b"] });
    await expect(handleExecApprovalsGet(node)).resolves.toEqual({ approvals: ["a", "b"] });
  });
});

describe("through the registry", () => {
  it("runs the exec-approval commands with execEnabled off", async () => {
    await expect(
      node.registry.handleInvoke("system.execApprovals.set", { approvals: ["npm test"] }),
    ).resolves.toEqual({
      approvals: ["npm test"],
      count: 1,
    });
    await expect(node.registry.handleInvoke("system.execApprovals.get", {})).resolves.toEqual({
      approvals: ["npm test"],
    });
  });

  it("reaches system.run's own answer once execEnabled is on", async () => {
    node.settings.setState({ execEnabled: true });
    await expect(node.registry.handleInvoke("system.run", { command: ["ls"] })).rejects.toMatchObject({
      code: "CAPABILITY_NOT_AVAILABLE",
    });
  });
});

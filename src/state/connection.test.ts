import { DEFAULT_GATEWAY_URL } from "../config";
import {
  createConnectionStore,
  type ConnectionState,
  type ConnectionStatus,
  type ConnectionStore,
} from "./connection";

let store: ConnectionStore;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
  store = createConnectionStore();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("defaults", () => {
  it("starts disconnected with the build-time URL and no tokens", () => {
    const s = store.getState();
    expect(s).toMatchObject({
      status: "disconnected",
      gatewayUrl: DEFAULT_GATEWAY_URL,
      gatewayToken: "",
      deviceToken: null,
      deviceId: null,
      lastHeartbeat: null,
      commandsExecuted: 0,
      connectedAt: null,
      error: null,
    });
  });

  it("the build-time URL is a secure WebSocket URL with a host only", () => {
    const url = new URL(DEFAULT_GATEWAY_URL);
    expect(url.protocol).toBe("wss:");
    expect(url.host).not.toBe("");
    expect(DEFAULT_GATEWAY_URL).toBe(`wss://${url.host}`);
  });

  it("a restart forgets the URL entered in the previous run", () => {
    store.getState().setGatewayUrl("wss://other.example");
    expect(store.getState().gatewayUrl).toBe("wss://other.example");
    expect(createConnectionStore().getState().gatewayUrl).toBe(DEFAULT_GATEWAY_URL);
  });
});

describe("setStatus", () => {
  it("'connected' stamps connectedAt with the current time and clears the error", () => {
    store.getState().setError("boom");
    store.getState().setStatus("connected");
    expect(store.getState()).toMatchObject({
      status: "connected",
      connectedAt: Date.parse("2026-03-01T10:00:00Z"),
      error: null,
    });
  });

  it.each<ConnectionStatus>(["connecting", "waiting_approval", "disconnected"])(
    "'%s' leaves connectedAt and error as they were",
    (status) => {
      store.getState().setStatus("connected");
      const connectedAt = store.getState().connectedAt;
      store.getState().setError("lost");
      store.getState().setStatus(status);
      expect(store.getState()).toMatchObject({ status, connectedAt, error: "lost" });
    },
  );

  it("a second 'connected' a second later moves connectedAt to the second time", () => {
    store.getState().setStatus("connected");
    const first = store.getState().connectedAt;
    jest.advanceTimersByTime(1000);
    store.getState().setStatus("connected");
    expect(store.getState().connectedAt).toBe((first ?? 0) + 1000);
  });
});

describe("snapshots", () => {
  it("an action reached through an old snapshot counts from the live value", () => {
    const old = store.getState();
    store.getState().incrementCommands();
    store.getState().incrementCommands();
    old.incrementCommands();
    expect(store.getState().commandsExecuted).toBe(3);
    expect(old.commandsExecuted).toBe(0);
  });

  it("an old snapshot keeps the values of its moment", () => {
    const old = store.getState();
    store.getState().setGatewayUrl("wss://changed.example");
    store.getState().setStatus("connecting");
    expect(old.gatewayUrl).toBe(DEFAULT_GATEWAY_URL);
    expect(old.status).toBe("disconnected");
  });
});

describe("setters", () => {
  type Case = [keyof ConnectionState, (s: ConnectionState) => void, unknown];
  it.each<Case>([
    ["gatewayUrl", (s) => s.setGatewayUrl("wss://a.example"), "wss://a.example"],
    ["gatewayToken", (s) => s.setGatewayToken("gt"), "gt"],
    ["deviceToken", (s) => s.setDeviceToken("dt"), "dt"],
    ["deviceId", (s) => s.setDeviceId("id1"), "id1"],
    ["lastHeartbeat", (s) => s.setLastHeartbeat(1234), 1234],
    ["error", (s) => s.setError("bad"), "bad"],
  ])("%s is replaced and nothing else changes", (field, act, value) => {
    const before = store.getState();
    act(before);
    const after = store.getState();
    expect(after[field]).toBe(value);
    for (const key of Object.keys(before) as (keyof ConnectionState)[]) {
      if (key !== field) expect(after[key]).toBe(before[key]);
    }
  });

  it.each<[string, (s: ConnectionState) => void, keyof ConnectionState]>([
    ["setDeviceToken(null)", (s) => s.setDeviceToken(null), "deviceToken"],
    ["setDeviceId(null)", (s) => s.setDeviceId(null), "deviceId"],
    ["setError(null)", (s) => s.setError(null), "error"],
  ])("%s clears the field back to none", (_name, clear, field) => {
    store.setState({ [field]: "something" });
    clear(store.getState());
    expect(store.getState()[field]).toBeNull();
  });
});

describe("reset", () => {
  it("returns to disconnected but keeps the URL, the gateway token and the device ID", () => {
    const s = store.getState();
    s.setGatewayUrl("wss://kept.example");
    s.setGatewayToken("kept-token");
    s.setDeviceId("kept-id");
    s.setDeviceToken("dropped");
    s.setLastHeartbeat(99);
    s.incrementCommands();
    s.setStatus("connected");
    s.setError("dropped");
    s.reset();
    expect(store.getState()).toMatchObject({
      status: "disconnected",
      gatewayUrl: "wss://kept.example",
      gatewayToken: "kept-token",
      deviceId: "kept-id",
      deviceToken: null,
      lastHeartbeat: null,
      commandsExecuted: 0,
      connectedAt: null,
      error: null,
    });
  });
});

describe("field subscriptions", () => {
  it("a subscriber to status hears status changes only", () => {
    const heard: ConnectionStatus[] = [];
    const unsubscribe = store.subscribe(
      (s) => s.status,
      (status) => heard.push(status),
    );
    store.getState().setLastHeartbeat(1);
    store.getState().incrementCommands();
    store.getState().setStatus("connecting");
    store.getState().setStatus("connecting");
    store.getState().setStatus("connected");
    unsubscribe();
    store.getState().setStatus("disconnected");
    expect(heard).toEqual(["connecting", "connected"]);
  });
});

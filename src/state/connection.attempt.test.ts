import { createConnectionStore, type ConnectionStatus, type ConnectionStore } from "./connection";

const NOW = Date.UTC(2026, 2, 1, 10, 0, 0);
let store: ConnectionStore;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  store = createConnectionStore();
});

afterEach(() => jest.useRealTimers());

describe("the attempt's pairing request and next attempt time", () => {
  it("start unset", () => {
    expect(store.getState()).toMatchObject({ pairingRequestedAt: null, nextAttemptAt: null });
  });

  it.each<[ConnectionStatus, number | null]>([
    ["waiting_approval", NOW],
    ["connecting", null],
    ["connected", null],
    ["disconnected", null],
  ])("a change to %s leaves the pairing stamp at %p", (status, left) => {
    store.getState().setPairingRequested();
    store.getState().setStatus(status);
    expect(store.getState().pairingRequestedAt).toBe(left);
  });

  it("setStatus leaves the next attempt time to the client", () => {
    store.getState().setNextAttemptAt(NOW + 4000);
    store.getState().setStatus("connecting");
    expect(store.getState().nextAttemptAt).toBe(NOW + 4000);
  });

  it("reset clears both", () => {
    store.getState().setPairingRequested();
    store.getState().setNextAttemptAt(NOW + 4000);
    store.getState().setStatus("waiting_approval");
    store.getState().reset();
    expect(store.getState()).toMatchObject({ pairingRequestedAt: null, nextAttemptAt: null });
  });
});

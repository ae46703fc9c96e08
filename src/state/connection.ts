// One node's record of its gateway connection. Memory only: every start begins from the defaults, and
// the start-up fills in what secure storage remembers.
import { createStore } from "zustand/vanilla";

import { DEFAULT_GATEWAY_URL } from "../config";
import { subscribeWithSelector, type SelectableStore } from "./selectable";
import { spreadSet } from "./spreadSet";

export type ConnectionStatus = "disconnected" | "connecting" | "connected" | "waiting_approval";

export interface ConnectRefusal {
  code: string;
  message: string;
}

export interface ConnectionState {
  status: ConnectionStatus;
  gatewayUrl: string;
  gatewayToken: string;
  deviceToken: string | null;
  deviceId: string | null;
  lastHeartbeat: number | null;
  commandsExecuted: number;
  connectedAt: number | null;
  error: string | null;
  /** When the gateway said it holds this attempt's pairing request for an operator; null otherwise. */
  pairingRequestedAt: number | null;
  /**
   * The command line, without the device ID, that approves this device at the gateway of its latest pairing
   * request; null when that gateway did not say how it is run.
   */
  approveCommand: string | null;
  /** When the scheduled automatic reconnect will start; null while none is scheduled. */
  nextAttemptAt: number | null;
  /** The gateway's code and message for the last refused connect; cleared once a connect is accepted. */
  refusal: ConnectRefusal | null;

  /**
   * "connected" also stamps `connectedAt` and clears `error` and `refusal`; other statuses leave both alone. Every
   * status but "waiting_approval" ends the attempt's pairing request, so `pairingRequestedAt` is cleared.
   */
  setStatus(status: ConnectionStatus): void;
  setGatewayUrl(url: string): void;
  setGatewayToken(token: string): void;
  setDeviceToken(token: string | null): void;
  setDeviceId(id: string | null): void;
  setLastHeartbeat(time: number): void;
  incrementCommands(): void;
  setError(error: string | null): void;
  /** Stamps `pairingRequestedAt` with the current time and keeps how the gateway approves it. */
  setPairingRequested(approveCommand?: string | null): void;
  setNextAttemptAt(time: number | null): void;
  setRefusal(refusal: ConnectRefusal | null): void;
  /** Back to disconnected; keeps the URL, the gateway token and the device ID. */
  reset(): void;
}

export type ConnectionStore = SelectableStore<ConnectionState>;

// Actions go through `set`, which always works on the live record, so an action reached
// through an old snapshot still computes from the current values.
export function createConnectionStore(): ConnectionStore {
  return createStore<ConnectionState>()(
    subscribeWithSelector((replacingSet) => {
      const set = spreadSet<ConnectionState>(replacingSet);
      return {
        status: "disconnected",
        gatewayUrl: DEFAULT_GATEWAY_URL,
        gatewayToken: "",
        deviceToken: null,
        deviceId: null,
        lastHeartbeat: null,
        commandsExecuted: 0,
        connectedAt: null,
        error: null,
        pairingRequestedAt: null,
        approveCommand: null,
        nextAttemptAt: null,
        refusal: null,

        setStatus: (status) => {
          if (status === "connected")
            set({ status, connectedAt: Date.now(), error: null, refusal: null, pairingRequestedAt: null });
          else if (status === "waiting_approval") set({ status });
          else set({ status, pairingRequestedAt: null });
        },
        setGatewayUrl: (gatewayUrl) => set({ gatewayUrl }),
        setGatewayToken: (gatewayToken) => set({ gatewayToken }),
        setDeviceToken: (deviceToken) => set({ deviceToken }),
        setDeviceId: (deviceId) => set({ deviceId }),
        setLastHeartbeat: (lastHeartbeat) => set({ lastHeartbeat }),
        incrementCommands: () => set((s) => ({ commandsExecuted: s.commandsExecuted + 1 })),
        setError: (error) => set({ error }),
        setPairingRequested: (approveCommand = null) =>
          set({ pairingRequestedAt: Date.now(), approveCommand }),
        setNextAttemptAt: (nextAttemptAt) => set({ nextAttemptAt }),
        setRefusal: (refusal) => set({ refusal }),
        reset: () =>
          set({
            status: "disconnected",
            deviceToken: null,
            lastHeartbeat: null,
            commandsExecuted: 0,
            connectedAt: null,
            error: null,
            pairingRequestedAt: null,
            approveCommand: null,
            nextAttemptAt: null,
            refusal: null,
          }),
      };
    }),
  );
}

// The development gateway's programmatic API, for integration tests, the demo and benchmarks.
export {
  DEFAULT_HOST,
  DEFAULT_PAIR_TIMEOUT_MS,
  DEFAULT_PORT,
  DEFAULT_TICK_INTERVAL_MS,
  DevGateway,
  startGateway,
} from "./server";
export { DEFAULT_INVOKE_TIMEOUT_MS } from "./invokes";
export type {
  GatewayApi,
  GatewayOptions,
  InvokeOutcome,
  InvokeResultEvent,
  NodeError,
  NodeInfo,
  NodeResponse,
  NodeStatus,
  PairingDecision,
  PairOutcome,
  PendingInfo,
  RejectedInfo,
  WakeResult,
} from "./types";
export { GatewayError, type GatewayErrorCode } from "./errors";
export { runCommand, type CommandResult } from "./commands";
export { shortId } from "./ids";

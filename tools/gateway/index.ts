// The development gateway's programmatic API, for integration tests, the demo and benchmarks.
export {
  DEFAULT_HOST,
  DEFAULT_INVOKE_TIMEOUT_MS,
  DEFAULT_PAIR_TIMEOUT_MS,
  DEFAULT_PORT,
  DEFAULT_TICK_INTERVAL_MS,
  DevGateway,
  startGateway,
  type GatewayOptions,
  type InvokeOutcome,
  type InvokeResultEvent,
  type NodeError,
  type NodeInfo,
  type NodeResponse,
  type NodeStatus,
  type PairingDecision,
  type PairOutcome,
  type PendingInfo,
  type WakeResult,
} from "./server";
export { GatewayError, type GatewayErrorCode } from "./errors";
export { runCommand, type CommandResult } from "./commands";
export { shortId } from "./ids";

export { COMMAND_TTL_MS, MAX_CALLS_PER_MINUTE, invalidSubmissionEnvelope } from "./commands";
export type { RelayCommand } from "./commands";
export {
  AUTHENTICATION_LIMIT_MS,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_MISSED_CYCLES,
  HEARTBEAT_SECONDS,
  heartbeatExpired,
} from "./connections";
export { RelayService } from "./relay-service";
export type { RelayServiceOptions } from "./relay-service";
export type { RelayAuth, RelayClaims, RelayStore } from "./relay-ports";
export { RelaySession, SessionRegistry } from "./session-registry";
export type { RelaySessionDevice } from "./session-registry";
export type { RelayConnection, RelayTransport, TransportState } from "./transport";
export { RELAY_MAX_PAYLOAD_BYTES, registerRelayRoute, webSocketTransport } from "./ws-route";

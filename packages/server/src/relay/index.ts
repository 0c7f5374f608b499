export {
  AUTHENTICATION_LIMIT_MS,
  COMMAND_TTL_MS,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_MISSED_CYCLES,
  HEARTBEAT_SECONDS,
  MAX_CALLS_PER_MINUTE,
  RelayService,
  heartbeatExpired,
  invalidSubmissionEnvelope,
} from "./relay-service";
export type { RelayAuth, RelayClaims, RelayCommand, RelayDatabase, RelayServiceOptions } from "./relay-service";
export { RelaySession, SessionRegistry } from "./session-registry";
export type { RelaySessionDevice } from "./session-registry";
export type { RelayConnection, RelayTransport, TransportState } from "./transport";
export { RELAY_MAX_PAYLOAD_BYTES, registerRelayRoute, webSocketTransport } from "./ws-route";

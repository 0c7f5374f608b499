export {
  KeySpace,
  SHARED_STATE_COMMAND_TIMEOUT_MS,
  createSharedStateClient,
  onReconnected,
  sharedStateClientOptions,
  type SharedStateClientOptions,
} from "./shared-state";
export { RedisAttemptCounter, type AttemptHold, type SharedAttemptCounter } from "./attempt-counter";
export { SharedGuessBudget, SharedNameThrottle, type GuessTicket } from "./guess-budget";
export { SharedPublicPairing } from "./public-pairing";
export { SharedCommandLimits } from "./command-limits";
export { SharedCommandRecords, type CommandRecord, type CommandState, type StoredCommand } from "./command-records";
export { NODE_LIVENESS_TTL_MS, SharedPresence, type DeadNode, type PresenceEntry } from "./presence";
export { MessageBus, busEnvelopeSchema, type BusBody, type BusEnvelope } from "./message-bus";
export { SharedAttemptWindows, type AccessCodeAttempt } from "./attempt-windows";
export { SharedAdminLoginThrottle, type LoginEnd } from "./admin-login-throttle";
export {
  ClusterNode,
  CLUSTER_KEY_PREFIX,
  clusterSecret,
  isClusterUnavailable,
  type ClusterNodeOptions,
} from "./cluster-node";

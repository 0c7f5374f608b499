export {
  PROTOCOL_ERROR_CODES,
  HTTP_REFUSALS,
  RELAY_ERROR_CODES,
  isHttpRefusalCode,
  isRelayErrorCode,
  refusalBody,
} from "./errors";
export type { ProtocolErrorCode, HttpRefusalBody, HttpRefusalCode, RelayErrorCode } from "./errors";
export * from "./http-contract";
export { ProtocolValidationError, compiledSchema, protocolSchema } from "./validation";
export type { CheckResult, CompiledSchema, ProtocolSchema } from "./validation";
export {
  LIMITS,
  CODE_DIGITS,
  CLOUD_SMS_KINDS,
  MAINLAND_MOBILE_PATTERN,
  isCloudSmsKind,
  CloudSmsKind,
  E164,
  FourDigitCode,
  MainlandMobile,
  NonBlankText,
  TrimmedText,
  Uuid,
  uuidSchema,
  timestampSchema,
  smsBodySchema,
  numberNoteSchema,
  deviceSummarySchema,
  joinRouteSchema,
  CAPABILITIES,
  PHONE_CAPABILITIES,
  JOIN_ROUTES,
  JOIN_DETAILS_QUERY,
  capabilitySchema,
  isCapability,
  ACK_OUTCOMES,
  RESULT_OUTCOMES,
} from "./primitives";
export type { AckOutcome, ResultOutcome } from "./primitives";
export {
  clientMessageSchema,
  serverMessageSchema,
  clientMessageSchemas,
  serverMessageSchemas,
  CLIENT_MESSAGE_TYPES,
  SERVER_MESSAGE_TYPES,
} from "./messages";
export type {
  ClientMessage,
  ServerMessage,
  ClientMessageType,
  ServerMessageType,
  ClientMessageOf,
  ServerMessageOf,
  DeviceSummary,
  NumberNote,
  Platform,
  Capability,
  SmsMode,
  JoinRoute,
} from "./messages";
export { COMMAND_TTL_MS } from "./command-lifetime";
export { DEFAULT_RECONNECT_POLICY, reconnectDelay } from "./reconnect-delay";
export type { ReconnectPolicy } from "./reconnect-delay";
export {
  normalizeCallableNumber,
  safePhoneNumberSchema,
  isMainlandMobileE164,
  MAX_NUMBER_TEXT_LENGTH,
} from "./phone-number";
export { displayPhoneNumber } from "./phone-display";
export {
  extractExactCallableNumber,
  isChoiceLabel,
  MAX_CHOICE_LABEL_LENGTH,
  MAX_SOURCE_LENGTH,
  MAX_CHOICES,
} from "./clipboard-numbers";
export type { ClipboardChoice } from "./clipboard-numbers";
export {
  INVALID_RELAY_URL,
  isLoopbackHost,
  isPrivateHost,
  readPublicRelayUrl,
  readRelayUrl,
  relayHttpBaseUrl,
  relayWebSocketUrl,
} from "./relay-url";

/** The code words of this package's failures, for callers to compare against instead of spelling them. */
export const PROTOCOL_ERROR_CODES = {
  /** Thrown by every `parse`, with the offending member in `detail`. */
  validationFailed: "VALIDATION_FAILED",
  /** A relay address that the address rule refuses. */
  invalidRelayUrl: "INVALID_RELAY_URL",
} as const;

export type ProtocolErrorCode = (typeof PROTOCOL_ERROR_CODES)[keyof typeof PROTOCOL_ERROR_CODES];

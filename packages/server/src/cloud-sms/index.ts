export { CLOUD_SMS_BUILD_SETTINGS, CLOUD_SMS_CONNECT_TIMEOUT_MS, CLOUD_SMS_READ_TIMEOUT_MS } from "./build-settings";
export { CLOUD_SMS_MIN_KEY_LENGTH, CloudSmsGate, cloudSmsKeyedHash, type CloudSmsReservationStore } from "./gate";
export { cloudSmsPayloadSchema, type CloudSmsPayload } from "./payload";
export { createCloudSmsSender, nationalNumber, type CloudSmsTransportOverride } from "./sender";
export {
  type CloudSmsCredentials,
  type CloudSmsGateResult,
  type CloudSmsOutcome,
  type CloudSmsSender,
  type CloudSmsType,
} from "./types";

// The light face of cloud SMS. The provider's sender (./sender) is not exported here: it loads the provider's SDK,
// which only a server with an account to send from needs, and which is then imported by its own path.
export { CLOUD_SMS_BUILD_SETTINGS, CLOUD_SMS_CONNECT_TIMEOUT_MS, CLOUD_SMS_READ_TIMEOUT_MS } from "./build-settings";
export { CLOUD_SMS_MIN_KEY_LENGTH, CloudSmsGate, cloudSmsKeyedHash, type CloudSmsReservationStore } from "./gate";
export { cloudSmsPayloadSchema, nationalNumber, type CloudSmsPayload } from "./payload";
export {
  type CloudSmsCredentials,
  type CloudSmsGateResult,
  type CloudSmsOutcome,
  type CloudSmsSender,
  type CloudSmsType,
} from "./types";

export * from "./desktop-controller";
export * from "./call-controller";
export { CALL_MESSAGES, CLOUD_SMS_LABELS, CLOUD_SMS_MESSAGES, SESSION_MESSAGES } from "./messages";
export { isNewerNote } from "./number-notes";

/**
 * Values fixed by the operator's provider account. They are part of the build, not of the
 * environment: the environment must repeat them exactly, which keeps a mis-deployed server
 * from sending under a foreign sign name or template.
 */
export const CLOUD_SMS_BUILD_SETTINGS = {
  signName: "泰萨利",
  templateCodes: {
    sale: "SMS_486120001",
    scan: "SMS_486120002",
  },
  /** The provider's public SMS API endpoint (host name; the protocol is HTTPS). */
  endpoint: "dysmsapi.aliyuncs.com",
  regionId: "cn-hangzhou",
  /**
   * Names the purpose and format of the gate-key marker stored in the database; changing it
   * would lock every database out of its gate key.
   */
  keyCheckLabel: "vantik-call/cloud-sms-gate-key-check/v1",
} as const;

export const CLOUD_SMS_CONNECT_TIMEOUT_MS = 3000;
export const CLOUD_SMS_READ_TIMEOUT_MS = 5000;

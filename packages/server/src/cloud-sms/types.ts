import type { CloudSmsKind } from "@vantik-call/protocol";

export type CloudSmsType = CloudSmsKind;

export type CloudSmsOutcome = "accepted" | "rejected" | "unknown";
export type CloudSmsGateResult = "ok" | "duplicate" | "limited";

/** Sends one notification. Never rejects: every failure is an outcome. */
export interface CloudSmsSender {
  send(phoneNumber: string, type: CloudSmsType): Promise<CloudSmsOutcome>;
}

/** The provider account's key pair, as the configuration read it. */
export interface CloudSmsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
}

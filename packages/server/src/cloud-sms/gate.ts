import { createHmac } from "node:crypto";
import type { CloudSmsRepository } from "../store";
import type { CloudSmsGateResult, CloudSmsType } from "./types";

export const CLOUD_SMS_MIN_KEY_LENGTH = 32;

/** The one store operation the gate needs: the atomic duplicate and rate check. */
export type CloudSmsReservationStore = Pick<CloudSmsRepository, "reserve">;

/**
 * Refuses repeats and bursts before the provider is paid. Numbers and request ids are stored
 * only as keyed hashes; the older key keeps reservations made before a key change effective
 * for the rest of their five minutes.
 */
export class CloudSmsGate {
  constructor(
    private readonly store: CloudSmsReservationStore,
    private readonly gateKey: string,
    private readonly olderKey: string = gateKey,
  ) {}

  check(
    groupUserId: string,
    deviceId: string,
    phoneNumber: string,
    requestId: string,
    type: CloudSmsType,
    now: number = Date.now(),
  ): Promise<CloudSmsGateResult> {
    const phoneKind = type === "sale" ? "phone" : "phone:scan";
    const requestValue = `${deviceId}:${requestId}`;
    const phoneHash = cloudSmsKeyedHash(this.gateKey, phoneKind, groupUserId, phoneNumber);
    const requestHash = cloudSmsKeyedHash(this.gateKey, "request", groupUserId, requestValue);
    const olderPhoneHash =
      type === "sale" ? cloudSmsKeyedHash(this.olderKey, "phone", groupUserId, phoneNumber) : phoneHash;
    const olderRequestHash = cloudSmsKeyedHash(this.olderKey, "request", groupUserId, requestValue);
    return this.store.reserve({
      groupId: groupUserId,
      type,
      phoneHash,
      requestHash,
      olderPhoneHash,
      olderRequestHash,
      nowMs: now,
    });
  }
}

export function cloudSmsKeyedHash(key: string, kind: string, groupUserId: string, value: string): string {
  return createHmac("sha256", Buffer.from(key, "utf8")).update(`${kind}:${groupUserId}:${value}`, "utf8").digest("hex");
}

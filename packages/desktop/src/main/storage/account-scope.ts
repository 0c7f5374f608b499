import { createHash, createHmac } from "node:crypto";
import { failure } from "../errors";

/** 64 lower-case hexadecimal characters; the digest that keeps the histories of accounts apart. */
export type AccountScope = string;

const ACCOUNT_SCOPE_PATTERN = /^[0-9a-f]{64}$/;

export function isAccountScope(value: string): boolean {
  return ACCOUNT_SCOPE_PATTERN.test(value);
}

/**
 * The account scope of a session. A server instance identifier, when known, stands for the server,
 * so that the embedded relay's history survives the new port it takes at every start.
 */
export function accountScope(serverUrl: string, username: string, serverInstanceId?: string): AccountScope {
  const server = serverUrl.trim().replace(/\/+$/, "").toLowerCase();
  const user = username.trim().toLowerCase();
  if (user === "") throw failure("USERNAME_REQUIRED");
  const instance = serverInstanceId?.trim().toLowerCase() ?? "";
  const identity = instance !== "" ? `instance:${instance}` : `public:${server}`;
  return createHash("sha256").update(`vantik:account-scope:v2:${identity}\u0000${user}`, "utf8").digest("hex");
}

export function scopedNumberHash(key: Uint8Array, scope: AccountScope, phoneNumber: string): string {
  return createHmac("sha256", key).update(`vantik:account-number:${scope}:${phoneNumber}`, "utf8").digest("hex");
}

export function unscopedNumberHash(key: Uint8Array, phoneNumber: string): string {
  return createHmac("sha256", key).update(`vantik:number:${phoneNumber}`, "utf8").digest("hex");
}

/** The unkeyed hash of the oldest databases; used only to recognise their rows. */
export function predictableNumberHash(phoneNumber: string): string {
  return createHash("sha256").update(`vantik:number:${phoneNumber}`, "utf8").digest("hex");
}

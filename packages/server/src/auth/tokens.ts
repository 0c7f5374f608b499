import { createHash, timingSafeEqual } from "node:crypto";
import { failure } from "../errors";

export const DEVICE_CREDENTIAL_PREFIX = "vc_device_";
export const ENROLLMENT_TOKEN_PREFIX = "vc_enroll_";
export const TOKEN_SECRET_BYTES = 32;

export type RandomByteSource = (size: number) => Uint8Array;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/**
 * Node's own base64url decoder skips characters outside the alphabet and ignores the unused low
 * bits of the last character, which would let several different texts stand for one secret; this
 * one accepts only the canonical text of the bytes.
 */
export function decodeBase64Url(text: string): Buffer | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : undefined;
}

export interface TokenSecret {
  /** The text handed out once; only `hash` is kept. */
  token: string;
  hash: string;
}

function drawSecret(prefix: string, randomBytes: RandomByteSource): TokenSecret {
  const bytes = randomBytes(TOKEN_SECRET_BYTES);
  if (bytes.length !== TOKEN_SECRET_BYTES) throw failure("RANDOM_SOURCE_FAILED");
  return { token: prefix + encodeBase64Url(bytes), hash: sha256Hex(bytes) };
}

/** The digest of a prefixed 32-byte secret, or undefined when the text is not one. */
function secretHash(prefix: string, token: string): string | undefined {
  const body = token.startsWith(prefix) ? token.slice(prefix.length) : "";
  const bytes = decodeBase64Url(body);
  return bytes?.length === TOKEN_SECRET_BYTES ? sha256Hex(bytes) : undefined;
}

export function createDeviceCredential(randomBytes: RandomByteSource): TokenSecret {
  return drawSecret(DEVICE_CREDENTIAL_PREFIX, randomBytes);
}

export function deviceCredentialHash(token: string): string | undefined {
  return secretHash(DEVICE_CREDENTIAL_PREFIX, token);
}

export function createEnrollmentToken(randomBytes: RandomByteSource): TokenSecret {
  return drawSecret(ENROLLMENT_TOKEN_PREFIX, randomBytes);
}

export function enrollmentTokenHash(token: string): string | undefined {
  return secretHash(ENROLLMENT_TOKEN_PREFIX, token);
}

/** Compares two hex digests without leaking where they differ. */
export function hexDigestsEqual(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

import { randomBytes as systemRandomBytes, timingSafeEqual } from "node:crypto";
import { failure } from "../errors";

export const CODE_TTL_MS = 300_000;
export const RETIRED_CODE_TTL_MS = 300_000;
export const MAX_FAILED_ATTEMPTS = 5;
export const CODE_SPACE_SIZE = 10_000;

export type RandomByteSource = (size: number) => Uint8Array;

/** The `pairing` option of `buildApp`: both authorities read time and randomness only through these. */
export interface PairingSources {
  now?: () => number;
  randomBytes?: RandomByteSource;
}

export interface PairingCodeStatus {
  code: string;
  expiresAt: string;
  remainingMs: number;
}

export interface ResolvedPairingSources {
  now: () => number;
  randomBytes: RandomByteSource;
}

export function resolvePairingSources(sources: PairingSources = {}): ResolvedPairingSources {
  return {
    now: sources.now ?? (() => Date.now()),
    randomBytes: sources.randomBytes ?? ((size) => systemRandomBytes(size)),
  };
}

/**
 * Each digit is one random byte modulo 10. The slight bias towards 0-5 is accepted: the
 * codes live minutes and failures are counted per address.
 */
export function drawPairingCode(randomBytes: RandomByteSource, isUsable: (code: string) => boolean): string {
  for (let draw = 0; draw < CODE_SPACE_SIZE; draw += 1) {
    const bytes = randomBytes(4);
    if (bytes.length < 4) throw failure("PAIRING_RANDOM_SOURCE_FAILED");
    let code = "";
    for (let index = 0; index < 4; index += 1) code += String((bytes[index] ?? 0) % 10);
    if (isUsable(code)) return code;
  }
  throw failure("PAIRING_CODE_SPACE_EXHAUSTED");
}

export function pairingCodesEqual(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export function codeStatus(code: string, expiresAtMs: number, now: number): PairingCodeStatus {
  return { code, expiresAt: new Date(expiresAtMs).toISOString(), remainingMs: Math.max(0, expiresAtMs - now) };
}

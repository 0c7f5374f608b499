/*
 * Turns names and pairing IDs into the one form used for storage and lookup, and refuses weak
 * passwords. Lookups must go through the same function as creation, or a stored name would not be
 * found.
 */
import { failure } from "../errors";
const NAME_CHARACTERS = /^[\p{L}\p{N}_-]+$/u;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]*\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

export function normalizeUsername(name: string): string {
  const normalized = name.trim().toLowerCase();
  // Length is measured after trimming, so " Bob " passes as "bob" with 3.
  if (normalized.length < 3 || normalized.length > 32 || !NAME_CHARACTERS.test(normalized)) {
    throw failure("INVALID_USERNAME");
  }
  return normalized;
}

/** Accounts of older files may be keyed by an e-mail address; only `register` still accepts that form. */
export function normalizeAccountName(name: string): string {
  try {
    return normalizeUsername(name);
  } catch {
    const lowered = name.trim().toLowerCase();
    if (lowered.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(lowered)) return lowered;
    throw failure("INVALID_USERNAME");
  }
}

export function validatePassword(password: unknown): void {
  const valid =
    typeof password === "string" &&
    password.length >= 12 &&
    password.length <= 128 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password);
  if (!valid) throw failure("WEAK_PASSWORD");
}

export function normalizePairingId(pairingId: unknown): string {
  if (typeof pairingId !== "string") throw failure("INVALID_PAIRING_ID");
  // NFKC folds look-alike forms before the checks, so full-width "ＡＢ１" and "ab1" lead to the same
  // group.
  const normalized = pairingId.trim().normalize("NFKC").toLowerCase();
  if (normalized.length < 2 || normalized.length > 32 || !NAME_CHARACTERS.test(normalized)) {
    throw failure("INVALID_PAIRING_ID");
  }
  return normalized;
}

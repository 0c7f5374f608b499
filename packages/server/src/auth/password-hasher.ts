import { randomBytes } from "node:crypto";
import bcrypt from "bcrypt";
import { failure } from "../errors";

export const PASSWORD_HASH_COST = 12;

/**
 * bcrypt behind an interface so that tests can run at a low cost; the server always uses the default.
 * Both operations run on the thread pool, never on the event thread.
 */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
}

export function createPasswordHasher(cost: number = PASSWORD_HASH_COST): PasswordHasher {
  return {
    hash: (password) => bcrypt.hash(password, cost),
    compare: (password, hash) => bcrypt.compare(password, hash),
  };
}

export interface HashLaneLimits {
  /** Hashes of the lane computed at once. */
  running: number;
  /** Hashes that may wait for a place; one more is refused with "HASHER_BUSY". */
  waiting: number;
}

/**
 * Server-wide bounds. Node.js runs bcrypt on its thread pool of four: new accounts and groups (`hash`) and
 * password checks (`compare`) get two threads each, so a flood of group creations or joins never queues a
 * login behind it, and neither lane can take the whole pool from file access. About 250 ms per hash at cost 12
 * puts the longest wait at the back of a full lane near 4 s (creations) and 8 s (checks).
 */
export const HASH_LANES: Readonly<Record<"create" | "check", HashLaneLimits>> = {
  create: { running: 2, waiting: 32 },
  check: { running: 2, waiting: 64 },
};

class HashLane {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: HashLaneLimits) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.running) {
      if (this.queue.length >= this.limits.waiting) throw failure("HASHER_BUSY");
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The place passes straight to the next in line, so `running` never exceeds the bound.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** Wraps a hasher so that every caller of the server shares the bounds of `HASH_LANES`. */
export function boundHashing(
  inner: PasswordHasher,
  lanes: Readonly<Record<"create" | "check", HashLaneLimits>> = HASH_LANES,
): PasswordHasher {
  const create = new HashLane(lanes.create);
  const check = new HashLane(lanes.check);
  return {
    hash: (password) => create.run(() => inner.hash(password)),
    compare: (password, hash) => check.run(() => inner.compare(password, hash)),
  };
}

const unknownAccountHashes = new WeakMap<PasswordHasher, Promise<string>>();

/**
 * A hash of the hasher's own cost that no password is known for: a login for a name that does not exist is
 * compared against it, so that it costs the same time as a wrong password. Computed once per hasher.
 */
export function unknownAccountHash(hasher: PasswordHasher): Promise<string> {
  let hash = unknownAccountHashes.get(hasher);
  if (hash === undefined) {
    hash = hasher.hash(randomBytes(32).toString("base64url"));
    // A failed computation (a full lane) is tried again by the next caller.
    hash.catch(() => unknownAccountHashes.delete(hasher));
    unknownAccountHashes.set(hasher, hash);
  }
  return hash;
}

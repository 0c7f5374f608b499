import bcrypt from "bcrypt";

export const PASSWORD_HASH_COST = 12;

/**
 * bcrypt behind an interface so that tests can run at a low cost; the server always uses the
 * default. `hashSync` exists for the one place that must hash inside a database transaction.
 */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  hashSync(password: string): string;
  compare(password: string, hash: string): Promise<boolean>;
}

export function createPasswordHasher(cost: number = PASSWORD_HASH_COST): PasswordHasher {
  return {
    hash: (password) => bcrypt.hash(password, cost),
    hashSync: (password) => bcrypt.hashSync(password, cost),
    compare: (password, hash) => bcrypt.compare(password, hash),
  };
}

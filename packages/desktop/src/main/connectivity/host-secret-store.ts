import { existsSync, readFileSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import { createOwnerOnlyFolder, temporaryPathOf, writeOwnerOnlyFile } from "@vantik-call/server/owner-only-files";
import type { SecretProtector } from "../storage/secret-protector";
import { failure } from "../errors";

/** Where the embedded host keeps the secret of its server. */
export interface HostSecretStore {
  /**
   * The stored secret, or nothing when there is none to use (no file, or one that can never give a secret).
   * Throws when a secret may still be there but cannot be had now, so that the caller does not replace it.
   */
  read(): string | undefined;
  write(secret: string): void;
}

/** The file operations of the store, so that it can run against another file system. */
export interface SecretFileSystem {
  exists(path: string): boolean;
  read(path: string): string;
  mkdir(path: string): void;
  /** Creates the file readable and writable by its owner only. */
  write(path: string, content: string): void;
  rename(from: string, to: string): void;
}

export const defaultFs: SecretFileSystem = {
  exists: (path) => existsSync(path),
  read: (path) => readFileSync(path, "utf8"),
  mkdir: (path) => createOwnerOnlyFolder(path),
  write: (path, content) => writeOwnerOnlyFile(path, content),
  rename: (from, to) => renameSync(from, to),
};

/** The server refuses shorter secrets; a stored one that short could never start the host. */
const MIN_SECRET_LENGTH = 32;

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * `host.json`: one compact JSON object whose `encryptedSecret` is the secret after `protect`.
 *
 * The secret keys every credential the embedded server has issued, so losing it unpairs every phone.
 * Hence the store tells apart a file that can never give the secret (damaged, or cipher text this user
 * cannot decrypt: nothing to read) from one that cannot be read at the moment (a file-system error:
 * thrown, so that nothing replaces it), and a write keeps any file it replaces aside as `<file>.bak`
 * rather than destroying cipher text that another key might still open.
 */
export class EncryptedFileSecretStore implements HostSecretStore {
  constructor(
    private readonly filePath: string,
    private readonly protector: SecretProtector,
    private readonly fs: SecretFileSystem = defaultFs,
  ) {}

  read(): string | undefined {
    if (!this.fs.exists(this.filePath)) return undefined;
    let text: string;
    try {
      text = this.fs.read(this.filePath);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw failure("HOST_SECRET_UNREADABLE");
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return undefined;
    }
    const cipherText = (record as { encryptedSecret?: unknown } | null)?.encryptedSecret;
    if (typeof cipherText !== "string") return undefined;
    let secret: string;
    try {
      secret = this.protector.unprotect(cipherText);
    } catch {
      // Encryption being unavailable needs no case of its own: the write of a new secret fails the same way
      // before it touches the file.
      return undefined;
    }
    return secret.length >= MIN_SECRET_LENGTH ? secret : undefined;
  }

  write(secret: string): void {
    // Encrypt first: when encryption fails, nothing on disk changes.
    const content = JSON.stringify({ encryptedSecret: this.protector.protect(secret) });
    this.fs.mkdir(dirname(this.filePath));
    const tmpPath = temporaryPathOf(this.filePath);
    this.fs.write(tmpPath, content);
    if (this.fs.exists(this.filePath)) this.fs.rename(this.filePath, this.backupPath());
    this.fs.rename(tmpPath, this.filePath);
  }

  private backupPath(): string {
    let candidate = `${this.filePath}.bak`;
    for (let index = 2; this.fs.exists(candidate); index += 1) candidate = `${this.filePath}.bak-${index}`;
    return candidate;
  }
}

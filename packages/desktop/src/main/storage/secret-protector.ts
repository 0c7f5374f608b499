import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createOwnerOnlyFolder, OWNER_ONLY_FILE_MODE } from "@vantik-call/server/owner-only-files";
import { failure, type DesktopErrorCode } from "../errors";

/** Text-in, base64-out encryption of stored secrets, shared by the settings, the local store and the host secret file. */
export interface SecretProtector {
  /** Plain text to standard base64 cipher text. */
  protect(plainText: string): string;
  /** Base64 text produced by `protect` back to the plain text. */
  unprotect(cipherText: string): string;
}

/**
 * The platform's per-user encryption service, reduced to what the protector needs.
 * The Windows shell adapts its toolkit's service to this; `KeyFileEncryptionService` serves elsewhere.
 */
export interface PlatformEncryptionService {
  isEncryptionAvailable(): boolean;
  encrypt(plain: Uint8Array): Uint8Array;
  decrypt(cipher: Uint8Array): Uint8Array;
}

const UNAVAILABLE = "SECURE_STORAGE_UNAVAILABLE" satisfies DesktopErrorCode;

export class SystemSecretProtector implements SecretProtector {
  constructor(private readonly service: PlatformEncryptionService) {}

  protect(plainText: string): string {
    this.requireAvailable();
    return Buffer.from(this.service.encrypt(Buffer.from(plainText, "utf8"))).toString("base64");
  }

  unprotect(cipherText: string): string {
    this.requireAvailable();
    return Buffer.from(this.service.decrypt(Buffer.from(cipherText, "base64"))).toString("utf8");
  }

  private requireAvailable(): void {
    if (!this.service.isEncryptionAvailable()) throw failure(UNAVAILABLE);
  }
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

/** AES-256-GCM; cipher layout: version byte, 12-byte IV, cipher text, 16-byte tag. */
function sealWithKey(key: Uint8Array, plain: Uint8Array, iv: Uint8Array): Uint8Array {
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, body, cipher.getAuthTag()]);
}

function openWithKey(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  const bytes = Buffer.from(sealed);
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw failure("DECRYPTION_FAILED");
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw failure("DECRYPTION_FAILED");
  }
}

export const ENCRYPTION_KEY_FILE_NAME = "local-encryption.key";

/**
 * Stand-in for the platform service where the desktop toolkit offers none (Linux, tests):
 * AES-256-GCM under a random 32-byte key kept in an owner-only file in the user-data directory,
 * created on first use. It keeps the stored secrets from being read by a casual look at the files
 * or a copied settings file; it does NOT protect against the same user, or anyone who can read
 * the key file, the way the Windows per-user service does.
 *
 * A key file that cannot be read or created, or that holds no valid key, makes encryption
 * unavailable rather than replacing the key, so that existing cipher text is never orphaned.
 */
export class KeyFileEncryptionService implements PlatformEncryptionService {
  private key: Buffer | undefined;
  readonly keyFilePath: string;

  constructor(
    private readonly userDataDir: string,
    private readonly random: (size: number) => Buffer = randomBytes,
  ) {
    this.keyFilePath = join(userDataDir, ENCRYPTION_KEY_FILE_NAME);
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== undefined;
  }

  encrypt(plain: Uint8Array): Uint8Array {
    return sealWithKey(this.requireKey(), plain, this.random(IV_BYTES));
  }

  decrypt(cipher: Uint8Array): Uint8Array {
    return openWithKey(this.requireKey(), cipher);
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (key === undefined) throw failure(UNAVAILABLE);
    return key;
  }

  // The key is cached once read: the local store decrypts many values per call.
  private loadKey(): Buffer | undefined {
    if (this.key !== undefined) return this.key;
    try {
      this.key = this.readKeyFile() ?? this.createKeyFile() ?? this.readKeyFile();
    } catch {
      return undefined;
    }
    return this.key;
  }

  private readKeyFile(): Buffer | undefined {
    let text: string;
    try {
      text = readFileSync(this.keyFilePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    const key = Buffer.from(text.trim(), "base64url");
    if (key.length !== KEY_BYTES || key.toString("base64url") !== text.trim()) throw failure("INVALID_ENCRYPTION_KEY");
    return key;
  }

  /** Exclusive creation: if another instance won the race, answer nothing and let the caller read its key. */
  private createKeyFile(): Buffer | undefined {
    createOwnerOnlyFolder(this.userDataDir);
    const key = this.random(KEY_BYTES);
    let fd: number;
    try {
      fd = openSync(this.keyFilePath, "wx", OWNER_ONLY_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return undefined;
      throw error;
    }
    try {
      writeSync(fd, key.toString("base64url"));
    } finally {
      closeSync(fd);
    }
    return key;
  }
}

/**
 * An in-memory service for tests: a fixed random key per instance and a switch that makes
 * encryption unavailable, to exercise `SECURE_STORAGE_UNAVAILABLE`.
 */
export class TestEncryptionService implements PlatformEncryptionService {
  available = true;
  private readonly key = randomBytes(KEY_BYTES);

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encrypt(plain: Uint8Array): Uint8Array {
    return sealWithKey(this.key, plain, randomBytes(IV_BYTES));
  }

  decrypt(cipher: Uint8Array): Uint8Array {
    return openWithKey(this.key, cipher);
  }
}

/** A `SystemSecretProtector` over a `TestEncryptionService`; `setAvailable(false)` makes every call fail. */
export class TestSecretProtector extends SystemSecretProtector {
  private readonly testService: TestEncryptionService;

  constructor(service: TestEncryptionService = new TestEncryptionService()) {
    super(service);
    this.testService = service;
  }

  setAvailable(available: boolean): void {
    this.testService.available = available;
  }
}

/**
 * The protector the desktop uses: over the platform's service when the shell provides one,
 * else over the key file in the user-data directory.
 */
export function createSystemSecretProtector(
  userDataDir: string,
  platformService?: PlatformEncryptionService,
): SystemSecretProtector {
  return new SystemSecretProtector(platformService ?? new KeyFileEncryptionService(userDataDir));
}

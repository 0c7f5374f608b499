import { NODE_ID_PATTERN } from "../operations/metrics";
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { Redis, type RedisOptions } from "ioredis";
import { failure } from "../errors";

/**
 * How long one command to Redis may take before the step that needed it is refused. Short, because every caller
 * is a request or a relay message that a person is waiting on: a Redis that stalls must cost a refusal, not a hang.
 */
export const SHARED_STATE_COMMAND_TIMEOUT_MS = 500;
const CONNECT_TIMEOUT_MS = 2_000;
const MAX_RECONNECT_DELAY_MS = 2_000;

/** Replies keep the shapes of the RESP2 protocol (the client's default); the option is left out of reach. */
export type SharedStateClientOptions = Omit<RedisOptions, "replyMapping">;

/**
 * The options every client of the shared state uses. Nothing waits for a connection: with the offline queue off a
 * command sent while Redis is away fails at once, and the command time-out bounds one that was sent but never
 * answered. Unanswered commands are not sent again after a reconnect either, because their caller has already been
 * told they failed: a claim or a count that landed later, unseen, would be worse than one that never landed.
 */
export function sharedStateClientOptions(overrides: SharedStateClientOptions = {}): SharedStateClientOptions {
  return {
    enableOfflineQueue: false,
    // Commands issued in one turn of the event loop leave in one write: a busy node sends several per command.
    enableAutoPipelining: true,
    autoResendUnfulfilledCommands: false,
    maxRetriesPerRequest: 0,
    commandTimeout: SHARED_STATE_COMMAND_TIMEOUT_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // Keep trying for as long as the node lives; a node never gives up on its cluster.
    retryStrategy: (times) => Math.min(50 * 2 ** Math.min(times, 6), MAX_RECONNECT_DELAY_MS),
    ...overrides,
  };
}

/**
 * A client for `url` (`redis://host:port/db`) with the options above. Connection errors are reported through
 * `onError` (by their code alone: a Redis address may carry a password) instead of the console.
 */
export function createSharedStateClient(
  url: string,
  options: SharedStateClientOptions & { onError?: (code: string) => void } = {},
): Redis {
  const { onError, ...redisOptions } = options;
  const client = new Redis(url, sharedStateClientOptions(redisOptions));
  client.on("error", (error: Error & { code?: string }) => onError?.(error.code ?? "REDIS_ERROR"));
  return client;
}

/**
 * Runs one exchange with Redis; whatever goes wrong in it (no connection, a time-out, a refusal by Redis) becomes
 * `SHARED_STATE_UNAVAILABLE`, with the original as its cause for the logs. Callers refuse the step they were
 * about to take: shared state that cannot be read is never taken to be empty.
 */
export async function shared<T>(exchange: () => Promise<T>): Promise<T> {
  try {
    return await exchange();
  } catch (error) {
    const unavailable = failure("SHARED_STATE_UNAVAILABLE");
    unavailable.cause = error;
    throw unavailable;
  }
}

/** A small Lua script, loaded once per client and run by its hash (sent in full again after Redis restarts). */
export interface SharedScript {
  readonly name: string;
  readonly keys: number;
  readonly lua: string;
}

export function sharedScript(name: string, keys: number, lua: string): SharedScript {
  return { name: `vc_${name}`, keys, lua };
}

type ScriptRunner = (...args: (string | number)[]) => Promise<unknown>;

/** Runs `script` on `client` inside `shared`. */
export function runScript(
  client: Redis,
  script: SharedScript,
  keys: readonly string[],
  args: readonly (string | number)[],
): Promise<unknown> {
  if (keys.length !== script.keys) throw new Error(`script ${script.name} takes ${script.keys} keys`);
  const commands = client as unknown as Record<string, ScriptRunner | undefined>;
  if (commands[script.name] === undefined)
    client.defineCommand(script.name, { lua: script.lua, numberOfKeys: script.keys });
  const run = commands[script.name];
  if (run === undefined) throw new Error(`script ${script.name} could not be defined`);
  return shared(() => run.call(client, ...keys, ...args));
}

const PREFIX_PATTERN = /^[A-Za-z0-9_.-]{1,48}:$/;
const AREA_PATTERN = /^[a-z][a-z.-]{0,39}$/;
const MIN_SECRET_BYTES = 32;
/** 128 bits of an HMAC: enough that two inputs never share a key, short enough to keep keys small. */
const PART_BYTES = 16;
const SEAL_IV_BYTES = 12;
/** Characters of a message's tag: `PART_BYTES` in base64url. */
const SIGN_TAG_LENGTH = Math.ceil((PART_BYTES * 4) / 3);
/** Hashes of outside values kept for reuse: a busy node's groups, devices and nodes. */
const KEPT_PARTS = 20_000;
const SEAL_TAG_BYTES = 16;

/**
 * The names of every key and channel one cluster uses. A name is the cluster's prefix, a fixed area word and, for
 * each part that comes from outside (an address, a name, a group or device id, a code), its keyed hash. So every
 * name has a bounded length and an alphabet without the separator: no input, however long or odd, can reach a key
 * of another area or another cluster, and no code or address can be read back from Redis. The hash is keyed with
 * the cluster's secret, so 4-digit codes cannot be recovered by hashing all 10,000 of them either.
 */
export class KeySpace {
  private readonly nameKey: Buffer;
  private readonly sealKey: Buffer;
  private readonly signKey: Buffer;
  private readonly parts = new Map<string, string>();

  constructor(
    readonly prefix: string,
    secret: Uint8Array,
  ) {
    if (!PREFIX_PATTERN.test(prefix)) throw new Error("a key prefix is 1 to 48 letters, digits, _ . or -, then ':'");
    if (secret.length < MIN_SECRET_BYTES) throw new Error(`the cluster secret has at least ${MIN_SECRET_BYTES} bytes`);
    // One key per use, so that a name's hash never doubles as anything sealed, and the secret itself is used for neither.
    this.nameKey = createHmac("sha256", secret).update("vantikcall cluster key names").digest();
    this.sealKey = createHmac("sha256", secret).update("vantikcall cluster sealed values").digest();
    this.signKey = createHmac("sha256", secret).update("vantikcall cluster messages").digest();
  }

  /** The key (or channel) of `area` (a fixed word: a-z, - and .) for the outside `parts`, each replaced by its keyed hash. */
  key(area: string, ...parts: readonly string[]): string {
    if (!AREA_PATTERN.test(area)) throw new Error(`not a key area: ${area}`);
    return [this.prefix + area, ...parts.map((part) => this.part(part))].join(":");
  }

  /** `key` for values that come up once or twice, such as a command's id: their hashes are not kept. */
  passingKey(area: string, ...parts: readonly string[]): string {
    if (!AREA_PATTERN.test(area)) throw new Error(`not a key area: ${area}`);
    return [this.prefix + area, ...parts.map((part) => this.hash(part))].join(":");
  }

  /**
   * The keyed hash of one outside value, as it appears in keys and hash fields. The same groups, devices and nodes
   * come up in every command, so the latest hashes are kept (a bounded number, the oldest going first).
   */
  part(value: string): string {
    const known = this.parts.get(value);
    if (known !== undefined) return known;
    const hashed = this.hash(value);
    if (this.parts.size >= KEPT_PARTS) {
      const oldest = this.parts.keys().next();
      if (oldest.done !== true) this.parts.delete(oldest.value);
    }
    this.parts.set(value, hashed);
    return hashed;
  }

  private hash(value: string): string {
    return keyedHash(this.nameKey, value);
  }

  /**
   * Text with a tag that only holders of the cluster's secret can make: `<tag>.<text>`, the tag a keyed hash of the
   * text (128 bits, base64url). What travels between nodes is signed, so nothing that can merely write to Redis can
   * speak for a node.
   */
  sign(text: string): string {
    return `${this.tag(text)}.${text}`;
  }

  /** The text of `sign`, or undefined when its tag is missing or does not match. */
  signed(message: string): string | undefined {
    const dot = message.indexOf(".");
    if (dot !== SIGN_TAG_LENGTH) return undefined;
    const text = message.slice(dot + 1);
    const expected = Buffer.from(this.tag(text), "latin1");
    const given = Buffer.from(message.slice(0, dot), "latin1");
    return given.length === expected.length && timingSafeEqual(given, expected) ? text : undefined;
  }

  private tag(text: string): string {
    return keyedHash(this.signKey, text);
  }

  /** Cipher text (AES-256-GCM) of a value a node must show again, such as a group's live pairing code. */
  seal(plain: string): string {
    const iv = randomBytes(SEAL_IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.sealKey, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
  }

  /** The plain text of `seal`, or undefined for text that was not sealed with this cluster's secret. */
  open(sealed: string): string | undefined {
    try {
      const bytes = Buffer.from(sealed, "base64url");
      const decipher = createDecipheriv("aes-256-gcm", this.sealKey, bytes.subarray(0, SEAL_IV_BYTES));
      decipher.setAuthTag(bytes.subarray(SEAL_IV_BYTES, SEAL_IV_BYTES + SEAL_TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(SEAL_IV_BYTES + SEAL_TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      return undefined;
    }
  }
}

/** HMAC-SHA-256 of `text` under `key`, cut to `PART_BYTES`, in base64url. */
function keyedHash(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest().subarray(0, PART_BYTES).toString("base64url");
}

/** Members that several nodes add to one sorted set must differ: a random tag per instance and a sequence. */
export function memberSource(): () => string {
  const tag = randomBytes(6).toString("base64url");
  let sequence = 0;
  return () => `${tag}.${(sequence += 1).toString(36)}`;
}

/** Node ids travel as values and channel parts; they are checked once, where a module is given one. */
export function checkNodeId(nodeId: string): string {
  if (!NODE_ID_PATTERN.test(nodeId))
    throw new Error(
      "a node id is 1 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit",
    );
  return nodeId;
}

/**
 * Calls `listener` each time `client` is ready again after it lost its connection (not at the first connection).
 * Returns the function that stops it.
 */
export function onReconnected(client: Redis, listener: () => void): () => void {
  let lost = false;
  const markLost = (): void => {
    lost = true;
  };
  const ready = (): void => {
    if (!lost) return;
    lost = false;
    listener();
  };
  client.on("close", markLost);
  client.on("ready", ready);
  return () => {
    client.off("close", markLost);
    client.off("ready", ready);
  };
}

import { CLOUD_SMS_BUILD_SETTINGS } from "./cloud-sms/build-settings";
import type { CloudSmsCredentials } from "./cloud-sms/types";
import { normalizePublicRelayUrl } from "./http/relay-url";
import { NODE_ID_PATTERN } from "./operations/metrics";
import {
  DATABASE_URL_VARIABLE,
  databaseUrlProblem,
  postgresStartFailureText,
  PostgresStartError,
} from "./store/postgres/connection";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 3210;
export const DEFAULT_DB_PATH = "./.data/vantikcall.db";
export const MIN_JWT_SECRET_LENGTH = 32;

export const JWT_SECRET_ERROR = "VANTIKCALL_JWT_SECRET must contain at least 32 characters";

/** Every environment variable the server reads; nothing else in the server reads the environment. */
export const SERVER_ENVIRONMENT = {
  host: "VANTIKCALL_HOST",
  port: "VANTIKCALL_PORT",
  dbPath: "VANTIKCALL_DB_PATH",
  databaseUrl: DATABASE_URL_VARIABLE,
  jwtSecret: "VANTIKCALL_JWT_SECRET",
  publicRelayUrl: "VANTIKCALL_PUBLIC_RELAY_URL",
  cloudSmsHmacSecret: "VANTIKCALL_CLOUD_SMS_HMAC_SECRET",
  maxConnections: "VANTIKCALL_MAX_CONNECTIONS",
  redisUrl: "VANTIKCALL_REDIS_URL",
  nodeId: "VANTIKCALL_NODE_ID",
  metricsPublic: "VANTIKCALL_METRICS_PUBLIC",
  auditRetentionDays: "VANTIKCALL_AUDIT_RETENTION_DAYS",
} as const;

export const AUDIT_RETENTION_DAYS_ERROR =
  "VANTIKCALL_AUDIT_RETENTION_DAYS must be a whole number of days from 1 to 36500, or empty to keep every row";
export const REDIS_URL_ERROR =
  "VANTIKCALL_REDIS_URL must be a redis:// or rediss:// address, for example redis://127.0.0.1:6379/0";

export const MAX_CONNECTIONS_ERROR = "VANTIKCALL_MAX_CONNECTIONS must be a whole number of at least 1";
export const NODE_ID_ERROR =
  "VANTIKCALL_NODE_ID must be 1 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit";
export const METRICS_PUBLIC_ERROR = "VANTIKCALL_METRICS_PUBLIC must be 1 or 0";

/** The provider account's variables; sign name and templates must repeat the build's settings exactly. */
export const CLOUD_SMS_ENVIRONMENT = {
  accessKeyId: "VANTIKCALL_ALIYUN_SMS_ACCESS_KEY_ID",
  accessKeySecret: "VANTIKCALL_ALIYUN_SMS_ACCESS_KEY_SECRET",
  signName: "VANTIKCALL_ALIYUN_SMS_SIGN_NAME",
  saleTemplateCode: "VANTIKCALL_ALIYUN_SMS_TEMPLATE_CODE",
  scanTemplateCode: "VANTIKCALL_ALIYUN_SMS_SCAN_TEMPLATE_CODE",
} as const;

export interface ServerConfig {
  host: string;
  port: number;
  dbPath: string;
  /** Present when set: the records live in this PostgreSQL database, and `dbPath` is not used. */
  databaseUrl?: string;
  jwtSecret: string;
  publicRelayUrl?: string;
  /** Present when the environment names this build's provider account. */
  cloudSmsCredentials?: CloudSmsCredentials;
  /** Key of the cloud SMS gate, as set; `buildApp` decides whether it is usable. */
  cloudSmsHmacSecret?: string;
  /** Present when set: replaces the standalone default of connections at once. */
  connections?: { maxConnections: number };
  /** The node's name in the metrics and, in a cluster, to the other nodes; a random one when absent. */
  nodeId?: string;
  /** Whether `/metrics` answers every client instead of only those on this machine. */
  metricsPublic?: boolean;
  /** Present when set: call audit rows older than this many days are deleted; absent keeps them all. */
  auditRetentionDays?: number;
  /**
   * Present when both `VANTIKCALL_DATABASE_URL` and `VANTIKCALL_REDIS_URL` are set: the node joins the relay cluster
   * on that Redis, as `nodeId`.
   */
  cluster?: { redisUrl: string };
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** Reads the standalone server's settings; every refusal stops start-up with its message. */
export function loadConfig(env: Environment = process.env): ServerConfig {
  const jwtSecret = env[SERVER_ENVIRONMENT.jwtSecret] ?? "";
  if (jwtSecret.length < MIN_JWT_SECRET_LENGTH) throw new Error(JWT_SECRET_ERROR);

  const config: ServerConfig = {
    host: env[SERVER_ENVIRONMENT.host] ?? DEFAULT_HOST,
    // An empty value gives 0 (the system picks a port); a non-number is left for the listener to refuse.
    port: Number(env[SERVER_ENVIRONMENT.port] ?? String(DEFAULT_PORT)),
    dbPath: env[SERVER_ENVIRONMENT.dbPath] ?? DEFAULT_DB_PATH,
    jwtSecret,
  };
  const databaseUrl = (env[SERVER_ENVIRONMENT.databaseUrl] ?? "").trim();
  if (databaseUrl !== "") {
    const problem = databaseUrlProblem(databaseUrl);
    if (problem !== undefined) throw new Error(postgresStartFailureText(new PostgresStartError(databaseUrl, problem)));
    config.databaseUrl = databaseUrl;
  }
  const publicRelayUrl = (env[SERVER_ENVIRONMENT.publicRelayUrl] ?? "").trim();
  if (publicRelayUrl !== "") config.publicRelayUrl = normalizePublicRelayUrl(publicRelayUrl);
  const cloudSmsCredentials = readCloudSmsCredentials(env);
  if (cloudSmsCredentials !== undefined) config.cloudSmsCredentials = cloudSmsCredentials;
  const cloudSmsHmacSecret = env[SERVER_ENVIRONMENT.cloudSmsHmacSecret] ?? "";
  if (cloudSmsHmacSecret !== "") config.cloudSmsHmacSecret = cloudSmsHmacSecret;
  const maxConnections = (env[SERVER_ENVIRONMENT.maxConnections] ?? "").trim();
  if (maxConnections !== "") {
    const value = Number(maxConnections);
    if (!/^\d+$/.test(maxConnections) || !Number.isSafeInteger(value) || value < 1)
      throw new Error(MAX_CONNECTIONS_ERROR);
    config.connections = { maxConnections: value };
  }
  const nodeId = (env[SERVER_ENVIRONMENT.nodeId] ?? "").trim();
  if (nodeId !== "") {
    if (!NODE_ID_PATTERN.test(nodeId)) throw new Error(NODE_ID_ERROR);
    config.nodeId = nodeId;
  }
  const metricsPublic = (env[SERVER_ENVIRONMENT.metricsPublic] ?? "").trim();
  if (metricsPublic !== "") {
    if (metricsPublic !== "1" && metricsPublic !== "0") throw new Error(METRICS_PUBLIC_ERROR);
    config.metricsPublic = metricsPublic === "1";
  }
  const retention = (env[SERVER_ENVIRONMENT.auditRetentionDays] ?? "").trim();
  if (retention !== "") {
    const days = Number(retention);
    if (!/^\d+$/.test(retention) || days < 1 || days > 36_500) throw new Error(AUDIT_RETENTION_DAYS_ERROR);
    config.auditRetentionDays = days;
  }
  const redisUrl = (env[SERVER_ENVIRONMENT.redisUrl] ?? "").trim();
  if (redisUrl !== "" && !isRedisUrl(redisUrl)) throw new Error(REDIS_URL_ERROR);
  if (redisUrl !== "" && config.databaseUrl !== undefined) config.cluster = { redisUrl };
  return config;
}

function isRedisUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "redis:" || url.protocol === "rediss:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** A Redis address as it may be shown: without its user name and password. */
export function redactRedisUrl(text: string): string {
  try {
    const url = new URL(text);
    url.username = "";
    url.password = "";
    return url.toString();
  } catch {
    return "(not an address)";
  }
}

/**
 * The provider credentials, or undefined when the environment does not name this build's provider
 * account (no key, or a sign name or template of another account): sending then stays off.
 */
export function readCloudSmsCredentials(env: Environment): CloudSmsCredentials | undefined {
  const read = (name: string): string => (env[name] ?? "").trim();
  const accessKeyId = read(CLOUD_SMS_ENVIRONMENT.accessKeyId);
  const accessKeySecret = read(CLOUD_SMS_ENVIRONMENT.accessKeySecret);
  const signName = read(CLOUD_SMS_ENVIRONMENT.signName);
  const saleTemplateCode = read(CLOUD_SMS_ENVIRONMENT.saleTemplateCode);
  const scanTemplateCode = read(CLOUD_SMS_ENVIRONMENT.scanTemplateCode);
  if (accessKeyId === "" || accessKeySecret === "") return undefined;
  if (signName !== CLOUD_SMS_BUILD_SETTINGS.signName) return undefined;
  if (saleTemplateCode !== CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale) return undefined;
  if (scanTemplateCode !== "" && scanTemplateCode !== CLOUD_SMS_BUILD_SETTINGS.templateCodes.scan) return undefined;
  return { accessKeyId, accessKeySecret };
}

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { writeFileAtomically } from "@vantik-call/server/owner-only-files";
import type { SecretProtector } from "./secret-protector";
import { failure } from "../errors";

export type SessionMode = "embedded" | "manual";

/** The one persisted session, with the token in plain text. */
export interface SavedSession {
  serverUrl: string;
  username: string;
  token: string;
  mode?: SessionMode;
  serverInstanceId?: string;
}

/** What `saveSession` takes: records of earlier releases name the account `email`. */
export type SessionToSave = Omit<SavedSession, "username"> & { username?: string; email?: string };

/** The file's record as loaded: nothing is validated until it is used. */
type SettingsRecord = Record<string, unknown>;

export interface SettingsStoreOptions {
  randomUUID?: () => string;
}

const ALLOWED_URL_PROTOCOLS = new Set(["http:", "https:", "ws:", "wss:"]);
const INSTALLATION_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

/**
 * Absolute http(s)/ws(s) address without credentials, query or fragment, in canonical form
 * without one trailing slash. Text that is no URL fails with the URL parser's own error.
 */
export function normalizeServerUrl(text: string): string {
  const url = new URL(text);
  // An empty "?" or "#" leaves `search`/`hash` empty but still shows in the serialisation.
  if (
    !ALLOWED_URL_PROTOCOLS.has(url.protocol) ||
    url.username !== "" ||
    url.password !== "" ||
    url.href.includes("?") ||
    url.href.includes("#")
  ) {
    throw failure("INVALID_SERVER_URL");
  }
  return url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
}

/** No saved session, or a session on the desktop's own relay. */
export function shouldStartEmbeddedRelay(session: SavedSession | undefined): boolean {
  return session === undefined || session.mode === "embedded";
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A JSON object file as loaded; missing, unreadable and damaged files read as an empty record. */
export function loadRecord(filePath: string): SettingsRecord {
  if (filePath === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, "utf8"));
  } catch {
    // Missing, unreadable and damaged files all start from an empty record.
    return {};
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as SettingsRecord) : {};
}

/** Owns `settings.json`: the device identifier and the one saved session, its token protected. */
export class SettingsStore {
  private record: SettingsRecord;
  private readonly newUuid: () => string;

  /** An empty `filePath` keeps the record in memory only. */
  constructor(
    private readonly protector: SecretProtector,
    private readonly filePath: string,
    options: SettingsStoreOptions = {},
  ) {
    this.newUuid = options.randomUUID ?? randomUUID;
    this.record = loadRecord(filePath);
  }

  read(): SavedSession | undefined {
    const serverUrl = nonEmptyString(this.record.serverUrl);
    const username = nonEmptyString(this.record.username) ?? nonEmptyString(this.record.email);
    const encryptedToken = nonEmptyString(this.record.encryptedToken);
    if (serverUrl === undefined || username === undefined || encryptedToken === undefined) return undefined;
    let token: string;
    try {
      token = this.protector.unprotect(encryptedToken);
    } catch {
      // A token from another machine or user account: behave as signed out.
      return undefined;
    }
    const session: SavedSession = { serverUrl, username, token };
    const mode = this.record.mode;
    if (mode === "embedded" || mode === "manual") session.mode = mode;
    const serverInstanceId = nonEmptyString(this.record.serverInstanceId);
    if (serverInstanceId !== undefined) session.serverInstanceId = serverInstanceId;
    return session;
  }

  saveSession(session: SessionToSave): void {
    const serverUrl = normalizeServerUrl(session.serverUrl);
    const username = (session.username ?? session.email ?? "").trim().toLowerCase();
    // A blank name would be saved but never read back, so the session would silently vanish.
    if (username === "") throw failure("USERNAME_REQUIRED");
    const encryptedToken = this.protector.protect(session.token);
    const next: SettingsRecord = {};
    if (this.record.installationId !== undefined) next.installationId = this.record.installationId;
    next.serverUrl = serverUrl;
    next.username = username;
    next.encryptedToken = encryptedToken;
    if (session.mode !== undefined) next.mode = session.mode;
    const serverInstanceId = session.serverInstanceId?.trim() ?? "";
    if (serverInstanceId !== "") next.serverInstanceId = serverInstanceId;
    this.replace(next);
  }

  getOrCreateInstallationId(): string {
    const stored = this.record.installationId;
    if (typeof stored === "string" && INSTALLATION_ID_PATTERN.test(stored)) return stored;
    const installationId = this.newUuid();
    const { installationId: _replaced, ...rest } = this.record;
    this.replace({ installationId, ...rest });
    return installationId;
  }

  /** Sign-out: only the device identifier survives. */
  clear(): void {
    const installationId = this.record.installationId;
    this.replace(installationId === undefined ? {} : { installationId });
  }

  private replace(next: SettingsRecord): void {
    this.record = next;
    if (this.filePath !== "") writeFileAtomically(this.filePath, JSON.stringify(next));
  }
}

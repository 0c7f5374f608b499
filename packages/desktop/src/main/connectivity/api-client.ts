import type { Static, TSchema } from "@sinclair/typebox";
import {
  compiledSchema,
  HTTP_REFUSALS,
  HTTP_ROUTES,
  isCloudSmsKind,
  isHttpRefusalCode,
  JOIN_DETAILS_QUERY,
  RefusalAnswer,
  type AnswerOf,
  type HttpRefusalCode,
  type HttpRouteName,
  type RequestOf,
} from "@vantik-call/protocol";
import { normalizePublicRelayUrl, normalizeRelayUrl, toHttpBaseUrl } from "./relay-url";

import type { AccessCode, CloudSmsType } from "../../shared/snapshot";
import { failure } from "../errors";

export type { AccessCode, CloudSmsType } from "../../shared/snapshot";
export { toHttpBaseUrl } from "./relay-url";
export { PUBLIC_RELAY_URL } from "./public-relay";

/** How long a cloud SMS request may take before its outcome counts as unknown. */
export const CLOUD_SMS_TIMEOUT_MS = 12_000;

export type HttpFetcher = (input: string, init: RequestInit) => Promise<Response>;

// Texts the user sees when the server's refusal names nothing the desktop shows.
const MESSAGES = {
  pairingUnavailable: "配对服务暂时不可用",
  accessCodeExpired: "接入码已过期，请让电脑重新生成接入码",
  accessCodeFailed: "接入码生成失败",
  groupUnavailable: "设备组信息获取失败",
  smsOutcomeUnknown: "发送结果未知，请勿立即重试",
  smsTypeInvalid: "短信类型无效",
} as const;

/** The server's text of each refusal whose text is written for the desktop's user. */
function serverTexts(codes: readonly HttpRefusalCode[]): Partial<Record<HttpRefusalCode, string>> {
  return Object.fromEntries(codes.map((code) => [code, HTTP_REFUSALS[code].error]));
}

/**
 * Per operation, what the user reads for each refusal code the desktop knows of. A refusal with any other code
 * (an English text meant for other clients, a code newer than this build) tells the user nothing: it fails with
 * its code, which the pages answer with their fallback.
 */
const REFUSAL_TEXTS = {
  // An expired code is answered by its status (see `joinAccessCode`), whatever the body says.
  join: serverTexts(["too_many_attempts", "invalid_join", "invalid_relay_url", "invalid_access_code", "join_conflict"]),
  bootstrap: serverTexts(["too_many_attempts", "invalid_device"]),
  accessCode: serverTexts(["invalid_session", "access_code_forbidden", "access_code_unavailable"]),
  group: serverTexts(["invalid_session", "invalid_group_name", "group_rename_forbidden"]),
  cloudSms: serverTexts([
    "cloud_sms_forbidden",
    "cloud_sms_not_configured",
    "invalid_cloud_sms_request",
    "cloud_sms_duplicate",
    "cloud_sms_rate_limited",
    "cloud_sms_rejected",
    "cloud_sms_outcome_unknown",
  ]),
} as const satisfies Record<string, Partial<Record<HttpRefusalCode, string>>>;

type RefusalTexts = Partial<Record<HttpRefusalCode, string>>;

/**
 * A refusal of the server. `userText` is what the user is to read, when the desktop knows the refusal; the message
 * is that text, else the refusal's code.
 */
export class ServerRefusalError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    readonly userText: string | undefined,
  ) {
    super(userText ?? code ?? `HTTP_${status}`);
    this.name = "ServerRefusalError";
  }
}

export type PairingSession = AnswerOf<"join">;
export type GroupSnapshot = AnswerOf<"currentGroup">;
export type GroupDevice = GroupSnapshot["devices"][number];

/**
 * The last two methods take no token because they are the ones that obtain it, inside the
 * `PairingSession` they return.
 */
export interface DesktopAuth {
  sendCloudSms(token: string, phoneNumber: string, requestId: string, type: CloudSmsType): Promise<void>;
  createAccessCode(token: string): Promise<AccessCode>;
  getCurrentGroup(token: string): Promise<GroupSnapshot>;
  renameGroup(token: string, displayName: string): Promise<GroupSnapshot>;
  bootstrapInternalGroup(deviceId: string, deviceName: string): Promise<PairingSession>;
  joinAccessCode(accessCode: string, deviceId: string, deviceName: string): Promise<PairingSession>;
}

/** An answer that does not fit its schema; `fields` names what was wrong. Never shown to the user as such. */
export class ResponseValidationError extends Error {
  constructor(readonly fields: readonly string[]) {
    super(`INVALID_RESPONSE: ${fields.join(", ")}`);
    this.name = "ResponseValidationError";
  }
}

/**
 * Compiles the schema once, when the module loads, and reuses it for later answers. A value that
 * fits is returned as the same object, not a copy; the error paths are worked out only after a
 * failure.
 */
function validator<S extends TSchema>(schema: S): (value: unknown) => Static<S> {
  const compiled = compiledSchema(schema);
  return (value) => {
    if (compiled.test(value)) return value;
    throw new ResponseValidationError(compiled.errorPaths(value));
  };
}

/** The answer schemas this client checks, per route: the shared contract's own objects. */
export const ANSWER_SCHEMAS = {
  join: HTTP_ROUTES.join.answer,
  bootstrap: HTTP_ROUTES.bootstrap.answer,
  accessCode: HTTP_ROUTES.accessCode.answer,
  currentGroup: HTTP_ROUTES.currentGroup.answer,
  renameGroup: HTTP_ROUTES.renameGroup.answer,
  cloudSms: HTTP_ROUTES.cloudSms.answer,
} as const satisfies Partial<Record<HttpRouteName, TSchema>>;

const readPairingSession = validator(ANSWER_SCHEMAS.join);
const readAccessCode = validator(ANSWER_SCHEMAS.accessCode);
const readGroupSnapshotShape = validator(ANSWER_SCHEMAS.currentGroup);
const readCloudSmsAccepted = compiledSchema(ANSWER_SCHEMAS.cloudSms);

function readGroupSnapshot(value: unknown): GroupSnapshot {
  const snapshot = readGroupSnapshotShape(value);
  return {
    group: { ...snapshot.group, displayName: snapshot.group.displayName.trim() },
    devices: snapshot.devices.map((device) => ({ ...device, capabilities: [...device.capabilities] })),
  };
}

function pairingSessionWithRelayRule(rule: (text: string) => string): (value: unknown) => PairingSession {
  return (value) => {
    const session = readPairingSession(value);
    rule(session.relayUrl);
    return session;
  };
}

/**
 * The two session readers differ only in the address rule: joining by code uses the general one,
 * the internal bootstrap the one for public relays.
 */
const readJoinSession = pairingSessionWithRelayRule(normalizeRelayUrl);
const readBootstrapSession = pairingSessionWithRelayRule(normalizePublicRelayUrl);

/**
 * Never rejects: a body that cannot be read or parsed becomes `undefined`. A failed request that
 * answers with an HTML page can thus still get its fallback text, and a successful one is refused
 * later by its reader or status check.
 */
async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

const refusalAnswer = compiledSchema(RefusalAnswer);

/** The refusal's code, when the body is a refusal as the contract describes it (a server before the codes sent none). */
function refusalCode(body: unknown): string | undefined {
  return refusalAnswer.test(body) ? body.code : undefined;
}

/** What a non-success answer fails with: the user's text for a code the desktop knows, else the code itself. */
function refusal(status: number, body: unknown, texts: RefusalTexts, fallback: string): ServerRefusalError {
  const code = refusalCode(body);
  if (code === undefined) return new ServerRefusalError(status, undefined, fallback);
  return new ServerRefusalError(status, code, isHttpRefusalCode(code) ? texts[code] : undefined);
}

interface RequestSpec {
  token?: string;
  body?: object;
  /** Appended to the route's path. */
  query?: string;
}

export interface HttpAuthClientOptions {
  fetcher?: HttpFetcher;
  /** Limit for the cloud SMS exchange; the default is what users are told to wait for. */
  cloudSmsTimeoutMs?: number;
}

const DESKTOP_JOIN_CAPABILITIES: NonNullable<RequestOf<"join">["capabilities"]> = [
  "call",
  "sms_system_composer",
  "command_origin",
];

export class HttpAuthClient implements DesktopAuth {
  readonly baseUrl: string;
  private readonly fetcher: HttpFetcher;
  private readonly cloudSmsTimeoutMs: number;

  constructor(serverUrl: string, options: HttpAuthClientOptions | HttpFetcher = {}) {
    // A bare function is shorthand for options holding only a fetcher.
    const settings = typeof options === "function" ? { fetcher: options } : options;
    this.baseUrl = toHttpBaseUrl(serverUrl);
    // The wrapper looks up the global `fetch` at the time of the request, so one replaced after
    // construction is still used.
    this.fetcher = settings.fetcher ?? ((input, init) => fetch(input, init));
    this.cloudSmsTimeoutMs = settings.cloudSmsTimeoutMs ?? CLOUD_SMS_TIMEOUT_MS;
  }

  joinAccessCode(accessCode: string, deviceId: string, deviceName: string): Promise<PairingSession> {
    const body: RequestOf<"join"> = {
      accessCode: accessCode.trim(),
      deviceId,
      deviceName,
      platform: "desktop",
      capabilities: DESKTOP_JOIN_CAPABILITIES,
    };
    return this.exchange("join", { body }, REFUSAL_TEXTS.join, MESSAGES.pairingUnavailable, readJoinSession, (status) =>
      // An expired code reads the same whatever the server says about it.
      status === HTTP_REFUSALS.expired_access_code.status ? MESSAGES.accessCodeExpired : undefined,
    );
  }

  bootstrapInternalGroup(deviceId: string, deviceName: string): Promise<PairingSession> {
    const body: RequestOf<"bootstrap"> = { deviceId, deviceName };
    return this.exchange(
      "bootstrap",
      { body },
      REFUSAL_TEXTS.bootstrap,
      MESSAGES.pairingUnavailable,
      readBootstrapSession,
    );
  }

  createAccessCode(token: string): Promise<AccessCode> {
    return this.exchange("accessCode", { token }, REFUSAL_TEXTS.accessCode, MESSAGES.accessCodeFailed, readAccessCode);
  }

  getCurrentGroup(token: string): Promise<GroupSnapshot> {
    return this.exchange(
      "currentGroup",
      { token, query: `?${JOIN_DETAILS_QUERY}` },
      REFUSAL_TEXTS.group,
      MESSAGES.groupUnavailable,
      readGroupSnapshot,
    );
  }

  renameGroup(token: string, displayName: string): Promise<GroupSnapshot> {
    const body: RequestOf<"renameGroup"> = { displayName };
    return this.exchange(
      "renameGroup",
      { token, body, query: `?${JOIN_DETAILS_QUERY}` },
      REFUSAL_TEXTS.group,
      MESSAGES.groupUnavailable,
      readGroupSnapshot,
    );
  }

  async sendCloudSms(token: string, phoneNumber: string, requestId: string, type: CloudSmsType): Promise<void> {
    if (!isCloudSmsKind(type)) throw new Error(MESSAGES.smsTypeInvalid);
    const body: RequestOf<"cloudSms"> = { phoneNumber, requestId, type };
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(failure("TIMEOUT"));
      }, this.cloudSmsTimeoutMs);
    });
    const exchange = async (): Promise<{ status: number; ok: boolean; answer: unknown }> => {
      const response = await this.fetcher(this.baseUrl + HTTP_ROUTES.cloudSms.path, {
        ...this.init("cloudSms", { token, body }),
        signal: controller.signal,
      });
      return { status: response.status, ok: response.ok, answer: await readJsonBody(response) };
    };
    let answered: { status: number; ok: boolean; answer: unknown };
    try {
      // Once the request has left, a lost or late answer says nothing about whether the message went out.
      answered = await Promise.race([exchange(), timeLimit]);
    } catch {
      throw new ServerRefusalError(0, undefined, MESSAGES.smsOutcomeUnknown);
    } finally {
      clearTimeout(timer);
    }
    if (!answered.ok)
      throw refusal(answered.status, answered.answer, REFUSAL_TEXTS.cloudSms, MESSAGES.smsOutcomeUnknown);
    if (!readCloudSmsAccepted.test(answered.answer))
      throw new ServerRefusalError(answered.status, undefined, MESSAGES.smsOutcomeUnknown);
  }

  private init(route: HttpRouteName, spec: RequestSpec): RequestInit {
    const headers: Record<string, string> = {};
    if (spec.token !== undefined) headers.authorization = `Bearer ${spec.token}`;
    if (spec.body !== undefined) headers["content-type"] = "application/json";
    return {
      method: HTTP_ROUTES[route].method,
      headers,
      ...(spec.body !== undefined ? { body: JSON.stringify(spec.body) } : {}),
    };
  }

  private async exchange<T>(
    route: HttpRouteName,
    spec: RequestSpec,
    texts: RefusalTexts,
    fallback: string,
    read: (value: unknown) => T,
    overrideFailure?: (status: number) => string | undefined,
  ): Promise<T> {
    // Transport failures reach the caller unchanged: they are not the server's words.
    const response = await this.fetcher(
      this.baseUrl + HTTP_ROUTES[route].path + (spec.query ?? ""),
      this.init(route, spec),
    );
    const body = await readJsonBody(response);
    if (!response.ok) {
      const override = overrideFailure?.(response.status);
      if (override !== undefined) throw new ServerRefusalError(response.status, refusalCode(body), override);
      throw refusal(response.status, body, texts, fallback);
    }
    return read(body);
  }
}

export interface DesktopAuthOptions {
  fetcher?: HttpFetcher;
  cloudSmsTimeoutMs?: number;
}

/** A fresh client per call: a session's server address can change between uses. */
export function createDesktopAuthForServer(serverUrl: string, options: DesktopAuthOptions = {}): DesktopAuth {
  // The address is converted in the constructor, so a throw from that conversion comes straight
  // out of this function and not as a rejected promise.
  const client = new HttpAuthClient(serverUrl, options);
  // The arrows keep the client bound, so a method may be taken off this object and called alone.
  // Callers see the `DesktopAuth` methods but not `baseUrl`.
  return {
    sendCloudSms: (token, phoneNumber, requestId, type) => client.sendCloudSms(token, phoneNumber, requestId, type),
    createAccessCode: (token) => client.createAccessCode(token),
    getCurrentGroup: (token) => client.getCurrentGroup(token),
    renameGroup: (token, displayName) => client.renameGroup(token, displayName),
    bootstrapInternalGroup: (deviceId, deviceName) => client.bootstrapInternalGroup(deviceId, deviceName),
    joinAccessCode: (accessCode, deviceId, deviceName) => client.joinAccessCode(accessCode, deviceId, deviceName),
  };
}

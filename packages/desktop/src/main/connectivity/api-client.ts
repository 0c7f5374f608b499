import { Type, type Static, type TSchema } from "@sinclair/typebox";
import {
  capabilitySchema,
  compiledSchema,
  JOIN_DETAILS_QUERY,
  joinRouteSchema,
  uuidSchema,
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

// Texts the user sees; the server's own `error` texts pass through untouched.
const MESSAGES = {
  pairingUnavailable: "配对服务暂时不可用",
  accessCodeExpired: "接入码已过期，请让电脑重新生成接入码",
  accessCodeFailed: "接入码生成失败",
  groupUnavailable: "设备组信息获取失败",
  smsOutcomeUnknown: "发送结果未知，请勿立即重试",
  smsTypeInvalid: "短信类型无效",
} as const;

const DateTime = Type.String({
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:?\\d{2})$",
});
// One UUID rule for the whole system: the protocol's.
const UuidText = uuidSchema.schema;
const NonEmpty = Type.String({ minLength: 1 });
const strict = { additionalProperties: false } as const;

const pairingSessionSchema = Type.Object(
  {
    token: NonEmpty,
    // The server may describe the account further; the desktop keeps only what it uses.
    user: Type.Object({ id: UuidText, username: NonEmpty }),
    deviceId: UuidText,
    deviceName: NonEmpty,
    serverInstanceId: NonEmpty,
    relayUrl: NonEmpty,
    trusted: Type.Literal(true),
    updatedAt: Type.Optional(DateTime),
  },
  strict,
);

const accessCodeSchema = Type.Object({ code: Type.String({ pattern: "^[0-9]{4}$" }), expiresAt: DateTime }, strict);

const groupDeviceSchema = Type.Object(
  {
    deviceId: UuidText,
    platform: Type.Union([Type.Literal("desktop"), Type.Literal("android")]),
    name: NonEmpty,
    online: Type.Boolean(),
    active: Type.Optional(Type.Boolean()),
    trusted: Type.Optional(Type.Boolean()),
    capabilities: Type.Array(capabilitySchema()),
    updatedAt: Type.Optional(DateTime),
    joinedVia: Type.Optional(joinRouteSchema.schema),
    joinedAt: Type.Optional(DateTime),
    activatedAt: Type.Optional(DateTime),
  },
  strict,
);

const groupSnapshotSchema = Type.Object(
  {
    group: Type.Object({ pairingId: NonEmpty, displayName: Type.String(), updatedAt: DateTime }, strict),
    devices: Type.Array(groupDeviceSchema),
  },
  strict,
);

export type PairingSession = Omit<Static<typeof pairingSessionSchema>, "user"> & {
  user: { id: string; username: string };
};
export type GroupSnapshot = Static<typeof groupSnapshotSchema>;
export type GroupDevice = Static<typeof groupDeviceSchema>;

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

function validator<S extends TSchema>(schema: S): (value: unknown) => Static<S> {
  const compiled = compiledSchema(schema);
  return (value) => {
    if (compiled.test(value)) return value;
    throw new ResponseValidationError(compiled.errorPaths(value));
  };
}

const readPairingSession = validator(pairingSessionSchema);
const readAccessCode = validator(accessCodeSchema);
const readGroupSnapshotShape = validator(groupSnapshotSchema);

function readGroupSnapshot(value: unknown): GroupSnapshot {
  const snapshot = readGroupSnapshotShape(value);
  const displayName = snapshot.group.displayName.trim();
  if (displayName.length < 1 || displayName.length > 100) throw new ResponseValidationError(["/group/displayName"]);
  return {
    group: { ...snapshot.group, displayName },
    devices: snapshot.devices.map((device) => ({ ...device, capabilities: [...device.capabilities] })),
  };
}

function pairingSessionWithRelayRule(rule: (text: string) => string): (value: unknown) => PairingSession {
  return (value) => {
    const session = readPairingSession(value);
    rule(session.relayUrl);
    return {
      token: session.token,
      user: { id: session.user.id, username: session.user.username },
      deviceId: session.deviceId,
      deviceName: session.deviceName,
      serverInstanceId: session.serverInstanceId,
      relayUrl: session.relayUrl,
      trusted: session.trusted,
      ...(session.updatedAt !== undefined ? { updatedAt: session.updatedAt } : {}),
    };
  };
}

const readJoinSession = pairingSessionWithRelayRule(normalizeRelayUrl);
const readBootstrapSession = pairingSessionWithRelayRule(normalizePublicRelayUrl);

async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

function errorText(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === "string" ? error : undefined;
}

interface RequestSpec {
  method: "GET" | "POST" | "PUT";
  token?: string;
  body?: Record<string, unknown>;
}

export interface HttpAuthClientOptions {
  fetcher?: HttpFetcher;
  /** Limit for the cloud SMS exchange; the default is what users are told to wait for. */
  cloudSmsTimeoutMs?: number;
}

export class HttpAuthClient implements DesktopAuth {
  readonly baseUrl: string;
  private readonly fetcher: HttpFetcher;
  private readonly cloudSmsTimeoutMs: number;

  constructor(serverUrl: string, options: HttpAuthClientOptions | HttpFetcher = {}) {
    const settings = typeof options === "function" ? { fetcher: options } : options;
    this.baseUrl = toHttpBaseUrl(serverUrl);
    this.fetcher = settings.fetcher ?? ((input, init) => fetch(input, init));
    this.cloudSmsTimeoutMs = settings.cloudSmsTimeoutMs ?? CLOUD_SMS_TIMEOUT_MS;
  }

  joinAccessCode(accessCode: string, deviceId: string, deviceName: string): Promise<PairingSession> {
    return this.exchange(
      {
        method: "POST",
        path: "/api/groups/join",
        body: {
          accessCode: accessCode.trim(),
          deviceId,
          deviceName,
          platform: "desktop",
          capabilities: ["call", "sms_system_composer", "command_origin"],
        },
      },
      MESSAGES.pairingUnavailable,
      readJoinSession,
      (status) => (status === 410 ? MESSAGES.accessCodeExpired : undefined),
    );
  }

  bootstrapInternalGroup(deviceId: string, deviceName: string): Promise<PairingSession> {
    return this.exchange(
      { method: "POST", path: "/api/internal/bootstrap", body: { deviceId, deviceName } },
      MESSAGES.pairingUnavailable,
      readBootstrapSession,
    );
  }

  createAccessCode(token: string): Promise<AccessCode> {
    return this.exchange(
      { method: "POST", path: "/api/groups/access-code", token },
      MESSAGES.accessCodeFailed,
      readAccessCode,
    );
  }

  getCurrentGroup(token: string): Promise<GroupSnapshot> {
    return this.exchange(
      { method: "GET", path: `/api/groups/current?${JOIN_DETAILS_QUERY}`, token },
      MESSAGES.groupUnavailable,
      readGroupSnapshot,
    );
  }

  renameGroup(token: string, displayName: string): Promise<GroupSnapshot> {
    return this.exchange(
      { method: "PUT", path: `/api/groups/current?${JOIN_DETAILS_QUERY}`, token, body: { displayName } },
      MESSAGES.groupUnavailable,
      readGroupSnapshot,
    );
  }

  async sendCloudSms(token: string, phoneNumber: string, requestId: string, type: CloudSmsType): Promise<void> {
    if (type !== "sale" && type !== "scan") throw new Error(MESSAGES.smsTypeInvalid);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(failure("TIMEOUT"));
      }, this.cloudSmsTimeoutMs);
    });
    const exchange = async (): Promise<{ ok: boolean; body: unknown }> => {
      const response = await this.fetcher(this.baseUrl + "/api/sms/cloud-notification", {
        ...this.init({ method: "POST", token, body: { phoneNumber, requestId, type } }),
        signal: controller.signal,
      });
      return { ok: response.ok, body: await readJsonBody(response) };
    };
    let ok: boolean;
    let body: unknown;
    try {
      // Once the request has left, a lost or late answer says nothing about whether the message went out.
      ({ ok, body } = await Promise.race([exchange(), timeLimit]));
    } catch {
      throw new Error(MESSAGES.smsOutcomeUnknown);
    } finally {
      clearTimeout(timer);
    }
    if (!ok) throw new Error(errorText(body) ?? MESSAGES.smsOutcomeUnknown);
    const accepted = typeof body === "object" && body !== null && (body as { status?: unknown }).status === "accepted";
    if (!accepted) throw new Error(MESSAGES.smsOutcomeUnknown);
  }

  private init(spec: RequestSpec): RequestInit {
    const headers: Record<string, string> = {};
    if (spec.token !== undefined) headers.authorization = `Bearer ${spec.token}`;
    if (spec.body !== undefined) headers["content-type"] = "application/json";
    return {
      method: spec.method,
      headers,
      ...(spec.body !== undefined ? { body: JSON.stringify(spec.body) } : {}),
    };
  }

  private async exchange<T>(
    spec: RequestSpec & { path: string },
    fallback: string,
    read: (value: unknown) => T,
    overrideFailure?: (status: number) => string | undefined,
  ): Promise<T> {
    // Transport failures reach the caller unchanged: they are not the server's words.
    const response = await this.fetcher(this.baseUrl + spec.path, this.init(spec));
    const body = await readJsonBody(response);
    if (!response.ok) {
      throw new Error(overrideFailure?.(response.status) ?? errorText(body) ?? fallback);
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
  const client = new HttpAuthClient(serverUrl, options);
  return {
    sendCloudSms: (token, phoneNumber, requestId, type) => client.sendCloudSms(token, phoneNumber, requestId, type),
    createAccessCode: (token) => client.createAccessCode(token),
    getCurrentGroup: (token) => client.getCurrentGroup(token),
    renameGroup: (token, displayName) => client.renameGroup(token, displayName),
    bootstrapInternalGroup: (deviceId, deviceName) => client.bootstrapInternalGroup(deviceId, deviceName),
    joinAccessCode: (accessCode, deviceId, deviceName) => client.joinAccessCode(accessCode, deviceId, deviceName),
  };
}

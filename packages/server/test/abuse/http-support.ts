import { randomUUID } from "node:crypto";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../src/cloud-sms";
import { CLOUD_SMS_ENVIRONMENT } from "../../src/config";
import { configuredCloudSmsSender, type FakeSmsProvider } from "../helpers/fake-sms-provider";
import { startTestServer, type TestServer } from "../helpers/test-app";

export const PUBLIC_RELAY_URL = "https://relay.example.test";
export const ADMIN_PASSWORD = "ConsolePass123";
export const ACCOUNT_PASSWORD = "CorrectHorse42battery";

/** Raw bytes or text on the wire, with whatever headers a client chose. */
export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface RawAnswer {
  status: number;
  contentType: string;
  text: string;
}

export async function send(baseUrl: string, request: RawRequest): Promise<RawAnswer> {
  const response = await fetch(`${baseUrl}${request.path}`, {
    method: request.method,
    headers: request.headers ?? {},
    ...(request.body === undefined ? {} : { body: request.body }),
  });
  return {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    text: await response.text(),
  };
}

/** The credentials a route may need before it reads a body. */
export interface Credentials {
  userId: string;
  desktopId: string;
  desktop: string;
  phoneId: string;
  phone: string;
  jwt: string;
  revokedDesktop: string;
  admin: { cookie: string; csrf: string };
}

export interface AbuseServers {
  /** Public mode with cloud SMS sent to the fake provider. */
  publicServer: TestServer;
  /** Embedded mode: the LAN pairing and enrollment routes. */
  embeddedServer: TestServer;
  credentials: Credentials;
  /** Logs the administrator in again; `credentials.admin` then holds the new session. */
  renewAdminSession(): Promise<void>;
  close(): Promise<void>;
}

const GATE_KEY = "abuse-sms-gate-key-0123456789abcdef";

async function adminSession(server: TestServer): Promise<{ cookie: string; csrf: string }> {
  const login = await server.handle.adminAuth.login("operator", ADMIN_PASSWORD);
  // Stored once the turn commits, before any test compares the file.
  await server.handle.store.committed();
  return { cookie: `vta_admin_session=${login.sessionToken}`, csrf: login.csrfToken };
}

/** A public and an embedded server, each on its own temp-dir file database with a cheap hasher. */
export async function startAbuseServers(fake: FakeSmsProvider): Promise<AbuseServers> {
  const sender = configuredCloudSmsSender(
    {
      [CLOUD_SMS_ENVIRONMENT.accessKeyId]: "abuse-key-id",
      [CLOUD_SMS_ENVIRONMENT.accessKeySecret]: "abuse-key-secret",
      [CLOUD_SMS_ENVIRONMENT.signName]: CLOUD_SMS_BUILD_SETTINGS.signName,
      [CLOUD_SMS_ENVIRONMENT.saleTemplateCode]: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
    },
    { endpoint: fake.endpoint, protocol: "HTTP", connectTimeoutMs: 500, readTimeoutMs: 500 },
  );
  const publicServer = await startTestServer({
    publicRelayUrl: PUBLIC_RELAY_URL,
    cloudSmsSender: sender ?? null,
    cloudSmsHmacSecret: GATE_KEY,
  });
  const embeddedServer = await startTestServer({ embeddedMode: true });

  const registered = await fetch(`${publicServer.baseUrl}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "shopowner", password: ACCOUNT_PASSWORD }),
  });
  const account = (await registered.json()) as { token: string; user: { id: string } };
  const { auth } = publicServer.handle;
  await publicServer.handle.adminAuth.createAdmin("operator", ADMIN_PASSWORD);
  const userId = account.user.id;
  const revokedId = randomUUID();
  const desktopId = randomUUID();
  const phoneId = randomUUID();
  const credentials: Credentials = {
    userId,
    desktopId,
    jwt: account.token,
    desktop: await auth.issueDeviceCredential(userId, desktopId, "前台", "desktop", ["call", "command_origin"]),
    phoneId,
    phone: await auth.issueDeviceCredential(userId, phoneId, "手机", "android", ["call"]),
    revokedDesktop: await auth.issueDeviceCredential(userId, revokedId, "旧电脑", "desktop", [
      "call",
      "command_origin",
    ]),
    admin: await adminSession(publicServer),
  };
  await auth.revokeDeviceCredential(userId, revokedId);

  return {
    publicServer,
    embeddedServer,
    credentials,
    async renewAdminSession() {
      credentials.admin = await adminSession(publicServer);
    },
    async close() {
      await publicServer.close();
      await embeddedServer.close();
    },
  };
}

let nextAddress = 0;

/** A new client address for every request, so attempt windows only bite where a test wants them. */
export function freshLanAddress(): string {
  nextAddress += 1;
  return `10.${(nextAddress >> 16) & 255}.${(nextAddress >> 8) & 255}.${nextAddress & 255}`;
}

import DysmsapiModule, { SendSmsRequest } from "@alicloud/dysmsapi20170525";
import { Config } from "@alicloud/openapi-client";
import { RuntimeOptions } from "@alicloud/tea-util";
import { CLOUD_SMS_BUILD_SETTINGS, CLOUD_SMS_CONNECT_TIMEOUT_MS, CLOUD_SMS_READ_TIMEOUT_MS } from "./build-settings";
import { nationalNumber } from "./payload";
import type { CloudSmsCredentials, CloudSmsOutcome, CloudSmsSender, CloudSmsType } from "./types";

type DysmsapiClient = InstanceType<typeof DysmsapiModule>;

// The SDK is CommonJS with an `exports.default`; loaded from ESM its class sits one level down.
const DysmsapiClass: typeof DysmsapiModule =
  (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule;

/**
 * Where and how the sender talks to the provider. Only tests pass this (to reach a local fake
 * over plain HTTP with short time-outs); nothing a request carries can reach it.
 */
export interface CloudSmsTransportOverride {
  endpoint?: string;
  protocol?: "HTTP" | "HTTPS";
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
}

/** A sender for the provider account; the credentials stay inside the returned closure. */
export function createCloudSmsSender(
  credentials: CloudSmsCredentials,
  transport: CloudSmsTransportOverride = {},
): CloudSmsSender {
  const connectTimeout = transport.connectTimeoutMs ?? CLOUD_SMS_CONNECT_TIMEOUT_MS;
  const readTimeout = transport.readTimeoutMs ?? CLOUD_SMS_READ_TIMEOUT_MS;
  const createClient = (): DysmsapiClient => {
    const config = new Config({
      accessKeyId: credentials.accessKeyId,
      accessKeySecret: credentials.accessKeySecret,
      endpoint: transport.endpoint ?? CLOUD_SMS_BUILD_SETTINGS.endpoint,
      protocol: transport.protocol ?? "HTTPS",
      regionId: CLOUD_SMS_BUILD_SETTINGS.regionId,
      connectTimeout,
      readTimeout,
    });
    return new DysmsapiClass(config);
  };
  return {
    async send(phoneNumber: string, type: CloudSmsType): Promise<CloudSmsOutcome> {
      try {
        const client = createClient();
        const request = new SendSmsRequest({
          phoneNumbers: nationalNumber(phoneNumber),
          signName: CLOUD_SMS_BUILD_SETTINGS.signName,
          templateCode: CLOUD_SMS_BUILD_SETTINGS.templateCodes[type],
        });
        // An answer lost in transit may follow an accepted message, so there is exactly one attempt.
        // This SDK generation retries only when the client config carries `retryOptions`, which is
        // left out; the runtime flags keep older cores that read them to one attempt as well.
        const runtime = new RuntimeOptions({ autoretry: false, maxAttempts: 1, connectTimeout, readTimeout });
        const response = await client.sendSmsWithOptions(request, runtime);
        const body: unknown = response.body;
        if (typeof body !== "object" || body === null) return "unknown";
        return (body as { code?: unknown }).code === "OK" ? "accepted" : "rejected";
      } catch (error) {
        return outcomeOfFailure(error);
      }
    },
  };
}

/**
 * The SDK throws for answers with an HTTP error status as well as for transport failures and
 * unreadable bodies. Only an error status whose body could be read and names a code is the
 * provider's answer (a refusal); everything else leaves the message's fate unknown.
 */
function outcomeOfFailure(error: unknown): CloudSmsOutcome {
  if (typeof error !== "object" || error === null) return "unknown";
  const { statusCode, data } = error as { statusCode?: unknown; data?: unknown };
  if (typeof statusCode !== "number" || statusCode < 400 || statusCode >= 600) return "unknown";
  if (typeof data !== "object" || data === null) return "unknown";
  const code = (data as { Code?: unknown; code?: unknown }).Code ?? (data as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? "rejected" : "unknown";
}

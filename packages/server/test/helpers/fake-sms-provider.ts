/*
 * Plays the SMS provider's HTTP endpoint on loopback and builds the real sender that talks to it.
 * Each request is read in full, inspected and recorded; one that does not look like a proper
 * SendSms call gets a 400 naming the problems, and the others get the answer chosen last. The
 * recorded list is shared with the test and grows as requests arrive. The fake must be closed at
 * the end, which also cuts the responses left hanging.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { CloudSmsSender } from "../../src/cloud-sms";
import { createCloudSmsSender, type CloudSmsTransportOverride } from "../../src/cloud-sms/sender";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../src/cloud-sms/build-settings";
import { readCloudSmsCredentials, type Environment } from "../../src/config";

/**
 * The sender a server configured by `environment` would use, with its transport pointed at a
 * local fake; undefined when that environment leaves sending off.
 */
export function configuredCloudSmsSender(
  environment: Environment,
  transport: CloudSmsTransportOverride = {},
): CloudSmsSender | undefined {
  const credentials = readCloudSmsCredentials(environment);
  return credentials === undefined ? undefined : createCloudSmsSender(credentials, transport);
}

/** How the fake answers the next SendSms calls. */
export type FakeSmsAnswer =
  { kind: "ok" } | { kind: "code"; code: string; httpStatus?: number } | { kind: "garbage" } | { kind: "silent" };

export interface RecordedSendSms {
  action: string | undefined;
  version: string | undefined;
  phoneNumbers: string | null;
  signName: string | null;
  templateCode: string | null;
  templateParam: string | null;
  /**
   * Says that a signature of the expected form is present; its value is not recomputed.
   */
  hasSignature: boolean;
  /** Everything this fake found wrong with the request; empty when it looked like the SDK's SendSms. */
  problems: string[];
}

export interface FakeSmsProvider {
  /** host:port, as the sender's endpoint override takes it. */
  endpoint: string;
  requests: RecordedSendSms[];
  /**
   * Holds for all later requests until it is called again, and is read once a request's body has
   * arrived.
   */
  answerWith(answer: FakeSmsAnswer): void;
  close(): Promise<void>;
}

/** A local stand-in for the provider's SendSms endpoint, reached over plain HTTP on loopback. */
export async function startFakeSmsProvider(): Promise<FakeSmsProvider> {
  const requests: RecordedSendSms[] = [];
  let answer: FakeSmsAnswer = { kind: "ok" };
  const stalled = new Set<ServerResponse>();

  const server: Server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const recorded = inspect(request, body);
      // Recorded before any answer, so a test can wait for the count to rise while the response is
      // still open.
      requests.push(recorded);
      // Comes before the chosen answer: a malformed request gets 400 even when the fake is set to
      // stay silent.
      if (recorded.problems.length > 0) {
        reply(response, 400, {
          Code: "FakeProviderMismatch",
          Message: recorded.problems.join("; "),
          RequestId: "fake",
        });
        return;
      }
      switch (answer.kind) {
        case "ok":
          reply(response, 200, { Code: "OK", Message: "OK", BizId: "fake-biz-id", RequestId: "fake" });
          return;
        case "code":
          // Without a status of its own the refusal travels in a 200, so the sender has to read
          // Code in the body.
          reply(response, answer.httpStatus ?? 200, {
            Code: answer.code,
            Message: "refused by fake",
            RequestId: "fake",
          });
          return;
        case "garbage":
          // Status and content type look right; only parsing the body reveals the failure.
          response.writeHead(200, { "content-type": "application/json" });
          response.end("<<not json>>");
          return;
        case "silent":
          // Kept without an answer, so the sender runs into its read time-out; close destroys the
          // response later.
          stalled.add(response);
          return;
        default: {
          // Adding a kind to FakeSmsAnswer without a case here fails to compile at this
          // assignment.
          const unreachable: never = answer;
          throw new Error(`unknown answer ${String(unreachable)}`);
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the bound address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    endpoint: `127.0.0.1:${port}`,
    requests,
    answerWith(next) {
      answer = next;
    },
    async close() {
      for (const response of stalled) response.destroy();
      // Idle keep-alive connections are dropped too, as the close callback waits until every
      // connection has ended.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function inspect(request: IncomingMessage, body: string): RecordedSendSms {
  // The request holds only a path, so a base is needed to parse it; its host is never contacted.
  const url = new URL(request.url ?? "/", "http://fake.invalid");
  const form = new URLSearchParams(body);
  // Parameters may come in the query or the form body; the query wins when both have the name.
  const param = (name: string): string | null => url.searchParams.get(name) ?? form.get(name);
  // Node lower-cases incoming header names, so names are passed in lower case.
  const header = (name: string): string | undefined => {
    const value = request.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const action = header("x-acs-action") ?? param("Action") ?? undefined;
  const version = header("x-acs-version") ?? param("Version") ?? undefined;
  const authorization = header("authorization") ?? "";
  // Accepts either style of signing: an Authorization header with 64 hex digits, or a non-empty
  // Signature parameter.
  const hasSignature =
    /^ACS3-HMAC-SHA256 .*Signature=[0-9a-f]{64}/.test(authorization) || (param("Signature") ?? "") !== "";
  const recorded: RecordedSendSms = {
    action,
    version,
    phoneNumbers: param("PhoneNumbers"),
    signName: param("SignName"),
    templateCode: param("TemplateCode"),
    templateParam: param("TemplateParam"),
    hasSignature,
    problems: [],
  };
  const templateCodes: string[] = Object.values(CLOUD_SMS_BUILD_SETTINGS.templateCodes);
  // Every check runs, so one reply names all problems: a GET without a signature reports at least
  // "method GET; signature".
  if (request.method !== "POST") recorded.problems.push(`method ${String(request.method)}`);
  if (action !== "SendSms") recorded.problems.push(`action ${String(action)}`);
  if (version !== "2017-05-25") recorded.problems.push(`version ${String(version)}`);
  // A national mobile number: 13800138000 passes, +8613800138000 does not.
  if (!/^1\d{10}$/.test(recorded.phoneNumbers ?? "")) recorded.problems.push("PhoneNumbers");
  if (recorded.signName !== CLOUD_SMS_BUILD_SETTINGS.signName) recorded.problems.push("SignName");
  if (!templateCodes.includes(recorded.templateCode ?? "")) recorded.problems.push("TemplateCode");
  // The templates are expected to be sent without variables, so any value counts as a problem,
  // even an empty one.
  if (recorded.templateParam !== null) recorded.problems.push("TemplateParam");
  if (!hasSignature) recorded.problems.push("signature");
  return recorded;
}

function reply(response: ServerResponse, status: number, body: Record<string, string>): void {
  response.writeHead(status, { "content-type": "application/json;charset=utf-8" });
  response.end(JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Decoded after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

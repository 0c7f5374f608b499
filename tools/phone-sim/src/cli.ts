// phone-sim: a simulated Android phone on the command line, plus the two desktop-side helpers a demo needs.
//
//   phone-sim access-code --server URL --username NAME --password PASS   register or log in, print a new access code
//   phone-sim run --server URL [enrollment] [answers] [--activate]        enroll once, then act as the phone
//   phone-sim dial --server URL --access-code CODE NUMBER                  join as a trusted desktop and dial NUMBER
//
// Enrollment (used when the credential file does not exist yet): --access-code CODE | --pairing-id ID |
// --lan-code CODE | --lan | --qr TOKEN | --public-code CODE. Answers: --dial OUTCOME --dial-delay MS
// --sms OUTCOME --sms-delay MS --reason TEXT, where OUTCOME is accepted, rejected, requires_confirmation, failed or
// silence. Other options: --credential FILE (default .data/phone-sim.json), --name NAME,
// --capabilities call,sms_system_composer,sms_direct_send, --relay-url URL, --rename NAME.
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { PHONE_CAPABILITIES, type Capability } from "@vantik-call/protocol";
import { loadCredential, saveCredential } from "./credential-file";
import { enrollPhone, newPhoneIdentity, type EnrollmentRoute, type PhoneCredential } from "./enroll";
import { DesktopPeer } from "./peer";
import { PhoneSimulator, relayWebSocketUrl, type SimulatedOutcome } from "./simulator";

const OUTCOMES: readonly SimulatedOutcome[] = ["accepted", "rejected", "requires_confirmation", "failed", "silence"];
const CAPABILITIES: readonly string[] = PHONE_CAPABILITIES;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    server: { type: "string", default: "http://127.0.0.1:3210" },
    credential: { type: "string", default: ".data/phone-sim.json" },
    name: { type: "string", default: "模拟手机" },
    capabilities: { type: "string", default: "call,sms_system_composer" },
    "access-code": { type: "string" },
    "pairing-id": { type: "string" },
    "lan-code": { type: "string" },
    lan: { type: "boolean", default: false },
    qr: { type: "string" },
    "public-code": { type: "string" },
    dial: { type: "string", default: "accepted" },
    "dial-delay": { type: "string", default: "0" },
    sms: { type: "string", default: "accepted" },
    "sms-delay": { type: "string", default: "0" },
    reason: { type: "string" },
    activate: { type: "boolean", default: false },
    rename: { type: "string" },
    "relay-url": { type: "string" },
    username: { type: "string" },
    password: { type: "string" },
  },
});

const log = (line: string) => console.log(`[${new Date().toISOString()}] ${line}`);

function fail(message: string): never {
  console.error(`phone-sim: ${message}`);
  process.exit(1);
}

function outcome(value: string | undefined, option: string): SimulatedOutcome {
  const found = OUTCOMES.find((candidate) => candidate === value);
  return found ?? fail(`--${option} must be one of ${OUTCOMES.join(", ")}`);
}

function milliseconds(value: string | undefined, option: string): number {
  const number = Number(value);
  return Number.isInteger(number) && number >= 0 ? number : fail(`--${option} must be a whole number of milliseconds`);
}

function enrollmentRoute(): EnrollmentRoute | undefined {
  const routes: EnrollmentRoute[] = [];
  if (values["access-code"] !== undefined) routes.push({ kind: "access-code", accessCode: values["access-code"] });
  if (values["pairing-id"] !== undefined) routes.push({ kind: "pairing-id", pairingId: values["pairing-id"] });
  if (values["lan-code"] !== undefined) routes.push({ kind: "lan-pair", code: values["lan-code"] });
  if (values.lan) routes.push({ kind: "lan-enroll" });
  if (values.qr !== undefined) routes.push({ kind: "qr", enrollmentToken: values.qr });
  if (values["public-code"] !== undefined) routes.push({ kind: "public-pair", code: values["public-code"] });
  if (routes.length > 1) fail("give at most one way to enroll");
  return routes[0];
}

async function postJson(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, values.server), {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`${path}: ${response.status} ${typeof answer.error === "string" ? answer.error : ""}`);
  return answer;
}

async function accessCode(): Promise<void> {
  const { username, password } = values;
  if (!username || !password) fail("access-code needs --username and --password");
  let token: unknown;
  try {
    token = (await postJson("/api/auth/login", { username, password })).token;
  } catch {
    token = (await postJson("/api/auth/register", { username, password })).token;
    log(`registered the account ${username}`);
  }
  if (typeof token !== "string") fail("the server gave no token");
  const code = await postJson("/api/groups/access-code", {}, token);
  console.log(`access code ${String(code.code)}, valid until ${String(code.expiresAt)}`);
}

async function credentialForRun(): Promise<PhoneCredential> {
  const existing = loadCredential(values.credential);
  if (existing) {
    log(`using the credential in ${values.credential} (device ${existing.deviceId})`);
    return existing;
  }
  const route =
    enrollmentRoute() ?? fail(`no credential in ${values.credential}: give a way to enroll (see --help in the source)`);
  const words = values.capabilities
    .split(",")
    .map((word) => word.trim())
    .filter(Boolean);
  if (!words.every((word) => CAPABILITIES.includes(word))) fail(`--capabilities takes ${CAPABILITIES.join(", ")}`);
  const credential = await enrollPhone(values.server, route, newPhoneIdentity(values.name, words as Capability[]));
  saveCredential(values.credential, credential);
  log(
    `enrolled as ${credential.deviceName} (${credential.deviceId}) in group ${credential.userId}; credential saved to ${values.credential}`,
  );
  return credential;
}

async function run(): Promise<void> {
  const credential = await credentialForRun();
  const simulator = new PhoneSimulator({
    credential,
    dial: {
      outcome: outcome(values.dial, "dial"),
      delayMs: milliseconds(values["dial-delay"], "dial-delay"),
      ...(values.reason ? { reason: values.reason } : {}),
    },
    sms: {
      outcome: outcome(values.sms, "sms"),
      delayMs: milliseconds(values["sms-delay"], "sms-delay"),
      ...(values.reason ? { reason: values.reason } : {}),
    },
    activateOnReady: values.activate,
    log,
    ...(values["relay-url"] ? { webSocketUrl: relayWebSocketUrl(values["relay-url"]) } : {}),
  });
  const rename = values.rename;
  if (rename) simulator.once("ready", () => simulator.rename(rename));
  simulator.start();
  const shutdown = () => void simulator.stop().then(() => process.exit(0));
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

async function dial(): Promise<void> {
  const number = positionals[1] ?? fail("dial needs a number, e.g. +8613800138000");
  const code = values["access-code"] ?? fail("dial needs --access-code");
  const deviceId = randomUUID();
  const session = await postJson("/api/groups/join", {
    accessCode: code,
    deviceId,
    deviceName: "模拟电脑",
    platform: "desktop",
    capabilities: ["call", "command_origin"],
  });
  const relayUrl = values["relay-url"] ?? values.server;
  const desktop = await DesktopPeer.connect({
    url: relayWebSocketUrl(relayUrl),
    token: String(session.token),
    device: { deviceId, name: "模拟电脑" },
    timeoutMs: 40_000,
  });
  await desktop.authenticate();
  const result = desktop.next("dial.result");
  const queued = desktop.next("dial.queued");
  // A refused submission gets its result without being queued.
  queued.catch(() => undefined);
  desktop.submitCall(number);
  const first = await Promise.race([queued, result]);
  if (first.type === "dial.queued") log(`queued as ${first.commandId} for phone ${first.resolvedTargetDeviceId}`);
  const outcome = await result;
  log(`result: ${outcome.outcome}${outcome.reason ? ` (${outcome.reason})` : ""}`);
  await desktop.close();
}

const command = positionals[0];
const commands: Record<string, () => Promise<void>> = { "access-code": accessCode, run, dial };
const chosen = command ? commands[command] : undefined;
if (!chosen) fail("usage: phone-sim access-code|run|dial [options] (see the top of tools/phone-sim/src/cli.ts)");
chosen().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

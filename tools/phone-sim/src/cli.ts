// phone-sim: a simulated Android phone on the command line, plus the two desktop-side helpers a demo needs.
// `npm run phone-sim -- --help` prints the commands and options (USAGE in command-line.ts).
import { ACK_OUTCOMES, HTTP_ROUTES, PHONE_CAPABILITIES, type Capability } from "@vantik-call/protocol";
import { readCommandLine, USAGE, type CommandName, type CommandValues } from "./command-line";
import { credentialInUse, saveCredential, type CredentialInUse } from "./credential-file";
import { enrollPhone, joinAsDesktop, newPhoneIdentity, type EnrollmentRoute } from "./enroll";
import { postJson, ServerRefusal } from "./server-answers";
import { DesktopPeer } from "./peer";
import { PhoneSimulator, relayWebSocketUrl, type SimulatedOutcome } from "./simulator";

/**
 * "silence" is not one of the protocol's acknowledgement outcomes but is accepted here beside
 * them. The spread means an outcome added to ACK_OUTCOMES becomes a valid option value without a
 * change here.
 */
const OUTCOMES: readonly SimulatedOutcome[] = [...ACK_OUTCOMES, "silence"];
/**
 * Widened to plain strings so that `includes` can be asked about any word typed by the user; a
 * list typed as Capability would not compile there.
 */
const CAPABILITIES: readonly string[] = PHONE_CAPABILITIES;

/** A wrong use of the command line: printed with a pointer to the usage text. */
class UsageError extends Error {}

const log = (line: string) => console.log(`[${new Date().toISOString()}] ${line}`);

/**
 * Returns the matching list entry rather than the input, which gives the narrower type without a
 * cast. The match is exact, including case; `option` serves only the error text.
 */
function outcome(value: string, option: string): SimulatedOutcome {
  const found = OUTCOMES.find((candidate) => candidate === value);
  if (found === undefined) throw new UsageError(`--${option} must be one of ${OUTCOMES.join(", ")}`);
  return found;
}

/**
 * Text that is no number becomes NaN and fails the integer test, as do 1.5 and -1. Zero passes and
 * means no delay.
 */
function milliseconds(value: string, option: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0)
    throw new UsageError(`--${option} must be a whole number of milliseconds`);
  return number;
}

/**
 * Zero is refused, unlike in `milliseconds`: it is no port that a peer could be reached on.
 */
function udpPort(value: string, option: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 65535)
    throw new UsageError(`--${option} must be a port number from 1 to 65535`);
  return number;
}

/**
 * Collects every route given before judging, so a conflict is found whichever options are
 * combined: `--lan` with `--qr` makes two entries and fails. No route is valid and yields
 * undefined, which `run` takes as a wish to use the saved credential.
 */
function enrollmentRoute(values: CommandValues): EnrollmentRoute | undefined {
  const routes: EnrollmentRoute[] = [];
  if (values["access-code"] !== undefined) routes.push({ kind: "access-code", accessCode: values["access-code"] });
  if (values["pairing-id"] !== undefined) routes.push({ kind: "pairing-id", pairingId: values["pairing-id"] });
  if (values["lan-code"] !== undefined) routes.push({ kind: "lan-pair", code: values["lan-code"] });
  if (values.lan) routes.push({ kind: "lan-enroll" });
  if (values.qr !== undefined) routes.push({ kind: "qr", enrollmentToken: values.qr });
  if (values["public-code"] !== undefined) routes.push({ kind: "public-pair", code: values["public-code"] });
  if (routes.length > 1) throw new UsageError("give at most one way to enroll");
  return routes[0];
}

function capabilities(values: CommandValues): Capability[] {
  // Blanks and stray commas are dropped: "a, b,," becomes a and b. An empty list passes the check
  // below, since `every` holds for no words, and gives a phone without capabilities.
  const words = values.capabilities
    .split(",")
    .map((word) => word.trim())
    .filter(Boolean);
  if (!words.every((word) => CAPABILITIES.includes(word)))
    throw new UsageError(`--capabilities takes ${CAPABILITIES.join(", ")}`);
  // The cast holds only because the check above has compared each word with the protocol's list.
  return words as Capability[];
}

/** Says which credential is in use, and plainly when a new enrollment replaced a saved one. */
function reportCredential(inUse: CredentialInUse, file: string, device: string): void {
  const { credential, enrolled, replaced } = inUse;
  if (!enrolled) {
    log(`using the saved ${device} credential in ${file} (device ${credential.deviceId}, group ${credential.userId})`);
    return;
  }
  log(`enrolled as ${credential.deviceName} (${credential.deviceId}) in group ${credential.userId}; saved to ${file}`);
  if (replaced)
    log(
      `this replaced the ${device} credential saved before (device ${replaced.deviceId}, group ${replaced.userId}); ` +
        "that device stays in its group until it is removed there",
    );
}

/**
 * Tries the login first and registers only when that is refused, so the same command works for a
 * new and an existing account. Either answer must carry the token that the access code request
 * then needs.
 */
async function accessCode(values: CommandValues): Promise<void> {
  const { username, password, server } = values;
  if (!username || !password) throw new UsageError("access-code needs --username and --password");
  const timeoutMs = 15_000;
  let token: unknown;
  try {
    token = (await postJson(server, "/api/auth/login", { username, password }, { timeoutMs })).token;
  } catch (error) {
    // Only an unknown name is worth registering; a server out of reach or a throttle is told as it is.
    if (!(error instanceof ServerRefusal && error.code === "invalid_login")) throw error;
    token = (await postJson(server, "/api/auth/register", { username, password }, { timeoutMs })).token;
    log(`registered the account ${username}`);
  }
  // The token stays `unknown` until this check, which covers the login and the registration alike.
  if (typeof token !== "string") throw new Error("the server gave no token");
  const code = await postJson(server, HTTP_ROUTES.accessCode.path, {}, { token, timeoutMs });
  console.log(`access code ${String(code.code)}, valid until ${String(code.expiresAt)}`);
}

/**
 * All options are checked before `credentialInUse` is called, so a mistyped delay or port fails
 * before an enrollment could be made or saved. The promise resolves once the simulator has
 * started; the phone then runs until a signal stops it.
 */
async function run(values: CommandValues): Promise<void> {
  const route = enrollmentRoute(values);
  const dial = { outcome: outcome(values.dial, "dial"), delayMs: milliseconds(values["dial-delay"], "dial-delay") };
  const sms = { outcome: outcome(values.sms, "sms"), delayMs: milliseconds(values["sms-delay"], "sms-delay") };
  const discovery = { address: values["discovery-address"], port: udpPort(values["discovery-port"], "discovery-port") };
  const identity = newPhoneIdentity(values.name, capabilities(values));
  // The enrollment is handed over as a function, so nothing is asked of the server unless
  // `credentialInUse` calls it.
  const inUse = await credentialInUse(
    values.credential,
    route === undefined ? undefined : () => enrollPhone(values.server, route, identity),
  );
  if (inUse === undefined)
    throw new UsageError(`no credential in ${values.credential}: give a way to enroll, such as --access-code CODE`);
  reportCredential(inUse, values.credential, "phone");
  // An empty reason is left out altogether; otherwise the same text goes with both the dial and
  // the SMS outcome.
  const reason = values.reason ? { reason: values.reason } : {};
  const simulator = new PhoneSimulator({
    credential: inUse.credential,
    dial: { ...dial, ...reason },
    sms: { ...sms, ...reason },
    activateOnReady: values.activate,
    log,
    discovery,
    ...(values["relay-url"] ? { webSocketUrl: relayWebSocketUrl(values["relay-url"]) } : {}),
  });
  // The next start goes straight to where the relay is now, as a phone keeps the address it last reached.
  simulator.on("relocated", (credential) => {
    // A failed write is only logged: the running phone goes on, and just the next start lacks the
    // new address.
    try {
      saveCredential(values.credential, credential);
      log(`saved the relay's new address ${credential.relayUrl} to ${values.credential}`);
    } catch (error) {
      log(`could not save the relay's new address to ${values.credential}: ${(error as Error).message}`);
    }
  });
  // Held in a constant because TypeScript does not keep a property's narrowing inside the callback
  // below.
  const rename = values.rename;
  // `once` keeps a later "ready" from sending the rename again. The listeners are attached before
  // `start` so that they cannot miss an early event.
  if (rename) simulator.once("ready", () => simulator.rename(rename));
  simulator.start();
  // The process exits only after `stop` has resolved, so the simulator can finish closing first.
  const shutdown = () => void simulator.stop().then(() => process.exit(0));
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

async function dial(values: CommandValues, positionals: string[]): Promise<void> {
  // A number typed with spaces arrives as several words: `+86 138 0013 8000` gives four and is
  // refused, instead of only +86 being dialled.
  const [number, ...extra] = positionals;
  if (number === undefined) throw new UsageError("dial needs a number, e.g. +8613800138000");
  if (extra.length > 0) throw new UsageError(`dial takes one number, not ${positionals.length}`);
  const file = values["desktop-credential"];
  const code = values["access-code"];
  const inUse = await credentialInUse(file, code === undefined ? undefined : () => joinAsDesktop(values.server, code));
  if (inUse === undefined) throw new UsageError(`no desktop credential in ${file}: give --access-code CODE to join`);
  reportCredential(inUse, file, "desktop");
  const { credential } = inUse;
  const desktop = await DesktopPeer.connect({
    url: relayWebSocketUrl(values["relay-url"] ?? credential.relayUrl),
    token: credential.token,
    device: { deviceId: credential.deviceId, name: credential.deviceName },
    timeoutMs: 40_000,
  });
  // Opened after `connect` has succeeded, so the `finally` below closes the connection on every
  // later path, including a refused authentication.
  try {
    // Rewords the failure by where the credential came from: joining anew is suggested only for a
    // saved one.
    await desktop.authenticate().catch((error: unknown) => {
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(
        inUse.enrolled
          ? `the relay refused the new desktop credential: ${detail}`
          : `the relay refused the saved desktop credential in ${file} (${detail}); give --access-code CODE to join anew`,
      );
    });
    // Both waits are set up before the call is submitted, so that an answer arriving quickly is
    // not missed.
    const result = desktop.next("dial.result");
    const queued = desktop.next("dial.queued");
    // A refused submission gets its result without being queued.
    queued.catch(() => undefined);
    desktop.submitCall(number);
    // An accepted call usually gives "dial.queued" first, which is logged before waiting on for
    // the result. For a refused one the race yields the result itself, and the later `await
    // result` returns that same message at once.
    const first = await Promise.race([queued, result]);
    if (first.type === "dial.queued") log(`queued as ${first.commandId} for phone ${first.resolvedTargetDeviceId}`);
    const answered = await result;
    log(`result: ${answered.outcome}${answered.reason ? ` (${answered.reason})` : ""}`);
  } finally {
    await desktop.close();
  }
}

/**
 * The Record type makes a command name without a handler a compile error.
 */
const commands: Record<CommandName, (values: CommandValues, positionals: string[]) => Promise<void>> = {
  "access-code": accessCode,
  run,
  dial,
};

/**
 * Ends with status 2, while other failures end with 1, so a script can tell wrong usage from a
 * failed run. The `never` return type tells the compiler that nothing follows a call.
 */
function usageError(message: string): never {
  process.stderr.write(`phone-sim: ${message}\n\n${USAGE}`);
  process.exit(2);
}

const commandLine = readCommandLine(process.argv.slice(2));
if (commandLine.kind === "help") {
  process.stdout.write(USAGE);
} else if (commandLine.kind === "usage-error") {
  usageError(commandLine.message);
} else {
  // The handlers are async, so even an error thrown in their first line arrives here as a
  // rejection, and one `catch` serves them all.
  commands[commandLine.command](commandLine.values, commandLine.positionals).catch((error: unknown) => {
    if (error instanceof UsageError) usageError(error.message);
    console.error(`phone-sim: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

// `npm run dial -- NUMBER`: asks the desktop running on a data folder to call a number through the active phone,
// without a popup, or to send one of its cloud SMS, waits for the outcome and says it in one line. It reaches the
// desktop only through the data folder's owner-only socket, so only the user who runs that desktop can use it.
// Exit status: 0 accepted, 1 rejected or failed (with the reason), 2 bad input or no desktop running.
import { COMMAND_TTL_MS, isCloudSmsKind, normalizeCallableNumber } from "@vantik-call/protocol";
import { resolve } from "node:path";
import { outcomeReason } from "../controller/call-controller";
import { isPhoneLinkArgument, readPhoneLink } from "../links/phone-link";
import { defaultDataFolder } from "../platform/browser-shell/start-checks";
import { askRunningDesktop, instanceSocketPath, type InstanceRequest } from "./instance-channel";

/** The phone has the relay's command lifetime to answer, and the desktop its own margin on top of that. */
const DIAL_ANSWER_TIMEOUT_MS = 2 * COMMAND_TTL_MS + 20_000;
/** The server answers a cloud SMS within the HTTP client's 12 s. */
const SMS_ANSWER_TIMEOUT_MS = 30_000;

export const EXIT_ACCEPTED = 0;
export const EXIT_FAILED = 1;
export const EXIT_BAD_INPUT = 2;

export interface DialIo {
  environment: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

type DialArguments =
  | { kind: "help" }
  | { kind: "invalid"; fault: string }
  | { kind: "send"; userDataPath: string | undefined; number: string; sms: "sale" | "scan" | undefined };

const HELP_HINT = "(npm run dial -- --help lists the options)";

export function dialUsage(environment: NodeJS.ProcessEnv): string {
  return [
    "Usage: npm run dial -- [options] NUMBER",
    "",
    "Asks the running Tessaly desktop to call NUMBER through the group's active phone, without a popup, and prints",
    "the phone's answer. NUMBER is written as in copied text (13800138000, +86 138 0013 8000, 010-6552 9988) or",
    "as a tel: link.",
    "",
    "Options:",
    "  --sms sale|scan       send that cloud SMS to NUMBER instead of calling it",
    "  --user-data-dir DIR   the desktop running on DIR, as npm start -- --user-data-dir DIR",
    `                        (default: ${defaultDataFolder(environment)})`,
    "  -h, --help            print this text and exit",
    "",
    "Exit status: 0 accepted, 1 rejected or failed, 2 bad input or no desktop running.",
  ].join("\n");
}

/** The value of an option given as `--name value` or `--name=value`, and how many arguments it took. */
function optionValue(
  args: readonly string[],
  index: number,
  name: string,
): { value: string; taken: number } | undefined {
  const argument = args[index] ?? "";
  if (argument.startsWith(`${name}=`)) return { value: argument.slice(name.length + 1), taken: 1 };
  if (argument !== name) return undefined;
  const next = args[index + 1];
  return { value: next === undefined || next.startsWith("--") ? "" : next, taken: 2 };
}

export function parseDialArguments(args: readonly string[]): DialArguments {
  let userDataPath: string | undefined;
  let sms: "sale" | "scan" | undefined;
  const words: string[] = [];
  for (let index = 0; index < args.length;) {
    const argument = args[index] ?? "";
    if (argument === "--help" || argument === "-h") return { kind: "help" };
    const folder = optionValue(args, index, "--user-data-dir");
    if (folder !== undefined) {
      if (folder.value === "") return { kind: "invalid", fault: "--user-data-dir needs a folder after it" };
      userDataPath = folder.value;
      index += folder.taken;
      continue;
    }
    const kind = optionValue(args, index, "--sms");
    if (kind !== undefined) {
      if (!isCloudSmsKind(kind.value)) return { kind: "invalid", fault: "--sms takes sale or scan" };
      sms = kind.value;
      index += kind.taken;
      continue;
    }
    if (/^-[-A-Za-z]/.test(argument)) return { kind: "invalid", fault: `unknown option: ${argument} ${HELP_HINT}` };
    words.push(argument);
    index += 1;
  }
  const number = words.join(" ").trim();
  if (number === "") return { kind: "invalid", fault: `no number to dial given ${HELP_HINT}` };
  return { kind: "send", userDataPath, number, sms };
}

/** The number in E.164 form, read as the popup reads a copy or a link; nothing for any other text. */
function callableNumber(text: string): string | undefined {
  if (isPhoneLinkArgument(text)) {
    const link = readPhoneLink(text);
    return link?.kind === "callable" ? link.choice.e164 : undefined;
  }
  return normalizeCallableNumber(text)?.e164;
}

/** What an outcome that came without the phone's words means; the call has not been placed in any of them. */
function reasonlessText(outcome: string): string {
  return outcome === "requires_confirmation"
    ? "the phone waits for its user to confirm the call"
    : outcomeReason(outcome);
}

function failureCode(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

export async function runDialCommand(args: readonly string[], io: DialIo): Promise<number> {
  const parsed = parseDialArguments(args);
  if (parsed.kind === "help") {
    io.out(dialUsage(io.environment));
    return EXIT_ACCEPTED;
  }
  if (parsed.kind === "invalid") {
    io.err(`npm run dial: ${parsed.fault}`);
    return EXIT_BAD_INPUT;
  }
  const e164 = callableNumber(parsed.number);
  if (e164 === undefined) {
    io.err(`npm run dial: not a callable number: ${JSON.stringify(parsed.number.slice(0, 80))}`);
    return EXIT_BAD_INPUT;
  }
  const userDataPath = resolve(parsed.userDataPath ?? defaultDataFolder(io.environment));
  const request: InstanceRequest =
    parsed.sms === undefined
      ? { type: "dial", phoneNumber: e164 }
      : { type: "cloud-sms", phoneNumber: e164, smsType: parsed.sms };
  const what = parsed.sms === undefined ? `call to ${e164}` : `cloud SMS "${parsed.sms}" to ${e164}`;
  const timeoutMs = parsed.sms === undefined ? DIAL_ANSWER_TIMEOUT_MS : SMS_ANSWER_TIMEOUT_MS;
  let answer;
  try {
    answer = await askRunningDesktop(instanceSocketPath(userDataPath, io.environment), request, timeoutMs);
  } catch (error) {
    switch (failureCode(error)) {
      case "NO_RUNNING_DESKTOP":
        io.err(`npm run dial: no Tessaly desktop is running on ${userDataPath}; start it with npm start first`);
        return EXIT_BAD_INPUT;
      case "INSTANCE_FOLDER_NOT_PRIVATE":
        io.err(`npm run dial: the desktop's socket on ${userDataPath} could be reached by other users; not used`);
        return EXIT_BAD_INPUT;
      case "INSTANCE_TIMED_OUT":
        io.err(`npm run dial: the desktop did not answer about the ${what} within ${timeoutMs / 1000} s`);
        return EXIT_FAILED;
      default:
        io.err(`npm run dial: the desktop on ${userDataPath} could not be asked (${failureCode(error) || "error"})`);
        return EXIT_FAILED;
    }
  }
  switch (answer.type) {
    case "outcome":
      if (answer.outcome === "accepted") {
        io.out(`accepted: the ${what}`);
        return EXIT_ACCEPTED;
      }
      io.err(`${answer.outcome}: ${answer.reason ?? reasonlessText(answer.outcome)} (the ${what})`);
      return EXIT_FAILED;
    case "refused":
      io.err(`not sent: ${answer.reason} (the ${what})`);
      return EXIT_FAILED;
    case "done":
      io.err(`npm run dial: the desktop gave no outcome for the ${what}`);
      return EXIT_FAILED;
  }
}

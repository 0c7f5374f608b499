// The phone simulator's command line: its usage text and the reading of its arguments.
import { parseArgs } from "node:util";
import { DISCOVERY_BROADCAST_ADDRESS, DISCOVERY_PORT } from "./discovery";

/**
 * This text is kept by hand and nothing ties it to `OPTIONS`, so a new option or a changed default
 * has to be edited in both places. The discovery defaults, for instance, are literals here (3211)
 * but come from `DISCOVERY_PORT` in the table.
 */
export const USAGE = `usage: npm run phone-sim -- <command> [options]

Commands:
  access-code --username NAME --password PASS  register the account on first use (else log in), print a new
                                               4-digit access code (valid for 10 minutes)
  run [enrollment] [answers] [--activate]      act as the phone until Ctrl+C; enrolls when a way to enroll is
                                               given, else reconnects with the saved credential; when the
                                               relay stops answering it waits a random time, longer after
                                               each attempt (up to 30 s, one line each), and after 3 attempts
                                               that reached nothing it looks for its embedded relay (an
                                               http address) by LAN discovery, reconnects where that relay
                                               now listens and saves the new address
  dial [--access-code CODE] NUMBER             act as a trusted desktop and dial NUMBER once; joins with the
                                               code when given, else reuses the saved desktop credential

Enrollment of run (a way given here enrolls anew and replaces the saved credential):
  --access-code CODE         join the group of an access code (four digits)
  --pairing-id ID            join by a pairing identifier
  --lan-code CODE            pair with an embedded relay by the four-digit code its desktop shows
  --lan                      enroll with an embedded relay on the local network without a code (only
                             while its desktop allows code-less joining)
  --qr TOKEN                 redeem a QR enrollment token
  --public-code CODE         redeem a public pairing code

Answers of run (OUTCOME is accepted, rejected, requires_confirmation, failed or silence):
  --dial OUTCOME             outcome of every call request (default accepted)
  --dial-delay MS            milliseconds before answering a call request (default 0)
  --sms OUTCOME              outcome of every SMS request (default accepted)
  --sms-delay MS             milliseconds before answering an SMS request (default 0)
  --reason TEXT              reason sent with a refused outcome

Other options:
  --server URL               the server's HTTP address (default http://127.0.0.1:3210)
  --credential FILE          the phone's credential (default .data/phone-sim.json)
  --desktop-credential FILE  the desktop credential of dial (default .data/phone-sim-desktop.json)
  --name NAME                the phone's name when it enrolls (default 模拟手机)
  --capabilities LIST        call,sms_system_composer,sms_direct_send (default call,sms_system_composer)
  --activate                 make this phone the group's active phone once connected
  --rename NAME              rename the phone once connected
  --relay-url URL            connect to this relay instead of the one the server named
  --discovery-address ADDR   where run sends its LAN discovery request (default 255.255.255.255)
  --discovery-port PORT      the UDP port of that request (default 3211)
  -h, --help                 print this text

A refusal of the server is told in English, then in the server's own words and code, for example
  the server refused /api/groups/join with 400: the access code is not valid for any group (server: "接入码无效",
  invalid_access_code)
and a server out of reach by its address and the system's reason (connect ECONNREFUSED, say). Exit status: 0 done,
1 failed, 2 wrong use of the command line.
`;

/**
 * `as const` keeps the three words as literal types, so `CommandName` follows this list and a word
 * added here is accepted by `readCommandLine` at once.
 */
export const COMMANDS = ["access-code", "run", "dial"] as const;
export type CommandName = (typeof COMMANDS)[number];

/**
 * One table serves all commands, so parsing does not tie an option to the command that uses it. An
 * option with a default always has a value, which means a caller cannot tell a typed default from
 * an omitted option; one without a default is undefined when absent. Numbers stay text, hence
 * `String(DISCOVERY_PORT)`. `as const` preserves the literal "string" and "boolean" from which
 * `parseArgs` infers the value types.
 */
const OPTIONS = {
  server: { type: "string", default: "http://127.0.0.1:3210" },
  credential: { type: "string", default: ".data/phone-sim.json" },
  "desktop-credential": { type: "string", default: ".data/phone-sim-desktop.json" },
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
  "discovery-address": { type: "string", default: DISCOVERY_BROADCAST_ADDRESS },
  "discovery-port": { type: "string", default: String(DISCOVERY_PORT) },
  username: { type: "string" },
  password: { type: "string" },
  help: { type: "boolean", short: "h", default: false },
} as const;

/** The codes a desktop shows or the server issues: always four decimal digits. */
const FOUR_DIGIT_OPTIONS = ["access-code", "lan-code"] as const;

/**
 * Instantiating `parseArgs` with this very table gives each option its own type, so `server` is a
 * string while `qr` may also be undefined.
 */
type Parsed = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
/**
 * Keys keep their hyphens as on the command line, such as `values["dial-delay"]`.
 */
export type CommandValues = Parsed["values"];

/**
 * Callers switch on `kind`. `positionals` excludes the command itself: `dial 5550100` gives
 * command "dial" and positionals ["5550100"].
 */
export type CommandLine =
  | { kind: "help" }
  | { kind: "usage-error"; message: string }
  | { kind: "command"; command: CommandName; values: CommandValues; positionals: string[] };

/** Reads the arguments after the program name; never throws. */
export function readCommandLine(args: readonly string[]): CommandLine {
  let parsed: Parsed;
  try {
    // Parsing is strict by default, so an undeclared option throws, and positionals would too
    // without `allowPositionals`. The spread makes a mutable copy of the readonly argument list.
    parsed = parseArgs({ args: [...args], options: OPTIONS, allowPositionals: true });
  } catch (error) {
    // parseArgs explains an unknown option or a missing value in one sentence.
    return { kind: "usage-error", message: error instanceof Error ? error.message : String(error) };
  }
  // Tested before the command, so `--help` alone does not end in "no command given". An unknown
  // option beside it is still a usage error, because `parseArgs` has thrown by then.
  if (parsed.values.help) return { kind: "help" };
  // The command is the first positional, wherever options stand: `--lan run` finds "run" because
  // `lan` is boolean, but `--name run` takes "run" as the name and leaves no command.
  const [command, ...rest] = parsed.positionals;
  if (command === undefined) return { kind: "usage-error", message: "no command given" };
  // `find` returns the element of `COMMANDS`, already typed as `CommandName`, so no cast is
  // needed.
  const known = COMMANDS.find((name) => name === command);
  if (known === undefined) return { kind: "usage-error", message: `unknown command "${command}"` };
  // A code of the wrong length can never match; saying so here spares a request and the server's attempt count.
  for (const option of FOUR_DIGIT_OPTIONS) {
    const value = parsed.values[option];
    // An absent option passes, but an empty value does not. "482" and "48a1" are refused; "0042"
    // passes and remains text, so its leading zeros survive. The check applies whichever command
    // was given, and the first bad option ends it.
    if (value !== undefined && !/^\d{4}$/.test(value))
      return { kind: "usage-error", message: `--${option} must be four digits, such as 4821` };
  }
  // Outcomes, delays, the port and the number of positionals are passed on as typed, without a
  // check here.
  return { kind: "command", command: known, values: parsed.values, positionals: rest };
}

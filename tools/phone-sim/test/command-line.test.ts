/*
 * Runs the phone simulator's command line as a real child process against in-process test servers
 * and checks exit codes, printed text and saved credential files. Argument parsing, refusal
 * sentences and credential reuse are also called directly, where no process is needed. Tests start
 * servers and temporary paths through helpers that push their undo step onto one shared list,
 * which is emptied after each test in reverse order. The refusal cases share a pattern: arrange a
 * bad code on the server, run the command, then compare its whole error output.
 */
import { execFile } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createTempDir, startTestServer, type TestServer } from "../../../packages/server/test/helpers/test-app";
import { credentialInUse, enrollPhone, loadCredential, newPhoneIdentity, PhoneSimulator } from "../src";
import { accessCode } from "./access-code";
import { readCommandLine, USAGE } from "../src/command-line";
import { refusalSentence } from "../src/server-answers";
import { HTTP_REFUSALS } from "@vantik-call/protocol";

const run = promisify(execFile);
/**
 * Resolved from this file's own location, so the tests work from any current directory.
 */
const cli = fileURLToPath(new URL("../src/cli.ts", import.meta.url));

interface Finished {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit makes the promisified call reject, with the exit code and both outputs on the
 * error. Turning that into a plain result lets tests compare failures and successes the same way.
 */
async function phoneSim(args: string[]): Promise<Finished> {
  try {
    // The tsx loader lets Node run the TypeScript entry point without a build. A run past 30
    // seconds is killed and lands in the catch without a numeric exit code, so a check on the code
    // fails instead of hanging.
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", cli, ...args], { timeout: 30_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a simulator registered after its server stops before that server closes.
  // Taking everything out with splice keeps a later test from running the same cleanup again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * Gives only a path inside a new directory; no file exists there until the code under test writes
 * one.
 */
function tempFile(name: string): string {
  const dir = createTempDir();
  cleanups.push(() => dir.remove());
  return join(dir.path, name);
}

describe("phone-sim command line", () => {
  it.each<[string[], ReturnType<typeof readCommandLine>["kind"], string?]>([
    [["--help"], "help"],
    [["dial", "-h"], "help"],
    [[], "usage-error", "no command given"],
    [["call", "+8613800138000"], "usage-error", 'unknown command "call"'],
    [["run", "--acces-code", "1234"], "usage-error", "--acces-code"],
    [["dial", "--access-code"], "usage-error", "--access-code"],
    [["run", "--access-code", "482"], "usage-error", "--access-code must be four digits"],
    [["dial", "--access-code", "48a1", "+8613800138000"], "usage-error", "--access-code must be four digits"],
    [["run", "--lan-code", "48210"], "usage-error", "--lan-code must be four digits"],
    [["run", "--lan-code", "0042"], "command"],
  ])("reads %j as %s", (args, kind, message) => {
    const read = readCommandLine(args);
    expect(read.kind).toBe(kind);
    // The message is matched as a substring, since the parser may word the rest of the fault
    // itself.
    if (message !== undefined) expect(read).toMatchObject({ message: expect.stringContaining(message) as string });
  });

  it("prints the usage for --help, and the usage with the fault for an unknown option, never a stack", async () => {
    const help = await phoneSim(["--help"]);
    expect(help).toMatchObject({ code: 0, stdout: USAGE });
    for (const command of ["access-code", "run", "dial", "--desktop-credential", "--access-code"])
      expect(USAGE).toContain(command);

    const wrong = await phoneSim(["run", "--acces-code", "1234"]);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain("phone-sim: Unknown option '--acces-code'");
    expect(wrong.stderr).toContain(USAGE);
    // Matches an indented line starting with "at", the shape of a stack frame; the m flag tests
    // every line, not just the first.
    expect(wrong.stderr).not.toMatch(/^\s+at /m);

    // 65536 is one above the highest valid port, so this pins the upper bound.
    const port = await phoneSim(["run", "--discovery-port", "65536"]);
    expect(port.code).toBe(2);
    expect(port.stderr).toContain("phone-sim: --discovery-port must be a port number from 1 to 65535");
  });
});

describe("what the command line says when the server cannot be used", () => {
  const MINUTE = 60_000;
  // Guarantees a well-formed code that differs from the real one: "0000" gives "1111", anything
  // else gives "0000". A random code could now and then be the valid one.
  const otherThan = (code: string) => (code === "0000" ? "1111" : "0000");
  it.each<{
    case: string;
    embedded: boolean;
    /** Arranges the refusal on the server and answers the enrollment options to give. */
    arrange: (target: TestServer, advance: (ms: number) => void) => Promise<string[]>;
    path: string;
    code: keyof typeof HTTP_REFUSALS;
    sentence: string;
  }>([
    {
      case: "a wrong access code",
      embedded: false,
      arrange: async (target) => ["--access-code", otherThan(await accessCode(target))],
      path: "/api/groups/join",
      code: "invalid_access_code",
      sentence: "the access code is not valid for any group",
    },
    {
      case: "an expired access code",
      embedded: false,
      arrange: async (target, advance) => {
        const code = await accessCode(target);
        // Eleven minutes is just past the ten that the expected sentence names.
        advance(11 * MINUTE);
        return ["--access-code", code];
      },
      path: "/api/groups/join",
      code: "expired_access_code",
      sentence: "the access code has expired: issue a new one (it lasts 10 minutes)",
    },
    {
      case: "a wrong LAN code",
      embedded: true,
      arrange: (target) => Promise.resolve(["--lan-code", otherThan(target.handle.pairing?.refresh().code ?? "")]),
      path: "/api/pair",
      code: "invalid_lan_pairing_code",
      sentence: "the LAN code is wrong or has expired: take the one the desktop shows now",
    },
  ])("tells $case in English, then in the server's words", async ({ embedded, arrange, path, code, sentence }) => {
    let now = Date.now();
    // Both clocks read the same variable, so advancing it ages access codes and LAN codes alike.
    // The child process keeps real time; only the server's view moves.
    const target = await server({ clock: () => now, embeddedMode: embedded, pairing: { now: () => now } });
    const enrollment = await arrange(target, (ms) => (now += ms));
    const { status, error } = HTTP_REFUSALS[code];
    const refused = await phoneSim([
      "run",
      "--server",
      target.baseUrl,
      "--credential",
      tempFile("p.json"),
      ...enrollment,
    ]);
    // The whole of stderr is compared, so an extra line or a stack trace would fail the case too.
    expect(refused).toMatchObject({
      code: 1,
      stderr: `phone-sim: the server refused ${path} with ${status}: ${sentence} (server: "${error}", ${code})\n`,
    });
  });

  it("falls back to the server's own text and code for a code it has no sentence for", () => {
    expect(refusalSentence("新的拒绝", "some_new_refusal")).toBe('server: "新的拒绝", some_new_refusal');
    expect(refusalSentence(undefined, undefined)).toBe("server: no error text");
  });

  it("names the address and the system's reason when nothing listens there", async () => {
    // Listening on port 0 lets the system pick a free port. Closing the listener, and waiting for
    // that, leaves a port number that refuses connections.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const server = `http://127.0.0.1:${port}`;
    const result = await phoneSim([
      "run",
      "--server",
      server,
      "--credential",
      tempFile("p.json"),
      "--lan-code",
      "4821",
    ]);
    expect(result).toMatchObject({
      code: 1,
      stderr: `phone-sim: cannot reach ${server}/api/pair: connect ECONNREFUSED 127.0.0.1:${port}\n`,
    });
  });

  it("refuses a code of the wrong length as a wrong use, with the usage", async () => {
    // The length is checked before any request: otherwise this would end with code 1 and an
    // unreachable address, not code 2 and the usage.
    const short = await phoneSim(["run", "--access-code", "482", "--server", "http://127.0.0.1:9"]);
    expect(short.code).toBe(2);
    expect(short.stderr).toBe(`phone-sim: --access-code must be four digits, such as 4821\n\n${USAGE}`);
  });
});

describe("saved credentials", () => {
  it("enrolls anew when a way to enroll is given, replacing the saved credential; reuses it otherwise", async () => {
    const target = await server();
    const file = tempFile("phone.json");
    // Each call registers its own account, so the two codes belong to different groups; the
    // differing userId below relies on that.
    const [first, second] = [await accessCode(target), await accessCode(target)];
    // Returns a function rather than a promise, so enrollment starts only if credentialInUse
    // decides to call it.
    const enrollWith = (code: string) => () =>
      enrollPhone(target.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());

    const enrolled = await credentialInUse(file, enrollWith(first));
    expect(enrolled).toMatchObject({ enrolled: true });
    expect(enrolled).not.toHaveProperty("replaced");
    const reused = await credentialInUse(file, undefined);
    expect(reused).toEqual({ credential: enrolled?.credential, enrolled: false });

    const moved = await credentialInUse(file, enrollWith(second));
    expect(moved?.replaced).toEqual(enrolled?.credential);
    expect(moved?.credential.userId).not.toBe(enrolled?.credential.userId);
    expect(loadCredential(file)).toEqual(moved?.credential);
    expect(await credentialInUse(tempFile("none.json"), undefined)).toBeUndefined();
  });

  it("dials from one saved desktop credential: a second dial adds no desktop to the group", async () => {
    const target = await server();
    // The phone and later the desktop join with this same code, which puts both in one group.
    const code = await accessCode(target);
    const phone = await enrollPhone(target.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
    const simulator = new PhoneSimulator({
      credential: phone,
      activateOnReady: true,
      dial: { outcome: "rejected", reason: "用户挂断" },
    });
    cleanups.push(() => simulator.stop());
    simulator.start();
    // start() returns before the connection exists. Dialing before the server records this phone
    // as active could find no phone to take the call.
    await expect
      .poll(async () => (await target.handle.store.groups.activePhone(phone.userId))?.device_id)
      .toBe(phone.deviceId);

    const desktopFile = tempFile("desktop.json");
    const options = ["--server", target.baseUrl, "--desktop-credential", desktopFile];
    const joined = await phoneSim(["dial", ...options, "--access-code", code, "+8613800138000"]);
    expect(joined.stdout).toContain("result: rejected (用户挂断)");
    // No access code this time: the run can only succeed with the credential the first dial saved.
    const again = await phoneSim(["dial", ...options, "+8613800138000"]);
    expect(again.stdout).toContain("using the saved desktop credential");
    expect(again.stdout).toContain("result: rejected (用户挂断)");

    // The group also lists the phone, so only desktops are compared. A second enrollment would
    // show up as a second id.
    const desktops = (await target.handle.store.groups.listDevices(phone.userId)).filter(
      (d) => d.platform === "desktop",
    );
    expect(desktops.map((device) => device.device_id)).toEqual([loadCredential(desktopFile)?.deviceId]);
  });
});

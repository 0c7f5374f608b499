import { execFile } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createTempDir, startTestServer, type TestServer } from "../../../packages/server/test/helpers/test-app";
import { credentialInUse, enrollPhone, loadCredential, newPhoneIdentity, PhoneSimulator } from "../src";
import { accessCode } from "./access-code";
import { readCommandLine, USAGE } from "../src/command-line";

const run = promisify(execFile);
const cli = fileURLToPath(new URL("../src/cli.ts", import.meta.url));

interface Finished {
  code: number;
  stdout: string;
  stderr: string;
}

async function phoneSim(args: string[]): Promise<Finished> {
  try {
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", cli, ...args], { timeout: 30_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(): Promise<TestServer> {
  const started = await startTestServer();
  cleanups.push(() => started.close());
  return started;
}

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
  ])("reads %j as %s", (args, kind, message) => {
    const read = readCommandLine(args);
    expect(read.kind).toBe(kind);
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
    expect(wrong.stderr).not.toMatch(/^\s+at /m);

    const port = await phoneSim(["run", "--discovery-port", "65536"]);
    expect(port.code).toBe(2);
    expect(port.stderr).toContain("phone-sim: --discovery-port must be a port number from 1 to 65535");
  });
});

describe("saved credentials", () => {
  it("enrolls anew when a way to enroll is given, replacing the saved credential; reuses it otherwise", async () => {
    const target = await server();
    const file = tempFile("phone.json");
    const [first, second] = [await accessCode(target), await accessCode(target)];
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
    const code = await accessCode(target);
    const phone = await enrollPhone(target.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
    const simulator = new PhoneSimulator({
      credential: phone,
      activateOnReady: true,
      dial: { outcome: "rejected", reason: "用户挂断" },
    });
    cleanups.push(() => simulator.stop());
    simulator.start();
    await expect
      .poll(() => target.handle.database.getActiveAndroidDevice(phone.userId)?.device_id)
      .toBe(phone.deviceId);

    const desktopFile = tempFile("desktop.json");
    const options = ["--server", target.baseUrl, "--desktop-credential", desktopFile];
    const joined = await phoneSim(["dial", ...options, "--access-code", code, "+8613800138000"]);
    expect(joined.stdout).toContain("result: rejected (用户挂断)");
    const again = await phoneSim(["dial", ...options, "+8613800138000"]);
    expect(again.stdout).toContain("using the saved desktop credential");
    expect(again.stdout).toContain("result: rejected (用户挂断)");

    const desktops = target.handle.database.listPairedDevices(phone.userId).filter((d) => d.platform === "desktop");
    expect(desktops.map((device) => device.device_id)).toEqual([loadCredential(desktopFile)?.deviceId]);
  });
});

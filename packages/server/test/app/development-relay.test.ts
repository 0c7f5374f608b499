/*
 * Checks which address the development relay gives to clients, how it keeps its secret in a data
 * folder, and that a running relay hands out the address it listens on. The first two are tested
 * by calling the functions directly, the last by starting the entry point as a process and talking
 * to it over HTTP. Folders and processes are recorded in two shared lists that `afterEach`
 * empties.
 */
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { developmentRelayUrl, developmentSecret, DevelopmentSetupError } from "../../src/development-relay";
import { developmentRelayEntry, startServerProcess, type ServerProcess } from "../helpers/server-process";
import { createTempDir, type TempDir } from "../helpers/test-app";

const dirs: TempDir[] = [];
const processes: ServerProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its entries, so no later run of the hook stops
  // the same process twice. Processes go first because a relay keeps its database in one of the
  // folders.
  for (const server of processes.splice(0)) await server.stop();
  for (const dir of dirs.splice(0)) dir.remove();
});

function tempDir(): string {
  const dir = createTempDir("vantikcall-dev-relay-");
  dirs.push(dir);
  return dir.path;
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe("development relay", () => {
  it.each<[string, string, string | undefined]>([
    ["127.0.0.1", "3210", "http://127.0.0.1:3210"],
    ["::1", "4000", "http://[::1]:4000"],
    ["192.168.1.20", "3210", "http://192.168.1.20:3210"],
    ["0.0.0.0", "3210", undefined],
    ["127.0.0.1", "0", undefined],
    ["127.0.0.1", "", undefined],
    // Plain HTTP may not be handed out for an address outside the local network.
    ["203.0.113.5", "3210", undefined],
  ])("listening on %s port %j gives clients %s", (host, port, expected) => {
    expect(developmentRelayUrl(host, port)).toBe(expected);
  });

  it("creates its secret once, owner-only, and names the path when it cannot", () => {
    const dataDir = join(tempDir(), ".data");
    const said: string[] = [];
    const secret = developmentSecret(dataDir, (line) => said.push(line));
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits and leaves the permissions, where `0o600` means read and
    // write for the owner alone.
    expect(statSync(join(dataDir, "jwt-secret")).mode & 0o777).toBe(0o600);
    // The second call must find the stored file: it returns the same secret and reports "Using"
    // instead of "Created".
    expect(developmentSecret(dataDir, (line) => said.push(line))).toBe(secret);
    expect(said).toEqual([expect.stringContaining("Created"), expect.stringContaining("Using")]);

    // A regular file stands where a folder is needed, so creating `.data` below it fails with
    // ENOTDIR. The message names the blocking path, not `.data`.
    const blocked = join(tempDir(), "file");
    writeFileSync(blocked, "");
    expect(() => developmentSecret(join(blocked, ".data"), () => undefined)).toThrow(
      new DevelopmentSetupError(
        `Cannot create the data folder ${blocked} (ENOTDIR): create it, or set VANTIKCALL_JWT_SECRET.`,
      ),
    );
    const short = tempDir();
    writeFileSync(join(short, "jwt-secret"), "too short\n");
    expect(() => developmentSecret(short, () => undefined)).toThrow(/jwt-secret is shorter than 32 characters/);
  });

  it("hands out the relay address it listens on, port included", async () => {
    const server = await startServerProcess({
      entry: developmentRelayEntry,
      env: { VANTIKCALL_JWT_SECRET: "d".repeat(32), VANTIKCALL_DB_PATH: join(tempDir(), "relay.db") },
    });
    processes.push(server);
    // Each step feeds the next: registering yields the token, the token obtains an access code,
    // and the code lets a device join. The join answer carries the relay address under test.
    const { token } = await postJson(`${server.baseUrl}/api/auth/register`, {
      username: "devdemo",
      password: "DemoPass1234",
    });
    const { code } = await postJson(`${server.baseUrl}/api/groups/access-code`, {}, String(token));
    const joined = await postJson(`${server.baseUrl}/api/groups/join`, {
      accessCode: code,
      deviceId: "6f1c7c8e-3a7b-4b8e-9a57-1c2d3e4f5a6b",
      deviceName: "手机",
      platform: "android",
      capabilities: ["call"],
    });
    expect(joined.relayUrl).toBe(server.baseUrl);
    expect(server.stdout()).toContain(`Clients are given the relay address ${server.baseUrl}.`);
  });
});

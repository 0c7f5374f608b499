// Two relay nodes, each its own process of the server entry on one database file, behind Debian's nginx on the
// configuration the server README shows: HTTP and WebSocket sessions through it, and a node killed with SIGKILL
// whose new connections go to the other.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enrollPhone, newPhoneIdentity, PhonePeer, type PhoneCredential } from "@vantik-call/phone-sim";
import { nginxReadmeExample } from "../../scripts/print-nginx-conf";
import { NGINX_BINARY, startNginx, type NginxFront } from "../helpers/nginx";
import { startServerProcess, type ServerProcess } from "../helpers/server-process";
import { createTempDir, type TempDir } from "../helpers/test-app";

const README = fileURLToPath(new URL("../../README.md", import.meta.url));
const SECRET = "nginx-test-secret-of-more-than-32-characters";

it("shows in the server README exactly the configuration that the print script gives", () => {
  const readme = readFileSync(README, "utf8");
  const block = /## Behind nginx[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  expect(block).toBe(nginxReadmeExample());
});

/** The requests for `path` in a node's request log. */
function requestsFor(node: ServerProcess, path: string): number {
  return node
    .stdout()
    .split("\n")
    .filter((line) => line.includes(`"url":"${path}"`)).length;
}

/** Registers an account through `baseUrl`, issues its group's access code and enrolls a phone with it. */
async function enrolledPhone(baseUrl: string): Promise<PhoneCredential> {
  const headers = { "content-type": "application/json" };
  const registered = await fetch(`${baseUrl}/api/auth/register`, {
    method: "POST",
    headers,
    body: JSON.stringify({ username: `nginx${Date.now()}`, password: "DemoPass1234" }),
  });
  expect(registered.status).toBe(201);
  const { token } = (await registered.json()) as { token: string };
  const issued = await fetch(`${baseUrl}/api/groups/access-code`, {
    method: "POST",
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: "{}",
  });
  const { code } = (await issued.json()) as { code: string };
  return enrollPhone(baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
}

async function session(front: NginxFront, credential: PhoneCredential): Promise<PhonePeer> {
  const peer = await PhonePeer.connect({
    url: front.wsUrl,
    token: credential.token,
    device: { deviceId: credential.deviceId, name: credential.deviceName, capabilities: credential.capabilities },
  });
  await peer.authenticate();
  return peer;
}

describe("two relay nodes behind nginx", () => {
  let dir: TempDir;
  let nodes: ServerProcess[] = [];
  let front: NginxFront;
  const peers: PhonePeer[] = [];

  beforeAll(async () => {
    dir = createTempDir("vantikcall-nginx-nodes-");
    const env = (id: string) => ({
      VANTIKCALL_JWT_SECRET: SECRET,
      VANTIKCALL_DB_PATH: join(dir.path, "relay.db"),
      VANTIKCALL_NODE_ID: id,
    });
    // One after the other: the first creates the database, the second opens it.
    nodes.push(await startServerProcess({ env: env("node-a") }));
    nodes.push(await startServerProcess({ env: env("node-b") }));
    front = await startNginx(nodes.map((node) => `127.0.0.1:${node.port}`));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(peers.map((peer) => peer.close()));
    await front?.stop();
    await Promise.all(nodes.map((node) => node.stop()));
    nodes = [];
    dir?.remove();
  });

  it(`runs ${NGINX_BINARY} on the generated configuration and spreads requests over both nodes`, async () => {
    const before = nodes.map((node) => requestsFor(node, "/health"));
    for (let request = 0; request < 4; request += 1) {
      // A client's own X-Forwarded-For is replaced by its address, so it cannot choose one for the rate limits.
      const answer = await fetch(`${front.baseUrl}/health`, { headers: { "x-forwarded-for": "203.0.113.9" } });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ ok: true });
    }
    await expect
      .poll(() => nodes.map((node, index) => requestsFor(node, "/health") - (before[index] ?? 0)))
      .toEqual([2, 2]);
    const logged = nodes
      .flatMap((node) => node.stdout().split("\n"))
      .filter((line) => line.includes('"url":"/health"'));
    expect(logged.some((line) => line.includes("203.0.113.9"))).toBe(false);
    expect(logged.at(-1)).toContain('"remoteAddress":"127.0.0.1"');
    // Each node is scraped at its own address, never through the balancer.
    expect((await fetch(`${front.baseUrl}/metrics`)).status).toBe(404);
  });

  it("carries a relay session through nginx, and sends new connections to the other node once one is killed", async () => {
    const credential = await enrolledPhone(front.baseUrl);
    const first = await session(front, credential);
    peers.push(first);

    const killed = nodes[0] as ServerProcess;
    const survivor = nodes[1] as ServerProcess;
    killed.child.kill("SIGKILL");
    expect((await killed.exited).signal).toBe("SIGKILL");

    const before = requestsFor(survivor, "/health");
    for (let request = 0; request < 6; request += 1) {
      expect((await fetch(`${front.baseUrl}/health`)).status).toBe(200);
    }
    await expect.poll(() => requestsFor(survivor, "/health") - before).toBe(6);

    const sessionsBefore = requestsFor(survivor, "/ws");
    const again = await session(front, credential);
    peers.push(again);
    expect(again.isOpen).toBe(true);
    await expect.poll(() => requestsFor(survivor, "/ws") - sessionsBefore).toBe(1);
  }, 30_000);
});

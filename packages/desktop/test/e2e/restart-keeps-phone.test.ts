// A phone paired once stays paired while the desktop restarts, with real processes on loopback: the desktop as
// `npm start` runs it, restarted on the same data folder, its embedded relay answering LAN discovery on a loopback
// port, and the simulated phone paired by the LAN code, running throughout on its saved credential.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, openWorld, seesActivePhone, until, type E2eWorld } from "./support/e2e";
import { closeDesktopWorld } from "./support/one-desktop";
import { SimulatedPhone, unusedUdpPort } from "./support/phone";

/** Another program on the relay's old port: a web server that knows nothing of the relay. */
async function occupyPort(port: number): Promise<Server> {
  const server = createServer((_request, response) => response.writeHead(404).end("not here"));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return server;
}

describe.skipIf(!E2E_AVAILABLE)("a phone paired once, across restarts of the desktop", () => {
  let world: E2eWorld;
  let desktop: TestDesktop | undefined;
  let phone: SimulatedPhone | undefined;
  let blocker: Server | undefined;
  let discoveryPort: number;
  let firstPort: number;
  const phoneCredential = (): string => join(world.dir, "phone.json");

  const startDesktop = async (): Promise<TestDesktop> => {
    const started = await TestDesktop.start({
      name: "desktop",
      dir: join(world.dir, "desktop"),
      environment: world.display.environment,
      discoveryPort,
    });
    desktop = started;
    return started;
  };

  const relayPort = async (running: TestDesktop): Promise<number> => {
    const state = await until(
      "the relay online",
      () => running.state(),
      (snapshot) => snapshot.host?.port !== undefined,
    );
    return state.host?.port ?? 0;
  };

  /** Copies the number, clicks the popup's call action, and waits until the phone is asked to call it. */
  const call = async (running: TestDesktop, digits: string): Promise<void> => {
    await until("the phone active on the desktop", () => running.state(), seesActivePhone, 30_000);
    await world.pointAt(640, 500);
    await world.clipboard.copy(digits);
    await until(
      "the number in the popup",
      () => running.texts("popup", ".number-text"),
      (texts) => texts[0]?.replace(/\D/g, "") === digits,
    );
    await until(
      "the call action enabled",
      () => running.evaluate<boolean>("popup", "!document.querySelector('.action-call').disabled"),
      Boolean,
    );
    await running.click("popup", ".action-call");
    await until(
      "the phone asked to call",
      () => Promise.resolve(phone?.callRequests() ?? []),
      (calls) => calls.includes(`+86${digits}`),
    );
  };

  beforeAll(async () => {
    world = await openWorld("restart");
    discoveryPort = await unusedUdpPort();
  }, 30_000);

  afterAll(async () => {
    await closeDesktopWorld(phone, desktop, world);
    const other = blocker;
    if (other !== undefined) await new Promise<void>((resolve) => other.close(() => resolve()));
  }, 60_000);

  it("pairs the phone by the LAN code and sends it a call", async () => {
    const first = await startDesktop();
    const printed = await first.process.waitFor(/--server (http:\/\/127\.0\.0\.1:\d+) --lan-code (\d{4})/);
    firstPort = await relayPort(first);
    phone = await SimulatedPhone.start({
      server: printed[1] ?? "",
      credentialFile: phoneCredential(),
      enroll: ["--lan-code", printed[2] ?? ""],
      discoveryPort,
    });
    await call(first, "13800138000");
  }, 90_000);

  it("comes back on the same port, where the phone reconnects and takes the next call without pairing anew", async () => {
    const from = phone?.process.output().length ?? 0;
    await desktop?.quit();
    const second = await startDesktop();
    expect(await relayPort(second)).toBe(firstPort);
    await call(second, "13900139000");
    const since = phone?.process.output().slice(from) ?? "";
    expect(since).not.toContain("enrolled as");
    expect(since).not.toContain("LAN discovery found");
    expect(readFileSync(phoneCredential(), "utf8")).toContain(`"relayUrl": "http://127.0.0.1:${firstPort}"`);
  }, 90_000);

  it("takes a new port when another program holds the old one, and the phone finds it by LAN discovery", async () => {
    const from = phone?.process.output().length ?? 0;
    await desktop?.quit();
    blocker = await occupyPort(firstPort);
    const third = await startDesktop();
    const newPort = await relayPort(third);
    expect(newPort).not.toBe(firstPort);

    await call(third, "13700137000");
    const since = phone?.process.output().slice(from) ?? "";
    expect(since).toContain(`LAN discovery found this phone's relay at http://127.0.0.1:${newPort}, connecting there`);
    expect(since).not.toContain("enrolled as");
    // The phone keeps the address it reached, so that its next start goes there directly.
    expect(readFileSync(phoneCredential(), "utf8")).toContain(`"relayUrl": "http://127.0.0.1:${newPort}"`);
  }, 90_000);
});

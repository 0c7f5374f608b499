// Quitting from the main process lets go of everything: the desktop process ends by itself (nothing left holding
// it, no timer among them), none of the processes it started is left, and none of its ports listens any more.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, type E2eWorld } from "./support/e2e";
import { closeDesktopWorld, openDesktopWorld, showPopupForCopiedNumber } from "./support/one-desktop";
import { SimulatedPhone } from "./support/phone";
import { commandLineOf, descendantsOf, isAlive, portInUse, socketsOf } from "./support/processes";

describe.skipIf(!E2E_AVAILABLE)("quitting the desktop", () => {
  let world: E2eWorld;
  let desktop: TestDesktop;
  let phone: SimulatedPhone | undefined;

  beforeAll(async () => {
    ({ world, desktop } = await openDesktopWorld("quit"));
  }, 90_000);

  afterAll(() => closeDesktopWorld(phone, desktop, world), 60_000);

  it("ends its process, every process it started and every port it listened on", async () => {
    const printed = await desktop.process.waitFor(/--server (http:\/\/127\.0\.0\.1:(\d+)) --lan-code (\d{4})/);
    const relayPort = Number(printed[2]);
    phone = await SimulatedPhone.start({
      server: printed[1] ?? "",
      credentialFile: join(world.dir, "phone.json"),
      enroll: ["--lan-code", printed[3] ?? ""],
    });
    // Everything that quitting must undo is running: both windows, Chromium, the pointer watcher, a relay session.
    await showPopupForCopiedNumber(world, desktop);

    const pid = desktop.process.pid;
    const started = descendantsOf(pid);
    const listening = socketsOf(pid).filter((socket) => socket.state === "LISTEN");
    expect(started.map(commandLineOf).some((line) => line.includes("chromium"))).toBe(true);
    expect(listening.map((socket) => socket.localPort)).toContain(relayPort);
    expect(listening.length).toBeGreaterThanOrEqual(2);

    const outputBefore = desktop.process.output().length;
    const exit = await desktop.quit();

    expect(exit).toEqual({ code: 0, signal: null });
    expect(desktop.process.output().slice(outputBefore)).not.toContain("still open");
    const left = started.filter(isAlive).map((id) => `${id} ${commandLineOf(id)}`);
    expect(left).toEqual([]);
    for (const socket of listening) expect(portInUse(socket.localPort, "tcp"), `port ${socket.localPort}`).toBe(false);
    await phone.process.waitFor(/connection closed/, 10_000);
  }, 60_000);
});

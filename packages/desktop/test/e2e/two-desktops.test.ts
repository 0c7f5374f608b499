// Two desktops of one user on one display, as `npm start -- --user-data-dir DIR` runs each: a copy opens both
// popups apart while neither can call, and only the popup of the one with an active phone once it has one.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestDesktop, type WindowReport } from "./support/desktop-control";
import { E2E_AVAILABLE, openWorld, seesActivePhone, until, type E2eWorld } from "./support/e2e";
import { SimulatedPhone, unusedUdpPort } from "./support/phone";

describe.skipIf(!E2E_AVAILABLE)("two desktops on one display", () => {
  let world: E2eWorld;
  let first: TestDesktop | undefined;
  let second: TestDesktop | undefined;
  let phone: SimulatedPhone | undefined;

  /** Waits until the desktop's popup shows the number at its top-left corner; fails with what it last showed. */
  const shownAt = (desktop: TestDesktop, digits: string, x: number, y: number) =>
    until(
      `the popup of ${desktop.options.name} showing ${digits} at ${x},${y}`,
      async () => ({ texts: await desktop.texts("popup", ".number-text"), report: await desktop.window("popup") }),
      ({ report, texts }) =>
        report.visible && texts[0]?.replace(/\D/g, "") === digits && report.bounds?.x === x && report.bounds.y === y,
    );

  beforeAll(async () => {
    world = await openWorld("two-desktops");
  }, 30_000);

  afterAll(async () => {
    await phone?.stop();
    await second?.close();
    await first?.close();
    await world.close();
  }, 60_000);

  it("opens both popups apart while neither can call, the earlier started one where a lone one would be", async () => {
    first = await TestDesktop.start({
      name: "first",
      dir: join(world.dir, "first"),
      environment: world.display.environment,
    });
    const secondDiscoveryPort = await unusedUdpPort();
    second = await TestDesktop.start({
      name: "second",
      dir: join(world.dir, "second"),
      environment: world.display.environment,
      discoveryPort: secondDiscoveryPort,
    });
    await world.pointAt(640, 500);
    await world.clipboard.copy("13800138000");
    // Beside the pointer for the earlier start, one step further down and right for the later one.
    await shownAt(first, "13800138000", 652, 512);
    await shownAt(second, "13800138000", 680, 540);

    const printed = await second.process.waitFor(/--server (http:\/\/127\.0\.0\.1:\d+) --lan-code (\d{4})/);
    phone = await SimulatedPhone.start({
      server: printed[1] ?? "",
      credentialFile: join(world.dir, "phone.json"),
      enroll: ["--lan-code", printed[2] ?? ""],
      discoveryPort: secondDiscoveryPort,
    });
    const active = second;
    await until("the phone active on the second desktop", () => active.state(), seesActivePhone, 30_000);
  }, 120_000);

  it("opens only the popup of the desktop with an active phone, first in line, and the other keeps the choices", async () => {
    if (first === undefined || second === undefined) throw new Error("the desktops did not start");
    await world.pointAt(640, 500);
    await world.clipboard.copy("13900139000");
    await shownAt(second, "13900139000", 652, 512);
    const other = first;
    const state = await until(
      "the number in the first desktop's choices",
      () => other.state(),
      (snapshot) => snapshot.choices.some((choice) => choice.e164 === "+8613900139000"),
    );
    expect(state.popupVisible).toBe(false);
    await until(
      "the first desktop's popup hidden",
      () => other.window("popup"),
      (report: WindowReport) => !report.visible,
    );
  }, 60_000);
});

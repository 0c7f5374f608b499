// Code-less joining with real processes: the desktop as `npm start` runs it (its embedded relay on loopback), and the
// simulated phone enrolling with `--lan`, which carries no code. The relay refuses it until the user opens the way in
// from the pairing card, lets one phone in, and refuses the next.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import type { TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, seesActivePhone, until, type E2eWorld } from "./support/e2e";
import { allowCodelessJoin, ALLOW_CODELESS_BUTTON, closeDesktopWorld, openDesktopWorld } from "./support/one-desktop";
import { SimulatedPhone } from "./support/phone";
import { saveScreenshot } from "./support/screenshots";

const CLOSED = "code-less enrollment is closed: pair with the code shown on the desktop";

const phones = (state: DesktopSnapshot) => state.relay.devices.filter((device) => device.platform === "android");

describe.skipIf(!E2E_AVAILABLE)("a phone joining the embedded relay without a code", () => {
  let world: E2eWorld;
  let desktop: TestDesktop;
  let phone: SimulatedPhone | undefined;
  let serverUrl: string;
  const lanPhone = (name: string) => ({
    server: serverUrl,
    credentialFile: join(world.dir, `${name}.json`),
    enroll: ["--lan"],
    name,
  });

  beforeAll(async () => {
    ({ world, desktop } = await openDesktopWorld("codeless"));
    serverUrl = (await desktop.process.waitFor(/--server (http:\/\/127\.0\.0\.1:\d+) --lan-code/))[1] ?? "";
  }, 90_000);

  afterAll(() => closeDesktopWorld(phone, desktop, world), 60_000);

  it("is refused until the user allows it, then lets one phone in and refuses the next", async () => {
    const state = await until(
      "the relay online with the allow button",
      () => desktop.texts("main", ALLOW_CODELESS_BUTTON),
      (texts) => texts.length === 1,
    );
    expect(state).toEqual(["允许本网络手机免码加入"]);
    expect((await desktop.state()).host?.codelessEnrollment).toBeUndefined();

    const early = await SimulatedPhone.refused(lanPhone("早到手机"));
    expect(early.exit.code).toBe(1);
    expect(early.output).toContain(CLOSED);
    expect(phones(await desktop.state())).toEqual([]);

    const opened = await allowCodelessJoin(desktop);
    const closesAt = Date.parse(opened.host?.codelessEnrollment?.expiresAt ?? "");
    expect(closesAt).toBeGreaterThan(Date.now() + 110_000);
    expect(closesAt).toBeLessThanOrEqual(Date.now() + 120_000);
    const line = await until(
      "the open line in the pairing card",
      () => desktop.texts("main", ".codeless-enrollment.is-open"),
      (texts) => texts.length === 1,
    );
    expect(line[0]).toMatch(/免码加入已开启，剩余 1\d\d 秒/);
    await saveScreenshot(desktop, "main", "codeless-enrollment-open.png");

    phone = await SimulatedPhone.start(lanPhone("客厅手机"));
    const joined = await until("the phone active on the desktop", () => desktop.state(), seesActivePhone);
    expect(phones(joined).map((device) => device.name)).toEqual(["客厅手机"]);
    // The join shut the window, and the pages hear of it without waiting for the time to run out.
    expect(joined.host?.codelessEnrollment).toBeUndefined();
    await until(
      "the allow button back in the pairing card",
      () => desktop.texts("main", ALLOW_CODELESS_BUTTON),
      (texts) => texts.length === 1,
      5_000,
    );

    const late = await SimulatedPhone.refused(lanPhone("晚到手机"));
    expect(late.exit.code).toBe(1);
    expect(late.output).toContain(CLOSED);
    expect(phones(await desktop.state()).map((device) => device.name)).toEqual(["客厅手机"]);
  }, 120_000);
});

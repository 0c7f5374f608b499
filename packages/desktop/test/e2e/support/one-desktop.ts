// An end-to-end world with one desktop started in it as `npm start` runs it, and its teardown together with the
// simulated phone a test may have paired.
import { join } from "node:path";
import type { DesktopSnapshot } from "../../../src/shared/snapshot";
import { TestDesktop } from "./desktop-control";
import { openWorld, until, type E2eWorld } from "./e2e";
import type { SimulatedPhone } from "./phone";

export async function openDesktopWorld(name: string): Promise<{ world: E2eWorld; desktop: TestDesktop }> {
  const world = await openWorld(name);
  try {
    const desktop = await TestDesktop.start({
      name: "desktop",
      dir: join(world.dir, "desktop"),
      environment: world.display.environment,
    });
    return { world, desktop };
  } catch (error) {
    await world.close();
    throw error;
  }
}

/** Copies a number with the pointer at (640, 500) and waits until the desktop shows its popup. */
export async function showPopupForCopiedNumber(world: E2eWorld, desktop: TestDesktop): Promise<void> {
  await world.pointAt(640, 500);
  await world.clipboard.copy("13800138000");
  await until(
    "the popup shown",
    () => desktop.window("popup"),
    (report) => report.visible,
  );
}

/** Waits until the popup is on show with the number of these digits. */
export async function popupShowsNumber(desktop: TestDesktop, digits: string): Promise<void> {
  await until(
    "the number in the popup",
    () => desktop.texts("popup", ".number-text"),
    (texts) => texts[0]?.replace(/\D/g, "") === digits,
  );
  await until(
    "the popup shown",
    () => desktop.window("popup"),
    (report) => report.visible,
  );
}

/** Presses one of the popup's actions once it is enabled. */
export async function pressPopupAction(desktop: TestDesktop, action: string): Promise<void> {
  await until(
    "the action enabled",
    () => desktop.evaluate<boolean>("popup", `!document.querySelector(${JSON.stringify(action)})?.disabled`),
    Boolean,
  );
  await desktop.click("popup", action);
}

/** The pairing card's button that lets one phone on the network join without a code. */
export const ALLOW_CODELESS_BUTTON = 'section[aria-label="手机配对码"] .codeless-enrollment:not(.is-open) button';

/** Clicks the pairing card's allow button, as the user would, and waits until the relay has opened the way in. */
export async function allowCodelessJoin(desktop: TestDesktop): Promise<DesktopSnapshot> {
  await until(
    "the allow button",
    () => desktop.texts("main", ALLOW_CODELESS_BUTTON),
    (texts) => texts.length === 1,
  );
  await desktop.click("main", ALLOW_CODELESS_BUTTON);
  return until(
    "the window open in the snapshot",
    () => desktop.state(),
    (snapshot) => snapshot.host?.codelessEnrollment !== undefined,
  );
}

/** Stops the phone, then the desktop, then the world; any of them may not have started. */
export async function closeDesktopWorld(
  phone: SimulatedPhone | undefined,
  desktop: TestDesktop | undefined,
  world: E2eWorld | undefined,
): Promise<void> {
  await phone?.stop();
  await desktop?.close();
  await world?.close();
}

// Screenshots of the desktop's windows as the tests see them: always into test-artifacts/, and into docs/ (the
// README's pictures) when UPDATE_SCREENSHOTS=1 asks for them to be made again.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { TestDesktop, WindowName } from "./desktop-control";
import { DOCS_DIR } from "./e2e";
import { REPOSITORY_ROOT } from "./processes";

const ARTIFACTS_DIR = join(REPOSITORY_ROOT, "packages/desktop/test-artifacts");

export async function saveScreenshot(desktop: TestDesktop, window: WindowName, fileName: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `e2e-${fileName}`);
  await desktop.screenshot(window, path);
  if (process.env["UPDATE_SCREENSHOTS"] === "1") {
    mkdirSync(DOCS_DIR, { recursive: true });
    copyFileSync(path, join(DOCS_DIR, fileName));
  }
}

/*
 * Checks the switch list built for launching a Chromium window: what it contains by default, how
 * it depends on the user id, and what the environment may replace in it. The function is called
 * directly with plain options, so no browser is started.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CHROMIUM_SWITCHES_VARIABLE,
  chromiumArguments,
  LEAN_SWITCHES,
  type ChromiumOptions,
} from "../../src/main/platform/browser-shell/chromium";

const URL = "http://127.0.0.1:4000/?window=1";

function options(environment: NodeJS.ProcessEnv): ChromiumOptions {
  return { executablePath: "/usr/bin/chromium", profileDirectory: "/p", denyPermissions: () => false, environment };
}

describe("chromiumArguments", () => {
  afterEach(() => vi.restoreAllMocks());

  it("starts with the lean switches, the sandbox kept for anyone but root", () => {
    // A fixed uid keeps the result the same whether the tests run as root or not; `afterEach`
    // restores the real `getuid`.
    vi.spyOn(process, "getuid").mockReturnValue(1000);
    const args = chromiumArguments(options({}), URL, true);
    expect(args).toEqual(expect.arrayContaining([...LEAN_SWITCHES, "--remote-debugging-pipe", `--app=${URL}`]));
    expect(args).not.toContain("--no-sandbox");
    vi.spyOn(process, "getuid").mockReturnValue(0);
    expect(chromiumArguments(options({}), URL, false)).toContain("--no-sandbox");
  });

  it("takes replacement switches from the environment but never a DevTools port", () => {
    const args = chromiumArguments(
      options({
        [CHROMIUM_SWITCHES_VARIABLE]:
          " --no-first-run  --remote-debugging-port=9222 --remote-debugging-address=0.0.0.0 --disable-gpu ",
      }),
      URL,
      true,
    );
    // Comparing the exact list shows that the variable replaces the defaults: a lean switch it
    // does not name would turn up here as an extra item.
    expect(args.filter((item) => LEAN_SWITCHES.includes(item))).toEqual(["--no-first-run", "--disable-gpu"]);
    expect(args.some((item) => item.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args.some((item) => item.startsWith("--remote-debugging-address"))).toBe(false);
    expect(args).toEqual(expect.arrayContaining(["--user-data-dir=/p", "--remote-debugging-pipe", `--app=${URL}`]));
  });
});

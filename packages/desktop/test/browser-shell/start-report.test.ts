// What `npm start` prints as the desktop's state goes by: each fact once, and again only when it changes.
import { describe, expect, it } from "vitest";
import { StartReport } from "../../src/main/platform/browser-shell/start-report";
import type { DesktopSnapshot, EmbeddedHostState } from "../../src/shared/snapshot";
import { snapshot } from "../renderer/fixtures";

/**
 * The port here must match the one in host(), from which the address on the local network is
 * built.
 */
const RELAY = "http://127.0.0.1:40411";

/**
 * Without a code the pairing key is left out altogether rather than set to undefined. The extra
 * fields are spread last, so they can override any default, the status included.
 */
function host(code: string | undefined, extra: Partial<EmbeddedHostState> = {}): EmbeddedHostState {
  return {
    status: "online",
    serverUrl: RELAY,
    computerName: "front-desk",
    lanAddress: "127.0.0.1",
    lanAddresses: ["127.0.0.1"],
    port: 40411,
    ...(code !== undefined ? { pairing: { code, expiresAt: "2026-12-24T09:35:12.000Z" } } : {}),
    ...extra,
  };
}

function embedded(hostState: EmbeddedHostState): DesktopSnapshot {
  return snapshot({ session: { status: "embedded", username: "owner", serverUrl: RELAY }, host: hostState });
}

/**
 * Builds on an embedded desktop whose host is offline and has no pairing code. The session must
 * come after the spread, or the embedded one would stay in place.
 */
function signedIn(accessCode?: string): DesktopSnapshot {
  return {
    ...embedded({ ...host(undefined), status: "offline" }),
    session: { status: "signed_in", username: "studio-1", serverUrl: "https://relay.example.test" },
    ...(accessCode !== undefined ? { accessCode: { code: accessCode, expiresAt: "2026-12-24T09:45:00.000Z" } } : {}),
  };
}

/**
 * The callback keeps pushing to this one array, so tests clear it with lines.length = 0; a fresh
 * array would receive nothing. Trimming keeps indentation out of the comparisons.
 */
function report(display = true): { lines: string[]; report: StartReport } {
  const lines: string[] = [];
  return { lines, report: new StartReport((line) => lines.push(line.trim()), display) };
}

describe("the start report", () => {
  it("names an installed desktop's own command and offers no simulated phone", () => {
    const lines: string[] = [];
    // The third argument swaps the npm command for an installed one. That changes the data folder
    // hint and drops the phone commands that exist only in a checkout run through npm.
    const start = new StartReport((line) => lines.push(line.trim()), true, { start: "tessaly" });
    start.started("/home/you/data", embedded(host("4821")));
    start.update(signedIn("1234"));
    expect(lines.filter((line) => /npm|phone-sim|simulated/.test(line))).toEqual([]);
    expect(lines).toContain("Data folder: /home/you/data (another one: tessaly --user-data-dir DIR)");
    expect(lines).toContainEqual(expect.stringMatching(/^LAN pairing code: 4821, /));
    // The line ends right after the time here, where a start through npm goes on to say how a
    // simulated phone joins.
    expect(lines).toContainEqual(expect.stringMatching(/^Access code: 1234, valid until \d\d:\d\d:\d\d\.$/));
  });

  it("says where the data and the relay are, the LAN code and the phone's command, once", () => {
    const { lines, report: start } = report();
    start.started("/home/you/.config/@vantik-call/desktop", embedded(host("4821")));
    // The whole list is compared, so an extra, missing or reordered line fails. The expiry goes
    // through the local time zone on both sides: 09:35:12Z reads 09:35:12 in UTC and 17:35:12 at
    // UTC+8, and the test holds in either.
    expect(lines).toEqual([
      "Tessaly desktop started. Quit with Ctrl+C.",
      "Data folder: /home/you/.config/@vantik-call/desktop (another one: npm start -- --user-data-dir DIR)",
      `Relay: embedded in this desktop, ${RELAY} on this machine`,
      // The local time of the expiry, as the locale formatter would write it in 24 hours.
      `LAN pairing code: 4821, valid until ${new Date("2026-12-24T09:35:12.000Z").toLocaleTimeString("en-GB", { hour12: false })}; ` +
        "a new code replaces it when it runs out and is printed here",
      "Pair a simulated phone with it (in another terminal):",
      `npm run phone-sim -- run --server ${RELAY} --lan-code 4821 --activate`,
      "Then copy a number, for example: echo 13800138000 | xclip -selection clipboard",
    ]);
    // Other reports of the host (its discovery, a code-less window) print nothing; only a new code is news.
    lines.length = 0;
    // The snapshot differs from the last one only by the enrollment field. The code is still 4821,
    // so nothing may be printed.
    start.update(embedded({ ...host("4821"), codelessEnrollment: { expiresAt: "2026-12-24T09:32:00.000Z" } }));
    expect(lines).toEqual([]);
    // A replacement code prints a shorter line: the pattern ends at the time, so the explanation
    // about later codes must not be repeated. The leading zero of 0736 must survive in both the
    // line and the command.
    start.update(embedded(host("0736")));
    expect(lines).toEqual([
      expect.stringMatching(/^LAN pairing code: 0736, valid until \d\d:\d\d:\d\d$/) as string,
      "Pair a simulated phone with it (in another terminal):",
      `npm run phone-sim -- run --server ${RELAY} --lan-code 0736 --activate`,
    ]);
  });

  // The const assertion keeps each mode a literal type, which started() can accept where a plain
  // string would not do.
  it.each([
    ["x11", "Clipboard: watched by X11 events (XFixes for copies, XInput2 for presses outside the popup)"],
    ["wl-paste", "Clipboard: watched by wl-paste --watch (Wayland); presses outside the popup are not seen"],
    [
      "polling",
      "Clipboard: polled every 400 ms (no X display connection, no wl-paste); presses outside the popup are not seen",
    ],
  ] as const)("says when the clipboard is watched by %s, right after the data folder", (mode, line) => {
    const { lines, report: start } = report();
    start.started("/data", embedded(host("4821")), mode);
    // Index 0 is the greeting and 1 the data folder, so the clipboard line comes third.
    expect(lines[2]).toBe(line);
  });

  it.each([
    [
      "a LAN address",
      host("4821", { lanAddress: "192.168.1.20" }),
      `${RELAY} on this machine, http://192.168.1.20:40411 on the local network`,
    ],
    [
      "discovery not running",
      host("4821", { status: "error", error: "DISCOVERY_PORT_IN_USE" }),
      "LAN discovery is off (DISCOVERY_PORT_IN_USE)",
    ],
  ])("names %s", (_case, state, expected) => {
    const { lines, report: start } = report();
    start.started("/data", embedded(state));
    // The expected text is only part of a line, so the lines are joined and searched as one.
    expect(lines.join("\n")).toContain(expected);
  });

  it("leaves out the copy hint without a display", () => {
    const { lines, report: start } = report(false);
    // The pairing code is present as in the full report, so the missing display alone accounts for
    // the missing hint.
    start.started("/data", embedded(host("4821")));
    expect(lines.join("\n")).not.toContain("xclip");
  });

  it("says once which relay it signed in to, and each access code it made with the phone's command", () => {
    const { lines, report: start } = report();
    start.started("/data", embedded(host("4821")));
    // Drops the lines printed at start, leaving only what the sign-in adds.
    lines.length = 0;
    start.update(signedIn());
    // An equal snapshot built anew must count as no change: the report has to compare contents,
    // not object identity.
    start.update(signedIn());
    expect(lines).toEqual(["Signed in to the relay https://relay.example.test as studio-1"]);
    lines.length = 0;
    // The session is the same as before, so only the access code is news and the sign-in line does
    // not come back.
    start.update(signedIn("5930"));
    start.update(signedIn("5930"));
    expect(lines).toEqual([
      expect.stringMatching(
        /^Access code: 5930, valid until \d\d:\d\d:\d\d\. A simulated phone joins with:$/,
      ) as string,
      "npm run phone-sim -- run --server https://relay.example.test --access-code 5930 --activate",
    ]);
    lines.length = 0;
    // The embedded relay has stopped: its code is not printed again, whatever the snapshot still holds.
    start.update({ ...signedIn("5930"), host: host("1111", { status: "offline" }) });
    // The access code 5930 was printed before and 1111 belongs to a host that is offline, so
    // neither gives a line.
    expect(lines).toEqual([]);
  });
});

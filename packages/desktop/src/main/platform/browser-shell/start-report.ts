// What `npm start` tells a newcomer about the running desktop, taken from its snapshots: where its data lives, where
// its embedded relay listens, the LAN pairing code and the simulated phone's command for it, the relay it signed in
// to and an access code it made. Each fact is printed once, and again when it changes.
import type { DesktopSnapshot } from "../../../shared/snapshot";
import { DEFAULT_CLIPBOARD_POLL_MS } from "../../clipboard/clipboard-monitor";
import type { ClipboardWatchMode } from "./clipboard-watchers";

const CLIPBOARD_WATCH_LINES: Record<ClipboardWatchMode, string> = {
  x11: "Clipboard: watched by X11 events (XFixes for copies, XInput2 for presses outside the popup)",
  "wl-paste": "Clipboard: watched by wl-paste --watch (Wayland); presses outside the popup are not seen",
  polling:
    `Clipboard: polled every ${DEFAULT_CLIPBOARD_POLL_MS} ms (no X display connection, no wl-paste); ` +
    "presses outside the popup are not seen",
};

/**
 * The local time as HH:MM:SS. Put together by hand: the locale formatter would load the ICU tables into the main
 * process for this one line, about 8 MiB of its resident memory for as long as it runs.
 */
function clockTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":");
}

/** How the desktop was started, as its lines name it to the person who started it. */
export interface StartInvocation {
  /** The start, to which options are added: `npm start --` in the repository, `tessaly` where it is installed. */
  start: string;
  /** The simulated phone's command; absent where there is none (an installed desktop). */
  phoneSim?: string;
}

export const REPOSITORY_INVOCATION: StartInvocation = { start: "npm start --", phoneSim: "npm run phone-sim --" };

/** Prints what a newcomer needs from the desktop's state: each fact once, and again when it changes. */
export class StartReport {
  private code: string | undefined;
  private serverUrl: string | undefined;
  private accessCode: string | undefined;
  private hostOnline = false;

  constructor(
    private readonly print: (line: string) => void,
    /** Whether there is an X display, whose clipboard the desktop watches. */
    private readonly display: boolean,
    private readonly invocation: StartInvocation = REPOSITORY_INVOCATION,
  ) {}

  /** `clipboardWatch`: how the desktop learns of copies, as the platform decided at start. */
  started(userDataPath: string, snapshot: DesktopSnapshot, clipboardWatch?: ClipboardWatchMode): void {
    this.print("Tessaly desktop started. Quit with Ctrl+C.");
    this.print(`  Data folder: ${userDataPath} (another one: ${this.invocation.start} --user-data-dir DIR)`);
    if (clipboardWatch !== undefined) this.print(`  ${CLIPBOARD_WATCH_LINES[clipboardWatch]}`);
    this.update(snapshot);
  }

  update(snapshot: DesktopSnapshot): void {
    const host = snapshot.host;
    const hostOnline = host?.port !== undefined && (host.status === "online" || host.status === "error");
    if (host !== undefined && hostOnline && !this.hostOnline) {
      const lan =
        host.lanAddress !== "127.0.0.1" ? `, http://${host.lanAddress}:${host.port} on the local network` : "";
      this.print(`  Relay: embedded in this desktop, ${host.serverUrl} on this machine${lan}`);
      if (host.error !== undefined)
        this.print(`  LAN discovery is off (${host.error}); phones pair by address and code.`);
    }
    this.hostOnline = hostOnline;
    const pairing = hostOnline ? host?.pairing : undefined;
    if (host !== undefined && pairing !== undefined && pairing.code !== this.code) {
      const first = this.code === undefined;
      this.code = pairing.code;
      this.print(
        `  LAN pairing code: ${pairing.code}, valid until ${clockTime(pairing.expiresAt)}` +
          (first ? "; a new code replaces it when it runs out and is printed here" : ""),
      );
      if (this.invocation.phoneSim !== undefined) {
        this.print("  Pair a simulated phone with it (in another terminal):");
        this.print(
          `    ${this.invocation.phoneSim} run --server ${host.serverUrl} --lan-code ${pairing.code} --activate`,
        );
      }
      if (first && this.display) {
        this.print("  Then copy a number, for example: echo 13800138000 | xclip -selection clipboard");
      }
    }

    const session = snapshot.session;
    const serverUrl = session.status === "signed_in" ? session.serverUrl : undefined;
    if (session.status === "signed_in" && serverUrl !== this.serverUrl) {
      this.print(`  Signed in to the relay ${session.serverUrl} as ${session.username}`);
    }
    this.serverUrl = serverUrl;

    const access = snapshot.accessCode;
    if (access !== undefined && access.code !== this.accessCode && serverUrl !== undefined) {
      const phoneSim = this.invocation.phoneSim;
      this.print(
        `  Access code: ${access.code}, valid until ${clockTime(access.expiresAt)}.` +
          (phoneSim === undefined ? "" : " A simulated phone joins with:"),
      );
      if (phoneSim !== undefined)
        this.print(`    ${phoneSim} run --server ${serverUrl} --access-code ${access.code} --activate`);
    }
    this.accessCode = access?.code;
  }
}

// Desktops of one user may run side by side on one display, each on its own user-data folder. Each one keeps a
// small file in a folder only this user can read, saying whether it can call now, so that a copy opens the popup
// of the desktop that can act on it first and no two popups lie exactly on each other.
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Type, type Static } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { writeFileAtomically } from "@vantik-call/server/owner-only-files";
import type { DesktopSnapshot } from "../../shared/snapshot";

/** How far each further desktop's popup moves down and to the right, so the ones behind stay in sight. */
export const POPUP_STACK_STEP = 28;

/** Where this desktop's popup goes for one copy, among the desktops of its display. */
export interface PopupPlacement {
  /** 0 for the desktop that acts first; its popup moves `rank × POPUP_STACK_STEP` down and right. */
  rank: number;
  /** False when this desktop cannot call while another live one on the display can. */
  show: boolean;
}

export interface DisplayRegistry {
  /** Records whether this desktop can call now; a value that did not change writes nothing. */
  setCanCall(canCall: boolean): void;
  placementForCopy(): PopupPlacement;
  /** Takes this desktop's entry away, at quit. */
  remove(): void;
}

/** One desktop alone: what every platform but the browser shell has. */
export const singleDesktopRegistry: DisplayRegistry = {
  setCanCall: () => undefined,
  placementForCopy: () => ({ rank: 0, show: true }),
  remove: () => undefined,
};

const RegistryEntrySchema = Type.Object(
  {
    pid: Type.Integer({ minimum: 1 }),
    display: Type.String({ maxLength: 256 }),
    startedAt: Type.Number(),
    canCall: Type.Boolean(),
  },
  { additionalProperties: false },
);
type RegistryEntry = Static<typeof RegistryEntrySchema>;
const registryEntryCheck = TypeCompiler.Compile(RegistryEntrySchema);

export interface FileDisplayRegistryOptions {
  folder: string;
  pid: number;
  display: string;
  now: () => number;
  isAlive: (pid: number) => boolean;
}

const ENTRY_SUFFIX = ".json";

/** The folder of the registry: the user's runtime folder when the session has one, else a folder of their own. */
export function displayRegistryFolder(environment: NodeJS.ProcessEnv, uid: number): string {
  const runtime = environment["XDG_RUNTIME_DIR"];
  return runtime !== undefined && runtime !== "" ? join(runtime, "tessaly") : join(tmpdir(), `tessaly-${uid}`);
}

/** Which display the desktop's windows open on; none without one, where no popup of it is seen anyway. */
export function displayKey(environment: NodeJS.ProcessEnv): string | undefined {
  const x = environment["DISPLAY"] ?? "";
  if (x !== "") return `x11 ${x}`;
  const wayland = environment["WAYLAND_DISPLAY"] ?? "";
  return wayland !== "" ? `wayland ${wayland}` : undefined;
}

/** Whether a process of this id runs; a process of another user answers EPERM, which still means it runs. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function canCallNow(snapshot: DesktopSnapshot): boolean {
  return (
    snapshot.relay.connection === "online" &&
    snapshot.relay.devices.some((device) => device.platform === "android" && device.active && device.online)
  );
}

/** Desktops that can call first, then the earliest started; the pid settles a tie so every desktop agrees. */
export function rankDesktops(entries: readonly RegistryEntry[]): RegistryEntry[] {
  return [...entries].sort(
    (a, b) => Number(b.canCall) - Number(a.canCall) || a.startedAt - b.startedAt || a.pid - b.pid,
  );
}

export class FileDisplayRegistry implements DisplayRegistry {
  private readonly entry: RegistryEntry;
  private written = false;
  private removed = false;
  private readonly usable: boolean;

  constructor(private readonly options: FileDisplayRegistryOptions) {
    this.entry = { pid: options.pid, display: options.display, startedAt: options.now(), canCall: false };
    this.usable = prepareFolder(options.folder);
    this.write();
  }

  private get path(): string {
    return join(this.options.folder, `${this.options.pid}${ENTRY_SUFFIX}`);
  }

  setCanCall(canCall: boolean): void {
    if (this.written && this.entry.canCall === canCall) return;
    this.entry.canCall = canCall;
    this.write();
  }

  placementForCopy(): PopupPlacement {
    const others = this.liveEntries().filter(
      (entry) => entry.pid !== this.entry.pid && entry.display === this.entry.display,
    );
    const ranked = rankDesktops([...others, this.entry]);
    return {
      rank: ranked.indexOf(this.entry),
      show: this.entry.canCall || !others.some((entry) => entry.canCall),
    };
  }

  remove(): void {
    // Snapshots still come while the relay lets go at quit; none of them may bring the entry back.
    this.removed = true;
    if (this.usable) rmSync(this.path, { force: true });
  }

  private write(): void {
    if (!this.usable || this.removed) return;
    try {
      writeFileAtomically(this.path, JSON.stringify(this.entry));
      this.written = true;
    } catch {
      // Without its entry this desktop is simply unseen by the others; its own popup still opens.
    }
  }

  /** The entries of running desktops; those of ended ones are removed on the way. */
  private liveEntries(): RegistryEntry[] {
    if (!this.usable) return [];
    let names: string[];
    try {
      names = readdirSync(this.options.folder);
    } catch {
      return [];
    }
    const entries: RegistryEntry[] = [];
    for (const name of names) {
      if (!name.endsWith(ENTRY_SUFFIX)) continue;
      const pid = Number(name.slice(0, -ENTRY_SUFFIX.length));
      if (!Number.isInteger(pid) || pid <= 0 || pid === this.options.pid) continue;
      const path = join(this.options.folder, name);
      if (!this.options.isAlive(pid)) {
        rmSync(path, { force: true });
        continue;
      }
      const entry = readEntry(path);
      if (entry?.pid === pid) entries.push(entry);
    }
    return entries;
  }
}

function readEntry(path: string): RegistryEntry | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return registryEntryCheck.Check(value) ? value : undefined;
  } catch {
    // Being replaced this instant, or not one of ours.
    return undefined;
  }
}

/** The folder open to this user alone; one that another user owns is never trusted. */
function prepareFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = statSync(folder);
    if (!stat.isDirectory() || (process.getuid !== undefined && stat.uid !== process.getuid())) return false;
    if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    return true;
  } catch {
    return false;
  }
}

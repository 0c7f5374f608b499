// What the main process sends its two pages for one report of the embedded host (a new pairing code; before the
// pages counted down by themselves, the report came every second with the time left), with 1,000 numbers in the history: the whole snapshot to each page, as the bridge did before it sent
// changes, beside the changes alone, as it does now, in the same run. Bytes are those of the browser shell's socket
// frames; time is the main process's CPU per report, from the host's report to the frames written.
import type { HistoryRow } from "../packages/desktop/src/shared/history";
import type { DesktopSnapshot } from "../packages/desktop/src/shared/snapshot";
import { STATE_CHANGED_CHANNEL } from "../packages/desktop/src/shared/bridge";
import { DesktopController, type ControllerRelay } from "../packages/desktop/src/main/controller/desktop-controller";
import { copySnapshot } from "../packages/desktop/src/main/controller/snapshot-helpers";
import { registerIpcHandlers } from "../packages/desktop/src/main/ipc";
import { MemoryIpc, MemoryPage } from "../packages/desktop/src/main/platform/memory/memory-platform";
import { DesktopLocalStore } from "../packages/desktop/src/main/storage/history-store";
import { TestSecretProtector } from "../packages/desktop/src/main/storage/secret-protector";
import { SettingsStore } from "../packages/desktop/src/main/storage/settings";
import { hostReport as host } from "../packages/desktop/test/bridge/bridge-support";
import { historyRows } from "./history-seed";
import { measure } from "./measure";

const HISTORY_ROWS = 1_000;
const PAGES = 2;
const PHONE_ID = "3f0c0d4e-1111-4222-8333-444455556666";
const DESKTOP_ID = "5d2c8f10-3b4a-4e6f-8a9b-1c2d3e4f5a6b";

/** A page whose socket writes each push as the browser shell's page server does, counting the bytes. */
class SocketPage extends MemoryPage {
  bytes = 0;
  frames = 0;
  override send(channel: string, payload: unknown): void {
    this.bytes += Buffer.byteLength(JSON.stringify({ kind: "message", channel, payload }));
    this.frames += 1;
  }
}

/** A store that lists a history of a given size, however many numbers the real listing would give at most. */
class ListedHistory extends DesktopLocalStore {
  constructor(private readonly rows: HistoryRow[]) {
    super(":memory:", new TestSecretProtector());
  }
  override listHistory(): HistoryRow[] {
    return this.rows;
  }
}

const relay: ControllerRelay = {
  state: () => ({ connection: "online", devices: [] }),
  connect: () => undefined,
  disconnect: () => undefined,
  sendDialSubmit: () => true,
};

interface Desktop {
  tick: () => void;
  pages: SocketPage[];
}

/** A controller over the history, its snapshots going to `pages` through `publish`. */
function desktop(publish: (pages: SocketPage[]) => (snapshot: DesktopSnapshot) => void): Desktop {
  const pages = Array.from({ length: PAGES }, (_, index) => new SocketPage(index + 1));
  let onState: (snapshot: DesktopSnapshot) => void = () => undefined;
  const controller = new DesktopController({
    settings: new SettingsStore(new TestSecretProtector(), ""),
    auth: {},
    relay,
    monitor: { pause: () => undefined, resume: () => undefined },
    deviceId: DESKTOP_ID,
    deviceName: "Windows 电脑",
    localStore: new ListedHistory(historyRows(HISTORY_ROWS, PHONE_ID)),
    onState: (snapshot) => onState(snapshot),
  });
  onState = publish(pages);
  // The pages have their first snapshot; what follows is the host's reports.
  controller.setEmbeddedHostState(host("1000"));
  let code = 1000;
  return { pages, tick: () => controller.setEmbeddedHostState(host(String(1000 + ((code += 1) % 9000)))) };
}

/** The bridge before: every snapshot, a copy of it, whole to every page. */
const wholeSnapshots = (pages: SocketPage[]) => (snapshot: DesktopSnapshot) => {
  const copy = copySnapshot(snapshot);
  for (const page of pages) page.send(STATE_CHANGED_CHANNEL, copy);
};

/** The bridge now: its own main half, each page subscribed as the page half does. */
const changesOnly = (pages: SocketPage[]) => {
  const ipc = new MemoryIpc();
  const { publishState } = registerIpcHandlers(ipc, {} as never);
  for (const page of pages) ipc.send(page, "state:subscribe");
  return publishState;
};

function perTick(desktop: Desktop): { bytes: number; frames: number; microseconds: number } {
  const before = desktop.pages.map((page) => [page.bytes, page.frames] as const);
  desktop.tick();
  const bytes = desktop.pages.reduce((sum, page, index) => sum + page.bytes - (before[index]?.[0] ?? 0), 0);
  const frames = desktop.pages.reduce((sum, page, index) => sum + page.frames - (before[index]?.[1] ?? 0), 0);
  return { bytes, frames, microseconds: measure(desktop.tick) / 1000 };
}

export function statePushPerPairingTick(): void {
  const before = perTick(desktop(wholeSnapshots));
  const now = perTick(desktop(changesOnly));
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(
    `sent to ${PAGES} pages per report of the embedded host (a new pairing code), ${HISTORY_ROWS} history rows`,
  );
  console.log(
    `  whole snapshot: ${before.frames} frames, ${before.bytes} bytes (${kib(before.bytes)}), ` +
      `${before.microseconds.toFixed(1)} µs CPU per report`,
  );
  console.log(
    `  changes only:   ${now.frames} frames, ${now.bytes} bytes (${kib(now.bytes)}), ` +
      `${now.microseconds.toFixed(1)} µs CPU per report`,
  );
  console.log(
    `  whole / changes: ${(before.bytes / now.bytes).toFixed(0)}x the bytes, ` +
      `${(before.microseconds / now.microseconds).toFixed(0)}x the CPU time`,
  );
}

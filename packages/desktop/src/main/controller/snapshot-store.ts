// The one writer of the desktop's visible state. The feature services behind the controller read the snapshot
// here and hand every change back; nobody else holds a snapshot that could drift from the one the windows show.
import { isDeepStrictEqual } from "node:util";
import type { SavedSession } from "../storage/settings";
import type { HistoryRow } from "../../shared/history";
import { EMPTY_SNAPSHOT, type DesktopSnapshot } from "../../shared/snapshot";
import type { ControllerLocalStore, DesktopControllerDependencies } from "./dependencies";
import { withChangedActivities } from "./history-refresh";
import { copyHost, copyRelay, copySnapshot, sessionStateOf, withRelay } from "./snapshot-helpers";

/** The snapshot of a controller just built: the saved session, the relay's and the host's state, nothing chosen. */
export function firstSnapshot(
  saved: SavedSession | undefined,
  deps: Pick<
    DesktopControllerDependencies,
    "relay" | "localStore" | "startup" | "linkHandler" | "embeddedHost" | "deviceId"
  >,
): DesktopSnapshot {
  const host = deps.embeddedHost?.state();
  return withRelay(
    {
      ...EMPTY_SNAPSHOT,
      session: sessionStateOf(saved),
      history: deps.localStore?.listHistory() ?? [],
      startup: { enabled: deps.startup?.isEnabled() ?? false },
      ...(deps.linkHandler !== undefined ? { linkHandler: { enabled: deps.linkHandler.isEnabled() } } : {}),
      thisDeviceId: deps.deviceId,
      ...(host !== undefined ? { host: copyHost(host) } : {}),
    },
    copyRelay(deps.relay.state()),
  );
}

export interface SnapshotStoreOptions {
  onState: ((snapshot: DesktopSnapshot) => void) | undefined;
  localStore:
    | Pick<ControllerLocalStore, "listHistory" | "listEveryNumber" | "historyRowOfActivity" | "listedNumberHash">
    | undefined;
  /** Fields that follow from the rest of the snapshot (the device notices), worked out again at every commit. */
  derive: (next: DesktopSnapshot) => DesktopSnapshot;
}

/**
 * A member of `next` that holds the same as the one before stays the object before, so that whoever compares
 * snapshots member by member (the bridge, which sends the pages only what changed) finds nothing changed there.
 */
function sharingUnchanged(previous: DesktopSnapshot, next: DesktopSnapshot): DesktopSnapshot {
  const shared: Record<string, unknown> = { ...next };
  for (const [name, value] of Object.entries(next)) {
    const before: unknown = previous[name as keyof DesktopSnapshot];
    if (before !== value && isDeepStrictEqual(before, value)) shared[name] = before;
  }
  return shared as unknown as DesktopSnapshot;
}

/**
 * Holds the current `DesktopSnapshot`. It is never changed in place: every change replaces it, and the members that
 * did not change stay the objects they were. A snapshot once handed out therefore never changes under its holder, and
 * `onState` receives each committed one before the change returns; its holders must not change it either.
 */
export class SnapshotStore {
  private snapshot: DesktopSnapshot;

  constructor(
    initial: DesktopSnapshot,
    private readonly options: SnapshotStoreOptions,
  ) {
    this.snapshot = initial;
  }

  /** The snapshot as it is now; read it again after every wait. */
  get current(): DesktopSnapshot {
    return this.snapshot;
  }

  copy(): DesktopSnapshot {
    return copySnapshot(this.snapshot);
  }

  commit(next: DesktopSnapshot): void {
    this.snapshot = sharingUnchanged(this.snapshot, this.options.derive(next));
    this.emit();
  }

  /** Replaces the snapshot without emitting: the operation that called it emits before it returns. */
  replace(next: DesktopSnapshot): void {
    this.snapshot = sharingUnchanged(this.snapshot, next);
  }

  emit(): void {
    this.options.onState?.(this.snapshot);
  }

  /** The history of the active account scope as the local store lists it; without a store, what is shown. */
  readHistory(): HistoryRow[] {
    const store = this.options.localStore;
    return store !== undefined ? store.listHistory() : this.snapshot.history;
  }

  /** Every number of the active account scope with its activities, for an export; without a store, what is shown. */
  readEveryNumber(): HistoryRow[] {
    const store = this.options.localStore;
    return store !== undefined ? store.listEveryNumber() : this.snapshot.history;
  }

  /** The shown history with the rows of these activities as the store now lists them, without reading the rest. */
  historyWith(changedActivities: readonly number[]): HistoryRow[] {
    return withChangedActivities(this.options.localStore, this.snapshot.history, changedActivities);
  }
}

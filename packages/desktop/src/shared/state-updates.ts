// How the main process tells its pages about a new snapshot: the whole snapshot once, when a page subscribes (or
// asks again), then only the top-level members that changed. The embedded host reports its pairing code every
// second; without this, each report would carry the history to both pages again.
import { Type, type TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { DesktopSnapshot } from "./snapshot";

type SnapshotKey = keyof DesktopSnapshot;
type OptionalKey = { [K in SnapshotKey]-?: object extends Pick<DesktopSnapshot, K> ? K : never }[SnapshotKey];

/** Every top-level member of the snapshot, and whether a snapshot may lack it; the compiler holds it to the type. */
const SNAPSHOT_MEMBERS: { [K in SnapshotKey]-?: K extends OptionalKey ? "optional" : "required" } = {
  session: "required",
  relay: "required",
  group: "optional",
  choices: "required",
  selectedChoice: "optional",
  popupVisible: "required",
  popupRevision: "required",
  call: "required",
  sms: "required",
  lastCloudSms: "optional",
  accessCode: "optional",
  history: "required",
  startup: "required",
  linkHandler: "optional",
  uncallableLink: "optional",
  host: "optional",
  deviceNotices: "optional",
  thisDeviceId: "optional",
};

const MEMBER_NAMES = Object.keys(SNAPSHOT_MEMBERS) as SnapshotKey[];
const OPTIONAL_NAMES = MEMBER_NAMES.filter((name): name is OptionalKey => SNAPSHOT_MEMBERS[name] === "optional");

// The members' own shapes are the main half's to keep; the page half relies on their names alone.
const members = (optional: (name: SnapshotKey) => boolean): Record<string, TSchema> =>
  Object.fromEntries(
    MEMBER_NAMES.map((name) => [name, optional(name) ? Type.Optional(Type.Unknown()) : Type.Unknown()]),
  );

const Revision = Type.Integer({ minimum: 1 });

/** What the `state:changed` channel carries. `revision` rises by one with every snapshot the main half publishes. */
export const stateMessageSchema = Type.Union([
  Type.Object(
    {
      kind: Type.Literal("full"),
      revision: Revision,
      snapshot: Type.Object(
        members((name) => SNAPSHOT_MEMBERS[name] === "optional"),
        { additionalProperties: false },
      ),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      kind: Type.Literal("patch"),
      revision: Revision,
      /** The members that are new in this revision, each whole. */
      changes: Type.Object(
        members(() => true),
        { additionalProperties: false },
      ),
      /** Optional members the snapshot no longer has. */
      removed: Type.Optional(
        Type.Array(Type.Union(OPTIONAL_NAMES.map((name) => Type.Literal(name))), {
          minItems: 1,
          uniqueItems: true,
        }),
      ),
    },
    { additionalProperties: false },
  ),
]);

/** The members that changed in one revision, each whole, and the optional ones the snapshot no longer has. */
export interface SnapshotPatch {
  changes: Partial<DesktopSnapshot>;
  removed?: OptionalKey[];
}

/** The schema's shape, with the members typed as the main half builds them (the schema checks their names only). */
export type StateMessage =
  { kind: "full"; revision: number; snapshot: DesktopSnapshot } | ({ kind: "patch"; revision: number } & SnapshotPatch);

/** The message a page received, when it is of the strict shape; nothing otherwise. */
export function parseStateMessage(value: unknown): StateMessage | undefined {
  return Value.Check(stateMessageSchema, value) ? (value as StateMessage) : undefined;
}

/**
 * The members of `next` that are not the very objects `previous` holds, and the optional ones it dropped; nothing
 * when every member is the same. The snapshot store replaces only the members it changes, so a comparison of
 * references finds the change without walking the history.
 */
export function snapshotChanges(previous: DesktopSnapshot, next: DesktopSnapshot): SnapshotPatch | undefined {
  const changes: Record<string, unknown> = {};
  const removed: OptionalKey[] = [];
  let changed = false;
  for (const name of MEMBER_NAMES) {
    if (previous[name] === next[name]) continue;
    changed = true;
    if (next[name] !== undefined) changes[name] = next[name];
    else if (SNAPSHOT_MEMBERS[name] === "optional") removed.push(name as OptionalKey);
  }
  if (!changed) return undefined;
  const patch = { changes: changes as Partial<DesktopSnapshot> };
  return removed.length > 0 ? { ...patch, removed } : patch;
}

/** `base` with a patch laid over it; members the patch leaves alone stay the same objects. */
export function applySnapshotPatch(base: DesktopSnapshot, patch: SnapshotPatch): DesktopSnapshot {
  const next: Record<string, unknown> = { ...base, ...patch.changes };
  for (const name of patch.removed ?? []) delete next[name];
  return next as unknown as DesktopSnapshot;
}

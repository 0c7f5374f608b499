/*
 * Publishes desktop snapshots on the main half of the bridge and checks what reaches a page and
 * what the page rebuilds from it. The first group joins the real halves over an in-memory channel:
 * a snapshot goes out as a full or a patch message, and the page half hands its listener a whole
 * snapshot again. The second group writes messages by hand into the page half alone, to show which
 * ones it drops. The third puts a real controller behind the bridge and looks at which of its
 * reports cause a message. Revision numbers tie the messages together, since a patch counts only
 * directly after the revision the page holds.
 */
import { describe, expect, it } from "vitest";
import { createVantikCallApi, type PageChannel } from "../../src/bridge/vantik-call";
import { registerIpcHandlers } from "../../src/main/ipc";
import { MemoryIpc, MemoryPage } from "../../src/main/platform/memory/memory-platform";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import type { StateMessage } from "../../src/shared/state-updates";
import { fixture, NUMBER, PHONE_ID } from "../controller/controller-support";
import { historyRow, hostReport as host, pageApi, RecordingController, sampleSnapshot } from "./bridge-support";

/** The main half over the in-memory channel, its pages each following the state with the real page half. */
function bridge() {
  const ipc = new MemoryIpc();
  const { publishState } = registerIpcHandlers(ipc, new RecordingController());
  // `seen` grows while the page runs, but `messages` maps the received entries afresh on each
  // call, so a test has to call it again after publishing. Whether `follow` runs before or after
  // the first publish decides if the page gets that snapshot as a push or on subscribing.
  const follow = (id: number) => {
    const { api, page } = pageApi(ipc, new MemoryPage(id));
    const seen: DesktopSnapshot[] = [];
    api.onState((snapshot) => seen.push(snapshot));
    const messages = () => page.received.map((entry) => entry.payload as StateMessage);
    return { page, seen, messages };
  };
  return { ipc, publishState, follow };
}

const rows = [historyRow(0), historyRow(1)];
const base: DesktopSnapshot = { ...sampleSnapshot(1), history: rows, host: host("4821") };
/**
 * The rest pattern leaves the host key out altogether instead of setting it to undefined. That is
 * how an optional member is absent here, and a patch can name such a member under `removed`.
 */
const withoutHost = (() => {
  const { host: _host, ...rest } = base;
  return rest;
})();

describe("the page half's snapshot, rebuilt from the whole one and the changes", () => {
  // Each step builds the next snapshot from the one before, as the snapshot store does.
  const cases: {
    name: string;
    steps: ((previous: DesktopSnapshot) => DesktopSnapshot)[];
    /**
     * One entry for each expected patch, not for each step: the sorted names of the members it
     * sets or removes. A step that changes nothing has no entry, so the last case has two steps
     * and one entry.
     */
    changed: string[][];
  }[] = [
    {
      name: "new pairing codes",
      steps: [(s) => ({ ...s, host: host("5307") }), (s) => ({ ...s, host: host("6190") })],
      changed: [["host"], ["host"]],
    },
    {
      name: "an optional member that goes and comes back",
      steps: [() => withoutHost, (s) => ({ ...s, host: host("7354"), accessCode: { code: "1234", expiresAt: "x" } })],
      changed: [["host"], ["accessCode", "host"]],
    },
    {
      name: "a new history and a new copy at once",
      steps: [(s) => ({ ...s, history: [historyRow(2), ...rows], choices: [], popupRevision: 2 })],
      changed: [["choices", "history", "popupRevision"]],
    },
    {
      name: "a snapshot that changed nothing is not sent",
      steps: [(s) => ({ ...s }), (s) => ({ ...s, popupVisible: false })],
      changed: [["popupVisible"]],
    },
  ];

  it.each(cases)("$name", ({ steps, changed }) => {
    const { publishState, follow } = bridge();
    // The page subscribes before anything is published and receives nothing yet; publishing `base`
    // then brings it the full message with revision 1.
    const page = follow(1);
    const published = [base];
    publishState(base);
    for (const step of steps) {
      const next = step(published.at(-1) as DesktopSnapshot);
      published.push(next);
      publishState(next);
    }

    const [first, ...patches] = page.messages();
    expect(first).toMatchObject({ kind: "full", revision: 1 });
    expect(patches.map((message) => message.kind)).toEqual(changed.map(() => "patch"));
    // Set and removed members are merged into one sorted list, so the host going away and the host
    // coming back both show up as "host".
    expect(
      patches.map((message) =>
        message.kind === "patch" ? [...Object.keys(message.changes), ...(message.removed ?? [])].sort() : [],
      ),
    ).toEqual(changed);
    expect(page.seen.at(-1)).toEqual(published.at(-1));
    // The listener runs once for the full snapshot and once per patch. In the last case that is 1
    // + 1 = 2 calls for three published snapshots.
    expect(page.seen).toHaveLength(changed.length + 1);
  });

  it("sends a page that subscribes late the whole snapshot at once, then the changes", () => {
    const { publishState, follow } = bridge();
    publishState(base);
    const current = { ...base, host: host("5307") };
    publishState(current);

    // Revisions count on the main half, not per page: `base` was 1 and `current` 2, so the first
    // message this page ever gets already carries 2, and the next change carries 3.
    const late = follow(2);
    expect(late.messages()).toEqual([{ kind: "full", revision: 2, snapshot: current }]);
    expect(late.seen).toEqual([current]);

    publishState({ ...current, host: host("6190") });
    expect(late.messages().at(-1)).toEqual({ kind: "patch", revision: 3, changes: { host: host("6190") } });
    expect(late.seen.at(-1)).toEqual({ ...current, host: host("6190") });
  });

  it("asks for the whole snapshot when a revision is missing, and follows again from it", () => {
    const { publishState, follow } = bridge();
    const page = follow(1);
    publishState(base);
    // One push is lost on the way to the page.
    const deliver = page.page.send.bind(page.page);
    // The full message got through before `send` is replaced, so the push that is swallowed is
    // revision 2, with host "5307". Later ones go to the bound original and are recorded as usual.
    let dropNext = true;
    page.page.send = (channel, payload) => {
      if (dropNext) dropNext = false;
      else deliver(channel, payload);
    };
    publishState({ ...base, host: host("5307") });
    const latest = { ...base, host: host("6190"), choices: [] };
    publishState(latest);

    // The page holds 1 and is handed patch 3, which does not follow it, so it asks for the whole
    // snapshot. The answer repeats revision 3, since sending again is not a new change. Nothing is
    // awaited: over this channel the request and its answer finish inside `publishState`.
    expect(page.messages().map((message) => `${message.kind} ${message.revision}`)).toEqual([
      "full 1",
      "patch 3",
      "full 3",
    ]);
    // The patch after the gap is never applied; the page goes on from the whole snapshot.
    expect(page.seen).toEqual([base, latest]);
  });
});

describe("the page half's checks of what it receives", () => {
  /** The page half over a channel whose pushes the test writes itself. */
  function scriptedPage() {
    // A placeholder until `on` stores the real listener, so `push` reaches the page half only once
    // `onState` has subscribed below.
    let deliver: (payload: unknown) => void = () => undefined;
    const sent: string[] = [];
    const channel: PageChannel = {
      invoke: () => Promise.resolve(undefined),
      send: (name) => sent.push(name),
      on(_name, listener) {
        deliver = listener;
        return () => undefined;
      },
    };
    const seen: DesktopSnapshot[] = [];
    createVantikCallApi(channel).onState((snapshot) => seen.push(snapshot));
    return { push: (payload: unknown) => deliver(payload), sent, seen };
  }

  // The full message is revision 1 and the enveloped cases use 2, the number that would follow it.
  // They are therefore dropped for their shape and not for a gap in the numbering.
  const full = { kind: "full", revision: 1, snapshot: base };
  const cases: { name: string; message: unknown }[] = [
    { name: "a snapshot of the old kind, without the envelope", message: { ...base, popupRevision: 9 } },
    { name: "a member the snapshot does not have", message: { ...full, revision: 2, snapshot: { ...base, x: 1 } } },
    {
      name: "a whole snapshot without a required member",
      message: { kind: "full", revision: 2, snapshot: withoutHistory() },
    },
    {
      name: "a change to a member the snapshot does not have",
      message: { kind: "patch", revision: 2, changes: { x: 1 } },
    },
    { name: "a required member removed", message: { kind: "patch", revision: 2, changes: {}, removed: ["history"] } },
    {
      name: "a revision that is no number",
      message: { kind: "patch", revision: "2", changes: { popupVisible: false } },
    },
    { name: "a key beside the envelope's", message: { kind: "patch", revision: 2, changes: {}, extra: true } },
  ];

  // `cases` above calls this while the describe body is still running, which works because a
  // function declaration is hoisted; a const arrow function would not be initialised yet.
  function withoutHistory(): Omit<DesktopSnapshot, "history"> {
    const { history: _history, ...rest } = base;
    return rest;
  }

  it.each(cases)("drops $name", ({ message }) => {
    const page = scriptedPage();
    page.push(full);
    page.push(message);
    expect(page.seen).toEqual([base]);
    // `sent` records whatever the page half sends, so the single entry also shows that a malformed
    // message does not make it ask for the snapshot again.
    expect(page.sent).toEqual(["state:subscribe"]);
  });

  // Patch 4 arrives while the page holds nothing and is dropped, full 5 is taken, and the second
  // patch is dropped because 5 is the revision already held. None of this leads to another
  // request.
  it("takes no change before its first whole snapshot, and none older than the one it has", () => {
    const page = scriptedPage();
    page.push({ kind: "patch", revision: 4, changes: { popupVisible: false } });
    page.push({ ...full, revision: 5 });
    page.push({ kind: "patch", revision: 5, changes: { popupVisible: false } });
    expect(page.seen).toEqual([base]);
    expect(page.sent).toEqual(["state:subscribe"]);
  });
});

describe("the desktop's pairing report on the bridge", () => {
  function desktop() {
    // The controller needs its `onState` callback before the bridge exists, and the bridge needs
    // the controller. The callback reads this variable at each call, so it goes nowhere until
    // `registerIpcHandlers` supplies the real function.
    let publish: (snapshot: DesktopSnapshot) => void = () => undefined;
    const built = fixture({ overrides: { onState: (snapshot) => publish(snapshot) } });
    // Forty calls, one second apart from 08:00:00 to 08:00:39, make the history long enough for
    // the size comparison between a full message and a patch to mean something.
    for (let index = 0; index < 40; index += 1) {
      built.store.recordActivity({
        action: "call",
        phoneNumber: historyRow(index).phoneNumber,
        targetDeviceId: PHONE_ID,
        outcome: "accepted",
        timestamp: new Date(Date.parse("2026-05-01T08:00:00.000Z") + index * 1000).toISOString(),
      });
    }
    const ipc = new MemoryIpc();
    publish = registerIpcHandlers(ipc, built.controller).publishState;
    const { api, page } = pageApi(ipc, new MemoryPage(1));
    const seen: DesktopSnapshot[] = [];
    api.onState((snapshot) => seen.push(snapshot));
    const wire = () => page.received.map((entry) => entry.payload as StateMessage);
    return { ...built, page, seen, wire };
  }

  it("sends the host's new pairing code alone, and the history only when it changed", () => {
    const { controller, seen, wire } = desktop();
    controller.setNumberPinned(NUMBER, true);
    const [first] = wire();
    expect(first?.kind).toBe("full");
    expect(first?.kind === "full" ? first.snapshot.history.length : 0).toBe(40);
    const fullBytes = JSON.stringify(first).length;

    for (const code of ["4821", "5307", "6190"]) controller.setEmbeddedHostState(host(code));
    const ticks = wire().slice(1);
    expect(ticks.map((message) => (message.kind === "patch" ? Object.keys(message.changes) : message.kind))).toEqual([
      ["host"],
      ["host"],
      ["host"],
    ]);
    // Both sides are lengths of JSON text, so they compare alike: a new pairing code has to cost
    // less than a tenth of the full message with its 40 history entries.
    for (const tick of ticks) expect(JSON.stringify(tick).length * 10).toBeLessThan(fullBytes);
    expect(seen.at(-1)).toEqual(controller.state());

    // A report in which nothing differs sends nothing.
    controller.setEmbeddedHostState(host("6190"));
    // The full message and the three host patches make 4.
    expect(wire()).toHaveLength(4);

    controller.setActivityNote(1, "回电");
    const last = wire().at(-1);
    // Changes are told apart by top-level member, so a note on one entry shows up as a change of
    // `history`.
    expect(last?.kind === "patch" ? Object.keys(last.changes) : []).toEqual(["history"]);
    expect(seen.at(-1)).toEqual(controller.state());
  });

  it("sends a relay state that changed nothing visible not at all, and one that did as its own members", () => {
    const { relay, seen, wire, controller } = desktop();
    relay.online();
    // The count after the first `online` is the baseline, so the test does not depend on how many
    // messages that first call caused.
    const sent = wire().length;
    relay.online();
    expect(wire()).toHaveLength(sent);

    relay.publish({ connection: "reconnecting", devices: [] });
    const last = wire().at(-1);
    expect(last?.kind === "patch" ? Object.keys(last.changes).sort() : []).toEqual(["relay"]);
    expect(seen.at(-1)).toEqual(controller.state());
  });
});

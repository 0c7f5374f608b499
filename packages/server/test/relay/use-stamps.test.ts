/*
 * Runs UseStamps against fake timers and an in-memory list instead of a store. Sessions are marked
 * through record, a timer then writes a first slice, and close writes whatever is left. The single
 * test moves a hand-set clock between these steps, so the time in each written line shows which
 * mark it came from.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RelaySession } from "../../src/relay/session-registry";
import type { RelayTransport } from "../../src/relay/transport";
import { USE_STAMP_DELAY_MS, USE_STAMPS_PER_TURN, UseStamps } from "../../src/relay/use-stamps";

/**
 * The test only marks sessions and never sends through them, so an empty transport is enough.
 */
const transport = {} as RelayTransport;

function sessions(count: number): RelaySession[] {
  return Array.from(
    { length: count },
    (_, index) =>
      new RelaySession(
        transport,
        "t",
        "group",
        { deviceId: `d${index}`, platform: "desktop", name: "d", capabilities: [] },
        0,
        {
          sub: "group",
          deviceId: `d${index}`,
        },
      ),
  );
}

describe("UseStamps", () => {
  afterEach(() => vi.useRealTimers());

  it("writes a while's uses a slice per turn, the latest time of each device once, and loses none marked meanwhile", () => {
    // Date is left out of the faked functions because the time comes from the now variable, which
    // the test sets itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate"] });
    let now = 1_000;
    const written: string[] = [];
    const all = sessions(USE_STAMPS_PER_TURN * 2 + 10);
    const registered = new Map(all.map((session) => [session.device.deviceId, session]));
    const stamps = new UseStamps(
      { touchDevice: (_user, deviceId, usedAt) => Promise.resolve(void written.push(`${deviceId} ${usedAt}`)) },
      () => now,
      (_user, deviceId) => registered.get(deviceId),
    );
    for (const session of all) stamps.record(session);
    now = 2_000;
    stamps.record(all[0]!);
    vi.advanceTimersByTime(USE_STAMP_DELAY_MS);
    // With 2 slices plus 10 sessions marked, one timer run writes one slice and the rest stay
    // pending.
    expect(written).toHaveLength(USE_STAMPS_PER_TURN);
    expect(written[0]).toBe(`d0 ${new Date(2_000).toISOString()}`);

    // Sessions not yet written are used again, and a new while's marks arrive, while the batch is still being written.
    now = 3_000;
    const late = all.at(-1)!;
    stamps.record(late);
    stamps.record(all[1]!);
    stamps.close();
    const lateLines = written.filter((line) => line.startsWith(`${late.device.deviceId} `));
    expect(lateLines).toEqual([`${late.device.deviceId} ${new Date(3_000).toISOString()}`]);
    // d1 went out in the first slice and was marked again afterwards, so it is the one device with
    // two lines. That makes the total all.length + 1.
    expect(written.filter((line) => line.startsWith("d1 "))).toHaveLength(2);
    expect(new Set(written.map((line) => line.split(" ")[0])).size).toBe(all.length);
    expect(written).toHaveLength(all.length + 1);
    expect(all.every((session) => !session.useMarked)).toBe(true);

    // A session used after everything was written is marked and written again.
    now = 4_000;
    stamps.record(late);
    vi.advanceTimersByTime(USE_STAMP_DELAY_MS);
    expect(written.at(-1)).toBe(`${late.device.deviceId} ${new Date(4_000).toISOString()}`);
  });
});

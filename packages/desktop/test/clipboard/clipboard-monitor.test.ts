/*
 * Drives the clipboard monitor by hand, with a fake clipboard and timers that fire when told to.
 * The monitor remembers a marker for the last content or sequence it saw and reports when a new
 * one differs. The tests cover what sets that marker (start, seed, resume), what moves it and what
 * leaves it alone, through both polling and sequence notifications.
 */
import { MAX_SOURCE_LENGTH, extractExactCallableNumber } from "@vantik-call/protocol";
import type { ClipboardChoice } from "@vantik-call/protocol";
import { describe, expect, it } from "vitest";
import { ClipboardMonitor, markerFor, type RepeatingTimers } from "../../src/main/clipboard/clipboard-monitor";

const NUMBER_TEXT = "客户电话 138 0013 8000";
const OTHER_NUMBER_TEXT = "请回电 139-0013-9000";

/**
 * Replaces real intervals: callbacks are kept in a map and run on tick, so no test waits for time
 * to pass.
 */
class ManualTimers implements RepeatingTimers {
  readonly running = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setInterval(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.running.set(handle, { callback, ms });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  tick(): void {
    // Iterates over a copy, so a callback may start or clear timers without disturbing the loop.
    for (const { callback } of [...this.running.values()]) callback();
  }
}

/**
 * The clipboard object is read afresh on each poll, so a test changes its text or makes reads fail
 * between polls. extracted records which texts were really examined, which reports alone cannot
 * show.
 */
function setup(initial = "") {
  const clipboard = { text: initial, fail: false };
  const reports: ClipboardChoice[][] = [];
  const extracted: string[] = [];
  const timers = new ManualTimers();
  const monitor = new ClipboardMonitor(
    () => {
      if (clipboard.fail) throw new Error("clipboard busy");
      return clipboard.text;
    },
    (choices) => reports.push(choices),
    400,
    {
      timers,
      extract: (text) => {
        extracted.push(text);
        return extractExactCallableNumber(text);
      },
    },
  );
  return { clipboard, reports, extracted, timers, monitor };
}

describe("polling", () => {
  it("ignores what lies on the clipboard at start, then reports each new content once", () => {
    const { clipboard, reports, timers, monitor } = setup(NUMBER_TEXT);
    monitor.start();
    expect([...timers.running.values()].map((timer) => timer.ms)).toEqual([400]);
    timers.tick();
    expect(reports).toEqual([]);

    clipboard.text = OTHER_NUMBER_TEXT;
    timers.tick();
    // The second tick finds the same text and must add no report.
    timers.tick();
    expect(reports).toEqual([[{ e164: "+8613900139000", display: "139-0013-9000" }]]);

    // Same number in another text is a new state; copying plain text after it reports an empty list.
    clipboard.text = "回电 139-0013-9000";
    timers.tick();
    clipboard.text = "会议纪要";
    timers.tick();
    expect(reports.slice(1).map((choices) => choices.map((choice) => choice.e164))).toEqual([["+8613900139000"], []]);
  });

  it("replaces its timer on every start and stops polling after dispose", () => {
    const { clipboard, reports, timers, monitor } = setup();
    monitor.start();
    // If the second start left the first timer running, two would be counted here.
    monitor.start();
    expect(timers.running.size).toBe(1);
    monitor.dispose();
    expect(timers.running.size).toBe(0);
    clipboard.text = NUMBER_TEXT;
    // Polling and notifying directly shows that dispose blocks the monitor itself and not just its
    // timer.
    monitor.poll();
    monitor.notifySequence("9");
    expect(reports).toEqual([]);
  });

  it("refuses oversized text without examining it; text of exactly the limit is examined", () => {
    const { clipboard, reports, extracted, monitor } = setup();
    monitor.seed();
    // Spaces fill the text up to exactly MAX_SOURCE_LENGTH characters; the one added further down
    // takes it over.
    const atLimit = NUMBER_TEXT + " ".repeat(MAX_SOURCE_LENGTH - NUMBER_TEXT.length);
    clipboard.text = atLimit;
    monitor.poll();
    expect(extracted).toEqual([atLimit]);
    expect(reports.at(-1)?.map((choice) => choice.e164)).toEqual(["+8613800138000"]);

    clipboard.text = atLimit + " ";
    monitor.poll();
    // Still one examined text, yet an empty list was reported: oversized content counts as a
    // change without being searched for a number.
    expect(extracted).toHaveLength(1);
    expect(reports.at(-1)).toEqual([]);
    // Two oversized texts of one length in a row are one state to a poll.
    clipboard.text = "x".repeat(MAX_SOURCE_LENGTH + 1);
    // Both oversized texts are one character over the limit, so they share a marker built from the
    // length, and the count stays at two reports.
    monitor.poll();
    expect(reports).toHaveLength(2);
    expect(markerFor(clipboard.text)).toBe(`oversized:${MAX_SOURCE_LENGTH + 1}`);
  });

  it("does nothing while paused and ignores on resume what was copied meanwhile", () => {
    const { clipboard, reports, monitor } = setup();
    monitor.seed();
    monitor.pause();
    clipboard.text = NUMBER_TEXT;
    monitor.poll();
    monitor.notifySequence("5");
    // Resuming takes the present content as already seen, so the number copied during the pause is
    // not reported.
    monitor.resume();
    monitor.poll();
    expect(reports).toEqual([]);
    clipboard.text = OTHER_NUMBER_TEXT;
    monitor.poll();
    expect(reports).toHaveLength(1);
  });

  it("takes a failed read as no change; a failed seed makes the next read count", () => {
    const { clipboard, reports, monitor } = setup(NUMBER_TEXT);
    monitor.seed();
    clipboard.fail = true;
    monitor.poll();
    clipboard.fail = false;
    // The text is the one seeded before the failure, so silence here proves that the failed read
    // left the marker alone.
    monitor.poll();
    expect(reports).toEqual([]);

    clipboard.fail = true;
    // The failed seed forgets the earlier marker, so the very text that was known before now
    // counts as new.
    monitor.seed();
    clipboard.fail = false;
    monitor.poll();
    expect(reports.map((choices) => choices.map((choice) => choice.e164))).toEqual([["+8613800138000"]]);
  });
});

describe("sequence notifications", () => {
  it("reports every new sequence, even for the same text, and ignores the seeded and repeated ones", () => {
    const { reports, monitor } = setup(NUMBER_TEXT);
    monitor.seedSequence("41");
    monitor.notifySequence("41");
    expect(reports).toEqual([]);
    monitor.notifySequence("42");
    monitor.notifySequence("42");
    monitor.notifySequence("43");
    // Sequences 42 and 43 make the two reports, though the text never changed; 41 was seeded and
    // the second 42 is a repeat.
    expect(reports).toHaveLength(2);
    expect(reports.every((choices) => choices[0]?.e164 === "+8613800138000")).toBe(true);
  });

  it("drops a notification while paused without moving the marker, and one whose read fails", () => {
    const { clipboard, reports, monitor } = setup(NUMBER_TEXT);
    monitor.seedSequence("7");
    monitor.pause();
    monitor.notifySequence("8");
    monitor.resume();
    // Resuming seeds by content; a sequence then differs from that marker and is reported.
    monitor.notifySequence("8");
    expect(reports).toHaveLength(1);
    clipboard.fail = true;
    monitor.notifySequence("9");
    clipboard.fail = false;
    // The same sequence succeeds now because the failed read did not use it up; with the 8 above
    // that makes two reports.
    monitor.notifySequence("9");
    expect(reports).toHaveLength(2);
  });
});

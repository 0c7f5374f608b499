/*
 * Drives the clipboard monitor without a real clipboard or clock: `setup` gives it a reader over a
 * text the test can change, an extractor that records what it examines, and timers fired by hand.
 * News reaches the monitor by two routes, `poll`, which compares markers made from the content,
 * and `notifySequence`, which compares sequence values, and both end in the same `reports` list.
 * Seeding marks what already lies on the clipboard as known, so that only later changes count. The
 * last group swaps in a reader that answers only when told, to check what happens when reads
 * overlap.
 */
import { MAX_SOURCE_LENGTH, extractExactCallableNumber } from "@vantik-call/protocol";
import type { ClipboardChoice } from "@vantik-call/protocol";
import { describe, expect, it } from "vitest";
import { ClipboardMonitor, markerFor, type RepeatingTimers } from "../../src/main/clipboard/clipboard-monitor";

const NUMBER_TEXT = "客户电话 138 0013 8000";
const OTHER_NUMBER_TEXT = "请回电 139-0013-9000";

/**
 * Repeating timers that fire only on `tick`, so no test waits out the 400 ms. `running` holds the
 * timers not yet cleared, which lets a test count them and read their period.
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
  /** Fires every timer, then lets the reads it started finish. */
  async tick(): Promise<void> {
    // Walks a copy, because a callback may start or clear timers and so change the map.
    for (const { callback } of [...this.running.values()]) callback();
    // Promise callbacks run before the next `setImmediate`, so a read that resolves at once has
    // already been reported when this returns.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * For reads whose promise the test does not hold, such as the seed that `resume` starts.
 */
function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function setup(initial = "") {
  const clipboard = { text: initial, fail: false };
  const reports: ClipboardChoice[][] = [];
  const extracted: string[] = [];
  const asked: number[] = [];
  const timers = new ManualTimers();
  const monitor = new ClipboardMonitor(
    (maxLength) => {
      asked.push(maxLength);
      // `text` and `fail` are looked up at each read, so a test changes the next read by assigning
      // to them.
      return clipboard.fail ? Promise.reject(new Error("clipboard busy")) : Promise.resolve(clipboard.text);
    },
    (choices) => reports.push(choices),
    400,
    {
      timers,
      // Records the text and then runs the real extractor: the choices are genuine, and a test can
      // still show that a text was never examined.
      extract: (text) => {
        extracted.push(text);
        return extractExactCallableNumber(text);
      },
    },
  );
  return { clipboard, reports, extracted, asked, timers, monitor };
}

describe("polling", () => {
  it("ignores what lies on the clipboard at start, then reports each new content once", async () => {
    const { clipboard, reports, timers, monitor } = setup(NUMBER_TEXT);
    monitor.start();
    expect([...timers.running.values()].map((timer) => timer.ms)).toEqual([400]);
    await timers.tick();
    expect(reports).toEqual([]);

    // Two ticks over one text give one report: the first moves the marker, the second finds it
    // unchanged.
    clipboard.text = OTHER_NUMBER_TEXT;
    await timers.tick();
    await timers.tick();
    expect(reports).toEqual([[{ e164: "+8613900139000", display: "139-0013-9000", label: "请回电" }]]);

    // Same number in another text is a new state; copying plain text after it reports an empty list.
    clipboard.text = "回电 139-0013-9000";
    await timers.tick();
    clipboard.text = "会议纪要";
    await timers.tick();
    expect(reports.slice(1).map((choices) => choices.map((choice) => choice.e164))).toEqual([["+8613900139000"], []]);
  });

  it("replaces its timer on every start and stops polling after dispose", async () => {
    const { clipboard, reports, timers, monitor } = setup();
    monitor.start();
    monitor.start();
    expect(timers.running.size).toBe(1);
    monitor.dispose();
    expect(timers.running.size).toBe(0);
    clipboard.text = NUMBER_TEXT;
    // Clearing the timer is not enough: a direct poll or a late notification after dispose must
    // stay silent too, though the clipboard now holds a number.
    await monitor.poll();
    await monitor.notifySequence("9");
    expect(reports).toEqual([]);
  });

  it("refuses oversized text without examining it; text of exactly the limit is examined", async () => {
    const { clipboard, reports, extracted, monitor } = setup();
    await monitor.seed();
    // `NUMBER_TEXT` is 18 characters long, so the padding brings the text to the limit exactly;
    // one more space below puts it over.
    const atLimit = NUMBER_TEXT + " ".repeat(MAX_SOURCE_LENGTH - NUMBER_TEXT.length);
    clipboard.text = atLimit;
    await monitor.poll();
    expect(extracted).toEqual([atLimit]);
    expect(reports.at(-1)?.map((choice) => choice.e164)).toEqual(["+8613800138000"]);

    // The extractor is not run again, yet an empty list is reported, so the number from the text
    // before does not linger.
    clipboard.text = atLimit + " ";
    await monitor.poll();
    expect(extracted).toHaveLength(1);
    expect(reports.at(-1)).toEqual([]);
    // Two oversized texts of one length in a row are one state to a poll.
    clipboard.text = "x".repeat(MAX_SOURCE_LENGTH + 1);
    await monitor.poll();
    expect(reports).toHaveLength(2);
    // The marker carries the length alone. The padded text and the run of x are both one over the
    // limit, so the second leaves the count at two: one report at the limit, one empty.
    expect(markerFor(clipboard.text)).toBe(`oversized:${MAX_SOURCE_LENGTH + 1}`);
  });

  it("does nothing while paused and ignores on resume what was copied meanwhile", async () => {
    const { clipboard, reports, monitor } = setup();
    await monitor.seed();
    monitor.pause();
    clipboard.text = NUMBER_TEXT;
    await monitor.poll();
    await monitor.notifySequence("5");
    monitor.resume();
    // Lets the seed that `resume` starts finish, so that `NUMBER_TEXT` is known content by the
    // time the poll compares.
    await settled();
    await monitor.poll();
    expect(reports).toEqual([]);
    clipboard.text = OTHER_NUMBER_TEXT;
    await monitor.poll();
    expect(reports).toHaveLength(1);
  });

  it("takes a failed read as no change; a failed seed makes the next read count", async () => {
    const { clipboard, reports, monitor } = setup(NUMBER_TEXT);
    await monitor.seed();
    // The failed read leaves the marker where it was, so the good read after it finds the same
    // text and reports nothing.
    clipboard.fail = true;
    await monitor.poll();
    clipboard.fail = false;
    await monitor.poll();
    expect(reports).toEqual([]);

    // A failed seed forgets the earlier marker as well: the same text, known a moment ago, now
    // counts as new.
    clipboard.fail = true;
    await monitor.seed();
    clipboard.fail = false;
    await monitor.poll();
    expect(reports.map((choices) => choices.map((choice) => choice.e164))).toEqual([["+8613800138000"]]);
  });
});

describe("sequence notifications", () => {
  it("reports every new sequence, even for the same text, and ignores the seeded and repeated ones", async () => {
    const { reports, monitor } = setup(NUMBER_TEXT);
    monitor.seedSequence("41");
    await monitor.notifySequence("41");
    expect(reports).toEqual([]);
    // The text never changes here. 42 is reported once although it comes twice, and 43 once, which
    // makes two.
    await monitor.notifySequence("42");
    await monitor.notifySequence("42");
    await monitor.notifySequence("43");
    expect(reports).toHaveLength(2);
    expect(reports.every((choices) => choices[0]?.e164 === "+8613800138000")).toBe(true);
  });

  it("drops a notification while paused without moving the marker, and one whose read fails", async () => {
    const { clipboard, reports, monitor } = setup(NUMBER_TEXT);
    monitor.seedSequence("7");
    monitor.pause();
    await monitor.notifySequence("8");
    monitor.resume();
    await settled();
    // Resuming seeds by content; a sequence then differs from that marker and is reported.
    await monitor.notifySequence("8");
    expect(reports).toHaveLength(1);
    // The marker moves only when the read succeeds, so 9 can be delivered again after the failure
    // and is then reported.
    clipboard.fail = true;
    await monitor.notifySequence("9");
    clipboard.fail = false;
    await monitor.notifySequence("9");
    expect(reports).toHaveLength(2);
  });
});

describe("reads that take their time", () => {
  /** A clipboard whose every read waits until the test answers it, as a hung owner makes it wait. */
  function slowSetup() {
    // Each read parks its resolver here, and `answer` serves the oldest first. The length is the
    // number of reads still unanswered.
    const waiting: ((text: string) => void)[] = [];
    const reports: ClipboardChoice[][] = [];
    const timers = new ManualTimers();
    const monitor = new ClipboardMonitor(
      () => new Promise<string>((resolve) => waiting.push(resolve)),
      (choices) => reports.push(choices),
      400,
      { timers },
    );
    // Waits first, so that a read queued behind the previous one has started, and waits again so
    // that its result has reached `reports`. With no read waiting, it answers nothing.
    const answer = async (text: string) => {
      await settled();
      waiting.shift()?.(text);
      await settled();
    };
    return { waiting, reports, timers, monitor, answer };
  }

  it("asks for no more than the examined length", async () => {
    const { asked, monitor } = setup(NUMBER_TEXT);
    await monitor.seed();
    await monitor.poll();
    expect(asked).toEqual([MAX_SOURCE_LENGTH, MAX_SOURCE_LENGTH]);
  });

  it("skips polls while a read is still running, and polls again once it ends", async () => {
    const { waiting, reports, timers, monitor, answer } = slowSetup();
    monitor.start();
    // Ends the seed read that `start` began; the ticks would be skipped while it was still
    // running.
    await answer("");
    await timers.tick();
    await timers.tick();
    await timers.tick();
    expect(waiting).toHaveLength(1);
    await answer(NUMBER_TEXT);
    expect(reports.map((choices) => choices.map((choice) => choice.e164))).toEqual([["+8613800138000"]]);
    await timers.tick();
    // `answer` took the earlier read out of the list, so this one is a new read.
    expect(waiting).toHaveLength(1);
  });

  it("keeps a sequence notification that came during a read, and drops what a read found before a resume", async () => {
    const { waiting, reports, monitor, answer } = slowSetup();
    monitor.seedSequence("1");
    void monitor.poll();
    // Arrives while the poll's read is under way. It is held back, not dropped: one read is
    // waiting now, and the second starts once the first is answered, hence the two answers.
    void monitor.notifySequence("2");
    await settled();
    expect(waiting).toHaveLength(1);
    await answer(NUMBER_TEXT);
    await answer(NUMBER_TEXT);
    // The poll's content marker and then the new sequence: both are new states.
    expect(reports).toHaveLength(2);

    void monitor.poll();
    // Pausing and resuming during the read makes its result stale, so the first answer below is
    // thrown away.
    monitor.pause();
    monitor.resume();
    await answer(OTHER_NUMBER_TEXT);
    // The resume's seed reads what lies on the clipboard now and reports nothing of it.
    await answer(OTHER_NUMBER_TEXT);
    void monitor.poll();
    await answer(OTHER_NUMBER_TEXT);
    expect(reports).toHaveLength(2);
  });
});

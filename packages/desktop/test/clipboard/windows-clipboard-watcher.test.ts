/*
 * Drives the clipboard sequence watcher with real child processes in place of its two watch
 * programs and records its reports as short strings. watch() takes a list of scripts for the
 * primary and one for the fallback; successive launches play successive scripts, and their output
 * reaches the watcher through real pipes. The ready deadline runs on manual timers, so it passes
 * when a test fires it. The final test instead lets the watcher launch a powershell.exe found on
 * the PATH. Watchers and scripted children are collected in shared arrays and cleaned up after
 * each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  parseWatchLine,
  WindowsClipboardSequenceWatcher,
  type WatchProcessStarter,
  type WindowsClipboardWatcherOptions,
} from "../../src/main/clipboard/windows-clipboard-watcher";
import type { Timers } from "../../src/main/timers";
import { eventually } from "../connectivity/relay-client-support";

/**
 * Steps play strictly in order, and a write is awaited until its callback, so an exit that follows
 * does not cut the output short. ignoreTermination installs a SIGTERM handler that does nothing,
 * which lets a child go on writing after it has been told to stop.
 */
type Step = { write: string } | { sleep: number } | { exit: number } | { ignoreTermination: true };
/** One watch process's behaviour: steps played by a real Node child, or a launch that fails. */
type Script = Step[] | "throws" | "missing";

// Stands in for a watch process: a small Node program that plays the steps given as JSON in its argument.
// Without an exit step it stays alive until it is killed.
const STAND_IN = `
const steps = JSON.parse(process.argv[1] ?? "[]");
(async () => {
  for (const step of steps) {
    if ("write" in step) await new Promise((resolve) => process.stdout.write(step.write, resolve));
    else if ("sleep" in step) await new Promise((resolve) => setTimeout(resolve, step.sleep));
    else if ("ignoreTermination" in step) process.on("SIGTERM", () => undefined);
    else if ("exit" in step) process.exit(step.exit);
  }
  setInterval(() => undefined, 60000);
})();
`;
const children: ChildProcess[] = [];
const watchers: WindowsClipboardSequenceWatcher[] = [];

afterEach(() => {
  // Watchers go first: one that is still active would take the killing of its child for a failure
  // and launch a replacement. splice(0) hands over the contents and empties the shared array in
  // one step.
  for (const watcher of watchers.splice(0)) watcher.dispose();
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/** A process starter that plays the next script at each start (the last one again once they run out). */
function standIn(...scripts: Script[]) {
  // programs records each launch attempt, while started holds the children that a launch returned.
  // The two differ in length when a script is "throws".
  const programs: string[] = [];
  const started: ChildProcess[] = [];
  const starter: WatchProcessStarter = (program) => {
    // With two scripts the starts use index 0, 1, 1 and so on. With none the index is -1, which
    // yields undefined and so an empty script: a child that stays alive and prints nothing.
    const script = scripts[Math.min(programs.length, scripts.length - 1)] ?? [];
    // Recorded before the possible throw, so a failed launch still counts as an attempt and moves
    // on to the next script.
    programs.push(program);
    // The two launch failures differ in timing: "throws" fails inside the starter call, while
    // "missing" returns a child whose failure arrives later as an error event.
    if (script === "throws") throw new Error("spawn failed");
    // Under -e there is no script path, so the JSON text is process.argv[1] in the child. stdout
    // is the one piped stream, since the steps write nowhere else.
    const child =
      script === "missing"
        ? spawn("/nonexistent/powershell.exe", [], { stdio: ["ignore", "pipe", "ignore"] })
        : spawn(process.execPath, ["-e", STAND_IN, JSON.stringify(script)], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(child);
    started.push(child);
    return child;
  };
  return { starter, programs, started };
}

/**
 * Timers that stand still until fireAll is called. delays keeps each requested delay even after
 * the timer was cleared, so a test can check which deadline was set and, through running, that
 * none is left.
 */
class ManualTimers implements Timers {
  private readonly pending = new Map<number, () => void>();
  private nextId = 0;
  readonly delays: number[] = [];

  setTimeout(callback: () => void, delayMs: number): unknown {
    this.nextId += 1;
    this.pending.set(this.nextId, callback);
    this.delays.push(delayMs);
    return this.nextId;
  }

  /**
   * Clearing a handle that has already fired or been cleared has no effect, because the map no
   * longer holds it.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get running(): number {
    return this.pending.size;
  }

  fireAll(): void {
    // The callbacks are copied and the map is emptied before the first call. A timer that a
    // callback sets therefore stays pending for a later fireAll, neither run in this pass nor
    // wiped.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

/**
 * The callbacks write into one array, so a test checks the order between kinds of report as well
 * as their content. options are spread last and can therefore replace the defaults, as the
 * deadline test does with readyTimeoutMs.
 */
function watch(primary: Script[], fallback: Script[], options: WindowsClipboardWatcherOptions = {}) {
  const events: string[] = [];
  const primaryStandIn = standIn(...primary);
  const fallbackStandIn = standIn(...fallback);
  const timers = new ManualTimers();
  const watcher = new WindowsClipboardSequenceWatcher({
    onSequence: (sequence, revision) => events.push(`sequence ${sequence} #${revision}`),
    onMousePress: ({ x, y, eventRevision }) => events.push(`mouse ${x},${y} #${eventRevision}`),
    onReady: (initial, mode) => events.push(`ready ${initial} ${mode ?? "-"}`),
    onUnavailable: (source) => events.push(`unavailable ${source}`),
    spawnProcess: primaryStandIn.starter,
    spawnFallbackProcess: fallbackStandIn.starter,
    primaryProgram: () => "PRIMARY",
    fallbackProgram: () => "FALLBACK",
    timers,
    ...options,
  });
  watchers.push(watcher);
  return { watcher, events, timers, primary: primaryStandIn, fallback: fallbackStandIn };
}

/**
 * Builds a condition for eventually. Both codes are looked at because a child ended by a signal
 * keeps a null exitCode, and a child that was not started yet counts as still to come.
 */
const exited = (child: ChildProcess | undefined) => () =>
  child !== undefined && (child.exitCode !== null || child.signalCode !== null);

describe("watch line protocol", () => {
  // Sequences stay text and must consist of digits alone, so a sign or a trailing letter makes the
  // line "other". Coordinates become integers and may be negative. The 20-digit coordinate is
  // beyond what a number holds exactly and is refused instead of rounded.
  it.each([
    ["ready:40:hook", { kind: "ready", initialSequence: "40", mode: "hook" }],
    ["ready:7:poll", { kind: "ready", initialSequence: "7", mode: "poll" }],
    ["ready:9", { kind: "ready", initialSequence: "9", mode: undefined }],
    ["ready:", { kind: "other" }],
    ["ready:x:hook", { kind: "other" }],
    ["4294967295", { kind: "sequence", sequence: "4294967295" }],
    ["-12", { kind: "other" }],
    ["12a", { kind: "other" }],
    ["mouse:-1920,-4", { kind: "mouse", x: -1920, y: -4 }],
    ["mouse:1.5,2", { kind: "other" }],
    ["mouse:1,2,3", { kind: "other" }],
    ["mouse:99999999999999999999,1", { kind: "other" }],
    ["hello", { kind: "other" }],
  ])("%s", (line, expected) => {
    expect(parseWatchLine(line)).toEqual(expected);
  });
});

describe("WindowsClipboardSequenceWatcher", () => {
  it("holds back lines until the ready line, then counts every handled line", async () => {
    const { watcher, events, timers, primary } = watch(
      [[{ write: "41\nmouse:-5,12\n" }, { write: "ready:40:hook\n42\r\n" }]],
      [],
    );
    watcher.start();
    await eventually(() => events.length === 4);
    // 41 and the mouse line were printed before the ready line, yet they are reported after it in
    // their printed order. The ready line takes no revision, so the numbers begin at 1 with the
    // first held line.
    expect(events).toEqual(["ready 40 hook", "sequence 41 #1", "mouse -5,12 #2", "sequence 42 #3"]);
    expect(primary.programs).toEqual(["PRIMARY"]);
    // 3000 is the ready deadline when no readyTimeoutMs is given. It was requested once and is
    // cleared when the ready line arrives, hence no running timer below.
    expect(timers.delays).toEqual([3000]);
    expect(timers.running).toBe(0);
    expect(watcher.currentSource).toBe("primary");
  });

  it("trims CR LF and white space, skips empty lines, counts garbage and ignores a second ready line", async () => {
    const { watcher, events } = watch(
      [[{ write: "ready:1\r\n  \r\n\ngarbage\nready:2:hook\nmouse:1,2,3\n\t5 \r\nmouse:3,4\r\n" }]],
      [],
    );
    watcher.start();
    await eventually(() => events.length === 3);
    // The revisions show what was counted: garbage is 1, the second ready line takes none, the
    // malformed mouse line is 2, so 5 gets 3 and the last press gets 4. Blank lines take no number
    // either.
    expect(events).toEqual(["ready 1 -", "sequence 5 #3", "mouse 3,4 #4"]);
  });

  it("handles a line split across output chunks once, when its end arrives", async () => {
    const { watcher, events } = watch(
      [
        [
          { write: "ready:1:ho" },
          { sleep: 40 },
          { write: "ok\r\n12" },
          { sleep: 40 },
          { write: "3\r" },
          { sleep: 40 },
          { write: "\n" },
        ],
      ],
      [],
    );
    // The pauses cut the output inside the ready line, between the digits of 123, and between CR
    // and LF. A watcher that handled chunks as lines would report 12, or report the number before
    // its line had ended.
    watcher.start();
    await eventually(() => events.length === 1);
    expect(events).toEqual(["ready 1 hook"]);
    await eventually(() => events.length === 2);
    expect(events[1]).toBe("sequence 123 #1");
  });

  it("moves to the fallback when the primary dies before or after its ready line, counting on across the switch", async () => {
    const before = watch([[{ write: "7\n" }, { exit: 1 }]], [[{ write: "ready:8:poll\n9\n" }]]);
    before.watcher.start();
    await eventually(() => before.events.length === 3);
    // The line the primary printed before dying unready is never delivered.
    expect(before.events).toEqual(["unavailable primary", "ready 8 poll", "sequence 9 #1"]);
    expect(before.fallback.programs).toEqual(["FALLBACK"]);

    // Here the primary had become ready and two of its lines were counted, so the fallback's first
    // line gets 3. Exit code 0 is treated as a failure like exit code 1, since a watch process is
    // meant to keep running.
    const after = watch(
      [[{ write: "ready:10:hook\n11\nmouse:5,5\n" }, { exit: 0 }]],
      [[{ write: "ready:12:poll\n13\n" }]],
    );
    after.watcher.start();
    await eventually(() => after.events.length === 6);
    expect(after.events).toEqual([
      "ready 10 hook",
      "sequence 11 #1",
      "mouse 5,5 #2",
      "unavailable primary",
      "ready 12 poll",
      "sequence 13 #3",
    ]);
    expect(after.watcher.currentSource).toBe("fallback");
  });

  // The failures reach the watcher in different ways: as an exit, as an exception from the
  // starter, and as an error event without a running process. They must lead to the same two
  // reports and the same number of starts.
  it.each<[string, Script]>([
    ["exits at once", [{ exit: 3 }]],
    ["cannot be launched", "throws"],
    ["has no program file to run", "missing"],
  ])("starts the fallback at most twice when every watch process %s", async (_case, script) => {
    const { watcher, events, fallback } = watch([script], [script]);
    watcher.start();
    await eventually(() => events.length === 2);
    // Both reports are in by now; the extra 100 ms gives a surplus start or a repeated report time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual(["unavailable primary", "unavailable fallback"]);
    expect(fallback.programs).toEqual(["FALLBACK", "FALLBACK"]);
    expect(watcher.currentSource).toBeUndefined();
  });

  it("replaces a watch process that sends no ready line before the deadline, and ignores its later end", async () => {
    const { watcher, events, timers, primary, fallback } = watch(
      [[{ write: "hello\n" }]],
      [[{ sleep: 100 }, { write: "ready:3:poll\n" }]],
      { readyTimeoutMs: 1234 },
    );
    watcher.start();
    await eventually(() => primary.started.length === 1);
    expect(timers.delays).toEqual([1234]);
    // The deadline is passed by hand. The report must be made within this call, which is why the
    // next check does not wait.
    timers.fireAll();
    expect(events).toEqual(["unavailable primary"]);
    // The primary's script has no exit step, so its end shows that the watcher terminated it.
    await eventually(exited(primary.started[0]));
    // The fallback stays silent for its first 100 ms, which leaves room for the primary's exit to
    // arrive while the fallback is not ready yet. Taken for the fallback's failure, that exit
    // would cause a second fallback start.
    await eventually(() => events.length === 2);
    expect(events).toEqual(["unavailable primary", "ready 3 poll"]);
    expect(fallback.started).toHaveLength(1);
    expect(timers.running).toBe(0);
  });

  it("restarts counting and reporting with every start", async () => {
    const { watcher, events, primary } = watch([[{ exit: 1 }]], [[{ exit: 1 }]]);
    watcher.start();
    await eventually(() => events.length === 2);
    // A start after giving up begins again with the primary and has the fallback's starts
    // available anew, so the same two reports follow.
    watcher.start();
    await eventually(() => events.length === 4);
    expect(events).toEqual([
      "unavailable primary",
      "unavailable fallback",
      "unavailable primary",
      "unavailable fallback",
    ]);
    expect(primary.programs).toHaveLength(2);

    const again = watch([[{ write: "ready:1:hook\n2\n" }]], []);
    again.watcher.start();
    await eventually(() => again.events.length === 2);
    // This start comes while the first process is still alive. The ready line is reported again
    // and the next sequence is number 1, not 2.
    again.watcher.start();
    await eventually(() => again.events.length === 4);
    expect(again.events.slice(2)).toEqual(["ready 1 hook", "sequence 2 #1"]);
  });

  it("ignores the output and the end of a watch process after stop", async () => {
    const { watcher, events, primary, fallback } = watch(
      [
        [
          { ignoreTermination: true },
          { write: "ready:1:hook\n" },
          { sleep: 150 },
          { write: "2\nmouse:1,1\n" },
          { sleep: 50 },
          { exit: 0 },
        ],
      ],
      [],
    );
    // The child ignores SIGTERM, so it outlives stop(), prints two more lines and then exits on
    // its own. Neither the lines nor the exit may cause a report or a fallback start.
    watcher.start();
    await eventually(() => events.length === 1);
    watcher.stop();
    await eventually(exited(primary.started[0]));
    expect(events).toEqual(["ready 1 hook"]);
    expect(fallback.started).toHaveLength(0);
    // Code 0 proves that the child played its script to the end, so the late lines really were
    // written. A killed child would have a null exitCode.
    expect(primary.started[0]?.exitCode).toBe(0);
  });

  it("launches powershell.exe with the watch programs' text; without it, gives up on both", async () => {
    // A stand-in powershell.exe on the PATH that checks its arguments: the primary program fails, the fallback runs.
    const directory = mkdtempSync(join(tmpdir(), "watch-powershell-"));
    const fake = join(directory, "powershell.exe");
    // A wrong argument list exits with 3 for both programs, so the fallback would fail too and the
    // expected ready report would not come. exec replaces the shell with sleep, so ending the
    // launched process leaves no sleep behind.
    writeFileSync(
      fake,
      [
        "#!/bin/sh",
        '[ "$#" -eq 6 ] && [ "$1 $2 $3 $4 $5" = "-NoProfile -NonInteractive -WindowStyle Hidden -Command" ] || exit 3',
        'case "$6" in *VanTikHookWatch*) exit 1 ;; *VanTikPollWatch*) printf "ready:6:poll\\n"; exec sleep 30 ;; esac',
        "exit 4",
      ].join("\n"),
    );
    chmodSync(fake, 0o755);
    const path = process.env["PATH"];
    // The watcher gets no starter here, so its own launch code looks for powershell.exe on this
    // process's PATH. That is global state, hence the restore in finally even when the wait fails.
    const run = async (searchPath: string) => {
      process.env["PATH"] = searchPath;
      const events: string[] = [];
      const watcher = new WindowsClipboardSequenceWatcher({
        onUnavailable: (source) => events.push(`unavailable ${source}`),
        onReady: (initial, mode) => events.push(`ready ${initial} ${mode ?? "-"}`),
      });
      watchers.push(watcher);
      try {
        watcher.start();
        // The fallback is launched some time after start() returns, so the changed PATH has to
        // stay in place until the second report.
        await eventually(() => events.length === 2);
      } finally {
        process.env["PATH"] = path;
        watcher.stop();
      }
      return events;
    };
    try {
      // The old PATH is kept behind the new directory because the script still needs to find
      // sleep.
      expect(await run(`${directory}:${path ?? ""}`)).toEqual(["unavailable primary", "ready 6 poll"]);
      expect(await run("/nonexistent")).toEqual(["unavailable primary", "unavailable fallback"]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

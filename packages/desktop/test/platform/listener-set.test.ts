/*
 * Exercises per-event listener lists: calling order, arguments, and what one throwing listener
 * does to the rest. A failure is handed to the reporter given at construction, or surfaces as an
 * uncaught exception when there is none. In both cases the remaining listeners still run and emit
 * returns normally.
 */
import { describe, expect, it } from "vitest";
import { ListenerSet } from "../../src/main/platform/listener-set";

interface Events {
  closed: () => void;
  moved: (x: number, y: number) => void;
}

function recording() {
  const heard: string[] = [];
  const reported: unknown[] = [];
  // Failures land in an array here, so a test can count them as well as compare them.
  const listeners = new ListenerSet<Events>((error) => reported.push(error));
  return { heard, reported, listeners };
}

describe("ListenerSet", () => {
  it("calls the listeners of an event in the order they were added, with its arguments", () => {
    const { heard, reported, listeners } = recording();
    listeners.add("moved", (x, y) => heard.push(`first ${x},${y}`));
    listeners.add("closed", () => heard.push("closed"));
    listeners.add("moved", (x, y) => heard.push(`second ${x},${y}`));
    listeners.emit("moved", 3, 4);
    expect(heard).toEqual(["first 3,4", "second 3,4"]);
    expect(reported).toEqual([]);
  });

  it.each([
    ["the first", 0],
    ["a middle", 1],
    ["the last", 2],
  ])("still calls the others when %s listener fails, and reports that failure once", (_where, failing) => {
    const { heard, reported, listeners } = recording();
    const failure = new Error("listener failed");
    for (let n = 0; n < 3; n += 1)
      listeners.add("closed", () => {
        // The throw comes before the push, so a failing listener leaves no entry: with failing =
        // 1, heard is listener 0, listener 2.
        if (n === failing) throw failure;
        heard.push(`listener ${n}`);
      });
    expect(() => listeners.emit("closed")).not.toThrow();
    expect(heard).toEqual([0, 1, 2].filter((n) => n !== failing).map((n) => `listener ${n}`));
    expect(reported).toEqual([failure]);
  });

  it("reports a failure as an uncaught error of its own by default, after the emitting call returned", async () => {
    const failure = new Error("listener failed");
    const listeners = new ListenerSet<Events>();
    const heard: string[] = [];
    listeners.add("closed", () => {
      throw failure;
    });
    listeners.add("closed", () => heard.push("second"));
    // Registered before emit, so the exception has a handler by the time it is raised.
    const uncaught = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    listeners.emit("closed");
    // Read before any await: the second listener has already run while the failure is still to
    // come.
    expect(heard).toEqual(["second"]);
    expect(await uncaught).toBe(failure);
  });
});

/*
 * Checks how desktops that share a display agree, through small JSON files in one folder, on which
 * popup acts first and which stays hidden. Several desktops are played inside one process:
 * `register` gives each registry its own pid, clock and liveness check over a common folder. The
 * table compares the placements of whole groups, while the test after it follows one pair through
 * a sequence of changes in which each step builds on the files left by the last. The final test
 * covers how the folder and the display name are derived from the environment.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  displayKey,
  displayRegistryFolder,
  FileDisplayRegistry,
  type PopupPlacement,
} from "../../src/main/startup/display-registry";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test's cleanup starts
  // with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function registryFolder(): string {
  const parent = mkdtempSync(join(tmpdir(), "display-registry-"));
  folders.push(parent);
  // This subfolder does not exist yet; the registry has to create it, so the mode checked later is
  // the registry's own doing.
  return join(parent, "tessaly");
}

interface Desktop {
  pid: number;
  startedAt: number;
  canCall: boolean;
  display?: string;
}

/** Desktops registered in one folder, each with its own pid and start time, all alive unless `dead` holds them. */
function register(folder: string, desktops: Desktop[], dead: ReadonlySet<number> = new Set()) {
  // All desktops are registered before the caller asks for a placement, so the order of the array
  // does not influence the ranks.
  return desktops.map((desktop) => {
    const registry = new FileDisplayRegistry({
      folder,
      pid: desktop.pid,
      display: desktop.display ?? "x11 :5",
      now: () => desktop.startedAt,
      // The set is consulted on each call, so a test can end a desktop later by adding its pid.
      isAlive: (pid) => !dead.has(pid),
    });
    registry.setCanCall(desktop.canCall);
    return registry;
  });
}

describe("FileDisplayRegistry", () => {
  // `expected` follows the order of `desktops`, not the rank. Desktops that can call come first,
  // then the earlier start: with pid 200 started at 2000 and pid 100 at 1000, both able to call,
  // the result is rank 1, then rank 0. `show` is false only for a desktop that cannot call while
  // another live one on its display can.
  const cases: { name: string; desktops: Desktop[]; dead?: number[]; expected: PopupPlacement[] }[] = [
    {
      name: "both can call: the earlier start acts first, the later one's popup moves aside",
      desktops: [
        { pid: 200, startedAt: 2_000, canCall: true },
        { pid: 100, startedAt: 1_000, canCall: true },
      ],
      expected: [
        { rank: 1, show: true },
        { rank: 0, show: true },
      ],
    },
    {
      name: "only the later one can call: it acts first and the other shows no popup",
      desktops: [
        { pid: 100, startedAt: 1_000, canCall: false },
        { pid: 200, startedAt: 2_000, canCall: true },
      ],
      expected: [
        { rank: 1, show: false },
        { rank: 0, show: true },
      ],
    },
    {
      name: "none can call: both show, in the order they started",
      desktops: [
        { pid: 300, startedAt: 3_000, canCall: false },
        { pid: 100, startedAt: 1_000, canCall: false },
        { pid: 200, startedAt: 2_000, canCall: false },
      ],
      expected: [
        { rank: 2, show: true },
        { rank: 0, show: true },
        { rank: 1, show: true },
      ],
    },
    {
      name: "a desktop whose process ended counts for nothing, even though it could call",
      desktops: [
        { pid: 100, startedAt: 1_000, canCall: true },
        { pid: 200, startedAt: 2_000, canCall: false },
      ],
      dead: [100],
      expected: [
        { rank: 0, show: true },
        { rank: 0, show: true },
      ],
    },
    {
      name: "a desktop on another display counts for nothing",
      desktops: [
        { pid: 100, startedAt: 1_000, canCall: true, display: "x11 :7" },
        { pid: 200, startedAt: 2_000, canCall: false },
      ],
      expected: [
        { rank: 0, show: true },
        { rank: 0, show: true },
      ],
    },
  ];

  it.each(cases)("$name", ({ desktops, dead, expected }) => {
    const registries = register(registryFolder(), desktops, new Set(dead));
    expect(registries.map((registry) => registry.placementForCopy())).toEqual(expected);
  });

  it("keeps one owner-only file per desktop, follows changes of whether it can call, and cleans up ended ones", () => {
    const folder = registryFolder();
    const dead = new Set<number>();
    const [first, second] = register(
      folder,
      [
        { pid: 100, startedAt: 1_000, canCall: false },
        { pid: 200, startedAt: 2_000, canCall: false },
      ],
      dead,
    );
    if (first === undefined || second === undefined) throw new Error("two desktops");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "100.json")).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(folder, "200.json"), "utf8"))).toEqual({
      pid: 200,
      display: "x11 :5",
      startedAt: 2_000,
      canCall: false,
    });

    second.setCanCall(true);
    // The second desktop now outranks the first despite starting later; once it can no longer
    // call, the start times 1000 and 2000 decide again.
    expect(first.placementForCopy()).toEqual({ rank: 1, show: false });
    second.setCanCall(false);
    expect(first.placementForCopy()).toEqual({ rank: 0, show: true });

    // A file that is not a desktop's entry is passed over, never trusted.
    writeFileSync(join(folder, "300.json"), '{"pid":300,"display":"x11 :5","startedAt":0,"canCall":"yes"}');
    // Had the entry counted, its start time 0 would have put it ahead of both and made this rank
    // 2.
    expect(second.placementForCopy()).toEqual({ rank: 1, show: true });

    dead.add(200);
    expect(first.placementForCopy()).toEqual({ rank: 0, show: true });
    // Asking for the placement is what deleted 200.json. The malformed file stays, and sorting is
    // needed because the directory order is not guaranteed.
    expect(readdirSync(folder).sort()).toEqual(["100.json", "300.json"]);

    first.remove();
    // A change after `remove` must not write the file again, or a desktop that has left would
    // reappear to the others.
    first.setCanCall(true);
    expect(readdirSync(folder)).toEqual(["300.json"]);
  });

  it("lives in the user's runtime folder when there is one, and names the display it serves", () => {
    expect(displayRegistryFolder({ XDG_RUNTIME_DIR: "/run/user/1000" }, 1000)).toBe("/run/user/1000/tessaly");
    // Without a runtime folder the user id becomes part of the name, since the temporary folder
    // may be shared between users.
    expect(displayRegistryFolder({}, 1000)).toBe(join(tmpdir(), "tessaly-1000"));
    // With both variables set, the X11 display wins.
    expect(displayKey({ DISPLAY: ":3", WAYLAND_DISPLAY: "wayland-0" })).toBe("x11 :3");
    expect(displayKey({ WAYLAND_DISPLAY: "wayland-0" })).toBe("wayland wayland-0");
    expect(displayKey({})).toBeUndefined();
  });
});

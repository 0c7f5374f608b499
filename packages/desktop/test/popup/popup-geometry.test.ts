/*
 * Checks the arithmetic that places a popup beside the pointer, shifts it for stacking, and
 * decides whether a press lies outside it. The example tables fix exact edges, where an off-by-one
 * would show, and a property test covers arbitrary pointers and work areas. Placement and
 * dismissal both work in DIP, so the conversion from physical pixels is tested for its failures
 * too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Rectangle } from "../../src/main/platform/desktop-platform";
import {
  clampPopupBounds,
  convertPhysicalPointToDip,
  shouldDismissPopupForPoint,
  stackPopupBounds,
} from "../../src/main/popup/popup-geometry";

const SCREEN = { x: 0, y: 0, width: 1920, height: 1040 };
const COMPACT = { width: 348, height: 132 };
/**
 * Wider as well as taller than the compact size, so a change of size can alter the side of the
 * pointer that has room.
 */
const EDITING = { width: 372, height: 420 };

describe("clampPopupBounds", () => {
  // The popup starts 12 DIP right of and below the pointer. An axis that would cross the far edge
  // flips to the other side, and the result is then clamped into the work area. At x 1560, 1572 +
  // 348 = 1920 still fits; at 1561 it would end at 1921, so x becomes 1561 - 12 - 348 = 1201. With
  // 500 DIP of height and a pointer at y 250, the editing size fits neither below (682) nor above
  // (-182), and clamping gives 0.
  it.each<[string, { x: number; y: number }, Rectangle, { width: number; height: number }, [number, number]]>([
    ["right of and below the pointer", { x: 500, y: 400 }, SCREEN, COMPACT, [512, 412]],
    ["touching the right edge exactly", { x: 1560, y: 400 }, SCREEN, COMPACT, [1572, 412]],
    ["one DIP past the right edge: left of the pointer", { x: 1561, y: 400 }, SCREEN, COMPACT, [1201, 412]],
    ["touching the bottom edge exactly", { x: 500, y: 896 }, SCREEN, COMPACT, [512, 908]],
    ["past the bottom edge: above the pointer", { x: 500, y: 1000 }, SCREEN, COMPACT, [512, 856]],
    ["top-left corner", { x: 0, y: 0 }, SCREEN, COMPACT, [12, 12]],
    ["top-right corner", { x: 1919, y: 0 }, SCREEN, COMPACT, [1559, 12]],
    ["bottom-left corner", { x: 0, y: 1039 }, SCREEN, COMPACT, [12, 895]],
    ["bottom-right corner", { x: 1919, y: 1039 }, SCREEN, COMPACT, [1559, 895]],
    ["top edge, middle", { x: 900, y: 0 }, SCREEN, COMPACT, [912, 12]],
    ["left edge, middle", { x: 0, y: 500 }, SCREEN, COMPACT, [12, 512]],
    ["pointer left of and above the work area", { x: -50, y: -50 }, SCREEN, COMPACT, [0, 0]],
    ["pointer right of and below the work area", { x: 5000, y: 2000 }, SCREEN, COMPACT, [1572, 908]],
    [
      "pointer on another display than the work area",
      { x: 100, y: 500 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
      COMPACT,
      [1920, 512],
    ],
    [
      "work area at negative coordinates",
      { x: -10, y: 500 },
      { x: -1920, y: 0, width: 1920, height: 1040 },
      COMPACT,
      [-370, 512],
    ],
    [
      "work area below a top taskbar",
      { x: 500, y: 45 },
      { x: 0, y: 40, width: 1920, height: 1040 },
      COMPACT,
      [512, 57],
    ],
    [
      "no room below nor above: pushed to the top",
      { x: 500, y: 250 },
      { x: 0, y: 0, width: 1920, height: 500 },
      EDITING,
      [512, 0],
    ],
    ["editing size flips above near the bottom", { x: 500, y: 700 }, SCREEN, EDITING, [512, 268]],
    [
      "work area smaller than the popup",
      { x: 200, y: 80 },
      { x: 100, y: 50, width: 300, height: 100 },
      COMPACT,
      [100, 50],
    ],
    ["fractional pointer rounds to whole DIP", { x: 500.6, y: 400.4 }, SCREEN, COMPACT, [513, 412]],
  ])("%s", (_case, point, workArea, size, [x, y]) => {
    // The size comes back unchanged even when the work area is smaller than the popup; the
    // top-left corner then wins over the far edges.
    expect(clampPopupBounds(point, workArea, size)).toEqual({ x, y, ...size });
  });

  it("keeps the exact size inside any work area that can hold it, wherever the pointer is", () => {
    // Whole numbers on both sides of zero, since displays left of or above the primary one have
    // negative coordinates.
    const coordinate = fc.integer({ min: -10_000, max: 10_000 });
    // The smallest area drawn is 372 x 420, the editing size, so each of the three sizes fits and
    // the bounds below can be demanded without exception. The pointer is drawn independently of
    // the area and often lies far outside it.
    fc.assert(
      fc.property(
        coordinate,
        coordinate,
        fc.record({
          x: coordinate,
          y: coordinate,
          width: fc.integer({ min: 372, max: 8000 }),
          height: fc.integer({ min: 420, max: 8000 }),
        }),
        fc.constantFrom(COMPACT, EDITING, { width: 348, height: 220 }),
        (px, py, area, size) => {
          const bounds = clampPopupBounds({ x: px, y: py }, area, size);
          expect(bounds.width).toBe(size.width);
          expect(bounds.height).toBe(size.height);
          expect(bounds.x).toBeGreaterThanOrEqual(area.x);
          expect(bounds.y).toBeGreaterThanOrEqual(area.y);
          // An edge may touch the area's edge: x plus width is the first coordinate past the
          // popup.
          expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
          expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
        },
      ),
    );
  });
});

describe("shouldDismissPopupForPoint", () => {
  // Covers x 100 to 447 and y 200 to 331; 448 and 332 are the first coordinates outside.
  const bounds = { x: 100, y: 200, width: 348, height: 132 };
  // After the point come the window's visibility, the revision of the change that raised the
  // popup, the revision of the press, and the expected answer.
  it.each<[string, { x: number; y: number }, boolean, number | undefined, number | undefined, boolean]>([
    ["top-left corner is inside", { x: 100, y: 200 }, true, 0, 1, false],
    ["last pixel inside", { x: 447, y: 331 }, true, 0, 1, false],
    ["left edge plus width is outside", { x: 448, y: 250 }, true, 0, 1, true],
    ["top edge plus height is outside", { x: 200, y: 332 }, true, 0, 1, true],
    ["left of the left edge", { x: 99, y: 250 }, true, 0, 1, true],
    ["above the top edge", { x: 200, y: 199 }, true, 0, 1, true],
    ["outside but the window is hidden", { x: 10, y: 10 }, false, 0, 1, false],
    ["outside, pressed before the change that raised the popup", { x: 10, y: 10 }, true, 5, 4, false],
    ["outside, same revision as the change", { x: 10, y: 10 }, true, 5, 5, true],
    ["outside, press without revision", { x: 10, y: 10 }, true, 5, undefined, true],
    ["outside, no source revision", { x: 10, y: 10 }, true, undefined, 1, true],
  ])("%s", (_case, point, visible, source, press, expected) => {
    // An outside press is ignored if it is older than the change, as 4 is before 5. An equal
    // revision dismisses, and so does a missing one on either side, since no order can then be
    // told.
    expect(shouldDismissPopupForPoint(point, bounds, visible, source, press)).toBe(expected);
  });
});

describe("convertPhysicalPointToDip", () => {
  it("converts, and gives none when the converter fails or answers no number", () => {
    expect(convertPhysicalPointToDip({ x: 300, y: 150 }, ({ x, y }) => ({ x: x / 1.5, y: y / 1.5 }))).toEqual({
      x: 200,
      y: 100,
    });
    // The converter's exception must not escape; the caller gets undefined, the same answer as for
    // an unusable result.
    expect(
      convertPhysicalPointToDip({ x: 1, y: 1 }, () => {
        throw new Error("no display");
      }),
    ).toBeUndefined();
    // NaN has the type number, so the compiler lets it through and a run-time check has to catch
    // it.
    expect(convertPhysicalPointToDip({ x: 1, y: 1 }, () => ({ x: Number.NaN, y: 0 }))).toBeUndefined();
  });
});

describe("stackPopupBounds", () => {
  const area: Rectangle = { x: 0, y: 0, width: 1000, height: 800 };
  it.each([
    { name: "inside the area it moves down and right", x: 100, y: 100, expected: { x: 128, y: 128 } },
    { name: "at the right edge it moves left instead", x: 652, y: 100, expected: { x: 624, y: 128 } },
    { name: "in the bottom-right corner it moves up and left", x: 652, y: 668, expected: { x: 624, y: 640 } },
  ])("$name", ({ x, y, expected }) => {
    const bounds = { x, y, width: 348, height: 132 };
    // A shift that would cross the far edge is subtracted instead, on each axis by itself: 652 +
    // 28 + 348 = 1028 exceeds 1000, so x becomes 624, while y 100 still moves down to 128.
    expect(stackPopupBounds(bounds, area, 28)).toEqual({ ...expected, width: 348, height: 132 });
    // A zero offset leaves the bounds alone, in the corner as well as inside the area.
    expect(stackPopupBounds(bounds, area, 0)).toEqual(bounds);
  });
});

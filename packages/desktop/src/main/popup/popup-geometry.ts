// Where the popup goes and whether a press lands on it. Pure functions over screen rectangles.
import type { Point, Rectangle } from "../platform/desktop-platform";

export interface PopupSize {
  width: number;
  height: number;
}

/** Where the popup belongs: the pointer at the moment of the copy and the work area of its display, both in DIP. */
export interface PopupAnchor {
  point: Point;
  workArea: Rectangle;
}

/** Distance between the pointer and the popup's nearest corner, so the pointer never covers the popup's content. */
export const POPUP_POINTER_OFFSET = 12;

function fitInto(start: number, length: number, areaStart: number, areaLength: number): number {
  // An area shorter than the popup keeps the popup's leading edge inside it; the rest overflows past the far edge.
  return Math.max(areaStart, Math.min(start, areaStart + areaLength - length));
}

/**
 * The popup's bounds for an anchor: exactly `size`, beside the pointer and inside the work area.
 *
 * Placement rule: the popup's top-left corner sits `POPUP_POINTER_OFFSET` to the right of and below the pointer.
 * When that would cross the work area's right edge it goes to the left of the pointer instead (its right edge the
 * same offset left of the pointer); when it would cross the bottom edge it goes above the pointer. Whatever still
 * lies outside the work area (a pointer outside it, or too close to two opposite edges) is then pushed inside,
 * edge by edge. A work area narrower or lower than the popup aligns the popup with its left or top edge. The
 * coordinates are rounded to whole DIP; the size is never changed.
 */
export function clampPopupBounds(point: Point, workArea: Rectangle, size: PopupSize): Rectangle {
  const rightOfPointer = point.x + POPUP_POINTER_OFFSET;
  const belowPointer = point.y + POPUP_POINTER_OFFSET;
  const x =
    rightOfPointer + size.width <= workArea.x + workArea.width
      ? rightOfPointer
      : point.x - POPUP_POINTER_OFFSET - size.width;
  const y =
    belowPointer + size.height <= workArea.y + workArea.height
      ? belowPointer
      : point.y - POPUP_POINTER_OFFSET - size.height;
  return {
    x: Math.round(fitInto(x, size.width, workArea.x, workArea.width)),
    y: Math.round(fitInto(y, size.height, workArea.y, workArea.height)),
    width: size.width,
    height: size.height,
  };
}

/** Left and top edges inside, right and bottom edges outside. */
export function isPointInsidePopup(point: Point, bounds: Rectangle): boolean {
  return (
    point.x >= bounds.x &&
    point.x < bounds.x + bounds.width &&
    point.y >= bounds.y &&
    point.y < bounds.y + bounds.height
  );
}

/** Converts a point in physical screen pixels to DIP; none when the converter fails or gives no usable point. */
export function convertPhysicalPointToDip(point: Point, converter: (point: Point) => Point): Point | undefined {
  let converted: Point;
  try {
    converted = converter({ x: point.x, y: point.y });
  } catch {
    return undefined;
  }
  return Number.isFinite(converted.x) && Number.isFinite(converted.y) ? { x: converted.x, y: converted.y } : undefined;
}

/**
 * Whether a press dismisses the popup. A press whose watcher revision is lower than that of the clipboard change
 * that raised the popup happened before the popup was there and never dismisses it.
 */
export function shouldDismissPopupForPoint(
  point: Point,
  bounds: Rectangle,
  visible: boolean,
  sourceEventRevision: number | undefined,
  eventRevision: number | undefined,
): boolean {
  if (!visible) return false;
  if (sourceEventRevision !== undefined && eventRevision !== undefined && eventRevision < sourceEventRevision)
    return false;
  return !isPointInsidePopup(point, bounds);
}

/**
 * The bounds of a popup moved `offset` down and to the right of where it would be, so that the popups of several
 * desktops on one display never lie exactly on each other. Along an axis where that would leave the work area it
 * moves the other way instead, which keeps the popups apart all the same.
 */
export function stackPopupBounds(bounds: Rectangle, workArea: Rectangle, offset: number): Rectangle {
  if (offset === 0) return bounds;
  const x = bounds.x + offset + bounds.width <= workArea.x + workArea.width ? bounds.x + offset : bounds.x - offset;
  const y = bounds.y + offset + bounds.height <= workArea.y + workArea.height ? bounds.y + offset : bounds.y - offset;
  return { ...bounds, x, y };
}

/**
 * Where to put the main window when it comes back: where it was, unless that rectangle no
 * longer overlaps the screen (a display was unplugged while the window was hidden), in which
 * case it is centred. Pure.
 */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** True when the two rectangles overlap on both axes (touching edges do not count). */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

export function placementFor(saved: Rect, screen: Rect): { left: number; top: number; centred: boolean } {
  if (overlaps(saved, screen)) return { left: saved.left, top: saved.top, centred: false };
  return {
    left: screen.left + Math.max(0, Math.round((screen.width - saved.width) / 2)),
    top: screen.top + Math.max(0, Math.round((screen.height - saved.height) / 2)),
    centred: true,
  };
}

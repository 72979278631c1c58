// How a stored `window.opacity` is applied: the host sets it on the window, the
// page stops its motion when the result leaves nothing to see.

/**
 * The least opacity the window takes: at it the window's text over a white page
 * keeps 4.5:1 for its main and soft texts and 3:1 for its muted ones (the
 * page's contrast test measures it); below it the muted texts fade out.
 */
export const OPACITY_FLOOR = 0.75;

/** Any opacity brought into the range the window takes. */
export function clampOpacity(opacity: number): number {
  return Math.min(1, Math.max(OPACITY_FLOOR, opacity));
}

/** 0 and values that are not numbers open the window fully opaque; others are kept within the range. */
export function windowOpacity(value: unknown): number {
  const opacity = Number(value);
  return opacity === 0 || Number.isNaN(opacity) ? 1 : clampOpacity(opacity);
}

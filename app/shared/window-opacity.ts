// How a stored `window.opacity` is applied: the host sets it on the window, the
// page stops its motion when the result leaves nothing to see.

/** 0 and values that are not numbers open the window fully opaque; others pass unchanged. */
export function windowOpacity(value: unknown): number {
  const opacity = Number(value);
  return opacity === 0 || Number.isNaN(opacity) ? 1 : opacity;
}

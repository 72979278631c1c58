// The one rule for the text of a failure, whatever was thrown: host, page and
// relay all read messages through it.

/** The message of a failure: an `Error`'s or a thrown string, else `fallback`. */
export function messageOf(err: unknown, fallback = ''): string {
  if (err instanceof Error) return err.message || fallback;
  if (typeof err === 'string') return err || fallback;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

// A request to the host that fails reaches the page wrapped in the bridge's own words.
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The message of a failed request to the host, without the bridge's wrapping; else `fallback`. */
export function hostMessageOf(err: unknown, fallback = ''): string {
  return messageOf(err, fallback).replace(BRIDGE_PREFIX, '') || fallback;
}

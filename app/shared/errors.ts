// The one rule for the text of a failure, whatever was thrown: host, page and
// relay all read messages through it.

/** The message of a failure: an `Error`'s or a thrown string, else `fallback`. */
export function messageOf(err: unknown, fallback = ''): string {
  if (err instanceof Error) return err.message || fallback;
  if (typeof err === 'string') return err || fallback;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

// The request's context out of the transcript lines the view shows.
import { CONTEXT_LINES, tidy } from './text';

/**
 * The last lines of the transcript, preceded by the picked lines that have
 * scrolled out of them, the picked ones marked ">>".
 */
export function contextText(lines: readonly Element[], picked: ReadonlySet<Element>): string {
  const recent = lines.slice(-CONTEXT_LINES);
  const inRecent = new Set(recent);
  const earlier = lines.filter((line) => picked.has(line) && !inRecent.has(line));
  return [...earlier, ...recent].map((line) => `${picked.has(line) ? '>>' : '-'} ${tidy(line.textContent)}`).join('\n');
}

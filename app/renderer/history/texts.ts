// The history's words: counts in the right form of the word, dates, lengths,
// the kinds of entries as the view names them.
import type { ConversationEntryKind, ConversationMode, HistorySessionInfo } from '../../shared/bridge';

/**
 * `loadFailed` and `exportFailed` end in a colon and a space because the view appends the host's
 * message to them; keep that ending when rewording.
 */
export const TEXTS = Object.freeze({
  privacy: 'Розмови зберігаються лише на цьому компʼютері — вимкнути можна в налаштуваннях',
  empty: 'Збережених розмов поки немає.',
  unavailable: 'Історія розмов зараз недоступна.',
  off: 'Історію вимкнено в налаштуваннях: нові розмови не зберігаються.',
  noResults: 'Нічого не знайшлося.',
  untitled: 'Без назви',
  live: 'триває',
  loadFailed: 'Не вдалося прочитати історію: ',
  gone: 'Цієї розмови вже немає в історії.',
  exportLabel: 'Експорт',
  deleteLabel: 'Видалити',
  summaryLabel: 'Підсумок',
  deleteQuestion: 'Видалити цю розмову з історії? Повернути її не вийде.',
  deleted: 'Розмову видалено з історії.',
  exported: (name: string) => `Розмову збережено: ${name}`,
  exportFailed: 'Не вдалося зберегти розмову: ',
  askPlaceholderAll: 'Питання про всі збережені розмови…',
  askPlaceholderOne: 'Питання про цю розмову…',
  askEmpty: 'Модель нічого не відповіла. Спробуй спитати інакше.',
  summaryWorking: 'складаю підсумок…',
  summaryPart: (index: number, count: number) => `складаю підсумок: частина ${index} з ${count}…`,
  summaryEmpty: 'Модель не склала підсумку.',
  summaryKept: 'Підсумок збережено з розмовою.',
  summaryNotSaved: 'Підсумок не збережено: історія зараз недоступна.',
  summaryNotKept: 'Історію вимкнено, тож підсумок лише показано, а не збережено.',
  summaryRetry: 'Розмову збережено — підсумок можна зробити пізніше в історії.',
  summaryRetryButton: 'Відкрити в історії',
  summaryOpened: 'Підсумок розмови',
});

// A formatter loads its locale's data when it is made: each is made at its first use, and once.
const once = <T>(make: () => T): (() => T) => {
  // Undefined means not made yet. If `make` throws, nothing is kept and the next call tries again.
  let made: T | undefined;
  return () => (made ??= make());
};
const rules = once(() => new Intl.PluralRules('uk'));

/** The form of a word for a count: one (1, 21), few (2–4, 22–24), many (5–20, 25…), other (fractions). */
export function plural(count: number, forms: { one: string; few: string; many: string; other?: string }): string {
  // The Ukrainian rules look at the last digits, not the size: 21 gives one, 3 and 22 give few, 11
  // and 25 give many, 1.5 gives other.
  const form = rules().select(count);
  const word = form === 'one' ? forms.one : form === 'few' ? forms.few : form === 'many' ? forms.many : forms.other;
  // A fraction with no `other` form given takes the `few` word, so the text never shows
  // "undefined". The counters below pass no `other`.
  return `${count} ${word ?? forms.few}`;
}

export const answersText = (n: number) => plural(n, { one: 'відповідь', few: 'відповіді', many: 'відповідей' });
export const hintsText = (n: number) => plural(n, { one: 'підказка', few: 'підказки', many: 'підказок' });
export const linesText = (n: number) => plural(n, { one: 'репліка', few: 'репліки', many: 'реплік' });
export const sessionsText = (n: number) => plural(n, { one: 'розмова', few: 'розмови', many: 'розмов' });
export const matchesText = (n: number) => plural(n, { one: 'збіг', few: 'збіги', many: 'збігів' });

export const MODE_LABELS: Readonly<Record<ConversationMode, string>> = Object.freeze({
  interview: 'Співбесіда',
  meeting: 'Мітинг',
});

/**
 * The Record type makes a kind added to ConversationEntryKind a compile error here until it gets a
 * label.
 */
export const KIND_LABELS: Readonly<Record<ConversationEntryKind, string>> = Object.freeze({
  line: 'репліка',
  answer: 'відповідь',
  hint: 'підказка',
  ask: 'питання',
  screen: 'екран',
  summary: 'підсумок',
});

/**
 * The h23 cycle writes midnight as 00, not 24. No time zone is set, so times come out in the
 * machine's own.
 */
const dates = once(
  () =>
    new Intl.DateTimeFormat('uk-UA', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }),
);
const clock = once(
  () => new Intl.DateTimeFormat('uk-UA', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }),
);

/**
 * `at` is in epoch milliseconds; NaN makes `format` throw a RangeError.
 */
export const dateText = (at: number) => dates().format(new Date(at));
export const clockText = (at: number) => clock().format(new Date(at));

/** How long a session went: seconds under a minute, else hours and minutes. */
export function lengthText(ms: number): string {
  // An end earlier than the start counts as zero seconds.
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} с`;
  // Minutes are rounded from the rounded seconds, and each limit is tested after rounding: 59 500
  // ms becomes 60 seconds and reads as 1 minute, 3570 seconds become 60 minutes and read as 1
  // hour, never as 60 minutes.
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} хв`;
  const rest = minutes % 60;
  // 125 minutes leave a rest of 5 and read as 2 hours 5 minutes; 120 leave none, so the plain
  // division is exact. Hours don't roll over into days.
  return rest ? `${Math.floor(minutes / 60)} год ${rest} хв` : `${minutes / 60} год`;
}

/** The facts line of a session in lists: mode, length and what it holds. */
export function sessionFacts(s: HistorySessionInfo): string {
  // A mode without a label at run time is shown as an interview.
  const parts = [MODE_LABELS[s.mode] ?? MODE_LABELS.interview];
  // `endedAt` is not read while the session is live.
  parts.push(s.live ? TEXTS.live : lengthText(s.endedAt - s.startedAt));
  parts.push(answersText(s.answers), hintsText(s.hints));
  return parts.join(' · ');
}

// The context text of a hint request: the recent conversation with its marks,
// the open questions, the cut warning, the model's own earlier hints, the
// covered questions of a super hint and what the detector noticed.
import { openQuestions, type MeetingState, type Utterance } from './state';
import { agoText, looksCut } from './text';

/**
 * Caps of a deep request. Each is applied as a negative slice, which keeps the newest entries at
 * the end of a list and takes the whole list when it is shorter.
 */
export const DEEP_UTTERANCES = 40;
export const DEEP_HINT_MEMORY = 8;
const HINT_MEMORY_IN_CONTEXT = 3;
const SPARE_UTTERANCES = 8;
const FEWEST_IN_WINDOW = 4;
const DEEP_OPEN_QUESTIONS = 5;
const DEEP_COVERED_QUESTIONS = 8;
const DEFAULT_WINDOW_SEC = 60;

const CONVERSATION_HEADER =
  'РОЗМОВА (репліки по порядку; текст із розпізнавання, можливі помилки у словах і обірвані на паузі фрази):';
const QUESTION_MARK = '[питання]';
const LAST_MARK = '← ОСТАННЄ ПОЧУТЕ';
const DEEP_OPEN_HEADER = 'ВІДКРИТІ ПИТАННЯ (підказки по них ще не було — закрий кожне):';
const CUT_WARNING =
  'УВАГА: остання репліка обірвана на півслові. Не відповідай на обрубок — відтвори повну думку з попередніх рядків і працюй з нею.';
const MEMORY_HEADER = 'ЩО ТИ ВЖЕ ПІДКАЗАВ (не повторюй це; можеш спиратись і продовжувати думку):';
const COVERED_HEADER =
  'ПИТАННЯ, ПО ЯКИХ ПІДКАЗКА ВЖЕ БУЛА (нових пунктів по них не треба, згадуй лише якщо це справді додає нове):';
const DETECTOR_LEAD = 'ЩО ПОМІТИВ ДЕТЕКТОР: ';
/**
 * How the detector's name for a lone term begins; `buildContext` leaves such names out of the
 * findings.
 */
const SINGLE_TERM = 'термін (';

const openHeader = (age: string): string =>
  `ВІДКРИТЕ ПИТАННЯ (прозвучало ${age} тому, підказки на нього ще не було — відповідай саме на нього, а не на останній рядок):`;

/** The utterances a request shows the model: the recent window, or a spare few when it is thin. */
export function contextUtterances(state: MeetingState, deep: boolean, windowSec: unknown, now: number): Utterance[] {
  if (deep) return state.buffer.slice(-DEEP_UTTERANCES);
  // A missing, non-numeric, NaN or infinite setting becomes 60 seconds. Zero is a valid number and
  // stays, which in practice leads to the spare utterances below.
  const seconds = typeof windowSec === 'number' && Number.isFinite(windowSec) ? windowSec : DEFAULT_WINDOW_SEC;
  const recent = state.buffer.filter((u) => now - u.endAt <= seconds * 1000);
  // With three utterances in the last minute the window is too thin, so the last eight of the
  // buffer are taken whatever their age; with four, just those four are sent.
  return recent.length >= FEWEST_IN_WINDOW ? recent : state.buffer.slice(-SPARE_UTTERANCES);
}

const withLines = (header: string, lines: string[]): string => [header, ...lines].join('\n');

/**
 * Builds the prompt from sections, each added when it has content, so an empty state gives an
 * empty string. `now` is passed in, so the window and the ages in the text are measured from the
 * same moment.
 */
export function buildContext(state: MeetingState, deep: boolean, windowSec: unknown, now: number): string {
  const parts: string[] = [];
  const chosen = contextUtterances(state, deep, windowSec, now);
  if (chosen.length > 0) {
    const lines = chosen.map((u, i) => {
      const marks: string[] = [];
      if (u.question) marks.push(QUESTION_MARK);
      // Marks go by position in the chosen list, so the final line carries this one, after the
      // question mark if it has both.
      if (i === chosen.length - 1) marks.push(LAST_MARK);
      return `- ${u.text}${marks.length ? `  ${marks.join(' ')}` : ''}`;
    });
    parts.push(withLines(CONVERSATION_HEADER, lines));
  }

  const open = openQuestions(state, now);
  if (open.length > 0) {
    // A deep request lists up to five open questions to be covered together; an ordinary one names
    // just the last, because its header tells the model to answer that question rather than the
    // final line.
    if (deep) {
      const lines = open.slice(-DEEP_OPEN_QUESTIONS).map((q) => `- "${q.text}" (${agoText(now - q.at)} тому)`);
      parts.push(withLines(DEEP_OPEN_HEADER, lines));
    } else {
      const latest = open[open.length - 1];
      parts.push(`${openHeader(agoText(now - latest.at))}\n"${latest.text}"`);
    }
  }

  // Undefined when nothing was chosen, hence the check before `looksCut`.
  const last = chosen[chosen.length - 1];
  if (last && looksCut(last.text)) parts.push(CUT_WARNING);

  const memory = state.shownHints.slice(-(deep ? DEEP_HINT_MEMORY : HINT_MEMORY_IN_CONTEXT));
  if (memory.length > 0) {
    const lines = memory.map(
      (h) => `- [${h.type}] ${h.title ? `${h.title} — ` : ''}${h.text}${h.about ? ` (про: ${h.about})` : ''}`,
    );
    parts.push(withLines(MEMORY_HEADER, lines));
  }

  if (deep) {
    // Filtered before slicing, so the eight places go to answered questions alone.
    const covered = state.questions.filter((q) => q.answered).slice(-DEEP_COVERED_QUESTIONS);
    if (covered.length > 0)
      parts.push(
        withLines(
          COVERED_HEADER,
          covered.map((q) => `- ${q.text}`),
        ),
      );
  }

  const findings = state.lastSignals.filter((name) => !name.startsWith(SINGLE_TERM));
  if (findings.length > 0) parts.push(`${DETECTOR_LEAD}${findings.join(', ')}`);

  return parts.join('\n\n');
}

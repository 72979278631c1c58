// The after-call summary: its section names in each answer language, the
// title a summary gives its session, and how a record too long for one
// request is summarised in parts and then the parts. No Node, DOM or Electron
// here: the host, the page and the relay read it alike.
import type { ConversationEntry, ConversationMode } from './bridge';

export interface SummarySections {
  brief: string;
  decisions: string;
  agreements: string;
  open: string;
  asked: string;
  improve: string;
}

/** Section names per answer language; a meeting has the first four, an interview "Коротко" and the last two. */
export const SUMMARY_SECTIONS: Readonly<Record<'uk' | 'ru' | 'en', Readonly<SummarySections>>> = Object.freeze({
  uk: Object.freeze({
    brief: 'Коротко',
    decisions: 'Рішення',
    agreements: 'Домовленості й наступні кроки',
    open: 'Відкриті питання',
    asked: 'Питання, які ставили',
    improve: 'Що підтягнути',
  }),
  ru: Object.freeze({
    brief: 'Коротко',
    decisions: 'Решения',
    agreements: 'Договорённости и следующие шаги',
    open: 'Открытые вопросы',
    asked: 'Вопросы, которые задавали',
    improve: 'Что подтянуть',
  }),
  en: Object.freeze({
    brief: 'In short',
    decisions: 'Decisions',
    agreements: 'Agreements and next steps',
    open: 'Open questions',
    asked: 'Questions asked',
    improve: 'What to brush up',
  }),
});

/** The section names of a session's language (the bilingual values and anything unknown: Ukrainian). */
export function sectionsFor(lang: string): Readonly<SummarySections> {
  return lang === 'ru' || lang === 'en' ? SUMMARY_SECTIONS[lang] : SUMMARY_SECTIONS.uk;
}

/** The sections a summary of this kind of session has, in order. */
export function sectionOrder(mode: ConversationMode, lang: string): string[] {
  const s = sectionsFor(lang);
  return mode === 'interview' ? [s.brief, s.asked, s.improve] : [s.brief, s.decisions, s.agreements, s.open];
}

const ALL_SECTION_NAMES = new Set(
  Object.values(SUMMARY_SECTIONS).flatMap((s) => Object.values(s).map((name) => name.toLowerCase())),
);

const MAX_TITLE = 160;

/**
 * The title a summary gives its session: its first line of content, the
 * section names and list marks aside; empty when it has none.
 */
export function summaryTitle(text: string): string {
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw
      .trim()
      .replace(/^[#>*\s-]+/, '')
      .replace(/[*_]+/g, '')
      .trim();
    // "Коротко: …" on one line gives what follows the name.
    const colon = line.indexOf(':');
    const head = colon >= 0 ? line.slice(0, colon).trim().toLowerCase() : line.replace(/\.\s*$/, '').toLowerCase();
    const content = ALL_SECTION_NAMES.has(head) ? (colon >= 0 ? line.slice(colon + 1).trim() : '') : line;
    if (!content) continue;
    return content.length > MAX_TITLE ? `${content.slice(0, MAX_TITLE - 1).trimEnd()}…` : content;
  }
  return '';
}

// ---- The record as text, and its parts -----------------------------------------

/**
 * How a summary request is put (mode `summary`): `promptContext` is the record
 * as `recordLines` writes it (or, in the merging step, the parts' summaries),
 * `focus` the session's mode (`interview` or `meeting`), `question` the step
 * (`SUMMARY_STEP`), `lang` the session's language.
 */
export const SUMMARY_STEP = Object.freeze({
  whole: 'whole',
  /** "part:2/5": the second of five parts of a record too long for one request. */
  part: (index: number, count: number) => `part:${index}/${count}`,
  merge: 'merge',
});

export type SummaryStage = 'whole' | 'part' | 'merge';

/** The step a request's `question` names; anything else is the whole record. */
export function summaryStepOf(question: string): { stage: SummaryStage; index: number; count: number } {
  const part = /^part:(\d{1,4})\/(\d{1,4})$/.exec(question.trim());
  if (part) return { stage: 'part', index: Number(part[1]), count: Number(part[2]) };
  return { stage: question.trim() === 'merge' ? 'merge' : 'whole', index: 1, count: 1 };
}

/**
 * Characters of record a single summary request carries: about 12 000 tokens,
 * well inside every answer model's window and the relay's body limit.
 */
export const SUMMARY_BUDGET_CHARS = 48_000;

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (at: number) => {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
const flat = (text: string) => text.replace(/\s*\r?\n\s*/g, ' ').trim();

/** One entry as a line of the record the model reads (plain text, its time first). */
export function recordLine(entry: ConversationEntry): string {
  const t = `[${clock(entry.at)}]`;
  switch (entry.kind) {
    case 'line':
      return `${t} ${flat(entry.text)}`;
    case 'answer':
      return `${t} ПИТАННЯ: ${flat(entry.question)} | ПІДКАЗАНА ВІДПОВІДЬ: ${flat(entry.answer)}`;
    case 'hint':
      return `${t} ПІДКАЗКА (${flat(entry.type)}): ${flat(entry.title)} — ${flat(entry.text)}`;
    case 'ask':
      return `${t} ПИТАННЯ ПРО ФРАГМЕНТ «${flat(entry.quote)}»: ${flat(entry.question)} | ВІДПОВІДЬ: ${flat(entry.answer)}`;
    case 'screen':
      return `${t} ПИТАННЯ ПРО ЕКРАН: ${flat(entry.question)} | ВІДПОВІДЬ: ${flat(entry.answer)}`;
    case 'summary':
      return '';
  }
}

/**
 * The record cut into texts of at most `budget` characters, at entry
 * boundaries; an entry longer than the budget on its own is cut into pieces.
 * A previous summary is no part of what is summarised.
 */
export function recordParts(entries: readonly ConversationEntry[], budget = SUMMARY_BUDGET_CHARS): string[] {
  const size = Math.max(1, Math.floor(budget));
  const parts: string[] = [];
  let current = '';
  const push = (line: string) => {
    if (current && current.length + 1 + line.length > size) {
      parts.push(current);
      current = '';
    }
    current = current ? `${current}\n${line}` : line;
  };
  for (const entry of entries) {
    const line = recordLine(entry);
    if (!line) continue;
    for (let i = 0; i < line.length; i += size) push(line.slice(i, i + size));
  }
  if (current) parts.push(current);
  return parts;
}

/** Whether the record holds anything to summarise: at least one transcript line. */
export function hasTranscript(entries: readonly ConversationEntry[]): boolean {
  return entries.some((e) => e.kind === 'line' && e.text.trim() !== '');
}

/** One request of a summary: what to send, and whether its answer is the summary itself. */
export interface SummaryStepRequest {
  promptContext: string;
  /** The session's mode, sent as `focus`. */
  focus: ConversationMode;
  /** The step, sent as `question` (see `SUMMARY_STEP`). */
  question: string;
  /** True for the request whose answer is the summary (the one to stream into the card). */
  final: boolean;
}

export interface SummariseOptions {
  mode: ConversationMode;
  budget?: number;
  /** Sends one request in mode `summary` and resolves with its answer. */
  ask(step: SummaryStepRequest): Promise<string>;
}

const partHeading = (i: number) => `=== ЧАСТИНА ${i} ===`;

/**
 * The summary of a record: one request when it fits the budget; otherwise
 * one per part, in order, then the parts' summaries merged (in groups that fit,
 * again and again, until one is left).
 */
export async function summarise(entries: readonly ConversationEntry[], options: SummariseOptions): Promise<string> {
  const budget = options.budget ?? SUMMARY_BUDGET_CHARS;
  const parts = recordParts(entries, budget);
  const focus = options.mode;
  if (parts.length === 0) return '';
  if (parts.length === 1) {
    return options.ask({ promptContext: parts[0], focus, question: SUMMARY_STEP.whole, final: true });
  }
  let summaries: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const question = SUMMARY_STEP.part(i + 1, parts.length);
    summaries.push((await options.ask({ promptContext: parts[i], focus, question, final: false })).trim());
  }
  for (;;) {
    const groups = mergeGroups(summaries, budget);
    if (groups.length === 1) {
      return options.ask({ promptContext: groups[0], focus, question: SUMMARY_STEP.merge, final: true });
    }
    const next: string[] = [];
    for (const group of groups) {
      next.push(
        (await options.ask({ promptContext: group, focus, question: SUMMARY_STEP.merge, final: false })).trim(),
      );
    }
    summaries = next;
  }
}

/** Summaries joined under their part headings into texts that fit the budget (two at least per group). */
export function mergeGroups(summaries: readonly string[], budget = SUMMARY_BUDGET_CHARS): string[] {
  const groups: string[][] = [];
  let size = 0;
  summaries.forEach((summary, i) => {
    const block = `${partHeading(i + 1)}\n${summary}`;
    const last = groups[groups.length - 1];
    if (last && (size + block.length + 2 <= budget || last.length < 2)) {
      last.push(block);
      size += block.length + 2;
    } else {
      groups.push([block]);
      size = block.length;
    }
  });
  // A group of one would be merged with nothing: it joins the group before it.
  if (groups.length > 1 && groups[groups.length - 1].length === 1) {
    const lone = groups.pop()!;
    groups[groups.length - 1].push(...lone);
  }
  return groups.map((g) => g.join('\n\n'));
}

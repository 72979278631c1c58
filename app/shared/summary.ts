// The after-call summary: its section names in each answer language, the
// title a summary gives its session, and how a record too long for one
// request is summarised in parts and then the parts. No Node, DOM or Electron
// here: the host, the page and the relay read it alike.
import type { ConversationMode } from './bridge';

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

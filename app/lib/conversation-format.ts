// The saved conversation: the page's record checked field by field, and its
// two file shapes, Markdown for reading and JSON for programs. Recognised text
// and model answers are written as text: in Markdown every character that a
// viewer could read as markup is escaped.
import { isCodeBlock, listItemOf, parseAnswerBlocks } from '../shared/answer-blocks';
import type { ConversationEntry, ConversationMode, ConversationSnapshot } from '../shared/bridge';

export const BAD_CONVERSATION = 'Некоректний запис розмови від сторінки.';

/** Bounds on what the page may hand over: far beyond a long day of talk, short of filling the memory. */
export const MAX_ENTRIES = 100_000;
export const MAX_TEXT = 50_000;

/** The JSON file's shape and version; a change to the shape raises the version. */
export const EXPORT_FORMAT = 'lumora-conversation';
export const EXPORT_VERSION = 1;

/**
 * The JSON file (version 1):
 *
 *   format    "lumora-conversation"
 *   version   1
 *   savedAt   when the file was written, ISO 8601 in UTC
 *   mode      "interview" or "meeting": the mode the window was in when saved
 *   entries   what the user was shown, oldest first, each with `kind` and `at`
 *             (ISO 8601 in UTC):
 *     line    text                               a transcript line
 *     answer  question, answer                   an interview answer
 *     hint    type, title, text, about, deep     a meeting hint (deep: a super hint)
 *     ask     question, quote, answer            a question about a fragment
 *     screen  question, answer                   an answer about the screen (question:
 *                                                the last line heard before it; the
 *                                                picture itself is never kept)
 *     summary text                               the after-call summary (its section
 *                                                names and items as lines)
 *
 * All texts are plain text as recognised or answered, never markup.
 */
export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  savedAt: string;
  mode: ConversationMode;
  entries: Array<Omit<ConversationEntry, 'at'> & { at: string }>;
}

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

function fail(): never {
  throw new Error(BAD_CONVERSATION);
}

function textField(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) fail();
  return value;
}

function timeField(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) fail();
  return value;
}

function entryOf(value: unknown): ConversationEntry {
  if (!isRecord(value)) fail();
  const at = timeField(value.at);
  switch (value.kind) {
    case 'line':
      return { kind: 'line', at, text: textField(value.text) };
    case 'answer':
      return { kind: 'answer', at, question: textField(value.question), answer: textField(value.answer) };
    case 'hint':
      return {
        kind: 'hint',
        at,
        type: textField(value.type),
        title: textField(value.title),
        text: textField(value.text),
        about: textField(value.about),
        deep: value.deep === true,
      };
    case 'ask':
      return {
        kind: 'ask',
        at,
        question: textField(value.question),
        quote: textField(value.quote),
        answer: textField(value.answer),
      };
    case 'screen':
      return { kind: 'screen', at, question: textField(value.question), answer: textField(value.answer) };
    case 'summary':
      return { kind: 'summary', at, text: textField(value.text) };
    default:
      return fail();
  }
}

/** A list of entries from the page (a batch to keep in the history), rebuilt as above; refused whole when any is wrong. */
export function conversationEntries(value: unknown): ConversationEntry[] {
  if (!Array.isArray(value) || value.length > MAX_ENTRIES) fail();
  return value.map(entryOf);
}

/** Rebuilds the page's record from known fields of known types; anything else is refused whole. */
export function conversationSnapshot(value: unknown): ConversationSnapshot {
  if (!isRecord(value) || !Array.isArray(value.entries) || value.entries.length > MAX_ENTRIES) fail();
  if (value.mode !== 'interview' && value.mode !== 'meeting') fail();
  return { mode: value.mode, entries: value.entries.map(entryOf) };
}

const pad = (n: number) => String(n).padStart(2, '0');
const dateOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const clockOf = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

export const MODE_NAMES: Readonly<Record<ConversationMode, string>> = Object.freeze({
  interview: 'співбесіда',
  meeting: 'мітинг',
});

/** "Lumora 2026-12-24 21-45 співбесіда.md": the date and mode, no character a file system refuses. */
export function defaultFileName(mode: ConversationMode, now: Date): string {
  return `Lumora ${dateOf(now)} ${pad(now.getHours())}-${pad(now.getMinutes())} ${MODE_NAMES[mode]}.md`;
}

/** Whether the chosen path asks for the JSON shape (by its extension); Markdown otherwise. */
export function isJsonPath(path: string): boolean {
  return /\.json$/i.test(path);
}

// ---- Markdown ---------------------------------------------------------------

// Marks that Markdown (CommonMark and its common flavours) reads as markup
// anywhere in a line: emphasis, code, links and images, raw HTML and entities,
// headings' closing marks, tables, strike-through, highlights and maths.
// A backslash makes any of them literal.
const INLINE_MARKUP = /[\\`*_{}[\]<>&!|~$=#]/g;
// Marks that open a block only at the start of a line: quotes and bullet lists
// ("#" and "*" are escaped everywhere already), and numbered lists ("1." or "1)").
const LINE_START_MARKUP = /^(?:[>+-]|(\d+)([.)]))/;

/** One line of plain text as Markdown that shows exactly that text. */
export function escapeMarkdownLine(line: string): string {
  // Leading blanks would make an indented code block; they carry nothing here.
  const escaped = line.trim().replace(INLINE_MARKUP, '\\$&');
  return escaped.replace(LINE_START_MARKUP, (mark: string, digits?: string, dot?: string) =>
    digits ? `${digits}\\${dot}` : `\\${mark}`,
  );
}

/** Plain text, possibly of several lines, as Markdown lines that keep the breaks. */
export function markdownText(text: string): string {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map(escapeMarkdownLine)
    .filter((line) => line !== '');
  // A backslash at the end of a line is a hard break: the lines stay lines.
  return lines.join('\\\n');
}

/** An answer as the views show it: "*" and "-" lines become list items, the rest paragraphs. */
function markdownAnswer(text: string): string {
  const out: string[] = [];
  let inList = false;
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const listed = listItemOf(line);
    const item = listed !== null;
    const body = escapeMarkdownLine(listed ?? line);
    if (!body) continue;
    if (out.length && !(item && inList)) out.push('');
    out.push(item ? `- ${body}` : body);
    inList = item;
  }
  return out.join('\n');
}

/** A fence longer than any run of backticks in the code, so that nothing in it can close the block. */
function fenced(code: string): string {
  const longest = Math.max(0, ...(code.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}\n${code}\n${fence}`;
}

/** An answer that may carry code: fenced code stays code, line for line; the rest as `markdownAnswer`. */
function markdownCodeAnswer(text: string): string {
  const parts: string[] = [];
  let prose: string[] = [];
  const flush = (): void => {
    const written = markdownAnswer(prose.join('\n'));
    if (written) parts.push(written);
    prose = [];
  };
  for (const block of parseAnswerBlocks(text, { code: true })) {
    if (!isCodeBlock(block)) {
      prose.push('list' in block ? block.list.map((item) => `- ${item}`).join('\n') : (block.text ?? ''));
      continue;
    }
    flush();
    parts.push(fenced(block.code));
  }
  flush();
  return parts.join('\n\n');
}

const quoted = (text: string) =>
  markdownText(text)
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');

function markdownEntry(entry: ConversationEntry): string {
  const time = clockOf(new Date(entry.at));
  switch (entry.kind) {
    case 'line':
      return `\`${time}\` ${markdownText(entry.text)}`;
    case 'answer': {
      const parts = [`### ${time} · Відповідь на питання`];
      if (entry.question.trim()) parts.push(quoted(entry.question));
      parts.push(markdownAnswer(entry.answer));
      return parts.join('\n\n');
    }
    case 'hint': {
      const kind = entry.deep ? 'Супер підказка' : 'Підказка';
      const type = entry.type.trim() ? ` · ${escapeMarkdownLine(entry.type)}` : '';
      const parts = [`### ${time} · ${kind}${type}`];
      if (entry.title.trim()) parts.push(`**${markdownText(entry.title)}**`);
      if (entry.text.trim()) parts.push(markdownAnswer(entry.text));
      if (entry.about.trim()) parts.push(`*Про що:* ${markdownText(entry.about)}`);
      return parts.join('\n\n');
    }
    case 'ask': {
      const parts = [`### ${time} · Питання по фрагменту`];
      if (entry.quote.trim()) parts.push(quoted(entry.quote));
      parts.push(`**Питання:** ${markdownText(entry.question)}`, markdownAnswer(entry.answer));
      return parts.join('\n\n');
    }
    case 'screen': {
      const parts = [`### ${time} · Відповідь про екран`];
      if (entry.question.trim()) parts.push(quoted(entry.question));
      parts.push(markdownCodeAnswer(entry.answer));
      return parts.join('\n\n');
    }
    case 'summary':
      return [`### ${time} · Підсумок`, markdownAnswer(entry.text)].join('\n\n');
  }
}

/** The conversation as a Markdown document, oldest entry first. */
export function toMarkdown(snapshot: ConversationSnapshot, savedAt: Date): string {
  const head = [
    `# Lumora · розмова · ${MODE_NAMES[snapshot.mode]}`,
    `Збережено ${dateOf(savedAt)} о ${clockOf(savedAt)}`,
  ];
  const body = snapshot.entries.map(markdownEntry).filter((block) => block.trim() !== '');
  return `${[...head, ...body].join('\n\n')}\n`;
}

/** The conversation in the versioned JSON shape described at `ExportFile`. */
export function toJson(snapshot: ConversationSnapshot, savedAt: Date): string {
  const file: ExportFile = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    savedAt: savedAt.toISOString(),
    mode: snapshot.mode,
    entries: snapshot.entries.map((entry) => ({ ...entry, at: new Date(entry.at).toISOString() })),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

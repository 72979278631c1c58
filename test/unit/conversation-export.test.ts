/*
 * Exercises the path a conversation takes from the page's raw data, through a checked snapshot, to
 * Markdown or JSON text and then to a file on disk. The save tests go through setup, which joins
 * the real export code to a scripted dialog and a fixed clock, and read the results back from a
 * temporary folder made afresh for each test. The later suites mostly call the checking, parsing
 * and formatting functions directly and compare text. Log lines are gathered in the shared
 * logLines array, which is emptied before each test together with the new folder.
 */
import * as nodeFs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConversationExport, type ExportDeps } from '../../app/main/conversation-export';
import {
  BAD_CONVERSATION,
  conversationSnapshot,
  escapeMarkdownLine,
  toJson,
  toMarkdown,
} from '../../app/lib/conversation-format';
import { writeFileAtomic, type AtomicFs } from '../../app/lib/atomic-write';
import { parseAnswerBlocks } from '../../app/shared/answer-blocks';
import { setLogSink } from '../../app/lib/log';
import type { ConversationSnapshot, SaveDialogOptions } from '../support/export-types';

/**
 * Built from local time parts, month 11 being December, so the export shows 21:05:09 in whatever
 * time zone the tests run. Entries add whole seconds: the hint at AT + 3000 appears as 21:05:12.
 */
const AT = new Date(2026, 11, 24, 21, 5, 9).getTime();
/**
 * Mixes HTML, bold, a link, inline code and a hash in one line, so a single entry shows that
 * Markdown escapes them all while JSON keeps the text unchanged.
 */
const MARKUP = '<img src=x onerror=alert(1)> **жирне** [посилання](http://x) `код` # не заголовок';

/**
 * Two lines, an answer, a hint and an ask make the five entries expected in the JSON. Several
 * fields hold characters that mean something in Markdown: the bar in the hint title, the leading >
 * of the quote, the number opening the last answer.
 */
const SESSION: ConversationSnapshot = {
  mode: 'interview',
  entries: [
    { kind: 'line', at: AT, text: 'Розкажіть про себе' },
    { kind: 'line', at: AT + 1000, text: MARKUP },
    { kind: 'answer', at: AT + 2000, question: 'Що таке Docker?', answer: 'Вступ\n- один\n- два <b>' },
    {
      kind: 'hint',
      at: AT + 3000,
      type: 'ризик',
      title: 'Термін | таблиця',
      text: 'Не обіцяйте 14.03',
      about: 'реліз',
      deep: true,
    },
    { kind: 'ask', at: AT + 4000, question: 'Що це?', quote: '> цитата', answer: '1. перше' },
  ],
};

let dir = '';
/**
 * Starts as a no-op so that it can be called even before a sink has been replaced.
 */
let restoreLog: () => void = () => {};
let logLines: string[] = [];

beforeEach(() => {
  // The random suffix gives an empty folder, so a test can compare the whole directory listing and
  // notice any stray file.
  dir = mkdtempSync(join(tmpdir(), 'lumora-export-'));
  logLines = [];
  // Setting a sink hands back the function that undoes it. The level is dropped, so tests compare
  // the text alone.
  restoreLog = setLogSink((_level, line) => logLines.push(line));
});

afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/** A save handler whose dialog answers `filePath` (none: cancelled) and that writes for real unless told. */
function setup(filePath: string | null, write?: ExportDeps['write']) {
  // Collects the options of each dialog, so a test can check what the user was offered.
  const dialogs: SaveDialogOptions[] = [];
  const save = createConversationExport({
    dialog: {
      showSaveDialog: (async (...args: unknown[]) => {
        // The options come last whether or not a parent window is passed before them, so taking
        // the last argument suits both ways of calling.
        dialogs.push(args[args.length - 1] as SaveDialogOptions);
        return filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' };
      }) as never,
    },
    getWindow: () => null,
    documentsDir: () => '/home/olena/Документи',
    // Differs from the entry times: 21:45 belongs in the file name and savedAt, 21:05 in the
    // entries, so mixing up the two would show.
    now: () => new Date(2026, 11, 24, 21, 45, 3),
    write,
  });
  return { save, dialogs };
}

describe('saving the conversation', () => {
  it('opens the dialog in the documents folder with a dated name and both shapes to choose', async () => {
    const { save, dialogs } = setup(null);
    // The mode is switched to meeting because the suggested file name ends with a word for the
    // mode, while SESSION is an interview.
    expect(await save({ ...SESSION, mode: 'meeting' })).toEqual({ status: 'cancelled' });
    // Hours and minutes are joined by a hyphen, as Windows allows no colon in file names, and the
    // seconds are left out.
    expect(dialogs[0]).toMatchObject({
      defaultPath: join('/home/olena/Документи', 'Lumora 2026-12-24 21-45 мітинг.md'),
      filters: [
        { name: 'Markdown', extensions: ['md'] },
        { name: 'JSON', extensions: ['json'] },
      ],
    });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes Markdown by default: every entry in order, markup as text', async () => {
    const file = join(dir, 'розмова.md');
    const { save } = setup(file);
    expect(await save(SESSION)).toEqual({ status: 'saved', path: file });
    const md = readFileSync(file, 'utf8');
    // The order is that of the written file, not of the fields: in the ask entry the quote comes
    // above its question, though SESSION names the question first.
    const order = ['Розкажіть про себе', 'жирне', 'Що таке Docker?', '- один', 'Термін', 'реліз', 'цитата', 'Що це?'];
    const positions = order.map((s) => md.indexOf(s));
    // Needed beside the order check: indexOf gives -1 for a missing text, and a -1 in first place
    // would still count as sorted.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy matters, because sort works in place and sorting positions itself would make the
    // comparison pass whatever the order. Without the numeric comparison, 100 would sort before 20
    // as text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(md).toContain('`21:05:09` Розкажіть про себе');
    // The round brackets stay bare: once the square brackets before them are escaped, Markdown
    // sees no link.
    expect(md).toContain(
      '\\<img src\\=x onerror\\=alert(1)\\> \\*\\*жирне\\*\\* \\[посилання\\](http://x) \\`код\\` \\# не',
    );
    // The dash opening an answer line stays a list marker, and only the text after it is escaped.
    expect(md).toContain('- два \\<b\\>');
    expect(md).toContain('### 21:05:12 · Супер підказка · ризик');
    expect(md).toContain('**Термін \\| таблиця**');
    // The first > is the quote mark the export adds; the escaped one belongs to the quoted text.
    expect(md).toContain('> \\> цитата');
    expect(md).toContain('1\\. перше');
    // The data passes through a temporary file in the same folder, and after a save only the
    // finished file may remain.
    expect(readdirSync(dir)).toEqual(['розмова.md']);
  });

  it('writes the versioned JSON shape when the .json type is chosen', async () => {
    // The capitals show that the format is chosen from the extension without regard to letter
    // case.
    const file = join(dir, 'розмова.JSON');
    const { save } = setup(file);
    await save(SESSION);
    const json = JSON.parse(readFileSync(file, 'utf8'));
    expect(json).toMatchObject({ format: 'lumora-conversation', version: 1, mode: 'interview' });
    // The JSON holds UTC time, where Markdown shows the local clock.
    expect(json.savedAt).toBe(new Date(2026, 11, 24, 21, 45, 3).toISOString());
    expect(json.entries).toHaveLength(5);
    expect(json.entries[1]).toEqual({ kind: 'line', at: new Date(AT + 1000).toISOString(), text: MARKUP });
    expect(json.entries[3]).toMatchObject({ kind: 'hint', type: 'ризик', about: 'реліз', deep: true });
  });

  // Each row makes one file system call fail with one code. The wording depends on the code, not
  // the call, as the two openSync rows show; EMFILE has no words of its own, so the message names
  // the code itself.
  it.each([
    ['openSync', 'EACCES', 'немає дозволу писати в цю теку'],
    ['fsyncSync', 'ENOSPC', 'на диску не лишилося місця'],
    ['renameSync', 'EROFS', 'диск доступний лише для читання'],
    ['mkdirSync', 'EEXIST', 'на місці потрібної теки вже є файл із такою назвою'],
    ['writeFileSync', 'EIO', 'диск не зміг записати дані (помилка введення-виведення)'],
    ['openSync', 'EMFILE', 'система відмовила в записі (EMFILE)'],
  ] as const)('reports a refused %s (%s) in Ukrainian and keeps the old file', async (op, code, reason) => {
    const file = join(dir, 'old.md');
    writeFileSync(file, 'попередня версія');
    const failing: AtomicFs = {
      ...nodeFs,
      // Placed after the spread, this replaces just the function named by op; the others stay
      // real. When renameSync fails, the temporary file has therefore already been written and has
      // to be removed again.
      [op]: () => {
        // Copies the shape of a Node file system error, which carries its code as a property
        // beside the message.
        throw Object.assign(new Error(`${code}: refused`), { code });
      },
    };
    const { save } = setup(file, (path, data) => writeFileAtomic(path, data, { fs: failing }));
    expect(await save(SESSION)).toEqual({
      status: 'failed',
      error: `Не вдалося зберегти розмову у файл «old.md»: ${reason}. Розмова лишилася у вікні — спробуй зберегти в іншу теку.`,
    });
    // The old text and the listing belong together: the target was not overwritten, and no
    // temporary file was left beside it.
    expect(readFileSync(file, 'utf8')).toBe('попередня версія');
    expect(readdirSync(dir)).toEqual(['old.md']);
    // The user reads the translated reason, while the log keeps the system's own message.
    expect(logLines).toEqual([`[Export] Не вдалося записати файл розмови: ${code}: refused`]);
  });

  // Ukrainian has three plural forms. The row with 21 takes the same word as 1, so testing for n
  // === 1 would not be enough.
  it.each([
    [1, 'запис'],
    [3, 'записи'],
    [5, 'записів'],
    [21, 'запис'],
  ])('logs a save of %i entries with the count in its Ukrainian form', async (n, word) => {
    const { save } = setup(join(dir, `${n}.md`));
    const entries = Array.from({ length: n }, (_, i) => ({ kind: 'line' as const, at: AT + i, text: `рядок ${i}` }));
    await save({ mode: 'meeting', entries });
    expect(logLines).toContain(`[Export] Розмову збережено (${n} ${word})`);
  });

  it('reports a folder that cannot exist, with the system text where it has no words of its own', async () => {
    // A plain file sits where the folder should be, so creating anything beneath it fails even for
    // a user with full rights.
    writeFileSync(join(dir, 'файл'), '');
    const { save } = setup(join(dir, 'файл', 'x.md'));
    const result = await save(SESSION);
    // Only the beginning is matched, since the reason after the colon may come from the operating
    // system.
    expect(result).toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/^Не вдалося зберегти розмову у файл «x\.md»: /),
    });
    expect(readdirSync(dir)).toEqual(['файл']);
  });
});

describe('leftovers of a save killed mid-write', () => {
  it('are removed at the next save into that folder; nothing of the user is touched', async () => {
    const markdown = toMarkdown(SESSION, new Date(AT));
    const json = toJson(SESSION, new Date(AT));
    // The first three are expected to go: their names end in eight lowercase hex digits and .tmp,
    // and they hold the start of an export or nothing at all. A process killed right after opening
    // its file leaves the empty kind.
    const files: Record<string, string> = {
      'old.md.0a1b2c3d.tmp': markdown.slice(0, 100),
      'old.json.deadbeef.tmp': json.slice(0, 80),
      'empty.md.00ff00ff.tmp': '',
      // Names alike, but not ours: other content, other digits, or not our temporary form.
      'notes.txt.0a1b2c3d.tmp': 'мої нотатки',
      'old.md.0A1B2C3D.tmp': markdown,
      'old.md.tmp': markdown,
      'keep.md': markdown,
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const { save } = setup(join(dir, 'new.md'));
    expect(await save(SESSION)).toMatchObject({ status: 'saved' });
    // Sorting both sides the same way makes the order written here irrelevant.
    expect(readdirSync(dir).sort()).toEqual(
      ['keep.md', 'new.md', 'notes.txt.0a1b2c3d.tmp', 'old.md.0A1B2C3D.tmp', 'old.md.tmp'].sort(),
    );
    expect(readFileSync(join(dir, 'notes.txt.0a1b2c3d.tmp'), 'utf8')).toBe('мої нотатки');
  });
});

describe('what the page hands over', () => {
  it.each([
    ['not a record', 'текст'],
    ['an unknown mode', { mode: 'ask', entries: [] }],
    ['entries that are not a list', { mode: 'interview', entries: {} }],
    ['an unknown kind', { mode: 'interview', entries: [{ kind: 'html', at: AT, text: '<b>' }] }],
    ['a text that is not text', { mode: 'interview', entries: [{ kind: 'line', at: AT, text: { toString: 1 } }] }],
    ['a time that is not a number', { mode: 'interview', entries: [{ kind: 'line', at: 'учора', text: 'а' }] }],
    ['a text beyond the bound', { mode: 'interview', entries: [{ kind: 'line', at: AT, text: 'а'.repeat(50_001) }] }],
  ])('refuses %s', (_name, value) => {
    // All the rows expect the same error, so the caller learns that the conversation was refused
    // but not which rule it broke.
    expect(() => conversationSnapshot(value)).toThrow(BAD_CONVERSATION);
  });

  it('keeps only the known fields of each entry', () => {
    const snapshot = conversationSnapshot({
      mode: 'meeting',
      extra: 'x',
      entries: [{ kind: 'hint', at: AT, type: 'факт', title: 't', text: 'x', about: '', deep: 'yes', html: '<b>' }],
    });
    // Unknown keys go on both levels, extra from the snapshot and html from the entry. A deep that
    // is not a boolean becomes false instead of causing a refusal, even for a truthy string such
    // as 'yes'.
    expect(snapshot).toEqual({
      mode: 'meeting',
      entries: [{ kind: 'hint', at: AT, type: 'факт', title: 't', text: 'x', about: '', deep: false }],
    });
  });
});

describe('a screen answer', () => {
  it('is kept with its question line and its answer, never with a picture, in both shapes', () => {
    const entry = { kind: 'screen', at: AT, question: 'Подивись на задачу', answer: 'Підхід\n- два вказівники' };
    const snapshot = conversationSnapshot({
      mode: 'interview',
      entries: [{ ...entry, image: 'data:image/jpeg,AAAA' }],
    });
    // The picture is already gone in the snapshot, so neither format can write it out.
    expect(snapshot.entries).toEqual([entry]);
    const md = toMarkdown(snapshot, new Date(AT));
    expect(md).toContain('### 21:05:09 · Відповідь про екран\n\n> Подивись на задачу\n\nПідхід\n\n- два вказівники');
    expect(JSON.parse(toJson(snapshot, new Date(AT))).entries[0]).toEqual({ ...entry, at: new Date(AT).toISOString() });
  });
});

describe('code in an answer about the screen', () => {
  // Holds what easily breaks a code block: indentation, an empty line, and three backticks in the
  // middle of a line, which must not end it.
  const CODE = 'def two_sum(xs, t):\n    seen = {}\n\n    return [] # ``` не кінець';

  // In the fourth row the fence stands three spaces in, so every line loses three: the return line
  // has seven and keeps four. In the last row the fence has two: the line with a loses both, b
  // loses its only one, and c has none to lose.
  it.each([
    [
      'a fenced block keeps its indentation and inner blank line',
      `Підхід\n\`\`\`python\n${CODE}\n\`\`\`\n- O(n)`,
      [{ text: 'Підхід' }, { code: CODE }, { list: ['O(n)'] }],
    ],
    ['an unclosed fence takes the rest', '```\n  x = 1\n', [{ code: '  x = 1' }]],
    [
      'blank edges of a fence are left out, an empty fence gives nothing',
      '```\n\n  y\n\n```\n```\n```',
      [{ code: '  y' }],
    ],
    [
      'a fence indented under a numbered item loses that indent on every line, and only that',
      '1. Рішення:\n   ```python\n   def f(x):\n       return x\n\n   print(f(1))\n   ```',
      [{ text: '1. Рішення:' }, { code: 'def f(x):\n    return x\n\nprint(f(1))' }],
    ],
    ['a line indented less than its fence loses what it has', '  ```\n  a\n b\nc\n  ```', [{ code: 'a\nb\nc' }]],
  ])('%s', (_name, text, blocks) => {
    // The language word after the opening backticks does not appear in the blocks.
    expect(parseAnswerBlocks(text, { code: true })).toEqual(blocks);
  });

  it('an indented fence reads the same in the export as on the screen: code that pastes into Python', () => {
    const answer = '1. Рішення:\n   ```python\n   def f(x):\n       return x\n   ```';
    const md = toMarkdown(
      conversationSnapshot({ mode: 'interview', entries: [{ kind: 'screen', at: AT, question: '', answer }] }),
      new Date(AT),
    );
    // The newline right before def proves that the line starts at the margin, as Python requires
    // of top-level code.
    expect(md).toContain('\ndef f(x):\n    return x\n');
    expect(md).not.toContain('   def f(x)');
  });

  it('stays paragraphs without the code option, as every other answer is read', () => {
    // Read this way, the fence lines become ordinary text and the indentation of x is lost.
    expect(parseAnswerBlocks('```\n  x\n```')).toEqual([{ text: '```' }, { text: 'x' }, { text: '```' }]);
  });

  it('is written as a fence that nothing in the code can close, the prose around it escaped as usual', () => {
    const answer = `Ось **рішення**\n\`\`\`\n${CODE}\n\`\`\`\n- складність O(n)`;
    const md = toMarkdown(
      conversationSnapshot({ mode: 'interview', entries: [{ kind: 'screen', at: AT, question: '', answer }] }),
      new Date(AT),
    );
    // CODE contains three backticks, so the fence around it has four: Markdown closes a fence only
    // with a run at least as long as the opening one.
    expect(md).toContain(`Ось \\*\\*рішення\\*\\*\n\n\`\`\`\`\n${CODE}\n\`\`\`\`\n\n- складність O(n)`);
  });
});

describe('Markdown text', () => {
  // Marks such as > or + are escaped where they would open a block. Four leading spaces are
  // dropped, as Markdown would read them as a code block, and an entity like &amp; gets a
  // backslash so that it shows as typed. Commas and full stops stay as they are.
  it.each([
    ['# заголовок', '\\# заголовок'],
    ['> цитата', '\\> цитата'],
    ['- пункт', '\\- пункт'],
    ['+ пункт', '\\+ пункт'],
    ['12) пункт', '12\\) пункт'],
    ['    код відступом', 'код відступом'],
    ['a_b*c~d|e', 'a\\_b\\*c\\~d\\|e'],
    ['&amp; &#60;', '\\&amp; \\&\\#60;'],
    ['![x](y)', '\\!\\[x\\](y)'],
    ['$x$ ==x==', '\\$x\\$ \\=\\=x\\=\\='],
    ['C:\\шлях', 'C:\\\\шлях'],
    ['звичайний текст, без знаків.', 'звичайний текст, без знаків.'],
  ])('%s is written as %s', (text, md) => {
    expect(escapeMarkdownLine(text)).toBe(md);
  });

  it('keeps the line breaks of a multi-line line and of a setext-like underline', () => {
    const md = toMarkdown(
      { mode: 'interview', entries: [{ kind: 'line', at: AT, text: 'рядок\n---\n===' }] },
      new Date(AT),
    );
    // Each line ends in a backslash, which is Markdown's hard break. The one before --- keeps it
    // from turning the line above into a heading.
    expect(md).toContain('`21:05:09` рядок\\\n\\---\\\n\\=\\=\\=');
  });

  // The body is the normal form: a star becomes a dash, items parted by a blank line join into one
  // list, and blank lines set a list off from paragraphs. A lone dash gives no item, and a plus is
  // text to be escaped.
  it.each([
    ['Вступ\n* один\n\n- два\nПідсумок', 'Вступ\n\n- один\n- два\n\nПідсумок'],
    ['  -  відступ\n*зірочка\n-', '- відступ\n- зірочка'],
    ['текст - не пункт\n+ плюс', 'текст - не пункт\n\n\\+ плюс'],
  ])('an answer %j keeps the lists the views draw', (answer, body) => {
    const md = toMarkdown(
      { mode: 'interview', entries: [{ kind: 'answer', at: AT, question: '', answer }] },
      new Date(AT),
    );
    // The empty question leaves no quote between heading and body, and the file ends with a single
    // newline.
    expect(md.endsWith(`Відповідь на питання\n\n${body}\n`)).toBe(true);
    // Ties the export to the parser: its list items must equal the dash lines of the body. Empty
    // items are filtered out because the body has no line for them.
    const items = parseAnswerBlocks(answer).flatMap((b) => ('list' in b ? b.list.filter(Boolean) : []));
    expect(
      body
        .split('\n')
        .filter((l) => l.startsWith('- '))
        .map((l) => l.slice(2)),
    ).toEqual(items);
  });
});

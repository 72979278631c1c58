// The shared rules of the history's model requests: a record too long for one
// request is summarised in parts and then the parts; a summary's title; the
// sources of a question across sessions and the marks that name them.
import { describe, expect, it } from 'vitest';
import type { ConversationEntry, HistorySource } from '../../app/shared/bridge';
import {
  mergeGroups,
  recordLine,
  recordParts,
  summarise,
  summaryStepOf,
  summaryTitle,
  type SummaryStepRequest,
} from '../../app/shared/summary';
import { answerPieces, historyContext } from '../../app/shared/history-sources';

/**
 * Built from local time, so the 10:00 expected in the record lines holds in whatever time zone the
 * tests run.
 */
const at = (s: number) => new Date(2026, 11, 24, 10, 0, s).getTime();
/**
 * The seconds wrap at 60, so entries 0 and 60 share a time; the number in the text tells them
 * apart.
 */
const line = (i: number, text = `рядок номер ${i}`): ConversationEntry => ({ kind: 'line', at: at(i % 60), text });

describe('summarising a record', () => {
  // Line breaks inside a text become single spaces, because one entry must stay on one line. A
  // summary gives an empty string, so an old summary is not fed into a new one.
  it('writes each kind of entry as one line with its time, and leaves an earlier summary out', () => {
    expect(
      [
        line(1, 'Добрий\n день'),
        { kind: 'answer', at: at(2), question: 'Хто ви?', answer: 'Я —\nтестувальник' },
        { kind: 'hint', at: at(3), type: 'ризик', title: 'Строк', text: 'Уточни дату', about: '', deep: false },
        { kind: 'ask', at: at(4), question: 'Що це?', quote: 'день', answer: 'Привітання' },
        { kind: 'screen', at: at(5), question: 'задача', answer: 'код' },
        { kind: 'summary', at: at(6), text: 'старий підсумок' },
      ].map((e) => recordLine(e as ConversationEntry)),
    ).toEqual([
      '[10:00:01] Добрий день',
      '[10:00:02] ПИТАННЯ: Хто ви? | ПІДКАЗАНА ВІДПОВІДЬ: Я — тестувальник',
      '[10:00:03] ПІДКАЗКА (ризик): Строк — Уточни дату',
      '[10:00:04] ПИТАННЯ ПРО ФРАГМЕНТ «день»: Що це? | ВІДПОВІДЬ: Привітання',
      '[10:00:05] ПИТАННЯ ПРО ЕКРАН: задача | ВІДПОВІДЬ: код',
      '',
    ]);
  });

  // The 500 lines come to about 13,400 characters, so a budget of 1000 needs at least 14 parts.
  it('cuts a long record at entry boundaries into parts within the budget, losing nothing', () => {
    const entries = Array.from({ length: 500 }, (_, i) => line(i));
    const parts = recordParts(entries, 1000);
    expect(parts.length).toBeGreaterThan(10);
    expect(parts.every((p) => p.length <= 1000)).toBe(true);
    // Joining the parts with a newline gives the whole record back, so the line break at each cut
    // is all that is left out.
    expect(parts.join('\n')).toBe(entries.map(recordLine).join('\n'));
    // One entry longer than the budget is cut into pieces, not dropped.
    const huge = recordParts([line(1, 'ж'.repeat(2500))], 1000);
    // The time prefix takes 11 characters, so the line is 2511 long: 1000, 1000 and the remaining
    // 511.
    expect(huge.map((p) => p.length)).toEqual([1000, 1000, 511]);
    expect(recordParts([], 1000)).toEqual([]);
  });

  // Runs the summary with a fake model and keeps each request it gets. Replies that are not final
  // are padded to 300 characters, so the tests can work out how many fit into one merge; the final
  // one is a fixed word.
  async function run(entries: ConversationEntry[], budget: number) {
    const steps: SummaryStepRequest[] = [];
    const result = await summarise(entries, {
      mode: 'meeting',
      budget,
      ask: async (step) => {
        steps.push(step);
        return step.final ? 'ПІДСУМОК' : `підсумок ${steps.length} `.padEnd(300, '.');
      },
    });
    return { result, steps };
  }

  it('asks once for a record that fits, streaming that one', async () => {
    const { result, steps } = await run([line(1), line(2)], 1000);
    expect(result).toBe('ПІДСУМОК');
    expect(steps).toEqual([
      {
        promptContext: `${recordLine(line(1))}\n${recordLine(line(2))}`,
        focus: 'meeting',
        question: 'whole',
        final: true,
      },
    ]);
    // A record holding nothing but an earlier summary has no text to send, so the model is not
    // asked.
    expect((await run([{ kind: 'summary', at: 1, text: 'x' }], 1000)).steps).toEqual([]);
  });

  // The record is about 10,700 characters, which makes at least eleven parts. A 300-character
  // summary with its heading takes about 318, so three fit into a merge request (958 with the
  // blank lines between them) and four do not. At least four merges are therefore needed in the
  // first round, and their results must be merged again.
  it('summarises a longer one part by part, then merges the parts until one summary is left', async () => {
    const entries = Array.from({ length: 400 }, (_, i) => line(i));
    const { result, steps } = await run(entries, 1000);
    const parts = recordParts(entries, 1000);
    expect(result).toBe('ПІДСУМОК');
    expect(steps.slice(0, parts.length).map((s) => [s.question, s.final])).toEqual(
      parts.map((_, i) => [`part:${i + 1}/${parts.length}`, false]),
    );
    const merges = steps.slice(parts.length);
    // 300-character summaries, 1000 a request: the parts' summaries take more than one round to merge.
    expect(merges.length).toBeGreaterThan(2);
    expect(merges.every((s) => s.question === 'merge')).toBe(true);
    // Only the very last merge is marked final; the part requests were checked to be non-final
    // above.
    expect(merges.map((s) => s.final)).toEqual([...merges.slice(1).map(() => false), true]);
    expect(merges[0].promptContext).toMatch(/^=== ЧАСТИНА 1 ===\nпідсумок 1/);
    expect(steps.every((s) => s.focus === 'meeting')).toBe(true);
  });

  // With a budget of 5 even one block is too long, yet all three stay in one group: a third left
  // alone would be merged with nothing, and the count might never fall to one. In the second case
  // a block is 19 characters, so two with the blank line between them make exactly 40 and four
  // summaries give two groups.
  it('groups summaries to merge two at least, so every round shrinks', () => {
    expect(mergeGroups(['a', 'b', 'c'], 5)).toEqual([
      '=== ЧАСТИНА 1 ===\na\n\n=== ЧАСТИНА 2 ===\nb\n\n=== ЧАСТИНА 3 ===\nc',
    ]);
    expect(mergeGroups(['a', 'b', 'c', 'd'], 40)).toHaveLength(2);
    expect(mergeGroups(['a', 'b'], 10_000)).toHaveLength(1);
  });

  // A step that cannot be read, such as `part:x` or an empty string, counts as the whole record, 1
  // of 1.
  it.each([
    ['whole', { stage: 'whole', index: 1, count: 1 }],
    ['part:3/7', { stage: 'part', index: 3, count: 7 }],
    ['merge', { stage: 'merge', index: 1, count: 1 }],
    ['part:x', { stage: 'whole', index: 1, count: 1 }],
    ['', { stage: 'whole', index: 1, count: 1 }],
  ])('reads the step %j', (question, step) => {
    expect(summaryStepOf(question)).toEqual(step);
  });

  // The title is the first content under the opening heading, on the same line after a colon or on
  // a later one, without bold marks or a list dash. When the next heading follows at once, the
  // title is empty.
  it.each([
    ['Коротко\nОбговорили бюджет і терміни.\nРішення\n- бюджет 10k', 'Обговорили бюджет і терміни.'],
    ['Коротко: Співбесіда пройшла спокійно.', 'Співбесіда пройшла спокійно.'],
    ['**Коротко**\n\n- Домовилися про демо', 'Домовилися про демо'],
    ['In short\nWe agreed.', 'We agreed.'],
    ['Коротко\nРішення\n', ''],
    ['', ''],
  ])('takes the title of summary %j', (text, title) => {
    expect(summaryTitle(text)).toBe(title);
  });
});

describe('questions across sessions', () => {
  // Neighbour ids sit one below and one above the found entry's id, as they would in a stored
  // session: 9, 10 and 11 for source 1.
  const source = (n: number, text: string): HistorySource => ({
    n,
    sessionId: `s${n}`,
    sessionStartedAt: new Date(2026, 11, 24, 21, 40).getTime(),
    sessionMode: 'meeting',
    entryId: n * 10,
    entry: line(1, text),
    before: [{ id: n * 10 - 1, entry: line(0, 'до') }],
    after: [{ id: n * 10 + 1, entry: line(2, 'після') }],
  });

  it('numbers the sources with their session and date, the found entry marked among its neighbours', () => {
    expect(historyContext([source(1, 'Ціна 200'), source(2, 'Знижка')])).toBe(
      [
        '[1] зустріч, 24.12.2026 21:40',
        '    [10:00:00] до',
        '  » [10:00:01] Ціна 200',
        '    [10:00:02] після',
        '',
        '[2] зустріч, 24.12.2026 21:40',
        '    [10:00:00] до',
        '  » [10:00:01] Знижка',
        '    [10:00:02] після',
      ].join('\n'),
    );
  });

  // With two sources given, [7] is out of range and [a] is no number, so both stay inside the
  // surrounding text as one piece. [2,2] keeps its written form but names source 2 once.
  it('turns the marks of given sources into links and leaves any other bracket as text', () => {
    expect(answerPieces('Ціна — 200 [1]. Знижку обіцяли [1, 2], а [7] і [a] — ні [2,2].', 2)).toEqual([
      { text: 'Ціна — 200 ' },
      { text: '[1]', sources: [1] },
      { text: '. Знижку обіцяли ' },
      { text: '[1, 2]', sources: [1, 2] },
      { text: ', а [7] і [a] — ні ' },
      { text: '[2,2]', sources: [2] },
      { text: '.' },
    ]);
    expect(answerPieces('Нічого', 0)).toEqual([{ text: 'Нічого' }]);
  });
});

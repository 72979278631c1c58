// The history on the page with the fake bridge: entries sent as they are
// filed, the view's paged list, search and session, the after-call summary,
// questions across sessions, the store's notices and the settings section.
import { describe, expect, it } from 'vitest';
import type { ConversationEntry, HistorySearchGroup, StoredEntry } from '../../app/shared/bridge';
import { NO_HISTORY_MATCH } from '../../app/shared/history-sources';
import { fakeSettings } from '../support/fake-api';
import {
  callsOf,
  historyMessages,
  nextEvent,
  serveSession,
  serveSessions,
  sessionInfo,
  streamReplies,
  T0,
} from '../support/history-page';
import { useViewsBrowser, type ViewsPage } from '../support/views-page';

const { open } = useViewsBrowser([]);

const PRIVACY = 'Розмови зберігаються лише на цьому компʼютері — вимкнути можна в налаштуваннях';
/**
 * Drawn as markup, this would add img and b elements, and the failed image load would set
 * window.__owned. Tests that show it count those elements and expect none; the search test also
 * expects the flag to be unset.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1"><b>жирний</b>';

/**
 * Overrides the history section alone and field by field: settings({ summary: false }) keeps the
 * other history defaults and the rest of the Linux settings.
 */
function settings(history: Partial<ReturnType<typeof fakeSettings>['history']> = {}) {
  const s = fakeSettings('linux');
  s.history = { ...s.history, ...history };
  return s;
}

/**
 * Tests begin and end a session by dispatching the window events themselves, so no recording or
 * speech recognition is involved.
 */
const start = (page: ViewsPage) => page.evaluate(() => window.dispatchEvent(new CustomEvent('session-started')));
const stop = (page: ViewsPage) => page.evaluate(() => window.dispatchEvent(new CustomEvent('session-stopped')));
/** Lets the page's microtasks and the fake's replies run. */
const tick = (page: ViewsPage) => page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));

/**
 * The wait is set up before the click and awaited after it. In the other order the event could
 * fire before anyone listens, and the test would hang; the same order is used around the other
 * actions in these tests.
 */
async function openHistory(page: ViewsPage): Promise<void> {
  const drawn = nextEvent(page, 'history-drawn');
  await page.click('#historyBtn');
  await drawn;
}

/**
 * Reduces each row to a pair of title and facts line, in the order drawn, so order and wording are
 * compared together.
 */
const rows = (page: ViewsPage) =>
  page.$$eval('#historyList .session-row', (els) =>
    els.map((e) => [e.querySelector('.session-title')!.textContent, e.querySelector('.session-facts')!.textContent]),
  );

/**
 * One entry of each kind a session is filled with here, ids 11 to 15. The details matter to the
 * tests: entry 11 carries the hostile markup, 12 a list, 13 the deep flag that changes the hint's
 * label, and 15 a fenced code block. Entry 15 is also the last, which shows whether every page was
 * read.
 */
const STORED: StoredEntry[] = [
  { id: 11, entry: { kind: 'line', at: T0 + 1000, text: `Почнемо з ціни ${HOSTILE}` } },
  {
    id: 12,
    entry: { kind: 'answer', at: T0 + 2000, question: 'Яка ціна?', answer: 'Двісті доларів\n- за рік\n- без ПДВ' },
  },
  {
    id: 13,
    entry: {
      kind: 'hint',
      at: T0 + 3000,
      type: 'ризик',
      title: 'Знижка',
      text: 'Попроси знижку',
      about: 'ціна',
      deep: true,
    },
  },
  { id: 14, entry: { kind: 'ask', at: T0 + 4000, question: 'Що це?', quote: 'ціна ліцензії', answer: 'Пояснення' } },
  {
    id: 15,
    entry: {
      kind: 'screen',
      at: T0 + 5000,
      question: 'Задача на екрані',
      answer: 'Ось код:\n```js\nfunction f() {\n    return 1;\n}\n```',
    },
  },
];

describe('saving as it happens', () => {
  it('sends each tick’s entries in one message, takes back a line, and stops the session it started', async () => {
    // With the summary off, stopping the session does not also start a model request for one.
    const page = await open({ settings: settings({ summary: false }) });
    await start(page);
    // All four calls happen inside one evaluate, so they fall in the same tick and are expected to
    // leave as a single append holding the first line and the answer.
    await page.evaluate(() => {
      const c = window.appConversation;
      c.line('Перша фраза');
      c.line('Друга фраза');
      c.dropLastLine(); // replaced within the tick: never sent
      c.answer('Яке питання?', 'Така відповідь');
    });
    // Ends the first batch. Without this pause the third line could join it, and there would be
    // one append instead of two.
    await tick(page);
    await page.evaluate(() => window.appConversation.line('Третя фраза'));
    await tick(page);
    // This line has already been sent, so removing it from the page is not enough: the store has
    // to be told with a message of its own, ahead of the stop.
    await page.evaluate(() => window.appConversation.dropLastLine());
    await stop(page);
    const sent = await historyMessages(page);
    expect(sent.map((m) => m.name)).toEqual([
      'historyStart',
      'historyAppend',
      'historyAppend',
      'historyDropLastLine',
      'historyStop',
    ]);
    const [begin] = sent[0].args as [{ id: string; mode: string; lang: string; model: string; at: number }];
    expect(begin).toMatchObject({ mode: 'interview', lang: 'uk', model: 'gpt-5.6-terra' });
    expect(begin.id).toMatch(/^[\w-]{1,64}$/);
    // Every message after the start names the session by the id the page made up, as its first
    // argument.
    expect(sent.slice(1).every((m) => m.args[0] === begin.id)).toBe(true);
    const texts = (sent[1].args[1] as ConversationEntry[]).map((e) => (e.kind === 'line' ? e.text : e.kind));
    expect(texts).toEqual(['Перша фраза', 'answer']);
    // An entry of another kind would map to false here, so the comparison checks the kind as well
    // as the text.
    expect((sent[2].args[1] as ConversationEntry[]).map((e) => e.kind === 'line' && e.text)).toEqual(['Третя фраза']);

    // A question filed after the stop still belongs to that session; the next start is a new one.
    await page.evaluate(() => window.appConversation.ask('А це?', 'фраза', 'Відповідь'));
    // Lets the late question go out before the next session starts; the order of the two messages
    // is part of what is checked.
    await tick(page);
    await start(page);
    // The message log keeps growing, so the ones already checked are cut off by their count.
    const after = (await historyMessages(page)).slice(sent.length);
    expect(after.map((m) => [m.name, m.args[0] === begin.id])).toEqual([
      ['historyAppend', true],
      ['historyStart', false],
    ]);
    expect(page.errors).toEqual([]);
  });

  it('sends nothing with the history off, and tells where sessions are kept at the first session only', async () => {
    // The privacy notice is still unshown here, so its absence below comes from the history being
    // off and not from its having been seen before.
    const off = await open({ settings: settings({ enabled: false, privacyNoticeShown: false }) });
    await start(off);
    await off.evaluate(() => window.appConversation.line('Нікуди не йде'));
    await tick(off);
    await stop(off);
    expect(await historyMessages(off)).toEqual([]);
    const notices = (p: ViewsPage) =>
      p.$$eval('#latestSuggestion .hint-notice', (els) => els.map((e) => e.textContent));
    expect(await notices(off)).not.toContain(PRIVACY);

    // Two sessions start on one page and the notice is expected once, so the page must remember it
    // within the run as well as in the settings.
    const first = await open({ settings: settings({ privacyNoticeShown: false }) });
    await start(first);
    await stop(first);
    await start(first);
    expect((await notices(first)).filter((t) => t === PRIVACY)).toHaveLength(1);
    const patches = await callsOf(first, 'updateSettings');
    // The patch holds just the one flag. Other settings updates may be among the calls, hence a
    // containment check and not an exact list.
    expect(patches).toContainEqual([{ history: { privacyNoticeShown: true } }]);
    // Pins the apostrophe in "компʼютері" to U+02BC, so an edit that puts a look-alike character
    // into the constant fails here.
    expect(PRIVACY).toContain('\u02bc');
  });
});

describe('the history view', () => {
  it('lists sessions newest first a page at a time as the list scrolls, with counts in the right forms', async () => {
    const page = await open();
    // 45 sessions in all, with counts picked for the Ukrainian plural forms: 1 and 21 take
    // "відповідь", 5 takes "відповідей", 3 and 22 take "підказки", 0 takes "підказок". The first
    // has no title and gets the "Без назви" label; the live one shows "триває" where the others
    // have a duration.
    const all = [
      sessionInfo(0, { answers: 1, hints: 3, title: '' }),
      sessionInfo(1, { answers: 5, hints: 22 }),
      sessionInfo(2, { answers: 21, hints: 0, live: true }),
      ...Array.from({ length: 42 }, (_, i) => sessionInfo(i + 3)),
    ];
    await serveSessions(page, all);
    await openHistory(page);
    const first = await rows(page);
    expect(first).toHaveLength(20);
    expect(first.slice(0, 3)).toEqual([
      ['Без назви', 'Співбесіда · 25 хв · 1 відповідь · 3 підказки'],
      ['Розмова номер 1', 'Мітинг · 25 хв · 5 відповідей · 22 підказки'],
      ['Розмова номер 2', 'Співбесіда · триває · 21 відповідь · 0 підказок'],
    ]);
    // Opening the view costs a single request: the second page is not fetched ahead of the scroll.
    expect(await callsOf(page, 'historyList')).toHaveLength(1);

    const more = nextEvent(page, 'history-drawn');
    // Reaching the bottom asks for the next page. The first request has a null cursor and the
    // second carries '20', which brings the list to 40 rows of the 45.
    await page.$eval('#historyBody', (b) => b.scrollTo(0, b.scrollHeight));
    await more;
    expect(await rows(page)).toHaveLength(40);
    expect((await callsOf(page, 'historyList')).map((a) => (a[0] as { cursor: string | null }).cursor)).toEqual([
      null,
      '20',
    ]);
  });

  it('keeps every date of the year inside its column at the small window, beside the title', async () => {
    const page = await open({}, { width: 700, height: 600 });
    // The longest month names of the year, on a two-digit day.
    const sessions = Array.from({ length: 12 }, (_, month) =>
      sessionInfo(month, { startedAt: Date.UTC(2026, month, 28, 23, 59), endedAt: Date.UTC(2026, month, 29, 1, 0) }),
    );
    await serveSessions(page, sessions);
    await openHistory(page);
    // Returns the dates that run into their titles rather than a count, so a failure names the
    // months at fault.
    const overflowing = await page.$$eval('#historyList .session-row', (els) =>
      els
        .filter((row) => {
          const date = row.querySelector('.session-date')!;
          const title = row.querySelector('.session-title')!;
          // A range over the contents measures the text itself. The element's own box could stay
          // within its column while the text spills out of it.
          const range = document.createRange();
          range.selectNodeContents(date);
          return range.getBoundingClientRect().right > title.getBoundingClientRect().left;
        })
        .map((row) => row.querySelector('.session-date')!.textContent),
    );
    expect(overflowing).toEqual([]);
  });

  it('is reached and left by the keyboard while the live session goes on behind it', async () => {
    const page = await open();
    await serveSessions(page, [sessionInfo(1), sessionInfo(2)]);
    await serveSession(page, sessionInfo(1), STORED);
    await page.focus('#historyBtn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#historyList .session-row');
    // Opening the view moves the focus into the search box, so typing can begin at once and the
    // Tab order below is counted from there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('historySearch');
    // The focus shows once, as the ring of the search's box, not as a second ring cut off inside it.
    const rings = await page.$eval('#historySearch', (input) => [
      getComputedStyle(input).boxShadow,
      getComputedStyle(input.parentElement!).boxShadow,
    ]);
    expect(rings[0]).toBe('none');
    expect(rings[1]).not.toBe('none');
    const order: string[] = [];
    // Four presses walk through two rows, the question field and its send button. Rows have no id,
    // so the class name stands for them.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          return a.id || a.className;
        }),
      );
    }
    expect(order).toEqual(['session-row', 'session-row', 'historyAskInput', 'ask-send']);
    // A line recognised now still reaches the window behind the view.
    await page.evaluate(() => window.appUI.appendTranscriptLine('Сказано, поки історія відкрита'));
    expect(await page.textContent('#liveTranscription')).toContain('Сказано, поки історія відкрита');
    // The selector takes the first row, which is session 1, the one whose entries were served
    // above.
    await page.focus('#historyList .session-row');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#historySessionView .saved-entry');
    // The row pressed is gone with its list: the focus goes to the way back, not to nowhere.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('historyBackBtn');
    // Escape closes the whole view even from inside a session, instead of going back to the list,
    // and the focus returns to the button that opened it.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#historyOverlay')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('historyBtn');
    // While the view is open the window behind it may be inert; after closing, no ancestor of the
    // start button may still be, or the button could not be used.
    expect(await page.evaluate(() => document.getElementById('startBtn')!.closest('[inert]'))).toBeNull();
  });

  it('shows an empty-state line with no sessions, and the reason when the history cannot work', async () => {
    const page = await open();
    await openHistory(page);
    expect(await page.textContent('#historyList')).toBe('Збережених розмов поки немає.');
    await page.click('#historyCloseBtn');
    // The status handler is replaced while the view is closed, so the message can appear only if
    // opening the view asks for the status again.
    await page.evaluate(() => {
      window.__fake.handlers.historyStatus = () => ({
        state: 'unavailable',
        sessions: 0,
        notice: { state: 'unavailable', cause: 'unavailable', message: 'Історія розмов недоступна: тест.' },
      });
    });
    await openHistory(page);
    expect(await page.textContent('#historyState')).toBe('Історія розмов недоступна: тест.');
  });

  it('searches as you type once the typing pauses, draws snippets as text with the matches marked, opens at the entry', async () => {
    const page = await open();
    const info = sessionInfo(4, { title: 'Про ціну' });
    const snippet = `…ціна ${HOSTILE} ціна…`;
    // The snippet starts with an ellipsis, so its first "ціна" covers positions 1 to 5, end
    // excluded, and the second is found from the back. The highlights below list the later range
    // first, so the drawing cannot rely on their order. In the summary hit, "Коротко: " takes nine
    // characters, hence 9 to 13.
    const second = snippet.lastIndexOf('ціна');
    const group: HistorySearchGroup = {
      session: info,
      total: 2,
      hits: [
        {
          entryId: 12,
          kind: 'answer',
          at: T0 + 2000,
          snippet,
          highlights: [
            [second, second + 4],
            [1, 5],
          ],
        },
        { entryId: null, kind: 'summary', at: T0 + 9000, snippet: 'Коротко: ціна', highlights: [[9, 13]] },
      ],
    };
    // The handler gives the same group for any query, so this test is about what is sent and how
    // results are drawn, not about matching.
    await page.evaluate((g) => {
      window.__fake.handlers.historySearch = () => ({ items: [g], next: null });
    }, group);
    await serveSession(page, info, STORED);
    await openHistory(page);

    const results = nextEvent(page, 'history-drawn');
    await page.click('#historySearch');
    // Quotes, NEAR, OR and the star mean something in SQLite's full-text queries. The page must
    // pass them on exactly as typed. Each character is a separate key press, yet a single search
    // is expected, which shows the wait for a pause.
    await page.keyboard.type('ціна NEAR( "x" OR -*');
    expect(await results).toMatchObject({ kind: 'results', count: 1 });
    expect((await callsOf(page, 'historySearch')).map((a) => a[0])).toEqual(['ціна NEAR( "x" OR -*']);
    // Reads back both the marks and the full text. The text has to equal the snippet, so splitting
    // it around the marks may neither lose nor repeat a character.
    const drawn = await page.$eval('#historyList', (list) => ({
      marks: [...list.querySelectorAll('mark')].map((m) => m.textContent),
      snippet: list.querySelector('.result-hit .search-snippet')!.textContent,
      images: list.querySelectorAll('img, b').length,
      count: list.querySelector('.result-count')!.textContent,
      kinds: [...list.querySelectorAll('.result-kind')].map((k) => k.textContent),
    }));
    expect(drawn).toEqual({
      marks: ['ціна', 'ціна', 'ціна'],
      snippet,
      images: 0,
      count: '2 збіги',
      kinds: ['відповідь', 'підсумок'],
    });

    // Enter in the box opens the first hit, the answer with entry id 12. The summary hit has a
    // null entry id, as it is no entry of the session.
    const shown = nextEvent(page, 'history-session-shown');
    await page.focus('#historySearch');
    await page.keyboard.press('Enter');
    expect(await shown).toEqual({ sessionId: 's-4', entryId: 12, found: true });
    expect(await page.$eval('.saved-entry.is-target', (e) => e.getAttribute('data-entry-id'))).toBe('12');
    // The results shown were those of the box's text: Enter asked for nothing again.
    expect(await callsOf(page, 'historySearch')).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(page.errors).toEqual([]);
  });

  it('draws a session as the live window does, pages to a far entry, and exports and deletes it', async () => {
    const page = await open();
    const info = sessionInfo(7);
    // Five stored entries and thirty lines make 35, with line ids from 100 to 129. Entry 125 is
    // the 31st: 5 plus 26.
    const long: StoredEntry[] = [
      ...STORED,
      ...Array.from({ length: 30 }, (_, i) => ({
        id: 100 + i,
        entry: { kind: 'line' as const, at: T0 + 10_000 + i, text: `Рядок ${i}` },
      })),
    ];
    // With 10 entries a page, the 31st is on the fourth page, so opening at entry 125 takes four
    // requests.
    await serveSession(page, info, long, 10, { text: 'Коротко\n- домовились про ціну', at: T0 + 99_000 });
    const shown = nextEvent(page, 'history-session-shown');
    await page.evaluate(() => window.appHistory.view!.open('s-7', 125));
    expect(await shown).toEqual({ sessionId: 's-7', entryId: 125, found: true });
    // The pages up to the entry, no further.
    expect((await callsOf(page, 'historySession')).length).toBe(4);
    // Collects what was drawn in one trip to the page; the lookups go by data-entry-id, which ties
    // each piece of markup to its stored entry.
    const view = await page.$eval('#historySessionView', (v) => ({
      summary: v.querySelector('.session-summary')!.textContent,
      line: v.querySelector('[data-entry-id="11"]')!.textContent,
      question: v.querySelector('[data-entry-id="12"] .qa-question')!.textContent,
      items: [...v.querySelectorAll('[data-entry-id="12"] li')].map((li) => li.textContent),
      hint: v.querySelector('[data-entry-id="13"]')!.className,
      hintLabel: v.querySelector('[data-entry-id="13"] .hint-chip-label')!.textContent,
      quote: v.querySelector('[data-entry-id="14"] .hint-quote')!.textContent,
      code: v.querySelector('[data-entry-id="15"] pre.answer-code code')!.textContent,
      markup: v.querySelectorAll('img, b').length,
    }));
    // The code must come without its fence and language word but with its indentation, and the
    // markup count of 0 shows that the hostile line stayed text. Strings checked with
    // stringContaining may have more around them, such as other class names.
    expect(view).toMatchObject({
      summary: expect.stringContaining('домовились про ціну'),
      line: expect.stringContaining(`Почнемо з ціни ${HOSTILE}`),
      question: 'Яка ціна?',
      items: ['за рік', 'без ПДВ'],
      hint: expect.stringContaining('hint-ризик'),
      hintLabel: 'ризик · весь контекст',
      quote: 'ціна ліцензії',
      code: 'function f() {\n    return 1;\n}',
      markup: 0,
    });

    // The handler returns a full path, while the status line is expected to show just the file
    // name.
    await page.evaluate(() => {
      window.__fake.handlers.historyExport = () => ({ status: 'saved', path: '/docs/Lumora 2026-12-24.md' });
    });
    const exported = nextEvent(page, 'history-exported');
    await page.click('.session-export');
    expect(await exported).toEqual({ status: 'saved' });
    expect(await page.textContent('#historyStatus')).toBe('Розмову збережено: Lumora 2026-12-24.md');

    // The window's own confirmation: no system dialog, and "no" deletes nothing.
    page.on('dialog', () => {
      throw new Error('a system dialog was opened');
    });
    // The first round is cancelled. The delete handler is installed after it, and the list of
    // calls at the end holds one delete, so the cancelled round sent none.
    const asked = nextEvent(page, 'app-dialog-opened');
    await page.click('.session-delete');
    expect(await asked).toBe('Видалити цю розмову з історії? Повернути її не вийде.');
    await page.click('#historyDialogCancel');
    await page.evaluate(() => {
      window.__fake.handlers.historyDelete = () => true;
    });
    await page.click('.session-delete');
    // Listening from here is early enough, since nothing is deleted until the dialog is accepted.
    const deleted = nextEvent(page, 'history-deleted');
    await page.click('#historyDialogAccept');
    expect(await deleted).toEqual({ sessionId: 's-7' });
    expect(await callsOf(page, 'historyDelete')).toEqual([['s-7']]);
    expect(await page.isVisible('#historyList')).toBe(true);
  });
});

describe('the after-call summary', () => {
  it('streams into a card when a session with a line stops, keeps it with its session and in the record', async () => {
    const page = await open();
    // The reply comes in two pieces, and the list item is complete only when they are joined:
    // "Коротко", a line break, then the dash line. The card must draw the joined text as a list.
    await streamReplies(page, ['Коротко\n', '- домовились про ціну']);
    await start(page);
    await page.evaluate(() => window.appConversation.line('Ціна двісті доларів'));
    await tick(page);
    const finished = nextEvent(page, 'summary-finished');
    await stop(page);
    // The outer index picks the first call and the pattern its first argument, so sessionId is the
    // whole start object; the id is read from it below.
    const [sessionId] = (await callsOf(page, 'historyStart'))[0] as [{ id: string }];
    const end = (await finished) as { sessionId: string; kind: string; kept: boolean };
    expect(end).toMatchObject({ kind: 'answer', sessionId: sessionId.id });
    // The request's arguments are checked by position: 0 is the text with the record, 1 the kind
    // of request, 2 the model, 3 the language and 6 the extra details.
    const [request] = await callsOf(page, 'generateAnswerStream');
    expect(request.slice(1, 4)).toEqual(['summary', 'gpt-5.6-terra', 'uk']);
    expect(request[0]).toContain('Ціна двісті доларів');
    expect(request[6]).toMatchObject({ question: 'whole', focus: 'interview' });
    expect(await callsOf(page, 'historySetSummary')).toEqual([
      [sessionId.id, 'Коротко\n- домовились про ціну', expect.any(Number)],
    ]);
    expect(await page.$eval('#latestSuggestion .summary-card li', (li) => li.textContent)).toBe('домовились про ціну');
    // In the page's own record the summary follows the line it sums up, even though it never goes
    // out as an appended entry.
    const kinds = await page.evaluate(() => window.appConversation.entries().map((e) => e.kind));
    expect(kinds).toEqual(['line', 'summary']);
    // The summary goes to the store by its session, never as a plain entry.
    const appended = (await callsOf(page, 'historyAppend')).flatMap((a) => a[1] as ConversationEntry[]);
    expect(appended.map((e) => e.kind)).toEqual(['line']);
  });

  it('summarises a record too long for one request in parts, then the parts', async () => {
    const page = await open();
    await streamReplies(page, ['Коротко: усе разом']);
    // Part requests use the plain call and the final merge uses the streaming one. Each part's
    // reply repeats its label, so the merge request can be searched for it.
    await page.evaluate(() => {
      window.__fake.handlers.generateAnswer = (...args: unknown[]) =>
        `Частина ${(args[6] as { question: string }).question}`;
    });
    await start(page);
    // Each line is about 2400 characters, 400 times the six of "слово ", so thirty make over
    // 72,000. That is too much for one request and is expected to split into two parts.
    await page.evaluate(() => {
      for (let i = 0; i < 30; i++) window.appConversation.line(`${i} ${'слово '.repeat(400)}`);
    });
    await tick(page);
    const finished = nextEvent(page, 'summary-finished');
    await stop(page);
    expect(await finished).toMatchObject({ kind: 'answer' });
    const parts = await callsOf(page, 'generateAnswer');
    expect(parts.map((a) => [a[1], (a[6] as { question: string }).question])).toEqual([
      ['summary', 'part:1/2'],
      ['summary', 'part:2/2'],
    ]);
    const [merge] = await callsOf(page, 'generateAnswerStream');
    expect((merge[6] as { question: string }).question).toBe('merge');
    expect(merge[0]).toContain('Частина part:1/2');
  });

  it('with no route says why and offers the history; with the history off shows the summary without keeping it', async () => {
    const page = await open();
    // A rejected request stands for a model that cannot be reached. The session must still finish
    // with an event, as failed and not kept, and the card shows the error's message.
    await page.evaluate(() => {
      window.__fake.handlers.generateAnswerStream = () => Promise.reject(new Error('Сервер не налаштовано'));
    });
    await start(page);
    await page.evaluate(() => window.appConversation.line('Щось сказали'));
    await tick(page);
    const failed = nextEvent(page, 'summary-finished');
    await stop(page);
    expect(await failed).toMatchObject({ kind: 'failed', kept: false });
    const card = await page.$eval('#latestSuggestion .summary-card', (c) => c.textContent);
    expect(card).toContain('Не вдалося відповісти: Сервер не налаштовано');
    expect(card).toContain('Розмову збережено — підсумок можна зробити пізніше в історії.');
    const [sessionId] = (await callsOf(page, 'historyStart'))[0] as [{ id: string }];
    const shown = nextEvent(page, 'history-session-shown');
    // The retry button does not repeat the request on the spot: it opens the saved session in the
    // history, where the summary can be made again.
    await page.click('.summary-retry');
    expect(await shown).toMatchObject({ sessionId: sessionId.id });

    // With the history off the summary is still made and shown, and it joins the page's record;
    // just the call that would store it is missing.
    const off = await open({ settings: settings({ enabled: false }) });
    await streamReplies(off, ['Коротко: без збереження']);
    await start(off);
    await off.evaluate(() => window.appConversation.line('Щось сказали'));
    const shownOnly = nextEvent(off, 'summary-finished');
    await stop(off);
    expect(await shownOnly).toMatchObject({ kind: 'answer', kept: false });
    expect(await callsOf(off, 'historySetSummary')).toEqual([]);
    expect(await off.evaluate(() => window.appConversation.entries().at(-1)?.kind)).toBe('summary');
  });

  it('"Підсумок" in a saved session makes it again from every page of its entries and saves it', async () => {
    const page = await open();
    // Five entries at 2 a page make three pages. "Задача на екрані" is the fifth entry, alone on
    // the last page, so finding it in the request proves that all pages were read.
    await serveSession(page, sessionInfo(3), STORED, 2);
    await streamReplies(page, ['Коротко: знову']);
    // The store's answer of true goes with kept: true in the finish event.
    await page.evaluate(() => {
      window.__fake.handlers.historySetSummary = () => true;
    });
    const shown = nextEvent(page, 'history-session-shown');
    await page.evaluate(() => window.appHistory.view!.open('s-3'));
    await shown;
    const done = nextEvent(page, 'history-summary-finished');
    await page.click('.session-summary-btn');
    expect(await done).toEqual({ sessionId: 's-3', kind: 'answer', kept: true });
    const [request] = await callsOf(page, 'generateAnswerStream');
    expect(request[0]).toContain('Задача на екрані');
    // The focus follows the saved session's own mode, meeting here, where the live summary above
    // had interview.
    expect(request[6]).toMatchObject({ focus: 'meeting' });
    expect(await page.textContent('#historySessionView .session-summary')).toContain('знову');
  });
});

describe('questions across sessions', () => {
  it('says so without a model request when nothing matches; otherwise answers with its sources as links', async () => {
    const page = await open();
    await openHistory(page);
    // No sources have been set up yet, so the lookup finds nothing. The page answers with its
    // fixed sentence and spends no model request.
    await page.fill('#historyAskInput', 'Що казали про ціну?');
    const nothing = nextEvent(page, 'history-answered');
    await page.press('#historyAskInput', 'Enter');
    expect(await nothing).toEqual({ kind: 'nothing' });
    expect(await page.textContent('#historyAnswer')).toContain(NO_HISTORY_MATCH);
    expect(await callsOf(page, 'generateAnswerStream')).toEqual([]);

    // Builds a source with just the fields the page needs; n is the number the model cites in
    // square brackets.
    const source = (n: number, sessionId: string, entryId: number) => ({
      n,
      sessionId,
      sessionStartedAt: T0,
      sessionMode: 'meeting',
      entryId,
      entry: { kind: 'line', at: T0, text: `ціна ${n}` },
      before: [],
      after: [],
    });
    await page.evaluate(
      (sources) => {
        window.__fake.handlers.historySources = () => sources;
      },
      [source(1, 's-1', 11), source(2, 's-3', 14)],
    );
    // Session 3 is the one behind source 2, so the link clicked below has something to open.
    await serveSession(page, sessionInfo(3), STORED);
    // The model cites [7], but only sources 1 and 2 were given. Numbers with a source become
    // links, and the invented one stays plain text.
    await streamReplies(page, ['Ціну назвали [1], ', 'знижку просили [2]; вигадане [7].']);
    const answered = nextEvent(page, 'history-answered');
    // The field is not filled again: it still holds the first question, and Enter asks it once
    // more, this time with sources.
    await page.press('#historyAskInput', 'Enter');
    expect(await answered).toEqual({ kind: 'answer' });
    const [request] = await callsOf(page, 'generateAnswerStream');
    expect(request[1]).toBe('history');
    expect(request[0]).toContain('[2] зустріч');
    expect(request[6]).toMatchObject({ question: 'Що казали про ціну?' });
    expect(await page.$$eval('#historyAnswer .source-link', (ls) => ls.map((l) => l.textContent))).toEqual([
      '[1]',
      '[2]',
    ]);
    expect(await page.textContent('#historyAnswer')).toContain('вигадане [7].');
    const opened = nextEvent(page, 'history-session-shown');
    // The selector looks inside the links for the text [2]. That source points to session s-3,
    // entry 14, which is where the view must open.
    await page.click('#historyAnswer .source-link >> text=[2]');
    expect(await opened).toEqual({ sessionId: 's-3', entryId: 14, found: true });
    // Asked in an open session, the question is about it alone.
    await page.fill('#historyAskInput', 'А тут?');
    const again = nextEvent(page, 'history-answered');
    await page.press('#historyAskInput', 'Enter');
    await again;
    // The second argument limits the search for sources to the open session, s-3, which the link
    // opened.
    expect((await callsOf(page, 'historySources')).at(-1)).toEqual(['А тут?', 's-3']);
  });
});

describe('the store’s notices and the settings section', () => {
  it('shows a notice once though it comes as an event and in the status', async () => {
    const notice = { state: 'ready', cause: 'disk-full', message: 'На диску не лишилося місця.' };
    const page = await open();
    // The same notice is sent twice with equal contents, and a single card is expected, marked as
    // a warning.
    await page.evaluate((n) => window.__fake.emit('historyNotice', n), notice);
    await page.evaluate((n) => window.__fake.emit('historyNotice', n), notice);
    const cards = await page.$$eval('#latestSuggestion .hint-notice', (els) =>
      els.map((e) => [e.textContent, e.classList.contains('hint-notice--warning')]),
    );
    expect(cards).toEqual([['На диску не лишилося місця.', true]]);
  });

  it('deletes all history after the window’s confirmation and says how many went', async () => {
    const page = await open();
    // Three is also a plural case: the message must read "3 розмови".
    await page.evaluate(() => {
      window.__fake.handlers.historyDeleteAll = () => 3;
    });
    await page.evaluate(() => window.settingsPanel.open());
    const asked = nextEvent<string>(page, 'app-dialog-opened');
    await page.click('#historyDeleteAllBtn');
    expect(await asked).toContain('Видалити всю історію розмов?');
    const cleared = nextEvent(page, 'history-cleared');
    // This confirmation belongs to the main window, so its button has another id than the one in
    // the history view.
    await page.click('#appDialogAccept');
    expect(await cleared).toEqual({ deleted: 3 });
    expect(await page.textContent('#historyMeta')).toBe('Видалено 3 розмови.');
    // One call with no arguments, hence a list that holds one empty list.
    expect(await callsOf(page, 'historyDeleteAll')).toEqual([[]]);
  });
});

/* global window, document */
// The history's scenes for `npm run screenshots`: the view empty, listing,
// searching, one session open and answering a question, the summary card in
// the live window after a stop, and the settings section with its question.
// Everything comes from the fake bridge's handlers, set inside the page.

const T0 = Date.UTC(2026, 11, 24, 9, 0, 0);

/**
 * Builds the i-th fake session; a larger i is older. Starts lie 26 hours apart, so the clock time
 * shifts as well as the date, and the length grows by 17 minutes per step: i = 1 starts on 23
 * December at 07:00 UTC and lasts 20 minutes. Titles and counts repeat after five sessions. The
 * spread of over comes last, so its fields win.
 */
const info = (i, over = {}) => ({
  id: `s-${i}`,
  startedAt: T0 - i * 26 * 3_600_000,
  endedAt: T0 - i * 26 * 3_600_000 + (i * 17 + 3) * 60_000,
  live: false,
  mode: i % 3 === 1 ? 'meeting' : 'interview',
  lang: 'uk',
  model: 'gpt-5.6-terra',
  title: [
    'Співбесіда на Backend-розробника в «Хмарі»',
    'Планування релізу 2.4 з командою QA',
    'Технічне інтервʼю: системний дизайн черги повідомлень',
    'Щотижнева зустріч про міграцію бази',
    'Розмова з рекрутером про умови',
  ][i % 5],
  answers: [1, 2, 5, 0, 21][i % 5],
  hints: [0, 3, 1, 11, 4][i % 5],
  lines: 30 + i,
  hasSummary: i % 2 === 0,
  ...over,
});

/**
 * Newest first, with the index equal to the number in the id, which the search and source handlers
 * rely on when they take all[1] and all[3]. The live session replaces endedAt because the formula
 * would put its end three minutes after T0. Thirty sessions exceed the default page of 20, so
 * there is a second page to load.
 */
const SESSIONS = [
  info(0, { live: true, endedAt: T0, title: 'Щойно: співбесіда у фінтех' }),
  ...Array.from({ length: 29 }, (_, i) => info(i + 1)),
];

/**
 * Ordered by time, not by id: entry 7 sits between 4 and 5. Look entries up by id when a scene
 * names one. Entry 2 contains tags and asterisks as plain stored text, so the picture shows how
 * the view draws them.
 */
const ENTRIES = [
  {
    id: 1,
    entry: { kind: 'line', at: T0 + 5_000, text: 'Добрий день! Розкажи, як би ти зробив чергу задач з повторами.' },
  },
  {
    id: 2,
    entry: { kind: 'line', at: T0 + 15_000, text: 'Збережений текст <img src=x onerror="alert(1)"> і **не жирний**.' },
  },
  {
    id: 3,
    entry: {
      kind: 'answer',
      at: T0 + 25_000,
      question: 'Як би ти зробив чергу задач з повторами?',
      answer:
        'Черга в Redis зі стрімами і групою споживачів:\n- задача підтверджується лише після виконання\n- повтори з експоненційною затримкою\n```ts\nasync function retry(task: Task, attempt = 0) {\n    await sleep(2 ** attempt * 100);\n    return run(task);\n}\n```',
    },
  },
  {
    id: 4,
    entry: {
      kind: 'hint',
      at: T0 + 40_000,
      type: 'ризик',
      title: 'Дублікати задач',
      text: 'Згадай ідемпотентність: повтор може виконати задачу двічі.',
      about: 'повтори в черзі',
      deep: false,
    },
  },
  {
    id: 7,
    entry: {
      kind: 'screen',
      at: T0 + 50_000,
      question: 'Задача на екрані',
      answer:
        'Розвʼязок за O(n):\n```python\ndef two_sum(nums, target):\n    seen = {}\n    for i, n in enumerate(nums):\n        if target - n in seen:\n            return seen[target - n], i\n        seen[n] = i\n```',
    },
  },
  { id: 5, entry: { kind: 'line', at: T0 + 55_000, text: 'А що буде, якщо воркер впаде посеред задачі?' } },
  {
    id: 6,
    entry: {
      kind: 'ask',
      at: T0 + 65_000,
      question: 'Що таке XAUTOCLAIM?',
      quote: 'воркер впаде',
      answer: 'Команда Redis, що забирає задачі, які завислий споживач не підтвердив.',
    },
  },
];

/**
 * Serves twice: as the saved summary of an opened session, and as the text streamed for a request
 * that is not a history question.
 */
const SUMMARY = {
  text: 'Співбесіда про черги задач\nПитання, які ставили\n- Черга з повторами: Redis Streams, повтори із затримкою\n- Падіння воркера: XAUTOCLAIM\nЩо підтягнути\n- ідемпотентність обробників',
  at: T0 + 30 * 60_000,
};

/** Installs the history's fake store inside the page. */
function serve(page, { sessions = SESSIONS, status } = {}) {
  // The callback runs inside the browser and cannot see this module's constants, so all it needs,
  // T0 included, travels in the argument object.
  return page.evaluate(
    ({ all, entries, summary, status, T0 }) => {
      // A later assignment to the same handler wins, so scenes that need another reply replace it
      // after serve has finished.
      const h = window.__fake.handlers;
      if (status) h.historyStatus = () => status;
      // The cursor is the offset of the next page written as a string. With 30 sessions and no
      // paging given, the first call returns 0 to 19 and next "20"; the call with "20" returns the
      // last ten and next null.
      h.historyList = (paging) => {
        const from = paging?.cursor ? Number(paging.cursor) : 0;
        const limit = paging?.limit ?? 20;
        return { items: all.slice(from, from + limit), next: from + limit < all.length ? String(from + limit) : null };
      };
      // Any known id gets the same summary and entries, whatever its hasSummary says; an unknown
      // id gives null.
      h.historySession = (id) => {
        const session = all.find((s) => s.id === id);
        return session ? { session, summary, entries: { items: entries, next: null } } : null;
      };
      // The query decides only between blank and not blank; the hits are fixed. A search therefore
      // needs a list of at least four sessions, since all[3] is used.
      h.historySearch = (query) => {
        const word = 'черг';
        // Marks the first match of the stem plus one letter for its ending, ignoring case: "Черга
        // в Redis" gives [[0, 5]]. Without a match the list is empty.
        const mark = (text) => {
          const at = text.toLowerCase().indexOf(word);
          return at < 0 ? [] : [[at, at + word.length + 1]];
        };
        // Highlights are measured in the snippet itself, its leading ellipsis included, so
        // changing a snippet moves them by itself. The summary hit passes a null entryId because
        // it belongs to no entry.
        const hit = (entryId, kind, at, snippet) => ({ entryId, kind, at, snippet, highlights: mark(snippet) });
        return {
          items: query.trim()
            ? [
                {
                  session: all[1],
                  total: 4,
                  hits: [
                    hit(1, 'line', T0 + 5_000, '…Розкажи, як би ти зробив чергу задач з повторами.'),
                    hit(3, 'answer', T0 + 25_000, 'Черга в Redis зі стрімами і групою споживачів…'),
                    hit(null, 'summary', T0 + 30 * 60_000, 'Співбесіда про черги задач…'),
                  ],
                },
                {
                  session: all[3],
                  total: 1,
                  hits: [hit(9, 'hint', T0, '…винести звіти в окрему чергу, щоб не блокувати…')],
                },
              ]
            : [],
          next: null,
        };
      };
      h.historySetSummary = () => true;
      // The n values pair with the [1] and [2] marks in the streamed history answer below.
      h.historySources = () => [
        {
          n: 1,
          sessionId: 's-1',
          sessionStartedAt: all[1].startedAt,
          sessionMode: 'meeting',
          entryId: 3,
          entry: entries[2].entry,
          before: [],
          after: [],
        },
        {
          n: 2,
          sessionId: 's-3',
          sessionStartedAt: all[3].startedAt,
          sessionMode: 'interview',
          entryId: 5,
          entry: entries[4].entry,
          before: [],
          after: [],
        },
      ];
      // Sends the text piece by piece under the caller's requestId, then resolves with the whole
      // of it. The second argument picks the text.
      h.generateAnswerStream = async (...args) => {
        const id = args[6]?.requestId;
        const text =
          args[1] === 'history'
            ? 'Про черги говорили двічі: Redis Streams із повторами [1], а про падіння воркера питали окремо [2].\n- повтори із затримкою [1]\n- XAUTOCLAIM для завислих задач [2]'
            : summary.text;
        // Splitting behind the newline keeps it in its piece, so the pieces join back to the exact
        // text; the history answer makes three.
        for (const piece of text.split(/(?<=\n)/)) {
          // Gives the page a turn between pieces, so that they arrive as a stream and not in one
          // burst.
          await new Promise((ok) => setTimeout(ok, 0));
          window.__fake.emit('geminiStreamChunk', { text: piece, done: false, requestId: id });
        }
        window.__fake.emit('geminiStreamChunk', { text: '', done: true, requestId: id });
        return text;
      };
    },
    { all: sessions, entries: ENTRIES, summary: SUMMARY, status, T0 },
  );
}

/**
 * Resolves with the detail of the next such event on document. Call it before the action that
 * causes the event and await it afterwards: an event that has already fired is missed and the wait
 * would hang.
 */
const event = (page, name) =>
  page.evaluate((n) => new Promise((ok) => document.addEventListener(n, (e) => ok(e.detail), { once: true })), name);

/**
 * Run serve first, so that the handlers are in place when the view asks for its list.
 */
async function openView(page) {
  const drawn = event(page, 'history-drawn');
  await page.click('#historyBtn');
  await drawn;
}

export async function historyEmpty(page) {
  await serve(page, { sessions: [] });
  await openView(page);
}

export async function historyOff(page) {
  // The slice leaves out the live session and keeps three, matching the count in the status.
  await serve(page, { sessions: SESSIONS.slice(1, 4), status: { state: 'off', sessions: 3, notice: null } });
  await openView(page);
}

export async function historyList(page) {
  await serve(page);
  await openView(page);
}

export async function historyScrolled(page) {
  await serve(page);
  await openView(page);
  // Armed only after the first drawing, so it waits for the one that scrolling to the bottom sets
  // off.
  const more = event(page, 'history-drawn');
  await page.evaluate(() => {
    const body = document.getElementById('historyBody');
    body.scrollTop = body.scrollHeight;
  });
  await more;
  // The added rows make the list taller, so the earlier position is no longer the bottom.
  await page.evaluate(() => {
    const body = document.getElementById('historyBody');
    body.scrollTop = body.scrollHeight;
  });
}

export async function historySearch(page) {
  await serve(page);
  await openView(page);
  const drawn = event(page, 'history-drawn');
  // Typing goes to whatever has focus, so this depends on the view focusing its search field on
  // opening. The fake returns the same hits for any part of the word, so it does not matter which
  // keystroke the drawing answers.
  await page.keyboard.type('черга');
  await drawn;
}

export async function historyNoMatch(page) {
  await serve(page);
  // Must follow serve, which installs its own historySearch.
  await page.evaluate(() => {
    window.__fake.handlers.historySearch = () => ({ items: [], next: null });
  });
  await openView(page);
  const drawn = event(page, 'history-drawn');
  await page.keyboard.type('ківі');
  await drawn;
}

export async function historySession(page) {
  await serve(page);
  await openView(page);
  const shown = event(page, 'history-session-shown');
  await page.click('#historyList .session-row:nth-child(2)');
  await shown;
}

export async function historyAsk(page) {
  await serve(page);
  await openView(page);
  await page.fill('#historyAskInput', 'Що ми казали про черги?');
  const answered = event(page, 'history-answered');
  await page.press('#historyAskInput', 'Enter');
  await answered;
}

/** A live session with lines, stopped: the summary streamed into its card, or failed with its button. */
export async function historySummaryCard(page, fail = false) {
  await serve(page);
  // Replaced after serve and before the session stops, so the summary request meets the rejection
  // and no piece is sent.
  if (fail)
    await page.evaluate(() => {
      window.__fake.handlers.generateAnswerStream = () =>
        Promise.reject(new Error('Сервер не відповів за 60 с. Перевір інтернет.'));
    });
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('session-started')));
  await page.evaluate(() => {
    for (const text of ['Розкажи, як би ти зробив чергу задач.', 'А якщо воркер впаде?']) {
      window.appUI.appendTranscriptLine(text);
      window.appConversation.line(text);
    }
  });
  // The same event ends both variants, the streamed summary and the failed one.
  const finished = event(page, 'summary-finished');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('session-stopped')));
  await finished;
}

export async function historySettings(page) {
  const opened = event(page, 'settings-opened');
  await page.click('#settingsBtn');
  await opened;
  await page.evaluate(() => window.__fake && (window.__fake.handlers.historyDeleteAll = () => 7));
  // The panel focuses its first field after it opens, which scrolls it to the top: scroll after that.
  await page.waitForFunction(() => document.activeElement?.id === 'setProfile');
  // Dropping the focus first keeps the field's focus mark out of the picture.
  await page.evaluate(() => {
    document.activeElement.blur();
    document.getElementById('historyDeleteAllBtn').closest('.settings-group').scrollIntoView({ block: 'start' });
  });
}

/**
 * Stops at the open question; nothing here confirms it, so the picture shows the dialog.
 */
export async function historyDeleteAll(page) {
  await historySettings(page);
  const asked = event(page, 'app-dialog-opened');
  await page.click('#historyDeleteAllBtn');
  await asked;
}

/** A session opened at its screen answer, whose code is kept as written. */
export async function historySessionAtCode(page) {
  await serve(page);
  const shown = event(page, 'history-session-shown');
  // Opens the session directly, without the list; 7 is the id of the screen entry with the Python
  // code, not its position.
  await page.evaluate(() => window.appHistory.view.open('s-1', 7));
  await shown;
}

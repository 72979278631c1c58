/*
 * Drives the helpers on window.appUI inside a real browser page and checks the DOM nodes and
 * strings they produce. Arguments go in through page.evaluate, elements are built and read inside
 * the page, and plain data comes back for the expectations on the test side. Cases that look at
 * return values or at a detached element share pages opened in beforeAll. Cases that change the
 * panel, the transcript or the history open a page of their own, because their counts and orders
 * start from the page's initial state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useViewsBrowser, type ViewsPage } from '../support/views-page';

const { open } = useViewsBrowser([]);

/**
 * Parsed as HTML, this would create img, b and script elements, and the failing image would run
 * its handler and set __pwned. Kept as text, it comes back through textContent character for
 * character. The bare ampersand also exposes double escaping, which would make it read as an
 * entity.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>жирний</b> & <script>1</script>';

describe('answer blocks', () => {
  let page: ViewsPage;
  beforeAll(async () => {
    // One page serves the whole block: the parsing cases read return values, and the drawing case
    // works on a div that is not attached to the document, so no case leaves anything behind for
    // the next.
    page = await open();
  });

  // Rows are name, input and expected blocks. A leading minus or asterisk makes a list item, even
  // without a space after it, and just one marker is stripped: '**жирне** слово' yields the item
  // '*жирне** слово', and '-5 градусів' loses its minus. Neighbouring items share one list. A
  // blank line between them is skipped, whereas a paragraph closes the list, so '- а\nтекст\n- б'
  // gives three blocks.
  it.each([
    [
      'paragraph, list of two, paragraph',
      'Вступ\n- один\n- два\nПідсумок',
      [{ text: 'Вступ' }, { list: ['один', 'два'] }, { text: 'Підсумок' }],
    ],
    ['a blank line does not close a list', '* один\n\n* два', [{ list: ['один', 'два'] }]],
    ['two asterisks keep the second', '**жирне** слово', [{ list: ['*жирне** слово'] }]],
    ['a minus before a number', '-5 градусів', [{ list: ['5 градусів'] }]],
    [
      'numbered lines and headings stay paragraphs',
      '1. перше\n# Заголовок',
      [{ text: '1. перше' }, { text: '# Заголовок' }],
    ],
    [
      'a paragraph between items opens a new list',
      '- а\nтекст\n- б',
      [{ list: ['а'] }, { text: 'текст' }, { list: ['б'] }],
    ],
    ['CRLF like LF', 'Рядок\r\n- пункт\r\n', [{ text: 'Рядок' }, { list: ['пункт'] }]],
    ['empty text', '', []],
    ['only blank lines', ' \n\t\n  ', []],
    ['absent text', null, []],
  ])('parses %s', async (_name, text, blocks) => {
    // The callback is serialised and run in the page, where variables of the test are out of
    // reach, so the text has to travel as an argument.
    expect(await page.evaluate((t) => window.appUI.parseAnswerBlocks(t), text)).toEqual(blocks);
  });

  it('draws lists and paragraphs as plain text, a title without text without a line break, and never clears', async () => {
    const drawn = await page.evaluate((markup) => {
      const box = document.createElement('div');
      // The rule stands in for earlier content: if renderBlocks emptied its target before drawing,
      // HR would be missing from the tags compared below.
      box.appendChild(document.createElement('hr'));
      window.appUI.renderBlocks(box, [
        { title: 'Тільки заголовок' },
        { title: 'Заголовок', text: markup },
        { list: [markup, 'два'] },
        { text: 'абзац' },
      ]);
      // Absent blocks must add nothing and remove nothing. Calling this after the first drawing
      // lets the same snapshot prove both.
      window.appUI.renderBlocks(box, undefined);
      return {
        html: box.innerHTML,
        kids: [...box.children].map((c) => c.tagName),
        items: [...box.querySelectorAll('li')].map((li) => li.textContent),
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
      };
    }, MARKUP);
    // One rule plus four blocks make five children; the list block becomes a single UL holding
    // both items.
    expect(drawn.kids).toEqual(['HR', 'P', 'P', 'UL', 'P']);
    expect(drawn.html).toContain('<p><strong>Тільки заголовок</strong></p>');
    // innerHTML writes a literal angle bracket in a text node as an entity, so finding the entity
    // right after the line break shows that the text was inserted as text.
    expect(drawn.html).toContain('<p><strong>Заголовок</strong><br>&lt;img');
    expect(drawn.items).toEqual([MARKUP, 'два']);
    expect(drawn.pwned).toBe(0);
  });
});

describe('suggestion panel, transcript and history', () => {
  it('shows markup from a transcript, an answer, a hint, a question and a notice as literal characters', async () => {
    const page = await open();
    const texts = await page.evaluate((markup) => {
      const ui = window.appUI;
      // The reference is kept because setTranscriptPlaceholder further down replaces the content
      // of the transcript; a detached line can still be read.
      const line = ui.appendTranscriptLine(markup)!;
      const qa = ui.createQaBlock(markup);
      // The markup has no line break and no leading list marker, so the parser returns one
      // paragraph and the answer's textContent equals the whole string.
      ui.renderBlocks(qa.answerEl, ui.parseAnswerBlocks(markup));
      const ask = ui.createAskCard(markup, markup);
      const notice = ui.showSuggestionNotice(markup);
      const history = ui.addHistoryCard(markup, [{ title: markup, text: markup }]);
      ui.setSuggestionBusy(markup);
      ui.setTranscriptPlaceholder(markup);
      return {
        line: line.textContent,
        question: qa.questionEl!.textContent,
        answer: qa.answerEl.textContent,
        askTitle: ask.card.querySelector('.hint-title')!.textContent,
        askQuote: ask.card.querySelector('.hint-quote')!.textContent,
        notice: notice.textContent,
        history: history.querySelector('.history-context')!.textContent,
        busy: document.getElementById('suggestionMeta')!.textContent,
        placeholder: document.getElementById('liveTranscription')!.textContent,
        injected: document.querySelectorAll('#app img, #app b, #app script').length,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
      };
    }, MARKUP);
    // These three have expectations of their own; each remaining field must equal the markup
    // exactly, and the second argument of expect puts the field's name into the failure message.
    const { injected, pwned, history, ...rest } = texts;
    for (const [name, value] of Object.entries(rest)) expect(value, name).toBe(MARKUP);
    // The card wraps its context in double quotes, which are part of the text.
    expect(history).toBe(`"${MARKUP}"`);
    expect(injected).toBe(0);
    expect(pwned).toBe(0);
  });

  it('builds question-answer blocks and ask cards on top, without the panel placeholder', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const ui = window.appUI;
      const panel = ui.panel()!;
      const noQuestion = ui.createQaBlock();
      ui.setAnswerPending(noQuestion.answerEl, 'ШІ аналізує...');
      // Created after the question-answer block yet expected before it in the order below: new
      // entries go on top of the panel.
      const ask = ui.createAskCard('Що це?');
      return {
        noQuestionLine: noQuestion.questionEl,
        pending: noQuestion.answerEl.innerHTML,
        order: [...panel.children].map((c) => c.className),
        askQuote: ask.card.querySelector('.hint-quote'),
        askHead: ask.card.querySelector('.hint-chip')!.textContent,
        askTime: ask.card.querySelector('.hint-time')!.textContent,
        askAnswer: [ask.answerEl.className, ask.answerEl.textContent],
      };
    });
    expect(result.noQuestionLine).toBeNull();
    expect(result.pending).toBe('<span class="placeholder">ШІ аналізує...</span>');
    // Two entries and nothing else, so the placeholder present when the page opened has to go once
    // the first block is added.
    expect(result.order).toEqual(['hint-card hint-питання', 'qa-block']);
    // Without a quote argument the element is left out altogether rather than drawn empty.
    expect(result.askQuote).toBeNull();
    expect(result.askHead).toBe('питання');
    expect(result.askTime).toMatch(/^\d\d:\d\d$/);
    expect(result.askAnswer).toEqual(['hint-text ask-answer', 'думаю…']);
  });

  // Columns are name, setup, message and the placeholder texts left afterwards. The finished and
  // clear-all rows build the same cards: without the clear flag no placeholder appears among them,
  // with it the message does. In the first row the message comes first and the older block keeps
  // its own waiting text.
  it.each([
    ['a pending ask card above a pending block', 'ask-over-qa', 'нове', ['нове', 'ШІ аналізує...']],
    ['only finished cards', 'finished', 'нове', []],
    ['an empty panel', 'empty', '', ['ШІ аналізує розмову та підготує короткі тези для відповіді...']],
    ['clear-all over cards', 'clear-all', 'чисто', ['чисто']],
    ['the panel placeholder alone', 'fresh', 'Режим мітингу', ['Режим мітингу']],
  ])('resetSuggestionPanel with %s', async (_name, setup, message, placeholders) => {
    const page = await open();
    const result = await page.evaluate(
      ({ setup, message }) => {
        const ui = window.appUI;
        const panel = ui.panel()!;
        if (setup === 'ask-over-qa') {
          ui.setAnswerPending(ui.createQaBlock('q').answerEl, 'ШІ аналізує...');
          ui.createAskCard('питання', 'цитата');
        } else if (setup === 'finished' || setup === 'clear-all') {
          ui.createQaBlock('q').answerEl.textContent = 'готово';
          ui.showSuggestionNotice('повідомлення');
        } else if (setup === 'empty') {
          // Removes even the initial placeholder, unlike the fresh setup, which matches no branch
          // and keeps the panel as the page opened it.
          panel.replaceChildren();
        }
        // An empty message in the table is turned into undefined, so that the default text of
        // resetSuggestionPanel is used.
        ui.resetSuggestionPanel(message || undefined, setup === 'clear-all');
        return {
          placeholders: [...panel.querySelectorAll('.placeholder')].map((p) => p.textContent),
        };
      },
      { setup, message },
    );
    expect(result.placeholders).toEqual(placeholders);
  });

  // Ukrainian plural forms follow the last digit, except for 11 to 14 in the last two digits. So
  // 21 takes the singular and 22 the form for few, while 11, 12 and 111 take the form for many.
  // Zero has a phrase of its own.
  it.each([
    [0, 'поки тихо'],
    [1, '1 репліка'],
    [2, '2 репліки'],
    [4, '4 репліки'],
    [5, '5 реплік'],
    [11, '11 реплік'],
    [12, '12 реплік'],
    [21, '21 репліка'],
    [22, '22 репліки'],
    [111, '111 реплік'],
  ])('counts %i transcript lines as "%s"', async (n, text) => {
    const page = await open();
    const meta = await page.evaluate((n) => {
      // Nothing here asks for a refresh, so appending a line must update the counter itself. For 0
      // the loop does not run and the page's initial label is read.
      for (let i = 0; i < n; i++) window.appUI.appendTranscriptLine(`рядок ${i}`);
      return document.getElementById('transcriptMeta')!.textContent;
    }, n);
    expect(meta).toBe(text);
  });

  it('appends, removes and replaces transcript lines, keeping placeholders out of the count', async () => {
    // The low window matters for the scroll check: if all thirty lines fitted, the view would
    // count as scrolled to the bottom without having moved.
    const page = await open({}, { width: 1000, height: 400 });
    const steps = await page.evaluate(() => {
      const ui = window.appUI;
      const view = document.getElementById('liveTranscription')!;
      const meta = () => document.getElementById('transcriptMeta')!.textContent;
      const out: unknown[] = [];
      for (let i = 0; i < 30; i++) ui.appendTranscriptLine(`рядок ${i}`);
      // The one-pixel allowance is needed because scrollTop can be fractional while clientHeight
      // and scrollHeight are rounded.
      out.push(meta(), view.querySelector('.placeholder'), view.scrollTop + view.clientHeight >= view.scrollHeight - 1);
      ui.removeLastTranscriptLine();
      out.push(meta(), view.lastElementChild!.textContent);
      // Replaces the 29 remaining lines with a single child that does not count as a line, so the
      // label returns to its quiet wording.
      ui.setTranscriptPlaceholder('Слухаю аудіопотік мітингу...');
      out.push(meta(), view.children.length);
      // With just the placeholder left there is no line to remove, and its text must survive the
      // call.
      ui.removeLastTranscriptLine();
      out.push(view.textContent);
      // Without the counter element the update has to do nothing; an exception would reject
      // evaluate and fail the test.
      document.getElementById('transcriptMeta')!.remove();
      ui.updateTranscriptMeta();
      return out;
    });
    expect(steps).toEqual([
      '30 реплік',
      null,
      true,
      '29 реплік',
      'рядок 28',
      'поки тихо',
      1,
      'Слухаю аудіопотік мітингу...',
    ]);
  });

  it('files history cards newest first and clears them back to the empty state', async () => {
    const page = await open();
    const state = await page.evaluate(() => {
      const ui = window.appUI;
      const empty = document.getElementById('emptyHistoryState')!;
      // Goes through the global function while the next card goes through appUI; both must file
      // into the same container. The empty block list leaves the answer without children.
      const first = window.addHistoryCard('перше', []);
      ui.addHistoryCard('друге', [{ list: ['а', 'б'] }]);
      const list = document.getElementById('historyContainer')!;
      const cards = [...list.querySelectorAll('.history-card')];
      // Read before clearing, since empty.hidden changes with clearHistory and is read again
      // afterwards.
      const filled = {
        emptyHidden: empty.hidden,
        contexts: cards.map((c) => c.querySelector('.history-context')!.textContent),
        firstAnswer: first.querySelector('.history-answer')!.childElementCount,
        time: first.querySelector('.history-time')!.textContent,
        items: cards[0].querySelectorAll('li').length,
      };
      ui.clearHistory();
      return { ...filled, after: list.querySelectorAll('.history-card').length, emptyAfter: empty.hidden };
    });
    expect(state).toEqual({
      emptyHidden: true,
      contexts: ['"друге"', '"перше"'],
      firstAnswer: 0,
      time: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      items: 2,
      after: 0,
      emptyAfter: false,
    });
  });

  it('sets the busy label and its marker, and builds elements with or without text', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const ui = window.appUI;
      const meta = document.getElementById('suggestionMeta')!;
      ui.setSuggestionBusy('думаю…');
      const busy = [meta.textContent, meta.classList.contains('is-busy')];
      ui.setSuggestionBusy('');
      const idle = [meta.textContent, meta.classList.contains('is-busy')];
      // From here the label has no element to write to, and the call must still return without
      // throwing.
      meta.remove();
      ui.setSuggestionBusy('без мітки');
      // Zero is real content and must appear as '0', which a plain truthiness check would lose. An
      // empty or absent text leaves the element empty, and an undefined class adds no class
      // attribute.
      return {
        busy,
        idle,
        zero: ui.el('span', 'x', 0).textContent,
        empty: ui.el('span', undefined, '').outerHTML,
        absent: ui.el('div', 'y').outerHTML,
        time: [ui.timeStamp(false), ui.timeStamp(true)],
      };
    });
    expect(result.busy).toEqual(['думаю…', true]);
    expect(result.idle).toEqual(['', false]);
    expect(result.zero).toBe('0');
    expect(result.empty).toBe('<span></span>');
    expect(result.absent).toBe('<div class="y"></div>');
    // The hour part accepts 00 to 23, so a midnight written as 24:00 would fail.
    expect(result.time[0]).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
    expect(result.time[1]).toMatch(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
  });
});

describe('fillers and hotkey labels', () => {
  let page: ViewsPage;
  let mac: ViewsPage;
  beforeAll(async () => {
    // The platform is fixed when a page opens, so comparing labels takes two pages.
    [page, mac] = await Promise.all([open({ platform: 'win32' }), open({ platform: 'darwin' })]);
  });

  // The rows also pin which topic wins: 'javascript closure' counts as Java and 'jsonl' as
  // frontend, so stricter word matching would change these results.
  it.each([
    ['Як працює Spring Boot?', '☕ Шукаю відповідь по Java...'],
    ['що таке javascript closure', '☕ Шукаю відповідь по Java...'],
    ['Поясни Docker compose', '🐳 Аналізую питання про Docker...'],
    ['навіщо контейнер', '🐳 Аналізую питання про Docker...'],
    ['React hooks', '\u269B\uFE0F Гляну деталі по фронтенду...'],
    ['файл jsonl', '\u269B\uFE0F Гляну деталі по фронтенду...'],
  ])('the filler for "%s"', async (text, filler) => {
    expect(await page.evaluate((t) => window.appUI.contextualFiller(t), text)).toBe(filler);
  });

  it('picks one of the five generic fillers otherwise, also for an absent text', async () => {
    const fillers = await page.evaluate(() => {
      const seen = new Set<string>();
      // The choice is random, so it is sampled: 200 draws with a text and 200 with null. With five
      // equally likely fillers, the chance of missing one in 400 draws is negligible.
      for (let i = 0; i < 400; i++) seen.add(window.appUI.contextualFiller(i % 2 ? 'розкажи про себе' : null));
      return [...seen].sort();
    });
    // Both sides are sorted because the set keeps the random order in which the fillers first
    // turned up.
    expect(fillers).toEqual(
      [
        'Аналізую питання...',
        'Думаю над цим...',
        'Зараз подивлюсь...',
        'Перевіряю інформацію...',
        'Секунду, шукаю відповідь...',
      ].sort(),
    );
  });

  // Columns are the accelerator, the win32 label and the darwin label. Elsewhere parts are joined
  // with ' + ', on the Mac symbols stand side by side: CommandOrControl+PageUp becomes 'Ctrl +
  // PgUp' or '⌘⇞'. Unmapped keys such as F5 pass through, and repeated modifiers are not merged,
  // so Cmd+Meta gives two command signs.
  it.each([
    ['CommandOrControl+PageUp', 'Ctrl + PgUp', '⌘⇞'],
    ['Command+Alt+1', 'Command + Alt + 1', '⌘⌥1'],
    ['Super+Shift+PageDown', 'Win + Shift + PgDn', '⌘⇧⇟'],
    ['Control+Return', 'Control + Enter', '⌃↩'],
    ['Ctrl+Escape', 'Ctrl + Esc', '⌃⎋'],
    ['Option+Space', 'Option + Space', '⌥␣'],
    ['Cmd+Meta+Delete', 'Cmd + Meta + Delete', '⌘⌘⌫'],
    ['Home', 'Home', '↖'],
    ['End', 'End', '↘'],
    ['Up+Down+Left+Right', 'Up + Down + Left + Right', '↑↓←→'],
    ['Shift+F5', 'Shift + F5', '⇧F5'],
    ['num7', 'num7', 'num7'],
    ['', '', ''],
    [null, '', ''],
  ])('labels %s', async (accel, other, onMac) => {
    // Promise.all keeps the order of its input, so the win32 label comes first whichever page
    // answers sooner.
    const labels = await Promise.all([page, mac].map((p) => p.evaluate((a) => window.appUI.hotkeyLabel(a), accel)));
    expect(labels).toEqual([other, onMac]);
  });
});

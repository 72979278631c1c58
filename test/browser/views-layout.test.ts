/*
 * Checks the main window's document through Playwright: wording and accessible labels, start-up
 * state, content policy, dragging and selection, layout at several sizes, and reduced motion. The
 * tables CONTROLS and OPTIONS hold the expectations of the first test, while the others keep
 * theirs inline. Each test asks `open` for a page, gathers what it needs inside page.evaluate as
 * plain data, and asserts on it back in the test process. Where conversation content is needed, it
 * is created through window.appUI first, because the styles can only be read from elements that
 * exist.
 */
import { readFileSync } from 'node:fs';
import { STATUS_TEXTS } from '../../app/renderer/session/status-texts';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_DIR } from '../support/browser';
import { useViewsBrowser } from '../support/views-page';

const { open } = useViewsBrowser();

// [selector, text, tooltip (title), accessible label]
const CONTROLS: [string, string | null, string | null, string | null][] = [
  ['#settingsBtn', null, 'Налаштування', 'Налаштування'],
  ['#minBtn', null, 'Згорнути', 'Згорнути'],
  ['#closeBtn', null, 'Закрити', 'Закрити'],
  ['#statusText', 'Очікування', null, null],
  ['#modeToggleBtn', 'Співбесіда Мітинг', 'Змінити режим', 'Режим роботи'],
  ['#micSelect', null, 'Мікрофон', 'Мікрофон'],
  ['#modelSelect', null, 'Модель', 'Модель'],
  ['#langSelect', null, 'Мова розмови', 'Мова розмови'],
  ['#sttSpeedSelect', null, 'Швидкість розпізнавання мови', 'Швидкість розпізнавання мови'],
  ['#startBtnText', 'Start', null, null],
  ['#hintBtn .foot-btn-label', 'Підказка', null, null],
  ['#hintBtn', null, 'Підказати зараз · Ctrl + Alt + Shift + F5', null],
  ['#superHintBtn', null, 'Супер підказка — відповідь на весь контекст розмови · Ctrl + Alt + Shift + F6', null],
  ['#superHintBtn .foot-btn-label', 'Супер', null, null],
  ['#hintKbd', 'Ctrl + Alt + Shift + F5', null, null],
  ['#askBtn', null, 'Спитати про виділений фрагмент розмови · Ctrl + Alt + Shift + F7', null],
  ['#askBtn .foot-btn-label', 'Спитати', null, null],
  ['.ai-model-label', 'GPT-5.6 Terra', null, null],
  ['#latencyBadge', '--', null, null],
  ['#clearHistoryBtn', null, 'Очистити історію', 'Очистити історію'],
  ['#transcriptMeta', 'поки тихо', null, null],
  ['#liveTranscription', 'Тут зʼявлятиметься розпізнаний текст розмови.', null, null],
  ['#suggestionMeta', '', null, null],
  // Set up (the fake bridge has a server) and not listening yet: that is what it says.
  ['#latestSuggestion', STATUS_TEXTS.readyInterview, null, null],
  ['#emptyHistoryState', 'Тут зʼявлятиметься історія транскрипцій та відповідей', null, null],
  ['.logo-word', 'Lumora', null, null],
  ['#askPop', null, null, 'Питання по фрагменту розмови'],
  ['#askInput', '', null, 'Питання про фрагмент'],
  ['#askSend', '', 'Надіслати · Enter', 'Надіслати'],
];

/**
 * The order counts here: the lists are compared exactly, and the first entry of each is also the
 * value expected to be selected at start, such as 'uk' for langSelect.
 */
const OPTIONS: Record<string, [string, string][]> = {
  modelSelect: [
    ['gpt-5.6-terra', 'GPT-5.6 Terra'],
    ['gpt-5.6-sol', 'GPT-5.6 Sol'],
    ['gpt-6-astra', 'GPT-6 Astra'],
    ['gemini-3.8-flash', 'Gemini 3.8 Flash'],
  ],
  langSelect: [
    ['uk', 'Українська'],
    ['ru', 'Російська'],
    ['en', 'Англійська'],
    ['uk-ru', 'Українська + російська'],
    ['auto', 'Будь-яка мова'],
  ],
  sttSpeedSelect: [
    ['accurate', 'Точно · 1.1 с'],
    ['balanced', 'Баланс · 0.4 с'],
    ['fast', 'Швидко · 0.2 с'],
  ],
};

describe('main window document', () => {
  it('has every control with its text, tooltip and accessible label, and the initial states', async () => {
    const page = await open();
    // The table is passed in as an argument because the page cannot see the test's scope. The
    // answer has one row per control in the same order, which the loop below relies on to pair
    // them by index.
    const found = await page.evaluate((rows) => {
      return rows.map(([selector]) => {
        // A selector that matches nothing gives a 'MISSING' row instead of throwing, so the
        // assertion that fails can name it. Runs of whitespace are collapsed, so indentation in
        // the markup does not count as text.
        const node = document.querySelector(selector);
        return node
          ? [
              selector,
              (node.textContent ?? '').replace(/\s+/g, ' ').trim(),
              node.getAttribute('title'),
              node.getAttribute('aria-label'),
            ]
          : [selector, 'MISSING', null, null];
      });
    }, CONTROLS);
    for (const [i, [selector, text, title, label]] of CONTROLS.entries()) {
      const [, gotText, gotTitle, gotLabel] = found[i];
      // null in the table means "not checked", whereas '' is a real expectation: the element must
      // have no text. The selector is passed as the message so a failure tells which row it came
      // from.
      if (text !== null) expect(gotText, selector).toBe(text);
      if (title !== null) expect(gotTitle, selector).toBe(title);
      if (label !== null) expect(gotLabel, selector).toBe(label);
    }
    // Everything is read in one go, so the values belong to the same moment. `published` compares
    // by identity: the global addHistoryCard has to be the very function held by appUI, not a
    // wrapper around it.
    const state = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      hidden: ['superHintBtn', 'askPop', 'settingsOverlay'].map((id) => document.getElementById(id)!.hidden),
      historyShown: getComputedStyle(document.getElementById('historyRegion')!).display,
      mode: document.getElementById('modeToggleBtn')!.dataset.mode,
      checked: document.getElementById('modeToggleBtn')!.getAttribute('aria-checked'),
      role: document.getElementById('modeToggleBtn')!.getAttribute('role'),
      statusLive: document.getElementById('statusText')!.getAttribute('aria-live'),
      micOptions: (document.getElementById('micSelect') as HTMLSelectElement).options.length,
      options: ['modelSelect', 'langSelect', 'sttSpeedSelect'].map((id) => {
        const select = document.getElementById(id) as HTMLSelectElement;
        return [id, select.value, [...select.options].map((o) => [o.value, o.textContent])];
      }),
      published: typeof window.appUI === 'object' && window.addHistoryCard === window.appUI.addHistoryCard,
      askChips: [...document.querySelectorAll('#askChips button')].map((b) => b.textContent),
      askFoot: [...document.querySelector('.ask-foot')!.children].map((c) => c.textContent),
      askPlaceholder: document.getElementById('askInput')!.getAttribute('placeholder'),
      askMax: (document.getElementById('askInput') as HTMLInputElement).maxLength,
    }));
    // toMatchObject ignores the fields not named here; the microphones, options, chips and footer
    // are checked on their own below.
    expect(state).toMatchObject({
      title: 'Lumora',
      lang: 'uk',
      hidden: [true, true, true],
      historyShown: 'none',
      mode: 'interview',
      checked: 'false',
      role: 'switch',
      statusLive: 'polite',
      published: true,
      askPlaceholder: 'Своє питання про цей фрагмент…',
      askMax: 500,
    });
    // Start-up has listed the machine's microphones by the time the page is ready.
    expect(state.micOptions).toBeGreaterThan(0);
    expect(state.askChips).toEqual(['Що це?', 'Поясни', 'Детальніше', 'Що відповісти?', 'Чи це так?', 'Контраргумент']);
    expect(state.askFoot).toEqual(['Enter', 'надіслати', '·', 'Esc', 'закрити']);
    for (const [id, value, options] of state.options as [string, string, [string, string][]][]) {
      expect(options, id).toEqual(OPTIONS[id]);
      // The initial value is the first option: for sttSpeedSelect the table starts with
      // 'accurate', so that must be selected.
      expect(value, id).toBe(OPTIONS[id][0][0]);
    }
    expect(page.errors).toEqual([]);
  });

  it('keeps the content policy: no inline scripts or styles, no outside requests, local fonts', async () => {
    const page = await open();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    // The listener was attached after `open` had already loaded the page, so those requests went
    // unrecorded. Loading again makes them all happen while it listens.
    await page.reload();
    // reload resolves on the load event, which does not wait for asynchronous start-up work, so
    // the page's own promise is awaited as well.
    await page.evaluate(() => window.settingsReady);
    const policy = await page.evaluate(async () => {
      await document.fonts.ready;
      // Draw both subsets of both families so their files are fetched.
      await Promise.all([
        document.fonts.load('500 14px Inter', 'Aa Жж'),
        document.fonts.load('400 12px "JetBrains Mono"', 'Aa Жж'),
      ]);
      // Inline scripts are those without a src, and handlers are elements with an attribute
      // starting with "on", such as onclick. Font faces are named by family and weight alone, so
      // the Latin and Cyrillic files of one weight give the same string twice.
      return {
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        inlineScripts: [...document.scripts].filter((s) => !s.src).length,
        styleTags: document.querySelectorAll('style').length,
        handlers: [...document.querySelectorAll('*')].filter((e) =>
          [...e.attributes].some((a) => a.name.startsWith('on')),
        ).length,
        fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
      };
    });
    // Compared as a whole string, so adding a source, dropping a directive or merely reordering
    // them fails here and has to be a deliberate change.
    expect(policy.csp).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'none'; form-action 'none'; base-uri 'none'",
    );
    expect(policy).toMatchObject({ inlineScripts: 0, styleTags: 0, handlers: 0 });
    // The document itself carries no style attributes; the page's scripts may still set styles through the CSSOM.
    expect(readFileSync(join(PAGE_DIR, 'index.html'), 'utf8')).not.toMatch(/\sstyle\s*=/i);
    // arrayContaining accepts further loaded weights, since the page's own text may bring in more
    // than the two requested above.
    expect(policy.fonts).toEqual(expect.arrayContaining(['Inter 500', 'JetBrains Mono 400']));
    const origin = new URL(page.url()).origin;
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([]);
    // Gives weight to the empty list above, which a listener that heard nothing would also
    // produce: at least the Cyrillic font must have been seen going by.
    expect(requests.some((u) => /fonts\/inter-cyrillic-500-normal\.woff2$/.test(u))).toBe(true);
    expect(page.errors).toEqual([]);
  });

  it('drags by the title bar only, and lets only conversation content be selected', async () => {
    const page = await open();
    // Creates one element for each selector in `selectable`. Without them querySelector would
    // return null and getComputedStyle would throw.
    await page.evaluate(() => {
      window.appUI.appendTranscriptLine('рядок');
      window.appUI.createQaBlock('питання');
      window.appUI.showSuggestionNotice('картка');
      window.appUI.addHistoryCard('контекст', []);
    });
    const styles = await page.evaluate(() => {
      // Reads the property by name first and falls back to getPropertyValue when the style object
      // does not expose it that way.
      const region = (sel: string) =>
        (getComputedStyle(document.querySelector(sel)!) as unknown as Record<string, string>)['-webkit-app-region'] ??
        getComputedStyle(document.querySelector(sel)!).getPropertyValue('-webkit-app-region');
      const select = (sel: string) => getComputedStyle(document.querySelector(sel)!).userSelect;
      return {
        drag: ['.titlebar', '#settingsBtn', '#minBtn', '#closeBtn'].map(region),
        noDrag: ['#modeToggleBtn', '#micSelect', '#startBtn', '#askInput', '#setProfile'].map(region),
        selectable: ['.transcript-line', '.qa-block', '.hint-card', '.history-card'].map(select),
        fixed: ['.toolbar', '.pane-head', '.footer', '#statusText', '.logo-word'].map(select),
      };
    });
    expect(styles.drag[0]).toBe('drag');
    // The buttons lie within the draggable title bar and must opt out explicitly, because a drag
    // region takes the mouse for moving the window and they would stop receiving clicks.
    expect(styles.drag.slice(1, 4)).toEqual(['no-drag', 'no-drag', 'no-drag']);
    // Looser than the check above: outside the title bar a control need not declare no-drag, it
    // just must not be a drag region.
    expect(styles.noDrag.every((v) => v !== 'drag')).toBe(true);
    expect(styles.selectable).toEqual(['text', 'text', 'text', 'text']);
    expect(styles.fixed.every((v) => v === 'none')).toBe(true);
  });

  // Each row is width, height, whether the selects wrap, and whether the hint badge shows. The two
  // changes come at different sizes: at 860 the selects have wrapped but the badge is still there,
  // and at 700 it is gone too.
  it.each([
    [1000, 920, false, true],
    [860, 700, true, true],
    [700, 600, true, false],
  ])('at %i × %i the selects wrap: %s, key badges shown: %s', async (width, height, wrapped, badges) => {
    const page = await open({}, { width, height });
    await page.evaluate(() => {
      // Unhidden directly, without selecting any conversation text, so that the popup takes part
      // in the layout being measured.
      const pop = document.getElementById('askPop')!;
      pop.hidden = false;
    });
    const layout = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const selects = box('.toolbar-selects');
      const start = box('#startBtn');
      // Looks only at the element's own display value, which stays unchanged when just an ancestor
      // is hidden.
      const visible = (sel: string) => getComputedStyle(document.querySelector(sel)!).display !== 'none';
      // Wrapped means the selects begin below the start button. The one pixel of slack absorbs
      // fractional positions: with a bottom of 100.4, a top of 99.5 still counts, as the limit is
      // 99.4.
      return {
        wrapped: selects.top >= start.bottom - 1,
        badge: visible('#hintKbd'),
        askBadge: visible('.ask-pop .kbd'),
        transcriptHeight: box('.pane--transcript').height,
        scrollWidth: document.documentElement.scrollWidth,
      };
    });
    expect(layout.wrapped).toBe(wrapped);
    expect(layout.badge).toBe(badges);
    // Unlike the hint badge, the one in the ask popup is expected at all three sizes.
    expect(layout.askBadge).toBe(true);
    expect(layout.transcriptHeight).toBeGreaterThanOrEqual(92);
    // Content wider than the window would make scrollWidth exceed the width and bring sideways
    // scrolling.
    expect(layout.scrollWidth).toBeLessThanOrEqual(width);
  });

  it('hides the hint key badge with the hint button, and shows the super hint button only when unhidden', async () => {
    const page = await open();
    const shown = await page.evaluate(() => {
      // An element has no client rects when it or any ancestor is not displayed, so this also
      // notices a badge that vanishes along with something around it.
      const visible = (id: string) => document.getElementById(id)!.getClientRects().length > 0;
      const before = [visible('hintKbd'), visible('superHintBtn')];
      // Both flags are flipped in the same evaluate that reads them. Asking for client rects
      // forces a fresh layout, so no wait is needed in between.
      document.getElementById('hintBtn')!.hidden = true;
      document.getElementById('superHintBtn')!.hidden = false;
      return [...before, visible('hintKbd'), visible('superHintBtn')];
    });
    // The first pair is the state before the flip, badge shown and super button hidden; the second
    // pair is the exact reverse.
    expect(shown).toEqual([true, false, false, true]);
  });

  it('stops animations and keeps the caret lit when reduced motion is asked for', async () => {
    const page = await open();
    // Media queries are evaluated again as soon as the emulated preference changes, so the open
    // page needs no reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const caret = await page.evaluate(() => {
      const { answerEl } = window.appUI.createQaBlock('q');
      // The class is set by hand to bring up the caret without running a real answer.
      answerEl.classList.add('streaming');
      answerEl.textContent = 'йде відповідь';
      // The caret is a pseudo-element, which no selector query can return, so its style is read
      // through the second argument of getComputedStyle.
      const after = getComputedStyle(answerEl, '::after');
      return { animation: after.animationName, opacity: after.opacity, content: after.content };
    });
    // The content check keeps the other two honest: '""' means the pseudo-element is generated,
    // whereas without it there would be no caret, yet animation and opacity could still read as
    // expected.
    expect(caret).toEqual({ animation: 'none', opacity: '1', content: '""' });
  });
});

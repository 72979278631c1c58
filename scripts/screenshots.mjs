/* global window, document */
// Writes PNG screenshots of the built page for review: both window sizes,
// interview and meeting mode, a transcript, answers, hint cards of every type,
// an ask card, a notice, the ask pop-up and the settings panel. The first
// scenes are drawn through the views' own operations (`appUI`); the `flow-*`
// scenes run the real flows on the fake bridge: a session with recognised
// lines and a streamed answer, meeting hints from a scripted model reply, the
// ask pop-up opened by a click on a line, the visibility mark and its notice,
// and the save button with a failed write. The `history-*` scenes are in
// screenshots-history.mjs.
//   npm run screenshots            (builds first)
//   node scripts/screenshots.mjs flow-ask flow-mark   (only the scenes whose names start so)
//   LUMORA_DIST=/tmp/x node scripts/screenshots.mjs
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import * as history from './screenshots-history.mjs';

/**
 * Taken from the script's own location, so every path built from it stays the same whatever
 * directory the command is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `LUMORA_DIST` names the build directory, not the page directory: `/tmp/x` gives
 * `/tmp/x/renderer`. A relative value is resolved against the current directory, while the default
 * hangs off `root`.
 */
const pageDir = join(process.env.LUMORA_DIST ? resolve(process.env.LUMORA_DIST) : join(root, 'dist'), 'renderer');
const outDir = join(root, 'screenshots');

/** The tests' browser harness and fake bridge, bundled so this script drives the page the same way. */
async function loadHarness() {
  // The entry is a piece of text, so `resolveDir` is what makes its `./test/...` paths resolve
  // from the project root. With `write: false` the bundle stays in memory as `outputFiles[0]`.
  // `define` puts literals in place of the `__LUMORA_*__` names, which would otherwise be left as
  // undeclared globals.
  const result = await build({
    stdin: {
      contents: "export * from './test/support/browser'; export * from './test/support/fake-api';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
    external: ['playwright-core'],
    define: { __LUMORA_ENV__: '"development"', __LUMORA_PROXY_URL__: '""', __LUMORA_UPDATES_URL__: '""' },
  });
  // `playwright-core` is left out of the bundle, so Node looks it up from where the file lies;
  // inside `node_modules` it is found, in a system temp directory it would not be. The process id
  // keeps two runs at once from overwriting each other's file.
  const file = join(root, 'node_modules', `.lumora-screenshots-${process.pid}.cjs`);
  writeFileSync(file, result.outputFiles[0].text);
  // An ES module has no `require` of its own, and the bundle is CommonJS. Loading is synchronous,
  // so the file can go as soon as `require` returns, or throws.
  try {
    return createRequire(import.meta.url)(file);
  } finally {
    rmSync(file, { force: true });
  }
}

// A busy, partly light backdrop stands in for the video call behind the overlay.
const BACKDROP = `html { background:
  radial-gradient(circle at 78% 22%, #f3e2c7 0 14%, transparent 15%),
  radial-gradient(circle at 20% 80%, #4c8a6a 0 18%, transparent 19%),
  linear-gradient(135deg, #2b3a4d 0%, #8f7f6a 55%, #d9d2c4 100%) !important; }`;

/**
 * Positions matter: the interview scenes use items 3 and 4 as the questions to be answered, and
 * `flowSession` feeds the first four lines before the last. The `<b>` in item 3 must appear in the
 * picture as typed characters; bold text would mean a view inserted it as HTML.
 */
const TRANSCRIPT = [
  'Добрий день, дякую, що знайшли час на розмову.',
  'Розкажіть коротко про свій досвід з мікросервісами.',
  'Ми три роки тому почали розбивати моноліт на окремі сервіси, зараз їх близько сорока.',
  'А як ви вирішували питання консистентності даних між сервісами? <b>саги</b> чи щось інше?',
  'І ще: як у вас налаштований моніторинг і алерти, хто чергує вночі?',
];

/**
 * One string with line breaks, as a model would send it. `fillInterview` parses it whole;
 * `flowSession` cuts it after each line break and streams five pieces.
 */
const ANSWER = [
  'Ми використовували патерн Saga з оркестрацією через окремий сервіс.',
  '- Кожен крок має компенсуючу дію, тож частковий збій відкочується',
  '- Події йдуть через Kafka з outbox-таблицею, щоб не губити повідомлення',
  '- Для читання — окремі проєкції, eventual consistency в межах секунд',
  'Головне, що я виніс: складність переноситься в тести і спостережуваність.',
].join('\n');

async function fillInterview(page) {
  // The callback is serialised and run in the page, where this module's constants do not exist, so
  // the transcript and answer go in as an argument. The same holds for every `page.evaluate`
  // below.
  await page.evaluate(
    ({ lines, answer }) => {
      const ui = window.appUI;
      document.getElementById('micSelect').append(ui.el('option', '', 'Типовий мікрофон (USB Audio)'));
      for (const line of lines) ui.appendTranscriptLine(line);
      // The running state is painted straight onto the elements; no session is started, so nothing
      // will later update or clear it.
      document.getElementById('statusText').textContent = 'Слухаю';
      document.getElementById('statusDot').classList.add('active');
      document.getElementById('startBtn').classList.add('recording');
      document.getElementById('startBtnText').textContent = 'Stop';
      document.getElementById('latencyBadge').textContent = '~1.3 с';
      ui.showSuggestionNotice('Системний звук недоступний — слухаю тільки твій мікрофон.');
      const done = ui.createQaBlock(lines[3]);
      ui.renderBlocks(done.answerEl, ui.parseAnswerBlocks(answer));
      ui.addHistoryCard(lines[3], ui.parseAnswerBlocks(answer));
      // This block keeps its `streaming` class and a text that breaks off at a comma, so the
      // picture shows an answer half-way beside the finished one.
      const live = ui.createQaBlock(lines[4]);
      live.answerEl.classList.add('streaming');
      live.answerEl.textContent = 'Моніторинг на Prometheus і Grafana, алерти йдуть в Opsgenie. Чергуємо тижнями,';
      ui.setSuggestionBusy('думаю…');
    },
    { lines: TRANSCRIPT, answer: ANSWER },
  );
}

/**
 * Each row is read by position in `fillMeeting`: type, icon name, what it is about, title, text.
 * The type is also used in the card's class name, `hint-${type}`, so changing its spelling changes
 * the styling too.
 */
const HINTS = [
  [
    'аргумент',
    'checkCircle',
    'чи варто переходити на щотижневі релізи',
    'Менше ризику',
    'Малі релізи простіше відкотити: за останній квартал 3 з 4 інцидентів були у великих релізах.',
  ],
  [
    'контраргумент',
    'swap',
    'команда QA перевантажена',
    'Тести не встигають',
    'Без автотестів щотижневий цикл лише перенесе навантаження на вихідні.',
  ],
  [
    'термін',
    'book',
    'що таке feature flag',
    'Feature flag',
    'Перемикач у коді, що вмикає функцію для частини користувачів без нового релізу.',
  ],
  [
    'факт',
    'bulb',
    'скільки триває регрес',
    'Регрес — 2 дні',
    'За «Моїми даними»: ручний регрес займає два робочі дні на кожен реліз.',
  ],
  [
    'ризик',
    'warning',
    'дедлайн міграції',
    'Зсув дедлайну',
    'Міграцію призначено на 14 березня — щотижневі релізи до того можуть її зсунути.',
  ],
];

/**
 * Cards are prepended, so the last one added ends up on top. By default the hints go in first and
 * the deep card lands above them; with `typesOnTop` the hints go in at the very end, and the last
 * row of `HINTS` becomes the topmost card.
 */
async function fillMeeting(page, typesOnTop = false) {
  await page.evaluate(
    ({ hints, typesOnTop }) => {
      const ui = window.appUI;
      // The toggle's attributes are set without a click, so no click handler runs; that is why the
      // super hint button has to be revealed by hand as well.
      const toggle = document.getElementById('modeToggleBtn');
      toggle.dataset.mode = 'meeting';
      toggle.setAttribute('aria-checked', 'true');
      document.getElementById('superHintBtn').hidden = false;
      const panel = ui.panel();
      // Builds one card from a `HINTS` row. With `deep`, a row of type `аргумент` gets the class
      // `hint-card--deep` in addition to `hint-аргумент`, and the heading `аргумент · весь
      // контекст`. The placeholder is cleared before the card goes in.
      const card = ([type, iconName, about, title, text], deep = false) => {
        const node = ui.el('div', `hint-card hint-${type}${deep ? ' hint-card--deep' : ''}`);
        node.appendChild(ui.cardHead(deep ? `${type} · весь контекст` : type, iconName));
        const aboutRow = ui.el('div', 'hint-about');
        aboutRow.append(ui.el('span', 'hint-about-label', 'про що'), ui.el('span', 'hint-about-text', about));
        node.append(aboutRow, ui.el('div', 'hint-title', title), ui.el('div', 'hint-text', text));
        ui.clearPlaceholder(panel);
        panel.prepend(node);
      };
      // The last line carries a script tag on purpose of display: it has to show up literally in
      // the transcript, and again as the quote of the first ask card.
      for (const line of [
        'Пропоную з наступного місяця перейти на щотижневі релізи.',
        'Тестувальники й так не встигають, регрес займає два дні.',
        'Можна ж закрити нове фічефлагами <script>alert(1)</script>.',
      ]) {
        ui.appendTranscriptLine(line);
      }
      document.querySelector('.transcript-line').classList.add('is-picked');
      document.getElementById('micSelect').append(ui.el('option', '', 'Типовий мікрофон (USB Audio)'));
      document.getElementById('modelSelect').value = 'gpt-6-astra';
      if (!typesOnTop) hints.forEach((h) => card(h));
      card(
        [
          'аргумент',
          'layers',
          'уся розмова про релізний цикл',
          'Підсумок',
          'Погодься на пілот на одній команді з автотестами і чітким критерієм відкату.',
        ],
        true,
      );
      ui.showSuggestionNotice('Помилка підказки: перевір зʼєднання');
      const ask = ui.createAskCard('Що таке фічефлаги?', 'Можна ж закрити нове фічефлагами <script>alert(1)</script>.');
      // Whatever `createAskCard` put in the answer area is removed before the parsed answer is
      // drawn. The second ask card is left as created, so both states are in one picture.
      ask.answerEl.replaceChildren();
      ui.renderBlocks(
        ask.answerEl,
        ui.parseAnswerBlocks(
          'Перемикачі функцій у коді.\n- вмикають фічу частині користувачів\n- дають відкат без релізу',
        ),
      );
      ui.createAskCard('А це правда, що регрес два дні?', 'Тестувальники й так не встигають, регрес займає два дні.');
      if (typesOnTop) hints.forEach((h) => card(h));
      const model = document.querySelector('.ai-model-label');
      model.textContent = 'GPT-6 Astra';
    },
    { hints: HINTS, typesOnTop },
  );
}

/**
 * Needs transcript lines already on the page, since a missing last line would make reading its
 * text throw; the `ask` scene therefore runs `fillMeeting` first.
 */
async function openAsk(page) {
  await page.evaluate(() => {
    const pop = document.getElementById('askPop');
    const line = document.querySelector('.transcript-line:last-child');
    document.getElementById('askQuote').textContent = line.textContent;
    line.classList.add('is-picked');
    pop.hidden = false;
    // The pop-up's `top` is counted from the workspace while both rectangles are measured from the
    // viewport, hence the subtraction. A line ending at 500 in a workspace starting at 100 puts
    // the pop-up at 408px, 8 below the line.
    const work = document.getElementById('liveWorkspace').getBoundingClientRect();
    const rect = line.getBoundingClientRect();
    pop.style.left = '12px';
    pop.style.top = `${Math.round(rect.bottom - work.top + 8)}px`;
  });
}

async function openSettings(page, scrollTo) {
  // The listener is set up before the click and awaited after it. The event is not repeated, so a
  // listener added after the click could miss it and wait until the run hangs.
  const opened = page.evaluate(
    () => new Promise((ok) => document.addEventListener('settings-opened', () => ok(), { once: true })),
  );
  await page.click('#settingsBtn');
  await opened;
  // Setting a field's value from script fires no input event, so `paintFacts` is called
  // explicitly. The blur at the end keeps a caret or focus ring out of the picture.
  await page.evaluate(() => {
    window.settingsPanel.paintHotkeyStatus({ failed: [{ name: 'super', combo: 'PageDown' }], wayland: false });
    document.getElementById('setFacts').value = 'Реліз 2.4 — 14 березня.\n\nБюджет — 38 000 €.';
    window.settingsPanel.paintFacts();
    window.settingsPanel.setStatus('Збережено');
    document.activeElement?.blur();
  });
  // Scrolling comes after the painting, so the section stays at the top even if the painted texts
  // changed the height above it.
  if (scrollTo) await page.evaluate((id) => document.getElementById(id).scrollIntoView({ block: 'start' }), scrollTo);
}

/** The sound check running on the fake microphone, its meters against the threshold lines. */
async function openSoundCheck(page) {
  await openSettings(page, 'setSystemGain');
  // Listening starts before the click here too, for the same reason as in `openSettings`.
  const started = page.evaluate(
    () => new Promise((ok) => document.addEventListener('sound-check-started', () => ok(), { once: true })),
  );
  await page.click('#soundCheckBtn');
  await started;
  // The started event does not yet mean that a level was measured. A missing `data-level` becomes
  // NaN, which is not above 0, so the wait goes on until a real reading arrives.
  await page.waitForFunction(() => Number(document.getElementById('micMeter').dataset.level) > 0);
}

/** A file that would replace written facts: the panel's own question with the new text to look at. */
async function openReplaceQuestion(page) {
  await openSettings(page);
  // The file exists only as a buffer; nothing is read from disk. `openSettings` has already
  // written text into `setFacts`, which gives the new file something to replace.
  await page.setInputFiles('#setFactsFile', {
    name: 'дані.md',
    mimeType: 'text/markdown',
    buffer: Buffer.from('Реліз 2.5 — 2 квітня.\nБюджет на квартал — 41 000 €, витрачено 35%.\nОлена веде міграцію.'),
  });
  await page.waitForSelector('#appDialog', { state: 'visible' });
}

/** The typed question beside the "Екран" button. */
async function openScreenQuestion(page) {
  await fillInterview(page);
  await page.click('#screenBtn');
  // Keystrokes go to whatever element has the focus, so this relies on the click having moved it
  // into the question field.
  await page.keyboard.type('Яка складність цього розвʼязку?');
}

/** The models and keys section with one key saved and a check's results. */
async function openKeys(page) {
  await openSettings(page, 'providersGroup');
  // The handler is replaced before the check button is pressed, so that click receives these two
  // results: one path that works and one that is refused with a reason.
  await page.evaluate(() => {
    window.__fake.handlers.checkProviders = () => [
      { path: 'openai-chat', label: 'OpenAI: відповіді', ok: true, ms: 412 },
      { path: 'groq-stt', label: 'Groq: розпізнавання', ok: false, ms: 80, reason: 'Ключ не підходить' },
    ];
  });
  const checked = page.evaluate(
    () => new Promise((ok) => document.addEventListener('providers-checked', () => ok(), { once: true })),
  );
  await page.click('#providersCheckBtn');
  await checked;
  // Scrolled a second time because clicking the button may itself scroll it into view, and the
  // results may have changed the layout.
  await page.evaluate(() => document.getElementById('providersGroup').scrollIntoView({ block: 'start' }));
}

/** Start pressed with no way to recognise speech: the setup card. */
async function flowSetup(page) {
  // The global has to exist before its `ready` promise can be awaited, so these are two separate
  // waits. The card itself depends on the `readiness` override that the `flow-setup` scene hands
  // to the fake bridge.
  await page.waitForFunction(() => 'appPipeline' in window);
  await page.evaluate(() => window.appPipeline.ready);
  await page.click('#startBtn');
  await page.waitForSelector('.setup-card');
}

// ---- scenes driven through the real flows ------------------------------------

const VISIBLE_MAC = {
  level: 'visible',
  reason: 'mac-screencapturekit',
  platform: 'darwin',
  version: '15.1',
  contentProtection: true,
};

/** Runs inside the page: an audio engine that "records" without a device, and answers held open. */
function flowHooks() {
  // The methods are replaced on the existing engine object, so code that already holds a reference
  // to it calls the new ones too. `start` reports success and `isRecording` follows the local
  // flag.
  const engine = window.audioEngine;
  let recording = false;
  engine.start = async (o) => {
    o.onStatus?.('Слухаю');
    recording = true;
    return true;
  };
  engine.stop = () => {
    recording = false;
  };
  engine.isRecording = () => recording;
  engine.settle = async () => {};
  const held = [];
  window.__flow = {
    held,
    // Each call to the named handler stays pending until a scene calls its `ok` or `fail`. Calls
    // queue up in `held` in the order they came, with their arguments, so a scene can tell them
    // apart.
    hold(name) {
      window.__fake.handlers[name] = (...args) => new Promise((ok, fail) => held.push({ args, ok, fail }));
    },
    // The audio is eight zero bytes, since the replaced handler returns the text whatever it
    // receives. The handler is shared: wait for one `say` before the next, or the second text
    // could be returned for the first segment.
    async say(text) {
      window.__fake.handlers.transcribeAudio = () => text;
      await window.appPipeline.handleSegment(new Blob([new Uint8Array(8)], { type: 'audio/webm;codecs=opus' }), {
        start: Date.now() - 1500,
        end: Date.now(),
      });
    },
    // The id is left out altogether when not given: `flowSession` streams without one, while
    // `flowAsk` must tag its pieces with the id of its request.
    chunk(text, requestId) {
      window.__fake.emit('geminiStreamChunk', requestId ? { text, done: false, requestId } : { text, done: false });
    },
  };
}

/**
 * The order is fixed: the pipeline becomes ready, the hooks replace the engine, and only then does
 * the session start. Starting earlier would reach for a real recording device. Scenes can call
 * `__flow` only after this.
 */
async function startFlow(page) {
  await page.waitForFunction(() => 'appPipeline' in window);
  await page.evaluate(() => window.appPipeline.ready);
  await page.evaluate(flowHooks);
  await page.evaluate(() => window.appPipeline.startSession());
}

/**
 * Lines are spoken strictly one after another, each awaited inside the page.
 */
const say = (page, lines) =>
  page.evaluate(async (list) => {
    for (const line of list) await window.__flow.say(line);
  }, lines);

/** A running interview session: lines, one finished answer, one streaming; the window is seen in a share. */
async function flowSession(page) {
  await startFlow(page);
  // Held before any line is spoken, so that the first question's request already waits in `held`
  // and the scene decides when it is answered.
  await page.evaluate(() => window.__flow.hold('generateAnswerStream'));
  await say(page, TRANSCRIPT.slice(0, 4));
  await page.evaluate((answer) => {
    const f = window.__flow;
    // The lookbehind splits after each line break without removing it, so the pieces joined
    // together equal the full answer.
    for (const piece of answer.split(/(?<=\n)/)) f.chunk(piece);
    window.__fake.emit('geminiStreamChunk', { text: '', done: true });
    // Settles the oldest request with the same text that was streamed. Taking it out of `held`
    // leaves the list empty, which lets the later check for a length of 1 stand for the next
    // question's request.
    f.held.shift().ok(answer);
  }, ANSWER);
  await page.waitForFunction(() => window.appConversation.entries().some((e) => e.kind === 'answer'));
  await page.waitForFunction(() => !window.appPipeline.snapshot().answering);
  // Answers are paced: a question in the second after an answer waits for the next one.
  await page.waitForTimeout(1100);
  await say(page, [TRANSCRIPT[4]]);
  // This request is never settled, so the second answer is still streaming when the picture is
  // taken.
  await page.waitForFunction(() => window.__flow.held.length === 1);
  await page.evaluate(() => {
    window.__flow.chunk('Моніторинг на Prometheus і Grafana, алерти йдуть в Opsgenie. ');
    window.__flow.chunk('Чергуємо тижнями,');
  });
}

/**
 * A string, not an array: it stands for the raw text of a model reply, which the meeting flow has
 * to parse itself. The first `about` is longer than those in `HINTS`, giving that row more text to
 * fit.
 */
const HINT_REPLY = JSON.stringify([
  {
    type: 'контраргумент',
    about: 'команда QA перевантажена, регрес займає два робочі дні на кожен реліз',
    title: 'Тести не встигають',
    text: 'Без автотестів щотижневий цикл лише перенесе навантаження на вихідні.',
  },
  {
    type: 'термін',
    about: 'що таке feature flag',
    title: 'Feature flag',
    text: 'Перемикач у коді, що вмикає функцію для частини користувачів без нового релізу.',
  },
]);
/**
 * A single hint for the super hint request; its text has line breaks and list items, unlike the
 * replies above.
 */
const DEEP_REPLY = JSON.stringify([
  {
    type: 'ризик',
    about: 'уся розмова про релізний цикл',
    title: 'Зсув дедлайну міграції',
    text: 'Міграцію призначено на 14 березня — щотижневі релізи до того можуть її зсунути.\n- домовтеся про заморозку за тиждень\n- пілот лише на одній команді',
  },
]);

/** Meeting mode: two hints by the button, a super hint, and a hint request that failed. */
async function flowMeeting(page) {
  await page.waitForFunction(() => 'appPipeline' in window);
  // The mode is switched before `startFlow`, so the session already starts in meeting mode.
  await page.click('#modeToggleBtn');
  await startFlow(page);
  await say(page, [
    'Пропоную з наступного місяця перейти на щотижневі релізи.',
    'Тестувальники й так не встигають, регрес займає два дні.',
    'Можна ж закрити нове фічефлагами <script>alert(1)</script>.',
  ]);
  // The failing request runs first, then the two-hint reply, then the deep one. Each request is
  // awaited before the handler is swapped; otherwise it could pick up the reply meant for the
  // next.
  await page.evaluate(
    async ([hints, deep]) => {
      window.__fake.handlers.generateAnswer = () => {
        throw new Error('Сервер не відповів за 60 с. Перевір інтернет.');
      };
      await window.appPipeline.requestManualHint();
      window.__fake.handlers.generateAnswer = () => hints;
      await window.appPipeline.requestManualHint();
      window.__fake.handlers.generateAnswer = () => deep;
      await window.appPipeline.requestManualHint({ deep: true });
    },
    [HINT_REPLY, DEEP_REPLY],
  );
}

/** The ask pop-up opened by a click on a line low in the transcript, over an answered ask card. */
async function flowAsk(page) {
  await startFlow(page);
  await page.evaluate(() => window.__flow.hold('generateAnswerStream'));
  await say(
    page,
    TRANSCRIPT.map((l) => l.replace('?', '.')),
  );
  await page.click('#liveTranscription .transcript-line:nth-child(2)');
  await page.waitForFunction(() => window.appAsk.isOpen());
  await page.click('.ask-chip:nth-child(4)');
  // Found by its mode argument instead of its position, because interview answers go through the
  // same held handler and may be queued as well.
  await page.waitForFunction(() => window.__flow.held.some((h) => h.args[1] === 'ask'));
  await page.evaluate(() => {
    const { args, ok } = window.__flow.held.find((h) => h.args[1] === 'ask');
    // The seventh argument of the call carries the request id; the pieces and the closing message
    // must bear it to reach this card. The promise is settled last, with the full text.
    const id = args[6].requestId;
    const text = 'Скажи, що маєш досвід:\n- розбиття моноліту на сервіси\n- контракти між командами';
    window.__flow.chunk(text, id);
    window.__fake.emit('geminiStreamChunk', { text: '', done: true, requestId: id });
    ok(text);
  });
  // Waits for the answer to be finished before opening the pop-up again; the second click then
  // leaves it open over the answered card.
  await page.waitForFunction(() => !document.querySelector('.ask-answer.streaming'));
  const last = '#liveTranscription .transcript-line:last-child';
  await page.evaluate((sel) => document.querySelector(sel).scrollIntoView({ block: 'end' }), last);
  await page.click(last);
  await page.waitForFunction(() => window.appAsk.isOpen());
}

/** The mark with its tooltip shown, as a pointer over it shows it. */
async function flowMark(page) {
  // The status arrives some time after loading; until it is there, the mark has nothing to tell in
  // its tooltip.
  await page.waitForFunction(() => window.appVisibility.status() !== null);
  await page.hover('#visibilityMark');
}

/** The keyboard reaches the mark: its tooltip shows on focus too. */
async function flowMarkFocus(page) {
  await page.waitForFunction(() => window.appVisibility.status() !== null);
  // Focus set by script need not count as keyboard focus. Stepping away with Shift+Tab and back
  // with Tab makes the last move a real key press, which is what `:focus-visible` styles respond
  // to.
  await page.focus('#visibilityMark');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
}

/** The save button enabled, focused by the keyboard, after a write that failed. */
async function flowSaveFailed(page) {
  await startFlow(page);
  await say(page, TRANSCRIPT.slice(0, 3));
  // The handler reports the failure as a returned status, not by throwing. The long message, with
  // a file name in it, also shows how the notice wraps.
  await page.evaluate(() => {
    window.__fake.handlers.saveConversation = () => ({
      status: 'failed',
      error:
        'Не вдалося зберегти розмову у файл «розмова-2026-12-24-співбесіда.md»: на диску не лишилося місця. Розмова лишилася у вікні — спробуй зберегти в іншу теку.',
    });
  });
  // Playwright waits for the button to be enabled before clicking, so the spoken lines must come
  // first.
  await page.click('#saveConversationBtn');
  await page.waitForFunction(() => document.querySelector('.hint-notice'));
  await page.focus('#saveConversationBtn');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await page.hover('#saveConversationBtn');
}

async function main() {
  if (!existsSync(join(pageDir, 'index.html'))) throw new Error(`${pageDir}/index.html missing: build first`);
  const { fakeApiScript, fakeSettings, serveDir, launchBrowser } = await loadHarness();
  mkdirSync(outDir, { recursive: true });
  const server = await serveDir(pageDir);
  // These Chromium switches grant microphone access without a prompt and feed in a generated
  // signal; the sound check scene would otherwise have no level to wait for.
  const browser = await launchBrowser({
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const sizes = [
    [1000, 920],
    [700, 600],
  ];
  // Each entry is a name, a function that brings the page into its state, and optional overrides
  // for the fake bridge. The name is used for the output file and for choosing scenes on the
  // command line, so it must be unique.
  const scenes = [
    ['interview', fillInterview],
    ['meeting', (page) => fillMeeting(page)],
    ['hints', (page) => fillMeeting(page, true)],
    ['ask', async (page) => (await fillMeeting(page), openAsk(page))],
    ['settings', async (page) => (await fillInterview(page), openSettings(page))],
    ['settings-hotkeys', async (page) => (await fillInterview(page), openSettings(page, 'setLanguage'))],
    ['settings-audio', async (page) => (await fillInterview(page), openSettings(page, 'setPartnerSource'))],
    ['settings-window', async (page) => (await fillInterview(page), openSettings(page, 'setContentProtection'))],
    ['settings-sound-check', async (page) => (await fillInterview(page), openSoundCheck(page))],
    ['settings-replace', async (page) => (await fillInterview(page), openReplaceQuestion(page))],
    ['screen-question', openScreenQuestion],
    [
      'settings-keys',
      async (page) => (await fillInterview(page), openKeys(page)),
      { providers: { keys: { openai: 'stored', gemini: 'env', groq: 'none' } } },
    ],
    ['flow-idle', () => {}],
    ['flow-setup', flowSetup, { readiness: { ready: false, way: 'none' } }],
    ['flow-session', flowSession, { visibility: VISIBLE_MAC }],
    ['flow-meeting', flowMeeting],
    ['flow-ask', flowAsk],
    ['flow-mark-hidden', flowMark],
    ['flow-mark-visible', flowMark, { visibility: VISIBLE_MAC }],
    ['flow-mark-focus', flowMarkFocus, { visibility: VISIBLE_MAC }],
    ['flow-save-failed', flowSaveFailed],
    ['history-empty', history.historyEmpty],
    ['history-off', history.historyOff],
    ['history-list', history.historyList],
    ['history-scrolled', history.historyScrolled],
    ['history-search', history.historySearch],
    ['history-no-match', history.historyNoMatch],
    ['history-session', history.historySession],
    ['history-session-code', history.historySessionAtCode],
    ['history-ask', history.historyAsk],
    ['history-summary-card', (page) => history.historySummaryCard(page)],
    ['history-summary-failed', (page) => history.historySummaryCard(page, true)],
    ['history-settings', history.historySettings],
    ['history-delete-all', history.historyDeleteAll],
  ];
  const only = process.argv.slice(2);
  // Matching is by the start of the name: `flow-mark` picks `flow-mark-hidden`,
  // `flow-mark-visible` and `flow-mark-focus`, while `ask` does not pick `flow-ask`. A prefix that
  // fits no scene simply writes nothing.
  const chosen = only.length ? scenes.filter(([name]) => only.some((prefix) => name.startsWith(prefix))) : scenes;
  const written = [];
  try {
    for (const [width, height] of sizes) {
      for (const [name, fill, api = {}] of chosen) {
        // A fresh context for each scene and size keeps storage and replaced handlers from leaking
        // into the next picture. `bypassCSP` lets the backdrop style in even where the page's own
        // policy forbids inline styles.
        const context = await browser.newContext({ viewport: { width, height }, bypassCSP: true });
        const page = await context.newPage();
        const errors = [];
        // Attached before the page loads so that early errors are caught too. They are only
        // printed as a warning; the picture is still written and the run goes on.
        page.on('pageerror', (e) => errors.push(e.message));
        const settings = { ...fakeSettings('linux'), profile: 'Backend-розробник, 6 років.' };
        // An init script runs before the page's own scripts, so the bridge is there when they look
        // for it. `api` is spread last and wins; the merge is shallow, so an override replaces a
        // whole top-level option.
        await page.addInitScript(fakeApiScript, { platform: 'linux', settings, hasProxyToken: true, ...api });
        await page.goto(server.url);
        await page.evaluate(() => window.settingsReady);
        await page.addStyleTag({ content: BACKDROP });
        await fill(page);
        // Waited for after the scene is filled, since text added by it may be what makes a font
        // load.
        await page.evaluate(() => document.fonts.ready);
        const file = join(outDir, `${name}-${width}x${height}.png`);
        await page.screenshot({ path: file, animations: 'disabled' });
        written.push(file);
        if (errors.length) console.warn(`[screenshots] ${name} ${width}x${height}: page errors:`, errors);
        await context.close();
      }
    }
  } finally {
    // Also reached when a scene throws; closing the browser then takes down the context that was
    // left open.
    await browser.close();
    await server.close();
  }
  // Printed only after a complete run. If a scene fails, the pictures already written stay on disk
  // but are not listed.
  for (const file of written) console.log(`[screenshots] ${file}`);
}

// A non-zero exit code lets a calling npm script or shell notice the failure.
main().catch((err) => {
  console.error('[screenshots]', err);
  process.exit(1);
});

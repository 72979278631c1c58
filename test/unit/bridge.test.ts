/*
 * Exercises the bridge between page and host by joining the real page-side API and the real host
 * handlers through a fake message pair. A call on the API travels to the handlers registered by
 * registerBridge, which check the sender and the arguments, call one of the supplied dependencies,
 * and send back a result or a failure text. Events take the opposite way, from the host through
 * the fake contents to the page's subscribers. The setup function builds a fresh pair with
 * recording dependencies each time, and its trail and answers show what reached the host and in
 * which order. Page address matching is also checked directly.
 */
import { describe, expect, it } from 'vitest';
import { buildApi } from '../../app/preload-api';
import {
  BAD_REQUEST,
  NOT_AVAILABLE,
  isAppPage,
  pageUrlOf,
  registerBridge,
  type BridgeDeps,
} from '../../app/main/bridge-handlers';
import { CHANNELS, type AnswerRequest, type EventName, type SettingsRecord } from '../../app/shared/bridge';
import { defaultsFor } from '../../app/settings-schema';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { setLogSink } from '../../app/lib/log';
import { visibilityStatus } from '../../app/main/visibility';
import { BAD_CONVERSATION } from '../../app/lib/conversation-format';
import { ipcPair } from '../support/ipc-pair';
import { ProxyError } from '../../app/api-client';
import { revealWithoutFocus } from '../../app/main/window';
import { FakeBrowserWindow } from '../support/electron-fakes';
import { ProviderError } from '../../app/lib/http';
import { NetworkError } from '../../app/lib/failure-text';

const PAGE = 'file:///opt/lumora/dist/renderer/index.html';

// Windows 11: what the window's visibility is follows the record it is given.
const visibilityOf = (settings: SettingsRecord) =>
  visibilityStatus({ platform: 'win32', release: '10.0.22631' }, settings);

/**
 * The frame address can differ from the page the host expects, which turns all traffic of this
 * pair into that of a foreign page. Overrides replace single dependencies; passing undefined
 * removes one, as on a host that lacks the feature.
 */
function setup(overrides: Partial<BridgeDeps> = {}, frameUrl = PAGE) {
  const pair = ipcPair(frameUrl);
  pair.contents.url = PAGE;
  const trail: string[] = [];
  let record: SettingsRecord = defaultsFor('linux', DEVELOPMENT_ENV);
  const answers: AnswerRequest[] = [];
  const deps: BridgeDeps = {
    ipcMain: pair.ipcMain as unknown as BridgeDeps['ipcMain'],
    isDev: true,
    store: {
      // Copies are handed out, so a caller that changes a returned record cannot alter the stored
      // one.
      getAll: () => structuredClone(record),
      update: (patch) => {
        trail.push('store');
        // Only the audio group is merged field by field. Any other group in a patch replaces the
        // stored one whole, so { window: { contentProtection: false } } leaves a window group with
        // that single field.
        record = {
          ...record,
          ...(patch as object),
          audio: { ...record.audio, ...(patch?.audio ?? {}) },
        } as SettingsRecord;
        return structuredClone(record);
      },
      reset: () => {
        trail.push('store');
        record = defaultsFor('linux', DEVELOPMENT_ENV);
        return structuredClone(record);
      },
    },
    isTrustedSender: (event) => isAppPage(event.senderFrame?.url, PAGE),
    sendToPage: (event: EventName, payload?: unknown) => {
      // The trail entry comes before the delivery, so the host's sending stands ahead of whatever
      // a page handler adds for the same event.
      trail.push(`event:${event}`);
      pair.contents.send(CHANNELS.events[event], payload);
    },
    applyWindowSettings: () => trail.push('window'),
    registerShortcuts: () => {
      trail.push('hotkeys');
      // Goes through deps and not a local function, so that an overridden sendToPage is used as
      // well. This works because shortcuts are registered only after deps has been assigned.
      deps.sendToPage('hotkeysStatus', { failed: [], wayland: false });
    },
    minimize: () => trail.push('minimize'),
    close: () => trail.push('close'),
    setOpacity: (v) => trail.push(`opacity:${String(v)}`),
    generateAnswer: async (req) => {
      answers.push(req);
      return ' whole ';
    },
    generateAnswerStream: async (req, sender) => {
      answers.push(req);
      // Chunks go straight to the sender of the request and not through sendToPage, so they leave
      // no entry in the trail. The stream ends with an empty chunk marked done.
      sender.send(CHANNELS.events.geminiStreamChunk, { text: 'a', done: false, requestId: req.requestId });
      sender.send(CHANNELS.events.geminiStreamChunk, { text: '', done: true, requestId: req.requestId });
      return 'a';
    },
    ...overrides,
  };
  // The handlers are registered before the page side is built on the same pair, so the host can
  // already answer anything the API asks while it is being set up.
  registerBridge(deps);
  const api = buildApi(pair.endpoint, 'linux');
  return { api, pair, trail, answers, record: () => record };
}

describe('the bridge object', () => {
  it('exposes exactly the members of the contract', () => {
    const { api } = setup();
    // Comparing the complete sorted key lists fails on a missing member as well as on an extra
    // one. A new bridge member must be added here too, while its position does not matter.
    expect(Object.keys(api).sort()).toEqual(
      [
        'isDev',
        'platform',
        'minimize',
        'close',
        'setOpacity',
        'getDesktopSources',
        'getMediaAccess',
        'openPrivacySettings',
        'getSettings',
        'updateSettings',
        'resetSettings',
        'transcribeAudio',
        'cancelTranscription',
        'generateAnswer',
        'generateAnswerStream',
        'cancelAnswer',
        'setProxyToken',
        'hasProxyToken',
        'getVisibilityStatus',
        'saveConversation',
        'getProviderSetup',
        'setProviderKey',
        'setProviderServer',
        'checkProviders',
        'getRecognitionReadiness',
        'probeRecognition',
        'captureScreen',
        'readDocument',
        'copyText',
        'historyStart',
        'historyAppend',
        'historyDropLastLine',
        'historyStop',
        'historyStatus',
        'historyList',
        'historySearch',
        'historySession',
        'historyDelete',
        'historyDeleteAll',
        'historyExport',
        'historySetSummary',
        'historySources',
        'onHistoryNotice',
        'onSettingsChanged',
        'onManualHint',
        'onSuperHint',
        'onAskHint',
        'onScreenHint',
        'onHotkeysStatus',
        'onGeminiStreamChunk',
        'onVisibilityStatus',
      ].sort(),
    );
    expect(api.isDev).toBe(true);
    expect(api.platform).toBe('linux');
  });

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('names the platform %s as %s', (platform, named) => {
    // Only the three supported names can come out; another Unix such as freebsd is treated as
    // linux.
    const pair = ipcPair();
    expect(buildApi(pair.endpoint, platform).platform).toBe(named);
  });

  it('runs the settings broadcast in order before answering, for any patch', async () => {
    const { api, trail } = setup({ visibilityStatus: visibilityOf });
    // The page handlers write to the same trail as the host, which makes the order across both
    // sides visible.
    api.onSettingsChanged(() => trail.push('page:settingsChanged'));
    api.onHotkeysStatus(() => trail.push('page:hotkeysStatus'));
    api.onVisibilityStatus((status) => trail.push(`page:visibility:${status.level}`));
    const result = await api.updateSettings({ audio: { micId: 'mic-2' } });
    trail.push('reply');
    expect(result.audio.micId).toBe('mic-2');
    // The store comes first because the later steps work from the new settings, and the reply
    // comes last. A page that awaits updateSettings has therefore already received the three
    // events.
    expect(trail).toEqual([
      'store',
      'window',
      'hotkeys',
      'event:hotkeysStatus',
      'page:hotkeysStatus',
      'event:settingsChanged',
      'page:settingsChanged',
      'event:visibilityStatus',
      'page:visibility:hidden',
      'reply',
    ]);
    // Emptied so that the next check sees only the steps of the reset, which begins with the same
    // three as an update.
    trail.length = 0;
    await api.resetSettings();
    expect(trail.slice(0, 3)).toEqual(['store', 'window', 'hotkeys']);
  });

  it('sends an answer request without extra fields unless they are texts', async () => {
    const { api, answers } = setup();
    await api.generateAnswerStream('ctx', 'interview', 'gpt-5.6-terra', 'uk', false);
    // Of the extra fields only question survives. requestId and focus are not texts, and profile
    // is dropped although it is one, because it is not a field the bridge carries. Options of null
    // in the next call count as none.
    await api.generateAnswer('ctx', 'ask', 'm', 'en', true, false, {
      requestId: 12 as unknown as string,
      profile: 'secret profile',
      question: 'Що це?',
      focus: 42 as unknown as string,
    });
    await api.generateAnswer('ctx', 'ask', 'm', 'en', true, false, null);
    expect(answers[0]).toEqual({
      promptContext: 'ctx',
      mode: 'interview',
      model: 'gpt-5.6-terra',
      lang: 'uk',
      force: false,
    });
    // toEqual treats a field set to undefined like an absent one, so the absence of deep needs a
    // check of its own.
    expect('deep' in answers[0]).toBe(false);
    expect(answers[1]).toEqual({
      promptContext: 'ctx',
      mode: 'ask',
      model: 'm',
      lang: 'en',
      force: true,
      deep: false,
      question: 'Що це?',
    });
    expect(answers[2]).not.toHaveProperty('requestId');
  });

  it('shows the window, without the focus, when a screen answer starts; no other answer does', async () => {
    const shown: string[] = [];
    const { api } = setup({ revealWindow: () => shown.push('reveal') });
    await api.generateAnswerStream('ctx', 'interview', 'm', 'uk');
    await api.generateAnswerStream('ctx', 'ask', 'm', 'uk');
    expect(shown).toEqual([]);
    // The screen mode is what brings the window up: the two answers before it, in interview and
    // ask mode, left the list empty.
    await api.generateAnswerStream('ctx', 'screen', 'm', 'uk', false, false, {
      image: { mime: 'image/jpeg', data: Buffer.from('jpeg').toString('base64') },
    });
    expect(shown).toEqual(['reveal']);
  });

  it.each([
    ['minimised', true, ['showInactive']],
    ['in view', false, []],
  ])('a window %s is brought back without the focus: %j', (_name, minimized, calls) => {
    const win = new FakeBrowserWindow();
    win.minimized = minimized;
    // A minimised window is shown with showInactive, which does not take the focus from the
    // program the user is working in. For a window already in view no call is made at all.
    revealWithoutFocus(win as never);
    expect(win.calls.map((c) => c.name)).toEqual(calls);
  });

  it('carries a picture only whole and well formed; the host refuses a malformed one sent past the bridge script', async () => {
    // The width and height belong to the capture result for the page. An answer request carries
    // only mime and data, which the check of the image's keys confirms.
    const shot = { mime: 'image/jpeg', data: Buffer.from('jpeg bytes').toString('base64'), width: 4, height: 3 };
    const { api, answers, pair } = setup({ captureScreen: async () => shot });
    expect(await api.captureScreen()).toEqual(shot);
    await api.generateAnswerStream('ctx', 'screen', 'm', 'uk', false, false, { requestId: 'screen-1', image: shot });
    expect(answers[0]).toMatchObject({
      mode: 'screen',
      requestId: 'screen-1',
      image: { mime: shot.mime, data: shot.data },
    });
    expect(Object.keys(answers[0].image!)).toEqual(['mime', 'data']);
    for (const image of [
      { mime: 'text/html', data: shot.data },
      { mime: 'image/jpeg', data: 'not base64!' },
      { mime: 'image/jpeg', data: '' },
      'data:image/jpeg;base64,AAAA',
    ]) {
      // The page side drops a malformed picture and still sends the request without it. The same
      // picture sent directly to the channel makes the host refuse the whole request, so the two
      // sides check independently.
      await api.generateAnswer('ctx', 'screen', 'm', 'uk', false, false, { image: image as never });
      expect(answers.at(-1)).not.toHaveProperty('image');
      const raw = { promptContext: 'ctx', mode: 'screen', model: 'm', lang: 'uk', image };
      // At this level a refusal is a resolved reply with ok set to false. It is the page API that
      // turns such a reply into a rejected promise.
      expect(await pair.endpoint.invoke(CHANNELS.invoke.generateAnswer, raw)).toEqual({
        ok: false,
        error: BAD_REQUEST,
      });
    }
  });

  it('hands a chosen file to the reader as its own bytes and the clipboard a text, refusing anything else', async () => {
    const read: [string, Uint8Array][] = [];
    const copied: string[] = [];
    const { api, pair } = setup({
      readDocument: async (name, bytes) => {
        read.push([name, bytes]);
        return { kind: 'text', text: 'Текст' };
      },
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    });
    const bytes = new TextEncoder().encode('Текст');
    // The page gives a bare ArrayBuffer and the reader gets a Uint8Array. Cyrillic letters take
    // two bytes each in UTF-8, so comparing the bytes shows that nothing was converted on the way.
    expect(await api.readDocument('cv.txt', bytes.buffer)).toEqual({ kind: 'text', text: 'Текст' });
    expect(read[0][0]).toBe('cv.txt');
    expect([...read[0][1]]).toEqual([...bytes]);
    expect(await api.copyText('```\ncode\n```')).toBe(true);
    expect(copied).toEqual(['```\ncode\n```']);
    // Sent past the page API to reach the host's own checks. Each entry breaks one rule: a name
    // that is no text or has 256 characters, contents that are no bytes, a clipboard value that is
    // no text or is over a million characters long.
    for (const [channel, args] of [
      [CHANNELS.invoke.readDocument, [42, bytes]],
      [CHANNELS.invoke.readDocument, ['x'.repeat(256), bytes]],
      [CHANNELS.invoke.readDocument, ['cv.pdf', 'not bytes']],
      [CHANNELS.invoke.copyText, [{ text: 'x' }]],
      [CHANNELS.invoke.copyText, ['x'.repeat(1_000_001)]],
    ] as const) {
      expect(await pair.endpoint.invoke(channel, ...args)).toEqual({ ok: false, error: BAD_REQUEST });
    }
    // Still one each, from the valid calls above: the refused ones never reached the reader or the
    // clipboard.
    expect(read).toHaveLength(1);
    expect(copied).toHaveLength(1);
  });

  it('delivers stream chunks to the asking page with their requestId', async () => {
    const { api } = setup();
    const chunks: unknown[] = [];
    api.onGeminiStreamChunk((c) => chunks.push(c));
    // The requestId comes back on each chunk, including the closing one, so a page with several
    // answers under way can tell them apart.
    await api.generateAnswerStream('ctx', 'ask', 'm', 'uk', true, false, { requestId: 'ask-1-1' });
    expect(chunks).toEqual([
      { text: 'a', done: false, requestId: 'ask-1-1' },
      { text: '', done: true, requestId: 'ask-1-1' },
    ]);
  });

  it('drops stream chunks once the asking page has been reloaded', async () => {
    let generation = 1;
    let goneAtEnd: boolean | undefined;
    const { api } = setup({
      // The sender handed to the answer belongs to the generation that was current when the
      // request came in. Once the number changes, it sends nothing more and reports itself
      // destroyed, which lets a running answer notice that its reader is gone.
      pageGeneration: () => generation,
      generateAnswerStream: async (req, sender) => {
        sender.send(CHANNELS.events.geminiStreamChunk, { text: 'old page', done: false });
        generation++;
        sender.send(CHANNELS.events.geminiStreamChunk, { text: 'new page', done: false });
        // Kept in an outer variable and checked after the call, because a failed expectation in
        // here would first pass through the bridge as an ordinary answer failure.
        goneAtEnd = sender.isDestroyed();
        return 'x';
      },
    });
    const chunks: unknown[] = [];
    api.onGeminiStreamChunk((c) => chunks.push(c));
    await api.generateAnswerStream('ctx', 'interview', 'm', 'uk');
    expect(chunks).toEqual([{ text: 'old page', done: false }]);
    expect(goneAtEnd).toBe(true);
  });

  it('adds one handler per subscription and unsubscribes exactly that one', () => {
    const { api, pair } = setup();
    let calls = 0;
    const handler = () => calls++;
    // The same function is subscribed twice and counts as two subscriptions, so one event calls it
    // twice. Calling the first unsubscriber removes one of them: the total goes from 2 to 3, not
    // to 4 and not staying at 2.
    const first = api.onManualHint(handler);
    api.onManualHint(handler);
    pair.contents.send(CHANNELS.events.manualHint);
    expect(calls).toBe(2);
    first();
    pair.contents.send(CHANNELS.events.manualHint);
    expect(calls).toBe(3);
  });

  it('calls hotkey handlers with no argument, whatever the host sent', () => {
    const { api, pair } = setup();
    const seen: unknown[][] = [];
    // Rest parameters record the number of arguments too, so even an explicit undefined would show
    // up as a difference from an empty list.
    api.onAskHint((...args: unknown[]) => seen.push(args));
    api.onSuperHint((...args: unknown[]) => seen.push(args));
    pair.contents.send(CHANNELS.events.askHint, { sneaky: true });
    pair.contents.send(CHANNELS.events.superHint, 'x');
    expect(seen).toEqual([[], []]);
  });

  it('passes window operations one way', () => {
    const { api, trail } = setup();
    // These are messages without a reply. Nothing is awaited before the trail is read, since the
    // fake pair delivers them at once.
    api.minimize();
    api.setOpacity(0.5);
    api.close();
    expect(trail).toEqual(['minimize', 'opacity:0.5', 'close']);
  });

  it('fails requests whose host side is missing with a Ukrainian text', async () => {
    // generateAnswer is removed here, and transcribe is not among the default dependencies.
    // Requests that must produce a result reject, while yes-or-no questions such as hasProxyToken
    // simply answer false.
    const { api } = setup({ generateAnswer: undefined });
    await expect(api.generateAnswer('c', 'interview', 'm', 'uk')).rejects.toThrow(NOT_AVAILABLE);
    await expect(api.transcribeAudio(new Uint8Array([1]), 'audio/webm', 'uk')).rejects.toThrow(NOT_AVAILABLE);
    expect(await api.hasProxyToken()).toBe(false);
    expect(await api.openPrivacySettings('microphone')).toBe(false);
  });

  it('passes the host failure text through to the page', async () => {
    const { api } = setup({
      generateAnswer: async () => {
        throw new Error('Сервер не відповів за 60 с');
      },
    });
    await expect(api.generateAnswer('c', 'interview', 'm', 'uk')).rejects.toThrow('Сервер не відповів за 60 с');
  });

  // Each row gives a thrown value and the text the page must show: source, reason, status in
  // brackets, then the original message. A message in Ukrainian that already names the reason is
  // not prefixed, and only a missing status is added. The token_missing code picks another reason
  // than a plain 401, a failure inside a stream keeps its bare text, and owner replaces the
  // provider's name. An embedded picture is swapped for a short mark, so its data does not fill
  // the message.
  it.each([
    [
      'a Ukrainian refusal of the relay',
      new ProxyError('Невірний токен', 401),
      'Сервер: токен доступу не підходить (401). Невірний токен',
    ],
    [
      'a Ukrainian relay failure',
      new ProxyError('Внутрішня помилка', 500),
      'Сервер: збій на боці сервера (500). Внутрішня помилка',
    ],
    [
      'a missing relay token',
      new ProxyError('Потрібен токен доступу до сервера. Вкажи його в налаштуваннях.', 401, 'token_missing'),
      'Сервер: токен доступу не вказано (401). Потрібен токен доступу до сервера. Вкажи його в налаштуваннях.',
    ],
    // Inside a stream only quota and overload have a status of their own; the rest stand for 502.
    ['a Ukrainian failure inside a stream', new ProxyError('Внутрішня помилка', 502, '', true), 'Внутрішня помилка'],
    // A Ukrainian text that already says its reason or status gets no second copy.
    [
      'a Ukrainian reason already given',
      new ProxyError('Сервер розпізнавання перевантажений', 503),
      'Сервер розпізнавання перевантажений (503)',
    ],
    [
      'a Ukrainian status already given',
      new ProxyError('Сервер перевантажений (503)', 503),
      'Сервер перевантажений (503)',
    ],
    [
      'a rate limit',
      new ProxyError('Rate limit reached for gpt-5.6-terra', 429),
      // The server's English text only after our reason, which keeps the status the page's rules read.
      'Сервер: вичерпано ліміт або квоту (429). Rate limit reached for gpt-5.6-terra',
    ],
    [
      'an overload already naming its status',
      Object.assign(new Error('Overloaded (503)'), { status: 503 }),
      'Сервер: сервер перевантажений (503). Overloaded (503)',
    ],
    [
      'a Ukrainian overload without its status',
      new ProxyError('Сервер зайнятий', 503),
      'Сервер: сервер перевантажений (503). Сервер зайнятий',
    ],
    [
      'a refused token in English',
      new ProxyError('Unauthorized', 401),
      'Сервер: токен доступу не підходить (401). Unauthorized',
    ],
    [
      'a provider status under its own name',
      new ProviderError('OpenAI API Error', 'Incorrect API key provided: ***', 401),
      'OpenAI: ключ не підходить (401). Incorrect API key provided: ***',
    ],
    [
      "the user's own server",
      Object.assign(new ProviderError('OpenAI API Error', 'model "llama9" not found, try pulling it first', 404), {
        owner: 'Свій сервер',
      }),
      'Свій сервер: адресу або модель не знайдено (404). model "llama9" not found, try pulling it first',
    ],
    [
      'a provider that echoed the screen picture',
      new ProviderError(
        'OpenAI API Error',
        `Invalid image: data:image/jpeg;base64,${'/9j/4AAQSkZJRg'.repeat(40)} rejected`,
        400,
      ),
      'OpenAI: запит не прийнято (400). Invalid image: [зображення] rejected',
    ],
    [
      'a refused connection',
      new NetworkError('Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)', 'refused', '127.0.0.1:8000'),
      'Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)',
    ],
    ['a thrown text', 'Збій', 'Збій'],
    ['nothing to say', new Error(''), 'Невідома помилка'],
  ])('gives the page only the reason of %s, on every request', async (_name, thrown, shown) => {
    const fail = async () => {
      throw thrown;
    };
    // The same failure is put behind four different requests, because the wording must not depend
    // on which of them failed.
    const { api } = setup({ generateAnswer: fail, generateAnswerStream: fail, transcribe: fail, getMediaAccess: fail });
    for (const call of [
      () => api.generateAnswer('c', 'interview', 'm', 'uk'),
      () => api.generateAnswerStream('c', 'interview', 'm', 'uk'),
      () => api.transcribeAudio(new Uint8Array([1]), 'audio/webm', 'uk'),
      () => api.getMediaAccess(),
    ]) {
      // A call that succeeds yields null, which then fails the check for an Error. Without this
      // mapping a request that wrongly resolved would go unnoticed.
      const err = await call().then(
        () => null,
        (e: unknown) => e,
      );
      // What the host throws may be a plain text, but the page still gets a real Error, so its
      // handlers can rely on message.
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(shown);
    }
  });
});

describe('host handlers', () => {
  it('refuse requests and messages from any page but the app’s own', async () => {
    const lines: string[] = [];
    // The sink is set before setup, so the exact list below also shows that the refused isDev,
    // which falls back to false, writes no line. It is restored in finally, or a failed check
    // would leave later tests logging into this array.
    const restore = setLogSink((_l, line) => lines.push(line));
    try {
      const { api, trail } = setup({}, 'https://evil.example/index.html');
      expect(api.isDev).toBe(false);
      await expect(api.getSettings()).rejects.toThrow(BAD_REQUEST);
      // A one-way message has no reply to carry a refusal. It is dropped, and the log line and the
      // empty trail are the only signs of that.
      api.close();
      expect(trail).toEqual([]);
      expect(lines).toEqual([
        '[Security] Відхилено запит від чужої сторінки: lumora:get-settings',
        '[Security] Відхилено повідомлення від чужої сторінки: lumora:window-close',
      ]);
    } finally {
      restore();
    }
  });

  it('answer the visibility for the stored settings, and after a change for the new ones', async () => {
    const { api } = setup({ visibilityStatus: visibilityOf });
    expect(await api.getVisibilityStatus()).toMatchObject({ level: 'hidden', reason: 'windows-excluded' });
    const seen: string[] = [];
    api.onVisibilityStatus((status) => seen.push(status.reason));
    // The status sent to the page is worked out from the record after the patch, so the reason
    // changes at once without a new question from the page.
    await api.updateSettings({ window: { contentProtection: false } } as never);
    expect(seen).toEqual(['protection-off']);
  });

  it('check a conversation before any dialog opens, and pass on only its known fields', async () => {
    const saved: unknown[] = [];
    const { api } = setup({
      saveConversation: async (snapshot) => {
        saved.push(snapshot);
        return { status: 'cancelled' };
      },
    });
    // The text of the entry is a number. The refusal has to come before saveConversation is
    // called, otherwise the user would choose a file for a conversation that cannot be written.
    const bad = { mode: 'interview', entries: [{ kind: 'line', at: 1, text: 5 }] };
    await expect(api.saveConversation(bad as never)).rejects.toThrow(BAD_CONVERSATION);
    expect(saved).toEqual([]);
    // The additional markup field is valid data but unknown to the format. The entry is rebuilt
    // from its known fields, so it disappears without making the request fail.
    const entry = { kind: 'line', at: 1, text: 'а', markup: '<b>' };
    expect(await api.saveConversation({ mode: 'meeting', entries: [entry] } as never)).toEqual({ status: 'cancelled' });
    expect(saved).toEqual([{ mode: 'meeting', entries: [{ kind: 'line', at: 1, text: 'а' }] }]);
  });

  it('check the types of what the page sends', async () => {
    const seen: unknown[][] = [];
    const { api } = setup({
      transcribe: async (...args) => {
        seen.push(args);
        return 'текст';
      },
    });
    // An empty media type and a missing language are passed on as they are; only the audio must be
    // bytes, and an ArrayBuffer arrives as a Uint8Array.
    expect(await api.transcribeAudio(new Uint8Array([1, 2, 3]).buffer, '', undefined)).toBe('текст');
    expect(seen[0]).toEqual([new Uint8Array([1, 2, 3]), '', undefined]);
    await expect(api.transcribeAudio('not bytes' as unknown as ArrayBuffer, 'audio/webm')).rejects.toThrow(BAD_REQUEST);
    // Identifiers that are empty, contain a space or a slash, are 65 characters long or are not
    // texts are refused by all three calls. The cancel calls reject even though this host has no
    // cancel function, where a well-formed identifier would just get false.
    for (const id of ['', 'a b', '../x', 'x'.repeat(65), 7 as unknown as string]) {
      await expect(api.transcribeAudio(new Uint8Array([1]), 'audio/webm', 'uk', id)).rejects.toThrow(BAD_REQUEST);
      await expect(api.cancelTranscription(id)).rejects.toThrow(BAD_REQUEST);
      await expect(api.cancelAnswer(id)).rejects.toThrow(BAD_REQUEST);
    }
    expect(seen).toHaveLength(1);
    // An array is also an object in JavaScript, so a check by typeof alone would let it through as
    // a patch.
    await expect(api.updateSettings([1, 2] as unknown as Record<string, unknown>)).rejects.toThrow(BAD_REQUEST);
    await expect(api.setProxyToken(5 as unknown as string)).rejects.toThrow(BAD_REQUEST);
  });
});

describe('cancellable recognition and answers', () => {
  it('passes a request identifier only when the page gives one, and cancels by it', async () => {
    const seen: unknown[][] = [];
    const cancelled: string[] = [];
    const { api } = setup({
      transcribe: async (...args) => {
        seen.push(args);
        return 'текст';
      },
      // push returns the new length, so this records the identifier and answers true in one
      // expression.
      cancelTranscription: (id) => cancelled.push(id) > 0,
    });
    await api.transcribeAudio(new Uint8Array([1]), 'audio/webm', 'uk');
    await api.transcribeAudio(new Uint8Array([2]), 'audio/webm', 'uk', 'early-1');
    // The argument count is compared because a fourth argument of undefined would look the same by
    // value. Without an identifier the host function must be called with three arguments only.
    expect(seen.map((args) => args.length)).toEqual([3, 4]);
    expect(seen[1][3]).toBe('early-1');
    expect(await api.cancelTranscription('early-1')).toBe(true);
    expect(cancelled).toEqual(['early-1']);
    expect(await setup().api.cancelTranscription('early-2')).toBe(false);
  });

  it('cancels a streamed answer by its identifier', async () => {
    const cancelled: string[] = [];
    const { api } = setup({ cancelAnswer: (id) => cancelled.push(id) > 0 });
    expect(await api.cancelAnswer('speculative-3')).toBe(true);
    expect(cancelled).toEqual(['speculative-3']);
    // A host without a cancel function answers false: nothing was cancelled, and the page need not
    // treat that as an error.
    expect(await setup().api.cancelAnswer('speculative-4')).toBe(false);
  });
});

describe('isAppPage', () => {
  // The fragment after # is ignored, so moving within the page keeps it recognised. A neighbouring
  // file in the same folder is refused, and so is a frame that reports an empty address or none.
  it.each([
    [PAGE, true],
    [`${PAGE}#settings`, true],
    ['file:///opt/lumora/dist/renderer/other.html', false],
    ['https://example.com/index.html', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, ok) => {
    expect(isAppPage(url, PAGE)).toBe(ok);
  });

  it.each([
    ['/opt/Lumora/dist/renderer/index.html', 'file:///opt/Lumora/dist/renderer/index.html'],
    ['/home/c#dev/my app?/dist/renderer/index.html', 'file:///home/c%23dev/my%20app%3F/dist/renderer/index.html'],
    ['/home/Олена/dist/renderer/index.html', 'file:///home/%D0%9E%D0%BB%D0%B5%D0%BD%D0%B0/dist/renderer/index.html'],
    ['C:\\Users\\C#\\Lumora\\index.html', 'file:///C:/Users/C%23/Lumora/index.html'],
  ])('the page at %s is recognised by the address its frame reports', (path, reported) => {
    // In a folder name # and ? must be percent-encoded. Left bare, they would start the fragment
    // or the query, and the address would no longer name the file. The drive path is converted the
    // same way whatever system the test runs on.
    expect(pageUrlOf(path)).toBe(reported);
    expect(isAppPage(reported, pageUrlOf(path))).toBe(true);
    expect(isAppPage(reported.replace('index.html', 'other.html'), pageUrlOf(path))).toBe(false);
  });
});

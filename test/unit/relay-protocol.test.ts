// The relay against the desktop's own proxy client, with the AI stand-in as the providers.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv, defaultWorkers } from '../../server/config';
import { ProxyError, chat, chatPayload, chatStream, transcribe } from '../../app/api-client';
import {
  buildAskInstruction,
  buildHistoryInstruction,
  buildInterviewInstruction,
  buildMeetingInstruction,
  buildSummaryInstruction,
  buildSttHint,
  buildUserMessage,
} from '../../app/prompts';
import {
  errorBodies,
  geminiShapes,
  geminiSse,
  openAiShapes,
  sse,
  startAiServer,
  type AiServer,
  type Reply,
} from '../support/ai-server';
import { RELAY_KEYS, startRelay, useDesktopClient, useStandInProviders, type TestRelay } from '../support/relay';

const TOKEN = 'team-token-0b7e51';
/**
 * Its plain form is never in the tokens list, just its SHA-256, so one relay covers both ways of
 * writing an entry.
 */
const HASHED = 'second-token-9d41';
/**
 * The log test at the end searches for each of these values, so they must be distinctive: a common
 * word could turn up in a log line for another reason.
 */
const CONVERSATION = {
  context: 'Інтервʼюер: Розкажіть про ваш досвід з Kubernetes',
  question: 'Що він мав на увазі під оркестрацією?',
  focus: 'оркестрація контейнерів',
  facts: 'Моя зарплата зараз 4200 доларів',
};

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let ai: AiServer;
let relay: TestRelay;
let token = TOKEN;
/**
 * Filled by the relay through the whole file and not cleared in beforeEach, so the log test also
 * covers the requests of the tests before it.
 */
const allLogs: string[] = [];

beforeAll(async () => {
  ai = await startAiServer();
  useStandInProviders(ai, 400);
  // The comment and the empty line are there as in a real tokens file; the two entries are one
  // plain token and one digest.
  relay = await startRelay({ tokens: ['# team', TOKEN, '', sha256(HASHED)], logs: allLogs });
  // The token is read through a function for each request, so a test changes it by assigning the
  // variable, and beforeEach puts it back.
  useDesktopClient(relay.url, () => token);
});
afterAll(async () => {
  await relay.close(500);
  await ai.close();
});
beforeEach(() => {
  ai.reset();
  token = TOKEN;
});

/**
 * Gives back the error as a value, so its fields can be matched. If the call succeeds against
 * expectation, the plain answer comes back and the match on ProxyError fails.
 */
function settled<T>(p: Promise<T>): Promise<T | ProxyError> {
  return p.catch((err: ProxyError) => err);
}

describe('chat through the relay', () => {
  // The impossible-looking type is for the compiler alone: a field of type string & boolean can be
  // passed where a builder wants text and where it wants a flag, without a cast at each use.
  type Sent = Record<string, string & boolean>;
  const user = (p: Sent) => ({
    lang: p.lang,
    profile: p.profile,
    facts: p.facts,
    vacancy: p.vacancy,
    customInstructions: p.customInstructions,
  });
  // Each row holds the mode, the fields that differ and the prompt builder expected for it. The
  // builders take different options: interview adds the answer length, meeting adds intensity and
  // depth, the others use the common fields alone.
  it.each([
    [
      'interview',
      {},
      (p: Sent) => buildInterviewInstruction({ ...user(p), answerLength: p.answerLength, force: p.force }),
    ],
    [
      'meeting',
      { deep: true },
      (p: Sent) => buildMeetingInstruction({ ...user(p), intensity: p.intensity, force: p.force, deep: p.deep }),
    ],
    ['ask', {}, (p: Sent) => buildAskInstruction(user(p))],
    ['summary', { focus: 'meeting', question: 'part:2/3' }, (p: Sent) => buildSummaryInstruction(user(p))],
    [
      'history',
      { context: '[1] зустріч, 24.12.2026 21:40\n  » [21:40:01] Ціна 200' },
      (p: Sent) => buildHistoryInstruction(user(p)),
    ],
  ])(
    '%s: the prompt is built on the server and the provider is called with its key',
    async (mode, extra, instruction) => {
      // extra is spread last and so replaces the conversation's fields: the summary gets
      // 'part:2/3' as its question, and history gets its own context.
      const params = { mode, model: 'gpt-5.6-sol', lang: 'en', force: true, ...CONVERSATION, ...extra };
      expect(await chat(params)).toBe('Готова відповідь');
      const req = ai.last();
      expect(req.path).toBe('/v1/chat/completions');
      expect(req.header('authorization')).toBe(`Bearer ${RELAY_KEYS.OPENAI_API_KEY}`);
      const body = req.json() as { model: string; messages: { role: string; content: string }[]; stream?: boolean };
      expect(body.model).toBe('gpt-5.6-sol');
      // The field has to be absent for a whole answer, not set to false.
      expect(body.stream).toBeUndefined();
      // What the desktop's direct route would have built from the same fields.
      const sent = chatPayload(params) as Sent;
      expect(body.messages[0].content).toBe(instruction(sent));
      expect(body.messages[1].content).toBe(
        buildUserMessage({ mode, context: sent.context, focus: sent.focus, question: sent.question, lang: sent.lang }),
      );
    },
  );

  it.each(['interview', 'ask', 'screen'])(
    '%s: the vacancy of the settings reaches the provider in its section',
    async (mode) => {
      const vacancy = 'Platform engineer: Terraform, AWS, чергування раз на місяць';
      // The vacancy comes from the client's settings and not from the call, so the client is set
      // up again for this test. The setting outlives the test, and finally restores it even after
      // a failed check, or the later prompts would contain it.
      useDesktopClient(relay.url, () => token, 5000, { vacancy });
      try {
        const image = { mime: 'image/jpeg', data: Buffer.from('jpeg').toString('base64') };
        // The screen mode is refused without a picture, so that case alone sends one.
        await chat({ mode, model: 'gpt-5.6-sol', lang: 'uk', ...(mode === 'screen' ? { image } : {}) });
        const system = (ai.last().json() as { messages: { content: string }[] }).messages[0].content;
        expect(system).toContain(`ВАКАНСІЯ (опис посади, на яку йде співбесіда)`);
        expect(system).toContain(vacancy);
      } finally {
        useDesktopClient(relay.url, () => token);
      }
    },
  );

  it('streams the pieces in order and ends with the whole answer (Gemini, key in the address only)', async () => {
    ai.texts.stream = ['Пер', 'ша ', 'відповідь 🎉'];
    const pieces: string[] = [];
    const whole = await chatStream({ mode: 'interview', model: 'gemini-3.8-flash', lang: 'uk' }, (p) => pieces.push(p));
    // The pieces are compared one by one as well as joined, so a relay that gathered the answer
    // and sent it in one go would fail. The Cyrillic letters and the emoji take several bytes each
    // and must not be broken between chunks.
    expect(pieces).toEqual(['Пер', 'ша ', 'відповідь 🎉']);
    expect(whole).toBe('Перша відповідь 🎉');
    const req = ai.last();
    expect(req.path).toBe('/v1beta/models/gemini-3.8-flash:streamGenerateContent');
    expect(req.query.get('key')).toBe(RELAY_KEYS.GEMINI_API_KEY);
    // An authorization header here would mean that the relay had passed on the client's own token
    // or sent its key twice.
    expect(req.header('authorization')).toBeUndefined();
  });

  it('ends a stream with [DONE] in frames the client reads', async () => {
    // Asked with a bare fetch, because the client takes the frames apart and would hide their
    // exact form. A blank line ends each frame, and each piece is a JSON object with a text field.
    const res = await fetch(`${relay.url}/v1/chat/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode: 'interview', model: 'gpt-6-astra' }),
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await res.text()).toBe(
      ['Пер', 'ша ', 'відповідь'].map((text) => `data: ${JSON.stringify({ text })}\n\n`).join('') + 'data: [DONE]\n\n',
    );
  });

  it('refuses a model name that would change the provider address', async () => {
    // For Gemini the model name becomes part of the path, as the address in the stream test shows.
    // Slashes, a colon or a question mark in it would lead to another method or add a query, so
    // the name is refused before a request is made.
    const err = await settled(chat({ mode: 'interview', model: '../../other:generateContent?x=', lang: 'uk' }));
    expect(err).toMatchObject({ name: 'ProxyError', status: 400, reason: 'bad_model' });
    expect(ai.requests).toHaveLength(0);
  });
});

describe('provider failures', () => {
  // Each row gives the provider's reply, then the message, the reason and the pieces that arrive
  // before the error. The three cases differ in how the stream ends: never begun, silent, or
  // broken off.
  it.each([
    [
      'fails',
      { status: 500, body: errorBodies.provider('Model overloaded, retry') },
      'OpenAI API Error (500): Model overloaded, retry',
      'provider_error',
      [],
    ],
    [
      'stalls',
      {
        headers: { 'Content-Type': 'text/event-stream' },
        pieces: sse(['{"choices":[{"delta":{"content":"Пер"}}]}']),
        stall: true,
      },
      'Постачальник моделі не відповів вчасно.',
      'provider_timeout',
      ['Пер'],
    ],
    [
      'cuts its stream',
      {
        headers: { 'Content-Type': 'text/event-stream' },
        pieces: sse(['{"choices":[{"delta":{"content":"Пер"}}]}']),
        cut: true,
      },
      'Постачальник моделі обірвав відповідь.',
      'provider_stream_cut',
      ['Пер'],
    ],
  ])(
    'a provider that %s: the client gets the error frame after the pieces already sent',
    async (_case, reply, message, reason, before) => {
      ai.reply(reply);
      const pieces: string[] = [];
      const err = await settled(
        chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }, (p) => pieces.push(p)),
      );
      // Pieces already handed over are kept and not taken back; the failure comes after them as an
      // error of its own.
      expect(pieces).toEqual(before);
      expect(err).toMatchObject({ name: 'ProxyError', message, status: 502, reason });
    },
  );

  // A 429 passes through, as waiting helps the client too. A 401 becomes 502, because to the
  // client a 401 means that its own relay token is wrong, while here it is the relay's provider
  // key that was refused.
  it.each([
    [429, 'Rate limit reached for requests', 429, 'provider_quota'],
    [401, 'Incorrect API key provided', 502, 'provider_error'],
  ])(
    'a whole answer refused by the provider with %i reaches the client as %i',
    async (status, text, expected, reason) => {
      ai.reply({ status, body: errorBodies.provider(text) });
      const err = await settled(chat({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }));
      expect(err).toMatchObject({
        name: 'ProxyError',
        message: `OpenAI API Error (${status}): ${text}`,
        status: expected,
        reason,
      });
    },
  );

  describe("the providers' recorded failures, whole and streamed, as the desktop client gets them", () => {
    // These texts are read from the recorded shapes, so the expected messages follow the
    // recordings when they change.
    const RATE = openAiShapes.rateLimit().error.message;
    const OVERLOADED = geminiShapes.overloaded().error.message;
    const INTERNAL = 'The server had an error while processing your request. Sorry about that!';
    const eventStream = (pieces: string[]) => ({ headers: { 'Content-Type': 'text/event-stream' }, pieces });
    const SAFETY = 'Модель відмовилась відповідати: спрацював фільтр безпеки (SAFETY)';
    // The statuses for a whole and a streamed answer are the same except in the last row, where a
    // blocked answer is 422 whole and 502 streamed. The wait comes from two places: OpenAI's
    // header '20' is kept, and Gemini's '37s' from the body becomes '37'.
    it.each<[string, string, Reply, string[], string, number, string, number, string | null]>([
      // case, model, provider reply, pieces before, message, whole status, reason, stream status, Retry-After
      [
        'OpenAI 429 with retry-after',
        'gpt-5.6-terra',
        { status: 429, headers: { 'retry-after': '20' }, body: openAiShapes.rateLimit() },
        [],
        `OpenAI API Error (429): ${RATE}`,
        429,
        'provider_quota',
        429,
        '20',
      ],
      [
        'Gemini 429 with its RetryInfo',
        'gemini-3.8-flash',
        { status: 429, body: geminiShapes.quota('37s') },
        [],
        `Gemini API Error (429): ${geminiShapes.quota().error.message}`,
        429,
        'provider_quota',
        429,
        '37',
      ],
      [
        'Gemini 503 overloaded',
        'gemini-3.8-flash',
        { status: 503, body: geminiShapes.overloaded() },
        [],
        `Gemini API Error (503): ${OVERLOADED}`,
        503,
        'provider_overloaded',
        503,
        null,
      ],
      [
        'a Gemini overload frame after a piece',
        'gemini-3.8-flash',
        eventStream(geminiSse([geminiShapes.response(['Пер']), geminiShapes.overloaded()])),
        ['Пер'],
        `Gemini API Error (503): ${OVERLOADED}`,
        503,
        'provider_overloaded',
        503,
        null,
      ],
      [
        'an OpenAI error frame after a piece',
        'gpt-5.6-terra',
        eventStream([...openAiShapes.stream(['Пер']).slice(0, 2), ...sse([openAiShapes.error(INTERNAL)])]),
        ['Пер'],
        `OpenAI API Error: ${INTERNAL}`,
        502,
        'provider_error',
        502,
        null,
      ],
      [
        'a Gemini answer stopped by the safety filter',
        'gemini-3.8-flash',
        eventStream(geminiSse([geminiShapes.finished('SAFETY')])),
        [],
        SAFETY,
        422,
        'answer_blocked',
        502,
        null,
      ],
    ])('%s', async (_case, model, reply, before, message, status, reason, streamStatus, retryAfter) => {
      // The reply is a function because the same case is asked for three times, twice whole and
      // once streamed. For a whole request the last frame is taken, its 'data: ' cut off and the
      // rest sent as the body. So a row given as frames must end with the failing frame; the
      // pieces before it appear in the streamed request alone.
      ai.reply((req) =>
        // A whole answer is asked without a stream: the same bytes as one body where they were frames.
        reply.pieces &&
        !req.path.endsWith(':streamGenerateContent') &&
        (req.json() as { stream?: boolean }).stream !== true
          ? { body: JSON.parse(String(reply.pieces.at(-1)).replace(/^data: /, '')) }
          : reply,
      );
      const params = { mode: 'interview', model, lang: 'uk' };
      const whole = await settled(chat(params));
      expect(whole).toMatchObject({ name: 'ProxyError', message, status, reason });
      const pieces: string[] = [];
      const streamed = await settled(chatStream(params, (p) => pieces.push(p)));
      expect(pieces).toEqual(before);
      expect(streamed).toMatchObject({ name: 'ProxyError', message, status: streamStatus, reason });
      // A third request with a bare fetch, as the Retry-After header is read from the response
      // itself and not from the client's error.
      const res = await fetch(`${relay.url}/v1/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(params),
      });
      // Reads the body to its end, so the connection is free again for the requests that follow.
      await res.arrayBuffer();
      expect([res.status, res.headers.get('retry-after')]).toEqual([status, retryAfter]);
    });
  });

  it('aborts the provider request when the client goes away mid-stream', async () => {
    ai.reply({
      headers: { 'Content-Type': 'text/event-stream' },
      pieces: sse(['{"choices":[{"delta":{"content":"a"}}]}']),
      stall: true,
    });
    const abort = new AbortController();
    const res = await fetch(`${relay.url}/v1/chat/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode: 'interview', model: 'gpt-5.6-terra' }),
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    // Waiting for the first piece makes sure that the provider's stream is open before the client
    // leaves. Aborting earlier could cancel the request before the relay had called the provider
    // at all.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"text":"a"');
    abort.abort();
    await expect.poll(() => ai.last().aborted, { timeout: 3000 }).toBe(true);
    // The log line is written after the relay has noticed the closed connection, so it is polled
    // for.
    await expect.poll(() => relay.requests().at(-1)?.outcome).toBe('client_closed');
  });
});

describe('recognition through the relay', () => {
  // Some of these bytes are not valid UTF-8. If the recording were handled as text on the way,
  // they would be replaced and the comparison of the received file would fail.
  const AUDIO = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 250, 251, 252]);

  // The columns are the model and language asked for, then the path, key, model and language the
  // provider must see. An empty or unlisted model falls back to gpt-transcribe with the OpenAI
  // key. 'uk-ru' and 'auto' name no single language, so none is sent.
  it.each([
    ['whisper-large-v3', 'uk', '/openai/v1/audio/transcriptions', RELAY_KEYS.GROQ_API_KEY, 'whisper-large-v3', 'uk'],
    [
      'whisper-large-v3-turbo',
      'uk-ru',
      '/openai/v1/audio/transcriptions',
      RELAY_KEYS.GROQ_API_KEY,
      'whisper-large-v3-turbo',
      undefined,
    ],
    ['gpt-transcribe', 'en', '/v1/audio/transcriptions', RELAY_KEYS.OPENAI_API_KEY, 'gpt-transcribe', 'en'],
    ['', 'auto', '/v1/audio/transcriptions', RELAY_KEYS.OPENAI_API_KEY, 'gpt-transcribe', undefined],
    ['whisper-tiny-unlisted', 'ru', '/v1/audio/transcriptions', RELAY_KEYS.OPENAI_API_KEY, 'gpt-transcribe', 'ru'],
  ])('X-Stt-Model %j with X-Lang %s', async (model, lang, path, key, sentModel, language) => {
    ai.texts.stt = '  Привіт, світе  ';
    // The spaces around the recognised text are gone by the time the caller gets it.
    expect(await transcribe(AUDIO, lang, 'audio/webm;codecs=opus', model)).toBe('Привіт, світе');
    const req = ai.last();
    expect(req.path).toBe(path);
    expect(req.header('authorization')).toBe(`Bearer ${key}`);
    const field = (name: string) => req.fields.find((f) => f.name === name);
    // The codec is dropped from 'audio/webm;codecs=opus', and the file name gets the ending that
    // fits the type.
    expect(field('file')).toMatchObject({ filename: 'audio.webm', contentType: 'audio/webm' });
    expect(field('file')!.value.equals(AUDIO)).toBe(true);
    expect(field('model')?.text).toBe(sentModel);
    // Where undefined is expected, the field must be missing altogether; an empty language field
    // would fail this check.
    expect(field('language')?.text).toBe(language);
    expect(field('prompt')?.text).toBe(buildSttHint(lang));
  });
});

describe('access', () => {
  // The wrong token is the right one without its last character, so a comparison by prefix would
  // let it in. The third row presents the digest exactly as the tokens list holds it: knowing an
  // entry of that list must not be enough to get access.
  it.each([
    ['no token', '', 'token_missing'],
    ['a wrong token', 'team-token-0b7e5', 'token_invalid'],
    ['the digest itself', '__digest__', 'token_invalid'],
  ])('%s: 401 with the protocol error body, nothing sent on', async (_case, presented, reason) => {
    token = presented === '__digest__' ? sha256(HASHED) : presented;
    // Kept as functions so that each call starts after the token is set and after the one before
    // has been checked. Together they cover the three endpoints, each of which must refuse by
    // itself.
    for (const call of [
      () => chat({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }),
      () => chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }, () => undefined),
      () => transcribe(Buffer.from('x'), 'uk', 'audio/webm', ''),
    ]) {
      const err = await settled(call());
      expect(err).toMatchObject({ name: 'ProxyError', status: 401, reason });
      expect((err as Error).message).toMatch(/токен/);
    }
    expect(ai.requests).toHaveLength(0);
  });

  it('accepts a token given in the file as its SHA-256', async () => {
    token = HASHED;
    // The client presents the plain token, while the list holds its digest; this is the
    // counterpart of the refused digest above.
    expect(await chat({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' })).toBe('Готова відповідь');
  });

  it('answers the health check without a token', async () => {
    const res = await fetch(`${relay.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });
});

describe('body size limits', () => {
  // The Cyrillic letter takes two bytes in UTF-8, so 40 × 1024 of them are 80 KiB. A limit that
  // counted characters would see just half of that. The recording is 300 KiB.
  it.each([
    [
      'a chat body',
      () => chat({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk', context: 'я'.repeat(40 * 1024) }),
    ],
    ['a recording', () => transcribe(Buffer.alloc(300 * 1024, 7), 'uk', 'audio/webm', '')],
  ])('%s over the limit: 413', async (_case, call) => {
    const err = await settled(call());
    expect(err).toMatchObject({ name: 'ProxyError', status: 413, reason: 'body_too_large' });
    expect(ai.requests).toHaveLength(0);
  });

  // In the first case the declared 1 GiB is enough for a refusal. In the second there is no length
  // to look at, so the relay has to count the bytes as they come in.
  it.each([
    ['declared by its length', { 'Content-Length': String(1024 * 1024 * 1024) }],
    ['sent without a length', { 'Transfer-Encoding': 'chunked' }],
  ])('an endless upload %s is refused before it ends', async (_case, headers) => {
    // The body is never ended, so an answer can come just from a relay that replies while the
    // upload is still running. One that read the whole body first would leave the test waiting
    // until its timeout.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${relay.url}/v1/stt`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'audio/webm', ...headers },
      });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        // Destroying the request also stops the pump, which checks for it before each write.
        req.destroy();
      });
      req.on('error', reject);
      // Keeps sending until the answer comes; never ends the body.
      const piece = Buffer.alloc(64 * 1024);
      const pump = () => {
        // write returns false when the buffer is full, and the drain event then starts the pump
        // again, so memory does not grow without end. setImmediate gives the response a chance to
        // be handled between two writes.
        if (!req.destroyed && req.write(piece)) setImmediate(pump);
      };
      req.on('drain', pump);
      pump();
    });
    expect(status).toBe(413);
  });
});

describe('a screen question through the relay', () => {
  // The test relay takes pictures of up to 128 KiB.
  const image = (bytes: number) => ({ mime: 'image/jpeg', data: Buffer.alloc(bytes, 0xd8).toString('base64') });
  const screen = (img: { mime: string; data: string } | undefined, mode = 'screen') =>
    chatStream({ mode, model: 'gemini-3.8-flash', lang: 'uk', context: '- Розвʼяжи задачу', image: img }, () => {});

  it('passes the picture to the provider beside the screen prompt, and never logs it', async () => {
    const shot = image(100 * 1024);
    expect(await screen(shot)).toBe('Перша відповідь');
    const body = ai.last().json() as {
      contents: { parts: Record<string, unknown>[] }[];
      systemInstruction: { parts: { text: string }[] };
    };
    // The order of the parts is fixed: the text with the last lines of the conversation first,
    // then the picture, with its base64 unchanged.
    expect(body.contents[0].parts[1]).toEqual({ inlineData: { mimeType: 'image/jpeg', data: shot.data } });
    expect(body.contents[0].parts[0].text).toContain('ОСТАННІ РЕПЛІКИ РОЗМОВИ:\n- Розвʼяжи задачу');
    expect(body.systemInstruction.parts[0].text).toContain('Знайди на знімку цю задачу чи питання');
    expect(relay.requests().at(-1)).toMatchObject({ endpoint: '/v1/chat/stream', status: 200 });
    // The first 64 characters are searched for, so a log line with a shortened picture would be
    // found as well.
    expect(allLogs.some((line) => line.includes(shot.data.slice(0, 64)))).toBe(false);
  });

  // The first two rows meet different limits. 150 KiB becomes 204 800 characters, which still fits
  // the body, so the picture's own limit refuses it. 400 KiB becomes 546 136 and the body is
  // refused as a whole. The last two rows have a body that fits but no usable picture.
  it.each([
    ['a picture over its own limit', image(150 * 1024), 'screen', 413, 'image_too_large', /Знімок екрана завеликий/],
    ['a body past both limits', image(400 * 1024), 'screen', 413, 'body_too_large', /тексту і 128 КБ знімка/],
    ['a screen question without a picture', undefined, 'screen', 400, 'bad_image', /Некоректний знімок/],
    ['a picture that is not one', { mime: 'text/html', data: 'PGI+' }, 'screen', 400, 'bad_image', /знімок/],
  ])('%s is refused before any provider call', async (_case, img, mode, status, reason, text) => {
    const err = await settled(screen(img, mode));
    expect(err).toMatchObject({ name: 'ProxyError', status, reason });
    expect((err as Error).message).toMatch(text);
    expect(ai.requests).toHaveLength(0);
  });

  it('a picture with another mode stays with the relay', async () => {
    // The request is not refused: the answer is asked for as usual and the picture is left out of
    // what the provider gets.
    await screen(image(1024), 'interview');
    expect(JSON.stringify(ai.last().json())).not.toContain('inlineData');
  });
});

describe('logs', () => {
  it('one JSON line per request, with no conversation text, token or key anywhere', async () => {
    // A distinctive answer, so that the search further down can tell it from the relay's own
    // words.
    ai.texts.chat = 'Секретна відповідь моделі';
    await chat({ mode: 'ask', model: 'gpt-5.6-terra', lang: 'uk', ...CONVERSATION });
    await chatStream({ mode: 'ask', model: 'gemini-3.8-flash', lang: 'uk', ...CONVERSATION }, () => undefined);
    // The provider's error text repeats the key, as some providers do. It shows whether an error
    // message written to the log could carry a secret with it.
    ai.replyOnce({ status: 400, body: errorBodies.provider(`bad key ${RELAY_KEYS.OPENAI_API_KEY}`) });
    await settled(chat({ mode: 'ask', model: 'gpt-5.6-terra', lang: 'uk', ...CONVERSATION }));
    const before = relay.requests().length;
    await transcribe(Buffer.from('RIFF'), 'uk', 'audio/wav', '');
    expect(relay.requests()).toHaveLength(before + 1);
    const last = relay.requests().at(-1)!;
    // The caller named no model, yet the log has gpt-transcribe: it records the model that was
    // used, not the one asked for.
    expect(last).toMatchObject({ endpoint: '/v1/stt', status: 200, outcome: 'ok', model: 'gpt-transcribe' });
    // Twelve hex digits are enough to tell the tokens apart in the log. The full SHA-256 must not
    // appear, and it is on the list of secrets below.
    expect(last.token).toMatch(/^[0-9a-f]{12}$/);
    expect(typeof last.ms).toBe('number');

    // Takes the first streamed request of the file that succeeded with pieces, whichever test made
    // it, so the model and the numbers are checked by type alone.
    const stream = relay.requests().find((l) => l.endpoint === '/v1/chat/stream' && l.status === 200 && l.chunks);
    expect(stream).toMatchObject({
      model: expect.any(String),
      chunks: expect.any(Number),
      firstTokenMs: expect.any(Number),
    });

    const text = allLogs.join('\n');
    // The token, its digest, the provider keys, the conversation and the answers. 'Пер' is the
    // first piece of a streamed answer, so a log of single pieces would be caught too.
    const secrets = [
      TOKEN,
      HASHED,
      sha256(TOKEN),
      ...Object.values(RELAY_KEYS),
      ...Object.values(CONVERSATION),
      'Секретна відповідь моделі',
      'Привіт, світе',
      'Пер',
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
    for (const line of allLogs) expect(() => JSON.parse(line)).not.toThrow();
  });
});

describe('the default worker count', () => {
  // Half the cores, but at least 1 and at most 4: one core would give a half and gets 1, 8 give 4,
  // and 15 and 64 are held at 4.
  it.each([
    [1, 1],
    [2, 1],
    [4, 2],
    [8, 4],
    [15, 4],
    [64, 4],
  ])('%i cores give %i workers; a named count wins', (cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers);
    // 9 lies above the cap of 4, which shows that the cap applies to the default alone and not to
    // a count set in the environment.
    expect(configFromEnv({ LUMORA_RELAY_WORKERS: '9' }).workers).toBe(9);
  });
});

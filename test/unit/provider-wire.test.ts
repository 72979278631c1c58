// Our provider code beside the providers' official client libraries, fed the same recorded
// bytes from one local server: both yield the same text, or both fail; and what each sends is
// compared field by field.
import { GoogleGenAI } from '@google/genai';
import Groq from 'groq-sdk';
import OpenAI from 'openai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMEOUT_MS, ProviderError } from '../../app/lib/http';
import { GEMINI_ENDPOINT, OPENAI_ENDPOINT, configureLlm, generate } from '../../app/lib/llm';
import { setLogSink } from '../../app/lib/log';
import * as stt from '../../app/lib/stt';
import {
  geminiShapes,
  geminiSse,
  openAiShapes,
  sse,
  startAiServer,
  type AiServer,
  type Reply,
} from '../support/ai-server';

const OPENAI_KEY = 'sk-wire-openai-31c8';
const GEMINI_KEY = 'AIza-wire-gemini-0d52';
const GROQ_KEY = 'gsk-wire-groq-7a19';
const SYS = 'Ти помічник на співбесіді.';
const USER = 'Інтервʼюер: Розкажіть про себе';

let server: AiServer;
let lines: string[];
let restoreSink: () => void;
beforeAll(async () => {
  server = await startAiServer();
});
// The endpoints and the timeout outlive a single test, so the usual values go back before the
// server closes.
afterAll(async () => {
  configureLlm({ openAiEndpoint: OPENAI_ENDPOINT, geminiEndpoint: GEMINI_ENDPOINT, timeoutMs: DEFAULT_TIMEOUT_MS });
  stt.configure({ endpoints: stt.STT_ENDPOINTS });
  await server.close();
});
// Puts the file into one known state before each test. The variables are stubbed by name because
// values set on the machine could otherwise reach the code under test; some tests then stub a few
// of them again. The endpoints are set here and not at load time, as the server has no address
// until beforeAll has run, and the two-second timeout keeps a hanging request short.
beforeEach(() => {
  server.reset();
  for (const [name, value] of Object.entries({
    OPENAI_API_KEY: OPENAI_KEY,
    GEMINI_API_KEY: GEMINI_KEY,
    GROQ_API_KEY: GROQ_KEY,
    OPENAI_API_URL: '',
    OPENAI_MODEL: '',
    GEMINI_MODEL: '',
    WHISPER_API_URL: '',
    WHISPER_API_KEY: '',
    WHISPER_MODEL: '',
  }))
    vi.stubEnv(name, value);
  configureLlm({
    openAiEndpoint: `${server.url}/v1/chat/completions`,
    geminiEndpoint: `${server.url}/v1beta/models`,
    timeoutMs: 2000,
  });
  stt.configure({
    endpoints: {
      openai: `${server.url}/v1/audio/transcriptions`,
      groq: `${server.url}/openai/v1/audio/transcriptions`,
    },
  });
  lines = [];
  restoreSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterEach(() => {
  restoreSink();
  vi.unstubAllEnvs();
});

/**
 * A function, not a constant: the server's address is known only once it runs. Retries are off
 * because the library otherwise repeats a 429 or a 5xx by itself, and one call would then mean
 * several requests.
 */
const openAiLib = () => new OpenAI({ apiKey: OPENAI_KEY, baseURL: `${server.url}/v1`, maxRetries: 0 });
const geminiLib = () =>
  new GoogleGenAI({ apiKey: GEMINI_KEY, httpOptions: { baseUrl: server.url, apiVersion: 'v1beta' } });

/** What a run came to: the text with the pieces it arrived in, or the failure. */
interface Outcome {
  /**
   * toEqual ignores properties that are undefined, which is why the expected rows may leave out
   * chunks, status or the wait.
   */
  text?: string;
  chunks?: string[];
  error?: string;
  status?: number;
  retryAfterSec?: number;
}

/** A failed run: its text, the pieces that came before it, the status and wait it names. */
function failure(err: unknown, streamed: boolean, chunks: string[]): Outcome {
  // Only our own error names a wait. For a library error it is set to undefined, so the wait is
  // checked on our side alone.
  const { status, retryAfterSec } =
    err instanceof ProviderError ? err : { ...(err as { status?: number }), retryAfterSec: undefined };
  return { error: (err as Error).message, ...(streamed ? { chunks } : {}), status, retryAfterSec };
}

/**
 * Runs our generate and turns a throw into data, so that success and failure can both be compared
 * with toEqual. Passing onChunk is what asks for streaming; the pieces are collected outside the
 * try, so those that came before a failure are kept.
 */
async function ours(model: string, streamed: boolean): Promise<Outcome> {
  const chunks: string[] = [];
  try {
    const text = await generate({
      model,
      systemInstruction: SYS,
      userContent: USER,
      onChunk: streamed ? (t) => chunks.push(t) : undefined,
    });
    return streamed ? { text, chunks } : { text };
  } catch (err) {
    return failure(err, streamed, chunks);
  }
}

/**
 * Puts the same question through the official library and reports it in the same form as ours. Its
 * body is also the yardstick of the field-by-field test below, so a field changed here must change
 * in what our code sends as well.
 */
async function openAiReference(streamed: boolean): Promise<Outcome> {
  const request = {
    model: 'gpt-5.6-terra',
    messages: [
      { role: 'system' as const, content: SYS },
      { role: 'user' as const, content: USER },
    ],
    reasoning_effort: 'none' as never,
  };
  const chunks: string[] = [];
  try {
    if (!streamed) {
      const done = await openAiLib().chat.completions.create(request);
      return { text: done.choices[0]?.message.content ?? '' };
    }
    for await (const chunk of await openAiLib().chat.completions.create({ ...request, stream: true })) {
      const piece = chunk.choices[0]?.delta?.content;
      if (piece) chunks.push(piece);
    }
    return { text: chunks.join(''), chunks };
  } catch (err) {
    return failure(err, streamed, chunks);
  }
}

// The library hands a withheld answer over as data, not as a failure: its reason stands for the failure.
const WITHHELD = new Set(['SAFETY', 'RECITATION', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII']);
/**
 * Returns the reason for a withheld answer, or an empty string for a normal one. A blockReason on
 * the prompt counts whatever its value, OTHER included; a finishReason counts only when WITHHELD
 * lists it, so STOP and MAX_TOKENS are normal ends.
 */
function withheld(response: { promptFeedback?: { blockReason?: string }; candidates?: { finishReason?: string }[] }) {
  const reason = response.promptFeedback?.blockReason ?? response.candidates?.[0]?.finishReason ?? '';
  return reason && (response.promptFeedback?.blockReason || WITHHELD.has(reason)) ? reason : '';
}

async function geminiReference(streamed: boolean): Promise<Outcome & { blocked?: string }> {
  const request = {
    model: 'gemini-3.8-flash',
    contents: [{ role: 'user', parts: [{ text: USER }] }],
    config: { systemInstruction: { parts: [{ text: SYS }] } },
  };
  const chunks: string[] = [];
  try {
    if (!streamed) {
      const done = await geminiLib().models.generateContent(request);
      const blocked = withheld(done);
      return blocked ? { blocked } : { text: done.text ?? '' };
    }
    for await (const chunk of await geminiLib().models.generateContentStream(request)) {
      // The text is taken before the check, so a piece in the same frame as the reason is still
      // kept.
      if (chunk.text) chunks.push(chunk.text);
      const blocked = withheld(chunk);
      if (blocked) return { blocked, chunks };
    }
    return { text: chunks.join(''), chunks };
  } catch (err) {
    return failure(err, streamed, chunks);
  }
}

const sseReply = (pieces: string[]): Reply => ({ headers: { 'Content-Type': 'text/event-stream' }, pieces });
const INTERNAL = 'The server had an error while processing your request. Sorry about that!';
const RATE_LIMIT = openAiShapes.rateLimit().error.message;
const OVERLOADED = geminiShapes.overloaded().error.message;
const GEMINI_INTERNAL = geminiShapes.internal().error.message;
const refused = (reason: string, why: string) => `Модель відмовилась відповідати: ${why} (${reason})`;

describe('OpenAI: our code and the official library on the same bytes', () => {
  // Each row is a name, whether to stream, the server's reply and the outcome expected of us. In
  // the first error-frame row slice(0, 3) keeps the role frame and the two pieces and cuts off the
  // finish frame and [DONE], so the error lands in mid-answer; slice(0, 1) keeps the role frame
  // alone. These failures have no status, as it is the stream and not the HTTP reply that reports
  // them. A retry-after-ms of 1500 is 1.5 seconds and is expected as 2 whole seconds.
  it.each<[string, boolean, Reply, Outcome]>([
    ['a whole answer', false, { body: openAiShapes.completion('Готова відповідь') }, { text: 'Готова відповідь' }],
    [
      'a streamed answer (role frame, pieces, finish frame, [DONE])',
      true,
      sseReply(openAiShapes.stream(['Пер', 'ша ', '🎉'])),
      { text: 'Перша 🎉', chunks: ['Пер', 'ша ', '🎉'] },
    ],
    [
      'an error frame after pieces',
      true,
      sseReply([...openAiShapes.stream(['Пер', 'ша']).slice(0, 3), ...sse([openAiShapes.error(INTERNAL)])]),
      { error: `OpenAI API Error: ${INTERNAL}`, chunks: ['Пер', 'ша'] },
    ],
    [
      'an error frame before any piece',
      true,
      sseReply([...openAiShapes.stream([]).slice(0, 1), ...sse([openAiShapes.error(INTERNAL)])]),
      { error: `OpenAI API Error: ${INTERNAL}`, chunks: [] },
    ],
    [
      '429 with retry-after, whole',
      false,
      { status: 429, headers: { 'retry-after': '2' }, body: openAiShapes.rateLimit() },
      { error: `OpenAI API Error (429): ${RATE_LIMIT}`, status: 429, retryAfterSec: 2 },
    ],
    [
      '429 with retry-after-ms, streamed',
      true,
      { status: 429, headers: { 'retry-after-ms': '1500' }, body: openAiShapes.rateLimit() },
      { error: `OpenAI API Error (429): ${RATE_LIMIT}`, chunks: [], status: 429, retryAfterSec: 2 },
    ],
  ])('%s', async (_case, streamed, reply, expected) => {
    server.reply(reply);
    const mine = await ours('gpt-5.6-terra', streamed);
    expect(mine).toEqual(expected);
    const reference = await openAiReference(streamed);
    if (expected.error) {
      // Our prefix is cut off, since the library has its own; what is left is the service's
      // message, which the library's error must contain.
      expect(reference.error).toContain(expected.error.replace(/^OpenAI API Error( \(\d+\))?: /, ''));
      expect(reference.status).toBe(expected.status);
      expect(reference.chunks).toEqual(expected.chunks);
    } else expect(reference).toEqual({ text: expected.text, chunks: expected.chunks });
  });
});

describe('OpenAI: an answer stopped by the content filter', () => {
  // A copy with its choices replaced: the answer has null for its text and ends with
  // content_filter. The cast is there because the helper's type allows only a string.
  const filtered = { ...openAiShapes.completion('') };
  filtered.choices = [
    {
      ...filtered.choices[0],
      message: { ...filtered.choices[0].message, content: null as unknown as string },
      finish_reason: 'content_filter',
    },
  ];
  it.each<[string, boolean, Reply, Outcome]>([
    ['whole, with no text', false, { body: filtered }, { error: refused('content_filter', 'спрацював фільтр вмісту') }],
    [
      'streamed, after pieces were drawn',
      true,
      sseReply(
        sse([
          openAiShapes.chunk({ role: 'assistant', content: 'Поч' }),
          openAiShapes.chunk({}, 'content_filter'),
          '[DONE]',
        ]),
      ),
      { error: refused('content_filter', 'спрацював фільтр вмісту'), chunks: ['Поч'] },
    ],
  ])('%s: fails with the reason, not as an empty or whole answer', async (_case, streamed, reply, expected) => {
    server.reply(reply);
    expect(await ours('gpt-5.6-terra', streamed)).toEqual(expected);
  });
});

describe('Gemini: our code and the official library on the same bytes', () => {
  const blocks: [string, string][] = [
    ['SAFETY', 'спрацював фільтр безпеки'],
    ['RECITATION', 'відповідь надто близька до чужого тексту'],
    ['PROHIBITED_CONTENT', 'заборонений вміст'],
    ['BLOCKLIST', 'трапилось слово зі списку заборонених'],
    ['SPII', 'відповідь розкрила б чутливі особисті дані'],
  ];
  // In the whole answer the two text parts are halves of one JSON array, so they must be joined
  // with nothing between them. In a stream a frame gives one piece however many parts it holds:
  // 'Пер' and 'ша ' arrive as 'Перша ', and the frame with only a thought gives none. A Gemini
  // error frame brings its own code, so a failure inside the stream does have a status here, 500
  // or 503. The delay 37s in the body becomes the number 37.
  it.each<[string, boolean, Reply, Outcome]>([
    [
      'several text parts in a whole answer, a thought left out',
      false,
      {
        body: geminiShapes.response(
          [{ text: 'Спершу подумаю…', thought: true }, '[{"title":"А"},', '{"title":"Б"}]'],
          'STOP',
        ),
      },
      { text: '[{"title":"А"},{"title":"Б"}]' },
    ],
    [
      'several text parts per frame, thoughts left out (CR LF framing)',
      true,
      sseReply(
        geminiShapes.stream([
          [{ text: 'Обдумую питання', thought: true }],
          [{ text: 'Пер' }, { text: 'ша ' }],
          'відповідь',
        ]),
      ),
      { text: 'Перша відповідь', chunks: ['Перша ', 'відповідь'] },
    ],
    [
      'an error frame after pieces',
      true,
      sseReply([...geminiSse([geminiShapes.response(['Пер'])]), ...geminiSse([geminiShapes.internal()])]),
      { error: `Gemini API Error (500): ${GEMINI_INTERNAL}`, chunks: ['Пер'], status: 500 },
    ],
    [
      'an overload frame before any piece',
      true,
      sseReply(geminiSse([geminiShapes.overloaded()])),
      { error: `Gemini API Error (503): ${OVERLOADED}`, chunks: [], status: 503 },
    ],
    [
      '503 overloaded',
      false,
      { status: 503, body: geminiShapes.overloaded() },
      { error: `Gemini API Error (503): ${OVERLOADED}`, status: 503 },
    ],
    [
      '429 with its RetryInfo',
      true,
      { status: 429, body: geminiShapes.quota('37s') },
      {
        error: `Gemini API Error (429): ${geminiShapes.quota().error.message}`,
        chunks: [],
        status: 429,
        retryAfterSec: 37,
      },
    ],
  ])('%s', async (_case, streamed, reply, expected) => {
    server.reply(reply);
    expect(await ours('gemini-3.8-flash', streamed)).toEqual(expected);
    const reference = await geminiReference(streamed);
    if (expected.error) {
      expect(reference.error).toContain(expected.error.replace(/^Gemini API Error \(\d+\): /, ''));
      expect(reference.chunks).toEqual(expected.chunks);
    } else expect(reference).toEqual({ text: expected.text, chunks: expected.chunks });
  });

  // Five reasons in three ways of arriving. In the last column undefined means a whole answer,
  // which has no pieces to report, while [] means a stream that was refused before its first
  // piece.
  describe.each(blocks)('answer withheld for %s', (reason, why) => {
    it.each<[string, boolean, Reply, string[] | undefined]>([
      ['whole', false, { body: geminiShapes.finished(reason) }, undefined],
      ['streamed, before any piece', true, sseReply(geminiSse([geminiShapes.finished(reason)])), []],
      [
        'streamed, after a piece (the answer was cut)',
        true,
        sseReply(geminiSse([geminiShapes.response(['Почат']), geminiShapes.finished(reason)])),
        ['Почат'],
      ],
    ])('%s: fails with the reason and a warning', async (_case, streamed, reply, chunks) => {
      server.reply(reply);
      expect(await ours('gemini-3.8-flash', streamed)).toEqual({
        error: refused(reason, why),
        ...(chunks ? { chunks } : {}),
      });
      expect(lines).toEqual([`warn [LLM] Gemini відмовився відповідати: ${reason}`]);
      // The library does not throw here, so its side reports blocked where ours reports an error.
      expect(await geminiReference(streamed)).toEqual({ blocked: reason, ...(chunks ? { chunks } : {}) });
    });
  });

  // For a blocked prompt OTHER gets a general wording, while SAFETY is worded as it is for a
  // withheld answer.
  it.each([
    ['SAFETY', refused('SAFETY', 'спрацював фільтр безпеки')],
    ['OTHER', refused('OTHER', 'запит заблоковано')],
  ])('a prompt blocked for %s fails, whole and streamed, with the reason', async (reason, message) => {
    // Chosen by path, because whole and streamed requests go to different methods; one setup then
    // serves the four calls below.
    server.reply((req) =>
      req.path.endsWith(':streamGenerateContent')
        ? sseReply(geminiSse([geminiShapes.promptBlocked(reason)]))
        : { body: geminiShapes.promptBlocked(reason) },
    );
    expect(await ours('gemini-3.8-flash', false)).toEqual({ error: message });
    expect(await ours('gemini-3.8-flash', true)).toEqual({ error: message, chunks: [] });
    expect(await geminiReference(false)).toEqual({ blocked: reason });
    expect(await geminiReference(true)).toEqual({ blocked: reason, chunks: [] });
  });

  // Text cut at the limit is still an answer: it comes back as it is, and nothing is logged.
  it('an answer that stopped at its token limit is no refusal', async () => {
    server.reply({ body: geminiShapes.response(['Довга відповідь, обірвана'], 'MAX_TOKENS') });
    expect(await ours('gemini-3.8-flash', false)).toEqual({ text: 'Довга відповідь, обірвана' });
    expect(lines).toEqual([]);
  });
});

describe('requests, field by field', () => {
  // Gives the last request of each side. The two run one after the other and each is read at once,
  // since last() gives only the newest. A failure is swallowed because what counts here is what
  // was sent, not how the reply was taken.
  const twoRequests = async (mine: () => Promise<unknown>, reference: () => Promise<unknown>) => {
    await mine().catch(() => undefined);
    const a = server.last();
    await reference().catch(() => undefined);
    const b = server.last();
    return [a, b] as const;
  };

  it.each([false, true])('OpenAI chat completions (streamed: %s)', async (streamed) => {
    // Ours is asked for gpt-5-turbo while the reference names gpt-5.6-terra, and the bodies must
    // still be equal: our code has to send the second name for the first, with the same
    // reasoning_effort.
    const [a, b] = await twoRequests(
      () => ours('gpt-5-turbo', streamed),
      () => openAiReference(streamed),
    );
    expect(a.path).toBe(b.path);
    expect(a.json()).toEqual(b.json());
    for (const name of ['content-type', 'authorization']) expect(a.header(name)).toBe(b.header(name));
  });

  it.each([false, true])('Gemini generateContent (streamed: %s)', async (streamed) => {
    const [a, b] = await twoRequests(
      () => ours('gemini-3.8-flash', streamed),
      () => geminiReference(streamed),
    );
    expect(a.path).toBe(b.path);
    expect(a.query.get('alt')).toBe(b.query.get('alt'));
    // The library may add a generationConfig. It is taken out and must be empty, and as it is not
    // taken out of ours, our request has to carry none at all.
    const { generationConfig, ...reference } = b.json() as Record<string, unknown>;
    expect(generationConfig ?? {}).toEqual({});
    const { systemInstruction, ...mineRest } = a.json() as Record<string, unknown>;
    const { systemInstruction: refInstruction, ...refRest } = reference;
    expect(mineRest).toEqual(refRest);
    // The library adds the role "user" to an instruction; the service reads the parts.
    expect((systemInstruction as { parts: unknown }).parts).toEqual((refInstruction as { parts: unknown }).parts);
    // The same key, in the query (ours, the published form) or in a header (the library).
    expect(a.query.get('key')).toBe(b.header('x-goog-api-key'));
  });

  const AUDIO = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 9, 8, 7]);
  // An array, so the order of the fields in the form counts as well as their content.
  const fieldsOf = (req: AiServer['requests'][number]) =>
    req.fields.map((f) => ({ name: f.name, filename: f.filename, type: f.contentType, text: f.text }));

  // The clients are built inside functions, as the table is read before the server has an address.
  // The Groq library gets the bare address because it adds /openai/v1 to the path itself.
  it.each([
    ['whisper-large-v3', () => new Groq({ apiKey: GROQ_KEY, baseURL: server.url, maxRetries: 0 }).audio],
    ['gpt-transcribe', () => new OpenAI({ apiKey: OPENAI_KEY, baseURL: `${server.url}/v1`, maxRetries: 0 }).audio],
  ])('%s transcription form', async (model, audio) => {
    stt.configure({ hintFor: () => 'Kubernetes, API', languageFor: (lang) => lang });
    // Ours is given the type with its codecs part, the reference a plain audio/webm; equal fields
    // mean that our form drops the parameter and names the file audio.webm.
    const [a, b] = await twoRequests(
      () => stt.transcribeDirect({ audio: AUDIO, contentType: 'audio/webm;codecs=opus', lang: 'uk', model }),
      () =>
        audio().transcriptions.create({
          file: new File([AUDIO], 'audio.webm', { type: 'audio/webm' }),
          model,
          language: 'uk',
          prompt: 'Kubernetes, API',
          temperature: 0,
        }),
    );
    expect(a.path).toBe(b.path);
    expect(fieldsOf(a)).toEqual(fieldsOf(b));
    expect(a.header('authorization')).toBe(b.header('authorization'));
  });
});

describe('an OpenAI-compatible server of the user own', () => {
  const LOCAL_MODEL = 'qwen2.5:7b-instruct';

  it.each([
    ['a base address', '/v1'],
    ['a base address with a slash', '/v1/'],
    ['a whole endpoint', '/v1/chat/completions'],
    ['a base address under a path', '/engines/llama/v1'],
  ])('%s: its own model name, no key, no OpenAI-only fields; the library agrees', async (_case, suffix) => {
    // This address wins over the endpoint set in beforeEach: the paths checked below follow the
    // suffix.
    vi.stubEnv('OPENAI_API_URL', `${server.url}${suffix}`);
    vi.stubEnv('OPENAI_MODEL', LOCAL_MODEL);
    vi.stubEnv('OPENAI_API_KEY', '');
    server.texts.stream = ['Локальна ', 'відповідь'];
    for (const model of ['gpt-5-turbo', 'gpt-6-astra']) {
      expect(await ours(model, true)).toEqual({ text: 'Локальна відповідь', chunks: ['Локальна ', 'відповідь'] });
      const req = server.last();
      // The pattern drops a trailing slash or a trailing /chat/completions, and the endpoint is
      // then added once: '/v1/' and '/v1/chat/completions' both shrink to '/v1' and end as
      // '/v1/chat/completions', while '/engines/llama/v1' has nothing to drop.
      expect(req.path).toBe(suffix.replace(/\/(chat\/completions)?$/, '') + '/chat/completions');
      // The match is exact, so the reasoning_effort that goes to OpenAI's own models would fail
      // it.
      expect(req.json()).toEqual({
        model: LOCAL_MODEL,
        messages: [
          { role: 'system', content: SYS },
          { role: 'user', content: USER },
        ],
        stream: true,
      });
      expect(req.header('authorization')).toBeUndefined();
    }
    const base = `${server.url}${suffix.replace(/\/(chat\/completions)?$/, '')}`;
    const lib = new OpenAI({ apiKey: 'unused', baseURL: base, maxRetries: 0 });
    const done = await lib.chat.completions.create({
      model: LOCAL_MODEL,
      messages: [
        { role: 'system', content: SYS },
        { role: 'user', content: USER },
      ],
    });
    expect(server.last().path).toBe(new URL(`${base}/chat/completions`).pathname);
    // This sends one more request, so the path of the library's call has to be read before it.
    expect(done.choices[0].message.content).toBe(await ours('gpt-5-turbo', false).then((o) => o.text));
  });

  // Setting an address does not by itself lift the need for a key: the servers above are called
  // without one, but for this host the call fails and the local server sees no request.
  it('OpenAI itself under its base address still needs the key', async () => {
    vi.stubEnv('OPENAI_API_URL', 'https://api.openai.com/v1');
    vi.stubEnv('OPENAI_API_KEY', '');
    expect(await ours('gpt-5.6-terra', false)).toEqual({
      error: 'OPENAI_API_KEY missing in .env file. Please add it to use GPT models.',
    });
    expect(server.requests).toHaveLength(0);
  });
});

/*
 * Runs the model client and the proxy client against a local server that records requests, and
 * checks what is sent, what is streamed back and what failures say. ask sends one fixed prompt
 * through generate, and passing onChunk turns the call into a streamed one. Endpoints, the
 * deadline and environment variables are shared by the whole module: beforeEach sets them anew and
 * afterEach drops the variable stubs, so a test may change them freely. The picture tests send the
 * same message through the official OpenAI and Google clients and compare the recorded requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_GEMINI_MODEL,
  GEMINI_ENDPOINT,
  OPENAI_ENDPOINT,
  configureLlm,
  generate,
  isOpenAiModel,
  resolveOpenAiModel,
  STREAM_CUT,
} from '../../app/lib/llm';
import { DEFAULT_TIMEOUT_MS } from '../../app/lib/http';
import { chat, chatStream, configureProxyClient, transcribe } from '../../app/api-client';
import { setLogSink } from '../../app/lib/log';
import { defaultsFor } from '../../app/settings-schema';
import {
  NOT_JSON,
  errorBodies,
  geminiShapes,
  openAiShapes,
  sse,
  startAiServer,
  type AiServer,
} from '../support/ai-server';
import OpenAI from 'openai';
import { GoogleGenAI } from '@google/genai';

/**
 * The two keys differ, so a test can tell which one was sent and can search the logs for either.
 */
const OPENAI_KEY = 'sk-test-openai-4f9a';
const GEMINI_KEY = 'AIza-test-gemini-77b1';

let server: AiServer;
beforeAll(async () => {
  server = await startAiServer();
});
afterAll(async () => {
  // configureLlm changes state inside the module, so the default endpoints and deadline are put
  // back before the server they pointed to goes away.
  configureLlm({ openAiEndpoint: OPENAI_ENDPOINT, geminiEndpoint: GEMINI_ENDPOINT, timeoutMs: DEFAULT_TIMEOUT_MS });
  await server.close();
});
beforeEach(() => {
  server.reset();
  // Stubbed for every test, so values set on the machine that runs the tests cannot change a
  // result.
  vi.stubEnv('OPENAI_API_KEY', OPENAI_KEY);
  vi.stubEnv('GEMINI_API_KEY', GEMINI_KEY);
  vi.stubEnv('OPENAI_API_URL', '');
  vi.stubEnv('OPENAI_MODEL', '');
  vi.stubEnv('GEMINI_MODEL', '');
  configureLlm({
    openAiEndpoint: `${server.url}/v1/chat/completions`,
    geminiEndpoint: `${server.url}/v1beta/models`,
    timeoutMs: 2000,
  });
});
afterEach(() => vi.unstubAllEnvs());

const ask = (model: string | undefined, onChunk?: (t: string) => void) =>
  generate({ model, systemInstruction: 'SYS', userContent: 'USER', onChunk });

describe('model names', () => {
  // The match is case-sensitive and the bare name o1 is not enough. Such a name goes to Gemini, as
  // the o1 case among the Gemini tests shows.
  it.each([
    ['gpt-5.6-terra', true],
    ['o1-preview', true],
    ['o3-mini', true],
    ['o1', false],
    ['gemini-3.8-flash', false],
    ['GPT-5', false],
    [undefined, false],
  ])('isOpenAiModel(%j) = %s', (model, expected) => {
    expect(isOpenAiModel(model)).toBe(expected);
  });

  it('runs the legacy name as the current model, or as OPENAI_MODEL read at call time', () => {
    expect(resolveOpenAiModel('gpt-5-turbo')).toBe('gpt-5.6-terra');
    // Set after the module is loaded and has already answered once, so a value remembered from
    // earlier would fail here. Only the legacy name is replaced; a current name passes unchanged.
    vi.stubEnv('OPENAI_MODEL', 'gpt-4.1');
    expect(resolveOpenAiModel('gpt-5-turbo')).toBe('gpt-4.1');
    expect(resolveOpenAiModel('gpt-5.6-sol')).toBe('gpt-5.6-sol');
  });
});

describe('OpenAI', () => {
  it('sends the whole request byte for byte and returns the message content', async () => {
    server.texts.chat = 'Відповідь моделі';
    expect(await ask('gpt-5-turbo')).toBe('Відповідь моделі');
    const req = server.last();
    expect(req.path).toBe('/v1/chat/completions');
    // The raw text is compared, not the parsed body, so the order of the fields and the absence of
    // further ones are fixed as well.
    expect(req.text).toBe(
      JSON.stringify({
        model: 'gpt-5.6-terra',
        messages: [
          { role: 'system', content: 'SYS' },
          { role: 'user', content: 'USER' },
        ],
        reasoning_effort: 'none',
      }),
    );
    expect(server.last().headerLines(['content-type', 'authorization'])).toEqual([
      'Content-Type: application/json',
      `Authorization: Bearer ${OPENAI_KEY}`,
    ]);
  });

  // The effort follows the model that is really sent: gpt-5-turbo run as gpt-4.1 goes without the
  // field, but run as gpt-5.6-terra it gets none. An OPENAI_MODEL made only of spaces counts as
  // unset.
  it.each([
    ['gpt-5-turbo', 'gpt-4.1', 'gpt-4.1', undefined],
    ['gpt-5-turbo', '  ', 'gpt-5.6-terra', 'none'],
    ['gpt-6-astra', '', 'gpt-6-astra', 'low'],
    ['gpt-5.6-sol', '', 'gpt-5.6-sol', 'none'],
    ['o3-mini', '', 'o3-mini', undefined],
  ])('%s (OPENAI_MODEL %j) goes as %s with reasoning_effort %j', async (model, envModel, sent, effort) => {
    vi.stubEnv('OPENAI_MODEL', envModel);
    await ask(model);
    const body = server.last().json() as Record<string, unknown>;
    expect(body.model).toBe(sent);
    expect(body.reasoning_effort).toBe(effort);
    expect('reasoning_effort' in body).toBe(effort !== undefined);
  });

  it('streams content pieces; the role-only, finish and [DONE] frames are silent', async () => {
    server.texts.stream = ['Пер', 'ша ', '🎉'];
    const chunks: string[] = [];
    // The caller gets the text twice: piece by piece through the callback and joined as the
    // result.
    expect(await ask('gpt-6-astra', (t) => chunks.push(t))).toBe('Перша 🎉');
    expect(chunks).toEqual(['Пер', 'ша ', '🎉']);
    expect(server.last().text).toMatch(/"messages":\[.*\],"stream":true,"reasoning_effort":"low"}$/);
  });

  it('skips a frame that is not JSON and keeps the pieces delivered before a cut', async () => {
    const frame = (content: string) => ({ choices: [{ delta: { content } }] });
    // The broken frame stands between two good ones, so receiving b shows that reading went on
    // after it. cut then breaks the connection, and the call has to reject although both pieces
    // were delivered.
    server.reply({ pieces: [...sse([frame('a')]), 'data: {"choi\n\n', ...sse([frame('b')])], cut: true });
    const chunks: string[] = [];
    const err = await ask('gpt-5.6-sol', (t) => chunks.push(t)).catch((e) => e);
    expect(chunks).toEqual(['a', 'b']);
    expect(err).toBeInstanceOf(Error);
  });
});

describe('Gemini', () => {
  it('sends the default model with the key as the query parameter and no authorisation header', async () => {
    server.texts.chat = 'Gemini каже';
    expect(await ask(undefined)).toBe('Gemini каже');
    const req = server.last();
    expect(req.path).toBe(`/v1beta/models/${DEFAULT_GEMINI_MODEL}:generateContent`);
    // The whole query is listed, so an unexpected second parameter would fail the test.
    expect([...req.query.entries()]).toEqual([['key', GEMINI_KEY]]);
    // The instruction apart from the conversation, which is outside input.
    expect(req.text).toBe(
      JSON.stringify({
        systemInstruction: { parts: [{ text: 'SYS' }] },
        contents: [{ role: 'user', parts: [{ text: 'USER' }] }],
      }),
    );
    // All three headers are asked for and only one comes back, which shows that the key travels in
    // no header.
    expect(server.last().headerLines(['content-type', 'x-goog-api-key', 'authorization'])).toEqual([
      'Content-Type: application/json',
    ]);
  });

  // Blanks around a given name are trimmed, and GEMINI_MODEL is used when no name is given.
  it.each([
    ['  o1  ', '', '/v1beta/models/o1:generateContent'],
    [undefined, 'gemini-env', '/v1beta/models/gemini-env:generateContent'],
  ])('model %j (GEMINI_MODEL %j) goes to %s', async (model, envModel, path) => {
    vi.stubEnv('GEMINI_MODEL', envModel);
    await ask(model);
    expect(server.last().path).toBe(path);
  });

  it('streams with alt=sse and hands every piece on', async () => {
    server.texts.stream = ['Раз', ', два'];
    const chunks: string[] = [];
    expect(await ask('gemini-3.8-flash', (t) => chunks.push(t))).toBe('Раз, два');
    expect(chunks).toEqual(['Раз', ', два']);
    const req = server.last();
    expect(req.path).toBe('/v1beta/models/gemini-3.8-flash:streamGenerateContent');
    // Streaming adds alt=sse, which asks the service for event stream framing instead of one JSON
    // document.
    expect(req.query.toString()).toBe(`alt=sse&key=${GEMINI_KEY}`);
  });
});

describe('a stream that just stops', () => {
  // The frames come as the role, one per piece, the finish reason and [DONE]. For two pieces
  // slice(0, 3) therefore ends right after the text and slice(0, 4) right after the finish reason.
  const openAiFrames = (pieces: string[]) => openAiShapes.stream(pieces);
  // For OpenAI either end mark is enough, and only a stream without both counts as cut. Gemini has
  // just finishReason at its end, so the extra piece x is there to be sliced off together with it.
  it.each([
    [
      'OpenAI, with neither [DONE] nor a finish reason',
      'gpt-5.6-terra',
      () => openAiFrames(['Пер', 'ша']).slice(0, 3),
      true,
    ],
    [
      'OpenAI, with a finish reason and no [DONE]',
      'gpt-5.6-terra',
      () => openAiFrames(['Пер', 'ша']).slice(0, 4),
      false,
    ],
    [
      'OpenAI, with [DONE] and no finish reason',
      'gpt-5.6-terra',
      () => [...openAiFrames(['Пер', 'ша']).slice(0, 3), ...sse(['[DONE]'])],
      false,
    ],
    [
      'Gemini, without finishReason',
      'gemini-3.8-flash',
      () => geminiShapes.stream(['Пер', 'ша', 'x']).slice(0, 2),
      true,
    ],
    ['Gemini, with finishReason', 'gemini-3.8-flash', () => geminiShapes.stream(['Пер', 'ша']), false],
  ])('%s: cut is %s', async (_name, model, pieces, cut) => {
    server.reply({ headers: { 'Content-Type': 'text/event-stream' }, pieces: pieces() });
    const chunks: string[] = [];
    // Success and failure both become plain objects, so one comparison covers either outcome.
    const result = await ask(model, (t) => chunks.push(t)).then(
      (whole) => ({ whole }),
      (err: Error) => ({ error: err.message }),
    );
    // The pieces reach the caller in both outcomes; a cut shows only in how the call ends.
    expect(chunks.join('')).toBe('Перша');
    expect(result).toEqual(cut ? { error: STREAM_CUT } : { whole: 'Перша' });
  });
});

describe('failures', () => {
  it.each([
    ['OPENAI_API_KEY', 'gpt-5.6-terra', 'OPENAI_API_KEY missing in .env file. Please add it to use GPT models.'],
    ['GEMINI_API_KEY', 'gemini-3.8-flash', 'GEMINI_API_KEY missing in .env file. Please add it to use Gemini models.'],
  ])('without %s fails at once, whole and streamed, with no request sent', async (variable, model, message) => {
    // An empty variable counts as a missing key.
    vi.stubEnv(variable, '');
    await expect(ask(model)).rejects.toThrow(message);
    await expect(ask(model, () => {})).rejects.toThrow(message);
    // No request was recorded, so the key is checked before anything is sent, in both modes.
    expect(server.requests).toHaveLength(0);
  });

  // The text takes the provider's message first and the status text next. With neither it ends at
  // the status number, without a colon.
  it.each([
    [
      'gpt-5.6-terra',
      { status: 400, body: errorBodies.provider('Unknown model') },
      'OpenAI API Error (400): Unknown model',
    ],
    [
      'gemini-3.8-flash',
      { status: 429, statusText: 'Too Many Requests', body: errorBodies.bare() },
      'Gemini API Error (429): Too Many Requests',
    ],
    ['gpt-5.6-terra', { status: 500, statusText: '', body: NOT_JSON }, 'OpenAI API Error (500)'],
    ['gemini-3.8-flash', { status: 503, statusText: '', body: NOT_JSON }, 'Gemini API Error (503)'],
  ])('%s error status: %j', async (model, reply, message) => {
    // The reply stays set, so the whole and the streamed call meet the same failure and must word
    // it alike.
    server.reply(reply);
    await expect(ask(model)).rejects.toMatchObject({ message });
    await expect(ask(model, () => {})).rejects.toMatchObject({ message });
  });
});

describe('secrets', () => {
  const TOKEN = 'proxy-token-5c3e';

  it('a Gemini key echoed back as it stood in the address is scrubbed too', async () => {
    // The characters +, / and = are escaped in a query, + as %2B for example. The echoed key thus
    // differs from the variable's value, and a search for the plain key alone would miss it.
    const key = 'AIza+test/key=9';
    vi.stubEnv('GEMINI_API_KEY', key);
    server.reply((req) => ({ status: 400, body: errorBodies.provider(`Bad request: ?${req.query.toString()}`) }));
    const err = (await ask('gemini-3.8-flash').catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Gemini API Error (400): Bad request: ?key=***');
    // The server decodes the original key, so the escaping did not damage what was sent.
    expect(server.last().query.get('key')).toBe(key);
  });

  it('no log line or error text carries a provider key or the proxy token', async () => {
    const lines: string[] = [];
    // The sink gathers log lines from here on and setLogSink returns the function that undoes it.
    const restore = setLogSink((_level, line) => lines.push(line));
    const errors: string[] = [];
    // Expects the run to fail: success becomes null, which the instance check rejects, so no step
    // can pass without giving an error to search. The stack is kept too, as it may repeat text
    // that the message holds.
    const attempt = async (run: () => Promise<unknown>) => {
      const err = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(Error);
      errors.push(String(err), (err as Error).stack ?? '');
    };
    try {
      // A server that echoes every credential it received back into its error text.
      server.reply((req) => ({
        status: 401,
        body: errorBodies.provider(`Bad key: ${req.header('authorization')} ${req.query.get('key')}`),
      }));
      await attempt(() => ask('gpt-5.6-terra'));
      await attempt(() => ask('gemini-3.8-flash', () => {}));
      configureProxyClient({
        getSettings: () => ({ ...defaultsFor('linux'), proxyUrl: server.url }),
        getToken: () => TOKEN,
      });
      // The proxy's error text echoes the token from the header and its second argument carries
      // the token once more, so both places are covered.
      server.reply((req) => ({ status: 403, body: errorBodies.proxy(`token ${req.header('authorization')}`, TOKEN) }));
      await attempt(() => chat({ model: 'm' }));
      await attempt(() => transcribe(Buffer.from('x'), 'uk'));
      // Here the error arrives as a frame inside the stream and not as an error status, which
      // takes another path through the client.
      server.reply((req) => ({ pieces: sse([{ error: `bad ${req.header('authorization')}` }]) }));
      await attempt(() => chatStream({ model: 'm' }, () => {}));
      // Deadline, cut and refused connections.
      configureLlm({ timeoutMs: 100 });
      // The head takes 300 ms against the 100 ms deadline just set; beforeEach returns it to 2000
      // ms for the next test.
      server.reply({ headDelayMs: 300, body: {} });
      await attempt(() => ask('gemini-3.8-flash'));
      server.reply({ pieces: sse([{ choices: [{ delta: { content: 'a' } }] }]), cut: true });
      await attempt(() => ask('gpt-5.6-terra', () => {}));
      vi.stubEnv('OPENAI_API_URL', 'http://127.0.0.1:1/v1/chat/completions');
      await attempt(() => ask('gpt-5.6-terra'));
      // A key with a stray line break from a hand-edited .env file.
      vi.stubEnv('GEMINI_API_KEY', `${GEMINI_KEY}\n\u0000`);
      // The search below looks for the key without the added characters, so a text holding just
      // the part before the line break is caught as well.
      await attempt(() => ask('gemini-3.8-flash'));
    } finally {
      // The sink and the token source outlive this test, so they are released even when an attempt
      // fails; otherwise later log lines would still land here.
      restore();
      configureProxyClient({ getToken: () => '' });
    }
    const everything = [...lines, ...errors].join('\n');
    // With nothing collected the search that follows would pass without proving anything.
    expect(errors.length).toBeGreaterThan(0);
    for (const secret of [OPENAI_KEY, GEMINI_KEY, TOKEN]) expect(everything).not.toContain(secret);
  });
});

describe('a picture with the user message', () => {
  // A few bytes of a JPEG head are enough: the providers' clients carry the text as it is.
  const IMAGE = { mime: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64') };
  const pieces: string[] = [];
  // onChunk is always passed, so these requests are streamed and have to be compared with the
  // streaming calls of the official clients.
  const withImage = (model: string) =>
    generate({ model, systemInstruction: 'SYS', userContent: 'USER', image: IMAGE, onChunk: (t) => pieces.push(t) });
  beforeEach(() => {
    // Emptied in place, because the callback in withImage keeps adding to this same array.
    pieces.length = 0;
  });

  it('OpenAI: a text part and an image_url part with a data: address, as the official client sends them', async () => {
    expect(await withImage('gpt-5.6-terra')).toBe('Перша відповідь');
    // Taken before the official client runs, since server.last() then points to that client's
    // request.
    const ours = server.last().json();
    // Retries are off, so a failed call cannot add requests to the expected count of two.
    const client = new OpenAI({ apiKey: OPENAI_KEY, baseURL: `${server.url}/v1`, maxRetries: 0 });
    const stream = await client.chat.completions.create({
      model: 'gpt-5.6-terra',
      messages: [
        { role: 'system', content: 'SYS' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'USER' },
            { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${IMAGE.data}` } },
          ],
        },
      ],
      stream: true,
      reasoning_effort: 'none',
    });
    const theirs: string[] = [];
    // Frames without content, such as the finish frame, add an empty string and leave the joined
    // text unchanged.
    for await (const chunk of stream) theirs.push(chunk.choices[0]?.delta?.content ?? '');
    expect(server.requests).toHaveLength(2);
    // Parsed bodies are compared, so a different field order between the two clients does not
    // matter.
    expect(server.last().json()).toEqual(ours);
    expect(theirs.join('')).toBe(pieces.join(''));
  });

  it('Gemini: a text part and an inlineData part, as the official client sends them', async () => {
    expect(await withImage('gemini-3.8-flash')).toBe('Перша відповідь');
    const ours = server.last();
    // Address and version are given apart, and the library joins them into the path that is
    // compared below.
    const ai = new GoogleGenAI({ apiKey: GEMINI_KEY, httpOptions: { baseUrl: server.url, apiVersion: 'v1beta' } });
    const stream = await ai.models.generateContentStream({
      model: 'gemini-3.8-flash',
      contents: [
        { role: 'user', parts: [{ text: 'USER' }, { inlineData: { mimeType: IMAGE.mime, data: IMAGE.data } }] },
      ],
      config: { systemInstruction: { parts: [{ text: 'SYS' }] } },
    });
    const theirs: string[] = [];
    for await (const chunk of stream) theirs.push(chunk.text ?? '');
    expect(server.requests).toHaveLength(2);
    expect(server.last().path).toBe(ours.path);
    const mine = ours.json() as { contents: unknown; systemInstruction: { parts: unknown } };
    const reference = server.last().json() as typeof mine;
    // The conversation has to match in full, while the instruction is compared separately and only
    // by its parts.
    expect(mine.contents).toEqual(reference.contents);
    // The library adds the role "user" to an instruction; the service reads the parts.
    expect(mine.systemInstruction.parts).toEqual(reference.systemInstruction.parts);
    expect(theirs.join('')).toBe(pieces.join(''));
  });

  it('without a picture the user message stays one text', async () => {
    await ask('gpt-5.6-terra');
    // Index 1 is the user's message, after the system one. It has to be a plain string, not a list
    // with a single text part.
    expect((server.last().json() as { messages: { content: unknown }[] }).messages[1].content).toBe('USER');
    await ask('gemini-3.8-flash');
    expect(server.last().json()).toEqual({
      systemInstruction: { parts: [{ text: 'SYS' }] },
      contents: [{ role: 'user', parts: [{ text: 'USER' }] }],
    });
  });
});

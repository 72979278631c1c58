/*
 * Checks the HTTP layer with a real local server and hand-built responses: deadlines, failure
 * texts, retry waits, endpoint addresses and the splitting of an event stream into payloads. One
 * server serves the whole file and is reset before each test, so a test sets the reply it needs
 * and then sends its request. Stream deadlines go through readStream, which requests, pumps the
 * body and releases the handle even on failure. The delays are real time, so a reply delay and its
 * deadline have to stay clearly on the intended side of each other. The framing tests need no
 * server and feed pumpSSE a Response built from chosen byte pieces.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_TIMEOUT_MS,
  TimeoutError,
  endpointOf,
  errorMessage,
  exchange,
  frameFailure,
  pumpSSE,
  request,
  retryAfterOf,
  statusFailure,
} from '../../app/lib/http';
import { NetworkError } from '../../app/lib/failure-text';
import { NOT_JSON, errorBodies, sse, startAiServer, type AiServer } from '../support/ai-server';

/**
 * Assigned in beforeAll, so its url can be read only inside hooks and tests, not while the file is
 * being loaded.
 */
let server: AiServer;
beforeAll(async () => {
  server = await startAiServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Resolves once the head has arrived, with the deadline still running over the body; the caller
 * has to end it with done().
 */
const post = (timeoutMs: number) => request(`${server.url}/v1/chat/stream`, { method: 'POST', body: '{}', timeoutMs });

/** Reads a stream, counting keepAlive calls; payloads in order. */
async function readStream(timeoutMs: number) {
  const handle = await post(timeoutMs);
  const payloads: string[] = [];
  let alive = 0;
  try {
    // The third callback counts a piece and then pushes the deadline forward. Without the
    // keepAlive call timeoutMs would limit the stream as a whole instead of the gap between
    // pieces.
    await pumpSSE(
      handle.response,
      (d) => payloads.push(d),
      () => (alive++, handle.keepAlive()),
    );
  } finally {
    // Runs also when pumpSSE throws, so a failed read does not leave its deadline armed.
    handle.done();
  }
  return { payloads, alive };
}

describe('request deadline', () => {
  it('has the 60 s default and its message with the modifier-letter apostrophe', () => {
    expect(DEFAULT_TIMEOUT_MS).toBe(60_000);
    const err = new TimeoutError(DEFAULT_TIMEOUT_MS);
    expect(err.name).toBe('TimeoutError');
    expect(err.message).toBe('Немає відповіді за 60 с — перевір зʼєднання');
    // U+02BC looks much like other apostrophes on screen, so the code point is checked apart from
    // the literal.
    expect(err.message).toContain('\u02BC');
    // 59 400 ms is 59.4 s and is shown as 59; rounding up would have given 60.
    expect(new TimeoutError(59_400).message).toContain('за 59 с');
  });

  it('fails with TimeoutError when the head comes too late, naming whose server and its host', async () => {
    // The head comes 400 ms after the 1000 ms deadline. The reply stays set, so it serves both
    // requests below.
    server.reply({ headDelayMs: 1400, body: { text: 'late' } });
    const err = await post(1000).catch((e) => e);
    expect(err).toBeInstanceOf(TimeoutError);
    const host = new URL(server.url).host;
    expect(err.message).toBe(`Сервер ${host} не відповів за 1 с — перевір зʼєднання`);
    // The who option takes the place of the default first word. The exact comparison also shows
    // that the path and the key in the query stay out of the text.
    const own = await request(`${server.url}/v1/x?key=secret`, { timeoutMs: 1000, who: 'Свій сервер' }).catch((e) => e);
    expect(own.message).toBe(`Свій сервер ${host} не відповів за 1 с — перевір зʼєднання`);
  });

  it('names a refused connection by its cause and host, never its path or query', async () => {
    const closed = await startAiServer();
    const url = closed.url;
    // With the server closed nothing listens on its port, so the connection is refused straight
    // away instead of running into the deadline.
    await closed.close();
    const err = await request(`${url}/v1/models/x:generate?key=AIza-secret`, { timeoutMs: 1000 }).catch((e) => e);
    expect(err).not.toBeInstanceOf(TimeoutError);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err.message).toBe(`Сервер ${new URL(url).host} не відповідає (зʼєднання відхилено)`);
    const own = await request(url, { timeoutMs: 1000, who: 'Свій сервер' }).catch((e) => e);
    expect(own.message).toBe(`Свій сервер ${new URL(url).host} не відповідає (зʼєднання відхилено)`);
  });

  // Several codes may share one text: ENOTFOUND and EAI_AGAIN both read as an unknown name, and
  // both certificate codes as a rejected certificate.
  it.each([
    ['ENOTFOUND', 'Сервер api.example.test не знайдено (такого імені в мережі немає)'],
    ['EAI_AGAIN', 'Сервер api.example.test не знайдено (такого імені в мережі немає)'],
    ['ETIMEDOUT', 'Сервер api.example.test не відповідає (час очікування зʼєднання вичерпано)'],
    ['UND_ERR_CONNECT_TIMEOUT', 'Сервер api.example.test не відповідає (час очікування зʼєднання вичерпано)'],
    ['ECONNRESET', 'Сервер api.example.test обірвав зʼєднання'],
    ['CERT_HAS_EXPIRED', 'Сервер api.example.test: сертифікат відхилено (недійсний або виданий не на цю адресу)'],
    [
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'Сервер api.example.test: сертифікат відхилено (недійсний або виданий не на цю адресу)',
    ],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'Сервер api.example.test: не вдалося встановити захищене зʼєднання (помилка TLS)'],
    ['EHOSTUNREACH', 'Сервер api.example.test недосяжний (немає маршруту в мережі)'],
  ])('names the platform failure %s in words, with the host', async (code, text) => {
    // As undici reports it: "fetch failed" with the system's error as the cause.
    const transport = async () => {
      // The code sits on the cause alone, so a text that names the failure shows that the cause
      // was read.
      throw new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
    };
    // The given transport throws before any network use, so the host is never looked up.
    const err = await request('https://api.example.test/v1/chat?token=lmr_x', { transport }).catch((e) => e);
    expect([err.name, err.message]).toEqual(['NetworkError', text]);
    expect(err.message).not.toMatch(/v1|token|lmr_x/);
  });

  it('names a body the network cut off as a reset, and leaves a cancel by the caller alone', async () => {
    // The transport delivers a head without trouble and the callback that reads the body fails, so
    // the wording has to cover this later step too.
    const reset = await exchange(
      'http://127.0.0.1:9/v1/stream',
      { failure: statusFailure('X'), secrets: [], transport: async () => new Response('x') },
      async () => {
        throw new TypeError('terminated', {
          cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
        });
      },
    ).catch((e) => e);
    expect(reset.message).toBe('Сервер 127.0.0.1:9 обірвав зʼєднання');
    const stop = new AbortController();
    // Aborted before the request starts, so the outcome does not depend on timing. The AbortError
    // keeps its name, which lets a caller tell its own cancel from a network failure.
    stop.abort();
    const aborted = await request(server.url, { signal: stop.signal }).catch((e) => e);
    expect(aborted.name).toBe('AbortError');
  });

  it('returns an error status as a response, and a whole body inside the deadline reads', async () => {
    server.reply({ headDelayMs: 50, status: 503, body: { error: 'busy' } });
    const handle = await post(1000);
    expect(handle.response.status).toBe(503);
    expect(await handle.response.json()).toEqual({ error: 'busy' });
    // Called after the body is read, because the deadline covers the body as well as the head.
    handle.done();
  });

  it('does not restart the deadline at the head: a late first piece is cut with the platform failure', async () => {
    // The first piece is due at about 150 + 200 = 350 ms, past the 250 ms deadline. A timer
    // restarted at the head would run until 400 ms and let it through.
    server.reply({ headDelayMs: 150, pieces: sse([{ text: 'a' }]), pieceDelayMs: 200 });
    const err = await readStream(250).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(TimeoutError);
    // TimeoutError is for a late head; once the head is in, the deadline aborts the body and the
    // reader sees that abort.
    expect(err.name).toBe('AbortError');
  });

  it('re-arms on every piece, so a long stream with short gaps is read to its end', async () => {
    const frames = Array.from({ length: 8 }, (_, i) => ({ text: String(i) }));
    // Eight pieces 80 ms apart need about 640 ms, over three times the deadline, so the stream
    // ends well only if each piece re-arms it. The gaps also keep the pieces from arriving joined.
    server.reply({ pieces: sse(frames), pieceDelayMs: 80 });
    const { payloads, alive } = await readStream(200);
    expect(payloads.map((p) => JSON.parse(p).text)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    expect(alive).toBe(8);
  });

  it('cuts a stream that falls silent after its last piece', async () => {
    // stall keeps the connection open after the piece, so only the deadline re-armed by that piece
    // can end the read.
    server.reply({ pieces: sse([{ text: 'a' }]), stall: true });
    await expect(readStream(150)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('cuts a whole body still arriving at the deadline, unless done stopped it', async () => {
    // The body is complete after about 300 ms, past the 200 ms deadline, and neither half is valid
    // JSON alone.
    const slow = { pieces: ['{"text":', '"x"}'], pieceDelayMs: 150 };
    server.reply(slow);
    const cut = await post(200);
    await expect(cut.response.text()).rejects.toMatchObject({ name: 'AbortError' });
    cut.done();

    const stopped = await post(200);
    // Stopping the deadline before the read lets the same slow body arrive in full.
    stopped.done();
    expect(await stopped.response.json()).toEqual({ text: 'x' });
  });
});

describe('errorMessage', () => {
  const res = (body: string | null, status: number, statusText: string) => new Response(body, { status, statusText });

  // The cases go from the body's own words to the status text and last to the prefix with the
  // status number. An empty error string does not count as a message, so the next field is tried.
  it.each([
    [
      'provider error object',
      JSON.stringify(errorBodies.provider('Invalid model')),
      'Bad Request',
      'HTTP',
      'Invalid model',
    ],
    [
      'proxy error string',
      JSON.stringify(errorBodies.proxy('Ліміт вичерпано', 'quota')),
      'Too Many',
      'HTTP',
      'Ліміт вичерпано',
    ],
    ['top-level message', JSON.stringify(errorBodies.topMessage('Nope')), 'Forbidden', 'HTTP', 'Nope'],
    ['error object without message', JSON.stringify(errorBodies.bare()), 'Bad Gateway', 'HTTP', 'Bad Gateway'],
    ['empty error string falls to message', '{"error":"","message":"Later"}', 'X', 'HTTP', 'Later'],
    ['not JSON, empty status text', NOT_JSON, '', 'STT API Error', 'STT API Error 503'],
    ['no body, empty status text', null, '', 'HTTP', 'HTTP 503'],
    ['JSON null', 'null', 'Unavailable', 'HTTP', 'Unavailable'],
  ])('%s', async (_name, body, statusText, prefix, expected) => {
    expect(await errorMessage(res(body, 503, statusText), prefix)).toBe(expected);
  });

  it('defaults the prefix to HTTP', async () => {
    expect(await errorMessage(res('', 502, ''))).toBe('HTTP 502');
  });
});

describe('what a provider asks and reports', () => {
  // A fixed clock for the date headers: 23:00:30 is 30 s ahead, while 22:00:00 is an hour back and
  // gives 0, not -3600.
  const NOW = Date.parse('2026-12-25T23:00:00Z');
  const retryInfo = (retryDelay: string) => ({
    error: { code: 429, details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay }] },
  });
  // Waits are whole seconds rounded up, so rounding never shortens one: 250 ms gives 1 and 1.2 s
  // gives 2. Undefined means that no wait could be read, which differs from 0, a wait already
  // over.
  it.each<[string, Record<string, string>, unknown, number | undefined]>([
    ['seconds', { 'retry-after': '20' }, undefined, 20],
    ['fractional seconds, rounded up', { 'retry-after': '1.2' }, undefined, 2],
    ['a date', { 'retry-after': 'Fri, 25 Dec 2026 23:00:30 GMT' }, undefined, 30],
    ['a date gone by', { 'retry-after': 'Fri, 25 Dec 2026 22:00:00 GMT' }, undefined, 0],
    ['milliseconds first', { 'retry-after-ms': '250', 'retry-after': '9' }, undefined, 1],
    ['Google RetryInfo', {}, retryInfo('37s'), 37],
    ['Google RetryInfo under a second', {}, retryInfo('0.4s'), 1],
    ['nothing readable', { 'retry-after': 'soon' }, retryInfo('later'), undefined],
    ['nothing at all', {}, { error: { message: 'x' } }, undefined],
  ])('wait: %s', (_case, headers, body, seconds) => {
    expect(retryAfterOf(new Headers(headers), body, NOW)).toBe(seconds);
  });

  // Only a numeric code becomes the status and goes into the text; with the code null the prefix
  // stands alone. A null error is no failure at all.
  it.each<[string, unknown, string | null, number | undefined]>([
    ['OpenAI', { error: { message: 'Boom', type: 'server_error', param: null, code: null } }, 'P: Boom', undefined],
    ['Gemini', { error: { code: 503, message: 'Overloaded', status: 'UNAVAILABLE' } }, 'P (503): Overloaded', 503],
    ['an error without a message', { error: { code: 500, status: 'INTERNAL' } }, 'P (500): INTERNAL', 500],
    ['a string error', { error: 'Збій' }, 'P: Збій', undefined],
    ['a text frame', { choices: [{ delta: { content: 'a' } }] }, null, undefined],
    ['a null error', { error: null }, null, undefined],
  ])('error frame: %s', (_case, frame, message, status) => {
    const failure = frameFailure(frame, 'P');
    expect(failure?.message ?? null).toBe(message);
    expect(failure?.status).toBe(status);
  });

  // Blanks around the address and slashes at its end are dropped before the suffix is added. A
  // full endpoint, another path and text that is no address come back unchanged.
  it.each([
    ['http://localhost:11434/v1', 'http://localhost:11434/v1/chat/completions'],
    ['http://localhost:11434/v1///', 'http://localhost:11434/v1/chat/completions'],
    ['  http://127.0.0.1:8080/engines/x/v1  ', 'http://127.0.0.1:8080/engines/x/v1/chat/completions'],
    ['https://api.openai.com/v1/chat/completions', 'https://api.openai.com/v1/chat/completions'],
    ['http://host:1234/api/chat', 'http://host:1234/api/chat'],
    ['not an address', 'not an address'],
  ])('endpoint %j is %j', (raw, endpoint) => {
    expect(endpointOf(raw, '/chat/completions')).toBe(endpoint);
  });
});

describe('pumpSSE framing', () => {
  /** A response whose body arrives in the given byte pieces; `cancelled` tells whether the reader let go. */
  function streamOf(pieces: (string | Uint8Array)[], keepOpen = false) {
    // An object, not a plain boolean, so the caller sees the change that cancel() makes after
    // streamOf has returned.
    const state = { cancelled: false };
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each item becomes one chunk, so the test decides where the boundaries fall. Raw bytes go
        // in as they are, which allows a cut inside a character.
        for (const p of pieces) controller.enqueue(typeof p === 'string' ? enc.encode(p) : p);
        // A stream that is closed and fully read no longer calls cancel(), so a test that watches
        // for it has to keep the stream open.
        if (!keepOpen) controller.close();
      },
      cancel() {
        state.cancelled = true;
      },
    });
    return { response: new Response(body), state };
  }

  async function payloads(pieces: (string | Uint8Array)[]) {
    const out: string[] = [];
    await pumpSSE(streamOf(pieces).response, (d) => out.push(d));
    return out;
  }

  // Each data line gives its own payload, where the event stream standard would join the
  // consecutive lines of one event. [DONE] is dropped without ending the read, and a last line
  // counts even without its line feed.
  it.each([
    ['data, blank line, [DONE]', ['data: {"a":1}\n\ndata: [DONE]\n\n'], ['{"a":1}']],
    ['no blank after the colon', ['data:x\n'], ['x']],
    ['event line, then a data line without a final line feed', ['event: message\ndata: last'], ['last']],
    ['CR LF endings', ['data: one\r\n\r\ndata: two\r\n'], ['one', 'two']],
    ['consecutive data lines stay separate', ['data: a\ndata: b\n\n'], ['a', 'b']],
    ['[DONE] does not stop reading', ['data: [DONE]\n\ndata: after\n\n'], ['after']],
    [
      'comments, ids, retry and empty data ignored',
      [': ping\nid: 3\nretry: 10\ndata:\ndata:   \n  data: z  \n'],
      ['z'],
    ],
    [
      'blanks String.trim knows, and a last CR without a line feed',
      ['\uFEFFdata:\u00A0x\u3000\n', 'data: y\r'],
      ['x', 'y'],
    ],
    ['a line split across pieces', ['da', 'ta: he', 'llo\n', '\ndata: w', 'orld\n'], ['hello', 'world']],
  ])('%s', async (_name, pieces, expected) => {
    expect(await payloads(pieces)).toEqual(expected);
  });

  it('completes a four-byte character split across two pieces', async () => {
    const bytes = new TextEncoder().encode('data: ok 🎉 так\n');
    // 0xf0 starts the four-byte character at index 9, so the cut at 11 leaves two of its bytes in
    // each piece. Decoding the pieces separately would yield replacement characters.
    const cut = bytes.indexOf(0xf0) + 2;
    expect(await payloads([bytes.slice(0, cut), bytes.slice(cut)])).toEqual(['ok 🎉 так']);
  });

  it('fails on a response without a body', async () => {
    await expect(pumpSSE(new Response(null), () => {})).rejects.toThrow('Порожня відповідь без тіла потоку');
  });

  it('stops on a failing handler, cancels the reader and passes the failure on', async () => {
    // Both lines are in one piece, so the second is already at hand when the handler throws; seen
    // shows that it is not delivered.
    const { response, state } = streamOf(['data: 1\ndata: 2\n'], true);
    const seen: string[] = [];
    const boom = new Error('handler failed');
    const err = await pumpSSE(response, (d) => {
      seen.push(d);
      throw boom;
    }).catch((e) => e);
    // Compared by identity: the handler's own error has to come through, not a wrapper around it.
    expect(err).toBe(boom);
    expect(seen).toEqual(['1']);
    expect(state.cancelled).toBe(true);
  });

  it('calls keepAlive once per piece', async () => {
    let alive = 0;
    await pumpSSE(
      streamOf(['data: a\n', 'data: b', '\n']).response,
      () => {},
      () => alive++,
    );
    // Pieces are counted, not payloads: three pieces carry two payloads here, the second completed
    // by the lone line feed.
    expect(alive).toBe(3);
  });
});

/*
 * Tests speech recognition along its three ways: the proxy, a direct provider API and a local
 * Whisper run. Each test configures the module, feeds it a short WebM segment and then checks both
 * the answer and which ways were not taken, using the requests the AI server saw and the calls the
 * Whisper stub logged. ffmpeg is run for the local path, while Whisper itself is a stub. Module
 * settings, environment variables and the temporary folder are shared state, so the hooks reset
 * them around every test. The last group covers the queue, which runs one task at a time and
 * handles cancelled ones.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../app/lib/log';
import * as stt from '../../app/lib/stt';
import { MIXED_LANGS } from '../../app/shared/protocol';
import { startAiServer, errorBodies, type AiServer } from '../support/ai-server';
import { FFMPEG, makeWebmSegment, makeWhisperStub, stubCalls } from '../support/stt-fixtures';

const ENV_KEYS = [
  'WHISPER_MODEL',
  'WHISPER_API_URL',
  'WHISPER_API_KEY',
  'GROQ_API_KEY',
  'OPENAI_API_KEY',
  'STT_STUB_LOG',
  'STT_STUB_MODE',
  'STT_STUB_TEXT',
] as const;
/**
 * Taken while the file loads, before any hook clears the variables, so that afterEach can put the
 * machine's own values back.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
const savedTmp = process.env.TMPDIR;

let dir: string;
let work: string;
let whisper: string;
let segment: Buffer;
let server: AiServer;
let lines: string[];
let restoreSink: () => void;

const KEY = 'sk-test-1234567890abcdef';
const PROXY_FAIL = 'Сервер розпізнавання впав';

interface FakeProxy extends stt.SttProxy {
  calls: unknown[][];
}

/**
 * The default text has spaces around it so that a test can see the caller trim it. Passing an
 * Error makes the proxy fail instead.
 */
function proxy(enabled: boolean, outcome: string | Error = ' з проксі  '): FakeProxy {
  const calls: unknown[][] = [];
  return {
    calls,
    isEnabled: () => enabled,
    transcribe: async (...args) => {
      // Recorded before the outcome is decided, so failed calls are counted too.
      calls.push(args);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
}

/** Temporary files this process left in the (private) temporary folder. */
function leftovers(): string[] {
  // The underscore matters: the module's own files start with 'lumora_', while the test folders
  // start with 'lumora-'.
  return readdirSync(work).filter((f) => f.startsWith('lumora_'));
}

/**
 * Builds a full configuration in which both the direct API and local Whisper are allowed, then
 * applies the changes of the test. extra is spread last, so its keys win over the ones above.
 * Endpoints are not set here, so a test that changes them has to restore them itself.
 */
function setup(allow: Partial<stt.SttAllow>, extra: stt.SttOptions = {}) {
  stt.configure({
    paths: { ffmpeg: FFMPEG, whisperExe: whisper, whisperModel: '/models/ggml-small.bin' },
    allow: { directApi: true, localWhisper: true, ...allow },
    hintFor: () => 'API, Kubernetes',
    // null means no fixed language. 'uk-ru' gives null, so the request carries no language field
    // and Whisper gets 'auto'; an empty language becomes 'uk'.
    languageFor: (lang) => (MIXED_LANGS.includes(lang) ? null : lang || 'uk'),
    whisperTimeoutMs: stt.LOCAL_WHISPER_TIMEOUT_MS,
    ...extra,
  });
}

/** Lets every pending promise step run. */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * A function, because the server and its address exist only once beforeAll has run.
 */
const directUrl = () => `${server.url}/v1/audio/transcriptions`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-stt-test-'));
  // Lies inside dir, so removing dir at the end takes it along.
  work = mkdtempSync(join(dir, 'tmp-'));
  whisper = makeWhisperStub(dir);
  segment = makeWebmSegment(dir);
  server = await startAiServer();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Keys set on the machine would otherwise change the path chosen and could send requests to a
  // real provider.
  for (const k of ENV_KEYS) delete process.env[k];
  // os.tmpdir() reads TMPDIR at each call on POSIX systems, so the module's files land in the
  // private folder that leftovers() lists.
  process.env.TMPDIR = work;
  // A failed case must not make the next ones fail on its leftovers.
  for (const f of leftovers()) rmSync(join(work, f), { force: true });
  // A new log name for each test keeps the Whisper calls of different tests apart.
  process.env.STT_STUB_LOG = join(dir, `calls-${Math.random()}.log`);
  server.reset();
  lines = [];
  restoreSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
  // Runs after the sink is set and brings back the default configuration that a former test may
  // have changed.
  setup({});
});

afterEach(() => {
  restoreSink();
  for (const k of ENV_KEYS) {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // not set has to be deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

describe('path choice', () => {
  it('proxy set, local not allowed: the proxy failure reaches the caller, nothing else runs', async () => {
    setup({ directApi: true, localWhisper: false });
    // A key and an address are present, so a direct request would be possible. That the server
    // sees none proves that the proxy failure does not lead there.
    process.env.OPENAI_API_KEY = KEY;
    process.env.WHISPER_API_URL = directUrl();
    const api = proxy(true, new Error(PROXY_FAIL));
    await expect(stt.transcribe({ audio: segment, api })).rejects.toThrow(PROXY_FAIL);
    expect(server.requests).toHaveLength(0);
    expect(stubCalls(process.env.STT_STUB_LOG!)).toHaveLength(0);
  });

  it('proxy set and working: its text trimmed, the language and media type as given; keys are ignored', async () => {
    process.env.OPENAI_API_KEY = KEY;
    process.env.WHISPER_API_URL = directUrl();
    const api = proxy(true);
    const text = await stt.transcribe({
      audio: segment,
      api,
      lang: 'uk-ru',
      contentType: 'audio/webm;codecs=opus',
      model: 'whisper-large-v3',
    });
    expect(text).toBe('з проксі');
    // The language and media type go to the proxy unchanged, codecs included. The fifth argument
    // is the abort signal, undefined because the caller gave none.
    expect(api.calls).toEqual([[segment, 'uk-ru', 'audio/webm;codecs=opus', 'whisper-large-v3', undefined]]);
    expect(server.requests).toHaveLength(0);
  });

  it('proxy set, local allowed: a proxy failure is logged and local recognition answers', async () => {
    const text = await stt.transcribe({ audio: segment, api: proxy(true, new Error(PROXY_FAIL)) });
    // The stub prints spaces and a line break around this text; transcribe() trims them, while
    // transcribeLocal() returns them as they are.
    expect(text).toBe('Привіт з whisper');
    expect(lines).toContain(`error [STT] Проксі не відповів, пробую локальний Whisper: ${PROXY_FAIL}`);
  });

  it('proxy failure without a local recogniser: the proxy failure itself reaches the caller', async () => {
    // An empty ffmpeg path makes the local run impossible. The caller must then see why the proxy
    // failed, not that ffmpeg could not be found.
    setup({}, { paths: { ffmpeg: '' } });
    await expect(stt.transcribe({ audio: segment, api: proxy(true, new Error(PROXY_FAIL)) })).rejects.toThrow(
      PROXY_FAIL,
    );
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['no proxy client', null],
    ['a disabled proxy client', proxy(false)],
  ])('server build with %s fails at once, without network, ffmpeg or whisper', async (_, api) => {
    // Both other ways are forbidden, so without a usable proxy nothing is left to try, even though
    // a key and an address are set.
    setup({ directApi: false, localWhisper: false });
    process.env.OPENAI_API_KEY = KEY;
    process.env.WHISPER_API_URL = directUrl();
    await expect(stt.transcribe({ audio: segment, api })).rejects.toThrow(
      'Не вказано адресу сервера — розпізнавання недоступне.',
    );
    expect(server.requests).toHaveLength(0);
    expect(stubCalls(process.env.STT_STUB_LOG!)).toHaveLength(0);
    expect(leftovers()).toEqual([]);
  });

  it('direct without local fallback: the provider error reaches the caller, without the key', async () => {
    setup({ localWhisper: false });
    process.env.OPENAI_API_KEY = KEY;
    process.env.WHISPER_API_URL = directUrl();
    // The provider repeats the key in its error text. The message keeps the status and the text
    // but has the key replaced by ***.
    server.reply({ status: 401, body: errorBodies.provider(`Incorrect API key provided: ${KEY}`) });
    const err = await stt.transcribe({ audio: segment, api: proxy(false) }).catch((e: Error) => e);
    expect((err as Error).message).toBe('STT API Error (401): Incorrect API key provided: ***');
    expect(stubCalls(process.env.STT_STUB_LOG!)).toHaveLength(0);
  });

  it('direct with local fallback: an error status is logged (without the key) and whisper answers', async () => {
    process.env.OPENAI_API_KEY = KEY;
    process.env.WHISPER_API_URL = directUrl();
    // With an empty status text and a body that is not the provider's JSON error, only the status
    // number is left for the message.
    server.reply({ status: 503, statusText: '', body: 'upstream down' });
    expect(await stt.transcribe({ audio: segment })).toBe('Привіт з whisper');
    expect(lines).toContain('error [STT] Помилка прямого API, пробую локальний Whisper: STT API Error (503)');
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('a whisper- model with only the OpenAI key: no Groq key, so whisper runs without an error line', async () => {
    process.env.OPENAI_API_KEY = KEY;
    // A whisper- model belongs to Groq, and the OpenAI key is not used there. Having no key is a
    // normal reason to go local, so it must not be logged as an error.
    expect(await stt.transcribe({ audio: segment, model: 'whisper-large-v3' })).toBe('Привіт з whisper');
    expect(server.requests).toHaveLength(0);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('direct success: the text trimmed, the provider asked once', async () => {
    process.env.OPENAI_API_KEY = KEY;
    process.env.WHISPER_API_URL = directUrl();
    server.texts.stt = '  пряма відповідь \n';
    expect(await stt.transcribe({ audio: segment, model: 'gpt-transcribe' })).toBe('пряма відповідь');
    expect(server.requests).toHaveLength(1);
    // The log names the model and the host only, not the full address.
    expect(lines).toContain(`info [STT] Прямий API (gpt-transcribe -> ${new URL(server.url).host})...`);
    expect(lines.join('\n')).not.toContain(KEY);
  });
});

describe('sttTarget', () => {
  const groqUrl = 'https://api.groq.com/openai/v1/audio/transcriptions';
  it.each([
    ['gpt-transcribe', undefined, stt.STT_ENDPOINTS.openai, false],
    ['', undefined, stt.STT_ENDPOINTS.openai, false],
    ['   ', undefined, stt.STT_ENDPOINTS.openai, false],
    ['  whisper-large-v3 ', undefined, stt.STT_ENDPOINTS.groq, false],
    ['gpt-transcribe', groqUrl, stt.STT_ENDPOINTS.openai, true],
    ['gpt-transcribe', 'https://EU.API.GROQ.COM/v1/x', stt.STT_ENDPOINTS.openai, true],
    [
      'gpt-transcribe',
      'http://127.0.0.1:9/v1/audio/transcriptions',
      'http://127.0.0.1:9/v1/audio/transcriptions',
      false,
    ],
    // A server of the user's own takes every model; OpenAI's own address does not take Groq's.
    [
      'whisper-large-v3',
      'http://127.0.0.1:9/v1/audio/transcriptions',
      'http://127.0.0.1:9/v1/audio/transcriptions',
      false,
    ],
    ['whisper-large-v3', 'https://api.openai.com/v1/audio/transcriptions', stt.STT_ENDPOINTS.groq, true],
    ['whisper-large-v3', 'http://localhost:8000/v1/', 'http://localhost:8000/v1/audio/transcriptions', false],
    ['gpt-transcribe', 'https://api.groq.com/openai/v1', stt.STT_ENDPOINTS.openai, true],
    ['whisper-large-v3', 'https://eu.api.groq.com/v1/x', 'https://eu.api.groq.com/v1/x', false],
    ['whisper-large-v3', 'not a url', stt.STT_ENDPOINTS.groq, true],
    ['whisper-large-v3', stt.STT_ENDPOINTS.groq, stt.STT_ENDPOINTS.groq, false],
  ])('model %j with WHISPER_API_URL %j goes to %s (warning: %s)', (model, override, url, warned) => {
    // For undefined the variable stays deleted, as beforeEach left it.
    if (override !== undefined) process.env.WHISPER_API_URL = override;
    const target = stt.sttTarget(model);
    expect(target.url).toBe(url);
    // Spaces around the model name are cut, and a name with nothing else in it becomes
    // 'gpt-transcribe'.
    expect(target.model).toBe(model.trim() || 'gpt-transcribe');
    const warning = `warn [STT] WHISPER_API_URL веде не до того провайдера для моделі ${target.model} — беру ${url}`;
    // Compares the whole log: an accepted address must log nothing at all.
    expect(lines).toEqual(warned ? [warning] : []);
  });

  // The order depends on the provider. Groq models take WHISPER_API_KEY first, then GROQ_API_KEY;
  // OpenAI models take OPENAI_API_KEY first, then WHISPER_API_KEY. The key of the other provider
  // is not used, so the result is empty when it is the only one.
  it.each([
    ['whisper-large-v3', { WHISPER_API_KEY: 'w', GROQ_API_KEY: 'g', OPENAI_API_KEY: 'o' }, 'w'],
    ['whisper-large-v3', { GROQ_API_KEY: 'g', OPENAI_API_KEY: 'o' }, 'g'],
    ['whisper-large-v3', { OPENAI_API_KEY: 'o' }, ''],
    ['gpt-transcribe', { WHISPER_API_KEY: 'w', OPENAI_API_KEY: 'o' }, 'o'],
    ['gpt-transcribe', { WHISPER_API_KEY: 'w', GROQ_API_KEY: 'g' }, 'w'],
    ['gpt-transcribe', { GROQ_API_KEY: 'g' }, ''],
  ])('model %s with %j uses key %j', (model, env, key) => {
    Object.assign(process.env, env);
    expect(stt.sttTarget(model).key).toBe(key);
  });
});

describe('direct request', () => {
  // Runs after the outer beforeEach, which has just deleted these variables; each test here starts
  // with a working direct path.
  beforeEach(() => {
    process.env.OPENAI_API_KEY = KEY;
    process.env.WHISPER_API_URL = directUrl();
  });

  it('sends the form fields in order, with the key only in the Authorization header', async () => {
    await stt.transcribe({
      audio: segment,
      lang: 'en',
      contentType: 'audio/webm;codecs=opus',
      model: 'gpt-transcribe',
    });
    const req = server.last();
    expect(req.fields.map((f) => f.name)).toEqual(['file', 'model', 'language', 'prompt', 'temperature']);
    const [file, model, language, prompt, temperature] = req.fields;
    expect(file).toMatchObject({ filename: 'audio.webm', contentType: 'audio/webm' });
    // The provider gets the very bytes of the caller: no ffmpeg conversion on the direct path.
    expect(file.value.equals(segment)).toBe(true);
    expect([model.text, language.text, prompt.text, temperature.text]).toEqual([
      'gpt-transcribe',
      'en',
      'API, Kubernetes',
      '0',
    ]);
    expect(req.header('authorization')).toBe(`Bearer ${KEY}`);
  });

  it.each(['uk-ru', 'auto'])('language %s: no language field, the prompt is sent even when empty', async (lang) => {
    setup({}, { hintFor: () => '' });
    await stt.transcribe({ audio: segment, lang, model: 'gpt-transcribe' });
    const fields = server.last().fields;
    // The language field is left out rather than sent empty, which lets the provider detect it,
    // while the prompt field is always there.
    expect(fields.map((f) => f.name)).toEqual(['file', 'model', 'prompt', 'temperature']);
    expect(fields[2].text).toBe('');
  });

  // Parameters after the semicolon are cut from the type, and an empty type counts as audio/webm.
  // The file name follows from the type as well.
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', 'audio.webm'],
    ['audio/ogg; codecs=opus', 'audio/ogg', 'audio.ogg'],
    ['audio/mp4', 'audio/mp4', 'audio.wav'],
    ['', 'audio/webm', 'audio.webm'],
  ])('media type %j is sent as %s named %s, unconverted', async (contentType, type, filename) => {
    await stt.transcribe({ audio: segment, contentType, model: 'gpt-transcribe' });
    const file = server.last().fields[0];
    expect(file).toMatchObject({ filename, contentType: type });
    expect(file.value.equals(segment)).toBe(true);
  });

  it('at a provider uses WHISPER_MODEL only when the caller gives no model', async () => {
    process.env.WHISPER_MODEL = 'gpt-4o-mini-transcribe';
    // With an override the address would count as the user's own server, where WHISPER_MODEL has
    // another meaning. Pointing the OpenAI endpoint at the test server keeps this a provider
    // request.
    delete process.env.WHISPER_API_URL;
    stt.configure({ endpoints: { openai: directUrl() } });
    try {
      await stt.transcribe({ audio: segment });
      expect(server.last().fields[1].text).toBe('gpt-4o-mini-transcribe');
      await stt.transcribe({ audio: segment, model: 'gpt-transcribe' });
      expect(server.last().fields[1].text).toBe('gpt-transcribe');
    } finally {
      // setup() does not touch the endpoints, so without this line later tests would still see the
      // test server as OpenAI.
      stt.configure({ endpoints: { openai: stt.STT_ENDPOINTS.openai } });
    }
  });

  it('a server of the user own under a base address: every model, its own model name, no key needed', async () => {
    delete process.env.OPENAI_API_KEY;
    // Only a base address with a slash at its end; the request must still arrive at
    // /v1/audio/transcriptions.
    process.env.WHISPER_API_URL = `${server.url}/v1/`;
    // On a server of the user's own this name wins over the caller's model, the reverse of what
    // happens at a provider. Both models in the loop are therefore sent under it.
    process.env.WHISPER_MODEL = 'Systran/faster-whisper-small';
    for (const model of ['whisper-large-v3-turbo', 'gpt-transcribe']) {
      expect(await stt.transcribe({ audio: segment, model })).toBe('Привіт, світе');
      const req = server.last();
      expect([req.path, req.fields[1].text, req.header('authorization')]).toEqual([
        '/v1/audio/transcriptions',
        'Systran/faster-whisper-small',
        undefined,
      ]);
    }
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([]);
  });

  it.each([
    ['gpt-transcribe', 'OPENAI_API_KEY'],
    ['whisper-large-v3', 'WHISPER_API_KEY'],
  ])('%s with a broken key in %s: a clear text, no request, no key in it', async (model, variable) => {
    // Without the local fallback the error reaches the caller instead of only the log.
    setup({ localWhisper: false });
    process.env.WHISPER_API_URL = model.startsWith('whisper-') ? 'https://api.groq.com/x' : directUrl();
    // A carriage return is not allowed in an HTTP header value, so the key has to be refused
    // before a request is built from it. The message names the variable and not its value.
    process.env[variable] = `${KEY}\rX-Injected: 1`;
    await expect(stt.transcribe({ audio: segment, model })).rejects.toThrow(
      `${variable} contains invalid characters. Check it in .env file.`,
    );
    expect(server.requests).toHaveLength(0);
  });

  it('a success body without text gives empty text', async () => {
    server.reply({ body: {} });
    expect(await stt.transcribe({ audio: segment, model: 'gpt-transcribe' })).toBe('');
  });
});

describe('local recognition', () => {
  it.each([
    ['en', 'en'],
    ['uk-ru', 'auto'],
    ['auto', 'auto'],
    ['', 'uk'],
  ])('lang %j: ffmpeg makes a 16 kHz mono WAV, whisper gets its arguments in order (-l %s)', async (lang, forced) => {
    // The raw output of the stub, spaces and line break included: trimming is left to
    // transcribe().
    expect(await stt.transcribeLocal(segment, lang)).toBe('  Привіт з whisper \n');
    const [args] = stubCalls(process.env.STT_STUB_LOG!);
    // The full list is compared because order counts: each option is followed by its value. The
    // WAV name is made of a time stamp and the process id.
    expect(args).toEqual([
      '-m',
      '/models/ggml-small.bin',
      '-f',
      expect.stringMatching(new RegExp(`^${work}/lumora_out_\\d+_${process.pid}\\.wav$`)),
      '-l',
      forced,
      '-t',
      String(stt.whisperThreads()),
      '--prompt',
      'API, Kubernetes',
      '-nt',
      '-otxt',
    ]);
    expect(leftovers()).toEqual([]);
  });

  it('never writes through a name planted in the temporary folder', async () => {
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // Freezes the clock so that the test knows the name of the input file in advance: time stamp
    // plus process id.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      symlinkSync(victim, join(work, `lumora_in_1700000000000_${process.pid}.webm`));
      // EEXIST shows that the file is created only if the name is free. A plain write would follow
      // the link and overwrite victim.txt.
      await expect(stt.transcribeLocal(segment, 'uk')).rejects.toThrow(/EEXIST/);
    } finally {
      now.mockRestore();
    }
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(stubCalls(process.env.STT_STUB_LOG!)).toHaveLength(0);
  });

  it('passes a hint with shell characters as one literal argument', async () => {
    // If a shell ever read this hint, the touch command would leave a file 'pwned' in dir, which
    // the last check looks for.
    const hint = `"; touch ${dir}/pwned; $(id) \`id\` 'x'`;
    setup({}, { hintFor: () => hint });
    await stt.transcribeLocal(segment, 'uk');
    const [args] = stubCalls(process.env.STT_STUB_LOG!);
    expect(args[args.indexOf('--prompt') + 1]).toBe(hint);
    expect(readdirSync(dir)).not.toContain('pwned');
  });

  // The pairs fit two processors left free, with the result held between 1 and 8: 10 - 2 = 8, 16 -
  // 2 = 14 is cut to 8, 6 - 2 = 4, and 2 - 2 = 0 is raised to 1.
  it.each([
    [16, 8],
    [10, 8],
    [6, 4],
    [3, 1],
    [2, 1],
    [1, 1],
  ])('%i logical processors give %i threads', (cpus, threads) => {
    expect(stt.whisperThreads(cpus)).toBe(threads);
  });

  it.each([
    ['', 'Whisper не знайдено: (шлях не заданий)'],
    ['/nonexistent/whisper/main', 'Whisper не знайдено: /nonexistent/whisper/main'],
  ])('whisper path %j: fails with its text and leaves no files', async (whisperExe, message) => {
    // Only the Whisper path changes; ffmpeg stays usable from the setup in beforeEach, so the
    // failure comes from Whisper.
    setup({}, { paths: { whisperExe } });
    await expect(stt.transcribeLocal(segment, 'uk')).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });

  it('ffmpeg missing at its path: fails before any file is written', async () => {
    setup({}, { paths: { ffmpeg: join(dir, 'no-ffmpeg') } });
    await expect(stt.transcribeLocal(segment, 'uk')).rejects.toThrow(/немає ffmpeg/);
    expect(leftovers()).toEqual([]);
  });

  // The audio is given as a function because the table is built while the file loads, before
  // beforeAll has made the segment.
  it.each([
    ['audio ffmpeg cannot read', () => Buffer.from('not audio at all'), undefined],
    ['a whisper run that fails', () => segment, 'fail'],
  ])('%s: the child process failure, and no files left', async (_, audio, mode) => {
    if (mode) process.env.STT_STUB_MODE = mode;
    // 'Command failed' is how Node words the error of a child process that ended with a failure,
    // so it is passed on unchanged.
    await expect(stt.transcribeLocal(audio(), 'uk')).rejects.toThrow(/Command failed/);
    expect(leftovers()).toEqual([]);
  });

  it('a whisper run past its time limit is ended and fails; the WAV, the input and the transcript are gone', async () => {
    // Shortens the limit to 3 s, since the default would hold the test for 100 s.
    setup({}, { whisperTimeoutMs: 3000 });
    process.env.STT_STUB_MODE = 'hang';
    const err = (await stt.transcribeLocal(segment, 'uk').catch((e: unknown) => e)) as NodeJS.ErrnoException & {
      killed?: boolean;
    };
    expect(err).toBeInstanceOf(Error);
    // Node sets killed when it ended the child itself, which tells a timeout from a run that
    // failed on its own.
    expect(err.killed).toBe(true);
    // One logged call proves that Whisper had started, so the time ran out there and not in
    // ffmpeg.
    expect(stubCalls(process.env.STT_STUB_LOG!)).toHaveLength(1);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the production time limit at 100 s', () => {
    expect(stt.LOCAL_WHISPER_TIMEOUT_MS).toBe(100_000);
  });
});

describe('queue', () => {
  it('runs one task at a time in order; a failure does not block the next', async () => {
    setup({ localWhisper: false });
    const events: string[] = [];
    // Each started task adds a function that ends it, so the test decides when a task finishes.
    // gates[1] exists only once the second task has started, hence the tick before each use.
    const gates: (() => void)[] = [];
    const api: stt.SttProxy = {
      isEnabled: () => true,
      transcribe: (audio) => {
        // The audio bytes are the name of the task, which makes the order of events readable.
        const name = audio.toString();
        events.push(`start ${name}`);
        return new Promise((resolve, reject) => {
          gates.push(() => {
            events.push(`end ${name}`);
            if (name === 'one') reject(new Error('перший впав'));
            else resolve(`text ${name}`);
          });
        });
      },
    };
    const first = stt.transcribe({ audio: Buffer.from('one'), api });
    const second = stt.transcribe({ audio: Buffer.from('two'), api });
    // Passed as a plain Uint8Array, whose toString() would give numbers with commas. The later
    // 'start three' shows that the proxy receives a Buffer.
    const third = stt.transcribe({ audio: new TextEncoder().encode('three'), api });
    await tick();
    // All three are queued, yet only the first has begun.
    expect(events).toEqual(['start one']);
    gates[0]();
    // The failure goes to the caller of this task alone; the queue then moves on to 'two'.
    await expect(first).rejects.toThrow('перший впав');
    await tick();
    expect(events).toEqual(['start one', 'end one', 'start two']);
    gates[1]();
    expect(await second).toBe('text two');
    await tick();
    gates[2]();
    expect(await third).toBe('text three');
    expect(events).toEqual(['start one', 'end one', 'start two', 'end two', 'start three', 'end three']);
  });

  it('a cancelled task never starts; a running one has its request stopped and falls back to nothing', async () => {
    setup({ localWhisper: true });
    const started: string[] = [];
    const signals: (AbortSignal | undefined)[] = [];
    // Replaced each time a task starts, so it always belongs to the latest one. When it is called
    // below, that is 'three'.
    let release = () => {};
    const api: stt.SttProxy = {
      isEnabled: () => true,
      transcribe: (audio, _lang, _type, _model, signal) => {
        started.push(audio.toString());
        signals.push(signal);
        return new Promise((resolve, reject) => {
          release = () => resolve(`text ${audio}`);
          // Behaves like a real request: aborting rejects it with the reason of the signal.
          signal?.addEventListener('abort', () => reject(signal.reason));
        });
      },
    };
    const running = new AbortController();
    const waiting = new AbortController();
    const first = stt.transcribe({ audio: Buffer.from('one'), api, signal: running.signal });
    const second = stt.transcribe({ audio: Buffer.from('two'), api, signal: waiting.signal });
    const third = stt.transcribe({ audio: Buffer.from('three'), api });
    await tick();
    // The second task is cancelled while it still waits behind the first, so its audio must never
    // reach the proxy.
    waiting.abort();
    running.abort();
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    // Gives the third task time to start; before that, release would still belong to the first.
    await tick();
    release();
    expect(await third).toBe('text three');
    expect(started).toEqual(['one', 'three']);
    // The caller's abort has reached the signal the proxy was given, so the request itself is
    // stopped and not merely ignored.
    expect(signals[0]?.aborted).toBe(true);
    // No local run and no fallback line for what the caller itself cancelled.
    expect(stubCalls(process.env.STT_STUB_LOG!)).toEqual([]);
    expect(lines.filter((l) => l.includes('Whisper'))).toEqual([]);
  });
});

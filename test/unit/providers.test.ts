// Provider keys and the compatible server saved in the settings panel: kept
// like the proxy token, fed to the direct route, and tried by "Перевірити".
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as proxyClient from '../../app/api-client';
import { DEFAULT_TIMEOUT_MS } from '../../app/lib/http';
import * as llm from '../../app/lib/llm';
import { setLogSink } from '../../app/lib/log';
import {
  BAD_SERVER_LOGIN,
  BAD_SERVER_URL,
  FILE_TEXTS,
  KEY_FILES,
  NO_SERVER_MODEL,
  SERVER_FILE,
  createProviderStore,
} from '../../app/lib/provider-store';
import { sttConfig } from '../../app/lib/providers';
import { failureText } from '../../app/lib/failure-text';
import * as stt from '../../app/lib/stt';
import { CHECK_REASONS } from '../../app/main/provider-check';
import { NOT_IN_SERVER_BUILD, createProviderAccess } from '../../app/main/providers';
import { directSttModel } from '../../app/main/transcription';
import { DEVELOPMENT_ENV, SERVER_ENV } from '../../app/env.config';
import { defaultsFor, sttModelFor } from '../../app/settings-schema';
import type { SettingsRecord } from '../../app/shared/bridge';
import { errorBodies, startAiServer, type AiServer } from '../support/ai-server';
import { fakeSafeStorage } from '../support/keychain-fake';

const KEYS = { openai: 'sk-saved-openai-51c2', gemini: 'AIza-saved-gemini-0d3e', groq: 'gsk_saved_groq_77aa' };
const ENV_KEYS = [
  'OPENAI_API_KEY',
  'OPENAI_API_URL',
  'OPENAI_MODEL',
  'GEMINI_API_KEY',
  'GEMINI_MODEL',
  'GROQ_API_KEY',
  'WHISPER_API_KEY',
  'WHISPER_API_URL',
  'WHISPER_MODEL',
];

let server: AiServer;
let dir: string;
let lines: string[];
let restoreSink: () => void;
let settings: SettingsRecord;

beforeAll(async () => {
  server = await startAiServer();
});
afterAll(async () => {
  llm.configureLlm({ geminiEndpoint: llm.GEMINI_ENDPOINT, timeoutMs: DEFAULT_TIMEOUT_MS });
  await server.close();
});
beforeEach(() => {
  server.reset();
  for (const k of ENV_KEYS) vi.stubEnv(k, '');
  dir = mkdtempSync(join(tmpdir(), 'lumora-providers-'));
  lines = [];
  restoreSink = setLogSink((_level, line) => lines.push(line));
  settings = defaultsFor('linux', DEVELOPMENT_ENV);
  proxyClient.configureProxyClient({ getSettings: () => settings, getToken: () => 'lmr_token_check', timeoutMs: 2000 });
  llm.configureLlm({ geminiEndpoint: `${server.url}/v1beta/models`, timeoutMs: 2000 });
  stt.configure({
    paths: { ffmpeg: '', whisperExe: '', whisperModel: '' },
    allow: { directApi: true, localWhisper: true },
    endpoints: {
      openai: `${server.url}/v1/audio/transcriptions`,
      groq: `${server.url}/openai/v1/audio/transcriptions`,
    },
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  restoreSink();
  rmSync(dir, { recursive: true, force: true });
  // No key ever reaches a log line.
  for (const key of Object.values(KEYS)) expect(lines.join('\n')).not.toContain(key);
});

function access(keychain = fakeSafeStorage(), env = DEVELOPMENT_ENV, timeoutMs?: number) {
  const store = createProviderStore({ dir, safeStorage: keychain });
  return createProviderAccess({ store, env, getSettings: () => settings, proxy: proxyClient, llm, stt, timeoutMs });
}

const directSttConfigKey = () => sttConfig().whisperKey;
const directModelOf = (speed: string) => sttModelFor(speed);

const ask = (model = 'gpt-5.6-terra') => llm.generate({ model, systemInstruction: 'SYS', userContent: 'USER' });

describe('saved keys', () => {
  it('keeps each key encrypted in its own file, tells the page only that it is saved, and clears it', () => {
    const providers = access();
    let setup = providers.setKey('openai', ` ${KEYS.openai} `);
    setup = providers.setKey('groq', KEYS.groq);
    expect(setup.keys).toEqual({ openai: 'stored', gemini: 'none', groq: 'stored', server: 'none' });
    expect(JSON.stringify(setup)).not.toMatch(/sk-saved|gsk_saved/);
    expect(readdirSync(dir).sort()).toEqual([KEY_FILES.groq, KEY_FILES.openai].sort());
    for (const file of readdirSync(dir)) expect(readFileSync(join(dir, file), 'utf8')).not.toMatch(/saved/);
    // A new start reads them back.
    expect(access().setup().keys.openai).toBe('stored');
    expect(providers.setKey('openai', '').keys.openai).toBe('none');
    expect(existsSync(join(dir, KEY_FILES.openai))).toBe(false);
  });

  it.each([
    ['no keychain at all', fakeSafeStorage(false)],
    ["Linux's plain-text fallback", fakeSafeStorage(true, 'basic_text')],
  ])('refuses to keep a key with %s, saying why', (_name, keychain) => {
    if (keychain.getSelectedStorageBackend && process.platform !== 'linux') return;
    const providers = access(keychain);
    expect(() => providers.setKey('gemini', KEYS.gemini)).toThrow(
      'Шифрування системи недоступне — ключ Gemini не збережено, відкритим текстом не зберігаю',
    );
    expect(readdirSync(dir)).toEqual([]);
    expect(providers.setup().keys.gemini).toBe('none');
  });

  it('lets a variable of the environment win over the saved key, which the request then carries', async () => {
    const providers = access();
    providers.setKey('openai', KEYS.openai);
    vi.stubEnv('OPENAI_API_URL', `${server.url}/v1/chat/completions`);
    await ask();
    expect(server.last().header('authorization')).toBe(`Bearer ${KEYS.openai}`);
    vi.stubEnv('OPENAI_API_KEY', 'sk-from-env');
    expect(providers.setup().keys.openai).toBe('env');
    await ask();
    expect(server.last().header('authorization')).toBe('Bearer sk-from-env');
  });

  it('recognises with a saved key, a Groq key alone serving the accurate speed', async () => {
    access().setKey('groq', KEYS.groq);
    expect(directSttModel('gpt-transcribe')).toBe('whisper-large-v3');
    expect(directSttModel('whisper-large-v3-turbo')).toBe('whisper-large-v3-turbo');
    expect(await stt.transcribe({ audio: Buffer.from('a'), model: directSttModel('gpt-transcribe') })).toBe(
      'Привіт, світе',
    );
    expect(server.last().path).toBe('/openai/v1/audio/transcriptions');
    expect(server.last().header('authorization')).toBe(`Bearer ${KEYS.groq}`);
  });

  it('is not offered by a server build', () => {
    const providers = access(fakeSafeStorage(), SERVER_ENV);
    expect(providers.setup().available).toBe(false);
    expect(() => providers.setKey('openai', KEYS.openai)).toThrow(NOT_IN_SERVER_BUILD);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a compatible server', () => {
  it('answers the GPT route with its own model, and gets neither our key nor OpenAI-only fields', async () => {
    const providers = access();
    providers.setKey('openai', KEYS.openai);
    providers.setKey('gemini', KEYS.gemini);
    providers.setServer({
      url: `${server.url}/`,
      model: 'llama3.2',
      sttUrl: `${server.url}/own/v1`,
      sttModel: 'whisper-1',
    });
    expect(JSON.parse(readFileSync(join(dir, SERVER_FILE), 'utf8'))).toMatchObject({
      url: server.url,
      model: 'llama3.2',
    });
    expect(await ask('gpt-5.6-terra')).toBe('Готова відповідь');
    expect(server.last().path).toBe('/v1/chat/completions');
    expect(server.last().header('authorization')).toBeUndefined();
    expect(server.last().json()).not.toHaveProperty('reasoning_effort');
    expect(server.last().json()).toMatchObject({ model: 'llama3.2' });
    // A Gemini model still goes to Gemini, with its own key.
    await ask('gemini-3.8-flash');
    expect(server.last().path).toBe('/v1beta/models/gemini-3.8-flash:generateContent');
    expect(await stt.transcribe({ audio: Buffer.from('a'), model: 'gpt-transcribe' })).toBe('Привіт, світе');
    expect(server.last().path).toBe('/own/v1/audio/transcriptions');
    expect(server.last().header('authorization')).toBeUndefined();
    expect(server.last().fields.find((f) => f.name === 'model')?.text).toBe('whisper-1');
  });

  it('gives way to the environment', async () => {
    const providers = access();
    providers.setServer({ url: `${server.url}/v1`, model: 'llama3.2', sttUrl: '', sttModel: '' });
    vi.stubEnv('OPENAI_API_URL', `${server.url}/env/v1/chat/completions`);
    vi.stubEnv('OPENAI_API_KEY', 'sk-from-env');
    expect(providers.setup().serverFromEnv).toEqual({ chat: true, stt: false });
    await ask();
    expect(server.last().path).toBe('/env/v1/chat/completions');
  });

  it.each([
    ['http://192.168.1.20:11434', BAD_SERVER_URL],
    ['ftp://localhost', BAD_SERVER_URL],
    ['not an address', BAD_SERVER_URL],
    // The address does begin with https://: the text says what is really wrong.
    ['https://user:pass@example.com', BAD_SERVER_LOGIN],
    ['https://token@example.com/v1', BAD_SERVER_LOGIN],
  ])('refuses the address %s', (url, reason) => {
    expect(() => access().setServer({ url, model: 'llama3.2', sttUrl: '', sttModel: '' })).toThrow(reason);
    expect(() => access().setServer({ url: '', model: '', sttUrl: url, sttModel: '' })).toThrow(reason);
    expect(existsSync(join(dir, SERVER_FILE))).toBe(false);
  });

  it('needs the model of its answers, and an empty one never sends OpenAI-only fields', async () => {
    expect(() => access().setServer({ url: `${server.url}/v1`, model: ' ', sttUrl: '', sttModel: '' })).toThrow(
      NO_SERVER_MODEL,
    );
    expect(existsSync(join(dir, SERVER_FILE))).toBe(false);
    // A file written by hand, or the environment's address alone, may still leave it empty.
    writeFileSync(join(dir, SERVER_FILE), JSON.stringify({ url: `${server.url}/v1`, model: '' }));
    access();
    await ask('gpt-5.6-terra');
    expect(server.last().path).toBe('/v1/chat/completions');
    expect(server.last().json()).not.toHaveProperty('reasoning_effort');
    rmSync(join(dir, SERVER_FILE));
    access();
    vi.stubEnv('OPENAI_API_URL', `${server.url}/own/v1`);
    await ask('gpt-6-astra');
    expect(server.last().path).toBe('/own/v1/chat/completions');
    expect(server.last().json()).not.toHaveProperty('reasoning_effort');
  });

  it('names its own failures as its own, in words, with its host', async () => {
    const providers = access();
    providers.setServer({ url: `${server.url}/v1`, model: 'llama3.2', sttUrl: '', sttModel: '' });
    server.reply({ status: 404, body: errorBodies.provider('model "llama3.2" not found, try pulling it first') });
    const err = await ask().catch((e: unknown) => e);
    expect(failureText(err)).toBe(
      'Свій сервер: адресу або модель не знайдено (404). model "llama3.2" not found, try pulling it first',
    );
    providers.setServer({ url: `${server.url}/v1`, model: 'llama3.2', sttUrl: `${server.url}/stt/v1`, sttModel: '' });
    server.reply({ status: 404, body: errorBodies.provider('Not Found') });
    const unheard = await stt.transcribe({ audio: Buffer.from('a'), model: 'gpt-transcribe' }).catch((e: unknown) => e);
    expect(failureText(unheard)).toBe('Свій сервер: адресу або модель не знайдено (404). Not Found');
    // Its own words stay as the provider's in the message, which the relay passes on as it is.
    expect((err as Error).message).toMatch(/^OpenAI API Error \(404\): /);
    const closed = await startAiServer();
    const host = new URL(closed.url).host;
    await closed.close();
    providers.setServer({ url: `${closed.url}/v1`, model: 'llama3.2', sttUrl: `${closed.url}/v1`, sttModel: '' });
    expect(failureText(await ask().catch((e: unknown) => e))).toBe(
      `Свій сервер ${host} не відповідає (зʼєднання відхилено)`,
    );
    const heard = await stt.transcribe({ audio: Buffer.from('a'), model: 'gpt-transcribe' }).catch((e: unknown) => e);
    expect(failureText(heard)).toBe(`Свій сервер ${host} не відповідає (зʼєднання відхилено)`);
  });

  it('refusing a request without a key, asks for its key; with one, calls it wrong', async () => {
    const providers = access();
    providers.setServer({ url: `${server.url}/v1`, model: 'llama3.2', sttUrl: `${server.url}/stt/v1`, sttModel: '' });
    server.reply({ status: 401, body: errorBodies.provider('Missing bearer token') });
    const asks = 'Свій сервер: просить ключ (401), впиши його в «Ключ свого сервера». Missing bearer token';
    expect(failureText(await ask().catch((e: unknown) => e))).toBe(asks);
    const unheard = await stt.transcribe({ audio: Buffer.from('a'), model: 'gpt-transcribe' }).catch((e: unknown) => e);
    expect(failureText(unheard)).toBe(asks);
    providers.setKey('server', 'gw-key-31d0');
    expect(failureText(await ask().catch((e: unknown) => e))).toBe(
      'Свій сервер: ключ не підходить (401). Missing bearer token',
    );
  });

  it('holds the address rule for what is read from providers.json, and says what it ignored, once', async () => {
    writeFileSync(
      join(dir, SERVER_FILE),
      JSON.stringify({
        url: 'http://192.168.1.20:11434/v1',
        model: 'llama3.2',
        sttUrl: 'https://name:secret-pass@stt.example.com/v1',
        sttModel: '',
      }),
    );
    const providers = access();
    const setup = providers.setup();
    expect(setup.server).toEqual({ url: '', model: 'llama3.2', sttUrl: '', sttModel: '' });
    expect(setup.problems).toEqual([
      `Адресу відповідей з providers.json не взято: ${BAD_SERVER_URL}`,
      `Адресу розпізнавання з providers.json не взято: ${BAD_SERVER_LOGIN}`,
    ]);
    expect(JSON.stringify(setup)).not.toContain('secret-pass');
    expect(lines.join('\n')).not.toContain('secret-pass');
    expect(providers.setup().problems).toEqual([]);
    // Nothing goes to either address: no way to recognise is left, and answers need a key again.
    expect(providers.readiness()).toEqual({ ready: false, way: 'none' });
    await expect(ask()).rejects.toThrow(/OPENAI_API_KEY/);
  });

  it.each([
    ['broken JSON', '{"url": "http://localhost:11434'],
    ['a list', '[1, 2]'],
  ])('sets aside a damaged providers.json (%s) before anything overwrites it, and says so', (_name, text) => {
    writeFileSync(join(dir, SERVER_FILE), text);
    const providers = access();
    const setup = providers.setup();
    expect(setup.server).toEqual({ url: '', model: '', sttUrl: '', sttModel: '' });
    expect(setup.problems).toEqual([FILE_TEXTS.broken]);
    expect(FILE_TEXTS.broken).toBe(
      'Файл providers.json пошкоджено: його відкладено як providers.json.broken. Свій сервер упиши в «Моделі й ключі» знову.',
    );
    providers.setServer({ url: 'http://localhost:11434/v1', model: 'llama3.2', sttUrl: '', sttModel: '' });
    expect(readFileSync(join(dir, `${SERVER_FILE}.broken`), 'utf8')).toBe(text);
  });

  it('may have a key of its own, kept encrypted and sent only to its address', async () => {
    const providers = access();
    providers.setKey('openai', KEYS.openai);
    expect(providers.setKey('server', 'gw-own-server-key-9f1').keys.server).toBe('stored');
    expect(readdirSync(dir)).toContain(KEY_FILES.server);
    for (const file of readdirSync(dir)) expect(readFileSync(join(dir, file), 'utf8')).not.toContain('gw-own');
    providers.setServer({
      url: `${server.url}/gw/v1`,
      model: 'llama3.2',
      sttUrl: `${server.url}/stt/v1`,
      sttModel: '',
    });
    expect(readFileSync(join(dir, SERVER_FILE), 'utf8')).not.toContain('gw-own');
    await ask();
    expect([server.last().path, server.last().header('authorization')]).toEqual([
      '/gw/v1/chat/completions',
      'Bearer gw-own-server-key-9f1',
    ]);
    await stt.transcribe({ audio: Buffer.from('a'), model: 'gpt-transcribe' });
    expect([server.last().path, server.last().header('authorization')]).toEqual([
      '/stt/v1/audio/transcriptions',
      'Bearer gw-own-server-key-9f1',
    ]);
    // A recognition address on another host gets no key of the answer server's.
    providers.setServer({
      url: `${server.url}/gw/v1`,
      model: 'llama3.2',
      sttUrl: 'http://localhost:1/v1',
      sttModel: '',
    });
    expect(directSttConfigKey()).toBe('');
    // A Gemini answer still goes with Gemini's key only.
    providers.setKey('gemini', KEYS.gemini);
    await ask('gemini-3.8-flash');
    expect(server.last().header('authorization')).toBeUndefined();
    expect(lines.join('\n')).not.toContain('gw-own');
  });

  it.each([
    ['the chosen speed', '', 'fast', 'whisper-large-v3-turbo'],
    ['the default speed', '', 'accurate', 'gpt-transcribe'],
    ['the environment', 'whisper-local', 'fast', 'whisper-local'],
  ])('tells the page which recognition model an empty field sends: that of %s', async (_n, envModel, speed, model) => {
    vi.stubEnv('WHISPER_MODEL', envModel);
    settings = { ...settings, audio: { ...settings.audio, sttSpeed: speed } };
    const providers = access();
    expect(providers.setup().sttModelSent).toBe(model);
    providers.setServer({ url: '', model: '', sttUrl: `${server.url}/own/v1`, sttModel: '' });
    await stt.transcribe({ audio: Buffer.from('a'), model: directModelOf(speed) });
    expect(server.last().fields.find((f) => f.name === 'model')?.text).toBe(model);
  });
});

describe('"Перевірити"', () => {
  function keysEverywhere() {
    const providers = access();
    for (const [name, key] of Object.entries(KEYS)) providers.setKey(name as keyof typeof KEYS, key);
    vi.stubEnv('OPENAI_API_URL', `${server.url}/v1/chat/completions`);
    settings = { ...settings, proxyUrl: server.url };
    return providers;
  }
  const PATHS = ['server-chat', 'server-stt', 'openai-chat', 'gemini-chat', 'openai-stt', 'groq-stt'];

  it('tries every configured path with the smallest real request, each with its time', async () => {
    const results = await keysEverywhere().check();
    expect(results.map((r) => [r.path, r.ok])).toEqual(PATHS.map((p) => [p, true]));
    for (const r of results) expect(r.ms).toBeGreaterThanOrEqual(0);
    const chats = server.requests.filter((r) => r.path.endsWith('/chat/completions'));
    expect(chats[0].json()).toMatchObject({ model: 'gpt-5.6-terra' });
    const audio = server.requests.find((r) => r.path === '/openai/v1/audio/transcriptions')!;
    expect(
      audio.fields
        .find((f) => f.name === 'file')
        ?.value.subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
  });

  it.each([
    ['a wrong key', { status: 401, body: errorBodies.provider('Incorrect API key provided') }, CHECK_REASONS.key],
    ['a quota', { status: 429, body: errorBodies.provider('You exceeded your current quota') }, CHECK_REASONS.quota],
    [
      'no such model',
      { status: 404, body: errorBodies.provider('The model `gpt-5.6-terra` does not exist') },
      CHECK_REASONS.model,
    ],
    ['an overload', { status: 503, body: errorBodies.provider('The model is overloaded') }, CHECK_REASONS.overloaded],
    [
      'a failure of the server, its own English after our reason',
      { status: 500, body: errorBodies.provider('The server had an error') },
      'Збій на боці сервера (500). The server had an error',
    ],
    ['a bad gateway without a text', { status: 502, body: '' }, 'Сервер не достукався до моделі (502). Bad Gateway'],
  ])('names %s on every path', async (_name, reply, reason) => {
    const providers = keysEverywhere();
    server.reply(reply);
    const results = await providers.check();
    expect(results.map((r) => r.path)).toEqual(PATHS);
    for (const r of results) {
      expect(r.ok).toBe(false);
      const expected = reason === CHECK_REASONS.key && r.path.startsWith('server-') ? CHECK_REASONS.token : reason;
      expect([r.path, r.reason]).toEqual([r.path, expected]);
    }
  });

  it('names an unreachable server and a stalled one', async () => {
    const providers = access();
    providers.setServer({
      url: 'http://127.0.0.1:1/v1',
      model: 'llama3.2',
      sttUrl: `${server.url}/own/v1`,
      sttModel: '',
    });
    server.reply({ stall: true });
    const results = await access(fakeSafeStorage(), DEVELOPMENT_ENV, 300).check();
    expect(results).toEqual([
      expect.objectContaining({
        path: 'compatible-chat',
        ok: false,
        reason: 'Свій сервер 127.0.0.1:1 не відповідає (немає зʼєднання)',
      }),
      expect.objectContaining({
        path: 'compatible-stt',
        ok: false,
        reason: `Немає відповіді від ${new URL(server.url).host} за 0 с`,
      }),
    ]);
    // Given up on, the stalled request is stopped rather than left to the recogniser's own 2 s deadline.
    const stalled = server.requests.find((r) => r.path.startsWith('/own/v1'));
    await vi.waitFor(() => expect(stalled?.aborted).toBe(true), { timeout: 1000 });
  });
});

describe('"Перевірити" on a server that asks for a key', () => {
  it('says to fill in the server key when none is kept, and that the key is wrong when one is', async () => {
    const providers = access();
    providers.setServer({
      url: `${server.url}/own/v1`,
      model: 'llama3.2',
      sttUrl: `${server.url}/own/v1`,
      sttModel: '',
    });
    server.reply({ status: 401, body: errorBodies.provider('Missing bearer token') });
    expect((await providers.check()).map((r) => [r.path, r.reason])).toEqual([
      ['compatible-chat', CHECK_REASONS.serverKey],
      ['compatible-stt', CHECK_REASONS.serverKey],
    ]);
    providers.setKey('server', 'gw-key-9f2c');
    expect((await providers.check()).map((r) => [r.path, r.reason])).toEqual([
      ['compatible-chat', CHECK_REASONS.key],
      ['compatible-stt', CHECK_REASONS.key],
    ]);
  });

  it("names the relay's host when it does not answer in time", async () => {
    settings = { ...settings, proxyUrl: server.url };
    server.reply({ stall: true });
    const results = await access(fakeSafeStorage(), DEVELOPMENT_ENV, 1000).check();
    const host = new URL(server.url).host;
    expect(results.filter((r) => r.path.startsWith('server-')).map((r) => r.reason)).toEqual([
      `Немає відповіді від ${host} за 1 с`,
      `Немає відповіді від ${host} за 1 с`,
    ]);
  });
});

describe('"Перевірити" always has a line for answers and one for recognition', () => {
  it('a compatible server without a recognition address: its answers, and the missing recognition with what to fill in', async () => {
    const providers = access();
    providers.setServer({ url: `${server.url}/v1`, model: 'llama3.2', sttUrl: '', sttModel: '' });
    expect(await providers.check()).toEqual([
      expect.objectContaining({ path: 'compatible-chat', ok: true }),
      {
        path: 'no-stt',
        label: 'Свій сервер: розпізнавання',
        ok: false,
        ms: 0,
        reason:
          'не задано адресу розпізнавання: без неї мову не розпізнати. Впиши адресу сервера розпізнавання (наприклад, http://localhost:8000/v1) або ключ OpenAI чи Groq',
      },
    ]);
  });

  it('nothing set up: one line for each, saying what to add', async () => {
    expect(await access().check()).toEqual([
      expect.objectContaining({ path: 'no-chat', label: 'Відповіді', ok: false }),
      expect.objectContaining({ path: 'no-stt', label: 'Розпізнавання', ok: false }),
    ]);
  });

  it('a server build without its server: both lines name the server address, never keys it cannot use', async () => {
    const results = await access(fakeSafeStorage(), SERVER_ENV).check();
    expect(results.map((r) => [r.path, r.reason])).toEqual([
      ['no-chat', 'не задано адресу сервера (розділ «Підключення»)'],
      ['no-stt', 'не задано адресу сервера (розділ «Підключення»)'],
    ]);
  });

  it('a recognition server alone: the missing answers get their line', async () => {
    const providers = access();
    providers.setServer({ url: '', model: '', sttUrl: `${server.url}/own/v1`, sttModel: '' });
    expect((await providers.check()).map((r) => [r.path, r.ok])).toEqual([
      ['compatible-stt', true],
      ['no-chat', false],
    ]);
  });
});

describe('a way to recognise speech', () => {
  it.each([
    ['nothing set up', () => {}, { ready: false, way: 'none' }],
    [
      'a server address',
      () => (settings = { ...settings, proxyUrl: 'https://proxy.example.com' }),
      { ready: true, way: 'server' },
    ],
    ['a saved Groq key', () => access().setKey('groq', KEYS.groq), { ready: true, way: 'keys' }],
    ['an OpenAI key in the environment', () => vi.stubEnv('OPENAI_API_KEY', 'sk-env'), { ready: true, way: 'keys' }],
    ['a Gemini key alone', () => access().setKey('gemini', KEYS.gemini), { ready: false, way: 'none' }],
    [
      'a compatible recognition server',
      () => access().setServer({ url: '', model: '', sttUrl: 'http://localhost:8000/v1', sttModel: '' }),
      { ready: true, way: 'compatible' },
    ],
    [
      'a local recogniser',
      () => {
        const bin = join(dir, 'bin');
        mkdirSync(bin);
        for (const f of ['ffmpeg', 'whisper', 'ggml-small.bin']) writeFileSync(join(bin, f), '');
        stt.configure({
          paths: {
            ffmpeg: join(bin, 'ffmpeg'),
            whisperExe: join(bin, 'whisper'),
            whisperModel: join(bin, 'ggml-small.bin'),
          },
        });
      },
      { ready: true, way: 'local' },
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    expect(access().readiness()).toEqual(expected);
  });

  it('in a server build only through the server', () => {
    vi.stubEnv('OPENAI_API_KEY', 'sk-env');
    expect(access(fakeSafeStorage(), SERVER_ENV).readiness()).toEqual({ ready: false, way: 'none' });
  });
});

describe('the model that really answers', () => {
  it.each([
    [
      'a saved server',
      () => access().setServer({ url: `${server.url}/v1`, model: 'llama3.2', sttUrl: '', sttModel: '' }),
      'llama3.2',
    ],
    [
      'the environment pointing at a server of its own',
      () => {
        vi.stubEnv('OPENAI_API_URL', 'http://localhost:11434/v1');
        vi.stubEnv('OPENAI_MODEL', 'qwen2.5:7b-instruct');
      },
      'qwen2.5:7b-instruct',
    ],
    ['OpenAI itself', () => vi.stubEnv('OPENAI_API_URL', 'https://api.openai.com/v1'), ''],
    ['keys alone', () => access().setKey('openai', KEYS.openai), ''],
    [
      'the relay, whatever is saved',
      () => {
        access().setServer({ url: `${server.url}/v1`, model: 'llama3.2', sttUrl: '', sttModel: '' });
        settings = { ...settings, proxyUrl: 'https://relay.example.com' };
      },
      '',
    ],
  ])('%s: %j', (_name, arrange, model) => {
    arrange();
    expect(access().setup().answerModel).toBe(model);
  });
});

describe('the start check of recognition', () => {
  it('tries the way a session would take, with one small request', async () => {
    const providers = access();
    providers.setKey('groq', KEYS.groq);
    expect(await providers.probe()).toMatchObject({ path: 'groq-stt', ok: true });
    expect(server.requests.map((r) => r.path)).toEqual(['/openai/v1/audio/transcriptions']);
  });

  it('gives up at 2 s on a server that does not answer, and names a refused one', async () => {
    const providers = access();
    providers.setServer({ url: '', model: '', sttUrl: `${server.url}/own/v1`, sttModel: '' });
    server.reply({ stall: true });
    expect(await providers.probe()).toMatchObject({
      path: 'compatible-stt',
      ok: false,
      reason: `Немає відповіді від ${new URL(server.url).host} за 2 с`,
    });
    const closed = await startAiServer();
    await closed.close();
    providers.setServer({ url: '', model: '', sttUrl: `${closed.url}/v1`, sttModel: '' });
    expect(await providers.probe()).toMatchObject({
      ok: false,
      reason: `Свій сервер ${new URL(closed.url).host} не відповідає (зʼєднання відхилено)`,
    });
  });

  it('with no way at all says what to fill in, without a request', async () => {
    expect(await access().probe()).toMatchObject({ path: 'no-stt', ok: false });
    expect(server.requests).toEqual([]);
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ProxyError,
  baseUrl,
  chat,
  chatPayload,
  chatStream,
  configureProxyClient,
  isEnabled,
  normalizeProxyUrl,
  transcribe,
} from '../../app/api-client';
import { DEFAULT_TIMEOUT_MS, TimeoutError } from '../../app/lib/http';
import { setLogSink } from '../../app/lib/log';
import { defaultsFor } from '../../app/settings-schema';
import type { SettingsRecord } from '../../app/shared/bridge';
import { NOT_JSON, errorBodies, sse, startAiServer, type AiServer } from '../support/ai-server';

let server: AiServer;
let settings: SettingsRecord;
let token = '';
let logs: string[] = [];
let restoreSink: () => void;

beforeAll(async () => {
  server = await startAiServer();
});
afterAll(async () => {
  configureProxyClient({ timeoutMs: DEFAULT_TIMEOUT_MS });
  await server.close();
});
beforeEach(() => {
  server.reset();
  token = 'tok-123';
  settings = { ...defaultsFor('linux'), proxyUrl: server.url };
  configureProxyClient({ getSettings: () => settings, getToken: () => token, timeoutMs: 2000 });
  logs = [];
  restoreSink = setLogSink((_level, line) => logs.push(line));
});
afterEach(() => restoreSink());

describe('proxy address', () => {
  it.each([
    ['', '', null],
    ['   ', '', null],
    [undefined, '', null],
    ['  https://proxy.example.com//  ', 'https://proxy.example.com', null],
    ['https://proxy.example.com/relay/', 'https://proxy.example.com/relay', null],
    ['http://localhost:8080/', 'http://localhost:8080', null],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000', null],
    ['http://[::1]:3000', 'http://[::1]:3000', null],
    [
      'http://proxy.example.com',
      '',
      '[Proxy] Адреса http://proxy.example.com відхилена: потрібен https (http дозволений лише для localhost)',
    ],
    [
      'ftp://proxy.example.com',
      '',
      '[Proxy] Адреса ftp://proxy.example.com відхилена: потрібен https (http дозволений лише для localhost)',
    ],
    ['proxy.example.com', '', '[Proxy] Адреса сервера не схожа на URL — ігнорую: proxy.example.com'],
    [
      'https://me:hunter2@proxy.example.com',
      '',
      '[Proxy] Адреса сервера з логіном чи паролем усередині відхилена: доступ дає лише токен',
    ],
  ])('%j → %j', (raw, expected, warning) => {
    expect(normalizeProxyUrl(raw)).toBe(expected);
    expect(logs).toEqual(warning ? [warning] : []);
  });

  it('reads the address afresh and warns at every evaluation of a bad one', () => {
    settings.proxyUrl = 'http://remote.example.com';
    expect(isEnabled()).toBe(false);
    expect(isEnabled()).toBe(false);
    expect(logs).toHaveLength(2);
    settings.proxyUrl = 'https://ok.example.com/';
    expect(baseUrl()).toBe('https://ok.example.com');
    expect(isEnabled()).toBe(true);
  });
});

describe('chat request body', () => {
  it('has every member in order, with settings filling the gaps', () => {
    Object.assign(settings, {
      language: 'ru',
      profile: 'Розробник',
      facts: 'Зарплата 5000',
      vacancy: 'Java-розробник, фінтех',
      customInstructions: 'Коротко',
    });
    settings.interview.answerLength = 'detailed';
    settings.meeting.intensity = 'aggressive';
    const body = chatPayload({
      mode: 'ask',
      context: 'Контекст',
      model: 'gpt-5.6-sol',
      force: true,
      question: 'Що?',
      focus: 'Фрагмент',
    });
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        mode: 'ask',
        context: 'Контекст',
        model: 'gpt-5.6-sol',
        lang: 'ru',
        profile: 'Розробник',
        facts: 'Зарплата 5000',
        vacancy: 'Java-розробник, фінтех',
        customInstructions: 'Коротко',
        answerLength: 'detailed',
        intensity: 'aggressive',
        force: true,
        deep: false,
        question: 'Що?',
        focus: 'Фрагмент',
      }),
    );
  });

  it('sends an unknown mode as interview, leaves out a missing context and prefers the caller', () => {
    const body = chatPayload({ mode: 'party', model: 'm', lang: 'en', answerLength: 'short', intensity: 'quiet' });
    expect(body).not.toHaveProperty('context');
    expect(body).toMatchObject({
      mode: 'interview',
      lang: 'en',
      answerLength: 'short',
      intensity: 'quiet',
      question: '',
      focus: '',
    });
  });
});

describe('chat', () => {
  it('posts the body to the base address path with its headers in order', async () => {
    settings.proxyUrl = `  ${server.url}/relay//  `;
    server.texts.chat = 'Ось відповідь';
    expect(await chat({ mode: 'interview', context: 'Q', model: 'gemini-3.8-flash', lang: 'uk' })).toBe(
      'Ось відповідь',
    );
    const req = server.last();
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/relay/v1/chat');
    expect(req.text).toBe(
      JSON.stringify(chatPayload({ mode: 'interview', context: 'Q', model: 'gemini-3.8-flash', lang: 'uk' })),
    );
    expect(server.last().headerLines(['content-type', 'authorization'])).toEqual([
      'Content-Type: application/json',
      'Authorization: Bearer tok-123',
    ]);
  });

  it('sends no Authorization header without a token', async () => {
    token = '';
    await chat({ mode: 'interview', model: 'm' });
    expect(server.last().header('authorization')).toBeUndefined();
  });

  it('gives an empty answer for a success body without text', async () => {
    server.reply({ body: {} });
    expect(await chat({ model: 'm' })).toBe('');
  });

  it('passes the JSON failure of a success body that is not JSON', async () => {
    server.reply({ body: NOT_JSON });
    await expect(chat({ model: 'm' })).rejects.toBeInstanceOf(SyntaxError);
  });

  it('keeps the start of a body that is not JSON out of the failure text', async () => {
    server.reply({ body: 'Зарплата 5000, мій пароль qwerty — це відповідь моделі' });
    const err = (await chat({ model: 'm' }).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(SyntaxError);
    expect(err.message).not.toMatch(/Зарплата|qwerty/);
  });

  it.each([
    [
      'proxy string with reason',
      { status: 429, body: errorBodies.proxy('Ліміт запитів вичерпано', 'quota') },
      'Ліміт запитів вичерпано',
      'quota',
    ],
    ['non-string reason', { status: 403, body: errorBodies.proxy('Заборонено', 7) }, 'Заборонено', '7'],
    ['provider shape', { status: 400, body: errorBodies.provider('Bad model') }, 'Bad model', ''],
    ['not JSON, status text', { status: 502, statusText: 'Bad Gateway', body: NOT_JSON }, 'Bad Gateway', ''],
    ['not JSON, no status text', { status: 502, statusText: '', body: NOT_JSON }, 'HTTP 502', ''],
  ])('raises ProxyError for an error response: %s', async (_name, reply, message, reason) => {
    server.reply(reply);
    const err = await chat({ model: 'm' }).catch((e) => e);
    expect(err).toBeInstanceOf(ProxyError);
    expect(err).toMatchObject({ name: 'ProxyError', message, status: reply.status, reason });
  });

  it('scrubs the token from an error text that echoes it back', async () => {
    server.reply((req) => ({ status: 401, body: errorBodies.proxy(`Невідомий ${req.header('authorization')}`) }));
    const err = await chat({ model: 'm' }).catch((e) => e);
    expect(err).toMatchObject({ name: 'ProxyError', message: 'Невідомий Bearer ***', status: 401 });
  });

  it('fails with TimeoutError when the head is late', async () => {
    configureProxyClient({ timeoutMs: 100 });
    server.reply({ headDelayMs: 400, body: { text: 'x' } });
    await expect(chat({ model: 'm' })).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('chatStream', () => {
  async function stream(pieces: string[]) {
    server.reply({ pieces, headers: { 'Content-Type': 'text/event-stream' } });
    const chunks: string[] = [];
    const result = await chatStream({ mode: 'ask', model: 'm' }, (t) => chunks.push(t)).catch((e: unknown) => e);
    return { chunks, result };
  }

  it('hands every text piece on and returns them joined, skipping lines that are not JSON', async () => {
    const { chunks, result } = await stream([
      ...sse([{ text: 'Пер' }]),
      'data: {broken\n\n',
      ...sse([{ text: 'ша' }, { other: 1 }, 5, '[DONE]']),
    ]);
    expect(chunks).toEqual(['Пер', 'ша']);
    expect(result).toBe('Перша');
    expect(server.last().path).toBe('/v1/chat/stream');
  });

  it('delivers text after an error frame and fails once the stream ends, the last error winning', async () => {
    const { chunks, result } = await stream(
      sse([
        { text: 'a' },
        { error: 'Перша помилка', text: 'ignored' },
        { text: 'b' },
        { error: 'Модель недоступна', reason: 'model' },
      ]),
    );
    expect(chunks).toEqual(['a', 'b']);
    expect(result).toBeInstanceOf(ProxyError);
    expect(result).toMatchObject({ message: 'Модель недоступна', status: 502, reason: 'model' });
  });

  it.each([
    ['provider_quota', 429],
    ['provider_overloaded', 503],
    ['provider_timeout', 502],
    ['provider_error', 502],
    ['toString', 502],
    ['', 502],
  ])('an error frame with reason %j stands for status %i', async (reason, status) => {
    const frame = reason ? { error: 'Збій (429)', reason } : { error: 'Збій (429)' };
    const { chunks, result } = await stream(sse([{ text: 'a' }, frame]));
    expect(chunks).toEqual(['a']);
    expect(result).toMatchObject({ name: 'ProxyError', message: 'Збій (429)', status, reason });
  });

  it('raises the error of an error status before any stream is read', async () => {
    server.reply({ status: 401, body: errorBodies.proxy('Невірний токен', 'auth') });
    await expect(chatStream({ model: 'm' }, () => {})).rejects.toMatchObject({ status: 401, reason: 'auth' });
  });

  it('keeps a stream with short gaps alive but cuts one that stalls', async () => {
    configureProxyClient({ timeoutMs: 200 });
    const frames = sse(['a', 'b', 'c', 'd', 'e'].map((text) => ({ text })));
    server.reply({ pieces: frames, pieceDelayMs: 80 });
    expect(await chatStream({ model: 'm' }, () => {})).toBe('abcde');

    server.reply({ pieces: frames.slice(0, 1), stall: true });
    const chunks: string[] = [];
    const err = await chatStream({ model: 'm' }, (t) => chunks.push(t)).catch((e) => e);
    expect(err).not.toBeInstanceOf(TimeoutError);
    expect(err.name).toBe('AbortError');
    expect(chunks).toEqual(['a']);
  });
});

describe('transcribe', () => {
  const audio = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0xff, 0x0a, 0x0d]);
  const sttHeaders = ['content-type', 'x-lang', 'x-stt-model', 'authorization'];

  it('sends the bytes unchanged with its headers in order', async () => {
    server.texts.stt = 'Добрий день';
    expect(await transcribe(audio, 'uk-ru', 'audio/webm;codecs=opus', 'whisper-large-v3')).toBe('Добрий день');
    const req = server.last();
    expect(req.path).toBe('/v1/stt');
    expect(req.body.equals(audio)).toBe(true);
    expect(server.last().headerLines(sttHeaders)).toEqual([
      'Content-Type: audio/webm;codecs=opus',
      'X-Lang: uk-ru',
      'X-Stt-Model: whisper-large-v3',
      'Authorization: Bearer tok-123',
    ]);
  });

  it('leaves out the model header without a model and defaults the language and type', async () => {
    await transcribe(new Uint8Array(audio).buffer, '', '', '');
    expect(server.last().headerLines(sttHeaders)).toEqual([
      'Content-Type: audio/webm',
      'X-Lang: uk',
      'Authorization: Bearer tok-123',
    ]);
    expect(server.last().body.equals(audio)).toBe(true);
  });

  it('gives empty text for a body without text and ProxyError for an error status', async () => {
    server.replyOnce({ body: { language: 'uk' } });
    expect(await transcribe(audio, 'uk')).toBe('');
    server.replyOnce({ status: 413, statusText: 'Payload Too Large', body: NOT_JSON });
    await expect(transcribe(audio, 'uk')).rejects.toMatchObject({
      name: 'ProxyError',
      message: 'Payload Too Large',
      status: 413,
      reason: '',
    });
  });
});

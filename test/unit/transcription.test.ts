/*
 * Drives speech recognition through handleTranscribe along both of its routes: a proxy, either
 * faked in memory or reached over a local test server, and a stub executable in place of
 * whisper.cpp. The transcription module keeps its settings getter, proxy, paths and prompts loader
 * between calls, so a test sets up what it depends on before transcribing. The mutable `settings`
 * variable is read through closures, and the environment and prompts loader are reset before each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as proxyClient from '../../app/api-client';
import { configureProxyClient } from '../../app/api-client';
import { DEVELOPMENT_ENV, SERVER_ENV } from '../../app/env.config';
import type { SttProxy } from '../../app/lib/stt';
import { setPromptsLoader } from '../../app/main/answers';
import {
  cancelTranscription,
  configureStt,
  handleTranscribe,
  setupTranscription,
  sttHint,
} from '../../app/main/transcription';
import { sttLanguage } from '../../app/shared/protocol';
import * as realPrompts from '../../app/prompts';
import { defaultsFor } from '../../app/settings-schema';
import type { SettingsRecord } from '../../app/shared/bridge';
import { startAiServer } from '../support/ai-server';
import { FFMPEG, makeWebmSegment, makeWhisperStub, stubCalls } from '../support/stt-fixtures';

const ENV_KEYS = ['OPENAI_API_KEY', 'WHISPER_API_KEY', 'GROQ_API_KEY', 'WHISPER_API_URL', 'STT_STUB_LOG'] as const;
/**
 * Taken at load time, before any hook deletes a key; a variable that was not set is kept as
 * undefined.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

let dir: string;
let settings: SettingsRecord;

/**
 * Records the argument list of each transcribe call for later checks. The answer is padded with
 * blanks on purpose: ' текст ' has to come out of handleTranscribe as 'текст', which proves the
 * trimming.
 */
function fakeProxy(enabled: boolean) {
  const calls: Parameters<SttProxy['transcribe']>[] = [];
  const api: SttProxy = {
    isEnabled: () => enabled,
    transcribe: async (...args) => {
      calls.push(args);
      return ' текст ';
    },
  };
  return { api, calls };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-transcription-test-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  for (const k of ENV_KEYS) delete process.env[k];
  settings = defaultsFor('linux', DEVELOPMENT_ENV);
  // The loader outlives a test, and the sttHint cases install broken ones, so the real prompts are
  // put back here.
  setPromptsLoader(() => realPrompts);
});

afterEach(() => {
  for (const k of ENV_KEYS) {
    // Assigning undefined to process.env would store the string 'undefined', so a variable that
    // was absent has to be deleted instead.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

describe('sttLanguage', () => {
  // null means that no language is forced. An empty or absent choice is not the same as 'auto': it
  // falls back to 'uk'.
  it.each([
    ['uk-ru', null],
    ['auto', null],
    ['', 'uk'],
    [undefined, 'uk'],
    ['en', 'en'],
    ['ru', 'ru'],
  ])('%j forces %j', (lang, forced) => {
    expect(sttLanguage(lang)).toBe(forced);
  });
});

describe('sttHint', () => {
  it("is the prompt builder's hint", () => {
    expect(sttHint('en')).toBe(realPrompts.buildSttHint('en'));
  });

  // Two separate points of failure: in the first case the loader itself throws, in the second it
  // succeeds and the builder throws when called. Both must end in an empty hint.
  it.each([
    [
      'missing',
      () => {
        throw new Error('Cannot find module');
      },
    ],
    [
      'failing',
      () => ({
        ...realPrompts,
        buildSttHint: () => {
          throw new Error('boom');
        },
      }),
    ],
  ])('is empty, not an error, when the prompt builder is %s', (_, load) => {
    setPromptsLoader(load);
    expect(sttHint('uk')).toBe('');
  });
});

describe('handleTranscribe', () => {
  it('reads the speed setting afresh for every segment', async () => {
    const { api, calls } = fakeProxy(true);
    // The getter reads the outer variable at call time, so the replacement made in the loop is
    // visible without another setup; a copy taken here would yield the same model four times.
    setupTranscription({ getSettings: () => settings, api });
    const audio = new Uint8Array([1, 2, 3]);
    for (const speed of ['fast', 'balanced', 'accurate', 'warp']) {
      settings = { ...settings, audio: { ...settings.audio, sttSpeed: speed } };
      expect(await handleTranscribe(audio, 'audio/webm;codecs=opus', 'uk-ru')).toBe('текст');
    }
    // The fourth argument is the model. The unknown speed 'warp' gets the same model as 'accurate'
    // rather than an error.
    expect(calls.map((c) => c[3])).toEqual([
      'whisper-large-v3-turbo',
      'whisper-large-v3',
      'gpt-transcribe',
      'gpt-transcribe',
    ]);
    // The proxy receives the mixed choice 'uk-ru' as it is, whereas the whisper.cpp route turns it
    // into 'auto'.
    expect(calls[0].slice(1, 3)).toEqual(['uk-ru', 'audio/webm;codecs=opus']);
    expect(Buffer.from(calls[0][0]).equals(Buffer.from([1, 2, 3]))).toBe(true);
  });

  it('an empty media type becomes audio/webm, an absent language uk', async () => {
    const { api, calls } = fakeProxy(true);
    setupTranscription({ getSettings: () => settings, api });
    await handleTranscribe(new Uint8Array([1]), '', undefined);
    expect(calls[0].slice(1, 3)).toEqual(['uk', 'audio/webm']);
  });
});

describe('cancelling a recognition', () => {
  it('stops the proxy request it started by its identifier; plain requests cannot be cancelled', async () => {
    const server = await startAiServer();
    try {
      settings = { ...settings, proxyUrl: server.url };
      configureProxyClient({ getSettings: () => settings, getToken: () => '' });
      setupTranscription({ getSettings: () => settings, api: proxyClient });
      configureStt({ ffmpeg: '', whisperExe: '', whisperModel: '' }, SERVER_ENV);
      // The server accepts the request but holds back its answer, which keeps the recognition in
      // flight long enough to cancel.
      server.reply({ stall: true });
      // Deliberately not awaited: the promise stays pending until the cancellation below rejects
      // it.
      const early = handleTranscribe(new Uint8Array([1, 2]), 'audio/webm;codecs=opus', 'uk', 'early-1');
      // Cancelling before the request arrives would leave the server with nothing to mark as
      // aborted.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      expect(cancelTranscription('early-1')).toBe(true);
      await expect(early).rejects.toThrow();
      // The client can reject before the server notices the closed connection, so this is polled.
      await vi.waitFor(() => expect(server.last().aborted).toBe(true));
      // A finished recognition gives up its identifier, so a second cancel finds nothing and
      // returns false.
      expect(cancelTranscription('early-1')).toBe(false);
      server.reply({ body: { text: 'повністю' } });
      expect(await handleTranscribe(new Uint8Array([3]), 'audio/webm', 'uk')).toBe('повністю');
      // One cancelled and one plain request; a retry of the cancelled one would make three.
      expect(server.requests).toHaveLength(2);
    } finally {
      // The proxy client is shared module state and would otherwise keep pointing at the server
      // closed on the next line.
      configureProxyClient({ getSettings: () => defaultsFor('linux', DEVELOPMENT_ENV) });
      await server.close();
    }
  });
});

describe('configureStt', () => {
  it('server build: without a proxy address recognition fails at once', async () => {
    // A working local recogniser is supplied on purpose, so the rejection shows that the server
    // build does not fall back to it.
    configureStt({ ffmpeg: FFMPEG, whisperExe: makeWhisperStub(dir), whisperModel: 'm' }, SERVER_ENV);
    const { api, calls } = fakeProxy(false);
    setupTranscription({ getSettings: () => settings, api });
    await expect(handleTranscribe(new Uint8Array([1]), 'audio/webm', 'uk')).rejects.toThrow(
      'Не вказано адресу сервера — розпізнавання недоступне.',
    );
    expect(calls).toEqual([]);
  });

  it('development build: paths, the hint and the unforced mixed language reach whisper.cpp', async () => {
    // The stub's calls are read back from this log; afterEach restores the variable.
    process.env.STT_STUB_LOG = join(dir, 'calls.log');
    const whisperModel = join(dir, 'ggml-small.bin');
    configureStt({ ffmpeg: FFMPEG, whisperExe: makeWhisperStub(dir), whisperModel }, DEVELOPMENT_ENV);
    setupTranscription({ getSettings: () => settings, api: fakeProxy(false).api });
    expect(await handleTranscribe(makeWebmSegment(dir), 'audio/webm', 'uk-ru')).toBe('Привіт з whisper');
    const [args] = stubCalls(process.env.STT_STUB_LOG);
    expect(args.slice(0, 2)).toEqual(['-m', whisperModel]);
    // sttLanguage('uk-ru') is null, which reaches the command line as 'auto'. If the flag were
    // missing, indexOf would give -1 and the check would compare '-m', so it still fails.
    expect(args[args.indexOf('-l') + 1]).toBe('auto');
    expect(args[args.indexOf('--prompt') + 1]).toBe(realPrompts.buildSttHint('uk-ru'));
  });
});

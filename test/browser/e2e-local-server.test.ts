// The whole program on an OpenAI-compatible server of the user's own (Ollama,
// LM Studio, llama.cpp's server, vLLM): two variables name its base address and
// its model, no key anywhere, no proxy. A spoken question played as the
// microphone is transcribed by that server and answered by it, streamed onto the
// page and filed in the history; a second one, whose stream the server breaks off
// with an error frame, keeps its drawn part, shows the failure after it and is
// not filed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiShapes, sse, startAiServer, type AiServer } from '../support/ai-server';
import { makeFixture } from '../support/audio-fixtures';
import { bootStandin, type Standin } from '../support/standin-boot';

const QUESTION = 'Що таке замикання в JavaScript?';
const PIECES = ['Замикання — це функція, ', 'яка памʼятає змінні ', 'свого оточення.'];
const SECOND = 'А що таке проміс у JavaScript?';
const CUT = ['Проміс — це обʼєкт, ', 'що '];
const BROKE_OFF = 'The server had an error while processing your request. Sorry about that!';
const LOCAL_MODEL = 'qwen2.5:7b-instruct';
const VARIABLES = ['OPENAI_API_URL', 'OPENAI_MODEL', 'WHISPER_API_URL'] as const;
const KEYS = ['OPENAI_API_KEY', 'GEMINI_API_KEY', 'WHISPER_API_KEY', 'GROQ_API_KEY', 'WHISPER_MODEL'] as const;

/** The pieces of the second answer, then the error frame OpenAI-compatible servers send, and the end. */
function cutStream(): string[] {
  const whole = openAiShapes.stream(CUT, LOCAL_MODEL);
  return [...whole.slice(0, 1 + CUT.length), ...sse([openAiShapes.error(BROKE_OFF)])];
}

let dir = '';
let ai: AiServer;
let standin: Standin;
let page: Page;

beforeAll(async () => {
  const speech = makeFixture('e2e-two-questions', [
    { silence: 1 },
    { speech: 'What is a closure in JavaScript?' },
    { silence: 4 },
    { speech: 'And what is a promise in JavaScript?' },
    { silence: 3 },
  ]);
  ai = await startAiServer();
  let heard = 0;
  let answered = 0;
  ai.reply((req) => {
    if (req.path.endsWith('/audio/transcriptions')) return { body: { text: [QUESTION, SECOND][heard++] ?? '' } };
    const pieces = answered++ === 0 ? openAiShapes.stream(PIECES, LOCAL_MODEL) : cutStream();
    return { headers: { 'Content-Type': 'text/event-stream' }, pieces };
  });
  dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-local-'));
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ version: 8, proxyUrl: '', audio: { partnerSource: 'off', pauseSec: 1 } }),
  );
  for (const name of KEYS) delete process.env[name];
  // The two lines of the README, and the same base address for transcription.
  process.env.OPENAI_API_URL = `${ai.url}/v1`;
  process.env.OPENAI_MODEL = LOCAL_MODEL;
  process.env.WHISPER_API_URL = `${ai.url}/v1`;
  process.env.LUMORA_STANDIN_MIC = speech.path;
  ({ standin, page } = await bootStandin(dir));
  await page.waitForFunction(() => 'appPipeline' in window, undefined, { timeout: 30_000 });
  await page.evaluate(() => (window as unknown as { appPipeline: { ready: Promise<void> } }).appPipeline.ready);
});

afterAll(async () => {
  await standin?.closeAll();
  await ai?.close();
  for (const name of VARIABLES) delete process.env[name];
  rmSync(dir, { recursive: true, force: true });
});

describe('a server of the user own, end to end', () => {
  it('transcribes and answers a spoken question under its own model name, without a key', async () => {
    await page.click('#startBtn');
    await page.waitForFunction(() => document.getElementById('startBtnText')?.textContent === 'Stop');
    await page.waitForFunction(() => document.querySelector('#historyContainer > .history-card'), undefined, {
      timeout: 60_000,
    });
    const view = await page.evaluate(() => ({
      answer: document.querySelector('.qa-block .qa-answer')?.textContent,
      historyAnswer: document.querySelector('#historyContainer > .history-card .history-answer')?.textContent,
    }));
    expect(view.answer).toBe(PIECES.join(''));
    expect(view.historyAnswer).toBe(PIECES.join(''));

    const stt = ai.requests.filter((r) => r.path === '/v1/audio/transcriptions');
    const chat = ai.requests.filter((r) => r.path === '/v1/chat/completions');
    expect(stt.length).toBeGreaterThanOrEqual(1);
    expect(chat).toHaveLength(1);
    const body = chat[0].json() as Record<string, unknown>;
    expect(body).toMatchObject({ model: LOCAL_MODEL, stream: true });
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream']);
    for (const req of [...stt, ...chat]) expect(req.header('authorization')).toBeUndefined();
    expect(ai.requests.every((r) => r.path === '/v1/audio/transcriptions' || r.path === '/v1/chat/completions')).toBe(
      true,
    );
  });

  it('a stream broken off by an error frame keeps its drawn part, shows the failure after it, files nothing', async () => {
    await page.waitForFunction(() => document.querySelector('.qa-answer > .qa-error'), undefined, {
      timeout: 60_000,
    });
    const view = await page.evaluate(() => ({
      lines: Array.from(document.querySelectorAll('#liveTranscription > .transcript-line')).map((l) => l.textContent),
      broken: document.querySelector('.qa-answer > .qa-error')?.parentElement?.textContent,
      error: document.querySelector('.qa-answer > .qa-error')?.textContent,
      history: document.querySelectorAll('#historyContainer > .history-card').length,
    }));
    expect(view.lines).toEqual([QUESTION, SECOND]);
    // The page's notice for a failed answer: whose server, our reason, then the server's own words.
    expect(view.error).toBe(`❌ Помилка: Свій сервер: помилка посеред відповіді. ${BROKE_OFF}`);
    expect(view.broken).toBe(`${CUT.join('')}${view.error}`);
    expect(view.history).toBe(1);

    await page.click('#startBtn');
    await page.waitForFunction(() => document.getElementById('startBtnText')?.textContent === 'Start');
  });
});

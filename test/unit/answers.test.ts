import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as proxyClient from '../../app/api-client';
import { DEVELOPMENT_ENV, SERVER_ENV } from '../../app/env.config';
import { configureLlm } from '../../app/lib/llm';
import { setLogSink } from '../../app/lib/log';
import {
  ANSWER_CANCELLED,
  ANSWER_CUT,
  AnswerCancelledError,
  cancelAnswer,
  NO_PROMPT_BUILDER,
  NO_SCREEN_IMAGE,
  NO_SERVER_ANSWER,
  answer,
  handleGenerateAnswer,
  handleGenerateAnswerStream,
  prompts,
  setPromptsLoader,
  setupAnswers,
  systemInstructionFor,
  type AnswerProxy,
  type PromptBuilder,
} from '../../app/main/answers';
import * as realPrompts from '../../app/prompts';
import { defaultsFor } from '../../app/settings-schema';
import { CHANNELS, type AnswerRequest, type SettingsRecord, type StreamChunk } from '../../app/shared/bridge';
import { errorBodies, openAiShapes, sse, startAiServer, type AiServer } from '../support/ai-server';
import { FakeWebContents } from '../support/electron-fakes';

const ENV_KEYS = ['GEMINI_MODEL', 'GEMINI_API_KEY', 'OPENAI_API_KEY', 'OPENAI_API_URL', 'OPENAI_MODEL'] as const;
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
const GEMINI_KEY = 'AIzaSy-test-gemini-key-0123456789';
const OPENAI_KEY = 'sk-test-openai-key-0123456789';

let server: AiServer;
let settings: SettingsRecord;
let lines: string[];
let restoreSink: () => void;
const user = {
  profile: 'QA lead',
  facts: 'Бюджет 40 тис.',
  vacancy: 'Senior QA у фінтех: Playwright, API-тести',
  customInstructions: 'Коротко',
};

interface Recorder {
  builder: PromptBuilder;
  calls: [string, unknown][];
}

function recordingBuilder(): Recorder {
  const calls: [string, unknown][] = [];
  const op =
    (name: string) =>
    (input: unknown): string => {
      calls.push([name, input]);
      return `<${name}>`;
    };
  return {
    calls,
    builder: {
      instructionFor: (mode, input) => op('instructionFor')({ mode, ...input }),
      buildUserMessage: op('buildUserMessage'),
      buildSttHint: op('buildSttHint'),
    },
  };
}

/** A loader that fails like a server build's unresolved require, counting its attempts. */
function missingBuilder() {
  const attempts = { count: 0 };
  const load = () => {
    attempts.count++;
    throw new Error("Cannot find module './lumora-prompts-not-in-this-build'");
  };
  return { attempts, load };
}

const request = (fields: Partial<AnswerRequest> = {}): AnswerRequest => ({
  promptContext: 'ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:\nРозкажіть про себе',
  mode: 'interview',
  model: '',
  lang: '',
  ...fields,
});

function useProxy(enabled: boolean) {
  settings.proxyUrl = enabled ? server.url : '';
}

function chunksOf(contents: FakeWebContents): StreamChunk[] {
  return contents.sentOn(CHANNELS.events.geminiStreamChunk).map(([chunk]) => chunk as StreamChunk);
}

beforeAll(async () => {
  server = await startAiServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  for (const k of ENV_KEYS) delete process.env[k];
  process.env.GEMINI_API_KEY = GEMINI_KEY;
  process.env.OPENAI_API_KEY = OPENAI_KEY;
  process.env.OPENAI_API_URL = `${server.url}/v1/chat/completions`;
  configureLlm({ geminiEndpoint: `${server.url}/v1beta/models` });
  server.reset();
  settings = {
    ...defaultsFor('linux', DEVELOPMENT_ENV),
    language: 'en',
    profile: 'QA lead',
    facts: 'Бюджет 40 тис.',
    vacancy: user.vacancy,
    customInstructions: 'Коротко',
  };
  settings.meeting.intensity = 'quiet';
  settings.interview.answerLength = 'detailed';
  proxyClient.configureProxyClient({ getSettings: () => settings, getToken: () => 'proxy-token', timeoutMs: 60_000 });
  configureLlm({ timeoutMs: 60_000 });
  setupAnswers({ getSettings: () => settings, env: DEVELOPMENT_ENV, api: proxyClient, loadPrompts: () => realPrompts });
  lines = [];
  restoreSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
});

afterEach(() => {
  restoreSink();
  for (const k of ENV_KEYS) {
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

describe('routing', () => {
  it.each([
    ['proxy', true, () => (server.last().json() as { model: string }).model],
    ['direct', false, () => decodeURIComponent(server.last().path)],
  ])('%s route: no model and no GEMINI_MODEL gives gemini-3.8-flash', async (_, proxied, seen) => {
    useProxy(proxied);
    await answer(request());
    expect(seen()).toMatch(/gemini-3\.8-flash/);
  });

  it('GEMINI_MODEL stands in for a missing model; a model with blanks goes trimmed', async () => {
    useProxy(true);
    process.env.GEMINI_MODEL = 'gemini-env-model';
    await answer(request());
    expect(server.last().json()).toMatchObject({ model: 'gemini-env-model' });
    await answer(request({ model: '  gpt-5.6-sol  ' }));
    expect(server.last().json()).toMatchObject({ model: 'gpt-5.6-sol' });
    useProxy(false);
    await answer(request({ model: ' gpt-5.6-sol ' }));
    expect(server.last().path).toBe('/v1/chat/completions');
    expect(server.last().json()).toMatchObject({ model: 'gpt-5.6-sol' });
  });

  it('proxy route: sends mode, context and options, takes lang from the settings, never touches prompts', async () => {
    useProxy(true);
    const { attempts, load } = missingBuilder();
    setPromptsLoader(load);
    const text = await answer(
      request({ mode: 'ask', question: 'Що це?', focus: 'фрагмент', force: true, requestId: 'ask-1' }),
    );
    expect(text).toBe('Готова відповідь');
    expect(server.last().path).toBe('/v1/chat');
    expect(server.last().json()).toMatchObject({
      mode: 'ask',
      context: request().promptContext,
      lang: 'en',
      facts: 'Бюджет 40 тис.',
      vacancy: user.vacancy,
      force: true,
      deep: false,
      question: 'Що це?',
      focus: 'фрагмент',
    });
    expect(await handleGenerateAnswerStream(request(), new FakeWebContents())).toBe('Перша відповідь');
    expect(attempts.count).toBe(0);
  });

  it('direct route: the request lang wins over the settings; instruction and user message reach the provider', async () => {
    useProxy(false);
    const rec = recordingBuilder();
    setPromptsLoader(() => rec.builder);
    await answer(request({ model: 'gpt-5.6-terra', lang: 'ru' }));
    const body = server.last().json() as { messages: { role: string; content: string }[] };
    expect(body.messages).toEqual([
      { role: 'system', content: '<instructionFor>' },
      { role: 'user', content: '<buildUserMessage>' },
    ]);
    expect(rec.calls.map(([name, input]) => [name, (input as { lang: string }).lang])).toEqual([
      ['instructionFor', 'ru'],
      ['buildUserMessage', 'ru'],
    ]);
  });

  it('direct route with the real prompt builder puts the facts and the vacancy into the system instruction', async () => {
    useProxy(false);
    await answer(request({ model: 'gpt-5.6-terra' }));
    const [system, user] = (server.last().json() as { messages: { content: string }[] }).messages;
    expect(system.content).toContain('ФАКТИ КОРИСТУВАЧА');
    expect(system.content).toContain('Бюджет 40 тис.');
    expect(system.content).toContain('ВАКАНСІЯ (опис посади, на яку йде співбесіда)');
    expect(system.content).toContain('Senior QA у фінтех: Playwright, API-тести');
    expect(system.content).toMatch(/англійською/);
    expect(user.content).toContain('Розкажіть про себе');
  });
});

describe('the summary and history modes', () => {
  it.each([
    ['direct to a provider', false, 'gemini-3.8-flash'],
    ['direct over the OpenAI protocol', false, 'gpt-5.6-terra'],
    ['through the proxy', true, 'gpt-5.6-terra'],
  ])('go %s with their own prompts', async (_, proxied, model) => {
    useProxy(proxied);
    await answer(
      request({ mode: 'summary', model, focus: 'meeting', question: 'part:1/2', promptContext: '[10:00:00] Ціна 200' }),
    );
    const sent = JSON.stringify(server.last().json());
    if (proxied)
      expect(server.last().json()).toMatchObject({ mode: 'summary', focus: 'meeting', question: 'part:1/2' });
    else {
      expect(sent).toContain('Agreements and next steps');
      expect(sent).toContain('Це частина 1 з 2 довгої розмови');
    }
    await answer(request({ mode: 'history', model, question: 'Яка ціна?', promptContext: '[1] зустріч…' }));
    if (proxied) expect(server.last().json()).toMatchObject({ mode: 'history', question: 'Яка ціна?' });
    else expect(JSON.stringify(server.last().json())).toContain('ПИТАННЯ КОРИСТУВАЧА:\\nЯка ціна?');
  });
});

describe('direct route instructions', () => {
  let rec: Recorder;
  beforeEach(() => {
    useProxy(false);
    rec = recordingBuilder();
    setPromptsLoader(() => rec.builder);
  });

  it.each([
    ['interview', { force: true }],
    ['meeting', { deep: true, force: true }],
    ['ask', {}],
    ['summary', {}],
    ['history', {}],
    ['standup', {}],
  ])('mode %s calls the builder with its record', async (mode, flags: { force?: boolean; deep?: boolean }) => {
    await answer(request({ mode, ...flags, question: 'q', focus: 'f' }));
    const settled = { answerLength: 'detailed', intensity: 'quiet', force: false, deep: false };
    expect(rec.calls[0]).toEqual(['instructionFor', { mode, lang: 'en', ...user, ...settled, ...flags }]);
    // The user message gets the mode as it came, even one outside the three.
    expect(rec.calls[1]).toEqual([
      'buildUserMessage',
      { mode, context: request().promptContext, focus: 'f', question: 'q', lang: 'en' },
    ]);
  });

  it('systemInstructionFor reads the settings afresh', () => {
    expect(systemInstructionFor({ mode: 'meeting', lang: 'uk' })).toBe('<instructionFor>');
    settings.meeting.intensity = 'aggressive';
    systemInstructionFor({ mode: 'meeting', lang: 'uk' });
    expect(rec.calls.map(([, input]) => (input as { intensity: string }).intensity)).toEqual(['quiet', 'aggressive']);
  });
});

describe('screen questions', () => {
  const image = { mime: 'image/jpeg', data: Buffer.from('jpeg').toString('base64') };
  const screen = (fields: Partial<AnswerRequest> = {}) =>
    request({ mode: 'screen', promptContext: '- Напиши функцію', requestId: 'screen-1', image, ...fields });

  it('proxy route: the picture goes in the body beside the context, and streams like any answer', async () => {
    useProxy(true);
    const contents = new FakeWebContents();
    expect(await handleGenerateAnswerStream(screen(), contents)).toBe('Перша відповідь');
    expect(server.last().path).toBe('/v1/chat/stream');
    expect(server.last().json()).toMatchObject({ mode: 'screen', context: '- Напиши функцію', image });
    expect(chunksOf(contents).every((c) => c.requestId === 'screen-1')).toBe(true);
  });

  it('direct route: the screen instruction and the picture reach the provider', async () => {
    useProxy(false);
    const rec = recordingBuilder();
    setPromptsLoader(() => rec.builder);
    await answer(screen({ model: 'gpt-5.6-terra' }));
    expect(rec.calls[0]).toEqual(['instructionFor', expect.objectContaining({ mode: 'screen', lang: 'en', ...user })]);
    const body = server.last().json() as { messages: { content: unknown }[] };
    expect(body.messages[1].content).toEqual([
      { type: 'text', text: '<buildUserMessage>' },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${image.data}` } },
    ]);
  });

  it.each([true, false])('without a picture nothing is sent (proxy %s)', async (proxied) => {
    useProxy(proxied);
    await expect(handleGenerateAnswerStream(screen({ image: undefined }), new FakeWebContents())).rejects.toThrow(
      NO_SCREEN_IMAGE,
    );
    expect(server.requests).toHaveLength(0);
  });

  it('a picture sent with another mode stays on the machine', async () => {
    useProxy(true);
    await answer(request({ mode: 'interview', image }));
    expect(server.last().json()).not.toHaveProperty('image');
  });
});

describe('builds without a way to answer', () => {
  it('server build with an empty proxy address: every answer fails at once, only the final error chunk is sent', async () => {
    const { attempts, load } = missingBuilder();
    setupAnswers({ getSettings: () => settings, env: SERVER_ENV, api: proxyClient, loadPrompts: load });
    useProxy(false);
    await expect(handleGenerateAnswer(request())).rejects.toThrow(NO_SERVER_ANSWER);
    const contents = new FakeWebContents();
    await expect(handleGenerateAnswerStream(request({ requestId: 'ask-7' }), contents)).rejects.toThrow(
      NO_SERVER_ANSWER,
    );
    expect(NO_SERVER_ANSWER.startsWith('Не вказано адресу сервера.')).toBe(true);
    expect(chunksOf(contents)).toEqual([{ text: '', done: true, error: NO_SERVER_ANSWER, requestId: 'ask-7' }]);
    expect(server.requests).toHaveLength(0);
    expect(attempts.count).toBe(0);
    expect(lines).toContain(`error [LLM] Помилка потоку: ${NO_SERVER_ANSWER}`);
  });

  it('development build without the prompt builder: the same text each time, each time trying the load again', async () => {
    useProxy(false);
    const { attempts, load } = missingBuilder();
    setPromptsLoader(load);
    await expect(handleGenerateAnswer(request())).rejects.toThrow(NO_PROMPT_BUILDER);
    await expect(handleGenerateAnswerStream(request(), new FakeWebContents())).rejects.toThrow(NO_PROMPT_BUILDER);
    expect(() => prompts()).toThrow(NO_PROMPT_BUILDER);
    expect(attempts.count).toBe(3);
    expect(server.requests).toHaveLength(0);
  });

  it('a builder that loads later is kept after the first success', async () => {
    useProxy(false);
    let loads = 0;
    setPromptsLoader(() => {
      loads++;
      if (loads === 1) throw new Error('not yet');
      return realPrompts;
    });
    expect(() => prompts()).toThrow(NO_PROMPT_BUILDER);
    expect(prompts()).toBe(realPrompts);
    await answer(request());
    expect(loads).toBe(2);
  });

  it('a module without the builder operations counts as missing', () => {
    setPromptsLoader(() => ({ buildSttHint: () => '' }));
    expect(() => prompts()).toThrow(NO_PROMPT_BUILDER);
  });
});

describe('streamed handler', () => {
  it('a string requestId tags every chunk; a numeric one is left out', async () => {
    useProxy(true);
    const tagged = new FakeWebContents();
    await handleGenerateAnswerStream(request({ requestId: 'ask-1-2' }), tagged);
    expect(chunksOf(tagged).map((c) => c.requestId)).toEqual(['ask-1-2', 'ask-1-2', 'ask-1-2', 'ask-1-2']);
    const untagged = new FakeWebContents();
    await handleGenerateAnswerStream(request({ requestId: 42 as unknown as string }), untagged);
    expect(chunksOf(untagged).every((c) => !('requestId' in c))).toBe(true);
    expect(chunksOf(untagged).at(-1)).toEqual({ text: '', done: true });
  });

  it('pieces keep their outer blanks, the streamed reply is trimmed, the whole reply is not', async () => {
    useProxy(true);
    server.texts.stream = [' Перша', ' і ', 'остання '];
    const contents = new FakeWebContents();
    expect(await handleGenerateAnswerStream(request(), contents)).toBe('Перша і остання');
    expect(chunksOf(contents)).toEqual([
      { text: ' Перша', done: false },
      { text: ' і ', done: false },
      { text: 'остання ', done: false },
      { text: '', done: true },
    ]);
    server.texts.chat = '  Ціла відповідь \n';
    expect(await handleGenerateAnswer(request())).toBe('  Ціла відповідь \n');
  });

  it.each([
    [
      'a proxy error frame',
      true,
      () => server.reply({ pieces: sse([{ text: 'Раз ' }, { text: 'два' }, { error: 'Модель перевантажена' }]) }),
    ],
    ['a cut provider stream', false, () => server.reply({ pieces: sse(gemini(['Раз ', 'два'])), cut: true })],
    [
      'a proxy stream that falls silent',
      true,
      () => server.reply({ pieces: sse([{ text: 'Раз ' }, { text: 'два' }]), stall: true }),
    ],
    [
      'a provider stream that falls silent',
      false,
      () => server.reply({ pieces: sse(gemini(['Раз ', 'два'])), stall: true }),
    ],
  ])(
    'failure after two pieces (%s): two text chunks, one error chunk, the same failure',
    async (name, proxied, arm) => {
      useProxy(proxied);
      // The silence deadline, shortened.
      proxyClient.configureProxyClient({ timeoutMs: 300 });
      configureLlm({ timeoutMs: 300 });
      arm();
      const contents = new FakeWebContents();
      const err = (await handleGenerateAnswerStream(request(), contents).catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(Error);
      expect(chunksOf(contents)).toEqual([
        { text: 'Раз ', done: false },
        { text: 'два', done: false },
        { text: '', done: true, error: err.message },
      ]);
      if (name.includes('silent')) expect(err.message).toBe(ANSWER_CUT);
      else if (proxied) expect(err.message).toBe('Модель перевантажена');
      expect(lines).toContain(`error [LLM] Помилка потоку: ${err.message}`);
    },
  );

  it('a window closed mid-stream: the answer completes on the host, later chunks go nowhere', async () => {
    const contents = new FakeWebContents();
    const api: AnswerProxy = {
      isEnabled: () => true,
      chat: async () => '',
      chatStream: async (_params, onChunk) => {
        onChunk('перша ');
        contents.destroyed = true;
        onChunk('друга');
        return 'перша друга';
      },
    };
    setupAnswers({ getSettings: () => settings, env: DEVELOPMENT_ENV, api });
    expect(await handleGenerateAnswerStream(request(), contents)).toBe('перша друга');
    expect(chunksOf(contents)).toEqual([{ text: 'перша ', done: false }]);
  });

  it('a page that refuses a chunk breaks neither the answer nor the one-final-chunk rule', async () => {
    useProxy(true);
    const attempts: StreamChunk[] = [];
    const failing = {
      isDestroyed: () => false,
      send: (_channel: string, chunk: StreamChunk) => {
        attempts.push(chunk);
        if (attempts.length > 1) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    expect(await handleGenerateAnswerStream(request(), failing)).toBe('Перша відповідь');
    expect(attempts.map((c) => c.done)).toEqual([false, false, false, true]);
  });

  it('a question about a fragment: the model reads the marked context, the fragment and the question; its chunks carry its identifier beside an untagged interview stream', async () => {
    useProxy(false);
    const contents = new FakeWebContents();
    const context = '- Почнімо з бюджету\n>> Ми переходимо на Kubernetes\n- Що скажете?';
    const ask = request({
      mode: 'ask',
      model: 'gpt-5.6-terra',
      promptContext: context,
      focus: 'Ми переходимо на Kubernetes',
      question: 'Дай найсильніший контраргумент на це.',
      requestId: 'ask-1700000000000-3',
    });
    await Promise.all([
      handleGenerateAnswerStream(ask, contents),
      handleGenerateAnswerStream(request({ model: 'gpt-5.6-terra' }), contents),
    ]);
    const asked = server.requests
      .map((r) => (r.json() as { messages: { role: string; content: string }[] }).messages)
      .find(([, user]) => user.content.includes('Kubernetes'))!;
    const [system, user] = asked;
    expect(system.content).toContain('">>"');
    expect(system.content).toMatch(/Відповідай саме на це питання/);
    expect(user.content).toContain(`КОНТЕКСТ РОЗМОВИ:\n${context}`);
    expect(user.content).toContain('ВИДІЛЕНИЙ ФРАГМЕНТ:\nМи переходимо на Kubernetes');
    expect(user.content).toContain('ПИТАННЯ КОРИСТУВАЧА:\nДай найсильніший контраргумент на це.');
    const chunks = chunksOf(contents);
    expect(chunks.filter((c) => c.requestId === 'ask-1700000000000-3')).toHaveLength(4);
    expect(chunks.filter((c) => !('requestId' in c))).toHaveLength(4);
  });

  it('chunks go to the asking page only', async () => {
    useProxy(true);
    const asking = new FakeWebContents();
    const other = new FakeWebContents();
    await handleGenerateAnswerStream(request(), asking);
    expect(chunksOf(asking)).toHaveLength(4);
    expect(other.sent).toEqual([]);
  });
});

describe('cancelling a streamed answer', () => {
  /** Resolves once `check` holds, looking every few milliseconds (the stand-in notices a close asynchronously). */
  async function until(check: () => boolean, ms = 2000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not reached');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  const ownServer = () => {
    delete process.env.OPENAI_API_KEY;
    process.env.OPENAI_MODEL = 'qwen2.5:7b-instruct';
  };
  // Each route's stream up to its first piece; then the model goes quiet, so only the cancel ends it.
  it.each([
    ['the proxy', true, '', () => {}, sse([{ text: 'Раз ' }])],
    ['Gemini directly', false, '', () => {}, sse(gemini(['Раз ']))],
    ['OpenAI directly', false, 'gpt-5.6-terra', () => {}, openAiShapes.stream(['Раз ']).slice(0, 2)],
    ['a compatible server', false, 'gpt-5.6-terra', ownServer, openAiShapes.stream(['Раз ']).slice(0, 2)],
  ])(
    'through %s: the stand-in sees its stream closed, the page one final chunk, nothing more',
    async (_route, proxied, model, arm, pieces) => {
      useProxy(proxied);
      arm();
      server.reply({ pieces, stall: true });
      const contents = new FakeWebContents();
      const running = handleGenerateAnswerStream(request({ model, requestId: 'speculative-7' }), contents).catch(
        (e: unknown) => e,
      );
      await until(() => chunksOf(contents).length === 1);
      expect(cancelAnswer('speculative-7')).toBe(true);
      const err = await running;
      expect(err).toBeInstanceOf(AnswerCancelledError);
      await until(() => server.last().aborted);
      expect(chunksOf(contents)).toEqual([
        { text: 'Раз ', done: false, requestId: 'speculative-7' },
        { text: '', done: true, error: ANSWER_CANCELLED, requestId: 'speculative-7' },
      ]);
      expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
      // Once ended it leaves: a second cancel finds nothing.
      expect(cancelAnswer('speculative-7')).toBe(false);
    },
  );

  it('a cancel before the head arrives stops the request; other streams and identifiers run on', async () => {
    useProxy(true);
    server.replyOnce({ headDelayMs: 5000 });
    const contents = new FakeWebContents();
    const waiting = handleGenerateAnswerStream(request({ requestId: 'speculative-8' }), contents).catch(
      (e: unknown) => e,
    );
    await until(() => server.requests.length === 1);
    const other = handleGenerateAnswerStream(request({ requestId: 'speculative-9' }), contents);
    expect(cancelAnswer('nobody')).toBe(false);
    expect(cancelAnswer('speculative-8')).toBe(true);
    expect(await waiting).toBeInstanceOf(AnswerCancelledError);
    await until(() => server.requests[0].aborted);
    expect(await other).toBe('Перша відповідь');
    expect(chunksOf(contents).filter((c) => c.requestId === 'speculative-8')).toEqual([
      { text: '', done: true, error: ANSWER_CANCELLED, requestId: 'speculative-8' },
    ]);
  });
});

describe('provider keys', () => {
  it.each([
    ['Gemini', 'gemini-3.8-flash', GEMINI_KEY],
    ['OpenAI', 'gpt-5.6-terra', OPENAI_KEY],
  ])('a %s error that echoes the key reaches neither the page nor the log with it', async (_, model, key) => {
    useProxy(false);
    server.reply({ status: 400, body: errorBodies.provider(`API key not valid: ${key}`) });
    const contents = new FakeWebContents();
    const err = (await handleGenerateAnswerStream(request({ model }), contents).catch((e: unknown) => e)) as Error;
    await expect(handleGenerateAnswer(request({ model }))).rejects.toThrow(/API key not valid/);
    const seen = [err.message, ...lines, JSON.stringify(chunksOf(contents))].join('\n');
    expect(seen).toMatch(/API key not valid/);
    expect(seen).not.toContain(key);
  });
});

function gemini(pieces: string[]) {
  return pieces.map((text) => ({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] }));
}

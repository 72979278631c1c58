// "Перевірити": every configured path tried with the smallest real request (a
// one-word answer; the recognition of a short generated tone), each reported
// as working with its time or with the reason it does not, in Ukrainian.
import type * as proxyClient from '../api-client';
import type * as llmClient from '../lib/llm';
import type { LlmConfig } from '../lib/llm';
import {
  keysSttConfig,
  llmConfig,
  openAiChatConfig,
  providerValue,
  savedChatServer,
  savedSttServer,
  serverChatConfig,
  serverSttConfig,
} from '../lib/providers';
import type * as sttService from '../lib/stt';
import type { SttConfig } from '../lib/stt';
import { DEFAULT_ANSWER_MODEL, DEFAULT_STT_MODEL, STT_SPEEDS } from '../shared/protocol';
import { sttModelFor } from '../settings-schema';
import type { ProviderCheck, SettingsRecord } from '../shared/bridge';
import { messageOf } from '../shared/errors';
import { NetworkError, hostOf, statusReason } from '../lib/failure-text';

/**
 * Each path gets its own deadline, and the paths run side by side, so with this default the wait
 * is about 20 s in total, not 20 s per path.
 */
export const CHECK_TIMEOUT_MS = 20_000;
const OPENAI_CHECK_MODEL = DEFAULT_ANSWER_MODEL;
const GROQ_CHECK_MODEL = STT_SPEEDS.fast.model;
const ONE_WORD = 'Відповідай одним словом.';
const PING = 'Скажи «так».';

export const CHECK_REASONS = Object.freeze({
  key: 'Ключ не підходить',
  token: 'Токен не підходить',
  quota: 'Вичерпано ліміт або квоту',
  model: 'Такої моделі немає',
  unreachable: 'Недоступно: немає зʼєднання з сервером',
  overloaded: 'Сервер перевантажений',
  address: 'Адреса не та: сервер відповів 404',
  noKey: 'Немає ключа для цього шляху',
  /** The user's own server refused a request that carried no key. */
  serverKey: 'Сервер просить ключ: впиши його в «Ключ свого сервера»',
});

/** The lines of a kind no path serves: what to fill in. */
export const MISSING_PATHS = Object.freeze({
  chat: {
    path: 'no-chat',
    label: 'Відповіді',
    reason: 'нема чим відповідати: додай ключ OpenAI чи Gemini або адресу свого сервера з моделлю',
  },
  serverChat: { path: 'no-chat', label: 'Відповіді', reason: 'не задано адресу сервера (розділ «Підключення»)' },
  /** A server build without its server: nothing else could recognise. */
  serverBuildStt: {
    path: 'no-stt',
    label: 'Розпізнавання',
    reason: 'не задано адресу сервера (розділ «Підключення»)',
  },
  stt: {
    path: 'no-stt',
    label: 'Розпізнавання',
    reason: 'нема чим розпізнавати: додай ключ OpenAI чи Groq або адресу розпізнавання свого сервера',
  },
  serverStt: {
    path: 'no-stt',
    label: 'Свій сервер: розпізнавання',
    reason:
      'не задано адресу розпізнавання: без неї мову не розпізнати. Впиши адресу сервера розпізнавання (наприклад, http://localhost:8000/v1) або ключ OpenAI чи Groq',
  },
});

export interface CheckDeps {
  /**
   * When false, only the server paths are tried; the local recogniser is left out too, even if
   * `allowLocal` is true.
   */
  allowDirect: boolean;
  allowLocal: boolean;
  getSettings(): SettingsRecord;
  proxy: Pick<typeof proxyClient, 'isEnabled' | 'chat' | 'transcribe'>;
  llm: Pick<typeof llmClient, 'generate' | 'isOpenAiModel' | 'modelFor'>;
  stt: Pick<typeof sttService, 'transcribeDirect' | 'sttTarget' | 'transcribeLocal' | 'localRecognizerFound'>;
  timeoutMs?: number;
}

/** Half a second of a quiet 440 Hz tone as a 16 kHz mono WAV: enough for a recogniser to accept. */
export function checkTone(ms = 500): Buffer {
  const rate = 16_000;
  // For the default 500 ms: 16000 * 500 / 1000 = 8000 samples, two bytes each, so 16000 bytes of
  // sound after the 44-byte header, 16044 in all.
  const samples = Math.round((rate * ms) / 1000);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 16000 = 16036 for the default tone,
  // against a buffer of 16044.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two-byte samples, so 32000. It has to agree with the rate,
  // block size and bit depth written around it.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 3000 is under a tenth of the 16-bit limit of 32767, so the tone stays quiet and no
  // sample can overflow `writeInt16LE`.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'EHOSTUNREACH', 'ETIMEDOUT']);

function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err.name === 'TimeoutError' || err.name === 'CheckTimeout') return true;
  // Node's `fetch` rejects with a bare "fetch failed" and puts the network error in `cause`, so
  // the code is looked up there. A missing code becomes the string "undefined", which matches
  // nothing in the set.
  const code = (err.cause as { code?: unknown } | undefined)?.code;
  return (err instanceof TypeError && err.message === 'fetch failed') || NETWORK_CODES.has(String(code));
}

/** Why a path failed, in the user's words; an unknown failure keeps its own text. */
export function checkReason(err: unknown, viaToken = false, keyless = false): string {
  const status = (err as { status?: unknown } | null)?.status;
  const text = messageOf(err, 'Невідома помилка');
  if (status === 401 || status === 403) {
    if (viaToken) return CHECK_REASONS.token;
    return keyless ? CHECK_REASONS.serverKey : CHECK_REASONS.key;
  }
  if (status === 402 || status === 429 || /quota|rate.?limit|insufficient_quota/i.test(text))
    return CHECK_REASONS.quota;
  if ((status === 404 || status === 400) && /model/i.test(text)) return CHECK_REASONS.model;
  if (status === 503) return CHECK_REASONS.overloaded;
  if (status === 404) return CHECK_REASONS.address;
  if (typeof status === 'number' && status > 0) {
    // Any other refusal: our reason from its status, the server's own words after it, never alone.
    const reason = statusReason(status);
    const said = (err as { said?: unknown }).said;
    const own = (typeof said === 'string' ? said : text).trim();
    const head = `${reason[0].toUpperCase()}${reason.slice(1)} (${status})`;
    return own && !own.includes(reason) ? `${head}. ${own}` : head;
  }
  // Refused, not found, reset…: the cause and the host, as the window says it.
  if (err instanceof NetworkError) return err.message;
  if (isUnreachable(err)) return CHECK_REASONS.unreachable;
  return text;
}

interface CheckPath {
  path: string;
  label: string;
  /** Which kind of work the path does; each kind gets at least one line. */
  kind: 'chat' | 'stt';
  viaToken?: boolean;
  /** A server of the user's own sent no key: a refusal means it wants one, not that ours is wrong. */
  keyless?: boolean;
  /** Host and port of an address the user gave (the relay, their own server), named when it keeps silent. */
  host?: string;
  /** `signal` aborts when the check gives up on the path, so its request does not run on. */
  run(signal: AbortSignal): Promise<unknown>;
}

/** The paths this build and these settings would use. */
export function configuredPaths(deps: CheckDeps): CheckPath[] {
  const { proxy, llm, stt } = deps;
  const tone = checkTone();
  const paths: CheckPath[] = [];
  const oneWord = (model: string, config: LlmConfig) => (signal: AbortSignal) =>
    llm.generate({ model, systemInstruction: ONE_WORD, userContent: PING, config, signal });
  const recognise = (model: string, config: SttConfig) => async (signal: AbortSignal) => {
    const job = { audio: tone, contentType: 'audio/wav', lang: 'uk', model, signal };
    const text = await stt.transcribeDirect(job, config);
    if (text === null) throw new Error(CHECK_REASONS.noKey);
    return text;
  };

  if (proxy.isEnabled()) {
    const host = hostOf(deps.getSettings().proxyUrl ?? '');
    paths.push(
      {
        path: 'server-chat',
        label: 'Сервер: відповіді',
        kind: 'chat',
        viaToken: true,
        host,
        run: (signal) => proxy.chat({ mode: 'ask', context: '', question: PING, lang: 'uk' }, signal),
      },
      {
        path: 'server-stt',
        label: 'Сервер: розпізнавання',
        kind: 'stt',
        viaToken: true,
        host,
        run: (signal) => proxy.transcribe(tone, 'uk', 'audio/wav', undefined, signal),
      },
    );
  }
  if (!deps.allowDirect) return paths;

  const chosen = deps.getSettings().interview?.model ?? '';
  const gptModel = llm.isOpenAiModel(chosen) ? chosen : OPENAI_CHECK_MODEL;
  const chatServer = savedChatServer();
  if (chatServer) {
    paths.push({
      path: 'compatible-chat',
      label: 'Свій сервер: відповіді',
      kind: 'chat',
      keyless: !chatServer.key,
      host: hostOf(chatServer.url),
      run: oneWord(gptModel, serverChatConfig(chatServer)),
    });
  }
  if (providerValue('OPENAI_API_KEY')) {
    paths.push({
      path: 'openai-chat',
      label: 'OpenAI: відповіді',
      kind: 'chat',
      run: oneWord(gptModel, openAiChatConfig()),
    });
  }
  if (providerValue('GEMINI_API_KEY')) {
    const model = llm.isOpenAiModel(chosen) ? llm.modelFor('') : chosen || llm.modelFor('');
    paths.push({ path: 'gemini-chat', label: 'Gemini: відповіді', kind: 'chat', run: oneWord(model, llmConfig()) });
  }

  const sttServer = savedSttServer();
  if (sttServer) {
    paths.push({
      path: 'compatible-stt',
      label: 'Свій сервер: розпізнавання',
      kind: 'stt',
      keyless: !sttServer.key,
      host: hostOf(sttServer.url),
      // The model a phrase really goes with while the server names none: the chosen speed's.
      run: recognise(sttModelFor(deps.getSettings().audio?.sttSpeed), serverSttConfig(sttServer)),
    });
  }
  const keys = keysSttConfig();
  for (const [path, label, model] of [
    ['openai-stt', 'OpenAI: розпізнавання', DEFAULT_STT_MODEL],
    ['groq-stt', 'Groq: розпізнавання', GROQ_CHECK_MODEL],
  ] as const) {
    if (stt.sttTarget(model, keys).key) paths.push({ path, label, kind: 'stt', run: recognise(model, keys) });
  }
  if (deps.allowLocal && stt.localRecognizerFound()) {
    paths.push({
      path: 'local-stt',
      label: 'Локальне розпізнавання',
      kind: 'stt',
      run: () => stt.transcribeLocal(tone, 'uk'),
    });
  }
  return paths;
}

/** The path's outcome, or a time-out at `ms` that also stops its request. */
function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, host = ''): Promise<T> {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const from = host ? ` від ${host}` : '';
      const err = Object.assign(new Error(`Немає відповіді${from} за ${Math.round(ms / 1000)} с`), {
        name: 'CheckTimeout',
      });
      reject(err);
      stop.abort(err);
    }, ms);
  });
  return Promise.race([work(stop.signal), deadline]).finally(() => clearTimeout(timer));
}

const failureOf = (path: CheckPath, err: unknown): string =>
  err instanceof Error && err.name === 'CheckTimeout' ? err.message : checkReason(err, path.viaToken, path.keyless);

/** Every configured path at once; the results in the order of the paths. */
export const PROBE_MS = 2000;

/**
 * The start of a session: one small recognition by the first way the session
 * would take, given at most `PROBE_MS`, so a dead route is told before the
 * first phrase is lost. The local recogniser is not tried: it needs no network.
 */
export async function probeRecognition(deps: CheckDeps): Promise<ProviderCheck> {
  const paths = configuredPaths(deps).filter((p) => p.kind === 'stt');
  const first = paths[0];
  if (!first) return { ...missingLines(deps, paths).find((l) => l.path === 'no-stt')!, ok: false, ms: 0 };
  if (first.path === 'local-stt') return { path: first.path, label: first.label, ok: true, ms: 0 };
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  try {
    await withDeadline(first.run, deps.timeoutMs ?? PROBE_MS, first.host);
    return { path: first.path, label: first.label, ok: true, ms: ms() };
  } catch (err) {
    return { path: first.path, label: first.label, ok: false, ms: ms(), reason: failureOf(first, err) };
  }
}

/** The lines for a kind no configured path serves, said as what to fill in. */
function missingLines(deps: CheckDeps, paths: readonly CheckPath[]): ProviderCheck[] {
  const has = (kind: CheckPath['kind']) => paths.some((p) => p.kind === kind);
  const lines: (typeof MISSING_PATHS)[keyof typeof MISSING_PATHS][] = [];
  if (!has('chat')) lines.push(deps.allowDirect ? MISSING_PATHS.chat : MISSING_PATHS.serverChat);
  if (!has('stt')) {
    if (!deps.allowDirect) lines.push(MISSING_PATHS.serverBuildStt);
    else lines.push(paths.some((p) => p.path === 'compatible-chat') ? MISSING_PATHS.serverStt : MISSING_PATHS.stt);
  }
  return lines.map((line) => ({ ...line, ok: false, ms: 0 }));
}

/** Every configured path at once; the results in the order of the paths, then a line for each kind none serves. */
export async function checkProviders(deps: CheckDeps): Promise<ProviderCheck[]> {
  const timeoutMs = deps.timeoutMs ?? CHECK_TIMEOUT_MS;
  const paths = configuredPaths(deps);
  const tried = await Promise.all(
    paths.map(async (one) => {
      const { path, label } = one;
      const started = performance.now();
      try {
        await withDeadline(one.run, timeoutMs, one.host);
        return { path, label, ok: true, ms: Math.round(performance.now() - started) };
      } catch (err) {
        return { path, label, ok: false, ms: Math.round(performance.now() - started), reason: failureOf(one, err) };
      }
    }),
  );
  return [...tried, ...missingLines(deps, paths)];
}

// Speech recognition: one recorded segment in, its text out. Three paths, in
// this order: the proxy server, a provider called directly (development
// builds), and ffmpeg + whisper.cpp on this machine (the last resort of
// development builds). Which of the last two may run is the build's decision,
// handed in through `configure`. One recognition runs at a time, in order.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from './log';
import { messageOf } from '../shared/errors';
import { checkEnvKey, endpointOf, exchange, jsonText, statusFailure } from './http';
import { DEFAULT_STT_MODEL } from '../shared/protocol';

const log = createLogger('STT');

export const LOCAL_WHISPER_TIMEOUT_MS = 100_000;
export const STT_ENDPOINTS = Object.freeze({
  groq: 'https://api.groq.com/openai/v1/audio/transcriptions',
  openai: 'https://api.openai.com/v1/audio/transcriptions',
});

const GROQ_API_HOST = 'api.groq.com';
const OPENAI_DOMAIN = 'openai.com';
const NO_SERVER = 'Не вказано адресу сервера — розпізнавання недоступне.';
const NO_FFMPEG = 'Локальне розпізнавання недоступне: немає ffmpeg. Вкажи адресу сервера в налаштуваннях.';

export interface SttPaths {
  ffmpeg: string;
  whisperExe: string;
  whisperModel: string;
}

export interface SttAllow {
  directApi: boolean;
  localWhisper: boolean;
}

/** What the service needs of the proxy client. */
export interface SttProxy {
  isEnabled(): boolean;
  transcribe(audio: Buffer, lang: string, contentType: string, model: string, signal?: AbortSignal): Promise<string>;
}

/** The direct providers' configuration; every value as text, empty when not set. */
export interface SttConfig {
  /** Replaces the provider's endpoint: a whole transcription endpoint, or a base address ending in `/v1`. */
  whisperUrl: string;
  /** Key for Groq models (first choice) and for OpenAI models (second choice). */
  whisperKey: string;
  groqKey: string;
  openAiKey: string;
  /** The model when the caller gives none. */
  whisperModel: string;
}

const env = (name: string) => (process.env[name] ?? '').trim();

/** The configuration from the environment, read afresh at every call. */
export const sttConfigFromEnv = (): SttConfig => ({
  whisperUrl: env('WHISPER_API_URL'),
  whisperKey: env('WHISPER_API_KEY'),
  groqKey: env('GROQ_API_KEY'),
  openAiKey: env('OPENAI_API_KEY'),
  whisperModel: env('WHISPER_MODEL'),
});

export interface SttOptions {
  paths?: Partial<SttPaths>;
  allow?: Partial<SttAllow>;
  hintFor?: (lang: string) => string;
  languageFor?: (lang: string) => string | null | undefined;
  /** Longest whisper.cpp run; only tests shorten it. */
  whisperTimeoutMs?: number;
  /** The providers' transcription endpoints; tests point them at a local server. */
  endpoints?: Partial<Record<keyof typeof STT_ENDPOINTS, string>>;
  /** Where keys, the address and the model come from; the environment unless another source is set. */
  config?: () => SttConfig;
}

export interface TranscribeRequest {
  audio: Buffer | ArrayBufferView | ArrayBuffer;
  contentType?: string;
  lang?: string;
  model?: string;
  api?: SttProxy | null;
  /** Cancels the recognition: it never starts when cancelled in the queue, and its request stops. */
  signal?: AbortSignal;
}

export interface SttTarget {
  model: string;
  url: string;
  key: string;
  /** The request can be made: a key is set, or the address is a server of the user's own that may need none. */
  ready: boolean;
}

const paths: SttPaths = { ffmpeg: '', whisperExe: '', whisperModel: '' };
const allow: SttAllow = { directApi: true, localWhisper: true };
let hintFor: (lang: string) => string = () => '';
let languageFor: (lang: string) => string | null | undefined = (lang) => lang || 'uk';
let whisperTimeoutMs = LOCAL_WHISPER_TIMEOUT_MS;
const endpoints: Record<keyof typeof STT_ENDPOINTS, string> = { ...STT_ENDPOINTS };
let config: () => SttConfig = sttConfigFromEnv;

export function configure(options: SttOptions): void {
  for (const key of ['ffmpeg', 'whisperExe', 'whisperModel'] as const) {
    const value = options.paths?.[key];
    if (value !== undefined) paths[key] = String(value);
  }
  for (const key of ['directApi', 'localWhisper'] as const) {
    const value = options.allow?.[key];
    if (value !== undefined) allow[key] = Boolean(value);
  }
  if (typeof options.hintFor === 'function') hintFor = options.hintFor;
  if (typeof options.languageFor === 'function') languageFor = options.languageFor;
  if (options.whisperTimeoutMs !== undefined) whisperTimeoutMs = options.whisperTimeoutMs;
  Object.assign(endpoints, options.endpoints);
  if (typeof options.config === 'function') config = options.config;
}

// ---- Queue ----------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve();

/** Runs tasks one after another; a failed task hands its failure to its caller only. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

/** The segment's bytes as a Buffer, without copying. */
export function toBuffer(audio: Buffer | ArrayBufferView | ArrayBuffer): Buffer {
  if (Buffer.isBuffer(audio)) return audio;
  if (ArrayBuffer.isView(audio)) return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
  return Buffer.from(audio);
}

export function transcribe({ audio, contentType, lang, model, api, signal }: TranscribeRequest): Promise<string> {
  const job: Job = {
    audio: toBuffer(audio),
    contentType: contentType || 'audio/webm',
    lang: lang ?? 'uk',
    model: model ?? '',
    signal,
  };
  return enqueue(() => {
    // A cancelled recognition leaves its turn to the next one without sending anything.
    signal?.throwIfAborted();
    return recognise(job, api ?? null);
  });
}

export interface Job {
  audio: Buffer;
  contentType: string;
  lang: string;
  model: string;
  /** Cancels the provider request (the relay stops it when its own client has gone). */
  signal?: AbortSignal;
}

async function recognise(job: Job, api: SttProxy | null): Promise<string> {
  if (api && api.isEnabled()) {
    try {
      return (await api.transcribe(job.audio, job.lang, job.contentType, job.model, job.signal)).trim();
    } catch (err) {
      // Without a local recogniser the fallback could only hide this failure behind its own;
      // cancelled is not failed: nothing falls back to this machine.
      if (!allow.localWhisper || job.signal?.aborted || !localRecognizerFound()) throw err;
      log.error('Проксі не відповів, пробую локальний Whisper:', messageOf(err, String(err)));
    }
  } else {
    if (!allow.directApi) throw new Error(NO_SERVER);
    try {
      const text = await transcribeDirect(job);
      if (text !== null) return text.trim();
    } catch (err) {
      if (!allow.localWhisper || job.signal?.aborted || !localRecognizerFound()) throw err;
      log.error('Помилка прямого API, пробую локальний Whisper:', messageOf(err, String(err)));
    }
  }
  job.signal?.throwIfAborted();
  return (await transcribeLocal(job.audio, job.lang)).trim();
}

// ---- Path 2: a provider called directly ------------------------------------

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const underHost = (host: string | null, domain: string) =>
  host !== null && (host === domain || host.endsWith(`.${domain}`));

function looksLikeGroq(url: string): boolean {
  return underHost(hostOf(url), GROQ_API_HOST);
}

const OWN_SERVER = 'Свій сервер';

/** An address of neither provider: a transcription server of the user's own, which runs any model. */
function isOwnServer(url: string): boolean {
  const host = hostOf(url);
  return host !== null && !underHost(host, GROQ_API_HOST) && !underHost(host, OPENAI_DOMAIN);
}

export function sttTarget(model?: string | null, current: SttConfig = config()): SttTarget {
  const name = String(model ?? '').trim() || DEFAULT_STT_MODEL;
  const groq = name.startsWith('whisper-');
  const endpoint = groq ? endpoints.groq : endpoints.openai;
  const override = current.whisperUrl ? endpointOf(current.whisperUrl, '/audio/transcriptions') : '';
  const key = keyFor(groq, current)?.key ?? '';
  // A server of the user's own takes every model, under the name it runs when one is set.
  if (override && override !== endpoint && isOwnServer(override))
    return { model: current.whisperModel || name, url: override, key, ready: true };
  let url = override || endpoint;
  if (override && override !== endpoint && looksLikeGroq(override) !== groq) {
    log.warn(`WHISPER_API_URL веде не до того провайдера для моделі ${name} — беру ${endpoint}`);
    url = endpoint;
  }
  return { model: name, url, key, ready: key !== '' };
}

/** The key for a provider and the variable that holds it, in order of preference; none when neither is set. */
function keyFor(groq: boolean, current: SttConfig): { variable: string; key: string } | undefined {
  const keys: [string, string][] = groq
    ? [
        ['WHISPER_API_KEY', current.whisperKey],
        ['GROQ_API_KEY', current.groqKey],
      ]
    : [
        ['OPENAI_API_KEY', current.openAiKey],
        ['WHISPER_API_KEY', current.whisperKey],
      ];
  const found = keys.find(([, key]) => key);
  return found && { variable: found[0], key: found[1] };
}

function hostAndPort(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Base media type and the file name the providers use to tell the container. */
export function audioFileFor(contentType: string): { type: string; name: string } {
  const type = contentType.split(';')[0].trim();
  const ext = type.includes('webm') ? 'webm' : type.includes('ogg') ? 'ogg' : 'wav';
  return { type, name: `audio.${ext}` };
}

/**
 * Path 2. None when there is no key for the model's provider (the path is unavailable).
 * `current` replaces the configured source (the settings panel's check tries each path).
 */
export async function transcribeDirect(job: Job, current: SttConfig = config()): Promise<string | null> {
  const requested = job.model || current.whisperModel || DEFAULT_STT_MODEL;
  const target = sttTarget(requested, current);
  if (!target.ready) return null;
  const variable = keyFor(requested.trim().startsWith('whisper-'), current)?.variable;
  if (target.key) checkEnvKey(String(variable), target.key);
  log.info(`Прямий API (${target.model} -> ${hostAndPort(target.url)})...`);
  const own = isOwnServer(target.url);

  const file = audioFileFor(job.contentType);
  const form = new FormData();
  form.append('file', new Blob([job.audio as Uint8Array<ArrayBuffer>], { type: file.type }), file.name);
  form.append('model', target.model);
  const language = languageFor(job.lang);
  if (language) form.append('language', language);
  form.append('prompt', hintFor(job.lang) ?? '');
  // A provider's default temperature makes it likelier to invent a sentence on noise.
  form.append('temperature', '0');

  return exchange(
    target.url,
    {
      method: 'POST',
      headers: target.key ? { Authorization: `Bearer ${target.key}` } : {},
      body: form,
      signal: job.signal,
      failure: statusFailure('STT API Error'),
      who: own ? OWN_SERVER : undefined,
      secrets: [target.key],
    },
    ({ response }) => jsonText(response),
  );
}

// ---- Path 3: ffmpeg + whisper.cpp on this machine ------------------------------

/** Whether ffmpeg and the whisper.cpp program are in place (a missing model fails loudly when run). */
export function localRecognizerFound(): boolean {
  return [paths.ffmpeg, paths.whisperExe].every((file) => file !== '' && existsSync(file));
}

/** Logical processors less two, for the app and the call; 1 to 8. */
export function whisperThreads(cpus: number = availableParallelism()): number {
  return Math.min(8, Math.max(1, cpus - 2));
}

function run(file: string, args: string[], timeout = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      // SIGKILL: a run past its time must really end, whatever the program does with SIGTERM.
      { timeout, killSignal: 'SIGKILL', maxBuffer: 32 * 1024 * 1024, windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(String(stdout))),
    );
  });
}

export async function runWhisperExe(wavPath: string, lang: string): Promise<string> {
  const exe = paths.whisperExe;
  if (!exe || !existsSync(exe)) throw new Error(`Whisper не знайдено: ${exe || '(шлях не заданий)'}`);
  // whisper.cpp spells the initial prompt `--prompt`; its `-p` is the processor count.
  const args = [
    '-m',
    paths.whisperModel,
    '-f',
    wavPath,
    '-l',
    languageFor(lang) || 'auto',
    '-t',
    String(whisperThreads()),
    '--prompt',
    hintFor(lang) ?? '',
    '-nt',
    '-otxt',
  ];
  return run(exe, args, whisperTimeoutMs);
}

async function removeIfThere(file: string): Promise<void> {
  if (!existsSync(file)) return;
  try {
    await rm(file, { force: true });
  } catch (err) {
    log.warn('Не вдалося прибрати тимчасовий файл:', messageOf(err, String(err)));
  }
}

export async function transcribeLocal(audio: Buffer, lang: string): Promise<string> {
  if (!paths.ffmpeg || !existsSync(paths.ffmpeg)) throw new Error(NO_FFMPEG);
  const stamp = `${Date.now()}_${process.pid}`;
  const input = join(tmpdir(), `lumora_in_${stamp}.webm`);
  const output = join(tmpdir(), `lumora_out_${stamp}.wav`);
  // `-otxt` makes whisper.cpp leave the transcript beside the WAV; it goes too.
  const files = [input, output, `${output}.txt`];
  try {
    // Only the user may read the recording while it sits in the shared temporary folder, and
    // the files are created afresh, never through a name someone else put there first.
    await writeFile(input, audio, { mode: 0o600, flag: 'wx' });
    await writeFile(output, '', { mode: 0o600, flag: 'wx' });
    await run(paths.ffmpeg, [
      '-nostdin',
      '-y',
      '-loglevel',
      'error',
      '-i',
      input,
      '-ac',
      '1',
      '-ar',
      '16000',
      '-f',
      'wav',
      output,
    ]);
    return await runWhisperExe(output, lang);
  } finally {
    for (const file of files) await removeIfThere(file);
  }
}

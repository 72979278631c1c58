// An in-process relay whose providers are the AI stand-in, with the desktop's
// own proxy client pointed at it.
//
//   const ai = await startAiServer();
//   const relay = await startRelay({ ai, tokens: ['tok-a'] });   // relay.url, relay.logs (every line)
//   useDesktopClient(relay.url, () => 'tok-a');                  // then chat / chatStream / transcribe
//   await relay.close();
import { configureProxyClient } from '../../app/api-client';
import { configureLlm } from '../../app/lib/llm';
import { setLogSink } from '../../app/lib/log';
import { configure as configureStt } from '../../app/lib/stt';
import { buildSttHint } from '../../app/prompts';
import { defaultsFor } from '../../app/settings-schema';
import type { SettingsRecord } from '../../app/shared/bridge';
import { sttLanguage } from '../../app/shared/protocol';
import { memoryLimiter, type LimitRules, type Limiter } from '../../server/limits';
import { createRelayLog } from '../../server/log';
import { keepAliveTransport } from '../../server/provider-transport';
import { createRelay, type Relay, type RelayOptions } from '../../server/relay';
import { parseTokens } from '../../server/tokens';
import type { AiServer } from './ai-server';

/** Provider keys only the relay holds; no test ever hands them to the desktop client. */
export const RELAY_KEYS = {
  OPENAI_API_KEY: 'sk-relay-openai-7f3a9c',
  GEMINI_API_KEY: 'AIza-relay-gemini-51e0',
  GROQ_API_KEY: 'gsk-relay-groq-c82d',
};

/** Points the shared provider modules at the stand-in, with the relay's keys in the environment. */
export function useStandInProviders(ai: AiServer, providerTimeoutMs = 5000): void {
  Object.assign(process.env, RELAY_KEYS);
  delete process.env.OPENAI_API_URL;
  delete process.env.WHISPER_API_URL;
  delete process.env.WHISPER_API_KEY;
  delete process.env.GEMINI_MODEL;
  // The relay's own provider transport, as in production.
  configureLlm({
    openAiEndpoint: `${ai.url}/v1/chat/completions`,
    geminiEndpoint: `${ai.url}/v1beta/models`,
    timeoutMs: providerTimeoutMs,
    transport: keepAliveTransport,
  });
  configureStt({
    hintFor: buildSttHint,
    languageFor: sttLanguage,
    endpoints: { groq: `${ai.url}/openai/v1/audio/transcriptions`, openai: `${ai.url}/v1/audio/transcriptions` },
  });
}

export interface TestRelay extends Relay {
  /** Every line the relay and the shared modules logged, in order. */
  logs: string[];
  /** The parsed request lines. */
  requests(): Record<string, unknown>[];
}

export interface StartRelayOptions {
  tokens?: string[];
  limits?: Partial<LimitRules>;
  limiter?: Limiter;
  config?: Partial<RelayOptions['config']>;
  logs?: string[];
}

const NO_LIMITS: LimitRules = { requestsPerMinute: 0, audioSecondsPerDay: 0 };

export async function startRelay(options: StartRelayOptions = {}): Promise<TestRelay> {
  const logs = options.logs ?? [];
  setLogSink((level, line) => logs.push(JSON.stringify({ level, line })));
  const relay = createRelay({
    config: {
      host: '127.0.0.1',
      port: 0,
      maxJsonBytes: 64 * 1024,
      maxAudioBytes: 256 * 1024,
      maxImageBytes: 128 * 1024,
      shutdownMs: 2000,
      heartbeatMs: 0,
      ...options.config,
    },
    tokens: parseTokens((options.tokens ?? []).join('\n')),
    limiter: options.limiter ?? memoryLimiter({ ...NO_LIMITS, ...options.limits }),
    log: createRelayLog((line) => logs.push(line)),
  });
  await relay.listen();
  return Object.assign(relay, {
    logs,
    requests: () => logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request'),
  });
}

/** The desktop's proxy client, as the settings panel would set it up for this relay. */
export function useDesktopClient(
  url: string,
  token: () => string,
  timeoutMs = 5000,
  settings: Partial<SettingsRecord> = {},
): void {
  configureProxyClient({
    getSettings: () => ({ ...defaultsFor('linux'), ...settings, proxyUrl: url }),
    getToken: token,
    timeoutMs,
  });
}

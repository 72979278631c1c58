// Host side of "Моделі й ключі": the saved keys and compatible server fed to
// the direct route, what the page may know of them (never a key), the check,
// and whether any way to recognise speech is set up at all.
import type { BuildEnvironment } from '../env.config';
import { configureProviders, envValue, llmConfig, ownAnswerModel, savedSttServer, sttConfig } from '../lib/providers';
import { DEFAULT_STT_MODEL, STT_SPEEDS } from '../shared/protocol';
import type { ProviderStore } from '../lib/provider-store';
import type { ProviderAccess } from './bridge-handlers';
import { checkProviders, probeRecognition, type CheckDeps } from './provider-check';
import type { ProviderSetup, RecognitionReadiness } from '../shared/bridge';
import { sttModelFor } from '../settings-schema';
import type * as llmClient from '../lib/llm';
import type * as sttService from '../lib/stt';

export const NOT_IN_SERVER_BUILD = 'У цій версії Lumora ключі не потрібні: усе йде через сервер.';

/**
 * The two allow flags are left out because `check` derives them from `env`; `llm` and `stt` are
 * widened with the configure functions that `createProviderAccess` calls.
 */
export interface ProviderAccessDeps extends Omit<CheckDeps, 'allowDirect' | 'allowLocal' | 'llm' | 'stt'> {
  llm: CheckDeps['llm'] & Pick<typeof llmClient, 'configureLlm'>;
  stt: CheckDeps['stt'] & Pick<typeof sttService, 'configure'>;
  store: ProviderStore;
  env: Pick<BuildEnvironment, 'allowDirectApi' | 'allowLocalWhisper'>;
  processEnv?: NodeJS.ProcessEnv;
}

/** Whether a segment recorded now could be recognised, and by which way first. */
export function recognitionReadiness(
  deps: Pick<CheckDeps, 'proxy' | 'stt'> & Pick<ProviderAccessDeps, 'env'>,
): RecognitionReadiness {
  // The order of the tests is the precedence: an enabled proxy settles the answer before the
  // build's allowances or any key are looked at.
  if (deps.proxy.isEnabled()) return { ready: true, way: 'server' };
  if (deps.env.allowDirectApi) {
    if (savedSttServer()) return { ready: true, way: 'compatible' };
    const current = sttConfig();
    // One ready target is enough: if the default model's is not ready but the fast speed's is,
    // recognition still counts as set up.
    const target = [DEFAULT_STT_MODEL, STT_SPEEDS.fast.model]
      .map((model) => deps.stt.sttTarget(model, current))
      .find((t) => t.ready);
    // A target can be ready without a key; it is then reported as "compatible".
    if (target) return { ready: true, way: target.key ? 'keys' : 'compatible' };
  }
  if (deps.env.allowLocalWhisper && deps.stt.localRecognizerFound()) return { ready: true, way: 'local' };
  return { ready: false, way: 'none' };
}

export function createProviderAccess(deps: ProviderAccessDeps): ProviderAccess {
  const { store, env } = deps;
  configureProviders(store, deps.processEnv ?? process.env);
  deps.llm.configureLlm({ config: llmConfig });
  deps.stt.configure({ config: sttConfig });

  const setup = (): ProviderSetup => ({
    available: env.allowDirectApi,
    keys: {
      openai: store.keyState('openai'),
      gemini: store.keyState('gemini'),
      groq: store.keyState('groq'),
      server: store.keyState('server'),
    },
    server: store.server(),
    serverFromEnv: { chat: envValue('OPENAI_API_URL') !== '', stt: envValue('WHISPER_API_URL') !== '' },
    // What an empty model field really sends: the environment's model, else the chosen speed's.
    sttModelSent: envValue('WHISPER_MODEL') || sttModelFor(deps.getSettings().audio?.sttSpeed),
    problems: store.takeProblems(),
    // Through the relay the answers run what it runs; the page names the choice then.
    answerModel: env.allowDirectApi && !deps.proxy.isEnabled() ? ownAnswerModel() : '',
  });
  const directOnly = () => {
    if (!env.allowDirectApi) throw new Error(NOT_IN_SERVER_BUILD);
  };

  return {
    setup,
    setKey(name, key) {
      directOnly();
      const refusal = store.saveKey(name, key);
      if (refusal) throw new Error(refusal);
      return setup();
    },
    setServer(server) {
      directOnly();
      store.saveServer(server);
      return setup();
    },
    check: () => checkProviders({ ...deps, allowDirect: env.allowDirectApi, allowLocal: env.allowLocalWhisper }),
    readiness: () => recognitionReadiness(deps),
    probe: () => probeRecognition({ ...deps, allowDirect: env.allowDirectApi, allowLocal: env.allowLocalWhisper }),
  };
}

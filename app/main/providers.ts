// Host side of "Моделі й ключі": the saved keys and compatible server fed to
// the direct route, what the page may know of them (never a key), the check,
// and whether any way to recognise speech is set up at all.
import type { BuildEnvironment } from '../env.config';
import { configureProviders, providerEnvSet, compatibleStt, providerValue } from '../lib/providers';
import type { ProviderStore } from '../lib/provider-store';
import type { ProviderAccess } from './bridge-handlers';
import { checkProviders, type CheckDeps } from './provider-check';
import type { ProviderSetup, RecognitionReadiness } from '../shared/bridge';

export const NOT_IN_SERVER_BUILD = 'У цій версії Lumora ключі не потрібні: усе йде через сервер.';

/** Variables whose key recognises speech (an OpenAI key does both). */
const RECOGNITION_KEYS = ['OPENAI_API_KEY', 'GROQ_API_KEY', 'WHISPER_API_KEY'];

export interface ProviderAccessDeps extends Omit<CheckDeps, 'allowDirect' | 'allowLocal'> {
  store: ProviderStore;
  env: Pick<BuildEnvironment, 'allowDirectApi' | 'allowLocalWhisper'>;
  processEnv?: NodeJS.ProcessEnv;
}

/** Whether a segment recorded now could be recognised, and by which way first. */
export function recognitionReadiness(deps: Pick<ProviderAccessDeps, 'env' | 'proxy' | 'stt'>): RecognitionReadiness {
  if (deps.proxy.isEnabled()) return { ready: true, way: 'server' };
  if (deps.env.allowDirectApi) {
    if (compatibleStt()) return { ready: true, way: 'compatible' };
    if (RECOGNITION_KEYS.some((variable) => providerValue(variable))) return { ready: true, way: 'keys' };
  }
  if (deps.env.allowLocalWhisper && deps.stt.localRecognizerFound()) return { ready: true, way: 'local' };
  return { ready: false, way: 'none' };
}

export function createProviderAccess(deps: ProviderAccessDeps): ProviderAccess {
  const { store, env } = deps;
  configureProviders(store, deps.processEnv ?? process.env);

  const setup = (): ProviderSetup => ({
    available: env.allowDirectApi,
    keys: { openai: store.keyState('openai'), gemini: store.keyState('gemini'), groq: store.keyState('groq') },
    server: store.server(),
    serverFromEnv: { chat: providerEnvSet('OPENAI_API_URL'), stt: providerEnvSet('WHISPER_API_URL') },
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
  };
}

// "Моделі й ключі": the provider keys and the compatible server of the direct
// route, and "Перевірити". A key goes to the host, which stores it encrypted;
// it never comes back, so a key field only ever shows what is being typed and
// whether one is saved. Server builds hide the whole section.
import type {
  Api,
  CompatibleServer,
  ProviderCheck,
  ProviderKeyName,
  ProviderKeyState,
  ProviderSetup,
} from '../../shared/bridge';
import { messageOf } from '../../shared/errors';
import { announceOnDocument } from '../lib/events';

declare global {
  interface DocumentEventMap {
    /** A press of a key's "forget" button has run to its end. */
    'provider-key-cleared': CustomEvent<undefined>;
    /** A check of the ways to answer and recognise has run to its end. */
    'providers-checked': CustomEvent<undefined>;
  }
}

interface Log {
  error(...args: unknown[]): void;
}

type ProviderApi = Pick<Api, 'getProviderSetup' | 'setProviderKey' | 'setProviderServer' | 'checkProviders'>;

export interface ProvidersDeps {
  api: () => Partial<Api> | undefined;
  log: Log;
  setStatus(text: string, isError?: boolean): void;
}

/** Each key's field, its state line and its "forget" button. */
const KEY_IDS: Record<ProviderKeyName, { field: string; meta: string; clear: string }> = {
  openai: { field: 'setKeyOpenai', meta: 'keyOpenaiMeta', clear: 'setKeyOpenaiClear' },
  gemini: { field: 'setKeyGemini', meta: 'keyGeminiMeta', clear: 'setKeyGeminiClear' },
  groq: { field: 'setKeyGroq', meta: 'keyGroqMeta', clear: 'setKeyGroqClear' },
};
const SERVER_IDS: Record<keyof CompatibleServer, string> = {
  url: 'setServerUrl',
  model: 'setServerModel',
  sttUrl: 'setServerSttUrl',
  sttModel: 'setServerSttModel',
};
const KEY_META: Record<ProviderKeyState, string> = {
  none: '',
  stored: 'збережено',
  env: 'задано в .env — діє воно',
};
export const NOTHING_TO_CHECK = 'Нічого перевіряти: додай ключ або адресу сервера.';
const CHECKING = 'Перевіряю…';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** One result line: works with its time, or the reason. */
export function checkLine(check: ProviderCheck): string {
  return check.ok ? `✅ ${check.label} — ${check.ms} мс` : `❌ ${check.label} — ${check.reason ?? 'не працює'}`;
}

export function createProviders({ api, log, setStatus }: ProvidersDeps) {
  const group = byId<HTMLElement>('providersGroup');
  const checkButton = byId<HTMLButtonElement>('providersCheckBtn');
  const results = byId<HTMLUListElement>('providersResults');
  const keyField = (name: ProviderKeyName) => byId<HTMLInputElement>(KEY_IDS[name].field);
  const names = Object.keys(KEY_IDS) as ProviderKeyName[];
  let shown: CompatibleServer | null = null;

  const bridge = (): ProviderApi | null => {
    const a = api();
    return typeof a?.getProviderSetup === 'function' ? (a as ProviderApi) : null;
  };

  function paint(setup: ProviderSetup | null): void {
    if (group) group.hidden = !setup?.available;
    if (!setup?.available) return;
    for (const name of names) {
      const state = setup.keys[name];
      const meta = byId(KEY_IDS[name].meta);
      if (meta) meta.textContent = KEY_META[state];
      const clear = byId(KEY_IDS[name].clear);
      if (clear) clear.hidden = state !== 'stored';
    }
    shown = setup.server;
    for (const [key, id] of Object.entries(SERVER_IDS)) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = setup.server[key as keyof CompatibleServer];
    }
  }

  async function refresh(): Promise<void> {
    // The panel opens with empty key fields every time.
    for (const name of names) {
      const field = keyField(name);
      if (field) field.value = '';
    }
    results?.replaceChildren();
    const b = bridge();
    try {
      paint(b ? await b.getProviderSetup() : null);
    } catch (err) {
      log.error('[Settings] Не вдалося прочитати ключі:', messageOf(err));
      paint(null);
    }
  }

  function typedServer(): CompatibleServer {
    const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
    return {
      url: value(SERVER_IDS.url),
      model: value(SERVER_IDS.model),
      sttUrl: value(SERVER_IDS.sttUrl),
      sttModel: value(SERVER_IDS.sttModel),
    };
  }

  /** Sends the typed keys and a changed server; the first refusal's reason, or '' when all went. */
  async function saveTyped(): Promise<string> {
    const b = bridge();
    if (!b || group?.hidden) return '';
    let setup: ProviderSetup | null = null;
    let refusal = '';
    for (const name of names) {
      const typed = (keyField(name)?.value ?? '').trim();
      if (!typed) continue;
      try {
        setup = await b.setProviderKey(name, typed);
        keyField(name)!.value = '';
      } catch (err) {
        // What was refused stays typed, so it can be corrected.
        // The host's reason never holds the key: it refuses without echoing it.
        refusal ||= messageOf(err, 'Ключ не збережено');
      }
    }
    const server = typedServer();
    if (!shown || (Object.keys(SERVER_IDS) as (keyof CompatibleServer)[]).some((k) => server[k] !== shown![k])) {
      try {
        setup = await b.setProviderServer(server);
      } catch (err) {
        refusal ||= messageOf(err, 'Адресу не збережено');
      }
    }
    if (setup) paint(setup);
    return refusal;
  }

  for (const name of names) {
    byId(KEY_IDS[name].clear)?.addEventListener('click', () => {
      const b = bridge();
      if (!b) return;
      void b
        .setProviderKey(name, '')
        .then((setup) => {
          paint(setup);
          setStatus('Ключ забуто');
        })
        .catch((err: unknown) => setStatus(messageOf(err, 'Не вдалося забути ключ'), true))
        .finally(() => announceOnDocument('provider-key-cleared'));
    });
  }

  async function check(): Promise<void> {
    const b = bridge();
    if (!b || !results) return;
    if (checkButton) checkButton.disabled = true;
    results.replaceChildren(line(CHECKING));
    try {
      const refusal = await saveTyped();
      if (refusal) setStatus(refusal, true);
      const checks = await b.checkProviders();
      results.replaceChildren(
        ...(checks.length
          ? checks.map((c) => line(checkLine(c), c.ok ? 'is-ok' : 'is-fail'))
          : [line(NOTHING_TO_CHECK)]),
      );
    } catch (err) {
      results.replaceChildren(line(`❌ ${messageOf(err, 'Перевірка не вдалася')}`, 'is-fail'));
    } finally {
      if (checkButton) checkButton.disabled = false;
      announceOnDocument('providers-checked');
    }
  }

  function line(text: string, className?: string): HTMLLIElement {
    const item = document.createElement('li');
    item.textContent = text;
    if (className) item.className = className;
    return item;
  }

  checkButton?.addEventListener('click', () => void check());

  /** Opens the panel at this section (the setup card's button). */
  function reveal(): void {
    group?.scrollIntoView({ block: 'start' });
    keyField('openai')?.focus();
  }

  return { refresh, saveTyped, reveal };
}

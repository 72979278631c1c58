// The proxy access token field. The token goes to the host, which stores it
// encrypted; it never comes back to the page, so the field only ever shows
// what the user is typing and a line saying whether a token is stored.
import type { Api } from '../../shared/bridge';
import type { SettingsControls } from './controls';
import { announceOnDocument } from '../lib/events';

declare global {
  interface DocumentEventMap {
    /** A press of the token's "forget" button has run to its end. */
    'proxy-token-cleared': CustomEvent<undefined>;
  }
}

interface Log {
  error(...args: unknown[]): void;
}

export interface ProxyTokenDeps {
  controls: SettingsControls;
  api: () => Partial<Api> | undefined;
  log: Log;
  setStatus(text: string, isError?: boolean): void;
}

export function createProxyToken({ controls: c, api, log, setStatus }: ProxyTokenDeps) {
  function paint(stored: boolean | null): void {
    if (c.proxyTokenMeta) {
      c.proxyTokenMeta.textContent =
        stored === null ? '' : stored ? 'Токен збережено на цьому компʼютері' : 'Токен не задано';
    }
    if (c.proxyTokenClear) c.proxyTokenClear.hidden = stored !== true;
    if (c.proxyToken) c.proxyToken.placeholder = stored ? '•••••••• — впиши новий, щоб замінити' : 'Встав токен';
  }

  async function refresh(): Promise<void> {
    const bridge = api();
    if (typeof bridge?.hasProxyToken !== 'function') {
      paint(null);
      return;
    }
    try {
      paint(await bridge.hasProxyToken());
    } catch (err) {
      log.error('[Settings] Не вдалося перевірити токен:', err);
      paint(null);
    }
  }

  async function store(value: string): Promise<boolean> {
    const bridge = api();
    if (typeof bridge?.setProxyToken !== 'function') return false;
    try {
      const ok = await bridge.setProxyToken(value);
      if (ok === false) return false;
    } catch (err) {
      // The error text never holds the token: the host rejects it without echoing it.
      log.error('[Settings] Не вдалося зберегти токен:', err instanceof Error ? err.message : String(err));
      return false;
    }
    await refresh();
    return true;
  }

  /** Sends a typed token, if any, and empties the field; false when sending failed. */
  async function saveTyped(): Promise<boolean> {
    const typed = (c.proxyToken?.value ?? '').trim();
    if (!typed) return true;
    const ok = await store(typed);
    if (ok && c.proxyToken) c.proxyToken.value = '';
    return ok;
  }

  /** Drops whatever was typed (the panel opens with an empty field every time). */
  function reset(): void {
    if (c.proxyToken) c.proxyToken.value = '';
  }

  c.proxyTokenClear?.addEventListener('click', () => {
    void store('').then((ok) => {
      if (ok) setStatus('Токен забуто');
      else setStatus('Не вдалося забути токен', true);
      announceOnDocument('proxy-token-cleared');
    });
  });

  return { refresh, saveTyped, reset };
}

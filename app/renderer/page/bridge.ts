// The one reader of the bridge the host puts on the page as `window.api`.
// Read when it is used: the views and the tests also run the page without it.
import type { Api } from '../../shared/bridge';

/** The bridge object, when the page has one. */
export function bridgeApi(): Partial<Api> | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as { api?: Partial<Api> }).api;
}

/** The bridge, or an empty one when the page has none: every call on it is optional. */
export const bridge = (): Partial<Api> => bridgeApi() ?? {};

/** The platform the bridge reports; "win32" when it gives none. */
export function bridgePlatform(): string {
  return bridgeApi()?.platform || 'win32';
}

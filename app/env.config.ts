// The build environment: fixed when the app is built (scripts/build.mjs picks
// the row with --env=server or --env=development), read-only at run time.

export interface BuildEnvironment {
  /** Only written to logs and diagnostics. */
  readonly name: string;
  /** Default for the `proxyUrl` setting; empty when the build has none. */
  readonly defaultProxyUrl: string;
  /** Whether the host may call AI providers directly when `proxyUrl` is empty. */
  readonly allowDirectApi: boolean;
  /** Whether recognition may fall back to the local whisper.cpp program. */
  readonly allowLocalWhisper: boolean;
  /** HTTPS folder of the update channel, ending in "/"; empty without updates. */
  readonly updatesUrl: string;
}

export const SERVER_ENV: BuildEnvironment = Object.freeze({
  name: 'server',
  defaultProxyUrl: __LUMORA_PROXY_URL__,
  allowDirectApi: false,
  allowLocalWhisper: false,
  updatesUrl: __LUMORA_UPDATES_URL__,
});

export const DEVELOPMENT_ENV: BuildEnvironment = Object.freeze({
  name: 'development',
  defaultProxyUrl: '',
  allowDirectApi: true,
  allowLocalWhisper: true,
  updatesUrl: '',
});

export const ENV: BuildEnvironment = __LUMORA_ENV__ === 'server' ? SERVER_ENV : DEVELOPMENT_ENV;

export default ENV;

// Build-time constants that scripts/build.mjs fixes in the bundles. Tests run
// the sources unbundled, as a development build unless a test sets them first.
const g = globalThis as Record<string, unknown>;
g.__LUMORA_ENV__ ??= 'development';
g.__LUMORA_PROXY_URL__ ??= '';
g.__LUMORA_UPDATES_URL__ ??= '';

// Values fixed by the build (scripts/build.mjs) and by the test runner's config.
declare const __LUMORA_ENV__: 'server' | 'development';
declare const __LUMORA_PROXY_URL__: string;
declare const __LUMORA_UPDATES_URL__: string;

// Drives Debian's Chromium (or the one named by LUMORA_CHROMIUM) through
// playwright-core against the built page served from 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { fakeApiScript, type FakeApiOptions } from './fake-api';

export const ROOT = resolve(__dirname, '..', '..');
export const DIST_DIR = process.env.LUMORA_DIST ? resolve(process.env.LUMORA_DIST) : join(ROOT, 'dist');
export const PAGE_DIR = join(DIST_DIR, 'renderer');

export function findChromium(): string {
  const configured = process.env.LUMORA_CHROMIUM || process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set LUMORA_CHROMIUM');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a directory (the built page by default) on 127.0.0.1. */
export async function serveDir(dir: string = PAGE_DIR): Promise<StaticServer> {
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir}/index.html missing: run "npm run build" first`);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Chromium asks for a favicon on its own; the app (loaded from a file) never does.
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Starts headless Chromium. `wav` feeds a WAV file as the microphone
 * (played once unless `loop` is true).
 */
export async function launchBrowser(opts: { wav?: string; loop?: boolean; args?: string[] } = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, ...(opts.args ?? [])];
  if (opts.wav) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${opts.wav}${opts.loop ? '' : '%noloop'}`,
      '--autoplay-policy=no-user-gesture-required',
    );
  }
  const launch: LaunchOptions = { executablePath: findChromium(), headless: true, args };
  return chromium.launch(launch);
}

/**
 * Closes `page` when the test that opened it ends, passed or failed. A page
 * opened by a hook (outside any test) lives until the browser closes.
 */
export function closeWithTest(page: Page): void {
  try {
    onTestFinished(() => page.close().catch(() => undefined));
  } catch {
    // Not inside a test: the enclosing block's browser closes it.
  }
}

/** Opens the built page with a fake `api` installed before any page script runs; a test's page closes with it. */
export async function openApp(
  browser: Browser,
  server: StaticServer,
  api: FakeApiOptions = {},
  viewport = { width: 1000, height: 920 },
  /** Runs before the page loads: attach listeners or init scripts here. */
  before?: (page: Page) => void | Promise<void>,
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  closeWithTest(page);
  await page.addInitScript(fakeApiScript, api);
  await before?.(page);
  await page.goto(server.url);
  return page;
}

export interface BrowserEnv {
  readonly browser: Browser;
  readonly server: StaticServer;
}

/** Chromium and the page server for the enclosing describe block, closed after it. */
export function useBrowser(opts?: Parameters<typeof launchBrowser>[0]): BrowserEnv {
  const env = {} as { browser: Browser; server: StaticServer };
  beforeAll(async () => {
    [env.browser, env.server] = await Promise.all([launchBrowser(opts), serveDir()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

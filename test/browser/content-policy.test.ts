/*
 * Proves in a real browser that the page's content policy blocks what it should and lets the
 * page's own fonts and inline images through. Each test gets a fresh page with a listener that
 * records policy violations, then provokes one kind of load or script. It waits for the matching
 * violation before checking the outcome, because the browser reports violations asynchronously. A
 * second local server plays the outside world, and its list of hits shows whether a request got
 * out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, serveDir, type StaticServer } from '../support/browser';

interface Violation {
  directive: string;
  blocked: string;
}

/**
 * `__ran` is the flag that forbidden code would set to true; it is optional because only the tests
 * that try to run code create it.
 */
declare global {
  interface Window {
    __violations: Violation[];
    __ran?: boolean;
  }
}

/** Another origin on 127.0.0.1 that counts what reaches it. */
async function outsideOrigin(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  // The caller gets this very array, not a copy, so it must be emptied in place between tests; a
  // new array would no longer receive the hits.
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // The open CORS header matters: without it a cross-origin `fetch` would fail even with no
    // policy, and the test could not tell the two apart.
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('reached');
  });
  // Port 0 lets the system choose a free one, which is known only once the server is listening;
  // hence the wait before `address()`.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    hits,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

describe('the page document declares a content policy that blocks', () => {
  let browser: Browser;
  let app: StaticServer;
  let outside: Awaited<ReturnType<typeof outsideOrigin>>;
  let page: Page;

  beforeAll(async () => {
    [browser, app, outside] = await Promise.all([launchBrowser(), serveDir(), outsideOrigin()]);
  });
  afterAll(async () => {
    // The browser goes first, so its open connections do not keep the servers from finishing their
    // close. The optional calls cover a setup that failed halfway.
    await browser?.close();
    await Promise.all([app?.close(), outside?.close()]);
  });
  beforeEach(async () => {
    outside.hits.length = 0;
    // openApp returns once the document has loaded; the policy is in force from then on.
    page = await openApp(browser, app);
    await page.evaluate(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
      );
    });
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test. Closing the
    // page there keeps one test's violations and injected elements from reaching the next.
    return () => page.close();
  });

  // Waits until at least one violation of the directive is recorded, and fails after ten seconds
  // if none comes.
  const violated = (directive: string) =>
    page.waitForFunction((d) => window.__violations.some((v) => v.directive === d), directive, { timeout: 10_000 });

  it('an inline script added to the document', async () => {
    await page.evaluate(() => {
      window.__ran = false;
      const script = document.createElement('script');
      script.textContent = 'window.__ran = true;';
      document.head.appendChild(script);
    });
    // The browser reports the directive that applies to the element, `script-src-elem`, even where
    // a policy declares only a broader one. An inline script runs as soon as it is appended, so
    // the flag would already be true had it been allowed.
    await violated('script-src-elem');
    expect(await page.evaluate(() => window.__ran)).toBe(false);
  });

  it('a request to another origin, and to its own', async () => {
    const results = await page.evaluate(async (other) => {
      const attempt = (url: string) =>
        fetch(url).then(
          () => 'reached',
          (e: Error) => e.name,
        );
      // The second address belongs to the page's own server and would answer, so its TypeError
      // shows that the policy forbids even same-origin requests.
      return [await attempt(`${other}data.json`), await attempt('/index.html')];
    }, outside.url);
    await violated('connect-src');
    expect(results).toEqual(['TypeError', 'TypeError']);
    expect(outside.hits).toEqual([]);
  });

  it.each([
    ['img-src', 'img', { src: 'pixel.png' }],
    ['style-src-elem', 'link', { rel: 'stylesheet', href: 'x.css' }],
    ['script-src-elem', 'script', { src: 'x.js' }],
    ['frame-src', 'iframe', { src: 'frame.html' }],
  ])('an outside resource through %s', async (directive, tag, attrs) => {
    await page.evaluate(
      ({ tag, attrs, origin }) => {
        const el = document.createElement(tag);
        for (const [name, value] of Object.entries(attrs)) {
          // Every attribute but `rel` is an address and gets the outside origin in front:
          // `pixel.png` becomes a file on the counting server, whose address already ends in a
          // slash.
          el.setAttribute(name, name === 'rel' ? value : `${origin}${value}`);
        }
        document.body.appendChild(el);
      },
      { tag, attrs: attrs as Record<string, string>, origin: outside.url },
    );
    await violated(directive);
    expect(outside.hits).toEqual([]);
  });

  it('a font from another origin', async () => {
    // A declared font is not fetched until something uses it; `load()` forces the request at once.
    const result = await page.evaluate(
      (origin) =>
        new FontFace('Outside', `url(${origin}font.woff2)`).load().then(
          () => 'loaded',
          () => 'blocked',
        ),
      outside.url,
    );
    await violated('font-src');
    expect(result).toBe('blocked');
    expect(outside.hits).toEqual([]);
  });

  it('nothing the page needs: its own fonts and images, and inline image addresses', async () => {
    const results = await page.evaluate(async () => {
      // Both outcomes resolve the promise, so a blocked image shows up as a word in the result
      // instead of hanging or throwing.
      const image = (src: string) =>
        new Promise<string>((ok) => {
          const img = new Image();
          img.onload = () => ok('loaded');
          img.onerror = () => ok('blocked');
          img.src = src;
        });
      const svg = "<svg xmlns='http://www.w3.org/2000/svg' width='2' height='2'/>";
      const font = new FontFace('Own', 'url(fonts/inter-latin-400-normal.woff2)');
      return [
        await image(`data:image/svg+xml,${encodeURIComponent(svg)}`),
        await font.load().then(
          () => 'loaded',
          () => 'blocked',
        ),
      ];
    });
    expect(results).toEqual(['loaded', 'loaded']);
    // An empty list means something here because the listener was in place before these loads
    // began.
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
  });

  it('code from text (a string timer, an inline handler), a base address and a form submission', async () => {
    // Four attempts in one go, each caught by a directive of its own: the string timer by
    // `script-src`, the click handler by `script-src-attr`, then the base address and the form.
    // The two scripts share one flag, so either of them running would turn it true.
    await page.evaluate(() => {
      window.__ran = false;
      // A timer given as text is eval in disguise.
      setTimeout('window.__ran = true' as unknown as () => void, 0);
      document.body.setAttribute('onclick', 'window.__ran = true');
      document.body.click();
      const base = document.createElement('base');
      base.href = 'https://example.com/';
      document.head.appendChild(base);
      const form = Object.assign(document.createElement('form'), { action: '/submit', method: 'post' });
      document.body.appendChild(form);
      // Were this submission allowed, the page would navigate away and lose its recorded
      // violations, so the waits below would time out.
      form.submit();
    });
    await Promise.all(['script-src', 'script-src-attr', 'base-uri', 'form-action'].map(violated));
    // The base address still equals the page's own, so the injected `base` element had no effect
    // on how relative addresses resolve.
    expect(await page.evaluate(() => [window.__ran, document.baseURI])).toEqual([false, app.url]);
  });
});

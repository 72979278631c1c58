// The whole chain on the Electron stand-in: a scripted session in the real
// page, the real bridge and host, the save dialog answered by the stand-in,
// and the file on disk read back.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { bootStandin, type Standin } from '../support/standin-boot';

/**
 * Goes in as a heard line and as the last text of a question. The Markdown must escape what would
 * turn into formatting: _курсив_ becomes \_курсив\_, while "1." and "(y)" stay as they are.
 */
const MARKUP = '<script>alert(1)</script> _курсив_ # 1. [x](y)';
let dir = '';
let standin: Standin;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-export-app-'));
  ({ standin, page } = await bootStandin(dir));
  // The tests call window.appExport and window.appConversation directly, so they must not begin
  // until the page's scripts have set up the export.
  await page.waitForFunction(() => 'appExport' in window);
});

afterAll(async () => {
  // The app is closed before its folder is deleted. The optional call covers a boot that failed
  // and left standin unset.
  await standin?.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives an empty string while no notice is shown, so a waiting caller can simply compare again.
 */
const notice = () => page.evaluate(() => document.querySelector('.hint-notice')?.textContent ?? '');

describe('the conversation saved by the real host', () => {
  it('marks the window as visible on Linux, where nothing hides it', async () => {
    await page.waitForFunction(() => document.getElementById('visibilityMark')!.dataset.level === 'visible');
    expect(await page.evaluate(() => document.getElementById('visibilityMark')!.getAttribute('aria-label'))).toMatch(
      /^Вікно видно .*Linux/,
    );
  });

  it('writes the scripted session as Markdown and as JSON, every entry in order', async () => {
    const entries = await page.evaluate((markup) => {
      const c = window.appConversation;
      // Months count from zero, so 11 is December. The entries are one second apart, which gives
      // each its own time to compare in the JSON.
      c.line('Перший рядок', Date.UTC(2026, 11, 24, 9, 0, 1));
      c.line(markup, Date.UTC(2026, 11, 24, 9, 0, 2));
      c.answer('Питання?', 'Відповідь\n- пункт <b>', Date.UTC(2026, 11, 24, 9, 0, 3));
      c.hint({ type: 'аргумент', title: 'Заголовок', text: 'Текст', about: 'тема' }, Date.UTC(2026, 11, 24, 9, 0, 4));
      c.ask('Що це?', 'Перший рядок', markup, Date.UTC(2026, 11, 24, 9, 0, 5));
      return c.entries();
    }, MARKUP);

    standin.state.saveAnswer = join(dir, 'розмова.md');
    await page.click('#saveConversationBtn');
    await vi.waitFor(async () => expect(await notice()).toBe('Розмову збережено: розмова.md'));
    expect(standin.state.saveDialogs[0].defaultPath).toMatch(
      /documents\/Lumora \d{4}-\d\d-\d\d \d\d-\d\d співбесіда\.md$/,
    );
    const md = readFileSync(join(dir, 'розмова.md'), 'utf8');
    // The conversation is the user's alone to read, and no temporary file stays behind.
    expect(statSync(join(dir, 'розмова.md')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const order = ['Перший рядок', 'alert(1)', 'Питання?', '- пункт', 'Заголовок', 'тема', 'Що це?'];
    // indexOf gives -1 for a missing text, and -1 at the front would still pass as sorted, so
    // presence is checked before order. The sort needs its numeric comparator: by default 100
    // would come before 20.
    const at = order.map((s) => md.indexOf(s));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(md).toContain('\\<script\\>alert(1)\\</script\\> \\_курсив\\_ \\# 1. \\[x\\](y)');

    standin.state.saveAnswer = join(dir, 'розмова.json');
    expect(await page.evaluate(() => window.appExport.save())).toMatchObject({ status: 'saved' });
    const json = JSON.parse(readFileSync(join(dir, 'розмова.json'), 'utf8'));
    expect(json).toMatchObject({ format: 'lumora-conversation', version: 1, mode: 'interview' });
    // The file differs from the record only in its times: the number for the first line is written
    // as 2026-12-24T09:00:01.000Z.
    expect(json.entries).toEqual(entries.map((e) => ({ ...e, at: new Date(e.at).toISOString() })));
  });

  it('tells a failed write in the page and keeps the record', async () => {
    // A plain file standing where the path needs a folder makes the write fail whatever rights the
    // user running the tests has.
    writeFileSync(join(dir, 'not-a-folder'), '');
    standin.state.saveAnswer = join(dir, 'not-a-folder', 'x.md');
    expect(await page.evaluate(() => window.appExport.save())).toMatchObject({ status: 'failed' });
    expect(await notice()).toMatch(/^Не вдалося зберегти розмову у файл «x\.md»: .*Розмова лишилася у вікні/);
    // Two lines, an answer, a hint and a question, all added by the previous test, so this one
    // cannot run alone.
    expect(await page.evaluate(() => window.appConversation.entries().length)).toBe(5);
  });
});

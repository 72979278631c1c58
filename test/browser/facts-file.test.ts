/*
 * Drives the settings panel's personal facts field in a browser page with a fake host behind it:
 * loading a file, the notice while a document is read, the counter line and clearing. Tests that
 * load a file start it through one helper that finishes when the page reports the file handled,
 * then compare a snapshot of the field, status and counter. When the field already has text, the
 * page asks first, so the test must answer the dialog before it awaits that helper. Loading and
 * clearing change only the field; the fake host's call list shows that nothing was saved.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAppDialog, openSettings, useViewsBrowser } from '../support/views-page';

const { open } = useViewsBrowser([]);

/**
 * The limit is inclusive: 2097152 bytes are read, 2097153 are refused.
 */
const MIB2 = 2 * 1024 * 1024;

/**
 * Resolves once the page has dealt with the file, whether it was loaded, refused or declined. If a
 * replacement question appears, the promise stays pending until that is answered, so awaiting it
 * first would hang the test.
 */
async function choose(page: Page, name: string, buffer: Buffer): Promise<void> {
  // Started but not awaited before the file is set; otherwise the event could fire with nobody
  // listening.
  const handled = page.evaluate(
    () => new Promise<void>((ok) => document.addEventListener('facts-file-handled', () => ok(), { once: true })),
  );
  await page.setInputFiles('#setFactsFile', { name, mimeType: 'text/plain', buffer });
  await handled;
}

/**
 * Everything is taken in one evaluate, so the values belong to the same moment. An empty chooser
 * matters because a browser fires no change event when the same file is picked again.
 */
const read = (page: Page) =>
  page.evaluate(() => {
    const status = document.getElementById('settingsStatus')!;
    const meta = document.getElementById('factsMeta')!;
    return {
      value: (document.getElementById('setFacts') as HTMLTextAreaElement).value,
      status: status.textContent,
      statusError: status.classList.contains('is-error'),
      meta: meta.textContent,
      metaError: meta.classList.contains('is-error'),
      chooser: (document.getElementById('setFactsFile') as HTMLInputElement).value,
    };
  });

describe('loading personal facts from a file', () => {
  it.each([
    [MIB2, true],
    [MIB2 + 1, false],
  ])('a file of %i bytes is read: %s', async (size, accepted) => {
    const page = await open();
    await openSettings(page);
    // One byte per character, so the size in bytes is also the length of the text.
    await choose(page, 'big.txt', Buffer.alloc(size, 'a'));
    const state = await read(page);
    if (accepted) {
      // Passing the size check doesn't spare the text from the character limit: 2097152 characters
      // become 20000, and the status is marked as an error just as for a refusal.
      expect(state.value.length).toBe(20000);
      expect(state.status).toBe('Завантажено, але обрізано до 20000 символів. Натисни «Зберегти»');
    } else {
      expect(state.value).toBe('');
      expect(state.status).toBe('Файл завеликий: 2,1 МБ, максимум 2 МБ');
    }
    expect(state.statusError).toBe(true);
    expect(state.chooser).toBe('');
  });

  it('cuts 25000 characters to the first 20000 and keeps Cyrillic, without the byte-order mark and outer blanks', async () => {
    const page = await open();
    await openSettings(page);
    // 19999 + 2 + 4999 = 25000 characters, with Ж as number 20000 and Z as 20001, so a cut one
    // place off shows at once. Counting the leading blanks would lose Ж, and counting bytes would
    // keep far fewer letters, as each Cyrillic one takes two.
    const text = 'ї'.repeat(19999) + 'ЖZ' + 'x'.repeat(4999);
    await choose(page, 'long.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`  \n${text}`)]));
    const state = await read(page);
    expect(state.value).toBe('ї'.repeat(19999) + 'Ж');
    expect(state.statusError).toBe(true);
    expect(state.meta).toBe('1 рядок, 20000 із 20000 символів');
    // The counter judges the text already cut, which is exactly at the limit, so only the status
    // reports an error.
    expect(state.metaError).toBe(false);
  });

  it('loads a short file with its name in the status, asking before it replaces written text', async () => {
    const page = await open();
    await openSettings(page);
    await choose(page, 'дані.txt', Buffer.from('\uFEFFБюджет — 38 000 €\n\nРеліз 14 березня\n'));
    // Inner blank lines stay in the text but are not counted as rows: 17 + 2 + 16 = 35 characters
    // in two rows.
    expect(await read(page)).toMatchObject({
      value: 'Бюджет — 38 000 €\n\nРеліз 14 березня',
      status: 'Завантажено дані.txt. Натисни «Зберегти»',
      statusError: false,
      meta: '2 рядки, 35 із 20000 символів',
    });

    const questions: string[] = [];
    // No comes first, so the second round still finds the original text to replace.
    for (const accept of [false, true]) {
      const handled = choose(page, 'інше.csv', Buffer.from('нове'));
      const asked = await answerAppDialog(page, accept);
      await handled;
      questions.push(asked.question);
      // The new text is there to look at before it replaces anything.
      expect(asked.preview).toBe('нове');
      expect((await read(page)).value).toBe(accept ? 'нове' : 'Бюджет — 38 000 €\n\nРеліз 14 березня');
    }
    expect(questions).toEqual(Array(2).fill('Замінити те, що вже написано в «Моїх даних», вмістом файлу інше.csv?'));

    // Escape answers the question with no and leaves the panel open behind it.
    const handled = choose(page, 'третє.txt', Buffer.from('третє'));
    // The dialog must be up before the key is pressed, or Escape could reach the panel instead.
    await page.waitForSelector('#appDialog', { state: 'visible' });
    await page.keyboard.press('Escape');
    await handled;
    expect(await page.isVisible('#appDialog')).toBe(false);
    expect(await page.isVisible('#settingsPanel')).toBe(true);
    expect((await read(page)).value).toBe('нове');
    expect(await page.evaluate(() => window.__fake.calls.some((c) => c.name === 'updateSettings'))).toBe(false);
  });
});

describe('a document being read', () => {
  it('says it is being read until the host answers, then what came of it', async () => {
    const page = await open();
    await openSettings(page);
    await page.clock.install();
    await page.evaluate(() => {
      // The handler's promise is settled by hand. finishReading appears on the window only when
      // the page calls the host, so waiting for it proves that reading has begun.
      window.__fake.handlers.readDocument = () =>
        new Promise((ok) => {
          (window as unknown as { finishReading: () => void }).finishReading = () =>
            ok({ kind: 'pdf', text: 'Олена Коваль' });
        });
    });
    const handled = choose(page, 'cv.pdf', Buffer.from('%PDF-1.4'));
    await page.waitForFunction(() => 'finishReading' in window);
    expect((await read(page)).status).toBe('Читаю cv.pdf…');
    // A long reading keeps saying so; the host ends it at its own deadline.
    await page.clock.runFor(14_000);
    expect((await read(page)).status).toBe('Читаю cv.pdf…');
    await page.evaluate(() => (window as unknown as { finishReading: () => void }).finishReading());
    await handled;
    expect(await read(page)).toMatchObject({ value: 'Олена Коваль', status: 'Завантажено cv.pdf. Натисни «Зберегти»' });
  });

  it('leaves no reading notice behind when the replacement is declined', async () => {
    const page = await open();
    await openSettings(page);
    // Text already in the field is what brings up the question.
    await page.fill('#setFacts', 'вже написане');
    const handled = choose(page, 'нове.txt', Buffer.from('нове'));
    await answerAppDialog(page, false);
    await handled;
    expect(await read(page)).toMatchObject({ value: 'вже написане', status: '' });
  });
});

describe('the facts counter and clearing', () => {
  // Rows count only lines with something besides blanks, while characters count everything,
  // newlines included: three spaces, a newline and two spaces give 0 rows and 6 characters. The
  // repeated rows walk through the Ukrainian plural forms, where 11 and 12 differ from 21 and 22.
  // Typed text over the limit is flagged, not cut.
  it.each([
    ['', 'порожньо', false],
    ['   \n  ', '0 рядків, 6 із 20000 символів', false],
    ['один\n\nдва', '2 рядки, 9 із 20000 символів', false],
    ['a\n'.repeat(3), '3 рядки, 6 із 20000 символів', false],
    ['a\n'.repeat(5), '5 рядків, 10 із 20000 символів', false],
    ['a\n'.repeat(11), '11 рядків, 22 із 20000 символів', false],
    ['a\n'.repeat(12), '12 рядків, 24 із 20000 символів', false],
    ['a\n'.repeat(21), '21 рядок, 42 із 20000 символів', false],
    ['a\n'.repeat(22), '22 рядки, 44 із 20000 символів', false],
    ['x'.repeat(20000), '1 рядок, 20000 із 20000 символів', false],
    ['x'.repeat(20001), '1 рядок, 20001 із 20000 символів', true],
  ])('facts text #%# reads its counter line', async (text, meta, error) => {
    const page = await open();
    await openSettings(page);
    await page.fill('#setFacts', text);
    expect(await read(page)).toMatchObject({ meta, metaError: error });
  });

  it('asks before clearing, does nothing for a blank field, and leaves the saved facts alone', async () => {
    const page = await open();
    await openSettings(page);
    const questions: string[] = [];
    await page.fill('#setFacts', 'секрет');
    await page.click('#setFactsClear');
    questions.push((await answerAppDialog(page, false)).question);
    expect((await read(page)).value).toBe('секрет');
    await page.click('#setFactsClear');
    questions.push((await answerAppDialog(page, true)).question);
    expect(await read(page)).toMatchObject({ value: '', meta: 'порожньо' });
    // A blank field is not asked about.
    await page.click('#setFactsClear');
    // The field was emptied by the accepted round, so this third click must change nothing and add
    // no question.
    expect(await page.isVisible('#appDialog')).toBe(false);
    expect(questions).toEqual(Array(2).fill('Очистити «Мої дані»? Текст зникне після «Зберегти».'));
    expect(await page.evaluate(() => window.__fake.calls.some((c) => c.name === 'updateSettings'))).toBe(false);
  });
});

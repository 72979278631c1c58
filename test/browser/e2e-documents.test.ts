// A CV, facts and a vacancy through the whole program on the Electron stand-in:
// files chosen in the settings panel are read by the host (PDF in a worker,
// DOCX, a refused picture and a scan), a vacancy is pasted and saved, and the
// vacancy is found in the requests that reach the AI stand-in through the
// proxy protocol, on the direct route and through the relay. The sound check
// runs on the stand-in's WAV microphone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiServer } from '../support/ai-server';
import { makeFixture } from '../support/audio-fixtures';
import { docxWithText, pdfWithText, pdfWithoutText } from '../support/document-fixtures';
import { startRelay, useStandInProviders, type TestRelay } from '../support/relay';
import { keepEnv } from '../support/standin-boot';
import { answerAppDialog } from '../support/views-page';
import { startStandinApp, type StandinApp } from '../support/standin-app';

/**
 * The app is started with this token and the relay is told to accept it, so the same value has to
 * reach both.
 */
const TOKEN = 'docs-token-51c2';
/**
 * The readers join their parts differently: the PDF's lines come back with one line break between
 * them, the DOCX paragraphs of FACTS with an empty line between them.
 */
const CV = ['Олена Коваль — QA-інженерка', 'Сім років у тестуванні платежів, Playwright і k6'];
const FACTS = ['Зараз отримую 3200 $', 'Готова вийти за два тижні'];
const VACANCY = 'Senior QA Automation, фінтех: Playwright, TypeScript, навантажувальні тести';
const TYPES = 'Підійде PDF із текстом, DOCX, TXT або Markdown';

/**
 * The app and the relay may be undefined because afterAll also runs when the setup fails, or when
 * the test that starts the relay was never reached.
 */
let app: StandinApp | undefined;
let ai: AiServer;
let page: Page;
let relay: TestRelay | undefined;
/**
 * Taken while the file loads, before a test below writes a key and an address into this process's
 * environment.
 */
const restoreEnv = keepEnv('OPENAI_API_KEY', 'OPENAI_API_URL', 'GEMINI_API_KEY', 'GROQ_API_KEY', 'GEMINI_MODEL');

beforeAll(async () => {
  const speech = makeFixture('documents-mic', [
    { silence: 1 },
    { speech: 'Testing my microphone, one, two, three, four, five.', voice: 'en' },
    { speech: 'The level should cross the threshold line now.', voice: 'en' },
    { silence: 2 },
  ]);
  app = await startStandinApp({ name: 'documents', mic: speech.path, token: TOKEN });
  ({ ai, page } = app);
  // The listener is set up before the click and awaited after it; awaiting it here would wait for
  // an event that nothing has caused yet. The other event waits in these tests follow the same
  // order.
  const opened = page.evaluate(
    () => new Promise<void>((ok) => document.addEventListener('settings-opened', () => ok(), { once: true })),
  );
  await page.click('#settingsBtn');
  await opened;
});

afterAll(async () => {
  // The relay exists only if the relay test got that far. The environment is put back last, once
  // the relay and the app have been closed.
  await relay?.close(200);
  await app?.close();
  restoreEnv();
});

/** Chooses a file in one of the loaders and waits until the host's reading of it is dealt with. */
async function choose(field: 'profile' | 'facts' | 'vacancy', name: string, buffer: Buffer) {
  // The event name is passed in because the function runs in the page and cannot see `field`:
  // "facts" gives "facts-file-handled". The event has to come for refused files too, since the
  // picture and the scan are awaited through it.
  const handled = page.evaluate(
    (event) => new Promise<void>((ok) => document.addEventListener(event, () => ok(), { once: true })),
    `${field}-file-handled`,
  );
  const input = { profile: '#setProfileFile', facts: '#setFactsFile', vacancy: '#setVacancyFile' }[field];
  // The MIME type is the same for every file and says nothing about its kind, so a file can be
  // told apart only by its name or its bytes.
  await page.setInputFiles(input, { name, mimeType: 'application/octet-stream', buffer });
  await handled;
  return page.evaluate(
    (id) => ({
      value: (document.getElementById(id) as HTMLTextAreaElement).value,
      status: document.getElementById('settingsStatus')!.textContent,
      error: document.getElementById('settingsStatus')!.classList.contains('is-error'),
    }),
    { profile: 'setProfile', facts: 'setFacts', vacancy: 'setVacancy' }[field],
  );
}

/** Opens the settings panel unless it is open already. */
async function openPanel() {
  // The event is awaited only after a click on a closed panel; waiting for it with the panel
  // already open could hang.
  if (await page.isVisible('#settingsPanel')) return;
  const opened = page.evaluate(
    () => new Promise<void>((ok) => document.addEventListener('settings-opened', () => ok(), { once: true })),
  );
  await page.click('#settingsBtn');
  await opened;
}

/**
 * Calls the bridge directly, without the page's own answer flow. The promise is returned, so the
 * request has come back before a test reads `ai.last()`.
 */
const answer = () =>
  page.evaluate(() => window.api.generateAnswer('Розкажіть про себе', 'interview', 'gpt-5.6-terra', 'uk'));

describe('a CV, facts and a vacancy as context', () => {
  it('reads a PDF CV and a DOCX into their fields, refuses a picture and a scan with the types it takes', async () => {
    expect(await choose('profile', 'cv.pdf', pdfWithText(CV))).toEqual({
      value: CV.join('\n'),
      status: 'Завантажено cv.pdf. Натисни «Зберегти»',
      error: false,
    });
    expect(await choose('facts', 'дані.docx', docxWithText(FACTS))).toMatchObject({ value: FACTS.join('\n\n') });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // A refusal leaves the field empty and marks the status as an error. The status is put
    // together from a fixed opening, the reason and the list of accepted types.
    expect(await choose('vacancy', 'photo.png', png)).toEqual({
      value: '',
      status: `Не вдалося прочитати файл: Такий файл не підходить. ${TYPES}.`,
      error: true,
    });
    expect(await choose('vacancy', 'scan.pdf', pdfWithoutText())).toMatchObject({
      value: '',
      status: expect.stringContaining('У цьому PDF немає тексту — мабуть, це скан або картинка.'),
      error: true,
    });
    // Nothing is saved before "Зберегти".
    expect(JSON.parse(readFileSync(join(app!.dir, 'settings.json'), 'utf8')).profile).toBe('');
  });

  it('saves a pasted vacancy with the rest, and sends it with an answer request through the proxy', async () => {
    // The spaces in front and the line break at the end are there to be trimmed: the stored
    // vacancy must equal VACANCY exactly. The profile and facts saved with it are the ones the
    // previous test loaded into the open form, so this test needs that one to run first.
    await page.fill('#setVacancy', `  ${VACANCY}\n`);
    const saved = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('settings-saved', () => ok(), { once: true })),
    );
    await page.click('#settingsSaveBtn');
    // settings.json is read only after this event; an earlier read could still find the old
    // contents.
    await saved;
    const stored = JSON.parse(readFileSync(join(app!.dir, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ profile: CV.join('\n'), facts: FACTS.join('\n\n'), vacancy: VACANCY });

    // Clears the requests recorded so far, so that `ai.last()` cannot report an older one.
    ai.reset();
    await answer();
    expect(ai.last().path).toBe('/v1/chat');
    // On the proxy route the profile and the vacancy travel as fields of their own; on the direct
    // route below they have to be looked for inside the prompt text.
    expect(ai.last().json()).toMatchObject({ mode: 'interview', vacancy: VACANCY, profile: CV.join('\n') });
  });

  it('puts the vacancy into the prompt on the direct route and through the relay', async () => {
    process.env.OPENAI_API_KEY = 'sk-direct-test-0000';
    process.env.OPENAI_API_URL = `${ai.url}/v1/chat/completions`;
    await page.evaluate(() => window.api.updateSettings({ proxyUrl: '' }));
    ai.reset();
    await answer();
    const direct = ai.last();
    expect(direct.path).toBe('/v1/chat/completions');
    const system = (direct.json() as { messages: { content: string }[] }).messages[0].content;
    expect(system).toContain(`ВАКАНСІЯ (опис посади, на яку йде співбесіда)`);
    expect(system).toContain(VACANCY);

    useStandInProviders(ai);
    relay = await startRelay({ tokens: [TOKEN] });
    await page.evaluate((url) => window.api.updateSettings({ proxyUrl: url }), relay.url);
    ai.reset();
    await answer();
    const relayed = ai.last();
    expect(relayed.path).toBe('/v1/chat/completions');
    // The path is the same as on the direct route, so it cannot tell the two apart. The missing
    // direct key shows that the relay did not pass that key on.
    expect(relayed.header('authorization')).not.toContain('sk-direct-test');
    expect((relayed.json() as { messages: { content: string }[] }).messages[0].content).toContain(VACANCY);
  });
});

describe('the sound check on the WAV microphone', () => {
  it('moves the microphone meter past its threshold line, plays back two seconds, and stops with the panel', async () => {
    const started = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('sound-check-started', () => ok(), { once: true })),
    );
    await page.click('#soundCheckBtn');
    await started;
    // Spoken words cross the line; the other party is switched off in these settings.
    await page.waitForFunction(() => document.getElementById('micMeter')!.classList.contains('is-over'));
    const meters = await page.evaluate(() => ({
      line: (document.querySelector('#micMeter .sound-meter-threshold') as HTMLElement).style.left,
      partnerOff: document.getElementById('systemMeter')!.classList.contains('is-off'),
      shown: !document.getElementById('soundMeters')!.hidden,
    }));
    // The default threshold 0.015 on a scale up to the sliders' top, 0.06.
    expect(meters).toEqual({ line: '25%', partnerOff: true, shown: true });

    // The listener is ready before recording starts, and the length comes from the event itself,
    // so the test measures no time of its own.
    const played = page.evaluate(
      () =>
        new Promise<number>((ok) =>
          document.addEventListener(
            'sound-check-played',
            (e) => ok((e as CustomEvent<{ seconds: number }>).detail.seconds),
            { once: true },
          ),
        ),
    );
    await page.click('#soundRecordBtn');
    const seconds = await played;
    // The nominal two seconds get some room on both sides: 1.8 s or 2.4 s passes, while a clip of
    // 1.2 s or 3 s fails.
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(2.6);

    const stopped = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('sound-check-stopped', () => ok(), { once: true })),
    );
    // The check is not switched off by its own button here: closing the panel has to stop it and
    // hide the meters.
    await page.click('#settingsCloseBtn');
    await stopped;
    expect(await page.evaluate(() => document.getElementById('soundMeters')!.hidden)).toBe(true);
  });
  it('keeps the threshold lines where the sliders are when the form is refilled, as by "Скинути все"', async () => {
    await openPanel();
    const started = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('sound-check-started', () => ok(), { once: true })),
    );
    await page.click('#soundCheckBtn');
    await started;
    const line = () => page.$eval('#micMeter .sound-meter-threshold', (el) => (el as HTMLElement).style.left);
    // `fill` fires an input event, as a user's change would. On the scale that ends at 0.06, 0.03
    // is half, hence 50%.
    await page.fill('#setMicThreshold', '0.03');
    expect(await line()).toBe('50%');

    const reset = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('settings-reset', () => ok(), { once: true })),
    );
    await page.click('#settingsResetBtn');
    // The reset waits for the confirmation dialog, so its event is awaited only after the dialog
    // has been answered.
    await answerAppDialog(page, true);
    await reset;
    // The slider's value is back first. Setting a value from script fires no input event, so the
    // line is given up to two seconds to follow.
    expect(await page.inputValue('#setMicThreshold')).toBe('0.015');
    // The meters' next tick has run: the line follows the slider back.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('#micMeter .sound-meter-threshold')!.style.left === '25%',
      null,
      { timeout: 2000 },
    );
    await page.click('#settingsCloseBtn');
  });
  it('with the microphone switched off, tells to watch the other party and never to speak', async () => {
    // The form is changed before the check starts and is never saved, so the check has to go by
    // what the form shows. With "system" chosen, the other party's meter is on, unlike in the
    // first sound test.
    await openPanel();
    await page.uncheck('#setMicEnabled');
    await page.selectOption('#setPartnerSource', 'system');
    const started = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('sound-check-started', () => ok(), { once: true })),
    );
    await page.click('#soundCheckBtn');
    await started;
    const seen = await page.evaluate(() => ({
      micOff: document.getElementById('micMeter')!.classList.contains('is-off'),
      partnerOff: document.getElementById('systemMeter')!.classList.contains('is-off'),
      status: document.getElementById('soundCheckStatus')!.textContent,
    }));
    expect(seen).toMatchObject({ micOff: true, partnerOff: false });
    expect(seen.status).toMatch(/^Мікрофон вимкнено/);
    expect(seen.status).not.toMatch(/ти говориш/);

    const played = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('sound-check-played', () => ok(), { once: true })),
    );
    await page.click('#soundRecordBtn');
    // Read right after the click and before the playback event is awaited, so this covers the text
    // shown for the recording. The same line is checked again after playback, when it must not
    // speak of the user's own voice.
    expect(await page.textContent('#soundCheckStatus')).not.toMatch(/говори/);
    await played;
    expect(await page.textContent('#soundCheckStatus')).not.toMatch(/твій запис|себе/);
    await page.click('#settingsCloseBtn');
  });
});

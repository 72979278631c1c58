// What the session shows when recognition cannot work or fails, and how held
// questions and cut answers end: through the fake bridge and the page clock.
import { describe, expect, it } from 'vitest';
import { SKIPPED_TEXT, STOPPED_TEXT } from '../../app/renderer/session/answer-view';
import { SETUP_TEXTS } from '../../app/renderer/session/setup-card';
import { useBrowser } from '../support/browser';
import { FILLERS, openSession, type SessionPage } from '../support/session-page';

/**
 * The first flag accepts the microphone prompt by itself and the second supplies a synthetic
 * device, so opening an input depends neither on a dialog nor on the machine's hardware.
 */
const env = useBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

/**
 * Reads the pill in one evaluate, so text, class and title belong to the same state. A missing
 * title comes back as null, which the tests use to tell a cleared title from a set one.
 */
const pill = (s: SessionPage) =>
  s.page.evaluate(() => {
    const p = document.getElementById('statusPill')!;
    return { text: p.textContent?.trim(), warning: p.classList.contains('is-warning'), title: p.getAttribute('title') };
  });

/** One segment whose recognition fails with `message`. */
const lose = (s: SessionPage, message: string) =>
  s.page.evaluate(async (m) => {
    // The rejecting handler stays in place after this call. The reason travels as an argument,
    // since the callback runs in the page and cannot see the test's variables.
    window.__fake.handlers.transcribeAudio = () => Promise.reject(new Error(m));
    // The segment claims 1.5 seconds up to now, and its bytes do not matter because the handler
    // rejects without reading them. Awaiting handleSegment means the failure has been dealt with
    // when the helper returns; it must swallow the rejection itself, or the evaluate would throw.
    await window.appPipeline.handleSegment(new Blob([new Uint8Array(8)]), {
      start: Date.now() - 1500,
      end: Date.now(),
    });
  }, message);

describe('no way to recognise speech', () => {
  it('shows the setup card instead of a session, and its button opens the keys section', async () => {
    const s = await openSession(env, { api: { readiness: { ready: false, way: 'none' } } });
    await s.page.click('#startBtn');
    await s.page.waitForSelector('.setup-card');
    await s.page.click('#startBtn'); // a second press: still one card
    // Waiting for the third call makes sure that the second press has reached its readiness check
    // before the cards are counted.
    await s.page.waitForFunction(
      // Once at start-up for the panel's text, then once per press.
      () => window.__fake.calls.filter((c) => c.name === 'getRecognitionReadiness').length === 3,
    );
    const card = await s.page.evaluate(() => ({
      cards: document.querySelectorAll('.setup-card').length,
      title: document.querySelector('.setup-card .hint-text')?.textContent,
      ways: [...document.querySelectorAll('.setup-card li')].map((li) => li.textContent),
      button: document.querySelector('.setup-card button')?.textContent,
      caption: document.getElementById('startBtnText')?.textContent,
      status: document.getElementById('statusText')?.textContent,
    }));
    expect(card).toEqual({
      cards: 1,
      title: SETUP_TEXTS.title,
      ways: SETUP_TEXTS.ways,
      button: SETUP_TEXTS.button,
      caption: 'Start',
      status: 'Очікування',
    });
    expect(await s.page.evaluate(() => window.__s.engine.starts.length)).toBe(0);
    await s.page.click('.setup-card button');
    // The button must do more than open the settings: the focus has to land in the key field,
    // ready for typing.
    await s.page.waitForFunction(() => document.activeElement?.id === 'setKeyOpenai');
    expect(await s.page.isVisible('#providersGroup')).toBe(true);
    await s.page.close();
  });
});

describe('recognition failing during a session', () => {
  it('warns in the pill with the reason, counts the lost recordings, tells each reason once, recovers', async () => {
    const s = await openSession(env);
    await s.startSession();
    // The wording skips a third phrase because the third recording is the one lost. The lines at
    // the end must equal this list, with no gap or placeholder for the lost ones.
    const said = ['Перша фраза тут.', 'Друга фраза тут.', 'Четверта фраза тут.', 'Пʼята фраза тут.'];
    await s.say(said[0]);
    await s.say(said[1]);
    await lose(s, 'Сервер перевантажений (503)');
    expect(await pill(s)).toEqual({
      text: 'Розпізнавання не працює: сервер перевантажений (503)',
      warning: true,
      title: 'Втрачено записів: 1',
    });
    await s.say(said[2]);
    // One recognised phrase clears the warning and its title, but not the count behind it: the
    // next loss is reported as number 2.
    expect(await pill(s)).toEqual({ text: 'Слухаю', warning: false, title: null });
    await s.say(said[3]);
    await lose(s, 'The model is overloaded (503)');
    expect((await pill(s)).title).toBe('Втрачено записів: 2');
    // The pill keeps the reason up to its first full stop and lowers its first letter, while the
    // card repeats the whole message with the advice that follows.
    await lose(s, 'Локальне розпізнавання недоступне: немає ffmpeg. Вкажи адресу сервера в налаштуваннях.');
    expect(await pill(s)).toEqual({
      text: 'Розпізнавання не працює: локальне розпізнавання недоступне: немає ffmpeg',
      warning: true,
      title: 'Втрачено записів: 3',
    });
    const view = await s.view();
    expect(view.lines).toEqual(said);
    // The overload's card went when recognition worked again, and the overload was not told twice; the card
    // on the panel carries the way out.
    expect(view.notices).toEqual([
      '⚠️ Розпізнавання не працює: Локальне розпізнавання недоступне: немає ffmpeg. Вкажи адресу сервера в налаштуваннях. Цей запис втрачено, решта сесії йде далі.Перевірити налаштування',
    ]);
    expect(await s.page.locator('.recognition-check').count()).toBe(1);
    // A stop shows the engine's own status again; the next session starts clean.
    await s.page.click('#startBtn');
    // The pill's text is left unchecked here, since after a stop it is the engine's status and not
    // the recognition's.
    expect(await pill(s)).toMatchObject({ warning: false, title: null });
    await s.page.close();
  });
});

describe('a way out of a recognition failure', () => {
  const REFUSED = 'Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)';

  it('the first failure card opens "Моделі й ключі" and runs "Перевірити" there', async () => {
    const s = await openSession(env);
    await s.startSession();
    await s.say('Перша фраза тут.');
    await lose(s, REFUSED);
    await s.page.evaluate(() => {
      // The reason is spelled out again because this callback is sent to the page as source, where
      // REFUSED does not exist.
      window.__fake.handlers.checkProviders = () => [
        {
          path: 'compatible-stt',
          label: 'Свій сервер: розпізнавання',
          ok: false,
          ms: 3,
          reason: 'Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)',
        },
      ];
    });
    // The listener is set up before the click and awaited after it. Listening only after the click
    // could miss the event and wait forever.
    const checked = s.page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('providers-checked', () => ok(), { once: true })),
    );
    await s.page.click('.recognition-check');
    await checked;
    expect(await s.page.isVisible('#providersGroup')).toBe(true);
    expect(await s.page.locator('#providersResults li').allTextContents()).toEqual([
      `❌ Свій сервер: розпізнавання — ${REFUSED}`,
    ]);
    await s.page.close();
  });

  it('the start check tells a dead way at once, before any phrase is lost, without holding the start', async () => {
    const s = await openSession(env);
    await s.page.evaluate(() => {
      // The check returns a promise whose resolver is kept on window, so the test decides when the
      // check ends.
      window.__fake.handlers.probeRecognition = () =>
        new Promise((ok) => {
          (window as unknown as { __probe: (v: unknown) => void }).__probe = ok;
        });
    });
    // This resolves although the check is still open, which is the point: a start that waited for
    // the check would hang here.
    await s.startSession();
    // Started while the check still runs.
    expect(await s.page.textContent('#startBtnText')).toBe('Stop');
    const probed = s.page.evaluate(
      () => new Promise<void>((ok) => window.addEventListener('recognition-probed', () => ok(), { once: true })),
    );
    // Ends the check as failed. The page needs no lost phrase to warn: the result alone brings the
    // card and the pill.
    await s.page.evaluate((reason) => {
      (window as unknown as { __probe: (v: unknown) => void }).__probe({
        path: 'compatible-stt',
        label: 'Свій сервер: розпізнавання',
        ok: false,
        ms: 2,
        reason,
      });
    }, REFUSED);
    await probed;
    expect((await s.view()).notices).toEqual([
      `⚠️ Розпізнавання не працює: ${REFUSED}. Поки це так, фрази не буде розпізнано — перевір налаштування.Перевірити налаштування`,
    ]);
    // No recording has been lost yet, so the title repeats the reason instead of giving a count.
    expect(await pill(s)).toEqual({
      text: 'Розпізнавання не працює: сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)',
      warning: true,
      title: 'Розпізнавання не працює: сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)',
    });
    // The same reason from a lost phrase later adds no second card.
    await lose(s, REFUSED);
    expect((await s.view()).notices).toHaveLength(1);
    await s.page.close();
  });

  it('a working way says nothing', async () => {
    const s = await openSession(env);
    // Set up before the start, because the check may finish while the session is still starting.
    const probed = s.page.evaluate(
      () => new Promise<void>((ok) => window.addEventListener('recognition-probed', () => ok(), { once: true })),
    );
    await s.startSession();
    // Without this wait, empty notices could just mean that the check had not finished yet.
    await probed;
    expect((await s.view()).notices).toEqual([]);
    expect((await pill(s)).warning).toBe(false);
    await s.page.close();
  });
});

describe('answers held back and cut', () => {
  it('after an overload pause answers the newest question held back and marks the older one skipped', async () => {
    const s = await openSession(env);
    await s.startSession();
    // The first question is refused as overloaded, which opens a pause of 5 seconds, as its
    // block's text says. The two questions after it fall into that pause and send no request, so
    // the count stays at 1.
    await s.say('Розкажіть про свій досвід?');
    await s.fail('Сервер перевантажений (503)');
    await s.say('Чому ви пішли з попередньої роботи?');
    await s.say('Які у вас сильні сторони?');
    expect((await s.answerCalls()).length).toBe(1);
    // Six seconds on the page clock carry the session past the 5-second pause.
    await s.runFor(6_000);
    const calls = await s.answerCalls();
    expect(calls).toHaveLength(2);
    expect(String(calls[1][0])).toMatch(/Які у вас сильні сторони\?$/);
    const blocks = (await s.view()).blocks;
    // Blocks run newest first: the newest question waits with one of the filler texts, the one
    // before it is marked skipped, and the refused one keeps its overload message.
    expect(FILLERS).toContain(blocks[0].answer);
    expect(blocks.slice(1).map((b) => b.answer)).toEqual([
      SKIPPED_TEXT,
      '☁️ Сервер перевантажений. Спробую ще раз за 5 сек...',
    ]);
    await s.page.close();
  });

  it('tells a question still held back when the session stops that it gets no answer', async () => {
    const s = await openSession(env);
    await s.startSession();
    await s.say('Розкажіть про свій досвід?');
    await s.fail('Сервер перевантажений (503)');
    await s.say('Чому ви пішли з попередньої роботи?');
    // The stop comes inside the pause. Running past the pause's end then shows that no request
    // follows and that the held question is told so instead of waiting on.
    await s.page.click('#startBtn');
    await s.runFor(6_000);
    expect((await s.answerCalls()).length).toBe(1);
    expect((await s.view()).blocks[0].answer).toBe(STOPPED_TEXT);
    await s.page.close();
  });

  it('tries the refused question again once the pause ends when nothing newer came, but only once', async () => {
    const s = await openSession(env);
    await s.startSession();
    await s.say('Розкажіть про свій досвід?');
    await s.fail('Rate limit reached for gpt-5.6-terra (429)');
    // The retry falls within these 12 seconds and makes the second request. After the second
    // refusal twice as long passes without a third, so a question is not repeated endlessly
    // against a rate limit.
    await s.runFor(12_000);
    expect((await s.answerCalls()).length).toBe(2);
    await s.fail('Rate limit reached for gpt-5.6-terra (429)');
    await s.runFor(24_000);
    expect((await s.answerCalls()).length).toBe(2);
    await s.page.close();
  });

  it('puts the failure of a cut answer after its drawn part, not into a newer question’s placeholder', async () => {
    const s = await openSession(env);
    await s.startSession();
    await s.say('Що таке Kubernetes?');
    // One chunk is drawn before the newer question arrives, so the failure below has a partial
    // answer to follow.
    await s.chunk('Оркестратор ');
    await s.say('А що таке Helm?');
    await s.fail('Відповідь обірвалася: 60 с без продовження — перевір зʼєднання');
    const blocks = (await s.view()).blocks;
    // The newer block comes first and still shows its placeholder; the error stands after the
    // drawn part of the older one.
    expect(blocks.map((b) => [b.question, b.answer])).toEqual([
      ['А що таке Helm?', 'ШІ аналізує...'],
      ['Що таке Kubernetes?', 'Оркестратор ❌ Помилка: Відповідь обірвалася: 60 с без продовження — перевір зʼєднання'],
    ]);
    expect(blocks[1].streaming).toBe(false);
    // A cut answer does not enter the history, even though part of it was shown.
    expect((await s.view()).history).toEqual([]);
    // The poll then takes up the question that waited.
    await s.runFor(1_500);
    expect((await s.answerCalls()).length).toBe(2);
    await s.page.close();
  });
});

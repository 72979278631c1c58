// Answers started from the early text, on the page clock: the session
// controller with a stand-in engine (early audio and segments by hand), held
// recognition and held answers. A speculative answer goes out under its own
// request identifier while the pause runs, draws nothing until the pause ends in
// silence with that text, and is then the ordinary answer; speech resuming, a
// different text or a refusal leaves no card, no cache entry and no record.
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser';
import { openEarly } from '../support/early-page';
import { fakeSettings } from '../support/fake-api';
import type { SessionPage } from '../support/session-page';

const env = useBrowser();
let s: SessionPage | undefined;
afterEach(async () => {
  await s?.page.close();
  s = undefined;
});

const QUESTION = 'Що таке замикання в JavaScript?';
const HALF = 'Поясніть, будь ласка,';

interface AnswerWindow extends Window {
  __answers: { args: unknown[]; resolve(text: string): void; reject(err: Error): void }[];
  __speculation: string[];
}

async function open(speculative = true) {
  const settings = fakeSettings();
  settings.interview.speculative = speculative;
  const r = await openEarly(env, { api: { settings } });
  s = r.s;
  const page = r.s.page;
  await page.evaluate(() => {
    const w = window as unknown as AnswerWindow;
    w.__answers = [];
    w.__speculation = [];
    w.__fake.handlers.generateAnswerStream = (...args: unknown[]) =>
      new Promise<string>((resolve, reject) => w.__answers.push({ args, resolve, reject }));
    window.addEventListener('speculative-answer', (e) => w.__speculation.push(e.detail.outcome));
  });
  // The identifier answer `n` went out with, if any.
  const idOf = (n: number) =>
    page.evaluate((n) => {
      const extra = (window as unknown as AnswerWindow).__answers[n].args[6] as { requestId?: string } | undefined;
      return extra?.requestId;
    }, n);
  const emit = (chunk: Record<string, unknown>) =>
    page.evaluate((c) => window.__fake.emit('geminiStreamChunk', c), chunk);
  const piece = async (n: number, text: string) => {
    const requestId = await idOf(n);
    await emit(requestId ? { text, done: false, requestId } : { text, done: false });
  };
  const end = async (n: number, answer: string) => {
    const requestId = await idOf(n);
    await emit(requestId ? { text: '', done: true, requestId } : { text: '', done: true });
    await page.evaluate(([n, a]) => (window as unknown as AnswerWindow).__answers[n].resolve(a), [n, answer] as const);
  };
  return {
    ...r,
    /** Every answer request: its arguments as the page passed them. */
    asked: () => page.evaluate(() => (window as unknown as AnswerWindow).__answers.map((a) => a.args)),
    idOf,
    piece,
    end,
    /** Answer `n` streamed as one piece, then ended. */
    whole: async (n: number, answer: string) => {
      await piece(n, answer);
      await end(n, answer);
    },
    refuse: async (n: number, message: string) => {
      const requestId = await idOf(n);
      await emit({ text: '', done: true, error: message, ...(requestId ? { requestId } : {}) });
      await page.evaluate(([n, m]) => (window as unknown as AnswerWindow).__answers[n].reject(new Error(m)), [
        n,
        message,
      ] as const);
    },
    answerCancels: () =>
      page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'cancelAnswer').map((c) => c.args[0])),
    speculation: () => page.evaluate(() => (window as unknown as AnswerWindow).__speculation),
    cacheSize: () => page.evaluate(() => window.appPipeline.snapshot().cacheSize),
    /** Lets the page's own tasks run (the page clock holds timers, not ports). */
    flush: () =>
      page.evaluate(async () => {
        for (let i = 0; i < 20; i++)
          await new Promise<void>((done) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done();
            channel.port2.postMessage(0);
          });
      }),
  };
}

type Opened = Awaited<ReturnType<typeof open>>;

/** One phrase: early audio, its early text, then (unless `end` is false) the pause ending in silence. */
async function phrase(r: Opened, text: string, sttIndex: number, end = true) {
  const i = await r.early();
  await r.until(sttIndex + 1);
  await r.answer(sttIndex, text);
  await r.flush();
  if (!end) return i;
  await r.segment(i);
  await r.settled();
  return i;
}

describe('speculative answers', () => {
  it('asks during the pause, draws nothing until it ends in silence, then shows the held pieces at once and goes on live', async () => {
    const r = await open();
    const i = await r.early();
    await r.until(1);
    await r.answer(0, QUESTION);
    await r.flush();
    const [[context, mode, model, lang, force, deep, extra]] = await r.asked();
    expect([mode, force, deep]).toEqual(['interview', false, undefined]);
    expect(context).toBe(`ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:\n${QUESTION}`);
    expect([model, lang]).toEqual(['gpt-5.6-terra', 'uk']);
    expect((extra as { requestId: string }).requestId).toMatch(/^speculative-[\w-]+$/);
    await r.piece(0, 'Замикання — це ');
    // Still in the pause: no line, no question, no answer.
    expect(await r.s.view()).toMatchObject({ lines: [], blocks: [], history: [] });
    await r.segment(i);
    await r.settled();
    let view = await r.s.view();
    expect(view.lines).toEqual([QUESTION]);
    expect(view.blocks).toMatchObject([{ question: QUESTION, answer: 'Замикання — це', streaming: true }]);
    await r.piece(0, 'функція з її оточенням.');
    await r.end(0, 'Замикання — це функція з її оточенням.');
    await r.flush();
    view = await r.s.view();
    expect(view.blocks).toMatchObject([{ answer: 'Замикання — це функція з її оточенням.', streaming: false }]);
    expect(view.history).toEqual([{ label: `"${QUESTION}"`, answer: 'Замикання — це функція з її оточенням.' }]);
    expect(await r.asked()).toHaveLength(1);
    expect([await r.answerCancels(), await r.speculation(), await r.cacheSize()]).toEqual([[], ['sent', 'used'], 1]);
    // Cached like any answer: the question again is answered from the cache, with no request.
    await phrase(r, 'Що таке замикання в JavaScript', 1);
    expect(await r.asked()).toHaveLength(1);
  });

  it('a mid-sentence pause: the answer to the half is cancelled through the host and leaves no card, cache entry or record', async () => {
    const r = await open();
    const half = await phrase(r, HALF, 0, false);
    const id = await r.idOf(0);
    expect(id).toMatch(/^speculative-/);
    await r.piece(0, 'Охоче поясню');
    await r.drop(half);
    expect(await r.answerCancels()).toEqual([id]);
    // Pieces the host sent before it heard of the cancel reach nobody.
    await r.piece(0, ' ще щось');
    await r.refuse(0, 'Відповідь скасовано');
    await phrase(r, `${HALF} що таке замикання?`, 1);
    const view = await r.s.view();
    expect(view.lines).toEqual([`${HALF} що таке замикання?`]);
    expect(view.blocks.map((b) => b.question)).toEqual([`${HALF} що таке замикання?`]);
    expect(view.blocks[0].answer).not.toContain('Охоче');
    expect(await r.speculation()).toEqual(['sent', 'cancelled', 'sent', 'used']);
    await r.whole(1, 'Замикання — функція з оточенням.');
    await r.flush();
    expect((await r.s.view()).history.map((h) => h.label)).toEqual([`"${HALF} що таке замикання?"`]);
    expect(await r.cacheSize()).toBe(1);
    const record = await r.s.page.evaluate(() => window.appConversation.entries());
    expect(record.filter((e) => e.kind === 'answer').map((e) => e.question)).toEqual([`${HALF} що таке замикання?`]);
    expect(JSON.stringify(record)).not.toContain('Охоче');
  });

  it('a final text that differs cancels it and asks the ordinary way', async () => {
    const r = await open();
    const i = await phrase(r, QUESTION, 0, false);
    // The toolbar's language changed in the pause: the early text is not used, the recording is recognised whole.
    await r.s.page.selectOption('#langSelect', 'en');
    await r.segment(i);
    await r.until(2);
    await r.answer(1, 'What is a closure in JavaScript?');
    await r.settled();
    const asked = await r.asked();
    expect(asked).toHaveLength(2);
    expect(await r.answerCancels()).toEqual([await r.idOf(0)]);
    expect(asked[1].length).toBe(5);
    expect(asked[1][0]).toContain('What is a closure in JavaScript?');
    await r.piece(0, 'застаріле');
    await r.piece(1, 'A closure is');
    expect((await r.s.view()).blocks.map((b) => b.answer)).toEqual(['A closure is']);
  });

  it('never worse: a failed one is forgotten and the line asked again; one still waiting simply continues', async () => {
    const r = await open();
    const i = await phrase(r, QUESTION, 0, false);
    await r.refuse(0, 'Сервер недоступний');
    await r.flush();
    await r.segment(i);
    await r.settled();
    let asked = await r.asked();
    expect(asked).toHaveLength(2);
    expect(asked[1].slice(0, 5)).toEqual(asked[0].slice(0, 5));
    expect(asked[1]).toHaveLength(5);
    expect((await r.s.view()).notices).toEqual([]);
    await r.whole(1, 'Звичайна відповідь.');
    await r.flush();
    // Past the pace rule, the next question: its answer has no piece yet when the pause ends.
    await r.s.runFor(1500);
    await phrase(r, 'Що таке стан гонитви?', 1);
    asked = await r.asked();
    expect(asked).toHaveLength(3);
    await r.piece(2, 'Стан гонитви — ');
    await r.end(2, 'Стан гонитви — це…');
    await r.flush();
    // Newest first.
    expect((await r.s.view()).history.map((h) => h.answer)).toEqual(['Стан гонитви —', 'Звичайна відповідь.']);
    expect(await r.speculation()).toEqual(['sent', 'failed', 'sent', 'used']);
  });

  it('nothing is asked ahead while another answer streams, or in the pause after a refusal', async () => {
    const r = await open();
    await r.segment(null);
    await r.until(1);
    await r.answer(0, 'Розкажи про свій останній проєкт.');
    await r.settled();
    await r.piece(0, 'Останній проєкт — ');
    await phrase(r, QUESTION, 1, false);
    expect(await r.asked()).toHaveLength(1);
    await r.refuse(0, 'Перевищено ліміт (429)');
    await r.flush();
    await r.s.runFor(2000);
    await phrase(r, 'Що таке стан гонитви?', 2, false);
    expect(await r.asked()).toHaveLength(1);
    expect(await r.speculation()).toEqual([]);
  });

  it('a refusal it met (429, 503) is the phrase’s own failure at the pause end, and its pause holds', async () => {
    const r = await open();
    const i = await phrase(r, QUESTION, 0, false);
    await r.refuse(0, 'Перевищено ліміт запитів (429)');
    await r.flush();
    await r.segment(i);
    await r.settled();
    await r.flush();
    // No second request: the block says why, as for an ordinary answer.
    expect(await r.asked()).toHaveLength(1);
    expect((await r.s.view()).blocks).toMatchObject([
      { question: QUESTION, answer: '⏳ Перевищено ліміт запитів. Пауза 10 сек...' },
    ]);
    await r.s.runFor(2000);
    await phrase(r, 'Що таке стан гонитви?', 1, false);
    expect(await r.asked()).toHaveLength(1);
    // One that no phrase took up (speech went on) still holds its pause.
    const r2 = await open();
    const half = await phrase(r2, HALF, 0, false);
    await r2.refuse(0, 'Сервер перевантажений (503)');
    await r2.flush();
    await r2.drop(half);
    await phrase(r2, QUESTION, 1, false);
    expect(await r2.asked()).toHaveLength(1);
    await r.s.page.close();
  });

  it('asks the same with the setting off, only at the pause end', async () => {
    const requests: unknown[][][] = [];
    for (const speculative of [true, false]) {
      const r = await open(speculative);
      await phrase(r, 'Розкажи про свій останній проєкт.', 0);
      await r.whole(0, 'Проєкт.');
      await r.flush();
      await r.s.runFor(1500);
      await phrase(r, QUESTION, 1);
      await r.whole(1, 'Замикання.');
      await r.flush();
      requests.push((await r.asked()).map((args) => args.slice(0, 5)));
      expect(await r.speculation()).toEqual(speculative ? ['sent', 'used', 'sent', 'used'] : []);
      expect((await r.s.view()).history.map((h) => h.answer)).toEqual(['Замикання.', 'Проєкт.']);
      await r.s.page.close();
      s = undefined;
    }
    expect(requests[0]).toEqual(requests[1]);
    expect(requests[0][1][0]).toContain('- Розкажи про свій останній проєкт.');
  });
});

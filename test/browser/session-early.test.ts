// Recognition during the pause, on the page clock: the session controller with
// a stand-in engine that hands out early audio and segments by hand, and a
// recognition held open per request. The early text is the segment's when it
// carries the early audio; a dropped one is cancelled and never shows; a failed
// one leaves the segment to be recognised whole, as without early recognition.
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser';
import { openEarly } from '../support/early-page';
import type { SessionPage } from '../support/session-page';

const env = useBrowser();
let s: SessionPage | undefined;
afterEach(async () => {
  await s?.page.close();
  s = undefined;
});

const USED = '[STT] Рання розшифровка підійшла: пауза скінчилась тишею, другий запит не потрібен';
const DROPPED = '[STT] Рання розшифровка відкинута: мова тривала далі';

async function open() {
  const r = await openEarly(env);
  s = r.s;
  return r;
}

describe('recognition during the pause', () => {
  it('uses the early text when the pause ends in silence: one request, the line and the answer once both are there', async () => {
    const r = await open();
    await r.early();
    expect(await r.until(1)).toBe(1);
    const [args] = await r.sttArgs();
    // The early audio (6 bytes), not the segment's.
    expect(args.slice(0, 3)).toEqual(['6 bytes', 'audio/webm;codecs=opus', 'uk']);
    expect(args[3]).toMatch(/^early-[\w-]+$/);
    // The text is there before the pause ends: nothing shows until it has.
    await r.answer(0, 'Що таке замикання в JavaScript?');
    expect((await r.s.view()).lines).toEqual([]);
    await r.segment(0);
    await r.settled();
    const view = await r.s.view();
    expect(view.lines).toEqual(['Що таке замикання в JavaScript?']);
    expect(view.blocks.map((b) => b.question)).toEqual(['Що таке замикання в JavaScript?']);
    expect(await r.s.answerCalls()).toHaveLength(1);
    expect(await r.sttArgs()).toHaveLength(1);
    expect(await r.cancels()).toEqual([]);
    expect(await r.outcomes()).toEqual(['used']);
    expect(r.s.logs).toContain(USED);
    // The badge is the time the user waited after the pause: here none at all.
    expect(await r.latency()).toBe('~0.0 с');
  });

  it('drops the early text when speech resumes: its request cancelled, its text never shown', async () => {
    const r = await open();
    await r.early();
    await r.until(1);
    const [first] = await r.sttArgs();
    await r.drop(0);
    expect(await r.cancels()).toEqual([[first[3]]]);
    expect(await r.outcomes()).toEqual(['dropped']);
    expect(r.s.logs).toContain(DROPPED);
    // The host answered before it heard of the cancel: the page still uses nothing of it.
    await r.answer(0, 'Спочатку я');
    await r.early();
    await r.until(2);
    await r.segment(1);
    await r.answer(1, 'Спочатку я виміряв, де губиться час.');
    await r.settled();
    expect((await r.s.view()).lines).toEqual(['Спочатку я виміряв, де губиться час.']);
    expect(await r.sttArgs()).toHaveLength(2);
    expect(await r.outcomes()).toEqual(['dropped', 'used']);
  });

  it('recognises the whole recording as always when the early recognition fails', async () => {
    const r = await open();
    await r.early();
    await r.until(1);
    await r.segment(0);
    await r.failWith(0, 'Сервер розпізнавання впав');
    expect(await r.until(2)).toBe(2);
    // The second request is exactly the one without early recognition.
    expect((await r.sttArgs())[1]).toEqual(['10 bytes', 'audio/webm;codecs=opus', 'uk']);
    await r.answer(1, 'Розкажи про свій останній проєкт.');
    await r.settled();
    expect((await r.s.view()).lines).toEqual(['Розкажи про свій останній проєкт.']);
    expect(await r.outcomes()).toEqual(['failed']);
    expect(r.s.logs).toContain('[STT] Рання розшифровка не вдалася — розпізнаю весь запис: Сервер розпізнавання впав');
  });

  it('without early audio sends exactly the one request of a segment, and cancels nothing', async () => {
    const r = await open();
    await r.segment(null);
    await r.until(1);
    expect(await r.sttArgs()).toEqual([['10 bytes', 'audio/webm;codecs=opus', 'uk']]);
    await r.answer(0, 'Що таке замикання в JavaScript?');
    await r.settled();
    expect((await r.s.view()).lines).toEqual(['Що таке замикання в JavaScript?']);
    expect([await r.cancels(), await r.outcomes()]).toEqual([[], []]);
  });

  it('starts sooner in the pause after slow recognitions and as set again after quick ones; a failed one counts for nothing', async () => {
    const r = await open();
    expect(await r.earlyStart(0.5, 1.5)).toBe(0.5);
    // 1.1 s: the text would come back after the pause's end.
    await r.early();
    await r.until(1);
    await r.s.runFor(1100);
    await r.answer(0, 'Що таке замикання в JavaScript?');
    await r.segment(0);
    await r.settled();
    expect(await r.earlyStart(0.5, 1.5)).toBe(0.3);
    // Never later than set, and a longer pause has room for it.
    expect(await r.earlyStart(0.2, 1.5)).toBe(0.2);
    expect(await r.earlyStart(0.5, 3)).toBe(0.5);
    // A recognition that failed (or was cancelled) after 5 s says nothing of how long one takes.
    await r.early();
    await r.until(2);
    await r.s.runFor(5000);
    await r.drop(1);
    await r.failWith(1, 'скасовано');
    expect(await r.earlyStart(0.5, 1.5)).toBe(0.3);
    // Three quick ones outweigh the slow one.
    for (let i = 2; i < 5; i++) {
      await r.early();
      await r.until(i + 1);
      await r.s.runFor(200);
      await r.answer(i, 'Так.');
      await r.drop(i);
    }
    expect(await r.earlyStart(0.5, 1.5)).toBe(0.5);
  });

  it('keeps the lines in segment order when an early text comes back before the previous segment’s', async () => {
    const r = await open();
    await r.early();
    await r.until(1);
    await r.segment(0);
    await r.early();
    await r.until(2);
    // The first segment's early recognition fails late: its whole recording queues behind the second's early one.
    await r.failWith(0, 'збій');
    await r.until(3);
    await r.answer(1, 'Друга фраза про базу даних.');
    await r.segment(1);
    expect((await r.s.view()).lines).toEqual([]);
    await r.answer(2, 'Перша фраза про кеш.');
    await r.settled();
    expect((await r.s.view()).lines).toEqual(['Перша фраза про кеш.', 'Друга фраза про базу даних.']);
  });
});

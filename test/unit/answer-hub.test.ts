// @vitest-environment happy-dom
// The answer hub routes every piece of the one answer stream to the one flow
// that owns its request (untagged pieces to the interview) and drops a piece
// nobody owns; the answer card draws a tagged answer and ends it once.
import { describe, expect, it } from 'vitest';
import type { StreamChunk } from '../../app/shared/bridge';
import { createAnswerCard, type CardEnd } from '../../app/renderer/lib/answer-card';
import { createAnswerHub, UNOWNED_LINE } from '../../app/renderer/page/answers';
import { parseAnswerBlocks } from '../../app/shared/answer-blocks';
import { renderBlocks } from '../../app/renderer/lib/ui-blocks';
import { appText } from '../../app/renderer/lib/text';
import { captureLog, fakeBridge, hubOver } from '../support/page-fakes';

const piece = (text: string, requestId?: string): StreamChunk =>
  requestId === undefined ? { text, done: false } : { text, done: false, requestId };

describe('the answer hub', () => {
  it('hands each piece to its owner alone, once; a stray tagged piece reaches nobody and leaves a debug line', () => {
    const bridge = fakeBridge();
    const log = captureLog();
    const hub = hubOver(bridge, log);
    const got: Record<string, string[]> = { interview: [], ask: [], screen: [] };
    hub.ownUntagged((c) => got.interview.push(c.text));
    hub.own('ask-1', (c) => got.ask.push(c.text));
    hub.own('screen-1', (c) => got.screen.push(c.text));
    expect(bridge.listening()).toBe(1);

    for (const chunk of [
      piece('i1'),
      piece('a1', 'ask-1'),
      piece('stray', 'ask-2'),
      piece('s1', 'screen-1'),
      piece('i2'),
      { text: 'odd', done: false, requestId: 7 as unknown as string },
    ]) {
      bridge.piece(chunk);
    }
    expect(got).toEqual({ interview: ['i1', 'i2'], ask: ['a1'], screen: ['s1'] });
    expect(log.lines.filter((l) => l.text.startsWith(UNOWNED_LINE))).toEqual([
      { level: 'debug', text: `${UNOWNED_LINE} ask-2` },
      { level: 'debug', text: `${UNOWNED_LINE} 7` },
    ]);
    expect(log.lines.every((l) => l.level === 'debug')).toBe(true);
  });

  it('forgets an owner at its release, and only that registration; releases the subscription with the page', () => {
    const bridge = fakeBridge();
    const hub = hubOver(bridge, captureLog());
    const first: string[] = [];
    const second: string[] = [];
    const releaseFirst = hub.own('ask-1', (c) => first.push(c.text));
    releaseFirst();
    const releaseSecond = hub.own('ask-1', (c) => second.push(c.text));
    // A late release of the first registration leaves the second in place.
    releaseFirst();
    bridge.piece(piece('x', 'ask-1'));
    expect([first, second]).toEqual([[], ['x']]);
    releaseSecond();
    const untagged: string[] = [];
    hub.ownUntagged((c) => untagged.push(c.text));
    expect(hub.route(piece('y', 'ask-1'))).toBe(false);
    expect(hub.size).toBe(0);
    hub.dispose();
    expect(bridge.listening()).toBe(0);
    bridge.piece(piece('after'));
    expect(untagged).toEqual([]);
  });

  it('subscribes with its first owner, and again later when the bridge had no stream yet', () => {
    const bridge: { stream?: (fn: (c: StreamChunk) => void) => () => void } = {};
    const heard: ((c: StreamChunk) => void)[] = [];
    const hub = createAnswerHub({ subscribe: (fn) => bridge.stream?.(fn), log: captureLog() });
    const got: string[] = [];
    hub.own('a', (c) => got.push(c.text));
    bridge.stream = (fn) => {
      heard.push(fn);
      return () => {};
    };
    hub.ownUntagged(() => {});
    hub.own('b', () => {});
    expect(heard).toHaveLength(1);
    heard[0](piece('p', 'a'));
    expect(got).toEqual(['p']);
  });
});

function card(emptyText = 'Нічого.') {
  const area = document.createElement('div');
  area.textContent = 'думаю…';
  const ends: CardEnd[] = [];
  const pieces: Element[] = [];
  const answer = createAnswerCard({
    area,
    views: { parseAnswerBlocks, renderBlocks },
    silence: appText,
    motion: () => ({ piece: (el) => pieces.push(el) }),
    emptyText,
    ended: (end) => ends.push(end),
  });
  return { area, answer, ends, pieces };
}

describe('the answer card', () => {
  it('draws the pieces as they come, then the answer as blocks, and ends once', () => {
    const c = card();
    c.answer.take(piece('Два кроки:\n- пер'));
    expect(c.area.textContent).toBe('Два кроки:\n- пер');
    expect(c.area.classList.contains('streaming')).toBe(true);
    c.answer.take(piece('ший\n- другий'));
    c.answer.take({ text: '', done: true });
    expect(c.area.classList.contains('streaming')).toBe(false);
    expect(Array.from(c.area.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['перший', 'другий']);
    expect(c.ends).toEqual([{ kind: 'answer', answer: 'Два кроки:\n- перший\n- другий', blocks: expect.any(Array) }]);
    expect(c.pieces).toHaveLength(2);
    // Later pieces and ends change nothing.
    c.answer.take(piece('ще'));
    c.answer.fail('пізно');
    c.answer.done('інше');
    c.answer.cut();
    expect(c.ends).toHaveLength(1);
    expect(c.area.classList.contains('is-error')).toBe(false);
  });

  it.each([
    ['a failure piece with its text', { text: '', done: true, error: 'тайм-аут' }, 'Не вдалося відповісти: тайм-аут'],
    ['a failure piece without text', { text: '', done: true, error: '' }, 'Не вдалося відповісти: перевір зʼєднання'],
  ])('ends on %s', (_, chunk, text) => {
    const c = card();
    c.answer.take(piece('Почато'));
    c.answer.take(chunk as StreamChunk);
    expect(c.area.textContent).toBe(text);
    expect(c.area.classList.contains('is-error')).toBe(true);
    expect(c.ends.map((e) => e.kind)).toEqual(['failed']);
  });

  it('never shows the silence word, and says the answer is empty; a whole result stands in for a silent stream', () => {
    const silent = card('Модель нічого не відповіла.');
    silent.answer.take(piece('SIL'));
    expect(silent.area.textContent).toBe('думаю…');
    silent.answer.take(piece('ENCE'));
    silent.answer.done('SILENCE');
    expect(silent.area.textContent).toBe('Модель нічого не відповіла.');
    expect(silent.ends).toEqual([{ kind: 'empty' }]);

    const whole = card();
    whole.answer.done('Ціла відповідь');
    expect(whole.area.textContent).toBe('Ціла відповідь');
    expect(whole.ends[0]).toMatchObject({ kind: 'answer', answer: 'Ціла відповідь' });
  });

  it('a cut keeps what was drawn and files nothing', () => {
    const c = card();
    c.answer.take(piece('Пів'));
    c.answer.cut();
    expect(c.area.textContent).toBe('Пів');
    expect(c.area.classList.contains('streaming')).toBe(false);
    expect(c.ends).toEqual([{ kind: 'cut', text: 'Пів' }]);
  });
});

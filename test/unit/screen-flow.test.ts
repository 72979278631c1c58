// @vitest-environment happy-dom
// The screen flow built with fakes of what it takes from its face: the
// capture and the answer call wait for the test, the pieces come through the
// real answer hub beside other flows' pieces, the views are the real ones.
import { describe, expect, it } from 'vitest';
import type { ScreenImage } from '../../app/shared/bridge';
import { appText } from '../../app/renderer/lib/text';
import { createAppUI } from '../../app/renderer/lib/ui';
import { BUSY_LINE, createScreenFlow, EMPTY_ANSWER, HISTORY_TITLE } from '../../app/renderer/screen/flow';
import { captureLog, fakeBridge, hubOver, putMarkup, settle, shown } from '../support/page-fakes';

/**
 * Width and height belong to the capture result only; the answer call is expected to receive just
 * the type and the data.
 */
const SHOT: ScreenImage = { mime: 'image/jpeg', data: '/9j/AA==', width: 16, height: 9 };

function rig(lines: string[] = []) {
  putMarkup();
  const bridge = fakeBridge();
  const log = captureLog();
  const hub = hubOver(bridge, log);
  const ui = createAppUI(() => 'linux');
  for (const line of lines) ui.appendTranscriptLine(line);
  // Does nothing until the flow calls `captureScreen`, which swaps in the function that settles
  // that call. A test must therefore start `ask()` before it calls `r.capture`.
  let capture: (shot: ScreenImage | Error) => void = () => {};
  (bridge.api as { captureScreen?: () => Promise<ScreenImage> }).captureScreen = () =>
    new Promise<ScreenImage>((resolve, reject) => {
      capture = (shot) => (shot instanceof Error ? reject(shot) : resolve(shot));
    });
  // Question and answer pairs in the order the flow hands them to the conversation.
  const filed: [string, string][] = [];
  const screen = createScreenFlow({
    bridge: () => bridge.api,
    ui: () => ui,
    silence: appText,
    conversation: () => ({ screen: (q, a) => filed.push([q, a]) }),
    selection: { model: () => 'model-b', language: () => 'en' },
    answers: hub,
    log,
    // A fixed clock makes request ids predictable: the first request is `screen-42-1`, with the 42
    // taken from here.
    now: () => 42,
    motion: () => undefined,
  });
  // The wrapper looks up `capture` at call time. Returning the variable itself would hand out the
  // initial function that does nothing.
  return { bridge, hub, log, screen, filed, capture: (shot: ScreenImage | Error) => capture(shot) };
}

describe('the screen flow', () => {
  it('sends the picture with the last lines; only its own pieces reach its card; the answer keeps its code and is filed', async () => {
    const lines = Array.from({ length: 10 }, (_, i) => `Рядок ${i + 1}`);
    const r = rig(lines);
    // Not awaited yet, because the promise stays pending until the test supplies both the picture
    // and the answer.
    const result = r.screen.ask();
    expect(r.screen.isBusy()).toBe(true);
    r.capture(SHOT);
    // Lets the pending promise steps run, so that the answer call has been made before its
    // arguments are read.
    await settle();
    const [context, mode, model, lang, , , extra] = r.bridge.answers[0].args as [
      string,
      string,
      string,
      string,
      boolean,
      boolean,
      { requestId: string; image: unknown },
    ];
    expect([mode, model, lang]).toEqual(['screen', 'model-b', 'en']);
    // Of the ten lines only the last eight are sent, `Рядок 3` to `Рядок 10`, each as a list item.
    expect(context).toBe(
      lines
        .slice(-8)
        .map((line) => `- ${line}`)
        .join('\n'),
    );
    expect(extra).toEqual({ requestId: 'screen-42-1', image: { mime: 'image/jpeg', data: '/9j/AA==' } });
    expect(document.querySelector('.screen-thumb')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AA==');

    const code = 'Рішення:\n```\nfor x in xs:\n    print(x)\n```';
    // The first piece stops inside an open code fence, so the card has to hold unfinished code
    // until the rest arrives.
    r.bridge.piece({ text: 'Рішення:\n```\nfor x in xs:\n', done: false, requestId: 'screen-42-1' });
    // Pieces of other requests and of the interview: none of them is this card's.
    r.bridge.piece({ text: 'ЧУЖЕ', done: false, requestId: 'screen-42-2' });
    // These stray pieces land between two of the card's own, so one leaking through would break
    // the joined text checked below.
    r.bridge.piece({ text: 'ЧУЖЕ', done: false, requestId: 'ask-1-1' });
    r.bridge.piece({ text: 'ЧУЖЕ', done: false });
    r.bridge.piece({ text: '    print(x)\n```', done: false, requestId: 'screen-42-1' });
    expect(shown().cards).toEqual([code]);
    r.bridge.piece({ text: '', done: true, requestId: 'screen-42-1' });
    // The answer call resolves separately from the final piece, and `ask()` yields its full text.
    r.bridge.answers[0].resolve(code);
    expect(await result).toBe(code);
    expect(document.querySelector('.screen-answer pre.answer-code code')?.textContent).toBe(
      'for x in xs:\n    print(x)',
    );
    // The newest transcript line serves as the question under which the answer is filed.
    expect(r.filed).toEqual([['Рядок 10', code]]);
    expect(document.querySelector('.history-context')?.textContent).toBe(`"${HISTORY_TITLE} — «Рядок 10»"`);
    expect(r.screen.isBusy()).toBe(false);
    // A finished request leaves no owner behind in the hub; disposing of the hub then removes its
    // listener from the bridge.
    expect(r.hub.size).toBe(0);
    r.hub.dispose();
    expect(r.bridge.listening()).toBe(0);
  });

  it('ignores a second press while busy; a failed capture says why and asks nothing', async () => {
    const r = rig();
    const first = r.screen.ask();
    // The first press still waits for its picture, so this one returns `undefined` at once and
    // leaves only a log line.
    expect(await r.screen.ask()).toBeUndefined();
    expect(r.log.lines).toContainEqual({ level: 'info', text: BUSY_LINE });
    r.capture(new Error('Екран не вдалося зняти: доступ заборонено.'));
    expect(await first).toBeUndefined();
    // The capture error's message appears unchanged as a notice, whereas a failed answer call is
    // shown in the card with a prefix.
    expect(shown().notices).toEqual(['Екран не вдалося зняти: доступ заборонено.']);
    expect(r.bridge.answers).toHaveLength(0);
    expect(r.screen.isBusy()).toBe(false);
    expect(r.hub.size).toBe(0);
  });

  it.each([
    [
      'a failed call',
      (r: ReturnType<typeof rig>) => r.bridge.answers[0].reject(new Error('Немає відповіді за 60 с')),
      'Не вдалося відповісти: Немає відповіді за 60 с',
    ],
    ['an empty answer', (r: ReturnType<typeof rig>) => r.bridge.answers[0].resolve(''), EMPTY_ANSWER],
  ])('ends %s in its card, files nothing and holds nothing', async (_, end, text) => {
    const r = rig(['Що на екрані?']);
    const result = r.screen.ask();
    r.capture(SHOT);
    // `answers[0]` exists only after the picture has gone through the flow, so ending the call any
    // earlier would find nothing to settle.
    await settle();
    end(r);
    await result;
    expect(shown().cards).toEqual([text]);
    expect(r.filed).toEqual([]);
    // Even though the transcript has a line that could serve as the question, a failed or empty
    // answer leaves no trace in the history.
    expect(shown().history).toEqual([]);
    expect(r.hub.size).toBe(0);
    // A piece that comes after the end finds no owner.
    expect(r.hub.route({ text: 'пізно', done: false, requestId: 'screen-42-1' })).toBe(false);
  });
});

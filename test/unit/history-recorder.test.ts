// The page's writer of saved sessions with a fake bridge: what is sent for
// the changes of the conversation record, in which order, and what is not.
import { describe, expect, it } from 'vitest';
import type { ConversationEntry } from '../../app/shared/bridge';
import { createRecorder } from '../../app/renderer/history/recorder';

/**
 * Builds a recorder around a fake bridge that logs each message as an array in `sent`, in call
 * order. `state` is read through functions on every call, so a test can switch the history on or
 * move the clock halfway through. Ids count up from s1, which makes the expected messages exact.
 */
function setup(enabled = true) {
  const sent: [string, ...unknown[]][] = [];
  const deferred: (() => void)[] = [];
  const state = { enabled, now: 1000, ids: 0 };
  const recorder = createRecorder({
    bridge: () => ({
      historyStart: (s) => sent.push(['start', s.id, s.mode, s.lang, s.model]),
      historyAppend: (id, entries) => sent.push(['append', id, entries.map(label)]),
      historyDropLastLine: (id) => sent.push(['drop', id]),
      historyStop: (id, at) => sent.push(['stop', id, at]),
    }),
    enabled: () => state.enabled,
    facts: () => ({ mode: 'meeting', lang: 'en', model: 'gpt-6-astra' }),
    now: () => state.now,
    defer: (fn) => deferred.push(fn),
    newId: () => `s${++state.ids}`,
  });
  // Takes the waiting callbacks out of the queue before running them, so one deferred during the
  // run waits for the next tick.
  const tick = () => deferred.splice(0).forEach((fn) => fn());
  const line = (text: string): void => recorder.take({ kind: 'added', entry: { kind: 'line', at: state.now, text } });
  const hint = (): void =>
    recorder.take({
      kind: 'added',
      entry: { kind: 'hint', at: state.now, type: 'факт', title: 't', text: 'x', about: '', deep: false },
    });
  // The dropped entry has a blank text and time 0 whichever line is meant, so the expected results
  // cannot depend on matching its content.
  const drop = (): void => recorder.take({ kind: 'dropped', entry: { kind: 'line', at: 0, text: '' } });
  return { recorder, sent, state, tick, line, hint, drop };
}

/**
 * Shows a line by its text and other entries by their kind, which keeps the expected arrays short.
 */
const label = (e: ConversationEntry) => (e.kind === 'line' ? e.text : e.kind);

describe('the session writer', () => {
  it('starts and stops a session once each and sends a tick of entries in one message', () => {
    const { recorder, sent, state, tick, line, hint } = setup();
    recorder.begin();
    line('a');
    hint();
    line('b');
    tick();
    state.now = 5000;
    recorder.end();
    // The second end must add nothing: the list below has a single stop.
    recorder.end();
    expect(sent).toEqual([
      ['start', 's1', 'meeting', 'en', 'gpt-6-astra'],
      ['append', 's1', ['a', 'hint', 'b']],
      ['stop', 's1', 5000],
    ]);
    // The record stays readable after the session has ended.
    expect(recorder.current()?.entries.map(label)).toEqual(['a', 'hint', 'b']);
  });

  // In the steps, `tick`, `drop` and `hint` are actions and any other word is the text of a line
  // to add.
  it.each([
    ['a line still waiting is dropped here', ['a', 'b', 'drop', 'tick'], [['append', 's1', ['a']]]],
    [
      'a sent line is taken back by the host',
      ['a', 'tick', 'drop'],
      [
        ['append', 's1', ['a']],
        ['drop', 's1'],
      ],
    ],
    ['a waiting line goes though a hint came after it', ['a', 'hint', 'drop', 'tick'], [['append', 's1', ['hint']]]],
    ['no line to take back sends nothing', ['hint', 'tick', 'drop'], [['append', 's1', ['hint']]]],
  ])('%s', (_name, steps, expected) => {
    const { recorder, sent, tick, line, hint, drop } = setup();
    recorder.begin();
    for (const step of steps) {
      if (step === 'tick') tick();
      else if (step === 'drop') drop();
      else if (step === 'hint') hint();
      else line(step);
    }
    // A last tick brings out anything still waiting, so a dropped line cannot go unnoticed in the
    // queue. The start message is cut off before comparing.
    tick();
    expect(sent.slice(1)).toEqual(expected);
  });

  // Begin ran while the history was off, so the start message goes out late, just ahead of the
  // first append. The line taken while off is not sent afterwards.
  it('sends nothing while the history is off, and tells the host of the session once it is on', () => {
    const { recorder, sent, state, tick, line } = setup(false);
    recorder.begin();
    line('unsent');
    tick();
    expect(sent).toEqual([]);
    state.enabled = true;
    line('sent');
    tick();
    expect(sent).toEqual([
      ['start', 's1', 'meeting', 'en', 'gpt-6-astra'],
      ['append', 's1', ['sent']],
    ]);
  });

  // The early line opens s1 by itself. Begin then stops s1 at 2000, the time of that call, and
  // opens s2; the line after the stop still goes to s2.
  it('files what comes after a stop into that session, and what comes before any into one of its own', () => {
    const { recorder, sent, state, tick, line } = setup();
    line('before any session');
    tick();
    state.now = 2000;
    recorder.begin();
    recorder.end();
    line('after the stop');
    tick();
    recorder.close();
    expect(sent.map((m) => m.slice(0, 2))).toEqual([
      ['start', 's1'],
      ['append', 's1'],
      ['stop', 's1'],
      ['start', 's2'],
      ['stop', 's2'],
      ['append', 's2'],
    ]);
    expect(sent[2]).toEqual(['stop', 's1', 2000]);
  });
});

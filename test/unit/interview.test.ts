// @vitest-environment happy-dom
// Interview answering built with fakes of what it takes from the session's
// face: the bridge's answer calls wait for the test, the pieces come through
// the real answer hub, the views are the real ones drawn into a bare markup.
import { beforeEach, describe, expect, it } from 'vitest';
import { classifyUtterance } from '../../app/renderer/lib/classify';
import { appText } from '../../app/renderer/lib/text';
import { createAppUI } from '../../app/renderer/lib/ui';
import { createInterview, PACE_MS } from '../../app/renderer/session/interview';
import { createSessionState } from '../../app/renderer/session/state';
import { captureLog, fakeBridge, hubOver, putMarkup, settle, shown } from '../support/page-fakes';

/**
 * Builds a new page, bridge, hub and interview for each test, so no history, cache or pause
 * carries over through them.
 */
function rig() {
  putMarkup();
  const bridge = fakeBridge();
  const log = captureLog();
  const hub = hubOver(bridge, log);
  const ui = createAppUI(() => 'linux');
  const state = createSessionState();
  const filed: [string, string][] = [];
  // One clock stands behind both now and monotonic and moves only through later(), so a pause of
  // seconds passes without waiting.
  let now = 1_000_000;
  const interview = createInterview(
    {
      log,
      ui,
      text: appText,
      classify: () => classifyUtterance,
      bridge: () => bridge.api,
      answers: hub,
      conversation: () => ({ answer: (q, a) => filed.push([q, a]) }),
      motion: () => undefined,
    },
    {
      state,
      selectedModel: () => 'model-a',
      selectedLang: () => 'uk',
      isRecording: () => true,
      now: () => now,
      monotonic: () => now,
    },
  );
  return {
    bridge,
    hub,
    log,
    state,
    interview,
    filed,
    /** An utterance shown in interview mode, as the segment path hands it on. */
    hear(text: string) {
      // The history is filled before the step runs, since the context of a question is built from
      // what was heard earlier.
      state.recentTranscriptionHistory.push(text);
      return interview.questionStep(text);
    },
    later(ms: number) {
      now += ms;
    },
  };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('interview answering', () => {
  it('streams the untagged pieces into the question’s block, files the answer, and leaves the tagged ones alone', async () => {
    const r = rig();
    // A greeting is no question and sends nothing, but it comes back as a context line of the
    // request that follows.
    r.hear('Добрий день');
    r.hear('Що таке замикання в JavaScript?');
    expect(r.bridge.answers).toHaveLength(1);
    const [context, mode, model, lang] = r.bridge.answers[0].args;
    expect([mode, model, lang]).toEqual(['interview', 'model-a', 'uk']);
    expect(context).toContain('- Добрий день');
    expect(context).toMatch(/ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:\nЩо таке замикання в JavaScript\?$/);

    r.bridge.piece({ text: 'Замикання — функція', done: false });
    // The requestId marks this piece as someone else's, so it must not appear between the two
    // untagged pieces around it.
    r.bridge.piece({ text: ' чужа відповідь', done: false, requestId: 'ask-1' });
    r.bridge.piece({ text: ' з доступом до змінних', done: false });
    expect(shown().answers).toEqual(['Замикання — функція з доступом до змінних']);
    expect(r.interview.isTyping()).toBe(true);
    r.bridge.piece({ text: '', done: true });
    // The call's own result comes in addition to the done piece, and settle then lets the waiting
    // promise steps run before the page is checked.
    r.bridge.answers[0].resolve('Замикання — функція з доступом до змінних');
    await settle();
    expect(shown().history).toEqual(['Замикання — функція з доступом до змінних']);
    expect(r.filed).toEqual([['Що таке замикання в JavaScript?', 'Замикання — функція з доступом до змінних']]);
    expect(r.interview.isAnswering()).toBe(false);

    // The same question again: from the cache, with no request.
    r.later(PACE_MS);
    await r.interview.runAnalysis('Що таке замикання в JavaScript?');
    // The bridge still has its single call, while filed grows to 2: an answer from the cache is
    // filed like a new one.
    expect(r.bridge.answers).toHaveLength(1);
    expect(r.filed).toHaveLength(2);
  });

  it('locks automatic answers out after a quota refusal; the poll takes the question up once the pause is over', async () => {
    const r = rig();
    r.hear('Як працює event loop?');
    r.bridge.answers[0].reject(new Error('429 quota exceeded'));
    await settle();
    expect(shown().answers[0]).toBe('⏳ Перевищено ліміт запитів. Пауза 10 сек...');
    r.hear('А що таке мікротаски?');
    // During the pause neither the step nor the poll sends anything, yet the question is kept for
    // later.
    r.interview.pollForNewUtterance();
    expect(r.bridge.answers).toHaveLength(1);
    // Exactly the 10 seconds the message announced, so the pause counts as over at its very end.
    r.later(10_000);
    r.interview.pollForNewUtterance();
    expect(r.bridge.answers).toHaveLength(2);
    expect(r.bridge.answers[1].args[0]).toMatch(/А що таке мікротаски\?$/);
    // Ends the open call so that it does not stay pending after the test.
    r.bridge.answers[1].resolve('');
    await settle();
  });

  it('holds nothing once disposed: the hub has no owner for the untagged stream', async () => {
    const r = rig();
    r.hear('Що таке Docker?');
    r.bridge.piece({ text: 'Docker пакує', done: false });
    r.interview.dispose();
    // route returns false when nobody takes the piece, and the text already on the page stays as
    // it was.
    expect(r.hub.route({ text: ' застосунок', done: false })).toBe(false);
    expect(shown().answers).toEqual(['Docker пакує']);
    // The call was still open at dispose; its late result must neither fail nor leave the
    // interview answering.
    r.bridge.answers[0].resolve('Docker пакує');
    await settle();
    // The hub was handed to the interview from outside, so the test disposes of it separately
    // before counting the bridge's listeners.
    r.hub.dispose();
    expect(r.bridge.listening()).toBe(0);
    expect(r.interview.isAnswering()).toBe(false);
  });
});

// @vitest-environment happy-dom
// The session controller built with fakes of what it takes from its face: an
// audio engine that hands over segments when the test says, a bridge whose
// recognition and answers wait for the test, a meeting mode that records, the
// settings face; the answer hub, the selection and the views are the real
// ones. Every case ends with the page's lifetime released and nothing held.
import { afterEach, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../app/shared/disposables';
import { classifyUtterance } from '../../app/renderer/lib/classify';
import { createConversationRecord } from '../../app/renderer/lib/conversation';
import { appText } from '../../app/renderer/lib/text';
import { createAppUI } from '../../app/renderer/lib/ui';
import { createSelection } from '../../app/renderer/page/selection';
import type { Bounds, EarlyAudio } from '../../app/renderer/page/types';
import { createController, type SessionEngine } from '../../app/renderer/session/controller';
import { fakeSettings } from '../support/fake-api';
import { captureLog, fakeBridge, fakeSettingsFace, hubOver, putMarkup, settle, shown } from '../support/page-fakes';

/**
 * Taken from the engine's own start signature, so the fake follows the type that the controller is
 * written against: a change in the start options shows up here as a type error.
 */
type StartOptions = Parameters<SessionEngine['start']>[0];

/**
 * Keeps the options given to start, because the onSegment callback inside them is the way a case
 * feeds audio to the controller. The counters sit on the returned object and the methods change
 * them through `engine`, so a case reads the current numbers and not a copy.
 */
function fakeEngine() {
  let options: StartOptions | null = null;
  let recording = false;
  const engine: SessionEngine & { options(): StartOptions; starts: number; stops: number } = {
    starts: 0,
    stops: 0,
    async start(given) {
      engine.starts++;
      options = given;
      recording = true;
      return true;
    },
    stop() {
      recording = false;
      engine.stops++;
    },
    isRecording: () => recording,
    settle: async () => undefined,
    applyConfig: () => undefined,
    // Null at run time until start has run, whatever the type says: a case must start a session
    // before it hands over a segment.
    options: () => options!,
  };
  return engine;
}

/**
 * Writes the calls of all methods into one list as name and arguments, so a case can check their
 * order as well as the last call. `void` drops the number that push returns, so the recorded
 * methods give back nothing.
 */
function fakeMeeting() {
  const calls: [string, unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, args]);
  return {
    calls,
    meeting: {
      start: record('start'),
      stop: record('stop'),
      reset: record('reset'),
      ingest: record('ingest'),
      manual: async (...args: unknown[]) => void calls.push(['manual', args]),
    },
  };
}

/**
 * One input device and a stream without tracks. The id 'mic-1' is what the first case expects the
 * controller to pass to the engine as micDeviceId.
 */
const media = {
  getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
  enumerateDevices: async () =>
    [{ kind: 'audioinput', deviceId: 'mic-1', label: 'Мікрофон у ноутбуці' }] as unknown as MediaDeviceInfo[],
};

/**
 * Shared between rig and afterEach, so a case that fails halfway still has its listeners removed.
 * The first case also disposes the store itself, so there dispose runs twice and the second run
 * must do no harm.
 */
let life: DisposableStore | null = null;
afterEach(() => {
  life?.dispose();
  life = null;
});

/**
 * Builds a page for one case and waits for the controller to be ready. The store goes into `life`
 * before anything is added to it, so cleanup happens even when a later step of the building
 * throws.
 */
async function rig() {
  putMarkup();
  const bridge = fakeBridge();
  const log = captureLog();
  const hub = hubOver(bridge, log);
  // The language is set here because the cases follow it through: the 'en' asserted in the
  // recognition and answer arguments comes from this record.
  const settings = fakeSettingsFace({ ...fakeSettings(), language: 'en' });
  const selection = createSelection(settings.current);
  const engine = fakeEngine();
  const meeting = fakeMeeting();
  const conversation = createConversationRecord(() => 0);
  const events: string[] = [];
  const store = new DisposableStore();
  life = store;
  // Event names land in the order they are fired. The listeners belong to the store, so events of
  // one case do not reach the list of another on the shared window.
  for (const name of ['session-started', 'session-stopped', 'setup-needed', 'recognition-failed'] as const) {
    store.listen(window, name, () => events.push(name));
  }
  // Both ways into the settings add to this one number, so a count of 1 means that exactly one of
  // them was called, once.
  let setupOpened = 0;
  const controller = createController({
    log,
    ui: createAppUI(() => 'linux'),
    text: appText,
    // The real classifier decides whether a phrase gets an answer, so the texts in the cases
    // matter: a phrase that does not read as a question would leave the list of answers empty.
    classify: () => classifyUtterance,
    engine: () => engine,
    meeting: () => meeting.meeting,
    motion: () => undefined,
    conversation: () => conversation,
    settings,
    selection,
    bridge: () => bridge.api,
    answers: hub,
    openSetup: () => void setupOpened++,
    checkSetup: () => void setupOpened++,
    media: () => media,
    life: store,
    // Both clocks stand still, so a duration measured with them is zero and no result depends on
    // how fast the machine runs.
    now: () => 5_000_000,
    monotonic: () => 0,
  });
  // Ties the hub to the page's lifetime; this is why the first case can expect route to refuse a
  // piece after the store is disposed.
  store.add(() => hub.dispose());
  await controller.ready;
  return {
    bridge,
    hub,
    log,
    settings,
    selection,
    engine,
    meeting,
    conversation,
    events,
    controller,
    store,
    // A function, because the number itself would be copied here while it is still 0.
    setupOpened: () => setupOpened,
    /** Hands over one segment as the engine would; resolves once its recognition was asked for. */
    async segment(bounds: Bounds = { start: 1000, end: 2500 }, early?: EarlyAudio) {
      // Counts the requests before the handover, so the loop below can tell when a new one has
      // appeared. It gives up after 50 turns: a recognition that is never asked for then fails the
      // case at its next check and does not hang it.
      const asked = bridge.transcriptions.length;
      const audio = new Blob([new Uint8Array(4)], { type: 'audio/webm;codecs=opus' });
      const done = engine.options().onSegment!(audio, bounds, early) as Promise<void>;
      // The recording's bytes are read before recognition is asked for.
      for (let i = 0; i < 50 && bridge.transcriptions.length === asked; i++) await settle();
      // The promise is wrapped in an object on purpose. Returned bare, it would be awaited
      // together with the async function, and the case would wait for a recognition that it has
      // yet to resolve itself.
      return { done };
    },
  };
}

const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

describe('the session controller', () => {
  it('starts a session, runs a segment through to an answer, stops, and holds nothing once the page goes', async () => {
    const r = await rig();
    expect(r.selection.model()).toBe('model-a');
    expect(r.selection.language()).toBe('en');
    await r.controller.startSession();
    expect(r.events).toEqual(['session-started']);
    expect(r.engine.options().micDeviceId).toBe('mic-1');
    expect(document.getElementById('startBtnText')?.textContent).toBe('Stop');
    // One thing is held while the session runs; the same number must be back at 0 after the stop.
    expect(r.controller.snapshot().held).toBe(1);

    const { done: segment } = await r.segment();
    expect(r.bridge.transcriptions[0].args.slice(1)).toEqual(['audio/webm;codecs=opus', 'en']);
    r.bridge.transcriptions[0].resolve('Що таке замикання?');
    await segment;
    expect(shown().lines).toEqual(['Що таке замикання?']);
    // The answer has been asked for by now but has not come, so the record holds just the spoken
    // line.
    expect(r.conversation.entries().map((e) => e.kind)).toEqual(['line']);
    expect(r.bridge.answers.map((a) => a.args.slice(1, 4))).toEqual([['interview', 'model-a', 'en']]);
    // The text arrives twice, as pieces and as the result of the request, and must still give one
    // entry in the history.
    r.bridge.piece({ text: 'Функція з памʼяттю', done: false });
    r.bridge.piece({ text: '', done: true });
    r.bridge.answers[0].resolve('Функція з памʼяттю');
    await settle();
    expect(shown().history).toEqual(['Функція з памʼяттю']);

    click('startBtn');
    // Nothing is awaited between the click and these checks, so the stop has to finish within the
    // click itself.
    expect(r.events).toEqual(['session-started', 'session-stopped']);
    expect(r.engine.stops).toBe(1);
    expect(r.controller.snapshot()).toMatchObject({ running: false, held: 0 });

    // Shows that there were listeners to lose; without it the zeros after dispose would prove
    // nothing.
    expect(r.bridge.listening()).toBeGreaterThan(0);
    expect(r.settings.listening()).toBe(1);
    r.store.dispose();
    expect(r.bridge.listening()).toBe(0);
    expect(r.settings.listening()).toBe(0);
    // The toolbar's choice goes with the page: the settings copy stands in.
    expect(r.selection.model()).toBe(fakeSettings().interview.model);
    expect(r.hub.route({ text: 'x', done: false })).toBe(false);
  });

  it('routes meeting utterances to meeting mode and none to the interview; the mode is the session’s own', async () => {
    const r = await rig();
    click('modeToggleBtn');
    expect(r.selection.mode()).toBe('meeting');
    // Meeting mode starts with the switch of mode, before any session runs.
    expect(r.meeting.calls.map(([name]) => name)).toEqual(['start']);
    await r.controller.startSession();
    const { done: segment } = await r.segment({ start: 10, end: 20 });
    r.bridge.transcriptions[0].resolve('Чи встигнемо ми до березня?');
    await segment;
    expect(r.meeting.calls.at(-1)).toEqual(['ingest', ['Чи встигнемо ми до березня?', { start: 10, end: 20 }]]);
    expect(r.bridge.answers).toHaveLength(0);

    // The super hint key reaches meeting mode as a manual request with deep set, and it is not
    // answered through the interview.
    r.bridge.emit('onSuperHint');
    await settle();
    expect(r.meeting.calls.at(-1)).toEqual(['manual', [{ deep: true }]]);
    click('modeToggleBtn');
    expect(r.selection.mode()).toBe('interview');
    click('startBtn');
    expect(r.controller.snapshot().held).toBe(0);
  });

  it('puts segments in the transcript in the order they were handed over; a failed one is told and the session goes on', async () => {
    const r = await rig();
    await r.controller.startSession();
    // segment resolves once recognition has been asked for, so after these three calls all three
    // recognitions are open at the same time and can be finished in any order.
    const { done: first } = await r.segment();
    const { done: second } = await r.segment({ start: 3000, end: 4000 });
    const { done: third } = await r.segment({ start: 5000, end: 6000 });
    r.bridge.transcriptions[1].resolve('Друга фраза тут');
    r.bridge.transcriptions[2].reject(new Error('Сервер перевантажений (503)'));
    await settle();
    // The second text is ready and the third has failed, yet nothing is shown: both wait for the
    // first, which is still open.
    expect(shown().lines).toEqual([]);
    r.bridge.transcriptions[0].resolve('Перша фраза тут');
    // The third promise resolves although its recognition was rejected. The controller deals with
    // the failure inside the callback and tells it through the event and the pill, so the engine
    // gets no rejection.
    await Promise.all([first, second, third]);
    expect(shown().lines).toEqual(['Перша фраза тут', 'Друга фраза тут']);
    expect(r.events).toEqual(['session-started', 'recognition-failed']);
    expect(document.getElementById('statusPill')?.classList.contains('is-warning')).toBe(true);
    expect(r.controller.snapshot().running).toBe(true);
    click('startBtn');
    expect(r.controller.snapshot().held).toBe(0);
  });

  // After the name and the sound settings come four texts: the panel before the start, the panel
  // in an interview, the panel in a meeting and the empty transcript. 'device' and 'system' both
  // count as hearing the other party; 'off' does not.
  it.each([
    [
      'the microphone only',
      { micEnabled: true, partnerSource: 'off' },
      'Готовий до співбесіди. Натисни Start — слухатиму лише твій мікрофон і підкажу відповідь на кожне питання.',
      'Слухаю лише твій мікрофон. Підкажу відповідь, щойно прозвучить питання.',
      'Режим мітингу: слухаю лише твій мікрофон. Підкажу, коли натиснеш кнопку.',
      'Слухаю лише твій мікрофон…',
    ],
    [
      'the other party only',
      { micEnabled: false, partnerSource: 'device' },
      'Готовий до співбесіди. Натисни Start — слухатиму лише співрозмовника і підкажу відповідь на кожне питання.',
      'Слухаю лише співрозмовника. Підкажу відповідь, щойно прозвучить питання.',
      'Режим мітингу: слухаю лише співрозмовника. Підкажу, коли натиснеш кнопку.',
      'Слухаю лише співрозмовника…',
    ],
    [
      'both sides',
      { micEnabled: true, partnerSource: 'system' },
      'Готовий до співбесіди. Натисни Start — слухатиму тебе й співрозмовника і підкажу відповідь на кожне питання.',
      'Слухаю тебе й співрозмовника. Підкажу відповідь, щойно прозвучить питання.',
      'Режим мітингу: слухаю розмову. Підкажу, коли натиснеш кнопку.',
      'Слухаю розмову…',
    ],
  ])('says it hears %s when the sound settings say so', async (_name, heard, ready, interview, meeting, transcript) => {
    const r = await rig();
    const panel = () => document.getElementById('latestSuggestion')?.textContent?.trim();
    const record = r.settings.current()!;
    // Published with no session running and checked without waiting, so the idle text must follow
    // a change of the settings at once. The spreads keep the rest of the record as it was.
    r.settings.publish({ ...record, audio: { ...record.audio, ...heard } });
    expect(panel()).toBe(ready);
    await r.controller.startSession();
    expect(panel()).toBe(interview);
    expect(document.getElementById('liveTranscription')?.textContent?.trim()).toBe(transcript);
    click('modeToggleBtn');
    expect(panel()).toBe(meeting);
    click('startBtn');
  });

  it('starts no session without a way to recognise speech, and shows the card that opens the settings', async () => {
    const r = await rig();
    // Replaced after the controller is ready, so the refusal has to come from a check made when
    // the session starts.
    (r.bridge.api as { getRecognitionReadiness: () => Promise<unknown> }).getRecognitionReadiness = async () => ({
      ready: false,
      way: 'none',
    });
    await r.controller.startSession();
    expect(r.events).toEqual(['setup-needed']);
    expect(r.engine.starts).toBe(0);
    expect(r.controller.snapshot()).toMatchObject({ running: false, held: 0 });
    (document.querySelector('.setup-open') as HTMLButtonElement).click();
    // The count is 1 after the click, so the refused start did not open the settings by itself.
    expect(r.setupOpened()).toBe(1);
  });
});

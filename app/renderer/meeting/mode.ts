// Meeting mode's engine: receives fragments, decides when a hint is due
// (manual trigger, detector weight, periodic check, delivery gate), runs one
// hint request at a time and rewrites a manual hint whose phrase was finished
// while it was shown. Page objects come in through `MeetingDeps`, so the
// engine runs the same in the page, in tests and in benchmarks.
import type { MeetingSettings } from '../../shared/bridge';
import { buildContext } from './context';
import { parseHints, type Hint } from './hints';
import {
  addFragment,
  clearConversation,
  closeQuestions,
  createState,
  isDuplicate,
  latestOpenQuestion,
  openQuestions,
  remember,
  type MeetingState,
  type OpenQuestion,
  type Utterance,
} from './state';
import { looksCut } from './text';
import type { Bounds } from '../page/types';
import { messageOf } from '../../shared/errors';

/**
 * How often `tick` asks the gate whether an automatic hint is due.
 */
export const TICK_MS = 4000;
/**
 * How long after a manual hint was drawn a finished phrase may still have it rewritten.
 */
export const TAIL_REFRESH_MS = 7000;
/**
 * How long a manual call waits for a running request before it gives up with the busy notice.
 */
export const MANUAL_WAIT_MS = 4000;
export const BUDGET_WINDOW_MS = 60_000;
const RAW_REPLY_EXCERPT = 300;

export interface Profile {
  /**
   * The salience at which the gate opens; Infinity keeps it shut for any finite weight.
   */
  threshold: number;
  /**
   * Counts hints, not requests: a reply drawn as two hints uses two. Manual hints are counted as
   * well.
   */
  budgetPerMin: number;
  /**
   * Seconds since the last reply after which the gate opens in spite of low salience; 0 turns this
   * off.
   */
  idleFireSec: number;
}

/**
 * With "normal" a hint needs salience 4 and fewer than two hints in the past minute. The zero
 * budget of "manual" makes the gate refuse even when it is asked directly, since 0 shown already
 * reaches 0.
 */
export const INTENSITY: Readonly<Record<string, Profile>> = Object.freeze({
  manual: { threshold: Infinity, budgetPerMin: 0, idleFireSec: 0 },
  quiet: { threshold: 6, budgetPerMin: 1, idleFireSec: 0 },
  normal: { threshold: 4, budgetPerMin: 2, idleFireSec: 0 },
  aggressive: { threshold: 2, budgetPerMin: 4, idleFireSec: 45 },
});

export const TEXTS = Object.freeze({
  emptyBuffer: 'Ще не почув жодної репліки. Натисни Start і дай сказати хоча б одну фразу.',
  busy: 'Уже думаю над попередньою підказкою, секунду.',
  failed: (message: string) => `Помилка підказки: ${message}`,
  noConnection: 'перевір зʼєднання',
});

/** The part of the settings copy that meeting mode reads. */
export interface MeetingSettingsView {
  language?: string;
  meeting?: Partial<MeetingSettings>;
}

export interface MeetingLog {
  /** Development mode: conversation text may reach the console. */
  readonly verbose?: boolean;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface MeetingViews {
  /** Draws one hint card on top of the suggestion panel, with its history card. */
  hint(hint: Hint, deep: boolean, context: string): HTMLElement | null;
  notice(text: string): void;
  fallback(lastText: string): void;
  remove(cards: readonly HTMLElement[]): void;
}

export interface RequestOptions {
  manual?: boolean;
  deep?: boolean;
  refresh?: boolean;
}

export interface RequestEnd extends Required<RequestOptions> {
  /**
   * Counted after duplicates are held back, so a reply made up of repeats ends with 0 and `failed`
   * false.
   */
  hints: number;
  failed: boolean;
}

export interface MeetingDeps {
  now(): number;
  /**
   * Used for the duration written to the log; every stored time comes from `now`, and the two must
   * not be mixed.
   */
  monotonic(): number;
  settings(): MeetingSettingsView | null | undefined;
  generateAnswer(
    promptContext: string,
    mode: 'meeting',
    model: string,
    lang: string,
    force: boolean,
    deep: boolean,
  ): Promise<string>;
  /** The utterance classifier, looked up at every use; absent means no questions beyond "?". */
  classify(): ((text: string) => { isQuestion: boolean }) | undefined;
  log: MeetingLog;
  views: MeetingViews;
  /** A hint card was drawn. */
  hintShown?(hint: Hint, deep: boolean): void;
  /** A request has ended, drawn or not. */
  requestEnded?(end: RequestEnd): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where a fragment was heard; either end may be unknown. */
export type FragmentBounds = Partial<Bounds>;

export interface MeetingSnapshot {
  active: boolean;
  intensity: string;
  salience: number;
  inFlight: boolean;
  buffered: number;
  shown: number;
  openQuestions: string[];
  lastSignals: string[];
  lastUtterance: string | null;
}

export interface MeetingMode {
  ingest(text: string, audio?: FragmentBounds | null): void;
  manual(options?: { deep?: boolean }): Promise<void>;
  start(): void;
  stop(): void;
  reset(): void;
  isActive(): boolean;
  debug(): MeetingSnapshot;
  /**
   * Sends a request without asking the gate; cooldown, budget and salience do not hold it back.
   */
  fire(options: RequestOptions): Promise<void>;
  waitWhileBusy(ms: number): Promise<boolean>;
  renderNotice(text: string): void;
  tick(): void;
  gateAllows(now: number): boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The state may be passed in, so a caller can prepare it or look into it; left out, each engine
 * gets its own.
 */
export function createMeetingMode(deps: MeetingDeps, state: MeetingState = createState()): MeetingMode {
  const { log, views } = deps;
  // Neither `start` nor `reset` rewinds it, so a number kept in `lastManual` or an anchor is not
  // handed out again for a later utterance.
  let uidCounter = 0;
  let timer: unknown = null;
  // Those waiting for the running request to end, in the order they began to wait.
  const waiters: ((ended: boolean) => void)[] = [];

  // An empty name counts as unset here. An unknown one is returned as it is and gets the "normal"
  // row in `profile`.
  const profileName = (): string => deps.settings()?.meeting?.intensity || 'normal';
  // Only the table's own rows: a name such as "constructor" must not reach the object's machinery.
  const profile = (): Profile => {
    const name = profileName();
    return Object.hasOwn(INTENSITY, name) ? INTENSITY[name] : INTENSITY.normal;
  };

  // A question mark settles it without the classifier. A classifier that is absent or throws means
  // "no question", so a fragment is still taken in.
  function isQuestionText(text: string): boolean {
    if (text.includes('?')) return true;
    const classify = deps.classify();
    if (typeof classify !== 'function') return false;
    try {
      return classify(text)?.isQuestion === true;
    } catch (error) {
      log.warn('[MEETING] Класифікатор питань упав:', messageOf(error));
      return false;
    }
  }

  // The log functions are passed without their object, so a `MeetingLog` must not rely on `this`
  // in them.
  const hooks = { isQuestion: isQuestionText, debug: log.debug, info: log.info };

  // The start of the reply is the model's text: the warning carries it only in development mode.
  const badJson = (line: string, excerpt: string): void => (log.verbose ? log.warn(line, excerpt) : log.warn(line));

  // Its constant false lets a check log its reason and leave in one statement.
  function refuse(reason: string, detail?: string): false {
    log.info(`[GATE] задавлено: ${reason}${detail ? ` — ${detail}` : ''}`);
    return false;
  }

  // The checks run in order and the first refusal is the one logged. The gate changes no state
  // except for dropping expired entries from `hintTimes`.
  function gateAllows(now: number): boolean {
    const settings = deps.settings();
    if (!settings) return refuse('налаштування ще не завантажені');
    if (state.inFlight) return refuse('попередній запит ще виконується');
    const cooldownMs = (finite(settings.meeting?.cooldownSec) ? settings.meeting.cooldownSec : 0) * 1000;
    const sinceFire = now - state.lastFireAt;
    // With a cooldown of 20 seconds and a last reply 12 seconds ago, 20000 - 12000 gives "лишилось
    // 8с".
    if (sinceFire < cooldownMs) return refuse('кулдаун', `лишилось ${Math.round((cooldownMs - sinceFire) / 1000)}с`);
    const { threshold, budgetPerMin, idleFireSec } = profile();
    // A hint exactly 60000 ms old no longer counts.
    state.hintTimes = state.hintTimes.filter((t) => now - t < BUDGET_WINDOW_MS);
    const shown = state.hintTimes.length;
    if (shown >= budgetPerMin) return refuse('бюджет вичерпано', `${shown}/${budgetPerMin} за хвилину`);
    // Comes before the idle rule, so silence brings no hint however long it lasts.
    if (state.newSinceFire === 0) return refuse('немає нових реплік');
    if (state.salience < threshold) {
      // With "aggressive", salience 1 is below 2, but 46 seconds since the last reply is over 45,
      // so the gate opens.
      if (idleFireSec > 0 && sinceFire > idleFireSec * 1000) {
        log.info('[GATE] спрацював idle-таймер — підказую без явних сигналів');
        return true;
      }
      return refuse('замало сигналів', `вага ${state.salience}/${threshold}`);
    }
    return true;
  }

  function tick(): void {
    if (!state.active || profileName() === 'manual') return;
    if (gateAllows(deps.now())) void fire({ manual: false });
  }

  // Resolves to true when the request ends in time, at once if none is running, and to false when
  // `ms` runs out. It does not reject.
  function waitWhileBusy(ms: number): Promise<boolean> {
    if (!state.inFlight) return Promise.resolve(true);
    return new Promise((resolve) => {
      let settled = false;
      // Called by the timer or by the end of `fire`, whichever is first; the flag makes the second
      // call do nothing. Leaving the queue here keeps timed-out waiters from piling up.
      const settle = (ended: boolean): void => {
        if (settled) return;
        settled = true;
        const index = waiters.indexOf(settle);
        if (index >= 0) waiters.splice(index, 1);
        deps.clearTimeout(handle);
        resolve(ended);
      };
      waiters.push(settle);
      // `settle` reads `handle`, so `deps.setTimeout` must call back later and not from within
      // this call.
      const handle = deps.setTimeout(() => settle(false), ms);
    });
  }

  /** Whether a fragment that came in during the request makes its manual hint out of date. */
  function consumeTail(anchorUid: number, anchorCut: boolean): boolean {
    // Taken and cleared in one go, so one fragment can cause one rewrite at most.
    const tail = state.pendingTail;
    state.pendingTail = null;
    if (!tail) return false;
    // A merged fragment counts if it extended the anchor itself: anchor 7 and tail 7 match. A
    // separate one, say 8, counts if it is a question and the anchor was cut off, as it may be the
    // thought the hint missed.
    return tail.merged ? tail.uid === anchorUid : tail.question && anchorCut;
  }

  const requestLabel = ({ manual, deep, refresh }: Required<RequestOptions>): string =>
    deep
      ? 'супер-підказка'
      : refresh
        ? 'ручний виклик — переписую по договореній фразі'
        : manual
          ? 'ручний виклик'
          : `авто (вага ${state.salience})`;

  function lastText(): string {
    return state.buffer[state.buffer.length - 1]?.text ?? '';
  }

  interface Anchor {
    uid: number;
    cut: boolean;
  }

  // Draws the hints, then records them, and returns true when a manual hint must be rewritten at
  // once.
  function draw(hints: Hint[], options: Required<RequestOptions>, claimed: OpenQuestion[], anchor: Anchor): boolean {
    const { manual, deep, refresh } = options;
    // The old cards go only now that replacements exist; a rewrite that fails or comes back empty
    // leaves them in the panel.
    if (refresh && state.lastManual) views.remove(state.lastManual.cards);
    const cards: HTMLElement[] = [];
    for (const hint of hints) {
      // Quotes the last utterance at the time of drawing, which may be newer than the one the
      // request was built on. The dash stands in when the buffer has been emptied meanwhile.
      const card = views.hint(hint, deep, lastText() || '—');
      if (card) cards.push(card);
      deps.hintShown?.(hint, deep);
    }
    const now = deps.now();
    for (const hint of hints) {
      remember(state, hint, now);
      state.hintTimes.push(now);
    }
    // Closes the questions claimed when the request began; one asked while the model was working
    // stays open for the next hint.
    closeQuestions(claimed, now);
    // An automatic hint or a rewrite leaves no trace, so a rewrite is not itself rewritten and the
    // chain ends after one round.
    if (!manual || refresh) {
      state.lastManual = null;
      return false;
    }
    state.lastManual = { uid: anchor.uid, at: now, deep, cards, anchorCut: anchor.cut };
    return consumeTail(anchor.uid, anchor.cut);
  }

  // Does not look at `inFlight` itself. `tick` asks the gate first, `manual` waits, and
  // `maybeRefreshAfterTail` stores the fragment instead of firing.
  async function fire(requested: RequestOptions): Promise<void> {
    const options = { manual: false, deep: false, refresh: false, ...requested };
    const { manual, deep } = options;
    const settings = deps.settings();
    if (!settings) return;
    // An automatic request ends silently here; a person who asked gets a notice.
    if (state.buffer.length === 0) {
      if (manual) views.notice(TEXTS.emptyBuffer);
      return;
    }
    // Raised before the first await, so a tick or fragment arriving during the request already
    // sees it.
    state.inFlight = true;
    const began = deps.monotonic();
    log.info(`[MEETING] 🚀 Запит до моделі: ${requestLabel(options)}`);
    const now = deps.now();
    const latest = latestOpenQuestion(state, now);
    // Fixed before the request: a deep hint claims all open questions, an ordinary one the latest,
    // matching what `buildContext` puts in the prompt.
    const claimed = deep ? openQuestions(state, now) : latest ? [latest] : [];
    const last = state.buffer[state.buffer.length - 1];
    // Remembers the last utterance as the model gets it. It may grow during the request, so the
    // cut must be judged now.
    const anchor: Anchor = { uid: last.uid, cut: looksCut(last.text) };
    state.pendingTail = null;
    let rewriteDue = false;
    let shown = 0;
    let failed = false;
    try {
      const context = buildContext(state, deep, settings.meeting?.windowSec, now);
      const reply = await deps.generateAnswer(
        context,
        'meeting',
        String(settings.meeting?.model ?? ''),
        String(settings.language ?? ''),
        manual,
        deep,
      );
      // Reached when a reply came, even an empty one. A failed request leaves the weight and the
      // cooldown as they were, so the next tick may try again. The cooldown runs from the reply,
      // not from the request.
      state.lastFireAt = deps.now();
      state.salience = 0;
      state.lastSignals = [];
      state.newSinceFire = 0;
      const hints = parseHints(reply, deep ? 1 : 2, badJson);
      log.info(`[MEETING] Відповідь за ${Math.round(deps.monotonic() - began)} мс, підказок: ${hints.length}`);
      if (hints.length === 0) {
        log.debug(
          '[MEETING] Модель нічого не дала. Сира відповідь:',
          JSON.stringify(String(reply ?? '').slice(0, RAW_REPLY_EXCERPT)),
        );
      }
      // A manual hint is shown even if it repeats an earlier one, because someone asked for it.
      const fresh = manual ? hints : hints.filter((h) => !heldBackAsDuplicate(h));
      shown = fresh.length;
      if (fresh.length > 0) rewriteDue = draw(fresh, options, claimed, anchor);
      else if (!manual) refuse('дублікати або порожня відповідь');
      else {
        log.warn('[MEETING] Ручний виклик: модель повернула порожньо, показую запасну картку');
        views.fallback(lastText());
      }
    } catch (error) {
      failed = true;
      log.error('[MEETING] Помилка запиту:', error);
      // An error without a message gets the text about the connection, so the notice does not end
      // at the colon.
      views.notice(TEXTS.failed(messageOf(error) || TEXTS.noConnection));
    } finally {
      state.inFlight = false;
      // The flag is lowered before anyone is woken. The loop runs over a copy because each
      // `settle` removes itself from `waiters`, which would make a direct loop skip entries.
      for (const wake of [...waiters]) wake(true);
      deps.requestEnded?.({ ...options, hints: shown, failed });
    }
    // Stands after the finally block, so the first request has been reported as ended before the
    // rewrite raises `inFlight` again.
    if (rewriteDue) {
      log.info('[MEETING] фразу договорили, поки модель думала — переписую підказку');
      void fire({ manual: true, deep, refresh: true });
    }
  }

  function heldBackAsDuplicate(hint: Hint): boolean {
    if (!isDuplicate(state, hint)) return false;
    // The detail is the model's text about the conversation: only development mode writes it.
    refuse('дублікат підказки', log.verbose ? hint.title || hint.text.slice(0, 40) : undefined);
    return true;
  }

  // Decides what a new fragment means for a manual hint: during a request it is stored for
  // `consumeTail`, afterwards it is weighed against the trace in `lastManual`.
  function maybeRefreshAfterTail(utterance: Utterance, merged: boolean): void {
    if (state.inFlight) {
      state.pendingTail = { uid: utterance.uid, merged, question: utterance.question };
      return;
    }
    const trace = state.lastManual;
    if (!trace) return;
    // A fragment at exactly 7000 ms still counts; a later one drops the trace, so later fragments
    // stop at the check above.
    if (deps.now() - trace.at > TAIL_REFRESH_MS) {
      state.lastManual = null;
      return;
    }
    // The same two cases as in `consumeTail`, here for a hint already on screen: its own phrase
    // grew, or a question followed a phrase that was cut off.
    const continued = merged && utterance.uid === trace.uid;
    const newQuestion = !merged && utterance.question && trace.anchorCut;
    if (!continued && !newQuestion) return;
    log.info(`[MEETING] ${continued ? 'фразу договорено' : 'прозвучало питання'} одразу після підказки — переписую`);
    // Keeps the depth of the first hint, so a deep hint is rewritten from the deep context.
    void fire({ manual: true, deep: trace.deep, refresh: true });
  }

  // Takes fragments whether or not the mode is active, so a manual call that switches it on can
  // use what was said before. Blank text is dropped.
  function ingest(text: string, audio?: FragmentBounds | null): void {
    if (typeof text !== 'string' || !text.trim()) return;
    const now = deps.now();
    // Each end falls back to the current time on its own, so a fragment with just a start keeps
    // it.
    const start = finite(audio?.start) ? audio.start : now;
    const end = finite(audio?.end) ? audio.end : now;
    const { utterance, merged } = addFragment(state, () => ++uidCounter, text, start, end, hooks);
    maybeRefreshAfterTail(utterance, merged);
  }

  // Clears the counters, the budget and the traces of the last hint but leaves the buffer, the
  // questions and the shown hints alone.
  function start(): void {
    state.active = true;
    state.salience = 0;
    state.newSinceFire = 0;
    // Zero puts the last reply far in the past of an epoch clock, so a fresh start has no cooldown
    // to wait out.
    state.lastFireAt = 0;
    state.hintTimes = [];
    state.lastManual = null;
    state.pendingTail = null;
    // Starting twice replaces the timer, so ticks do not double.
    if (timer !== null) deps.clearInterval(timer);
    timer = deps.setInterval(tick, TICK_MS);
    const name = profileName();
    log.info(`[MEETING] режим увімкнено, активність: ${name}${name === 'manual' ? ' (автопідказок не буде)' : ''}`);
  }

  // Ends the ticks but not a request under way: its hint is still drawn when the reply comes.
  function stop(): void {
    state.active = false;
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
    log.info('[MEETING] режим вимкнено');
  }

  // Skips the gate and switches the mode on if needed, so automatic hints may follow unless the
  // intensity is "manual".
  async function manual(options: { deep?: boolean } = {}): Promise<void> {
    const deep = options?.deep === true;
    if (!state.active) {
      log.info('[MEETING] Ручний виклик увімкнув режим мітингу');
      start();
    }
    if (state.inFlight && !(await waitWhileBusy(MANUAL_WAIT_MS))) {
      views.notice(TEXTS.busy);
      return;
    }
    await fire({ manual: true, deep });
  }

  return {
    ingest,
    manual,
    start,
    stop,
    reset: () => clearConversation(state),
    isActive: () => state.active,
    // A snapshot for inspection: the lists are new arrays, so changing them does not touch the
    // engine's own.
    debug: () => ({
      active: state.active,
      intensity: profileName(),
      salience: state.salience,
      inFlight: state.inFlight,
      buffered: state.buffer.length,
      shown: state.shownHints.length,
      openQuestions: openQuestions(state, deps.now()).map((q) => q.text),
      lastSignals: [...state.lastSignals],
      lastUtterance: state.buffer[state.buffer.length - 1]?.text ?? null,
    }),
    fire,
    waitWhileBusy,
    renderNotice: (text) => views.notice(text),
    tick,
    gateAllows,
  };
}

// Motion that draws frames only when something happens. An endless CSS loop
// makes the compositor draw at the display's rate for a whole session; here
// the Stop button's bars move only when the input level moves (at the audio
// engine's tick), the streaming caret blinks only while pieces arrive (by a
// timer, one frame per blink, where a CSS blink draws every frame), and a
// window that cannot be seen runs no animation at all. The status dot's pulse
// and the busy glow play a few stepped cycles when their marker is set, then
// rest; their steps are set by a timer, one frame each, where a CSS animation
// (even a stepped one) has the compositor draw every frame while it runs.
import { DisposableStore, type Disposer } from '../../shared/disposables';
import { windowOpacity } from '../../shared/window-opacity';

/** How long the caret keeps blinking after the last piece of an answer. */
export const CARET_REST_MS = 1200;
/** Half a blink of the streaming caret. */
export const CARET_BLINK_MS = 500;

/** The bars' heights in silence, as shares of the full one: an equaliser at rest (the style sheet's too). */
export const BAR_REST = Object.freeze([0.45, 0.7, 0.55]);
// Every new height costs the page a whole frame, so the bars know only rest, half and full.
const BAR_STEPS = 2;
// How far (in steps) past the edge between two steps a level must go before the bars take the
// other one, so that a voice wavering around an edge moves nothing.
const STEP_MARGIN = 0.25;
/** Engine ticks the bars hold a height before they take another: a few frames a second at most. */
export const BAR_HOLD_TICKS = 3;
/**
 * Engine ticks a voice must stay lower before the bars fall back, as a meter's peak holds: the
 * gaps between words then move nothing, and a phrase costs a frame or two instead of one a gap.
 */
export const BAR_FALL_TICKS = 8;
// The level range the bars span: room noise at the bottom, loud speech at the top.
const QUIET_DB = -50;
const LOUD_DB = -10;

/**
 * How loud a level (the root mean square of the samples, 0..1) is, from 0 to
 * 1 in a few steps. Given the loudness shown, a level near it keeps it.
 */
export function loudness(level: number, shown?: number): number {
  const db = level > 0 ? 20 * Math.log10(level) : -Infinity;
  const at = Math.min(1, Math.max(0, (db - QUIET_DB) / (LOUD_DB - QUIET_DB))) * BAR_STEPS;
  if (shown !== undefined && Math.abs(at - shown * BAR_STEPS) <= 0.5 + STEP_MARGIN) return shown;
  return Math.round(at) / BAR_STEPS;
}

/** Bar `i`'s height at a loudness: from its rest up to the full height. */
export function barScale(i: number, loud: number): number {
  const rest = BAR_REST[i % BAR_REST.length];
  return Math.round((rest + (1 - rest) * loud) * 100) / 100;
}

/** A stepped motion: what sets it off, the attribute its steps set (none for ''), and their pace. */
export interface Stepped {
  marker: string;
  attr: string;
  steps: readonly string[];
  stepMs: number;
  cycles: number;
}

/** The session's pulse on the status dot: a ring that grows and fades in five steps, three times. */
export const PULSE: Stepped = Object.freeze({
  marker: '.status-dot.active',
  attr: 'data-ring',
  steps: Object.freeze(['0', '1', '2', '3', '4']),
  stepMs: 320,
  cycles: 3,
});

/** Something is busy: its text dims and comes back in three steps each way, three times. */
export const GLOW: Stepped = Object.freeze({
  marker: '.busy-label.is-busy, .qa-answer > .placeholder, .ask-answer > .placeholder',
  attr: 'data-glow',
  steps: Object.freeze(['', 'half', 'dim', 'dim', 'half', '']),
  stepMs: 1400 / 6,
  cycles: 3,
});

const STEPPED = [PULSE, GLOW];

export interface MotionEnv {
  doc: Document;
  /** The stored `window.opacity` of the current settings. */
  opacity(): unknown;
}

export interface Motion {
  /** The input level at an engine tick: the bars rise with it from their rest. */
  level(level: number): void;
  /** The session ended: the bars go back to rest. */
  rest(): void;
  /** A piece of text arrived in a streaming answer area: its caret blinks for a while. */
  piece(area: Element): void;
  /** Looks again at whether the window can be seen (after a settings change). */
  refresh(): void;
  /** Whether motion is stopped because the window cannot be seen. */
  still(): boolean;
  dispose(): void;
}

/** What a flow that streams answers tells the motion. */
export type PieceMotion = Pick<Motion, 'piece'>;

export function createMotion(env: MotionEnv): Motion {
  const { doc } = env;
  const view = doc.defaultView;
  const reduced = view?.matchMedia?.('(prefers-reduced-motion: reduce)');
  // The loudness the bars show, so that a tick at the same loudness draws no frame, and the
  // ticks since they took it.
  let shown = 0;
  let held = BAR_HOLD_TICKS;
  // Ticks since the voice was last as loud as the bars show.
  let fading = 0;
  const store = new DisposableStore();
  // Answer areas whose pieces are arriving, each with the timer that calms its caret.
  const flowing = new Map<Element, Disposer>();
  let caretLit = true;
  let stopBlinking: Disposer | null = null;
  // Elements playing a stepped motion, each with its marker and what ends it.
  const playing = new Map<Element, { marker: string; end: Disposer }>();

  const still = () => doc.visibilityState === 'hidden' || !(windowOpacity(env.opacity()) > 0);
  const bars = () => doc.querySelectorAll<HTMLElement>('.equalizer i');

  /** A window gone out of sight ends what plays at once; bars and caret look at `still` themselves. */
  function refresh(): void {
    if (still()) for (const { end } of [...playing.values()]) end();
  }

  function level(value: number): void {
    held++;
    if (still() || reduced?.matches) return;
    const loud = loudness(value, shown);
    fading = loud < shown ? fading + 1 : 0;
    if (held < BAR_HOLD_TICKS || loud === shown || (loud < shown && fading < BAR_FALL_TICKS)) return;
    shown = loud;
    held = 0;
    fading = 0;
    bars().forEach((bar, i) => (bar.style.transform = `scaleY(${barScale(i, loud)})`));
  }

  function rest(): void {
    shown = 0;
    held = BAR_HOLD_TICKS;
    fading = 0;
    bars().forEach((bar) => bar.style.removeProperty('transform'));
  }

  const paintCaret = (area: Element) => area.setAttribute('data-caret', caretLit ? 'on' : 'off');

  function blink(): void {
    if (still()) return;
    caretLit = !caretLit;
    flowing.forEach((_calm, area) => paintCaret(area));
  }

  function calm(area: Element): void {
    flowing.delete(area);
    area.removeAttribute('data-caret');
    if (flowing.size > 0) return;
    stopBlinking?.();
    stopBlinking = null;
    caretLit = true;
  }

  function piece(area: Element): void {
    // With reduced motion the caret stays lit.
    if (reduced?.matches) return;
    const running = flowing.get(area);
    running?.();
    if (!running) paintCaret(area);
    flowing.set(
      area,
      store.timeout(() => calm(area), CARET_REST_MS),
    );
    stopBlinking ??= store.interval(blink, CARET_BLINK_MS);
  }

  function play(el: Element, m: Stepped): void {
    playing.get(el)?.end();
    if (reduced?.matches || still()) return;
    const show = (value: string) => (value ? el.setAttribute(m.attr, value) : el.removeAttribute(m.attr));
    let step = 0;
    // Each step sets the next one's timer: a motion of a few steps holds no repeating timer.
    let stop = store.timeout(next, m.stepMs);
    function next(): void {
      step++;
      // A marker taken away, or a window gone out of sight, ends it at rest.
      if (step >= m.steps.length * m.cycles || !el.isConnected || !el.matches(m.marker) || still()) return end();
      const value = m.steps[step % m.steps.length];
      // A step that looks as the last one draws nothing.
      if (value !== (el.getAttribute(m.attr) ?? '')) show(value);
      stop = store.timeout(next, m.stepMs);
    }
    function end(): void {
      stop();
      el.removeAttribute(m.attr);
      playing.delete(el);
    }
    show(m.steps[0]);
    playing.set(el, { marker: m.marker, end });
  }

  /** Plays what `el` newly carries the marker of, and ends at once what it no longer does. */
  function markerChanged(el: Element): void {
    const running = playing.get(el);
    if (running) {
      if (!el.matches(running.marker)) running.end();
      return;
    }
    const m = STEPPED.find((x) => el.matches(x.marker));
    if (m) play(el, m);
  }

  const markers = STEPPED.map((m) => m.marker).join(', ');
  // The markers are set by the views; the motion follows the page rather than every view calling it.
  const observer = view?.MutationObserver
    ? new view.MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes') markerChanged(r.target as Element);
          else
            r.addedNodes.forEach((node) => {
              if (node.nodeType !== 1) return; // the pieces of an answer are text
              markerChanged(node as Element);
              (node as Element).querySelectorAll(markers).forEach(markerChanged);
            });
        }
      })
    : null;
  observer?.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  store.add(() => observer?.disconnect());
  doc.querySelectorAll(markers).forEach(markerChanged);

  store.listen(doc, 'visibilitychange', refresh);
  refresh();

  return {
    level,
    rest,
    piece,
    refresh,
    still,
    dispose() {
      store.dispose();
      flowing.clear();
      playing.clear();
      stopBlinking = null;
    },
  };
}

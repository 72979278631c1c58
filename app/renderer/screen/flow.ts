// A question about what is on the screen: on the user's press the host
// captures the display that holds the window, the card shows exactly the
// picture that leaves the machine, and the answer streams into it beside any
// interview or ask answer, told apart by its own request identifier.
import { answerImageOf, type AnswerImage, type Api, type ScreenImage, type StreamChunk } from '../../shared/bridge';
import { hostMessageOf } from '../../shared/errors';
import type { AnswerBlock, BlockOptions } from '../../shared/answer-blocks';
import { holdSilence, showStreamed, type HeldText, type SilenceCheck } from '../lib/held-text';
import type { PieceMotion } from '../lib/motion';
import { keepForPage } from '../page/lifetime';

/** How many of the last transcript lines go with the picture as the conversation's context. */
export const CONTEXT_LINES = 8;

export const BUSY_LINE = '[SCREEN] Питання про екран ще в роботі — друге натискання пропущено';
export const EMPTY_ANSWER = 'Модель нічого не відповіла про екран. Спробуй ще раз.';
export const NO_BRIDGE = 'Знімок екрана зараз недоступний.';
export const BAD_CAPTURE = 'Знімок екрана прийшов пошкодженим — спробуй ще раз.';
export const failureText = (error: string) => `Не вдалося відповісти: ${error}`;
/** The failure text when a failure carries no message of its own. */
export const NO_MESSAGE = 'перевір зʼєднання';
/** The history card's line when nothing was heard before the press. */
export const HISTORY_TITLE = 'Питання з екрана';

export interface ScreenUI {
  createScreenCard(question: string, image: ScreenImage): { card: HTMLElement; answerEl: HTMLElement };
  parseAnswerBlocks(text: string, options?: BlockOptions): AnswerBlock[];
  renderBlocks(container: Element, blocks: AnswerBlock[]): void;
  addHistoryCard(context: string, blocks: AnswerBlock[]): unknown;
  showSuggestionNotice(text: string): unknown;
}

type Writer = (...args: unknown[]) => void;

export interface ScreenDeps {
  bridge: () => Partial<Api> | undefined;
  ui: () => ScreenUI;
  silence: SilenceCheck;
  conversation: () => { screen(question: string, answer: string): void } | undefined;
  /** The toolbar's model and language, as the selection gives them. */
  model: () => string;
  language: () => string;
  /** The transcript lines as shown, oldest first. */
  lines: () => string[];
  log: { debug: Writer; info: Writer; warn: Writer; error: Writer };
  now: () => number;
  /** The page's motion, told of every piece drawn; missing on a page without it. */
  motion: () => PieceMotion | undefined;
}

export interface AppScreen {
  /** Captures the screen and asks about it; the whole answer, or nothing when none was made. */
  ask(): Promise<string | undefined>;
  /** Whether a screen question is running now. */
  isBusy(): boolean;
}

interface Running {
  requestId: string;
  answerEl: HTMLElement;
  question: string;
  held: HeldText;
  shown: Text | null;
  finished: boolean;
}

export function createScreenFlow(deps: ScreenDeps): AppScreen {
  const { log } = deps;
  let running: Running | null = null;
  let seq = 0;
  let subscribed = false;

  function finish(run: Running, error?: string): void {
    if (run.finished) return;
    run.finished = true;
    const { answerEl } = run;
    answerEl.classList.remove('streaming');
    if (error !== undefined) {
      answerEl.classList.add('is-error');
      answerEl.textContent = failureText(error);
      return;
    }
    const answer = run.held.text.trim();
    // The silence word is never shown or filed, though the screen instruction forbids it.
    if (!answer || deps.silence.isSilence(answer)) {
      answerEl.textContent = EMPTY_ANSWER;
      return;
    }
    const ui = deps.ui();
    // A coding task's answer keeps its code as written: indentation carries meaning there.
    const blocks = ui.parseAnswerBlocks(answer, { code: true });
    answerEl.replaceChildren();
    ui.renderBlocks(answerEl, blocks);
    ui.addHistoryCard(run.question ? `${HISTORY_TITLE} — «${run.question}»` : HISTORY_TITLE, blocks);
    deps.conversation()?.screen(run.question, answer);
    log.debug(`[SCREEN] Відповідь: ${answer}`);
  }

  function receive(chunk: StreamChunk | null | undefined): void {
    const run = running;
    if (!run || !chunk || chunk.requestId !== run.requestId || run.finished) return;
    if (chunk.error !== undefined && chunk.error !== null) return finish(run, String(chunk.error) || NO_MESSAGE);
    if (chunk.done) return finish(run);
    const piece = typeof chunk.text === 'string' ? chunk.text : '';
    const shown = piece ? run.held.push(piece) : '';
    if (!shown) return;
    run.shown = showStreamed(run.answerEl, run.shown, shown);
    deps.motion()?.piece(run.answerEl);
  }

  function subscribe(api: Partial<Api>): void {
    if (subscribed || typeof api.onGeminiStreamChunk !== 'function') return;
    keepForPage(api.onGeminiStreamChunk(receive));
    subscribed = true;
  }

  async function capture(api: Partial<Api>): Promise<ScreenImage | null> {
    try {
      if (typeof api.captureScreen !== 'function') throw new Error(NO_BRIDGE);
      const shot = await api.captureScreen();
      if (!answerImageOf(shot)) throw new Error(BAD_CAPTURE);
      return shot;
    } catch (err) {
      const message = hostMessageOf(err, NO_BRIDGE);
      log.warn(`[SCREEN] Екран не знято: ${message}`);
      deps.ui().showSuggestionNotice(message);
      return null;
    }
  }

  async function ask(): Promise<string | undefined> {
    if (running) {
      log.info(BUSY_LINE);
      return undefined;
    }
    const api = deps.bridge() ?? {};
    const lines = deps.lines().slice(-CONTEXT_LINES);
    const question = lines.at(-1) ?? '';
    // Taken now: what was heard up to the press is what the question is about.
    const context = lines.map((line) => `- ${line}`).join('\n');
    const requestId = `screen-${deps.now()}-${++seq}`;
    const run: Running = {
      requestId,
      answerEl: document.createElement('div'),
      question,
      held: holdSilence(deps.silence),
      shown: null,
      finished: false,
    };
    // Busy from the press on: a second press during the capture is ignored too.
    running = run;
    try {
      log.info('[SCREEN] Питання про екран');
      const shot = await capture(api);
      if (!shot) return undefined;
      run.answerEl = deps.ui().createScreenCard(question, shot).answerEl;
      subscribe(api);
      const image: AnswerImage = { mime: shot.mime, data: shot.data };
      try {
        if (typeof api.generateAnswerStream !== 'function') throw new Error(NO_MESSAGE);
        const result = await api.generateAnswerStream(context, 'screen', deps.model(), deps.language(), false, false, {
          requestId,
          image,
        });
        const whole = typeof result === 'string' ? result : '';
        // An answer that came whole, without a stream, is drawn from the call's result.
        if (!run.finished && run.held.text === '' && whole !== '') run.held.push(whole);
        finish(run);
        return whole;
      } catch (err) {
        log.error('[SCREEN] Помилка:', hostMessageOf(err, NO_MESSAGE));
        finish(run, hostMessageOf(err, NO_MESSAGE));
        return undefined;
      }
    } finally {
      running = null;
    }
  }

  return { ask, isBusy: () => running !== null };
}

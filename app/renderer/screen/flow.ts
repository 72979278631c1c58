// A question about what is on the screen: on the user's press the host
// captures the display that holds the window, the card shows exactly the
// picture that leaves the machine, and the answer streams into it beside any
// interview or ask answer, told apart by its own request identifier.
import { answerImageOf, type AnswerImage, type Api, type ScreenImage } from '../../shared/bridge';
import { hostMessageOf } from '../../shared/errors';
import type { AnswerBlock } from '../../shared/answer-blocks';
import { createAnswerCard, NO_MESSAGE, type AnswerCardViews, type CardEnd } from '../lib/answer-card';
import type { SilenceCheck } from '../lib/held-text';
import type { PieceMotion } from '../lib/motion';
import type { AnswerRoutes } from '../page/answers';

export { failureText, NO_MESSAGE } from '../lib/answer-card';

/** How many of the last transcript lines go with the picture as the conversation's context. */
export const CONTEXT_LINES = 8;

export const BUSY_LINE = '[SCREEN] Питання про екран ще в роботі — друге натискання пропущено';
export const EMPTY_ANSWER = 'Модель нічого не відповіла про екран. Спробуй ще раз.';
export const NO_BRIDGE = 'Знімок екрана зараз недоступний.';
export const BAD_CAPTURE = 'Знімок екрана прийшов пошкодженим — спробуй ще раз.';
/** The history card's line when nothing was heard before the press. */
export const HISTORY_TITLE = 'Питання з екрана';

export interface ScreenUI extends AnswerCardViews {
  createScreenCard(question: string, image: ScreenImage): { card: HTMLElement; answerEl: HTMLElement };
  addHistoryCard(context: string, blocks: AnswerBlock[]): unknown;
  showSuggestionNotice(text: string): unknown;
  /** The transcript lines as shown, oldest first. */
  transcriptLines(): string[];
}

type Writer = (...args: unknown[]) => void;

export interface ScreenDeps {
  bridge: () => Partial<Api> | undefined;
  ui: () => ScreenUI;
  silence: SilenceCheck;
  conversation: () => { screen(question: string, answer: string): void } | undefined;
  /** The toolbar's model and language, as the selection gives them. */
  selection: { model(): string; language(): string };
  /** Where the answer pieces of this flow's requests come from. */
  answers: AnswerRoutes;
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

export function createScreenFlow(deps: ScreenDeps): AppScreen {
  const { log } = deps;
  let busy = false;
  let seq = 0;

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

  /** Files a drawn answer in the history and the conversation record. */
  function file(question: string, end: CardEnd): void {
    if (end.kind !== 'answer') return;
    deps.ui().addHistoryCard(question ? `${HISTORY_TITLE} — «${question}»` : HISTORY_TITLE, end.blocks);
    deps.conversation()?.screen(question, end.answer);
    log.debug(`[SCREEN] Відповідь: ${end.answer}`);
  }

  async function ask(): Promise<string | undefined> {
    if (busy) {
      log.info(BUSY_LINE);
      return undefined;
    }
    const api = deps.bridge() ?? {};
    const lines = deps.ui().transcriptLines().slice(-CONTEXT_LINES);
    const question = lines.at(-1) ?? '';
    // Taken now: what was heard up to the press is what the question is about.
    const context = lines.map((line) => `- ${line}`).join('\n');
    const requestId = `screen-${deps.now()}-${++seq}`;
    // Busy from the press on: a second press during the capture is ignored too.
    busy = true;
    try {
      log.info('[SCREEN] Питання про екран');
      const shot = await capture(api);
      if (!shot) return undefined;
      const ui = deps.ui();
      const card = createAnswerCard({
        area: ui.createScreenCard(question, shot).answerEl,
        views: ui,
        silence: deps.silence,
        motion: deps.motion,
        emptyText: EMPTY_ANSWER,
        // A coding task's answer keeps its code as written: indentation carries meaning there.
        blocks: { code: true },
        ended: (end) => file(question, end),
      });
      const release = deps.answers.own(requestId, card.take);
      const image: AnswerImage = { mime: shot.mime, data: shot.data };
      try {
        if (typeof api.generateAnswerStream !== 'function') throw new Error(NO_MESSAGE);
        const result = await api.generateAnswerStream(
          context,
          'screen',
          deps.selection.model(),
          deps.selection.language(),
          false,
          false,
          { requestId, image },
        );
        const whole = typeof result === 'string' ? result : '';
        // An answer that came whole, without a stream, is drawn from the call's result.
        card.done(whole);
        return whole;
      } catch (err) {
        log.error('[SCREEN] Помилка:', hostMessageOf(err, NO_MESSAGE));
        card.fail(hostMessageOf(err, NO_MESSAGE));
        return undefined;
      } finally {
        release();
      }
    } finally {
      busy = false;
    }
  }

  return { ask, isBusy: () => busy };
}

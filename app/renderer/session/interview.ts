// Interview answering, the policy: each question of the interviewer gets a
// streamed answer, cached by question, paced, locked out after a refusal, and
// filed in the history. Answers run strictly one at a time: the interview
// stream carries no request identifier (the answer hub hands it the untagged
// pieces), so two answers at once could not be told apart. A forced answer waits for the running one; the poll takes up a
// question that arrived meanwhile. The drawing is the answer view's. A question
// whose early text came back in the pause may have its answer asked for
// already (`speculation.ts`): the request that would go out is then taken over.
import { messageOf } from '../../shared/errors';
import type { ClassifyUtterance } from '../lib/classify';
import type { PieceMotion } from '../lib/motion';
import type { AnswerBlock } from '../lib/ui-blocks';
import type { AnswerRoutes } from '../page/answers';
import { createAnswerView, type AnswerRun, type AnswerViews } from './answer-view';
import { createSpeculation, type AnswerCall } from './speculation';
import { CONTEXT_LIMIT, pushLimited, type SessionState } from './state';
import type { Api, StreamChunk } from './types';

export { PENDING_TEXT } from './answer-view';
export const CACHE_LIMIT = 50;
export const PACE_MS = 1000;
export const NOTHING_HEARD = 'Ще нічого не почув. Натисни Start і дай сказати хоча б одну фразу.';

const CONTEXT_HEADING = 'КОНТЕКСТ РОЗМОВИ (для розуміння контексту та займенників):';
const QUESTION_HEADING = 'ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:';
const FORCED_HEADING = 'ОСТАННЄ ПОЧУТЕ (людина натиснула кнопку підказки — обовʼязково скажи щось корисне по цьому):';

type LogWriter = (...args: unknown[]) => void;

/** What interview answering reaches on the page, from the session's face. */
export interface InterviewPage {
  log: { debug: LogWriter; info: LogWriter; warn: LogWriter; error: LogWriter };
  ui: AnswerViews & {
    addHistoryCard(label: string, blocks: AnswerBlock[]): unknown;
    parseAnswerBlocks(answer: string): AnswerBlock[];
    contextualFiller(question: string): string;
    showSuggestionNotice(text: string): unknown;
  };
  text: { isSilence(text: string): boolean; mayBecomeSilence(text: string): boolean };
  classify(): ClassifyUtterance;
  bridge(): Partial<Api>;
  /** Where the interview's stream comes from: the pieces without a request identifier. */
  answers: AnswerRoutes;
  conversation(): { answer?(question: string, answer: string): void };
  /** The page's motion, told of every piece drawn; missing on a page without it. */
  motion(): PieceMotion | undefined;
}

export interface InterviewDeps {
  state: SessionState;
  selectedModel(): string;
  selectedLang(): string;
  isRecording(): boolean;
  /** Whether answers may start from the early text (the setting); on when not given. */
  speculative?(): boolean;
  /** Wall clock (lock-outs, pace rule). */
  now(): number;
  /** Monotonic clock (timing logs). */
  monotonic(): number;
}

export interface ErrorDescription {
  text: string;
  lockoutMs: number;
}

/** The panel text and the lock-out for a failed answer request. */
export function describeError(message: string): ErrorDescription {
  const m = message ?? '';
  if (m.includes('API Key missing') || m.includes('OPENAI_API_KEY missing'))
    return { text: '❌ Відсутній API Key у файлі .env. Додай його, щоб продовжити.', lockoutMs: 0 };
  if (m.includes('429') || m.includes('quota'))
    return { text: '⏳ Перевищено ліміт запитів. Пауза 10 сек...', lockoutMs: 10_000 };
  if (m.includes('503')) return { text: '☁️ Сервер перевантажений. Спробую ще раз за 5 сек...', lockoutMs: 5000 };
  return { text: `❌ Помилка: ${m || 'перевір зʼєднання.'}`, lockoutMs: 0 };
}

/** One answer request, from its sending to its completion. */
interface Request {
  run: AnswerRun;
  label: string;
  question: string;
  startedAt: number;
  firstChunkSeen: boolean;
}

export function createInterview(page: InterviewPage, deps: InterviewDeps) {
  const { state } = deps;
  const { log, ui } = page;
  const view = createAnswerView(ui, page.text, page.motion);

  const answerCache = new Map<string, string>();
  let lockoutUntil = 0;
  let lastSuccessAt = 0;
  let isTyping = false;
  /** The request in progress and its completion; at most one at a time. */
  let current: Request | null = null;
  let running: Promise<void> | null = null;
  /** A forced answer waits for the running one; automatic answers give way to it meanwhile. */
  let forcedWaiting = 0;

  const busy = () => isTyping || running !== null || forcedWaiting > 0;
  /** A pause after a refusal, or the pace after an answer: a question now waits for the poll. */
  const heldBack = () => {
    const now = deps.now();
    return now < lockoutUntil || now - lastSuccessAt < PACE_MS;
  };
  /** The question a pause already retried once: a second refusal does not loop. */
  let retried: string | null = null;

  const speculation = createSpeculation({
    bridge: page.bridge,
    answers: page.answers,
    log,
    isRefusal: (message) => describeError(message).lockoutMs > 0,
    refused: (message) => {
      lockoutUntil = Math.max(lockoutUntil, deps.now() + describeError(message).lockoutMs);
    },
  });

  function buildInterviewContext(
    lastText: string,
    force = false,
    history: readonly string[] = state.recentTranscriptionHistory,
  ): string {
    const question = lastText.trim().toLowerCase();
    const others = history.filter((u) => u.trim().toLowerCase() !== question);
    const lines: string[] = [];
    if (others.length > 0) lines.push(CONTEXT_HEADING, ...others.map((u) => `- ${u}`), '');
    lines.push(force ? FORCED_HEADING : QUESTION_HEADING, lastText);
    return lines.join('\n');
  }

  const cacheKey = (text: string): string =>
    String(text ?? '')
      .toLowerCase()
      .trim();

  function remember(key: string, answer: string): void {
    answerCache.set(key, answer);
    while (answerCache.size > CACHE_LIMIT) answerCache.delete(answerCache.keys().next().value as string);
  }

  function file(question: string, label: string, answer: string): void {
    ui.addHistoryCard(label, ui.parseAnswerBlocks(answer));
    page.conversation().answer?.(question, answer);
  }

  function showCachedAnswer(answer: string, lastText: string): void {
    if (view.showWhole(answer)) file(lastText, lastText, answer);
  }

  function appendStreamChunk(chunk: string, request: Request | null): void {
    if (!chunk || !request || request.run.finished) return;
    if (view.append(request.run, chunk)) isTyping = true;
  }

  function finishStream(request: Request | null): void {
    if (!request || request.run.finished) return;
    log.info('[LLM] Потік закрито за', Math.round(deps.monotonic() - request.startedAt), 'мс');
    isTyping = false;
    const final = view.finish(request.run);
    if (final !== null) file(request.question, request.label, final);
  }

  function onStreamChunk(chunk: StreamChunk): void {
    const request = current;
    if (request && !request.firstChunkSeen && !chunk.done && !chunk.error) {
      request.firstChunkSeen = true;
      log.info('[LLM] Перший чанк за', Math.round(deps.monotonic() - request.startedAt), 'мс');
    }
    if (chunk.error) {
      isTyping = false;
      return;
    }
    if (chunk.done) finishStream(request);
    else appendStreamChunk(chunk.text, request);
  }

  function failed(request: Request, err: unknown): void {
    log.error('Помилка генерації відповіді:', err);
    const { text: message, lockoutMs } = describeError(messageOf(err));
    if (lockoutMs) {
      lockoutUntil = deps.now() + lockoutMs;
      // The notice promises another try: once the pause ends the poll takes up the newest
      // question, this one again when nothing newer came.
      const newest = state.conversationContext.length;
      if (state.conversationContext.at(-1)?.text === request.question && retried !== request.question) {
        retried = request.question;
        state.lastSentContextLength = Math.min(state.lastSentContextLength, newest - 1);
      }
    }
    view.showFailure(request.run, message);
  }

  async function request(lastText: string, key: string, force: boolean): Promise<void> {
    const newest = state.conversationContext.at(-1);
    const startedAt = deps.monotonic();
    const run = view.startRun(ui.contextualFiller(lastText));
    const req: Request = {
      run,
      label: newest ? newest.text : '...',
      question: lastText,
      startedAt,
      firstChunkSeen: false,
    };
    current = req;
    const call: AnswerCall = {
      context: buildInterviewContext(lastText, force),
      model: deps.selectedModel(),
      lang: deps.selectedLang(),
    };
    // The same request already asked for in the pause: its pieces so far are drawn at once.
    const adopted = force ? null : speculation.take(call);
    try {
      let answer: string;
      if (adopted) {
        adopted.attach(onStreamChunk);
        answer = await adopted.result;
      } else {
        answer = await page.bridge().generateAnswerStream!(call.context, 'interview', call.model, call.lang, force);
      }
      lastSuccessAt = deps.now();
      lockoutUntil = 0;
      retried = null;
      const whole = typeof answer === 'string' ? answer.trim() : '';
      if (whole && !page.text.isSilence(whole)) remember(key, whole);
    } catch (err) {
      failed(req, err);
    } finally {
      // A request that ended without its done chunk closes its stream here.
      if (!run.finished) {
        view.close(run);
        isTyping = false;
      }
      if (current === req) current = null;
    }
  }

  async function runAnalysis(lastText: string, { force = false }: { force?: boolean } = {}): Promise<void> {
    if (state.currentMode === 'meeting') return;
    const key = cacheKey(lastText);
    if (!force) {
      const cached = answerCache.get(key);
      if (cached !== undefined) {
        log.info('[LLM] Відповідь із кешу');
        showCachedAnswer(cached, lastText);
        return;
      }
      if (!page.classify()(lastText).isQuestion) {
        log.debug(`[LLM] Відфільтровано — не є питанням: "${lastText}"`);
        return;
      }
      const now = deps.now();
      if (now < lockoutUntil || now - lastSuccessAt < PACE_MS) return;
      if (busy()) {
        log.info('[LLM] Відповідь ще триває — питання візьме опитування');
        return;
      }
    } else {
      forcedWaiting++;
      try {
        while (running) await running.catch(() => {});
      } finally {
        forcedWaiting--;
      }
    }
    const task = request(lastText, key, force);
    running = task;
    try {
      await task;
    } finally {
      if (running === task) running = null;
    }
  }

  /**
   * The early text of a phrase whose pause still runs, as the segment path would show it, with the
   * recent lines as they would be then: when the question step would answer it now, its answer is
   * asked for at once and held (one at a time, never beside a running answer or in a pause after a
   * refusal; a cached question needs none).
   */
  function speculate(owner: { signal: AbortSignal }, utterance: string, history: readonly string[]): void {
    if (deps.speculative?.() === false || state.currentMode === 'meeting' || !deps.isRecording()) return;
    if (speculation.active() || busy() || heldBack()) return;
    if (answerCache.has(utterance.toLowerCase().trim()) || !page.classify()(utterance).isQuestion) return;
    speculation.begin(owner, {
      context: buildInterviewContext(utterance, false, history),
      model: deps.selectedModel(),
      lang: deps.selectedLang(),
    });
  }

  /** The question step for an utterance shown in interview mode. */
  function questionStep(utterance: string): { text: string } | null {
    if (!page.classify()(utterance).isQuestion) {
      log.debug(`[STT] Пропускаю — це твердження, не питання: "${utterance}"`);
      return null;
    }
    view.openQuestion(utterance);
    const entry = { text: utterance };
    pushLimited(state.conversationContext, entry, CONTEXT_LIMIT);
    if (busy()) {
      log.info('[STT] Аналіз пропущено — ШІ ще друкує');
      return entry;
    }
    // A cached answer costs no request: no pause or pace holds it back.
    if (heldBack() && !answerCache.has(cacheKey(utterance))) {
      log.info('[STT] Питання чекає кінця паузи — його візьме опитування');
      return entry;
    }
    state.lastSentContextLength = state.conversationContext.length;
    void runAnalysis(utterance);
    return entry;
  }

  async function forceInterviewAnswer(): Promise<void> {
    const newest = state.recentTranscriptionHistory.at(-1);
    if (newest === undefined) {
      ui.showSuggestionNotice(NOTHING_HEARD);
      return;
    }
    // The forced answer takes up what waited, so the poll does not answer it a second time.
    state.lastSentContextLength = state.conversationContext.length;
    await runAnalysis(newest, { force: true });
  }

  function pollForNewUtterance(): void {
    if (!deps.isRecording() || busy() || heldBack()) return;
    const length = state.conversationContext.length;
    if (length <= state.lastSentContextLength) return;
    const entry = state.conversationContext[length - 1];
    state.lastSentContextLength = length;
    log.info('Poll: виявлено нову репліку через fallback-поллінг');
    void runAnalysis(entry.text);
  }

  /** Session start: a clean sheet; the stream target stays until the next answer starts. */
  function reset(): void {
    speculation.cancel('нова сесія');
    answerCache.clear();
    isTyping = false;
    lockoutUntil = 0;
    lastSuccessAt = 0;
    retried = null;
  }

  const release = page.answers.ownUntagged(onStreamChunk);

  return {
    runAnalysis,
    questionStep,
    forceInterviewAnswer,
    pollForNewUtterance,
    describeError,
    reset,
    speculate,
    /** A phrase's segment has been through the path: an answer held for it and not taken is cancelled. */
    settle: speculation.settle,
    /** The session stopped: questions that still wait say they will get no answer. */
    stop: () => {
      speculation.cancel('сесію зупинено');
      view.skipWaiting();
    },
    /** Lets go of the answer stream. */
    dispose: () => {
      speculation.cancel('сторінка закривається');
      release();
    },
    isTyping: () => isTyping,
    isAnswering: () => running !== null,
    cacheSize: () => answerCache.size,
  };
}

export type Interview = ReturnType<typeof createInterview>;

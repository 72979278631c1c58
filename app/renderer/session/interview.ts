// Interview answering: each question of the interviewer gets a streamed
// answer in its own answer area, cached by question, paced, and filed in the
// history. Answers run strictly one at a time: the interview stream carries no
// request identifier, so two answers at once could not be told apart.
import { ASK_PENDING, bridge, conversation, resetPanel } from './page';
import { messageOf } from '../../shared/errors';
import { appLog, appText, appUI, classifyUtterance } from '../page/globals';
import { CONTEXT_LIMIT, pushLimited, type SessionState } from './state';
import type { StreamChunk } from './types';

export const CACHE_LIMIT = 50;
export const PACE_MS = 1000;
export const PENDING_TEXT = 'ШІ аналізує...';
export const NOTHING_HEARD = 'Ще нічого не почув. Натисни Start і дай сказати хоча б одну фразу.';

const CONTEXT_HEADING = 'КОНТЕКСТ РОЗМОВИ (для розуміння контексту та займенників):';
const QUESTION_HEADING = 'ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:';
const FORCED_HEADING = 'ОСТАННЄ ПОЧУТЕ (людина натиснула кнопку підказки — обовʼязково скажи щось корисне по цьому):';

export interface InterviewDeps {
  state: SessionState;
  selectedModel(): string;
  selectedLang(): string;
  isRecording(): boolean;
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
    return { text: '❌ Відсутній API Key у файлі .env. Додайте його, щоб продовжити.', lockoutMs: 0 };
  if (m.includes('429') || m.includes('quota'))
    return { text: '⏳ Перевищено ліміт запитів. Пауза 10 сек...', lockoutMs: 10_000 };
  if (m.includes('503')) return { text: '☁️ Сервер перевантажений. Спробую ще раз за 5 сек...', lockoutMs: 5000 };
  return { text: `❌ Помилка: ${m || 'перевірте зʼєднання.'}`, lockoutMs: 0 };
}

/** One answer request, from its sending to its completion. */
interface AnswerRun {
  /** The answer area it draws into: bound when it starts, kept until its done chunk. */
  target: HTMLElement | null;
  label: string;
  question: string;
  startedAt: number;
  firstChunkSeen: boolean;
  /** Text chunks have begun: the target was emptied and marked as streaming. */
  begun: boolean;
  streamBuffer: string;
  streamBufferRendered: boolean;
  finished: boolean;
}

export function createInterview(deps: InterviewDeps) {
  const { state } = deps;
  const log = appLog();
  const ui = appUI();
  const text = appText();

  const answerCache = new Map<string, string>();
  let lockoutUntil = 0;
  let lastSuccessAt = 0;
  let isTyping = false;
  /** The answer area the next answer goes to. */
  let streamTarget: HTMLElement | null = null;
  /** The request in progress and its completion; at most one at a time. */
  let current: AnswerRun | null = null;
  let running: Promise<void> | null = null;
  /** A forced answer waits for the running one; automatic answers give way to it meanwhile. */
  let forcedWaiting = 0;

  const panelHasQaBlock = () => !!ui.panel()?.querySelector('.qa-block');
  /** A panel text would be seen: the panel shows a placeholder, or is empty. */
  // Whether a panel reset would find a place for its text; an ask card's pending text is not one.
  const panelTakesText = () => {
    const panel = ui.panel();
    return !!panel && (panel.children.length === 0 || !!panel.querySelector(`.placeholder:not(${ASK_PENDING})`));
  };
  const inPanel = (node: HTMLElement | null): node is HTMLElement => !!node && !!ui.panel()?.contains(node);
  const busy = () => isTyping || running !== null || forcedWaiting > 0;

  function ensureStreamTarget(): HTMLElement {
    if (inPanel(streamTarget)) return streamTarget;
    streamTarget = ui.createQaBlock().answerEl;
    return streamTarget;
  }

  function buildInterviewContext(lastText: string, force = false): string {
    const question = lastText.trim().toLowerCase();
    const others = state.recentTranscriptionHistory.filter((u) => u.trim().toLowerCase() !== question);
    const lines: string[] = [];
    if (others.length > 0) lines.push(CONTEXT_HEADING, ...others.map((u) => `- ${u}`), '');
    lines.push(force ? FORCED_HEADING : QUESTION_HEADING, lastText);
    return lines.join('\n');
  }

  function remember(key: string, answer: string): void {
    answerCache.set(key, answer);
    while (answerCache.size > CACHE_LIMIT) answerCache.delete(answerCache.keys().next().value as string);
  }

  function file(question: string, label: string, answer: string): void {
    ui.addHistoryCard(label, ui.parseAnswerBlocks(answer));
    conversation().answer?.(question, answer);
  }

  function showCachedAnswer(answer: string, lastText: string): void {
    if (!answer || text.isSilence(answer)) {
      if (!panelHasQaBlock()) resetPanel();
      return;
    }
    const target = ensureStreamTarget();
    target.classList.remove('streaming');
    target.hidden = false;
    target.textContent = answer;
    file(lastText, lastText, answer);
  }

  function beginDrawing(run: AnswerRun): HTMLElement {
    // A run keeps the area it started with; one without gets a block of its own, never the
    // area that a newer question opened meanwhile.
    if (!inPanel(run.target)) {
      const fresh = ui.createQaBlock().answerEl;
      if (!inPanel(streamTarget)) streamTarget = fresh;
      run.target = fresh;
    }
    const target = run.target;
    target.replaceChildren();
    target.hidden = false;
    target.classList.add('streaming');
    return target;
  }

  function appendStreamChunk(chunk: string, run: AnswerRun | null = current): void {
    if (!chunk || !run || run.finished) return;
    if (!run.begun) {
      run.begun = true;
      isTyping = true;
      run.streamBuffer = '';
      run.streamBufferRendered = false;
      beginDrawing(run);
    }
    const target = run.target!;
    if (run.streamBufferRendered) {
      target.append(chunk);
      return;
    }
    run.streamBuffer += chunk;
    if (text.mayBecomeSilence(run.streamBuffer) || text.isSilence(run.streamBuffer)) return;
    target.append(run.streamBuffer);
    run.streamBufferRendered = true;
  }

  function finishStream(run: AnswerRun | null = current): void {
    if (!run || run.finished) return;
    run.finished = true;
    log.info('[LLM] Потік закрито за', Math.round(deps.monotonic() - run.startedAt), 'мс');
    isTyping = false;
    const target = run.target;
    if (!run.begun) {
      // Nothing came: the area still holds its pending text, which is no answer.
      if (inPanel(target)) target.hidden = true;
      if (!panelHasQaBlock()) resetPanel();
      return;
    }
    if (!target) return;
    if (!run.streamBufferRendered && run.streamBuffer && !text.isSilence(run.streamBuffer)) {
      target.append(run.streamBuffer);
      run.streamBufferRendered = true;
    }
    target.classList.remove('streaming');
    const final = (target.textContent ?? '').trim();
    if (!final || text.isSilence(final)) {
      target.hidden = true;
      if (!panelHasQaBlock()) resetPanel();
      return;
    }
    file(run.question, run.label, final);
  }

  function onStreamChunk(chunk: StreamChunk): void {
    if (!chunk || chunk.requestId !== undefined) return; // the ask flow's
    const run = current;
    if (run && !run.firstChunkSeen && !chunk.done && !chunk.error) {
      run.firstChunkSeen = true;
      log.info('[LLM] Перший чанк за', Math.round(deps.monotonic() - run.startedAt), 'мс');
    }
    if (chunk.error) {
      isTyping = false;
      return;
    }
    if (chunk.done) finishStream(run);
    else appendStreamChunk(chunk.text, run);
  }

  function failed(run: AnswerRun, err: unknown): void {
    log.error('Помилка генерації відповіді:', err);
    const { text: message, lockoutMs } = describeError(messageOf(err));
    if (lockoutMs) lockoutUntil = deps.now() + lockoutMs;
    // The error goes where this answer would have appeared; drawn text stays.
    if (!run.begun && inPanel(run.target)) {
      run.target.hidden = false;
      ui.setAnswerPending(run.target, message);
    } else if (panelTakesText()) {
      resetPanel(message);
    } else if (inPanel(run.target)) {
      // No placeholder would take the text: it follows what was drawn, so a cut-off answer
      // does not pass for a whole one.
      run.target.append(ui.el('div', 'qa-error', message));
    } else {
      ui.setAnswerPending(ensureStreamTarget(), message);
    }
  }

  async function request(lastText: string, key: string, force: boolean): Promise<void> {
    const newest = state.conversationContext.at(-1);
    const run: AnswerRun = {
      target: inPanel(streamTarget) ? streamTarget : null,
      label: newest ? newest.text : '...',
      question: lastText,
      startedAt: deps.monotonic(),
      firstChunkSeen: false,
      begun: false,
      streamBuffer: '',
      streamBufferRendered: false,
      finished: false,
    };
    current = run;
    // The filler stands in this answer's own area; the panel's first placeholder may belong to
    // an older question that waits unanswered.
    const filler = ui.contextualFiller(lastText);
    if (run.target) {
      run.target.hidden = false;
      ui.setAnswerPending(run.target, filler);
    } else {
      resetPanel(filler);
    }
    try {
      const answer = await bridge().generateAnswerStream!(
        buildInterviewContext(lastText, force),
        'interview',
        deps.selectedModel(),
        deps.selectedLang(),
        force,
      );
      lastSuccessAt = deps.now();
      lockoutUntil = 0;
      const whole = typeof answer === 'string' ? answer.trim() : '';
      if (whole && !text.isSilence(whole)) remember(key, whole);
    } catch (err) {
      failed(run, err);
    } finally {
      // A request that ended without its done chunk closes its stream here.
      if (!run.finished) {
        run.finished = true;
        run.target?.classList.remove('streaming');
        isTyping = false;
      }
      if (current === run) current = null;
    }
  }

  async function runAnalysis(lastText: string, { force = false }: { force?: boolean } = {}): Promise<void> {
    if (state.currentMode === 'meeting') return;
    const key = String(lastText ?? '')
      .toLowerCase()
      .trim();
    if (!force) {
      const cached = answerCache.get(key);
      if (cached !== undefined) {
        log.info('[LLM] Відповідь із кешу');
        showCachedAnswer(cached, lastText);
        return;
      }
      if (!classifyUtterance()(lastText).isQuestion) {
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

  /** The question step for an utterance shown in interview mode. */
  function questionStep(utterance: string): { text: string } | null {
    if (!classifyUtterance()(utterance).isQuestion) {
      log.debug(`[STT] Пропускаю — це твердження, не питання: "${utterance}"`);
      return null;
    }
    const { answerEl } = ui.createQaBlock(utterance);
    ui.setAnswerPending(answerEl, PENDING_TEXT);
    streamTarget = answerEl;
    const entry = { text: utterance };
    pushLimited(state.conversationContext, entry, CONTEXT_LIMIT);
    if (busy()) {
      log.info('[STT] Аналіз пропущено — ШІ ще друкує');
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
    if (!deps.isRecording() || busy()) return;
    const length = state.conversationContext.length;
    if (length <= state.lastSentContextLength) return;
    const entry = state.conversationContext[length - 1];
    state.lastSentContextLength = length;
    log.info('Poll: виявлено нову репліку через fallback-поллінг');
    void runAnalysis(entry.text);
  }

  /** Session start: a clean sheet; the stream target stays until the next answer starts. */
  function reset(): void {
    answerCache.clear();
    isTyping = false;
    lockoutUntil = 0;
    lastSuccessAt = 0;
  }

  bridge().onGeminiStreamChunk?.(onStreamChunk);

  return {
    runAnalysis,
    questionStep,
    forceInterviewAnswer,
    pollForNewUtterance,
    appendStreamChunk: (chunk: string) => appendStreamChunk(chunk),
    finishStream: () => finishStream(),
    ensureStreamTarget,
    showCachedAnswer,
    buildInterviewContext,
    describeError,
    reset,
    isTyping: () => isTyping,
    isAnswering: () => running !== null,
    cacheSize: () => answerCache.size,
  };
}

export type Interview = ReturnType<typeof createInterview>;

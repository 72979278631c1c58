// Questions about a fragment: the user points at a piece of the transcript and
// asks about it, typed or with a chip. Builds `appAsk` over the pop-up markup
// and wires its events.
import type { SettingsRecord } from '../../shared/bridge';
import { messageOf } from '../../shared/errors';
import { createAnswerCard, NO_MESSAGE, type CardEnd } from '../lib/answer-card';
import { announceOnDocument, listenDocument } from '../lib/events';
import { createPopup, type Popup, type PopupMarkup } from './popup';
import { clip, cut, HISTORY_QUOTE_CHARS, LOG_QUOTE_CHARS, MAX_QUESTION_CHARS, QUOTE_CHARS } from './text';
import { contextText } from './transcript';
import type { AppAsk, AskPage } from './types';

declare global {
  interface DocumentEventMap {
    /** A question about a fragment has ended: answered, empty or failed. */
    'ask-finished': CustomEvent<{ requestId: string }>;
  }
}

export const NOTHING_HEARD = 'Ще нічого не почув — нема про що питати. Натисни Start і дай сказати хоча б одну фразу.';
export const EMPTY_ANSWER = 'Модель нічого не відповіла. Спробуй сформулювати питання інакше.';
const ASK_TITLE = 'Спитати про виділений фрагмент розмови';
export const MARKUP_MISSING = '[ASK] Розмітка вікна питання не знайдена — питання по фрагменту вимкнено';

/** What the page offers when the pop-up cannot work: nothing opens, nothing is asked. */
export const INERT_ASK: AppAsk = Object.freeze({
  open: () => false,
  openLast: () => false,
  close: () => {},
  ask: async () => undefined,
  isOpen: () => false,
  buildContext: () => '',
});

/** The pop-up's markup; none without it or without the transcript it points into. */
export function findMarkup(ui: Pick<AskPage['ui'], 'transcript'>): PopupMarkup | null {
  const pop = document.getElementById('askPop');
  const quote = document.getElementById('askQuote');
  const form = document.getElementById('askForm');
  const input = document.getElementById('askInput');
  if (!pop || !quote || !(form instanceof HTMLFormElement) || !(input instanceof HTMLInputElement)) return null;
  return ui.transcript.shown() ? { pop, quote, form, input } : null;
}

export function createAsk(markup: PopupMarkup, page: AskPage): AppAsk {
  const popup: Popup = createPopup(markup);
  const { bridge, ui, log } = page;
  let seq = 0;

  const buildContext = () => contextText(ui.transcript.lines(), popup.picked);

  function openLast(): boolean {
    const selected = ui.transcript.selection();
    if (selected) return popup.open(selected.text, selected.lines, selected.rect);
    const last = ui.transcript.lines().at(-1);
    if (!last) {
      ui.showSuggestionNotice(NOTHING_HEARD);
      return false;
    }
    last.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return popup.open(last.textContent, [last], last.getBoundingClientRect());
  }

  async function ask(text: unknown): Promise<string | undefined> {
    const question = cut(text, MAX_QUESTION_CHARS);
    const focus = popup.focusText;
    if (!question || !focus) return undefined;
    // Built now, while the marked lines are still known.
    const context = buildContext();
    const requestId = `ask-${page.now()}-${++seq}`;
    const { answerEl } = ui.createAskCard(question, clip(focus, QUOTE_CHARS));
    const ended = (end: CardEnd) => {
      release();
      if (end.kind === 'answer') {
        ui.addHistoryCard(`${question} — «${clip(focus, HISTORY_QUOTE_CHARS)}»`, end.blocks);
        page.conversation()?.ask(question, focus, end.answer);
      }
      announceOnDocument('ask-finished', { requestId });
    };
    const card = createAnswerCard({
      area: answerEl,
      views: ui,
      silence: page.silence,
      motion: page.motion,
      emptyText: EMPTY_ANSWER,
      ended,
    });
    const release = page.answers.own(requestId, card.take);
    popup.close();
    log.info('[ASK] Питання по фрагменту');
    log.debug(`[ASK] "${question}" — про «${clip(focus, LOG_QUOTE_CHARS)}»`);
    try {
      const api = bridge();
      if (typeof api?.generateAnswerStream !== 'function') throw new Error(NO_MESSAGE);
      const result = await api.generateAnswerStream(
        context,
        'ask',
        page.selection.model(),
        page.selection.language(),
        false,
        false,
        {
          requestId,
          question,
          focus,
        },
      );
      const whole = typeof result === 'string' ? result : '';
      // An answer that came whole, without a stream, is drawn from the call's result.
      card.done(whole);
      return whole;
    } catch (err) {
      log.error('[ASK] Помилка:', err);
      card.fail(messageOf(err, NO_MESSAGE));
      return undefined;
    }
  }

  return {
    open: popup.open,
    openLast,
    close: popup.close,
    ask,
    isOpen: popup.isOpen,
    buildContext,
  };
}

/** Mouse releases, Escape, the form, the chips, the "Спитати" button and the ask hotkey. */
export function wireAsk(appAsk: AppAsk, { pop, form, input }: PopupMarkup, page: AskPage): void {
  const { life, ui } = page;
  const askBtn = document.getElementById('askBtn');

  listenDocument(life, 'mouseup', (event) => {
    const target = event.target;
    if (target instanceof Node && (pop.contains(target) || askBtn?.contains(target))) return;
    // The selection is up to date only once the release has been handled.
    setTimeout(() => {
      const selected = ui.transcript.selection();
      if (selected) {
        appAsk.open(selected.text, selected.lines, selected.rect);
        return;
      }
      const line = ui.transcript.lineOf(target);
      if (line) appAsk.open(line.textContent, [line], line.getBoundingClientRect());
      else appAsk.close();
    }, 0);
  });

  listenDocument(life, 'keydown', (event) => {
    if (event.key !== 'Escape' || !appAsk.isOpen()) return;
    event.preventDefault();
    appAsk.close();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void appAsk.ask(input.value);
  });

  for (const chip of Array.from(pop.querySelectorAll<HTMLElement>('.ask-chip'))) {
    chip.addEventListener('click', () => void appAsk.ask(chip.dataset.question || chip.textContent));
  }

  askBtn?.addEventListener('click', () => appAsk.openLast());
  const unsubscribe = page.bridge()?.onAskHint?.(() => appAsk.openLast());
  if (typeof unsubscribe === 'function') life.add(unsubscribe);

  // The button's tooltip names the ask hotkey of the settings.
  const paintHotkey = (record: SettingsRecord | null | undefined) => {
    if (!askBtn || !record) return;
    const label = ui.hotkeyLabel(record.hotkeys?.ask);
    askBtn.title = label ? `${ASK_TITLE} · ${label}` : ASK_TITLE;
  };
  page.settings.ready()?.then(paintHotkey, () => {});
  life.add(page.settings.onChange(paintHotkey));
}

// Questions about a fragment: the user points at a piece of the transcript and
// asks about it, typed or with a chip. Builds `appAsk` over the pop-up markup
// and wires its events.
import { messageOf } from '../../shared/errors';
import { askLog } from './log';
import { createPopup, type Popup, type PopupMarkup } from './popup';
import { createStreams, NO_MESSAGE } from './streams';
import { clip, cut, LOG_QUOTE_CHARS, MAX_QUESTION_CHARS, QUOTE_CHARS } from './text';
import type { SettingsRecord } from '../../shared/bridge';
import type { AppAsk, AskPage } from './types';
import { contextText, lineOf, selectionInTranscript, transcriptLines } from './transcript';
import { keepForPage, pageLife } from '../page/lifetime';

export const NOTHING_HEARD = 'Ще нічого не почув — нема про що питати. Натисни Start і дай сказати хоча б одну фразу.';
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

/** The toolbar's model; without one the interview model of the settings copy. */
function currentModel({ selection, settings }: AskPage): string {
  // `||` rather than `??`, so an empty toolbar value also falls through to the settings.
  return selection.model() || String(settings()?.interview?.model ?? '');
}

function currentLanguage({ selection, settings }: AskPage): string {
  return selection.language() || String(settings()?.language || 'uk');
}

/**
 * All five elements are required, and one missing disables the whole feature. The `instanceof`
 * checks matter because later code reads `input.value` and listens for the form's submit event.
 */
export function findMarkup(): PopupMarkup | null {
  const pop = document.getElementById('askPop');
  const quote = document.getElementById('askQuote');
  const form = document.getElementById('askForm');
  const input = document.getElementById('askInput');
  const view = document.getElementById('liveTranscription');
  if (!pop || !quote || !(form instanceof HTMLFormElement) || !(input instanceof HTMLInputElement) || !view) {
    return null;
  }
  return { pop, quote, form, input, view };
}

/**
 * The pop-up holds the current fragment, while `streams` holds the answers in progress by request
 * id. A question therefore outlives the pop-up it was typed in, and several can run at once.
 */
export function createAsk(markup: PopupMarkup, page: AskPage): AppAsk {
  const popup: Popup = createPopup(markup);
  const streams = createStreams(page);
  const { bridge, ui } = page;
  const { view } = markup;
  // Separates questions asked within the same millisecond: the first id ends in -1, the next in
  // -2.
  let seq = 0;
  let subscribed = false;

  // Registers one chunk listener for all questions, on the first one asked. The flag is set only
  // after registration, so a bridge that was not available yet is tried again with the next
  // question.
  function subscribe(): void {
    if (subscribed) return;
    const api = bridge();
    if (typeof api?.onGeminiStreamChunk !== 'function') return;
    keepForPage(api.onGeminiStreamChunk(streams.receive));
    subscribed = true;
  }

  // Reads `popup.picked` at each call, because the pop-up replaces that set whenever it opens or
  // closes.
  const buildContext = () => contextText(view, popup.picked);

  // A selection in the transcript wins over the last line. With neither, a notice is shown and
  // false is returned.
  function openLast(): boolean {
    const selected = selectionInTranscript(view);
    if (selected) return popup.open(selected.text, selected.lines, selected.rect);
    const last = transcriptLines(view).at(-1);
    if (!last) {
      ui.showSuggestionNotice(NOTHING_HEARD);
      return false;
    }
    // Scrolling comes before measuring, since the pop-up is placed by the rectangle taken on the
    // next line.
    last.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return popup.open(last.textContent, [last], last.getBoundingClientRect());
  }

  // Resolves to the whole answer, or to undefined when there was nothing to ask or the request
  // failed. It does not reject on a failed request, which lets the event handlers discard the
  // promise.
  async function ask(text: unknown): Promise<string | undefined> {
    const question = cut(text, MAX_QUESTION_CHARS);
    const focus = popup.focusText;
    if (!question || !focus) return undefined;
    // Built now, while the marked lines are still known.
    const context = buildContext();
    const requestId = `ask-${Date.now()}-${++seq}`;
    const { card, answerEl } = ui.createAskCard(question, clip(focus, QUOTE_CHARS));
    // The stream is registered before the subscription and the request, so even the first chunk
    // finds its card by `requestId`.
    const stream = streams.add(requestId, { card, answerEl, question, focus });
    subscribe();
    popup.close();
    askLog.info('[ASK] Питання по фрагменту');
    askLog.debug(`[ASK] "${question}" — про «${clip(focus, LOG_QUOTE_CHARS)}»`);
    try {
      const api = bridge();
      // Thrown inside the `try` so that a missing bridge ends like any failed request: logged, and
      // shown on the card already created.
      if (typeof api?.generateAnswerStream !== 'function') throw new Error(NO_MESSAGE);
      const result = await api.generateAnswerStream(
        context,
        'ask',
        currentModel(page),
        currentLanguage(page),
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
      if (!stream.finished && stream.text === '' && whole !== '') stream.text = whole;
      // Must follow the assignment above, so that text taken from the call's result is in place
      // when the stream is closed.
      streams.finish(requestId);
      return whole;
    } catch (err) {
      askLog.error('[ASK] Помилка:', err);
      streams.finish(requestId, messageOf(err, NO_MESSAGE));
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
export function wireAsk(appAsk: AppAsk, { pop, form, input, view }: PopupMarkup, page: AskPage): void {
  const askBtn = document.getElementById('askBtn');

  document.addEventListener('mouseup', (event) => {
    const target = event.target;
    // Releases inside the pop-up or on the button are left alone; otherwise they would count as
    // clicks elsewhere and could close the pop-up while it is in use. The button has its own click
    // handler.
    if (target instanceof Node && (pop.contains(target) || askBtn?.contains(target))) return;
    // The selection is up to date only once the release has been handled.
    setTimeout(() => {
      const selected = selectionInTranscript(view);
      if (selected) {
        appAsk.open(selected.text, selected.lines, selected.rect);
        return;
      }
      // Without a selection, a click on a transcript line asks about that line, and a click
      // anywhere else closes the pop-up.
      const line = lineOf(view, target);
      if (line) appAsk.open(line.textContent, [line], line.getBoundingClientRect());
      else appAsk.close();
    }, 0);
  });

  document.addEventListener('keydown', (event) => {
    // Escape is swallowed only while the pop-up is open, so other uses of the key keep working.
    if (event.key !== 'Escape' || !appAsk.isOpen()) return;
    event.preventDefault();
    appAsk.close();
  });

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form and navigate away from the page.
    event.preventDefault();
    void appAsk.ask(input.value);
  });

  for (const chip of Array.from(pop.querySelectorAll<HTMLElement>('.ask-chip'))) {
    // A chip can carry a fuller question in `data-question`; without one its visible label is
    // asked.
    chip.addEventListener('click', () => void appAsk.ask(chip.dataset.question || chip.textContent));
  }

  askBtn?.addEventListener('click', () => appAsk.openLast());
  keepForPage(page.bridge()?.onAskHint?.(() => appAsk.openLast()));

  // The button's tooltip names the ask hotkey of the settings.
  const paintHotkey = (record: SettingsRecord | null | undefined) => {
    if (!askBtn || !record) return;
    const label = page.ui.hotkeyLabel(record.hotkeys?.ask);
    askBtn.title = label ? `${ASK_TITLE} · ${label}` : ASK_TITLE;
  };
  // A failed settings load is ignored, since only the tooltip depends on it here; a later
  // `settings-updated` event paints it anyway.
  page.settingsReady()?.then(paintHotkey, () => {});
  pageLife.listen(window, 'settings-updated', (event: Event) =>
    paintHotkey((event as CustomEvent<SettingsRecord>).detail),
  );
}

// How recognition is doing in this session: a recording whose recognition
// fails turns the status pill to a warning with a short reason and counts the
// recordings lost in its tooltip; each distinct reason gets one notice card per
// session; the next recognition that succeeds puts the pill back and takes the
// cards away (they no longer hold), as a new session does.
import { messageOf } from '../../shared/errors';

const SHORT_REASON_LENGTH = 60;

export const RECOGNITION_TEXTS = Object.freeze({
  pill: (reason: string) => `Розпізнавання не працює: ${reason}`,
  lost: (count: number) => `Втрачено записів: ${count}`,
  card: (reason: string) => `⚠️ Розпізнавання не працює: ${reason} Цей запис втрачено, решта сесії йде далі.`,
  /** The start check found the way to recognise dead before any phrase was lost. */
  startCard: (reason: string) =>
    `⚠️ Розпізнавання не працює: ${reason} Поки це так, фрази не буде розпізнано — перевір налаштування.`,
  checkButton: 'Перевірити налаштування',
  quota: 'вичерпано ліміт або квоту (429)',
  overloaded: 'сервер перевантажений (503)',
  unknown: 'невідома помилка',
});

/** The reason of a failure, short enough for the pill; quota and overload name themselves. */
export function shortReason(message: string): string {
  const text = message.trim();
  if (/\b429\b|quota|rate.?limit|квот|ліміт/i.test(text)) return RECOGNITION_TEXTS.quota;
  if (/\b503\b|overload|перевантаж/i.test(text)) return RECOGNITION_TEXTS.overloaded;
  let first = (text.split(/(?<=[.!?])\s/)[0] ?? '').replace(/[.!]+$/, '').trim();
  if (!first) return RECOGNITION_TEXTS.unknown;
  // A sentence's capital goes after the colon; a name such as "OpenAI" keeps its own.
  if (/^\p{Lu}\p{Ll}/u.test(first)) first = first[0].toLowerCase() + first.slice(1);
  return first.length > SHORT_REASON_LENGTH ? `${first.slice(0, SHORT_REASON_LENGTH - 1)}…` : first;
}

export interface RecognitionHealthDeps {
  setStatus(text: string): void;
  /** The pill's warning state with its tooltip; null returns it to normal. */
  setWarning(tooltip: string | null): void;
  /** Puts a warning card on the panel and returns it. */
  showNotice(text: string): HTMLElement | void;
  /** Opens "Моделі й ключі" and runs "Перевірити" there. */
  checkSetup?(): void;
}

export function createRecognitionHealth(deps: RecognitionHealthDeps) {
  /** The engine's own status, shown again once recognition works. */
  let engineStatus = '';
  let failing = false;
  let lost = 0;
  const told = new Set<string>();
  /** The first card on the panel carries the way out; later ones need not repeat it. */
  let offered = false;
  /** The cards of the standing failure: untrue once recognition works again. */
  const cards = new Set<HTMLElement>();

  function tell(text: string): void {
    const card = deps.showNotice(text);
    if (card) cards.add(card);
    if (offered || !card || !deps.checkSetup) return;
    offered = true;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn--primary recognition-check';
    button.textContent = RECOGNITION_TEXTS.checkButton;
    button.addEventListener('click', () => deps.checkSetup?.());
    card.append(button);
  }

  /** Takes the failure's cards off the panel, the way out with them. */
  function forget(): void {
    for (const card of cards) card.remove();
    cards.clear();
    offered = false;
  }

  function warn(reason: string): void {
    failing = true;
    deps.setStatus(RECOGNITION_TEXTS.pill(reason));
    // Before any recording is lost the tooltip says why instead of counting none.
    deps.setWarning(lost > 0 ? RECOGNITION_TEXTS.lost(lost) : RECOGNITION_TEXTS.pill(reason));
  }

  return {
    /** The engine's status: shown unless a warning stands. */
    status(text: string): void {
      engineStatus = text;
      if (!failing) deps.setStatus(text);
    },
    failed(err: unknown): void {
      const message = messageOf(err, RECOGNITION_TEXTS.unknown);
      const reason = shortReason(message);
      lost++;
      warn(reason);
      if (told.has(reason)) return;
      told.add(reason);
      tell(RECOGNITION_TEXTS.card(/[.!?…]$/.test(message) ? message : `${message}.`));
    },
    /** The start check's failure: told at once, before the first phrase is lost. */
    unreachable(message: string): void {
      const reason = shortReason(message);
      warn(reason);
      if (told.has(reason)) return;
      told.add(reason);
      tell(RECOGNITION_TEXTS.startCard(/[.!?…]$/.test(message) ? message : `${message}.`));
    },
    succeeded(): void {
      if (!failing) return;
      failing = false;
      forget();
      deps.setWarning(null);
      deps.setStatus(engineStatus);
    },
    /** A stopped session shows the engine's status again; its cards stay to be read until `forget`. */
    reset(): void {
      failing = false;
      lost = 0;
      offered = false;
      told.clear();
      deps.setWarning(null);
    },
    /** A new session starts with a clean panel. */
    forget,
    lost: () => lost,
  };
}

export type RecognitionHealth = ReturnType<typeof createRecognitionHealth>;

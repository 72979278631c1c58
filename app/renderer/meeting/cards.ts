// The cards of meeting mode in the suggestion panel: hint cards with their
// history cards, notices and the fallback card of a manual hint that got
// nothing. Every text of a hint goes in as plain text.
import type { IconName } from '../lib/icons';
import type { AppUI } from '../lib/ui';
import type { Hint, HintKind } from './hints';
import type { MeetingViews } from './mode';

const HINT_ICONS: Readonly<Record<HintKind, IconName>> = Object.freeze({
  аргумент: 'checkCircle',
  контраргумент: 'swap',
  термін: 'book',
  факт: 'bulb',
  ризик: 'warning',
});

/**
 * Joined to the kind in the chip of a deep hint: "ризик" reads "ризик · весь контекст". The kind
 * alone still picks the class and the icon.
 */
const DEEP_LABEL = ' · весь контекст';
const FALLBACK_TITLE = 'Поки нема за що зачепитись';
const FALLBACK_QUOTE_MAX = 90;
const fallbackText = (short: string): string =>
  short ? `Останнє почуте: «${short}» Натисни ще раз, коли прозвучить питання чи суперечка.` : 'Ще нічого не почув.';

/** The last utterance as the fallback card quotes it. */
export function fallbackQuote(text: string): string {
  // A text of exactly 90 characters comes back whole. One of 91 is cut to its first 90, loses the
  // blanks at the cut and gains an ellipsis.
  return text.length > FALLBACK_QUOTE_MAX ? `${text.slice(0, FALLBACK_QUOTE_MAX).trimEnd()}…` : text;
}

/**
 * Without a panel the card stays unattached, and the caller carries on with it as usual.
 */
function putOnTop(ui: AppUI, card: HTMLElement): void {
  const panel = ui.panel();
  if (!panel) return;
  ui.clearPlaceholder(panel);
  panel.prepend(card);
}

/**
 * `addHistoryCard` is a getter asked at each hint, so a history view published after this call is
 * still found; while it gives undefined, the hint is drawn without a history card.
 */
export function meetingCards(ui: AppUI, addHistoryCard: () => AppUI['addHistoryCard'] | undefined): MeetingViews {
  const { el } = ui;
  return {
    hint(hint: Hint, deep: boolean, context: string): HTMLElement {
      const card = el('div', `hint-card hint-${hint.type}${deep ? ' hint-card--deep' : ''}`);
      card.appendChild(ui.cardHead(deep ? `${hint.type}${DEEP_LABEL}` : hint.type, HINT_ICONS[hint.type]));
      if (hint.about) {
        const about = el('div', 'hint-about');
        about.append(el('span', 'hint-about-label', 'про що'), el('span', 'hint-about-text', hint.about));
        about.title = hint.about;
        card.appendChild(about);
      }
      if (hint.title) card.appendChild(el('div', 'hint-title', hint.title));
      card.appendChild(el('div', 'hint-text', hint.text));
      putOnTop(ui, card);
      // The history card is not handed back, so `remove` takes away the hint card and leaves its
      // history entry.
      addHistoryCard()?.(context, [{ title: hint.title || hint.type, text: hint.text }]);
      return card;
    },
    notice(text: string): void {
      ui.showSuggestionNotice(text);
    },
    fallback(lastText: string): void {
      // Earlier fallback cards go first, so repeated manual calls without a result leave one such
      // card, not a pile.
      ui.panel()
        ?.querySelectorAll('.hint-fallback')
        .forEach((old) => old.remove());
      const card = el('div', 'hint-card hint-notice hint-fallback');
      card.append(
        el('div', 'hint-title', FALLBACK_TITLE),
        el('div', 'hint-text', fallbackText(fallbackQuote(lastText))),
      );
      putOnTop(ui, card);
    },
    remove(cards: readonly HTMLElement[]): void {
      for (const card of cards) card.remove();
    },
  };
}

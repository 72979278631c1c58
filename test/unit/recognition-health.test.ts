// @vitest-environment happy-dom
// The failure cards of recognition say only what is true now: once a recording
// is recognised again, or a new session starts, they are gone.
import { describe, expect, it } from 'vitest';
import { createRecognitionHealth } from '../../app/renderer/session/recognition';

/**
 * The panel is a real DOM node, so cards() shows what the health object leaves on screen:
 * showNotice hands back the div it added, and a card taken out of the panel is missing from the
 * next read. New cards go in front, so the newest is listed first.
 */
function rig() {
  const panel = document.createElement('div');
  const health = createRecognitionHealth({
    setStatus: () => undefined,
    setWarning: () => undefined,
    showNotice: (text) => {
      const card = document.createElement('div');
      card.textContent = text;
      panel.prepend(card);
      return card;
    },
    checkSetup: () => undefined,
  });
  const cards = () => [...panel.children].map((card) => card.textContent ?? '');
  return { health, cards };
}

describe('recognition failure cards', () => {
  const REFUSED = 'Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)';
  const NO_FFMPEG = 'Локальне розпізнавання недоступне: немає ffmpeg.';

  it('go once a recording is recognised again; the same reason is not told twice, a new one comes with the way out', () => {
    const { health, cards } = rig();
    health.unreachable(REFUSED);
    health.failed(new Error('Сервер перевантажений (503)'));
    expect(cards()).toHaveLength(2);
    health.succeeded();
    expect(cards()).toEqual([]);
    // REFUSED was already told before the success. Clearing the cards does not clear the memory of
    // told reasons, so the list stays empty here, while NO_FFMPEG is new and makes a card.
    health.failed(new Error(REFUSED));
    expect(cards()).toEqual([]);
    health.failed(new Error(NO_FFMPEG));
    expect(cards()).toEqual([
      `⚠️ Розпізнавання не працює: ${NO_FFMPEG} Цей запис втрачено, решта сесії йде далі.Перевірити налаштування`,
    ]);
  });

  it('stay when a session only stops, so the user can still read why, and go when the next one starts', () => {
    const { health, cards } = rig();
    health.unreachable(REFUSED);
    // reset() leaves the card standing; forget() removes it and also drops the memory of told
    // reasons, which the repeated REFUSED below proves.
    health.reset();
    expect(cards()).toHaveLength(1);
    health.forget();
    expect(cards()).toEqual([]);
    // The new session tells the same reason again.
    health.unreachable(REFUSED);
    expect(cards()).toEqual([
      `⚠️ Розпізнавання не працює: ${REFUSED}. Поки це так, фрази не буде розпізнано — перевір налаштування.Перевірити налаштування`,
    ]);
  });
});

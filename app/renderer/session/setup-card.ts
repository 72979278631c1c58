// The card shown instead of a session when nothing could recognise speech:
// it names the three ways to set recognition up and opens the settings.
export const SETUP_TEXTS = Object.freeze({
  title: 'Сесію не почато: нема чим розпізнавати мову',
  intro: 'Без розпізнавання я нічого не почую. Обери один зі способів:',
  ways: [
    'Сервер — адреса й токен від власника сервера (розділ «Підключення»).',
    'Свої ключі — OpenAI або Groq (розділ «Моделі й ключі»).',
    'Локальний сервер — Ollama, LM Studio чи інший, сумісний з OpenAI, з адресою розпізнавання (розділ «Моделі й ключі»).',
  ],
  button: 'Відкрити налаштування',
});

export interface SetupCardDeps {
  /** Puts a notice card on the panel and returns it. */
  showNotice(text: string): HTMLElement;
  openSettings(): void;
}

export function createSetupCard(deps: SetupCardDeps) {
  let card: HTMLElement | null = null;

  function show(): HTMLElement {
    // One card at a time: a second Start replaces it.
    card?.remove();
    const shown = deps.showNotice(SETUP_TEXTS.title);
    shown.classList.add('setup-card');
    const intro = document.createElement('p');
    intro.className = 'setup-intro';
    intro.textContent = SETUP_TEXTS.intro;
    const ways = document.createElement('ul');
    ways.className = 'setup-ways';
    for (const way of SETUP_TEXTS.ways) {
      const item = document.createElement('li');
      item.textContent = way;
      ways.append(item);
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn--primary setup-open';
    button.textContent = SETUP_TEXTS.button;
    button.addEventListener('click', () => deps.openSettings());
    shown.append(intro, ways, button);
    card = shown;
    return shown;
  }

  return {
    show,
    /** Gone once a session does start. */
    hide: () => {
      card?.remove();
      card = null;
    },
  };
}

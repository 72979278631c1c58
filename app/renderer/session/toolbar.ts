// The session's toolbar: the switches (mode, start, hints, window buttons),
// the lists (microphone, language, model, recognition speed), their captions
// and the hotkey captions. The only reader of these controls: the rest of the
// page learns the choice through the page's selection.
import { deviceOption, listAudioInputs } from '../lib/audio-inputs';
import type { SelectionSource } from '../page/selection';
import type { Mode, SettingsRecord } from './types';

const TEXTS = Object.freeze({
  noMics: 'Мікрофони не знайдено',
  micError: 'Помилка доступу',
  micLabel: 'Мікрофон ',
  hintTitle: 'Підказати зараз',
  superTitle: 'Супер підказка — відповідь на весь контекст розмови',
});

/** What the toolbar's controls ask the session to do. */
export interface ToolbarActions {
  minimize(): void;
  close(): void;
  clearHistory(): void;
  toggleMode(): void;
  startOrStop(): void;
  hint(): void;
  superHint(): void;
  micChanged(micId: string): void;
  languageChanged(language: string): void;
  modelChanged(model: string): void;
  speedChanged(sttSpeed: string): void;
}

export interface ToolbarDeps {
  /**
   * An empty label means there is no hotkey to show: the button's title then stays bare and the
   * key caption is hidden.
   */
  hotkeyLabel(accelerator?: string | null): string;
  media(): Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  log: { error(...args: unknown[]): void };
}

/**
 * Looks the element up on each call and gives null when the page lacks it, so callers skip a
 * missing control. The cast to `T` is not checked at run time.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const select = (id: string) => byId<HTMLSelectElement>(id);
/**
 * Asked before a list's value is set from settings: a value without a matching option would leave
 * the list with nothing selected. A missing setting is not a string, so it fails here too.
 */
const hasOption = (list: HTMLSelectElement, value: unknown) =>
  typeof value === 'string' && Array.from(list.options).some((o) => o.value === value);

/**
 * Holds no state of its own: the choice, captions and warning live in the page's elements, and
 * each method works on them directly.
 */
export function createToolbar(deps: ToolbarDeps) {
  /** The lists' choice as the toolbar shows it, for the page's selection. */
  const choice: Pick<SelectionSource, 'model' | 'language'> = {
    model: () => select('modelSelect')?.value ?? '',
    language: () => select('langSelect')?.value ?? '',
  };

  function refreshModelCaption(): void {
    const list = select('modelSelect');
    const caption = document.querySelector('.ai-model-label');
    const option = list?.selectedOptions[0];
    if (caption && option) caption.textContent = option.textContent;
  }

  function showModelOf(mode: Mode, record: SettingsRecord | null): void {
    const list = select('modelSelect');
    // Each mode has its own model setting, so this has to run again when the mode changes. A model
    // the list does not offer leaves the current choice as it is.
    const model = mode === 'meeting' ? record?.meeting?.model : record?.interview?.model;
    if (list && hasOption(list, model)) list.value = model as string;
    // Setting `value` from code fires no change event, so the listener in `wireLists` does not run
    // and the caption is refreshed by hand.
    refreshModelCaption();
  }

  function paintHotkeys(record: SettingsRecord): void {
    const keys = record.hotkeys ?? ({} as SettingsRecord['hotkeys']);
    const paint = (id: string, title: string, accelerator: string | undefined) => {
      const button = byId(id);
      const label = deps.hotkeyLabel(accelerator);
      // With the label "Ctrl+H" the hint button's title becomes "Підказати зараз · Ctrl+H"; with
      // an empty label it is "Підказати зараз" alone.
      if (button) button.title = label ? `${title} · ${label}` : title;
      return label;
    };
    const manual = paint('hintBtn', TEXTS.hintTitle, keys.manual);
    paint('superHintBtn', TEXTS.superTitle, keys.super);
    const kbd = byId('hintKbd');
    if (kbd) {
      kbd.textContent = manual;
      kbd.hidden = manual === '';
    }
  }

  /** Puts a settings record on the lists and captions; the model shown is the one of `mode`. */
  function applyConfig(record: SettingsRecord, mode: Mode): void {
    const lang = select('langSelect');
    if (lang && hasOption(lang, record.language)) lang.value = record.language;
    const speed = select('sttSpeedSelect');
    // Without `record.audio` the check gets undefined and fails, so the unguarded read after it is
    // not reached.
    if (speed && hasOption(speed, record.audio?.sttSpeed)) speed.value = record.audio.sttSpeed;
    showModelOf(mode, record);
    paintHotkeys(record);
  }

  /** Selects the microphone of a settings record, when the list has it. */
  function selectMicrophone(record: SettingsRecord): void {
    // Has to follow `populateMicrophones`, which replaces all options and with them the earlier
    // selection. An id no longer listed, such as that of an unplugged device, changes nothing.
    const mic = select('micSelect');
    const micId = record.audio?.micId;
    if (mic && micId && hasOption(mic, micId)) mic.value = micId;
  }

  // Does not reject when the devices cannot be read: the failure is logged and becomes the list's
  // only entry. The old options stay until the new ones are known.
  async function populateMicrophones(): Promise<void> {
    const list = select('micSelect');
    if (!list) return;
    try {
      const inputs = await listAudioInputs(deps.media());
      // A device without a label is named by its place among all inputs: if the first has a label
      // and the second has none, the second is "Мікрофон 2".
      list.replaceChildren(
        ...(inputs.length === 0
          ? [deviceOption(TEXTS.noMics)]
          : inputs.map((d, i) => deviceOption(d.label || `${TEXTS.micLabel}${i + 1}`, d.deviceId))),
      );
    } catch (err) {
      deps.log.error('Помилка доступу до пристроїв:', err);
      list.replaceChildren(deviceOption(TEXTS.micError));
    }
  }

  function showMode(mode: Mode): void {
    const inMeeting = mode === 'meeting';
    const superBtn = byId('superHintBtn');
    if (superBtn) superBtn.hidden = !inMeeting;
    const toggle = byId('modeToggleBtn');
    if (toggle) {
      toggle.dataset.mode = mode;
      toggle.setAttribute('aria-checked', String(inMeeting));
    }
  }

  function markRunning(on: boolean): void {
    // The second argument sets the class outright instead of flipping it, so repeated calls with
    // the same state are harmless.
    byId('startBtn')?.classList.toggle('recording', on);
    const caption = byId('startBtnText');
    if (caption) caption.textContent = on ? 'Stop' : 'Start';
    byId('statusDot')?.classList.toggle('active', on);
  }

  function setStatus(text: string): void {
    const status = byId('statusText');
    if (status) status.textContent = text;
  }

  /** The status pill's warning state, its tooltip saying why; null returns it to normal. */
  function setWarning(tooltip: string | null): void {
    const pill = byId('statusPill');
    if (!pill) return;
    // Only null clears the warning; an empty tooltip would still count as one.
    pill.classList.toggle('is-warning', tooltip !== null);
    if (tooltip === null) pill.removeAttribute('title');
    else pill.title = tooltip;
  }

  function setLatency(text: string): void {
    const badge = byId('latencyBadge');
    if (badge) badge.textContent = text;
  }

  function setHintButtons(enabled: boolean): void {
    // The super hint button is set even while `showMode` hides it, so it is in the right state
    // once a meeting shows it.
    for (const id of ['hintBtn', 'superHintBtn']) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = !enabled;
    }
  }

  /** The buttons; wired at once, so that they answer before start-up has finished. */
  function wireButtons(actions: ToolbarActions): void {
    // The actions are handed over as bare functions, so they must not rely on `this`.
    const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
    on('minBtn', actions.minimize);
    on('closeBtn', actions.close);
    on('clearHistoryBtn', actions.clearHistory);
    on('modeToggleBtn', actions.toggleMode);
    on('startBtn', actions.startOrStop);
    on('hintBtn', actions.hint);
    on('superHintBtn', actions.superHint);
  }

  /** The lists; wired once start-up has put the settings on them. */
  function wireLists(actions: ToolbarActions): void {
    const on = (id: string, fn: (value: string) => void) => {
      const list = select(id);
      // The value is read when the event fires, so the action gets the choice just made.
      list?.addEventListener('change', () => fn(list.value));
    };
    on('micSelect', actions.micChanged);
    on('langSelect', actions.languageChanged);
    on('modelSelect', (model) => {
      refreshModelCaption();
      actions.modelChanged(model);
    });
    on('sttSpeedSelect', actions.speedChanged);
  }

  return {
    choice,
    microphone: () => select('micSelect')?.value ?? '',
    refreshModelCaption,
    showModelOf,
    applyConfig,
    selectMicrophone,
    populateMicrophones,
    showMode,
    markRunning,
    setStatus,
    setWarning,
    setLatency,
    setHintButtons,
    wireButtons,
    wireLists,
  };
}

export type Toolbar = ReturnType<typeof createToolbar>;

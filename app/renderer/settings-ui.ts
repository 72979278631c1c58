// The settings panel: shows and edits the host's settings record and gives
// the rest of the page its copy (`appSettings`, `settingsReady` and the
// page-wide `settings-updated` notice). The host's file is the only source of
// truth: the form is refilled from it on every opening.
import type { HotkeyStatus, SettingsPatch, SettingsRecord } from '../shared/bridge';
import { bridgeApi, bridgePlatform } from './page/bridge';
import { findControls } from './settings/controls';
import { createDevices } from './settings/devices';
import { createDialog } from './lib/dialog';
import { createTextField } from './settings/facts';
import { createSoundCheck, type SoundCapture } from './settings/sound-check';
import { normalizeConfig } from './audio/config';
import { buildWebAudioGraph } from './audio/graph';
import { createSources, stopTracks, type OpenedSources } from './audio/sources';
import { createForm } from './settings/form';
import {
  bindHotkeyCapture,
  createHotkeyStatusPainter,
  duplicateText,
  findDuplicate,
  HOTKEY_ACTIONS,
  type HotkeyField,
} from './settings/hotkeys';
import { offerNewHotkeys } from './settings/hotkey-notice';
import { createProxyToken } from './settings/proxy-token';
import { createProviders } from './settings/providers';
import { createHistorySection } from './settings/history';
import { keepForPage } from './page/lifetime';
import { appLog, appUI } from './page/globals';
import { announce, announceOnDocument } from './lib/events';
import { windowOpacity } from '../shared/window-opacity';

/** A status stays at least this long, and longer by its length: a refusal of two lines needs reading. */
const STATUS_MS = 2500;
const STATUS_BASE_MS = 2000;
const STATUS_MS_PER_CHAR = 70;
const FOCUS_DELAY_MS = 50;
const RESET_QUESTION =
  'Скинути всі налаштування до заводських? Профіль, «Мої дані», «Вакансія» та вказівки теж зітруться, повернути їх не вийде.';

export interface SettingsPanel {
  fill(record: Partial<SettingsRecord> | null | undefined): void;
  collect(): SettingsPatch;
  publish(record: SettingsRecord): void;
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  save(): Promise<void>;
  reset(): Promise<void>;
  populatePartnerDevices(): Promise<void>;
  refreshMacAccess(): Promise<void>;
  paintAudio(): void;
  paintFacts(): void;
  paintHotkeyStatus(status?: Partial<HotkeyStatus> | null): void;
  setStatus(text: string, isError?: boolean, lasting?: boolean): void;
  /** Opens the panel at "Моделі й ключі"; with `check`, also runs "Перевірити" there. */
  openProviders(options?: { check?: boolean }): Promise<void>;
}

declare global {
  interface Window {
    appSettings: SettingsRecord | null;
    settingsReady: Promise<SettingsRecord>;
    settingsPanel: SettingsPanel;
  }
  interface DocumentEventMap {
    /** The panel opened and painted the host's answers. */
    'settings-opened': CustomEvent<undefined>;
    /** A press of "save" or "reset" has run to its end, whatever came of it. */
    'settings-saved': CustomEvent<undefined>;
    'settings-reset': CustomEvent<undefined>;
    /** A file chosen for a field has been read in, or refused, or its replacement declined. */
    'facts-file-handled': CustomEvent<undefined>;
    'profile-file-handled': CustomEvent<undefined>;
    'vacancy-file-handled': CustomEvent<undefined>;
  }
}

const log = appLog();
const api = bridgeApi();
const platform = bridgePlatform();
const c = findControls();

// 1. Platform-only hints.
if (c.macAudioHint) c.macAudioHint.hidden = platform !== 'darwin';
if (c.linuxAudioHint) c.linuxAudioHint.hidden = platform !== 'linux';
if (c.linuxCaptureHint) c.linuxCaptureHint.hidden = platform !== 'linux';

// 2. The hint line's own text is remembered by the painter before any report arrives.
const paintHotkeyStatus = createHotkeyStatusPainter(c.hotkeysHint, platform);

let statusTimer: ReturnType<typeof setTimeout> | undefined;
/** Shows a status for as long as it takes to read; `lasting` keeps it until the next one (work under way). */
function setStatus(text: string, isError = false, lasting = false): void {
  if (!c.status) return;
  clearTimeout(statusTimer);
  c.status.textContent = text;
  c.status.classList.toggle('is-error', isError);
  if (lasting || !text) return;
  statusTimer = setTimeout(
    () => {
      if (!c.status) return;
      c.status.textContent = '';
      c.status.classList.remove('is-error');
    },
    Math.max(STATUS_MS, STATUS_BASE_MS + STATUS_MS_PER_CHAR * text.length),
  );
}

const dialog = createDialog({
  root: c.dialog,
  text: c.dialogText,
  preview: c.dialogPreview,
  acceptButton: c.dialogAccept,
  cancelButton: c.dialogCancel,
  behind: c.panel,
});
const readDocument = (name: string, bytes: ArrayBuffer) => {
  if (typeof api?.readDocument !== 'function') throw new Error('Немає звʼязку з застосунком');
  return api.readDocument(name, bytes);
};
const textField = (
  field: HTMLTextAreaElement | null,
  parts: { meta: HTMLElement | null; file: HTMLInputElement | null; clear?: HTMLElement | null },
  words: { inField: string; field: string },
  fileHandled: () => void,
) =>
  createTextField({
    field,
    meta: parts.meta,
    fileInput: parts.file,
    clearButton: parts.clear,
    words,
    fileHandled,
    setStatus,
    ask: dialog.ask,
    readDocument,
  });
const facts = textField(
  c.facts,
  { meta: c.factsMeta, file: c.factsFile, clear: c.factsClear },
  { inField: 'в «Моїх даних»', field: '«Мої дані»' },
  () => announceOnDocument('facts-file-handled'),
);
const profile = textField(
  c.profile,
  { meta: c.profileMeta, file: c.profileFile },
  { inField: 'в «Про тебе»', field: '«Про тебе»' },
  () => announceOnDocument('profile-file-handled'),
);
const vacancy = textField(
  c.vacancy,
  { meta: c.vacancyMeta, file: c.vacancyFile, clear: c.vacancyClear },
  { inField: 'у «Вакансії»', field: '«Вакансію»' },
  () => announceOnDocument('vacancy-file-handled'),
);
const paintTexts = () => {
  facts.paint();
  profile.paint();
  vacancy.paint();
};
const form = createForm(c, paintTexts, platform);
const devices = createDevices({
  controls: c,
  state: form.state,
  api: bridgeApi,
  platform,
  log,
  media: () => navigator.mediaDevices,
});
// The sound check opens the sources the way a session does, with the values the form holds now.
async function openSoundCapture(): Promise<SoundCapture> {
  const config = normalizeConfig(form.collect().audio);
  let notice = '';
  let opened: OpenedSources = { mic: null, partner: null };
  const sources = createSources({
    platform,
    media: navigator.mediaDevices,
    getDesktopSources: api?.getDesktopSources ? () => api.getDesktopSources!() : undefined,
    config: () => config,
    log,
  });
  try {
    await sources.openSources(
      window.appSettings?.audio?.micId ?? '',
      (text) => (notice = text),
      (o) => (opened = o),
    );
  } catch (err) {
    stopTracks(opened.mic);
    stopTracks(opened.partner);
    throw err;
  }
  const { mic, partner } = opened;
  const graph = buildWebAudioGraph({ mic, partner, partnerSource: config.partnerSource, gain: config.systemGain }, log);
  if (graph.suspended()) await graph.resume();
  return {
    meters: { mic: graph.meters.mic, partner: graph.meters.partner },
    stream: graph.stream,
    hasMic: Boolean(mic),
    hasPartner: Boolean(partner),
    partnerNotice: notice,
    setGain: (gain) => graph.setGain(gain),
    close: async () => {
      stopTracks(mic);
      stopTracks(partner);
      await graph.close();
    },
  };
}
const soundCheck = createSoundCheck({
  startButton: c.soundCheckButton,
  recordButton: c.soundRecordButton,
  meters: c.soundMeters,
  micMeter: c.micMeter,
  systemMeter: c.systemMeter,
  status: c.soundCheckStatus,
  settings: () => {
    const audio = form.collect().audio ?? {};
    return {
      micThreshold: Number(audio.micThreshold),
      systemThreshold: Number(audio.systemThreshold),
      systemGain: Number(audio.systemGain),
    };
  },
  sources: () => {
    const audio = form.collect().audio ?? {};
    return { mic: audio.micEnabled !== false, partner: String(audio.partnerSource ?? '') };
  },
  open: openSoundCapture,
  log,
});

const token = createProxyToken({ controls: c, api: bridgeApi, log, setStatus });
const providers = createProviders({ api: bridgeApi, log, setStatus });
createHistorySection({
  controls: c,
  api: bridgeApi,
  confirm: (question, accept) => dialog.ask({ question, accept }),
  log,
});

// 3. Hotkey capture: a combination another action holds is refused there and then.
const hotkeyFields: readonly HotkeyField[] = [
  { name: 'manual', field: c.hotkeyManual },
  { name: 'super', field: c.hotkeySuper },
  { name: 'ask', field: c.hotkeyAsk },
  { name: 'screen', field: c.hotkeyScreen },
];
for (const { field } of hotkeyFields) {
  bindHotkeyCapture(field, platform, {
    others: () => hotkeyFields,
    onRefuse: paintHotkeyStatus.refuse,
    onAccept: paintHotkeyStatus.restore,
  });
}

function publish(record: SettingsRecord): void {
  window.appSettings = record;
  announce('settings-updated', record);
}

const isOpen = (): boolean => Boolean(c.overlay && !c.overlay.hidden);

async function open(focus: () => void = () => c.profile?.focus()): Promise<void> {
  if (!c.overlay) return;
  c.overlay.hidden = false;
  // A modal panel: the window behind it takes no focus or clicks until it closes.
  if (c.app) c.app.inert = true;
  setTimeout(focus, FOCUS_DELAY_MS);
  token.reset();
  try {
    // The file on disk may be newer than the form.
    const record = await api!.getSettings!();
    form.fill(record);
    publish(record);
    // After fill, so that the list knows which device to select.
    await devices.populatePartnerDevices();
    await devices.refreshMacAccess();
  } catch {
    // Opening stays quiet: the form keeps what it had.
  }
  await token.refresh();
  await providers.refresh();
  announceOnDocument('settings-opened');
}

function close(): void {
  if (!c.overlay) return;
  // The microphone stays open no longer than the panel.
  void soundCheck.stop();
  if (opacityPreviewed) {
    opacityPreviewed = false;
    api?.setOpacity?.(windowOpacity(window.appSettings?.window?.opacity));
  }
  const hadFocus = c.overlay.contains(document.activeElement);
  c.overlay.hidden = true;
  if (c.app) c.app.inert = false;
  // Keyboard users land back on the button that opened the panel.
  if (hadFocus) c.openButton?.focus();
}

async function save(): Promise<void> {
  // A record from the file may still hold one combination twice; it is not saved so.
  const duplicate = findDuplicate(hotkeyFields, platform);
  if (duplicate) {
    const text = duplicateText(HOTKEY_ACTIONS[duplicate.holder]);
    paintHotkeyStatus.refuse(text);
    setStatus(text, true);
    return;
  }
  if (c.saveButton) c.saveButton.disabled = true;
  try {
    const record = await api!.updateSettings!(form.collect());
    publish(record);
    opacityPreviewed = false;
    setStatus('Збережено');
  } catch (err) {
    log.error('[Settings] Помилка збереження:', err);
    setStatus('Не вдалося зберегти', true);
    return;
  } finally {
    if (c.saveButton) c.saveButton.disabled = false;
  }
  // The token travels apart from the record: it is stored encrypted and never comes back.
  if (!(await token.saveTyped())) setStatus('Налаштування збережено, а токен — ні', true);
  const refusal = await providers.saveTyped();
  if (refusal) setStatus(refusal, true);
}

async function reset(): Promise<void> {
  if (!(await dialog.ask({ question: RESET_QUESTION, accept: 'Скинути все' }))) return;
  try {
    const record = await api!.resetSettings!();
    form.fill(record);
    publish(record);
    opacityPreviewed = false;
    setStatus('Скинуто');
  } catch (err) {
    log.error('[Settings] Помилка скидання:', err);
    setStatus('Не вдалося скинути', true);
  }
}

c.openButton?.addEventListener('click', () => void open());
c.closeButton?.addEventListener('click', close);
c.saveButton?.addEventListener('click', () => void save().finally(() => announceOnDocument('settings-saved')));
c.resetButton?.addEventListener('click', () => void reset().finally(() => announceOnDocument('settings-reset')));

// The darkened backdrop closes the panel; a press that began inside the panel does not.
let pressedOnBackdrop = false;
c.overlay?.addEventListener('mousedown', (event) => {
  pressedOnBackdrop = event.target === c.overlay;
});
c.overlay?.addEventListener('click', (event) => {
  if (pressedOnBackdrop && event.target === c.overlay) close();
  pressedOnBackdrop = false;
});
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || !isOpen()) return;
  if ((event.target as Element | null)?.classList?.contains('hotkey-field')) return;
  if (dialog.isOpen()) return;
  close();
});

// The slider previews on the window itself; closing without "Зберегти" puts the saved opacity back.
let opacityPreviewed = false;
c.opacity?.addEventListener('input', () => {
  form.paintOpacity();
  const value = Number(c.opacity?.value);
  if (!Number.isFinite(value)) return;
  opacityPreviewed = true;
  api?.setOpacity?.(value);
});
for (const slider of [c.systemGain, c.micThreshold, c.systemThreshold]) {
  slider?.addEventListener('input', () => {
    form.paintAudio();
    soundCheck.paintThresholds();
  });
}
c.partnerSource?.addEventListener('change', () => {
  form.paintDeviceRow();
  if (c.partnerSource?.value === 'device') void devices.populatePartnerDevices();
});

// 4. Host events.
keepForPage(api?.onHotkeysStatus?.(paintHotkeyStatus));
keepForPage(
  api?.onSettingsChanged?.((record) => {
    if (isOpen()) form.fill(record);
    publish(record);
  }),
);

// 5. The first load, which the modules after this one wait for.
window.appSettings = null;
window.settingsReady = (async () => {
  try {
    if (typeof api?.getSettings !== 'function') throw new Error('Немає звʼязку з застосунком');
    const record = await api.getSettings();
    form.fill(record);
    publish(record);
    void providers.tellProblems((text) => appUI().showSuggestionNotice(text).classList.add('hint-notice--warning'));
    offerNewHotkeys(record, {
      platform,
      showNotice: (text) => appUI().showSuggestionNotice(text),
      update: (patch) => api!.updateSettings!(patch),
      publish,
      log,
    });
    return record;
  } catch (err) {
    log.error('[Settings] Не вдалося завантажити налаштування:', err);
    throw err;
  }
})();
// The session controller handles a failed load; this keeps it from also being reported as unhandled.
window.settingsReady.catch(() => {});

window.settingsPanel = {
  fill: form.fill,
  collect: form.collect,
  publish,
  open,
  close,
  isOpen,
  save,
  reset,
  populatePartnerDevices: devices.populatePartnerDevices,
  refreshMacAccess: devices.refreshMacAccess,
  paintAudio: form.paintAudio,
  paintFacts: paintTexts,
  paintHotkeyStatus,
  setStatus,
  // The section is shown once the host's answer has been painted: only then can a field take the focus.
  openProviders: async (options) => {
    await open(() => {});
    providers.reveal();
    if (options?.check) await providers.check();
  },
};

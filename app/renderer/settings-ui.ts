// The settings panel: shows and edits the host's settings record and gives
// the rest of the page its copy (`appSettings`, `settingsReady` and the
// page-wide `settings-updated` notice). The host's file is the only source of
// truth: the form is refilled from it on every opening.
import type { HotkeyStatus, SettingsPatch, SettingsRecord } from '../shared/bridge';
import { bridgeApi, bridgePlatform } from './page/bridge';
import { findControls } from './settings/controls';
import { createDevices } from './settings/devices';
import { createFacts } from './settings/facts';
import { createForm } from './settings/form';
import { bindHotkeyCapture, createHotkeyStatusPainter } from './settings/hotkeys';
import { createProxyToken } from './settings/proxy-token';
import { createProviders } from './settings/providers';
import { keepForPage } from './page/lifetime';
import { appLog } from './page/globals';
import { announce, announceOnDocument } from './lib/events';

const STATUS_MS = 2500;
const FOCUS_DELAY_MS = 50;
const RESET_QUESTION =
  'Скинути всі налаштування до заводських? Профіль, «Мої дані» та вказівки теж зітруться, повернути їх не вийде.';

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
  setStatus(text: string, isError?: boolean): void;
  /** Opens the panel at "Моделі й ключі". */
  openProviders(): Promise<void>;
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
function setStatus(text: string, isError = false): void {
  if (!c.status) return;
  clearTimeout(statusTimer);
  c.status.textContent = text;
  c.status.classList.toggle('is-error', isError);
  statusTimer = setTimeout(() => {
    if (!c.status) return;
    c.status.textContent = '';
    c.status.classList.remove('is-error');
  }, STATUS_MS);
}

const facts = createFacts({
  field: c.facts,
  meta: c.factsMeta,
  fileInput: c.factsFile,
  clearButton: c.factsClear,
  setStatus,
  confirm: (question) => window.confirm(question),
});
const form = createForm(c, facts.paintFacts, platform);
const devices = createDevices({
  controls: c,
  state: form.state,
  api: bridgeApi,
  platform,
  log,
  media: () => navigator.mediaDevices,
});
const token = createProxyToken({ controls: c, api: bridgeApi, log, setStatus });
const providers = createProviders({ api: bridgeApi, log, setStatus });

// 3. Hotkey capture.
for (const field of [c.hotkeyManual, c.hotkeySuper, c.hotkeyAsk, c.hotkeyScreen]) bindHotkeyCapture(field, platform);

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
  const hadFocus = c.overlay.contains(document.activeElement);
  c.overlay.hidden = true;
  if (c.app) c.app.inert = false;
  // Keyboard users land back on the button that opened the panel.
  if (hadFocus) c.openButton?.focus();
}

async function save(): Promise<void> {
  if (c.saveButton) c.saveButton.disabled = true;
  try {
    const record = await api!.updateSettings!(form.collect());
    publish(record);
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
  if (!window.confirm(RESET_QUESTION)) return;
  try {
    const record = await api!.resetSettings!();
    form.fill(record);
    publish(record);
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
  close();
});

c.opacity?.addEventListener('input', () => {
  form.paintOpacity();
  const value = Number(c.opacity?.value);
  if (Number.isFinite(value)) api?.setOpacity?.(value);
});
for (const slider of [c.systemGain, c.micThreshold, c.systemThreshold]) {
  slider?.addEventListener('input', form.paintAudio);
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
  paintFacts: facts.paintFacts,
  paintHotkeyStatus,
  setStatus,
  // The section is shown once the host's answer has been painted: only then can a field take the focus.
  openProviders: async () => {
    await open(() => {});
    providers.reveal();
  },
};

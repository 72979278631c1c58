// Settings record → form and form → patch.
import type { SettingsPatch, SettingsRecord } from '../../shared/bridge';
import { asText } from '../lib/text';
import type { SettingsControls } from './controls';
import { hotkeyFieldValue, setHotkeyField } from './hotkeys';

type Group = Record<string, unknown>;

const group = (record: Partial<SettingsRecord> | null | undefined, name: string): Group =>
  ((record as Record<string, unknown> | null | undefined)?.[name] as Group | undefined) ?? {};

export interface FormState {
  /** The device the input list should select: the saved one, or the user's latest pick. */
  partnerDeviceWanted: string;
}

export interface SettingsForm {
  readonly state: FormState;
  fill(record: Partial<SettingsRecord> | null | undefined): void;
  collect(): SettingsPatch;
  paintAudio(): void;
  paintOpacity(): void;
  paintDeviceRow(): void;
}

export function createForm(c: SettingsControls, paintFacts: () => void, platform: string): SettingsForm {
  const state: FormState = { partnerDeviceWanted: '' };
  // What each list was filled with: a stored value that no option offers (a
  // hand-edited file, a retired model) is sent back as it was, not wiped.
  const filled = new Map<HTMLSelectElement, string>();

  function setList(select: HTMLSelectElement | null, value: unknown): void {
    if (!select) return;
    const wanted = asText(value);
    select.value = wanted;
    filled.set(select, wanted);
  }

  function listValue(select: HTMLSelectElement | null): string {
    if (!select) return '';
    return select.value !== '' ? select.value : (filled.get(select) ?? '');
  }

  const listNumber = (select: HTMLSelectElement | null): number => Number(listValue(select));

  // What each slider was filled with. A slider snaps to its step and range, so
  // a hand-edited value (a gain of 2.55, a threshold of 0.001) would come back
  // changed on every save; until the user moves the slider, the value goes
  // back exactly as it was loaded.
  const loaded = new Map<HTMLInputElement, number>();
  for (const slider of [c.systemGain, c.micThreshold, c.systemThreshold, c.opacity]) {
    slider?.addEventListener('input', () => loaded.delete(slider));
  }

  function setSlider(input: HTMLInputElement | null, value: unknown): void {
    if (!input) return;
    if (typeof value === 'number' && Number.isFinite(value)) {
      input.value = String(value);
      loaded.set(input, value);
    } else {
      loaded.delete(input);
    }
  }

  const sliderPosition = (input: HTMLInputElement | null): number => Number(input?.value ?? NaN);

  /** The slider's value as it will be saved. */
  const sliderNumber = (input: HTMLInputElement | null): number =>
    (input && loaded.get(input)) ?? sliderPosition(input);

  /** The label's decimals, or as many as a value off the slider's steps needs (2.55, 0.0015). */
  function decimals(value: number, digits: number): string {
    const fixed = value.toFixed(digits);
    const exact = String(value);
    return Number(fixed) === value || /e/i.test(exact) ? fixed : exact;
  }

  function setText(input: HTMLInputElement | HTMLTextAreaElement | null, value: unknown): void {
    if (input) input.value = asText(value);
  }

  function setCheck(input: HTMLInputElement | null, on: boolean): void {
    if (input) input.checked = on;
  }

  /** Shows how far along its range a slider stands (the track is drawn from it). */
  function paintFill(input: HTMLInputElement | null): void {
    if (!input) return;
    const min = Number(input.min);
    const span = Number(input.max) - min;
    const share = span > 0 ? (sliderPosition(input) - min) / span : 0;
    input.style.setProperty('--fill', `${Math.round(Math.min(1, Math.max(0, share)) * 1000) / 10}%`);
  }

  function paintAudio(): void {
    [c.systemGain, c.micThreshold, c.systemThreshold].forEach(paintFill);
    if (c.systemGainValue) c.systemGainValue.textContent = `${decimals(sliderNumber(c.systemGain), 1)}x`;
    if (c.micThresholdValue) c.micThresholdValue.textContent = decimals(sliderNumber(c.micThreshold), 3);
    if (c.systemThresholdValue) c.systemThresholdValue.textContent = decimals(sliderNumber(c.systemThreshold), 3);
  }

  function paintOpacity(): void {
    paintFill(c.opacity);
    if (c.opacityValue) c.opacityValue.textContent = `${Math.round(sliderNumber(c.opacity) * 100)}%`;
  }

  function paintDeviceRow(): void {
    if (c.partnerDeviceRow) c.partnerDeviceRow.hidden = c.partnerSource?.value !== 'device';
  }

  function fill(record: Partial<SettingsRecord> | null | undefined): void {
    if (!record) return;
    const interview = group(record, 'interview');
    const meeting = group(record, 'meeting');
    const hotkeys = group(record, 'hotkeys');
    const audio = group(record, 'audio');
    const win = group(record, 'window');
    const history = group(record, 'history');

    setText(c.profile, record.profile);
    setText(c.facts, record.facts);
    setText(c.vacancy, record.vacancy);
    setText(c.custom, record.customInstructions);
    setText(c.proxyUrl, record.proxyUrl);

    setList(c.language, record.language);
    setList(c.answerLength, interview.answerLength);
    setList(c.interviewModel, interview.model);
    setList(c.meetingModel, meeting.model);
    setList(c.intensity, meeting.intensity);
    setList(c.sttSpeed, audio.sttSpeed);
    setList(c.partnerSource, audio.partnerSource);
    // Number lists hold the value's shortest decimal form: 1.5 → "1.5", 2 → "2".
    setList(c.pause, audio.pauseSec);
    setList(c.windowSec, meeting.windowSec);
    setList(c.cooldownSec, meeting.cooldownSec);
    setList(c.historyKeepDays, history.keepDays ?? 0);

    setHotkeyField(c.hotkeyManual, asText(hotkeys.manual), platform);
    setHotkeyField(c.hotkeySuper, asText(hotkeys.super), platform);
    setHotkeyField(c.hotkeyAsk, asText(hotkeys.ask), platform);
    setHotkeyField(c.hotkeyScreen, asText(hotkeys.screen), platform);

    setSlider(c.systemGain, audio.systemGain);
    setSlider(c.micThreshold, audio.micThreshold);
    setSlider(c.systemThreshold, audio.systemThreshold);
    setSlider(c.opacity, win.opacity);

    setCheck(c.contentProtection, Boolean(win.contentProtection));
    setCheck(c.alwaysOnTop, Boolean(win.alwaysOnTop));
    setCheck(c.skipTaskbar, Boolean(win.skipTaskbar));
    setCheck(c.micEnabled, audio.micEnabled !== false);
    setCheck(c.speculative, interview.speculative !== false);
    setCheck(c.historyEnabled, history.enabled !== false);
    setCheck(c.historySummary, history.summary !== false);

    state.partnerDeviceWanted = asText(audio.partnerDeviceId);
    paintDeviceRow();
    paintOpacity();
    paintAudio();
    paintFacts();
  }

  function collect(): SettingsPatch {
    return {
      profile: (c.profile?.value ?? '').trim(),
      facts: (c.facts?.value ?? '').trim(),
      vacancy: (c.vacancy?.value ?? '').trim(),
      customInstructions: (c.custom?.value ?? '').trim(),
      language: listValue(c.language),
      interview: {
        model: listValue(c.interviewModel),
        answerLength: listValue(c.answerLength),
        speculative: Boolean(c.speculative?.checked),
      },
      meeting: {
        model: listValue(c.meetingModel),
        intensity: listValue(c.intensity),
        windowSec: listNumber(c.windowSec),
        cooldownSec: listNumber(c.cooldownSec),
      },
      hotkeys: {
        manual: hotkeyFieldValue(c.hotkeyManual),
        super: hotkeyFieldValue(c.hotkeySuper),
        ask: hotkeyFieldValue(c.hotkeyAsk),
        screen: hotkeyFieldValue(c.hotkeyScreen),
      },
      audio: {
        pauseSec: listNumber(c.pause),
        systemGain: sliderNumber(c.systemGain),
        micThreshold: sliderNumber(c.micThreshold),
        systemThreshold: sliderNumber(c.systemThreshold),
        sttSpeed: listValue(c.sttSpeed),
        partnerSource: listValue(c.partnerSource),
        micEnabled: Boolean(c.micEnabled?.checked),
        // An empty list (not built yet, or only its no-device / error entry) keeps the saved choice.
        partnerDeviceId: c.partnerDevice?.value || state.partnerDeviceWanted,
      },
      window: {
        opacity: sliderNumber(c.opacity),
        alwaysOnTop: Boolean(c.alwaysOnTop?.checked),
        contentProtection: Boolean(c.contentProtection?.checked),
        skipTaskbar: Boolean(c.skipTaskbar?.checked),
      },
      // A panel without the section leaves the saved choice as it is.
      ...(c.historyEnabled && c.historySummary && c.historyKeepDays
        ? {
            history: {
              enabled: c.historyEnabled.checked,
              summary: c.historySummary.checked,
              keepDays: Math.max(0, listNumber(c.historyKeepDays) || 0),
            },
          }
        : {}),
      proxyUrl: (c.proxyUrl?.value ?? '').trim(),
    };
  }

  return { state, fill, collect, paintAudio, paintOpacity, paintDeviceRow };
}

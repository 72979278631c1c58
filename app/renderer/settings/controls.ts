// The settings panel's controls, found once when the panel starts.

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Looks every element up at the moment of the call and keeps the references, so the page's markup
 * must already be parsed: the settings panel calls this once while its module loads, and an
 * element added or replaced afterwards is not picked up. A missing id does not throw; its entry is
 * null and the code using it has to cope. For example, without `settingsOverlay` the panel's
 * `open()` returns before it asks the host for anything, and `isOpen()` stays false.
 */
export function findControls() {
  // The type argument on each lookup is an assertion, not a check: `byId` casts whatever
  // `getElementById` returns. If `setOpacity` were moved onto a plain div, this would still
  // compile, but `value` would be undefined, `Number(undefined)` would give NaN, and the slider's
  // handler would stop before previewing. So a change of tag in the markup needs the matching type
  // here. Keys and ids are separate names, as with `openButton` and `settingsBtn`: the compiler
  // catches a mistyped key where it is used, while a mistyped id shows up only as null at run
  // time.
  return {
    app: byId<HTMLElement>('app'),
    overlay: byId<HTMLElement>('settingsOverlay'),
    panel: byId<HTMLElement>('settingsPanel'),
    openButton: byId<HTMLButtonElement>('settingsBtn'),
    closeButton: byId<HTMLButtonElement>('settingsCloseBtn'),
    saveButton: byId<HTMLButtonElement>('settingsSaveBtn'),
    resetButton: byId<HTMLButtonElement>('settingsResetBtn'),
    status: byId<HTMLElement>('settingsStatus'),

    profile: byId<HTMLTextAreaElement>('setProfile'),
    profileFile: byId<HTMLInputElement>('setProfileFile'),
    profileMeta: byId<HTMLElement>('profileMeta'),
    facts: byId<HTMLTextAreaElement>('setFacts'),
    factsFile: byId<HTMLInputElement>('setFactsFile'),
    factsClear: byId<HTMLButtonElement>('setFactsClear'),
    factsMeta: byId<HTMLElement>('factsMeta'),
    vacancy: byId<HTMLTextAreaElement>('setVacancy'),
    vacancyFile: byId<HTMLInputElement>('setVacancyFile'),
    vacancyClear: byId<HTMLButtonElement>('setVacancyClear'),
    vacancyMeta: byId<HTMLElement>('vacancyMeta'),
    custom: byId<HTMLTextAreaElement>('setCustom'),

    language: byId<HTMLSelectElement>('setLanguage'),
    answerLength: byId<HTMLSelectElement>('setAnswerLength'),
    speculative: byId<HTMLInputElement>('setSpeculative'),
    interviewModel: byId<HTMLSelectElement>('setInterviewModel'),
    meetingModel: byId<HTMLSelectElement>('setMeetingModel'),
    intensity: byId<HTMLSelectElement>('setIntensity'),
    sttSpeed: byId<HTMLSelectElement>('setSttSpeed'),
    pause: byId<HTMLSelectElement>('setPause'),
    windowSec: byId<HTMLSelectElement>('setWindowSec'),
    cooldownSec: byId<HTMLSelectElement>('setCooldownSec'),
    hotkeyManual: byId<HTMLInputElement>('setHotkeyManual'),
    hotkeySuper: byId<HTMLInputElement>('setHotkeySuper'),
    hotkeyAsk: byId<HTMLInputElement>('setHotkeyAsk'),
    hotkeyScreen: byId<HTMLInputElement>('setHotkeyScreen'),
    hotkeysHint: byId<HTMLElement>('hotkeysHint'),

    macAudioHint: byId<HTMLElement>('macAudioHint'),
    linuxAudioHint: byId<HTMLElement>('linuxAudioHint'),
    macAccessRow: byId<HTMLElement>('macAccessRow'),
    macAccessHint: byId<HTMLElement>('macAccessHint'),
    macAccessButton: byId<HTMLButtonElement>('macAccessBtn'),
    partnerSource: byId<HTMLSelectElement>('setPartnerSource'),
    partnerDeviceRow: byId<HTMLElement>('partnerDeviceRow'),
    partnerDevice: byId<HTMLSelectElement>('setPartnerDevice'),
    micEnabled: byId<HTMLInputElement>('setMicEnabled'),

    systemGain: byId<HTMLInputElement>('setSystemGain'),
    systemGainValue: byId<HTMLElement>('systemGainValue'),
    micThreshold: byId<HTMLInputElement>('setMicThreshold'),
    micThresholdValue: byId<HTMLElement>('micThresholdValue'),
    systemThreshold: byId<HTMLInputElement>('setSystemThreshold'),
    systemThresholdValue: byId<HTMLElement>('systemThresholdValue'),
    soundCheckButton: byId<HTMLButtonElement>('soundCheckBtn'),
    soundRecordButton: byId<HTMLButtonElement>('soundRecordBtn'),
    soundMeters: byId<HTMLElement>('soundMeters'),
    micMeter: byId<HTMLElement>('micMeter'),
    systemMeter: byId<HTMLElement>('systemMeter'),
    soundCheckStatus: byId<HTMLElement>('soundCheckStatus'),

    contentProtection: byId<HTMLInputElement>('setContentProtection'),
    alwaysOnTop: byId<HTMLInputElement>('setAlwaysOnTop'),
    skipTaskbar: byId<HTMLInputElement>('setSkipTaskbar'),
    linuxCaptureHint: byId<HTMLElement>('linuxCaptureHint'),
    opacity: byId<HTMLInputElement>('setOpacity'),
    opacityValue: byId<HTMLElement>('opacityValue'),

    historyEnabled: byId<HTMLInputElement>('setHistoryEnabled'),
    historySummary: byId<HTMLInputElement>('setHistorySummary'),
    historyKeepDays: byId<HTMLSelectElement>('setHistoryKeepDays'),
    historyDeleteAll: byId<HTMLButtonElement>('historyDeleteAllBtn'),
    historyMeta: byId<HTMLElement>('historyMeta'),

    proxyUrl: byId<HTMLInputElement>('setProxyUrl'),
    proxyToken: byId<HTMLInputElement>('setProxyToken'),
    proxyTokenClear: byId<HTMLButtonElement>('setProxyTokenClear'),
    proxyTokenMeta: byId<HTMLElement>('proxyTokenMeta'),

    dialog: byId<HTMLElement>('appDialog'),
    dialogText: byId<HTMLElement>('appDialogText'),
    dialogPreview: byId<HTMLElement>('appDialogPreview'),
    dialogAccept: byId<HTMLButtonElement>('appDialogAccept'),
    dialogCancel: byId<HTMLButtonElement>('appDialogCancel'),
  };
}

/**
 * Derived from the returned object, so a control added above becomes part of the type with no
 * second list to keep in step, and removing one turns its remaining typed uses into compile
 * errors. Each member keeps the null from `byId`: `saveButton` is `HTMLButtonElement | null`,
 * which is why users of these controls test for null or use `?.` first.
 */
export type SettingsControls = ReturnType<typeof findControls>;

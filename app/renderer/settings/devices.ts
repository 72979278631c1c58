// The other party's input list and, on macOS, the pointer to the system pane
// when a media permission has been refused.
import type { Api } from '../../shared/bridge';
import { deviceOption, listAudioInputs } from '../lib/audio-inputs';
import type { SettingsControls } from './controls';
import type { FormState } from './form';

/**
 * Doubles as the key of `ACCESS_TEXTS` and as the argument of `openPrivacySettings`.
 */
export type AccessTarget = 'microphone' | 'screen';

interface Log {
  error(...args: unknown[]): void;
}

export interface DeviceDeps {
  controls: SettingsControls;
  /**
   * Shared with the form. The wanted device id lives here and not in the select, whose options are
   * replaced on each successful run.
   */
  state: FormState;
  api: () => Partial<Api> | undefined;
  platform: string;
  log: Log;
  /**
   * An undefined result is turned into an error and shown as the access error row.
   */
  media: () => Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined;
}

/**
 * Only these two answers raise the row; any other state, such as a permission not asked for yet,
 * keeps it hidden.
 */
const REFUSED = new Set(['denied', 'restricted']);

const ACCESS_TEXTS: Record<AccessTarget, string> = {
  microphone: 'macOS не дає доступу до мікрофона — застосунок не почує ні тебе, ні співрозмовника.',
  screen: 'macOS не дає запису екрана — без нього не видно джерел системного звуку.',
};

export function createDevices(deps: DeviceDeps) {
  const { controls: c, state } = deps;
  let accessTarget: AccessTarget = 'microphone';
  // Number of the latest list run. If run 1 is still waiting when run 2 starts, this becomes 2,
  // and run 1 sees 1 !== 2 and leaves the list alone.
  let generation = 0;

  async function populatePartnerDevices(): Promise<void> {
    const list = c.partnerDevice;
    if (!list) return;
    // Only the latest run writes the list: opening and a source change may overlap.
    const run = ++generation;
    try {
      const media = deps.media();
      if (!media) throw new Error('media devices unavailable');
      const inputs = await listAudioInputs(media);
      if (run !== generation) return;
      if (inputs.length === 0) {
        list.replaceChildren(deviceOption('Пристроїв не знайдено', ''));
        return;
      }
      list.replaceChildren(...inputs.map((d, i) => deviceOption(d.label || `Пристрій ${i + 1}`, d.deviceId)));
      // If the wanted device is unplugged, the first input is selected but the wanted id stays,
      // since a write from code fires no `change`. A later run can then select it again.
      const wanted = state.partnerDeviceWanted;
      if (wanted && inputs.some((d) => d.deviceId === wanted)) list.value = wanted;
      else list.selectedIndex = 0;
    } catch (err) {
      // A late failure of an older run must not replace the newer list with an error.
      if (run !== generation) return;
      deps.log.error('[Settings] Не вдалося зібрати список входів:', err);
      list.replaceChildren(deviceOption('Помилка доступу', ''));
    }
  }

  function hideAccessRow(): void {
    if (c.macAccessRow) c.macAccessRow.hidden = true;
  }

  async function refreshMacAccess(): Promise<void> {
    const api = deps.api();
    if (deps.platform !== 'darwin' || typeof api?.getMediaAccess !== 'function') {
      hideAccessRow();
      return;
    }
    let access: Awaited<ReturnType<Api['getMediaAccess']>>;
    try {
      access = await api.getMediaAccess();
    } catch {
      // A state that could not be read is no reason to alarm the user.
      hideAccessRow();
      return;
    }
    // The microphone first: without it nothing works.
    const problem: AccessTarget | null = REFUSED.has(access?.microphone)
      ? 'microphone'
      : REFUSED.has(access?.screen)
        ? 'screen'
        : null;
    if (!problem) {
      hideAccessRow();
      return;
    }
    // Remembered for the button, which reads it at the click, so it opens the pane the hint names.
    accessTarget = problem;
    if (c.macAccessHint) c.macAccessHint.textContent = ACCESS_TEXTS[problem];
    if (c.macAccessRow) c.macAccessRow.hidden = false;
  }

  c.partnerDevice?.addEventListener('change', () => {
    state.partnerDeviceWanted = c.partnerDevice?.value ?? '';
  });
  c.macAccessButton?.addEventListener('click', () => {
    // If the bridge or the method is absent, the optional chain ends here and the click does
    // nothing.
    void deps
      .api()
      ?.openPrivacySettings?.(accessTarget)
      ?.catch((err: unknown) => deps.log.error('[Settings] Не вдалося відкрити системні параметри:', err));
  });

  return { populatePartnerDevices, refreshMacAccess };
}

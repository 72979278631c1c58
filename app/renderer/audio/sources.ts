// Opening the user's microphone and the partner's voice at session start:
// which capture is tried for each source, in which order on each system, and
// what the user is told when the partner cannot be heard.
import type { DesktopSource } from '../../shared/bridge';
import { captureFailure, captureReason } from './capture-errors';
import { isLoopbackDevice, type EngineConfig } from './config';
import { messageOf } from '../../shared/errors';
import type { AudioLog } from './log';

export type MediaLike = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> &
  Partial<Pick<MediaDevices, 'getDisplayMedia'>>;

export interface SourceDeps {
  /** The bridge's `platform`; absent means Windows. */
  platform?: string;
  media: MediaLike;
  getDesktopSources?: () => Promise<DesktopSource[]>;
  config: () => EngineConfig;
  log: AudioLog;
}

export interface SystemAudioAttempt {
  name: string;
  run: () => Promise<MediaStream | null>;
}

export interface OpenedSources {
  mic: MediaStream | null;
  partner: MediaStream | null;
}

export const PARTNER_HINTS = Object.freeze({
  device: 'Обраний вхід недоступний — увімкни пристрій і обери його заново в налаштуваннях.',
  darwin:
    'macOS не віддає застосункам звук системи. Постав безкоштовний BlackHole, зведи в нього вивід дзвінка — застосунок підхопить його сам, або обери його в налаштуваннях як окремий вхід.',
  linux:
    'Звук системи в Linux заходить окремим входом: обери в налаштуваннях «Monitor of…» того виводу, у який грає дзвінок.',
  win32: 'Голос співрозмовника перехопити не вдалося — чути буде лише мікрофон.',
});

export const NO_SOURCE_ERROR = 'немає жодного джерела звуку: увімкни мікрофон або обери джерело співрозмовника';

export function stopTracks(stream: MediaStream | null | undefined, kind?: 'audio' | 'video'): void {
  for (const track of stream?.getTracks() ?? []) if (!kind || track.kind === kind) track.stop();
}

export const hasAudio = (stream: MediaStream | null | undefined): stream is MediaStream =>
  !!stream && stream.getAudioTracks().length > 0;

export function trackLabel(stream: MediaStream | null | undefined): string {
  const track = stream?.getAudioTracks()[0];
  return track ? `"${track.label}"` : 'немає';
}

// Electron's legacy desktop capture: audio and video both requested, by source
// identifier when one is given. The DOM types do not know `mandatory`.
function desktopConstraints(sourceId?: string): MediaStreamConstraints {
  const mandatory = sourceId
    ? { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId }
    : { chromeMediaSource: 'desktop' };
  return { audio: { mandatory }, video: { mandatory } } as unknown as MediaStreamConstraints;
}

export function createSources(deps: SourceDeps) {
  const { media, log } = deps;
  const platform = deps.platform || 'win32';
  const isWindows = platform === 'win32';

  async function captureMicrophone(deviceId: string): Promise<MediaStream> {
    const audio: MediaTrackConstraints | boolean = deviceId ? { deviceId: { exact: deviceId } } : true;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio, video: false });
    } catch (err) {
      // The session controller shows this after "Не вдалося почати сесію: ".
      throw captureFailure(err, 'mic');
    }
    log.info('[Audio] Мікрофон: ' + trackLabel(stream));
    return stream;
  }

  async function capturePartnerDevice(deviceId: string): Promise<MediaStream | null> {
    // Voice processing is built for a live microphone and only harms a line signal.
    const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
    // An exact device, never a best match: a silent substitute would record the wrong voice.
    if (deviceId) audio.deviceId = { exact: deviceId };
    else log.warn('[Audio] Пристрій входу не обрано — беру той, що в системі за замовчуванням');
    try {
      const stream = await media.getUserMedia({ audio, video: false });
      log.info('[Audio] Вхід співрозмовника: ' + trackLabel(stream));
      return stream;
    } catch (err) {
      log.error('[Audio] Окремий вхід недоступний:', captureReason(err, 'input'));
      return null;
    }
  }

  async function captureViaScreenSource(): Promise<MediaStream | null> {
    const sources = (await deps.getDesktopSources?.()) ?? [];
    // Screens by their identifier: the names are localised, and windows carry no sound.
    const source = sources.find((s) => typeof s?.id === 'string' && s.id.startsWith('screen:')) ?? sources[0];
    if (!source) return null;
    log.info(`[Audio] Обрано джерело: ${source.name} (${source.id})`);
    const stream = await media.getUserMedia(desktopConstraints(source.id));
    stopTracks(stream, 'video');
    if (hasAudio(stream)) log.info('[Audio] Системне аудіо захоплено з джерела: ' + source.name);
    return stream;
  }

  async function captureAnyDesktop(): Promise<MediaStream | null> {
    const stream = await media.getUserMedia(desktopConstraints());
    stopTracks(stream, 'video');
    return stream;
  }

  async function captureViaScreenShare(): Promise<MediaStream | null> {
    if (!media.getDisplayMedia) return null;
    const stream = await media.getDisplayMedia({ audio: true, video: true });
    if (!hasAudio(stream)) {
      stopTracks(stream);
      return null;
    }
    stopTracks(stream, 'video');
    log.info('[Audio] Системне аудіо захоплено запитом на показ екрана');
    return stream;
  }

  async function captureViaLoopbackDevice(): Promise<MediaStream | null> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await media.enumerateDevices();
    } catch (err) {
      log.warn('[Audio] Список пристроїв недоступний:', messageOf(err));
      return null;
    }
    const device = devices.find((d) => d.kind === 'audioinput' && isLoopbackDevice(d.label));
    if (!device) {
      log.info('[Audio] Серед входів немає такого, що чує звук системи');
      return null;
    }
    log.info(`[Audio] Системний звук беру з входу "${device.label}"`);
    return capturePartnerDevice(device.deviceId);
  }

  function systemAudioAttempts(): SystemAudioAttempt[] {
    if (isWindows) {
      return [
        { name: 'captureViaScreenSource', run: captureViaScreenSource },
        { name: 'captureAnyDesktop', run: captureAnyDesktop },
        { name: 'captureViaScreenShare', run: captureViaScreenShare },
      ];
    }
    // The loopback input is silent and asks nothing, so it goes before the picker.
    return [
      { name: 'captureViaLoopbackDevice', run: captureViaLoopbackDevice },
      { name: 'captureViaScreenShare', run: captureViaScreenShare },
    ];
  }

  async function captureSystemAudio(): Promise<MediaStream | null> {
    for (const attempt of systemAudioAttempts()) {
      try {
        const stream = await attempt.run();
        if (hasAudio(stream)) return stream;
        stopTracks(stream);
      } catch (err) {
        log.warn(`[Audio] ${attempt.name} не дав звуку:`, captureReason(err, 'system'));
      }
    }
    return null;
  }

  async function capturePartner(): Promise<MediaStream | null> {
    const cfg = deps.config();
    try {
      if (cfg.partnerSource === 'off') {
        log.info('[Audio] Джерело співрозмовника вимкнено — слухаю тільки себе');
        return null;
      }
      if (cfg.partnerSource === 'device') return await capturePartnerDevice(cfg.partnerDeviceId);
      return await captureSystemAudio();
    } catch (err) {
      log.warn(
        '[Audio] Джерело співрозмовника не відкрилося:',
        captureReason(err, cfg.partnerSource === 'device' ? 'input' : 'system'),
      );
      return null;
    }
  }

  function partnerFailureHint(): string {
    if (deps.config().partnerSource === 'device') return PARTNER_HINTS.device;
    if (platform === 'darwin') return PARTNER_HINTS.darwin;
    if (!isWindows) return PARTNER_HINTS.linux;
    return PARTNER_HINTS.win32;
  }

  /**
   * Opens the microphone first, then the partner, one after another. A failed
   * partner is reported through `onNotice`; no source at all fails the start.
   * `opened` receives each stream as soon as it exists, so a later failure can
   * still release it.
   */
  async function openSources(
    micDeviceId: string,
    onNotice: ((text: string) => void) | undefined,
    opened: (sources: OpenedSources) => void,
  ): Promise<OpenedSources> {
    const cfg = deps.config();
    const result: OpenedSources = { mic: null, partner: null };
    if (cfg.micEnabled) {
      result.mic = await captureMicrophone(micDeviceId);
      opened(result);
    } else {
      log.info('[Audio] Власний мікрофон вимкнено в налаштуваннях');
    }
    result.partner = await capturePartner();
    opened(result);
    if (!result.partner && cfg.partnerSource !== 'off') {
      const hint = partnerFailureHint();
      log.warn('[Audio] Голос співрозмовника перехопити не вдалося:', hint);
      onNotice?.(hint);
    }
    if (!result.mic && !result.partner) throw new Error(NO_SOURCE_ERROR);
    return result;
  }

  return {
    captureMicrophone,
    capturePartner,
    capturePartnerDevice,
    captureSystemAudio,
    systemAudioAttempts,
    captureViaScreenSource,
    captureAnyDesktop,
    captureViaScreenShare,
    captureViaLoopbackDevice,
    partnerFailureHint,
    openSources,
  };
}

export type AudioSources = ReturnType<typeof createSources>;

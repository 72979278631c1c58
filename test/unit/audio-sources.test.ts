/*
 * Checks how audio sources are picked and opened, and how their failures are worded, with the
 * browser's media calls and the settings replaced by fakes. The helper `sources` wires a config, a
 * fake media object and a capturing log into createSources; a test then calls a method and reads
 * what it left behind: the media requests, the states of a stream's tracks and the log lines. The
 * order of the requests shows which attempts ran and where the chain stopped. captureReason and
 * recordsMicDirectly take plain values and are checked with tables.
 */
import { describe, expect, it } from 'vitest';
import { captureReason } from '../../app/renderer/audio/capture-errors';
import { DEFAULT_CONFIG, normalizeConfig, type EngineConfig } from '../../app/renderer/audio/config';
import { recordsMicDirectly } from '../../app/renderer/audio/graph';
import { createSources, NO_SOURCE_ERROR, PARTNER_HINTS, type SourceDeps } from '../../app/renderer/audio/sources';
import { captureLog, fakeMedia, fakeStream, FakeTrack, trackStates, type GetUserMedia } from '../support/audio-fakes';

/**
 * `over` is spread after the default platform, so an explicit `platform: undefined` replaces
 * 'linux' instead of falling back to it; the tables below need that to reach the undefined case.
 * The media, config and log come after the spread, so the `media` and `log` handed back are the
 * very objects the sources work with.
 */
function sources(over: Partial<SourceDeps> & { cfg?: Partial<EngineConfig> } = {}) {
  const log = captureLog();
  const cfg: EngineConfig = { ...DEFAULT_CONFIG, ...over.cfg };
  const media = (over.media as ReturnType<typeof fakeMedia>) ?? fakeMedia();
  const s = createSources({ platform: 'linux', ...over, media, config: () => cfg, log });
  return { s, log, media, cfg };
}

describe('system audio attempts per platform', () => {
  it.each([
    ['win32', ['captureViaScreenSource', 'captureAnyDesktop', 'captureViaScreenShare']],
    [undefined, ['captureViaScreenSource', 'captureAnyDesktop', 'captureViaScreenShare']],
    ['darwin', ['captureViaLoopbackDevice', 'captureViaScreenShare']],
    ['linux', ['captureViaLoopbackDevice', 'captureViaScreenShare']],
  ])('on %s: %j', (platform, names) => {
    // The comparison includes the order: captureSystemAudio walks this list until an attempt
    // yields sound, so swapping two names changes which capture wins when several would work.
    expect(
      sources({ platform })
        .s.systemAudioAttempts()
        .map((a) => a.name),
    ).toEqual(names);
  });

  // The texts are spelled out and not read from PARTNER_HINTS, so a changed wording or two swapped
  // hints in the sources module fails the table below.
  const HINT = {
    device: 'Обраний вхід недоступний — увімкни пристрій і обери його заново в налаштуваннях.',
    darwin:
      'macOS не віддає застосункам звук системи. Постав безкоштовний BlackHole, зведи в нього вивід дзвінка — застосунок підхопить його сам, або обери його в налаштуваннях як окремий вхід.',
    linux:
      'Звук системи в Linux заходить окремим входом: обери в налаштуваннях «Monitor of…» того виводу, у який грає дзвінок.',
    win32: 'Голос співрозмовника перехопити не вдалося — чути буде лише мікрофон.',
  };

  // A partner taken from a device outranks the platform: the three device rows share one hint. For
  // system sound an undefined platform is handled like win32, and an unlisted one such as freebsd
  // like linux.
  it.each([
    ['win32', 'system', HINT.win32],
    [undefined, 'system', HINT.win32],
    ['darwin', 'system', HINT.darwin],
    ['linux', 'system', HINT.linux],
    ['freebsd', 'system', HINT.linux],
    ['win32', 'device', HINT.device],
    ['darwin', 'device', HINT.device],
    ['linux', 'device', HINT.device],
  ] as const)('hint on %s for %s', (platform, partnerSource, hint) => {
    expect(sources({ platform, cfg: { partnerSource } }).s.partnerFailureHint()).toBe(hint);
  });
});

describe('capturing system audio', () => {
  it('on Windows takes the first screen by identifier, drops the video and keeps the audio', async () => {
    const stream = fakeStream(['audio', 'video']);
    const media = fakeMedia({ getUserMedia: async () => stream });
    const { s, log } = sources({
      platform: 'win32',
      media,
      // The window stands first on purpose of the check: picking screen:0:0 shows that the choice
      // goes by the `screen:` identifier and not by the position in the list.
      getDesktopSources: async () => [
        { id: 'window:1:0', name: 'Zoom' },
        { id: 'screen:0:0', name: 'Весь екран' },
      ],
    });
    expect(await s.captureSystemAudio()).toBe(stream);
    // Searching the serialized constraints keeps the test independent of how deep
    // chromeMediaSourceId is nested in them.
    expect(JSON.stringify(media.requests[0].constraints)).toContain('"chromeMediaSourceId":"screen:0:0"');
    // States follow the order in which fakeStream got its kinds: audio stays live, video is ended.
    // The caller receives the same stream object, so stopping the audio track as well would leave
    // it with silence.
    expect(trackStates(stream)).toEqual(['live', 'ended']);
    expect(log.texts('info')).toContain('[Audio] Обрано джерело: Весь екран (screen:0:0)');
  });

  it('with only windows listed takes the first window; with none, goes on to the next attempt', async () => {
    const first = sources({ platform: 'win32', getDesktopSources: async () => [{ id: 'window:7:0', name: 'A' }] });
    await first.s.captureViaScreenSource();
    expect(JSON.stringify(first.media.requests[0].constraints)).toContain('window:7:0');
    const none = sources({ platform: 'win32', getDesktopSources: async () => [] });
    expect(await none.s.captureViaScreenSource()).toBeNull();
    // An empty list ends the attempt before getUserMedia is called, so null here means "nothing to
    // open" and not a refused request.
    expect(none.media.requests).toEqual([]);
  });

  it('stops a stream without audio, logs a raising attempt and tries the rest in order', async () => {
    const silent = fakeStream(['video']);
    const shared = fakeStream(['audio', 'video']);
    // The counter tells the two user-media attempts apart: the first gets a stream with video
    // only, the second raises. Only the screen share, which goes through getDisplayMedia, is left
    // to succeed.
    let calls = 0;
    const getUserMedia: GetUserMedia = async () => {
      calls++;
      if (calls === 1) return silent;
      throw new Error('desktop capture gone');
    };
    const media = fakeMedia({ getUserMedia, getDisplayMedia: async () => shared });
    const { s, log } = sources({
      platform: 'win32',
      media,
      getDesktopSources: async () => [{ id: 'screen:1', name: 'S' }],
    });
    expect(await s.captureSystemAudio()).toBe(shared);
    expect(trackStates(silent)).toEqual(['ended']);
    // The success line belongs to a stream with sound. Logging it before the check for audio
    // tracks would report a capture that was then thrown away.
    expect(log.texts('info').some((t) => t.startsWith('[Audio] Системне аудіо захоплено з джерела'))).toBe(false);
    expect(trackStates(shared)).toEqual(['live', 'ended']);
    expect(log.texts('warn')).toContain('[Audio] captureAnyDesktop не дав звуку: desktop capture gone');
    // Three requests prove that neither kind of failure, a silent stream or an exception, breaks
    // the chain.
    expect(media.requests.map((r) => r.kind)).toEqual(['user', 'user', 'display']);
  });

  it('a screen share without audio gives nothing and is stopped', async () => {
    const video = fakeStream(['video']);
    const { s } = sources({ media: fakeMedia({ getDisplayMedia: async () => video }) });
    expect(await s.captureViaScreenShare()).toBeNull();
    expect(trackStates(video)).toEqual(['ended']);
  });

  it('on Linux opens the first monitor input, exact device and processing off, before any screen share', async () => {
    // Two decoys precede the right entry: an input whose label merely contains "Monitor", and an
    // output whose label starts with "Monitor of". Only the third is an input and a monitor by its
    // label.
    const media = fakeMedia({
      devices: [
        { kind: 'audioinput', label: 'Display Monitor Mic', deviceId: 'mic' },
        { kind: 'audiooutput', label: 'Monitor of Speakers', deviceId: 'out' },
        { kind: 'audioinput', label: 'Monitor of Built-in Audio', deviceId: 'mon' },
      ],
    });
    const { s, log } = sources({ media });
    expect(await s.captureSystemAudio()).not.toBeNull();
    // The whole request list is compared, so this also proves that no display request followed.
    // The three processing switches are off because echo cancellation, noise suppression and gain
    // control are meant for a live microphone and would distort the sound of a call that is
    // already mixed.
    expect(media.requests).toEqual([
      {
        kind: 'user',
        constraints: {
          audio: {
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
            deviceId: { exact: 'mon' },
          },
          video: false,
        },
      },
    ]);
    expect(log.texts('info')).toContain('[Audio] Системний звук беру з входу "Monitor of Built-in Audio"');
  });

  it('a device listing that fails gives nothing with a warning', async () => {
    const { s, log } = sources({
      media: fakeMedia({
        devices: async () => {
          throw new Error('denied');
        },
      }),
    });
    // The failure comes back as null and not as a rejection, the same answer as finding no monitor
    // input, so a caller can go on to its next attempt.
    expect(await s.captureViaLoopbackDevice()).toBeNull();
    expect(log.texts('warn')).toContain('[Audio] Список пристроїв недоступний: denied');
  });
});

describe('opening the sources at session start', () => {
  // Takes the message first and returns the media function, so each test can name its own failure.
  const failing =
    (message: string): GetUserMedia =>
    async () => {
      throw new Error(message);
    };

  it('opens the microphone first, exactly the chosen device, with default processing', async () => {
    const media = fakeMedia();
    const { s } = sources({ media, cfg: { partnerSource: 'device', partnerDeviceId: 'line' } });
    const opened = await s.openSources('my-mic', undefined, () => {});
    expect(opened.mic && opened.partner).toBeTruthy();
    // Order and content both count. The microphone request comes first and carries no processing
    // switches, which leaves the browser's defaults in force; the partner's line input has them
    // switched off.
    expect(media.requests.map((r) => r.constraints)).toEqual([
      { audio: { deviceId: { exact: 'my-mic' } }, video: false },
      {
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          deviceId: { exact: 'line' },
        },
        video: false,
      },
    ]);
  });

  it('fails with the microphone failure and never tries the partner', async () => {
    const media = fakeMedia({ getUserMedia: failing('Permission denied') });
    const { s } = sources({ media });
    await expect(s.openSources('', undefined, () => {})).rejects.toThrow('Permission denied');
    // A single request shows that the microphone's failure ends the opening at once. Trying the
    // partner first would leave its stream open with no session to own it.
    expect(media.requests).toHaveLength(1);
  });

  it('without microphone and with the partner off fails with the no-source text and no hint', async () => {
    const notices: string[] = [];
    // Built through normalizeConfig, so the two switched-off sources pass the same normalization
    // as settings do.
    const { s, media, log } = sources({ cfg: normalizeConfig({ micEnabled: false, partnerSource: 'off' }) });
    await expect(
      s.openSources(
        '',
        (t) => notices.push(t),
        () => {},
      ),
    ).rejects.toThrow(NO_SOURCE_ERROR);
    // The notice callback is for a partner that was wanted and failed. A source switched off in
    // the settings is no failure, so it only leaves an info line, the microphone's before the
    // partner's.
    expect(notices).toEqual([]);
    expect(media.requests).toEqual([]);
    expect(log.texts('info')).toEqual([
      '[Audio] Власний мікрофон вимкнено в налаштуваннях',
      '[Audio] Джерело співрозмовника вимкнено — слухаю тільки себе',
    ]);
  });

  it('a vanished partner device gives the device hint and the session runs on the microphone', async () => {
    const notices: string[] = [];
    // Fails only for constraints that mention the vanished device, so the microphone opens
    // normally and the two outcomes can be told apart in one session.
    const getUserMedia: GetUserMedia = async (c) => {
      if (JSON.stringify(c).includes('gone')) throw new Error('Requested device not found');
      return fakeStream(['audio']);
    };
    const { s, log, media } = sources({
      platform: 'darwin',
      media: fakeMedia({ getUserMedia }),
      cfg: { partnerSource: 'device', partnerDeviceId: 'gone' },
    });
    const opened = await s.openSources(
      '',
      (t) => notices.push(t),
      () => {},
    );
    expect(opened.mic).not.toBeNull();
    expect(opened.partner).toBeNull();
    // Exactly one notice reaches the user. The same hint goes to the log as a warning, after the
    // technical reason logged as an error.
    expect(notices).toEqual([PARTNER_HINTS.device]);
    expect(media.requests).toHaveLength(2); // no fallback to another device
    expect(log.texts('error')).toContain('[Audio] Окремий вхід недоступний: Requested device not found');
    expect(log.texts('warn')).toContain(`[Audio] Голос співрозмовника перехопити не вдалося: ${PARTNER_HINTS.device}`);
  });

  it('a device partner without a chosen input opens the default one, processing off, after a warning', async () => {
    const { s, media, log } = sources({ cfg: { partnerSource: 'device', partnerDeviceId: '' } });
    await s.capturePartner();
    // Without a chosen input the constraints carry no deviceId, which leaves the choice to the
    // system. The switches stay off all the same.
    expect(media.requests[0].constraints).toEqual({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    expect(log.texts('warn')).toEqual(['[Audio] Пристрій входу не обрано — беру той, що в системі за замовчуванням']);
  });
});

// What the platform raises: a DOMException-like error whose message may be empty.
const platformError = (name: string, message = '', constraint?: string) =>
  Object.assign(new Error(message), { name }, constraint ? { constraint } : {});
/**
 * getUserMedia comes after the spread, so it raises `err` whatever the overrides hold; they can
 * still change the devices or getDisplayMedia.
 */
const refusing = (err: Error, over: Parameters<typeof fakeMedia>[0] = {}) =>
  fakeMedia({
    ...over,
    getUserMedia: async () => {
      throw err;
    },
  });

describe('capture failure reasons', () => {
  // The error name picks the text and the kind decides its subject and whether advice follows: the
  // microphone rows tell the user what to do, the others stop at the reason. An
  // OverconstrainedError splits further: deviceId means the device is not connected, another
  // constraint is named in brackets. An unlisted name such as TypeError is shown as it is, while
  // the plain name Error is left out because it tells nothing.
  it.each([
    ['OverconstrainedError', 'deviceId', 'mic', 'обраний мікрофон не підключено — підключи його або обери інший'],
    ['OverconstrainedError', 'deviceId', 'input', 'обраний вхід не підключено'],
    ['OverconstrainedError', 'sampleRate', 'mic', 'мікрофон не підтримує потрібний режим (sampleRate)'],
    ['NotAllowedError', '', 'mic', 'доступ до мікрофона заборонено — дозволь його в налаштуваннях системи'],
    ['NotAllowedError', '', 'system', 'доступ до звуку системи заборонено'],
    ['NotReadableError', '', 'mic', 'мікрофон зайнятий іншою програмою або не відповідає — закрий її і спробуй ще раз'],
    ['AbortError', '', 'input', 'вхід зайнятий іншою програмою або не відповідає'],
    ['NotFoundError', '', 'mic', 'не знайдено жодного мікрофона — підключи мікрофон'],
    ['TypeError', '', 'mic', 'мікрофон не відкрився (TypeError)'],
    ['Error', '', 'input', 'вхід не відкрився'],
  ] as const)('%s (%s) with an empty message, opening %s: %s', (name, constraint, kind, text) => {
    expect(captureReason(platformError(name, '', constraint), kind)).toBe(text);
  });

  it('keeps the platform message where it has one, and names a failure that is no error at all', () => {
    expect(captureReason(platformError('NotAllowedError', 'Permission denied'), 'mic')).toBe('Permission denied');
    // A message of blanks counts as empty, so the text is derived from the error name.
    expect(captureReason(platformError('NotReadableError', '   '), 'mic')).toContain('зайнятий');
    expect(captureReason(undefined, 'mic')).toBe('мікрофон не відкрився');
  });

  it('a microphone that vanished fails the start with the reason, keeping the kind and the cause', async () => {
    const raised = platformError('OverconstrainedError', '', 'deviceId');
    const { s } = sources({
      media: refusing(raised),
    });
    // Turning the rejection into a value lets one assertion check the message, the name and the
    // cause together. The name has to survive the rewording for code that tells failures apart by
    // it.
    const failure = await s.openSources('gone', undefined, () => {}).catch((e: Error) => e);
    expect(failure).toMatchObject({
      message: 'обраний мікрофон не підключено — підключи його або обери інший',
      name: 'OverconstrainedError',
      cause: raised,
    });
  });

  it('a refused microphone keeps the platform error itself', async () => {
    const raised = platformError('NotAllowedError', 'Permission denied');
    const { s } = sources({
      media: refusing(raised),
    });
    // toBe compares identity: an error that already has a message of its own is passed on as it
    // is, with no wrapper around it.
    await expect(s.openSources('', undefined, () => {})).rejects.toBe(raised);
  });

  it('a busy separate input and a refused system capture are logged with their reasons', async () => {
    const busy = sources({
      media: refusing(platformError('NotReadableError')),
    });
    expect(await busy.s.capturePartnerDevice('usb-card')).toBeNull();
    expect(busy.log.texts('error')).toEqual([
      '[Audio] Окремий вхід недоступний: вхід зайнятий іншою програмою або не відповідає',
    ]);
    // Set up so that just one attempt can complain: the empty source list ends the first without a
    // request, and a null getDisplayMedia lets the screen share add no warning of its own.
    const refused = sources({
      platform: 'win32',
      getDesktopSources: async () => [],
      media: refusing(platformError('NotAllowedError'), { getDisplayMedia: null }),
    });
    expect(await refused.s.captureSystemAudio()).toBeNull();
    expect(refused.log.texts('warn')).toEqual([
      '[Audio] captureAnyDesktop не дав звуку: доступ до звуку системи заборонено',
    ]);
  });
});

describe('what the recorder records', () => {
  const mono = () => fakeStream(['audio']);
  // The fake track is reached through a cast because channelCount is set directly on it, which the
  // browser's track type does not offer.
  const stereo = () => {
    const s = fakeStream(['audio']);
    (s.getAudioTracks()[0] as unknown as FakeTrack).channelCount = 2;
    return s;
  };
  // Direct recording needs all three conditions: a microphone stream with an audio track, a single
  // channel and no partner. Breaking any one of them sends the recorder to the mix, as each later
  // row does.
  it.each([
    ['the microphone alone, one channel: its own track', { mic: mono(), partner: null }, true],
    ['the microphone alone, two channels: the mono mix', { mic: stereo(), partner: null }, false],
    ['the microphone and the partner: their mix', { mic: mono(), partner: mono() }, false],
    ['the partner alone, after its gain: the mix', { mic: null, partner: mono() }, false],
    ['a microphone stream without sound: the mix', { mic: fakeStream(['video']), partner: mono() }, false],
  ])('%s', (_name, input, direct) => {
    expect(recordsMicDirectly(input)).toBe(direct);
  });
});

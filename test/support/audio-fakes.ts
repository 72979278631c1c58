// Stand-ins for the browser objects the audio engine takes: media streams and
// devices, a recorder, a processing graph with settable levels, and a log.
import type { AudioEnv } from '../../app/renderer/audio/engine';
import type { AudioGraph, BuildGraph } from '../../app/renderer/audio/graph';
import type { AudioLog } from '../../app/renderer/audio/log';
import type { CreateRecorder, RecorderEvents } from '../../app/renderer/audio/recorder';
import type { MediaLike } from '../../app/renderer/audio/sources';

/**
 * A track starts 'live' and turns 'ended' the moment stop() runs. No 'ended' event is fired, so a
 * test reads the change from readyState.
 */
export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  /** A microphone under the browser's voice processing gives one channel. */
  channelCount = 1;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind} track`,
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return { channelCount: this.channelCount };
  }
}

/**
 * Makes one track per entry, so ['audio', 'video'] gives two. The getters filter the same track
 * objects, so stopping one from getAudioTracks() also shows in getTracks(). A given label goes to
 * every track; without one each falls back to its kind, as in "audio track". Only these three
 * getters exist; the cast hides that from the type checker.
 */
export function fakeStream(kinds: ('audio' | 'video')[] = ['audio'], label?: string): MediaStream {
  const tracks = kinds.map((k) => new FakeTrack(k, label));
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

/**
 * A null stream gives an empty list, the same as a stream without tracks.
 */
export const trackStates = (s: MediaStream | null) => s?.getTracks().map((t) => t.readyState) ?? [];

export interface LogCapture extends AudioLog {
  lines: { level: string; text: string }[];
  texts(level?: string): string[];
}

export function captureLog(): LogCapture {
  const lines: { level: string; text: string }[] = [];
  // Builds the logger for one level. Arguments are joined by a space, so warn('a', 1) is stored as
  // "a 1"; an Error becomes its name and message, without the stack.
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map(String).join(' ') });
  return {
    lines,
    // Without a level this returns the lines of all levels in the order they were logged.
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}

export type GetUserMedia = (c: MediaStreamConstraints) => Promise<MediaStream>;

export interface FakeMedia extends MediaLike {
  requests: { kind: 'user' | 'display'; constraints: unknown }[];
}

export function fakeMedia(
  opts: {
    getUserMedia?: GetUserMedia;
    getDisplayMedia?: GetUserMedia | null;
    devices?: Partial<MediaDeviceInfo>[] | (() => Promise<Partial<MediaDeviceInfo>[]>);
  } = {},
): FakeMedia {
  const requests: FakeMedia['requests'] = [];
  const media: FakeMedia = {
    requests,
    getUserMedia: async (c) => {
      // Noted before the handler runs, so a request that is then refused still counts.
      requests.push({ kind: 'user', constraints: c });
      return opts.getUserMedia ? opts.getUserMedia(c!) : fakeStream(['audio']);
    },
    enumerateDevices: async () => {
      // A function is called again on each enumeration, so a test can change the device list
      // between calls or make the call reject.
      const d = typeof opts.devices === 'function' ? await opts.devices() : (opts.devices ?? []);
      return d as MediaDeviceInfo[];
    },
  };
  // Null leaves the method off the object altogether, as on a platform without screen capture.
  // Leaving the option out still gives a video stream.
  if (opts.getDisplayMedia !== null) {
    media.getDisplayMedia = async (c) => {
      requests.push({ kind: 'display', constraints: c });
      return opts.getDisplayMedia ? opts.getDisplayMedia(c!) : fakeStream(['video']);
    };
  }
  return media;
}

/** A recorder that reports like the browser's: data first, then the stop, a moment after `stop()`. */
export class FakeRecorder {
  /**
   * Shared by the whole module. The class never empties it or puts the two static switches back,
   * so they carry over between tests until a test resets them.
   */
  static all: FakeRecorder[] = [];
  static failStart = false;
  /** Reports inside `stop()` instead of a moment later. */
  static syncStop = false;
  state: 'inactive' | 'recording' = 'inactive';
  failStop = false;
  constructor(readonly events: RecorderEvents) {
    FakeRecorder.all.push(this);
  }
  start() {
    if (FakeRecorder.failStart) throw new Error('no recorder');
    this.state = 'recording';
  }
  stop() {
    // Thrown before the state changes: the recorder stays 'recording' and reports neither data nor
    // a stop.
    if (this.failStop) throw new Error('stop refused');
    this.state = 'inactive';
    // The state is already 'inactive' when this runs, so for 5 ms the caller sees a stopped
    // recorder whose last data is still to come. Under fake timers the clock must be advanced for
    // it to arrive.
    const report = () => {
      this.events.onData(new Blob([new Uint8Array([1, 2, 3])]));
      this.events.onStop();
    };
    if (FakeRecorder.syncStop) report();
    else setTimeout(report, 5);
  }
  /** The data so far as one block, a moment later; the run goes on. */
  requests = 0;
  requestData() {
    if (this.state !== 'recording') throw new Error('not recording');
    this.requests++;
    // The block sizes tell the sources apart: 2 bytes here, 3 from stop(), 1 from fail(). The
    // state isn't checked again when the timer fires, so after a fail() in between, this block
    // arrives behind onStop.
    const report = () => this.events.onData(new Blob([new Uint8Array([7, 7])]));
    if (FakeRecorder.syncStop) report();
    else setTimeout(report, 5);
  }
  /** The browser's order on a failure: error, data, stop. */
  fail() {
    // Set first, so the error handler already finds the recorder inactive. All three events are
    // delivered before fail() returns.
    this.state = 'inactive';
    this.events.onError(new Error('encoder died'));
    this.events.onData(new Blob([new Uint8Array([9])]));
    this.events.onStop();
  }
  static latest() {
    return FakeRecorder.all.at(-1)!;
  }
}

export const createFakeRecorder: CreateRecorder = (_stream, _mime, events) => new FakeRecorder(events);

export interface FakeGraph extends AudioGraph {
  levels: { mic: number; partner: number; mix: number };
  gain: number;
  closed: boolean;
  isSuspended: boolean;
  resumeFails: boolean;
  closeFails: boolean;
}

export function fakeGraphBuilder(): { build: BuildGraph; graphs: FakeGraph[] } {
  const graphs: FakeGraph[] = [];
  const build: BuildGraph = (input) => {
    // The methods read these fields through `g` at each call, so a test steers a running graph by
    // writing to it: after graphs[0].levels.mic = 0.3 the next mic level() returns 0.3.
    const g: FakeGraph = {
      levels: { mic: 0, partner: 0, mix: 0 },
      gain: input.gain,
      closed: false,
      isSuspended: false,
      resumeFails: false,
      closeFails: false,
      stream: fakeStream(['audio']),
      meters: {
        mic: { level: () => g.levels.mic },
        partner: { level: () => g.levels.partner },
        mix: { level: () => g.levels.mix },
      },
      setGain: (v) => (g.gain = v),
      suspended: () => g.isSuspended,
      resume: async () => {
        // A refused resume leaves isSuspended as it was.
        if (g.resumeFails) throw new Error('not allowed');
        g.isSuspended = false;
      },
      close: async () => {
        // Set before the possible throw, so a test can see that closing was tried even when it
        // failed.
        g.closed = true;
        if (g.closeFails) throw new Error('context lost');
      },
    };
    // Graphs stay here in build order after they are closed, so a test can check an old one once a
    // new one is built.
    graphs.push(g);
    return g;
  };
  return { build, graphs };
}

/** An engine environment on fakes; uses the global timers and clock (vitest's fake timers). */
export function fakeEnv(over: Partial<AudioEnv> = {}): AudioEnv & { log: LogCapture; graphs: FakeGraph[] } {
  const { build, graphs } = fakeGraphBuilder();
  const log = captureLog();
  // `over` replaces the defaults, but log and graphs come after the spread and can't be
  // overridden. With another buildGraph, the default builder no longer fills graphs.
  return {
    platform: 'linux',
    media: fakeMedia(),
    buildGraph: build,
    createRecorder: createFakeRecorder,
    now: () => Date.now(),
    timers: {
      // Wrapped so that the global is looked up at each call; fake timers installed after the
      // environment was made still take effect.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    ...over,
    log,
    graphs,
  };
}

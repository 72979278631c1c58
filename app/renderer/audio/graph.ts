// The processing graph: the mix that the recorder records, a gain stage for the
// partner, and three level meters (mix, microphone, partner). With one voice
// and no gain to apply, the mix is that voice: the recorder then takes the
// microphone's own track, and the audio thread renders no mix for it.
import { METER_SIZE, rmsOf } from './vad';
import type { AudioLog } from './log';
import { hasAudio, trackLabel } from './sources';

export interface Meter {
  level(): number;
}

export interface AudioGraph {
  /** What the recorder records: the mix of both voices, or the one mono voice itself. */
  readonly stream: MediaStream;
  readonly meters: { mix: Meter; mic: Meter; partner: Meter };
  setGain(gain: number): void;
  suspended(): boolean;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface GraphInput {
  mic: MediaStream | null;
  partner: MediaStream | null;
  partnerSource: string;
  gain: number;
}

export type BuildGraph = (input: GraphInput, log: AudioLog) => AudioGraph;

function meterOn(ctx: AudioContext): { node: AnalyserNode; meter: Meter } {
  const node = ctx.createAnalyser();
  node.fftSize = METER_SIZE;
  const bytes = new Uint8Array(METER_SIZE);
  return {
    node,
    meter: {
      level() {
        node.getByteTimeDomainData(bytes);
        return rmsOf(bytes);
      },
    },
  };
}

/**
 * Whether the recorder can take the microphone's track as it is: no partner to
 * mix in, and already one channel (the browser's voice processing gives one), so
 * the recording stays mono. Anything else is recorded from the mono mix.
 */
export function recordsMicDirectly(input: Pick<GraphInput, 'mic' | 'partner'>): boolean {
  if (!hasAudio(input.mic) || hasAudio(input.partner)) return false;
  const tracks = input.mic.getAudioTracks();
  return tracks.length === 1 && tracks[0].getSettings?.().channelCount === 1;
}

/** What a voice that is not there reads: silence, with no node for the audio thread to render. */
const SILENT: Meter = Object.freeze({ level: () => 0 });

/** Builds the graph with Web Audio. A meter without input reads silence. */
export const buildWebAudioGraph: BuildGraph = (input, log) => {
  // Nothing of the graph is heard, and a tick reads the meters every 100 ms: larger audio buffers
  // (a few tens of milliseconds) wake the audio threads several times less often than the default
  // ones, which are sized for sound that must answer at once.
  const ctx = new AudioContext({ latencyHint: 'playback' });
  const direct = recordsMicDirectly(input);
  // Recognisers hear one channel; a mono mix halves what the recorder encodes.
  const out = direct ? null : ctx.createMediaStreamDestination();
  if (out) {
    out.channelCount = 1;
    out.channelCountMode = 'explicit';
    out.channelInterpretation = 'speakers';
  }
  const gain = ctx.createGain();
  gain.gain.value = input.gain;
  const hasMic = hasAudio(input.mic);
  const hasPartner = hasAudio(input.partner);
  // The audio thread renders every analyser all session: with one voice the mix is that voice,
  // and one analyser reads both.
  const mix = hasMic || hasPartner ? meterOn(ctx) : null;
  const mic = hasMic && hasPartner ? meterOn(ctx) : null;
  const partner = hasMic && hasPartner ? meterOn(ctx) : null;

  if (hasMic) {
    const src = ctx.createMediaStreamSource(input.mic!);
    if (out) src.connect(out);
    src.connect(mix!.node);
    if (mic) src.connect(mic.node);
  }
  if (hasPartner) {
    const src = ctx.createMediaStreamSource(input.partner!);
    src.connect(gain);
    // The meters hear the partner after the gain, so the thresholds match the recording.
    if (out) gain.connect(out);
    gain.connect(mix!.node);
    if (partner) gain.connect(partner.node);
    log.info(`[Audio] Співрозмовник: ${input.partnerSource}, ${trackLabel(input.partner!)}, підсилення ×${input.gain}`);
  }
  const mixMeter = mix?.meter ?? SILENT;

  return {
    stream: out?.stream ?? input.mic!,
    meters: {
      mix: mixMeter,
      mic: mic?.meter ?? (hasMic ? mixMeter : SILENT),
      partner: partner?.meter ?? (hasPartner ? mixMeter : SILENT),
    },
    setGain(value) {
      gain.gain.value = value;
    },
    suspended: () => ctx.state === 'suspended',
    resume: () => ctx.resume(),
    // A failed close is the engine's to report, as for any graph.
    close: () => ctx.close(),
  };
};

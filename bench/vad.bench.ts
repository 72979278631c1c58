// Voice activity detection: the cost of one detector tick (three meter reads
// and the decision, on full noise-floor windows), and in Chromium the time from
// a phrase's last loud tick to its segment being handed on.
import '../test/support/audio-bench-env';
import { DEFAULT_CONFIG } from '../app/renderer/audio/config';
import { captureLog } from '../test/support/audio-fakes';
import { decideTick, DEFAULT_LIMITS, newDetectorState, rmsOf, type TickHost } from '../app/renderer/audio/vad';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

function tickCost(): void {
  const TICKS = 30_000;
  const log = captureLog();
  const host: TickHost = {
    config: { ...DEFAULT_CONFIG },
    limits: DEFAULT_LIMITS,
    log,
    recorderRecording: () => true,
    recorderStartedAt: () => now - 1000,
    flush: () => true,
    voiceHeard: () => {},
    earlyCut: () => {},
    earlyDrop: () => {},
  };
  let now = 1_700_000_000_000;
  const state = newDetectorState(now);
  // Three meters of 256 8-bit samples: 7 s of room noise, then 3 s of speech,
  // so the noise-floor windows run full (300 samples) most of the time.
  const meters = [0, 1, 2].map(() => new Uint8Array(256));
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const fill = (bytes: Uint8Array, amp: number) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.max(0, Math.min(255, Math.round(128 + rand() * amp * 128)));
  };
  const times: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    now += 100;
    const amp = i % 100 < 70 ? 0.02 : 0.3;
    for (const m of meters) fill(m, amp);
    const t0 = performance.now();
    const levels = { mic: rmsOf(meters[0]), partner: rmsOf(meters[1]), mix: rmsOf(meters[2]) };
    decideTick(state, levels, now, host);
    times.push(performance.now() - t0);
  }
  // The first 1000 ticks warm up the compiler and fill the 30 s windows.
  const steady = times.slice(1000);
  console.log(`detector tick (Node, ${steady.length} ticks, noise-floor windows up to 300 samples):`);
  console.log(
    `  median ${us(median(steady))}, p99 ${us(pct(steady, 0.99))}, p99.9 ${us(pct(steady, 0.999))}, worst ${us(Math.max(...steady))}`,
  );
}

async function handOff(): Promise<void> {
  const { makeFixture } = await import('../test/support/audio-fixtures');
  const { openAudioSession, startEngine, waitUntilQuiet, readTrace } = await import('../test/support/audio-page');
  const phrases = [
    'The first phrase is short.',
    'Here is a second one that runs a bit longer.',
    'A third phrase follows it.',
    'Now we talk about the weather for a while.',
    'Five little birds sat on a wire.',
    'The sixth phrase has a few more words in it than most.',
    'Seven is a lucky number.',
    'And the last phrase of this run.',
  ];

  const fixture = makeFixture(
    'bench-handoff',
    phrases.flatMap((speech, i) => [{ silence: 2.3 + (i % 3) * 0.13 }, { speech }]).concat([{ silence: 2.5 }]),
  );
  const s = await openAudioSession(fixture.path);
  try {
    // Stamp every recorder stop request, to split the delay into tick wait and recorder report,
    // and watch the microphone every 256 samples (5 ms) for the true end of each phrase.
    await s.page.evaluate(() => {
      const stops: number[] = [];
      const loud: number[] = [];
      Object.assign(window, { __stops: stops, __loud: loud });
      const md = navigator.mediaDevices;
      const open = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        const stream = await open(c);
        const ctx = new AudioContext();
        const watch = ctx.createScriptProcessor(256, 1, 1);
        watch.onaudioprocess = (e) => {
          const d = e.inputBuffer.getChannelData(0);
          let sum = 0;
          for (let i = 0; i < d.length; i++) sum += d[i] * d[i];
          if (Math.sqrt(sum / d.length) > 0.015) loud.push(Date.now());
        };
        ctx.createMediaStreamSource(stream).connect(watch);
        watch.connect(ctx.destination);
        return stream;
      };
      const original = MediaRecorder.prototype.stop;
      MediaRecorder.prototype.stop = function (this: MediaRecorder) {
        stops.push(performance.timeOrigin + performance.now());
        return original.call(this);
      };
    });
    const failure = await startEngine(s.page, { audio: { partnerSource: 'off', pauseSec: 1.5 } });
    if (failure) throw new Error(failure);
    await waitUntilQuiet(s.page, fixture.duration * 1000 + 300, 120_000);
    const trace = await readTrace(s.page);
    const { stops, loud } = await s.page.evaluate(() => {
      const w = window as unknown as { __stops: number[]; __loud: number[] };
      return { stops: w.__stops, loud: w.__loud };
    });
    const pauseMs = 1500;
    const afterPause = trace.segments.map((seg) => seg.handedAt - seg.bounds.end - pauseMs);
    // Nothing is loud within the pause before a cut, so the latest loud block before it ends the phrase.
    const afterSpeech = trace.segments.map((seg) => {
      const end = Math.max(...loud.filter((t) => t <= seg.handedAt - pauseMs + 100));
      return seg.handedAt - end - pauseMs;
    });
    const report = trace.segments.map((seg) => {
      const stop = stops.filter((t) => t <= seg.handedAt + 1).at(-1) ?? NaN;
      return seg.handedAt - stop;
    });
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`hand-off in Chromium (${trace.segments.length} phrases, pause ${pauseMs} ms, tick 100 ms):`);
    console.log(
      `  end of speech (5 ms watch) → segment handed on, beyond the pause: median ${ms(median(afterSpeech))}, worst ${ms(Math.max(...afterSpeech))}`,
    );
    console.log(
      `  last loud tick → segment handed on, beyond the pause: median ${ms(median(afterPause))}, worst ${ms(Math.max(...afterPause))}`,
    );
    console.log(
      `  of which recorder stop request → segment handed on: median ${ms(median(report))}, worst ${ms(Math.max(...report))}`,
    );
  } finally {
    await s.close();
  }
}

tickCost();
await handOff().catch((err: unknown) => {
  console.log(`hand-off in Chromium: not measured (${err instanceof Error ? err.message : String(err)})`);
  process.exitCode = 1;
});

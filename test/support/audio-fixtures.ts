// WAV fixtures for the audio engine, made from espeak-ng speech and sox
// silence, noise and tones: 48 kHz, mono, 16-bit. Cached in a temp folder by
// their recipe, so a test run renders each one once.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type FixturePart =
  | { speech: string; voice?: string; rate?: number }
  | { silence: number }
  /** White noise of this level (root mean square, full scale 1) for `sec` seconds. */
  | { noise: number; rms: number }
  /** A sine burst: a click or a steady tone. */
  | { tone: number; freq?: number; amp?: number };

export interface Span {
  /** Seconds from the fixture's start. */
  start: number;
  end: number;
  kind: 'speech' | 'silence' | 'noise' | 'tone';
}

export interface Fixture {
  path: string;
  duration: number;
  spans: Span[];
}

export const FIXTURE_DIR = join(tmpdir(), 'lumora-audio-fixtures');
const FORMAT = ['-r', '48000', '-c', '1', '-b', '16', '-e', 'signed-integer'];

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });

export function durationOf(path: string): number {
  return Number(run('soxi', ['-D', path]).toString().trim());
}

/** RMS level of a WAV file, full scale 1. */
export function rmsOfFile(path: string): number {
  // sox writes its statistics to the error stream.
  const out = spawnSync('sox', [path, '-n', 'stat'], { encoding: 'utf8' }).stderr;
  const rms = Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(out)?.[1]);
  if (!Number.isFinite(rms) || rms <= 0) throw new Error(`no level in sox output for ${path}`);
  return rms;
}

function key(value: unknown): string {
  return createHash('sha1').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}

// Writes through a temporary name, so a run that dies halfway leaves no broken cache entry.
function cached(name: string, recipe: unknown, make: (out: string) => void): string {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const path = join(FIXTURE_DIR, `${name}-${key(recipe)}.wav`);
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}-${Math.random().toString(36).slice(2, 8)}.tmp.wav`;
    try {
      make(tmp);
      renameSync(tmp, path);
    } finally {
      for (const scrap of ['', '.raw.wav', '.probe.wav', '.joined.wav']) rmSync(tmp + scrap, { force: true });
    }
  }
  return path;
}

function renderPart(part: FixturePart): { path: string; kind: Span['kind'] } {
  if ('speech' in part) {
    const path = cached('speech', part, (out) => {
      const raw = `${out}.raw.wav`;
      run('espeak-ng', ['-v', part.voice ?? 'en', '-s', String(part.rate ?? 160), '-w', raw, part.speech]);
      // Trim espeak's own silence at both ends, so the phrase spans are exact.
      run('sox', [
        raw,
        ...FORMAT,
        out,
        'silence',
        '1',
        '0.01',
        '0.5%',
        'reverse',
        'silence',
        '1',
        '0.01',
        '0.5%',
        'reverse',
        'gain',
        '-n',
        '-3',
      ]);
    });
    return { path, kind: 'speech' };
  }
  if ('silence' in part) {
    return {
      path: cached('silence', part, (out) => run('sox', ['-n', ...FORMAT, out, 'trim', '0', String(part.silence)])),
      kind: 'silence',
    };
  }
  if ('noise' in part) {
    const path = cached('noise', part, (out) => {
      const probe = `${out}.probe.wav`;
      run('sox', ['-n', ...FORMAT, probe, 'synth', String(part.noise), 'whitenoise', 'vol', '0.5']);
      const scale = (0.5 * part.rms) / rmsOfFile(probe);
      run('sox', ['-n', ...FORMAT, out, 'synth', String(part.noise), 'whitenoise', 'vol', scale.toFixed(6)]);
    });
    return { path, kind: 'noise' };
  }
  const path = cached('tone', part, (out) =>
    run('sox', [
      '-n',
      ...FORMAT,
      out,
      'synth',
      String(part.tone),
      'sine',
      String(part.freq ?? 1000),
      'vol',
      String(part.amp ?? 0.5),
    ]),
  );
  return { path, kind: 'tone' };
}

/** Joins the parts one after another; `bed` lays noise of that level under the whole fixture. */
export function makeFixture(name: string, parts: FixturePart[], opts: { bed?: number } = {}): Fixture {
  const rendered = parts.map(renderPart);
  const spans: Span[] = [];
  let at = 0;
  for (const r of rendered) {
    const d = durationOf(r.path);
    spans.push({ start: at, end: at + d, kind: r.kind });
    at += d;
  }
  const recipe = { parts, bed: opts.bed ?? 0 };
  const path = cached(name, recipe, (out) => {
    const joined = rendered.length === 1 ? rendered[0].path : `${out}.joined.wav`;
    if (rendered.length > 1) run('sox', [...rendered.map((r) => r.path), ...FORMAT, joined]);
    if (opts.bed) {
      const bed = renderPart({ noise: at, rms: opts.bed }).path;
      // -v 1 on both inputs: sox would otherwise halve each when mixing.
      run('sox', ['-m', '-v', '1', joined, '-v', '1', bed, ...FORMAT, out]);
    } else {
      run('sox', [joined, ...FORMAT, out]);
    }
  });
  return { path, duration: at, spans };
}

/** Checks a recorded segment with ffprobe and a full decode; returns the codec and container. */
export function probeSegment(
  bytes: Buffer,
  dir: string,
  name: string,
): { codec: string; format: string; decodes: boolean; errors: string; channels: number } {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.webm`);
  writeFileSync(path, bytes);
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path], {
      encoding: 'utf8',
    }),
  ) as {
    streams: { codec_name: string; codec_type: string; channels?: number }[];
    format: { format_name: string };
  };
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  const errors = decode.stderr.trim();
  const decodes = decode.status === 0 && errors === '';
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  return {
    codec: audio?.codec_name ?? '',
    format: probe.format.format_name,
    decodes,
    errors,
    channels: audio?.channels ?? 0,
  };
}

// Fixtures for the recognition tests: a short WebM/Opus segment made with
// Debian's ffmpeg, and a stand-in for the whisper.cpp program.
//
// The stand-in is a Node script. It appends its argument list (one JSON line)
// to $STT_STUB_LOG, checks that `-f` names a 16 kHz mono PCM WAV, writes
// `<wav>.txt` as the real program does with -otxt, then prints $STT_STUB_TEXT
// (or a default text). With STT_STUB_MODE=hang it never ends; with
// STT_STUB_MODE=fail it exits with status 3.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FFMPEG = '/usr/bin/ffmpeg';
export const STUB_TEXT = '  Привіт з whisper \n';

const STUB = `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
if (process.env.STT_STUB_LOG) fs.appendFileSync(process.env.STT_STUB_LOG, JSON.stringify(args) + '\\n');
const wav = args[args.indexOf('-f') + 1];
const head = fs.readFileSync(wav);
const ok = head.toString('ascii', 0, 4) === 'RIFF' && head.toString('ascii', 8, 12) === 'WAVE' &&
  head.readUInt16LE(20) === 1 && head.readUInt16LE(22) === 1 && head.readUInt32LE(24) === 16000;
if (!ok) { process.stderr.write('not a 16 kHz mono WAV'); process.exit(4); }
fs.writeFileSync(wav + '.txt', 'transcript');
if (process.env.STT_STUB_MODE === 'hang') setInterval(() => {}, 1000);
else if (process.env.STT_STUB_MODE === 'fail') { process.stderr.write('whisper failed'); process.exit(3); }
else process.stdout.write(process.env.STT_STUB_TEXT ?? ${JSON.stringify(STUB_TEXT)});
`;

/** Writes the whisper.cpp stand-in into `dir` and returns its path. */
export function makeWhisperStub(dir: string): string {
  const file = join(dir, 'whisper-main');
  writeFileSync(file, STUB);
  chmodSync(file, 0o755);
  return file;
}

/** A 0.8 s WebM/Opus segment (a tone), as the recorder would hand it over. */
export function makeWebmSegment(dir: string): Buffer {
  const file = join(dir, 'segment.webm');
  if (!existsSync(file)) {
    execFileSync(FFMPEG, [
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=0.8:sample_rate=48000',
      '-c:a',
      'libopus',
      '-f',
      'webm',
      file,
    ]);
  }
  return readFileSync(file);
}

/** Argument lists the stand-in was started with, oldest first. */
export function stubCalls(logFile: string): string[][] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}

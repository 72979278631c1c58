// What the page holds for the audio tests, for page.evaluate callbacks.
interface AudioTestTrace {
  segments: import('./audio-page').SegmentRecord[];
  early: import('./audio-page').EarlyRecord[];
  /** The early audio objects as handed out, in order. */
  earlyAudio: unknown[];
  statuses: string[];
  notices: string[];
  captureAt: number;
  hold: Promise<void> | null;
}
interface Window {
  audioEngine: import('../../app/renderer/audio/engine').AudioEngine;
  __audio: AudioTestTrace;
}

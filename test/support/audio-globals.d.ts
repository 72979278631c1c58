// What the page holds for the audio tests, for page.evaluate callbacks.
interface AudioTestTrace {
  segments: import('./audio-page').SegmentRecord[];
  statuses: string[];
  notices: string[];
  captureAt: number;
  hold: Promise<void> | null;
}
interface Window {
  audioEngine: import('../../app/renderer/audio/engine').AudioEngine;
  __audio: AudioTestTrace;
}

// Publishes the page's audio engine, `audioEngine`, built on the browser's
// media capture, Web Audio and MediaRecorder.
import { createAudioEngine, type AudioEngine } from './audio/engine';
import { buildWebAudioGraph } from './audio/graph';
import { createMediaRecorder } from './audio/recorder';
import { bridgeApi } from './page/bridge';
import { appLog } from './page/globals';

declare global {
  interface Window {
    audioEngine: AudioEngine;
  }
}

const api = bridgeApi();

const audioEngine = createAudioEngine({
  platform: api?.platform,
  // Bound late: the media devices object may be replaced (tests, permission prompts).
  media: {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
  },
  getDesktopSources: api?.getDesktopSources ? () => api.getDesktopSources!() : undefined,
  buildGraph: buildWebAudioGraph,
  createRecorder: createMediaRecorder,
  now: () => Date.now(),
  timers: {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number | undefined),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number | undefined),
  },
  log: appLog(),
});

window.audioEngine = audioEngine;

// Types the session modules share with the rest of the page.
export type { Api, SettingsRecord, StreamChunk } from '../../shared/bridge';

export type { Mode } from '../page/selection';

/**
 * The recording so far, handed out by the audio engine during a pause; aborted
 * with the reason "speech" when speech resumed, "unused" when the recording
 * will not be handed on.
 */
export interface EarlyAudio {
  readonly audio: Blob;
  readonly signal: AbortSignal;
}

/** Where a phrase begins and ends, in the audio engine's clock, as it hands a segment over. */
export interface Bounds {
  start: number;
  end: number;
}

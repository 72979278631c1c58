// Types the session modules share with the rest of the page.
export type { Api, SettingsRecord, StreamChunk } from '../../shared/bridge';

export type { Mode } from '../page/selection';

/** Where a phrase begins and ends, in the audio engine's clock, as it hands a segment over. */
export interface Bounds {
  start: number;
  end: number;
}

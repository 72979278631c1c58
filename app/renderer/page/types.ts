// Types that more than one part of the page speaks in: the audio engine hands
// them out, the session and meeting mode take them. Declared once, here.

/**
 * The recording so far, handed out during a pause before it ends: a complete
 * file from the run's start. `signal` aborts when the recording goes on past it
 * (speech resumed, reason "speech") or will never be handed on (the session
 * stopped, the recorder failed; reason "unused"); its text must then not be used.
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

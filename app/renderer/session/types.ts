// Types the session modules share with the rest of the page.
export type { Api, SettingsRecord, StreamChunk } from '../../shared/bridge';

export type { Mode } from '../page/selection';
export type { Bounds, EarlyAudio } from '../page/types';
import type { Bounds, EarlyAudio } from '../page/types';

/** The part of meeting mode that the session calls. */
export interface SessionMeeting {
  start(): void;
  stop(): void;
  reset(): void;
  ingest(text: string, bounds?: Bounds): void;
  manual(options: { deep: boolean }): Promise<unknown> | unknown;
}

/** The part of the audio engine that the session calls. */
export interface SessionEngine {
  start(options: {
    audio?: unknown;
    micDeviceId?: string;
    onSegment?: (audio: Blob, bounds: Bounds, early?: EarlyAudio) => unknown;
    onEarlyAudio?: (early: EarlyAudio) => void;
    earlyStart?: (earlySec: number, pauseSec: number) => number;
    onStatus?: (text: string) => void;
    onNotice?: (text: string) => void;
    onLevel?: (levels: { mix: number }) => void;
  }): Promise<unknown>;
  stop(): void;
  isRecording(): boolean;
  settle(onBusy?: (text: string) => void): Promise<unknown>;
  applyConfig(audio?: unknown): unknown;
}

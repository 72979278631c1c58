// Types the session modules share with the rest of the page.
export type { Api, SettingsRecord, StreamChunk } from '../../shared/bridge';
export type { Bounds } from '../audio/vad';

export type Mode = 'interview' | 'meeting';

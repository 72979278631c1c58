// The engine's configuration record, built from the settings group `audio`,
// and the tables the capture steps share.

export const PARTNER_SOURCES = Object.freeze(['system', 'device', 'off'] as const);
export type PartnerSource = (typeof PARTNER_SOURCES)[number];

export interface EngineConfig {
  pauseSec: number;
  /** Silence after which the recording so far goes to recognition early; 0 is off. */
  earlySec: number;
  systemGain: number;
  micThreshold: number;
  systemThreshold: number;
  micEnabled: boolean;
  partnerSource: PartnerSource;
  partnerDeviceId: string;
}

export const DEFAULT_CONFIG: Readonly<EngineConfig> = Object.freeze({
  pauseSec: 1.5,
  earlySec: 0.5,
  systemGain: 2.5,
  micThreshold: 0.015,
  systemThreshold: 0.008,
  micEnabled: true,
  partnerSource: 'system',
  partnerDeviceId: '',
});

/** Labels of inputs that hear the system's output; the bare word "monitor" is a display's microphone. */
export const LOOPBACK_DEVICE_PATTERNS = Object.freeze([
  'monitor of ',
  '.monitor',
  'blackhole',
  'soundflower',
  'loopback audio',
  'vb-cable',
  'vbcable',
  'virtual cable',
  'virtual audio cable',
]);

export function isLoopbackDevice(label?: unknown): boolean {
  const text = (typeof label === 'string' ? label : label == null ? '' : String(label)).toLowerCase();
  return LOOPBACK_DEVICE_PATTERNS.some((p) => text.includes(p));
}

// A setting read as a number. Zero and negative values are unusable: a zero or
// negative threshold would keep a channel loud for ever, a zero gain would mute
// the partner, and a zero pause would cut every word apart.
function usableNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The early cut must leave the pause time to spare: its recognition runs during that rest. */
export const EARLY_MARGIN_SEC = 0.3;

/** Early recognition's silence: 0 (off) stays off, an unusable value takes the default, and it ends 0.3 s before the pause. */
function earlySecFor(value: unknown, pauseSec: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  const wanted = Number.isFinite(n) ? n : DEFAULT_CONFIG.earlySec;
  // Rounded to the millisecond, so 1.5 − 0.3 reads 1.2 and not 1.2000000000000002.
  const cap = Math.round((pauseSec - EARLY_MARGIN_SEC) * 1000) / 1000;
  const sec = Math.min(wanted, cap);
  return sec > 0 ? sec : 0;
}

/** Builds the configuration record; every field falls back to its default when absent or unusable. */
export function normalizeConfig(audio?: unknown): EngineConfig {
  const s = (audio && typeof audio === 'object' ? audio : {}) as Record<string, unknown>;
  const source = PARTNER_SOURCES.find((p) => p === s.partnerSource) ?? DEFAULT_CONFIG.partnerSource;
  const pauseSec = usableNumber(s.pauseSec, DEFAULT_CONFIG.pauseSec);
  return {
    pauseSec,
    earlySec: earlySecFor(s.earlySec, pauseSec),
    systemGain: usableNumber(s.systemGain, DEFAULT_CONFIG.systemGain),
    micThreshold: usableNumber(s.micThreshold, DEFAULT_CONFIG.micThreshold),
    systemThreshold: usableNumber(s.systemThreshold, DEFAULT_CONFIG.systemThreshold),
    micEnabled: s.micEnabled !== false,
    partnerSource: source,
    partnerDeviceId: s.partnerDeviceId == null ? '' : String(s.partnerDeviceId),
  };
}

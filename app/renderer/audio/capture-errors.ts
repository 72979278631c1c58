// Why a capture failed, in words the user can act on. The platform's own
// message is kept where it has one; several failures (above all a chosen
// device that has vanished) come with an empty message, and then the error's
// kind and the constraint it names say what went wrong.
import { messageOf } from '../../shared/errors';

/** What was being opened: the user's microphone, the partner's separate input, or system audio. */
export type CaptureKind = 'mic' | 'input' | 'system';

interface Reasons {
  vanished: string;
  unsupported: (constraint: string) => string;
  refused: string;
  busy: string;
  none: string;
  failed: string;
}

// Each text reads on after "Не вдалося почати сесію: " or after a log line's colon.
const REASONS: Record<CaptureKind, Reasons> = {
  mic: {
    vanished: 'обраний мікрофон не підключено — підключи його або обери інший',
    unsupported: (c) => `мікрофон не підтримує потрібний режим (${c})`,
    refused: 'доступ до мікрофона заборонено — дозволь його в налаштуваннях системи',
    busy: 'мікрофон зайнятий іншою програмою або не відповідає — закрий її і спробуй ще раз',
    none: 'не знайдено жодного мікрофона — підключи мікрофон',
    failed: 'мікрофон не відкрився',
  },
  input: {
    vanished: 'обраний вхід не підключено',
    unsupported: (c) => `вхід не підтримує потрібний режим (${c})`,
    refused: 'доступ до входу заборонено',
    busy: 'вхід зайнятий іншою програмою або не відповідає',
    none: 'не знайдено жодного входу звуку',
    failed: 'вхід не відкрився',
  },
  system: {
    vanished: 'обране джерело звуку системи зникло',
    unsupported: (c) => `джерело звуку системи не підтримує потрібний режим (${c})`,
    refused: 'доступ до звуку системи заборонено',
    busy: 'звук системи зайнятий іншою програмою або не відповідає',
    none: 'не знайдено джерела звуку системи',
    failed: 'звук системи не відкрився',
  },
};

function field(err: unknown, key: 'name' | 'constraint'): string {
  const value = err && typeof err === 'object' ? (err as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/** The reason a capture of this kind failed, by the error's kind when its message is empty. */
export function captureReason(err: unknown, kind: CaptureKind): string {
  const own = err == null ? '' : messageOf(err).trim();
  if (own) return own;
  const r = REASONS[kind];
  const name = field(err, 'name');
  switch (name) {
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError': {
      const constraint = field(err, 'constraint');
      return !constraint || constraint === 'deviceId' ? r.vanished : r.unsupported(constraint);
    }
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return r.refused;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return r.busy;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return r.none;
    default:
      return name && name !== 'Error' ? `${r.failed} (${name})` : r.failed;
  }
}

/** The failure to raise: the platform's error itself when it says something, else one that names the reason. */
export function captureFailure(err: unknown, kind: CaptureKind): Error {
  if (err instanceof Error && err.message.trim()) return err;
  const failure = new Error(captureReason(err, kind), { cause: err });
  const name = field(err, 'name');
  if (name) failure.name = name;
  return failure;
}

// What the hint panel and the transcript say of the session when nothing else
// fills them: only what is true in that state (set up or not, listening or
// not, which mode, and whom the session hears).
import type { Mode } from './types';

export type SessionStatus = 'noRoute' | 'ready' | 'listening' | 'stopped';

/** Whom a session hears: the user's microphone, the other party, or both. */
export type Hearing = 'both' | 'mic' | 'partner';

/** Whom the texts name, by mode: both sides of a meeting are the conversation itself. */
const HEARD: Readonly<Record<Mode, Readonly<Record<Hearing, string>>>> = Object.freeze({
  interview: Object.freeze({
    both: 'тебе й співрозмовника',
    mic: 'лише твій мікрофон',
    partner: 'лише співрозмовника',
  }),
  meeting: Object.freeze({ both: 'розмову', mic: 'лише твій мікрофон', partner: 'лише співрозмовника' }),
});

const readyInterview = (who: string) =>
  `Готовий до співбесіди. Натисни Start — слухатиму ${who} і підкажу відповідь на кожне питання.`;
const readyMeetingManual = (who: string) =>
  `Режим мітингу. Натисни Start — слухатиму ${who} і підкажу, коли натиснеш кнопку.`;
const readyMeetingAuto = (who: string) =>
  `Режим мітингу. Натисни Start — слухатиму ${who} і підкажу, коли буде що сказати.`;
const listeningInterview = (who: string) => `Слухаю ${who}. Підкажу відповідь, щойно прозвучить питання.`;
const listeningMeetingManual = (who: string) => `Режим мітингу: слухаю ${who}. Підкажу, коли натиснеш кнопку.`;
const listeningMeetingAuto = (who: string) => `Режим мітингу: слухаю ${who} і підкажу, коли буде що сказати.`;
const transcriptListening = (who: string) => `Слухаю ${who}…`;

/** The texts of a session that hears both sides. */
export const STATUS_TEXTS = Object.freeze({
  noRoute: 'Ще нема чим розпізнавати мову, тож я нічого не почую. Вкажи сервер або свої ключі в налаштуваннях.',
  readyInterview: readyInterview(HEARD.interview.both),
  readyMeetingManual: readyMeetingManual(HEARD.meeting.both),
  readyMeetingAuto: readyMeetingAuto(HEARD.meeting.both),
  listeningInterview: listeningInterview(HEARD.interview.both),
  listeningMeetingManual: listeningMeetingManual(HEARD.meeting.both),
  listeningMeetingAuto: listeningMeetingAuto(HEARD.meeting.both),
  stopped: 'Сесію зупинено — я не слухаю. Натисни Start, щоб продовжити.',
  transcriptListening: transcriptListening(HEARD.meeting.both),
  transcriptStopped: 'Сесію зупинено. Тут зʼявлятиметься розпізнаний текст розмови.',
});

/** Whom the audio settings let a session hear; with both off the session does not start, so both. */
export function hearingOf(audio: { micEnabled?: boolean; partnerSource?: string } | null | undefined): Hearing {
  const mic = audio?.micEnabled !== false;
  const partner = audio?.partnerSource !== 'off';
  return mic && !partner ? 'mic' : partner && !mic ? 'partner' : 'both';
}

/** The panel's text for a state; `auto` is a meeting that hints by itself. */
export function panelText(status: SessionStatus, mode: Mode, auto: boolean, hearing: Hearing = 'both'): string {
  const meeting = mode === 'meeting';
  const who = HEARD[mode][hearing];
  switch (status) {
    case 'noRoute':
      return STATUS_TEXTS.noRoute;
    case 'stopped':
      return STATUS_TEXTS.stopped;
    case 'listening':
      if (!meeting) return listeningInterview(who);
      return auto ? listeningMeetingAuto(who) : listeningMeetingManual(who);
    default:
      if (!meeting) return readyInterview(who);
      return auto ? readyMeetingAuto(who) : readyMeetingManual(who);
  }
}

/** The transcript's text while the session listens and nothing is recognised yet. */
export const listeningTranscript = (hearing: Hearing = 'both'): string => transcriptListening(HEARD.meeting[hearing]);

// What the hint panel and the transcript say of the session when nothing else
// fills them: only what is true in that state (set up or not, listening or
// not, which mode).
import type { Mode } from './types';

export type SessionStatus = 'noRoute' | 'ready' | 'listening' | 'stopped';

export const STATUS_TEXTS = Object.freeze({
  noRoute: 'Ще нема чим розпізнавати мову, тож я нічого не почую. Вкажи сервер або свої ключі в налаштуваннях.',
  readyInterview:
    'Готовий до співбесіди. Натисни Start — слухатиму співрозмовника й підкажу відповідь на кожне питання.',
  readyMeetingManual: 'Режим мітингу. Натисни Start — слухатиму розмову й підкажу, коли натиснеш кнопку.',
  readyMeetingAuto: 'Режим мітингу. Натисни Start — слухатиму розмову й підкажу, коли буде що сказати.',
  listeningInterview: 'Слухаю співрозмовника. Підкажу відповідь, щойно прозвучить питання.',
  listeningMeetingManual: 'Режим мітингу: слухаю розмову. Підкажу, коли натиснеш кнопку.',
  listeningMeetingAuto: 'Режим мітингу: слухаю розмову і підкажу, коли буде що сказати.',
  stopped: 'Сесію зупинено — я не слухаю. Натисни Start, щоб продовжити.',
  transcriptListening: 'Слухаю розмову…',
  transcriptStopped: 'Сесію зупинено. Тут зʼявлятиметься розпізнаний текст розмови.',
});

/** The panel's text for a state; `auto` is a meeting that hints by itself. */
export function panelText(status: SessionStatus, mode: Mode, auto: boolean): string {
  const meeting = mode === 'meeting';
  switch (status) {
    case 'noRoute':
      return STATUS_TEXTS.noRoute;
    case 'stopped':
      return STATUS_TEXTS.stopped;
    case 'listening':
      if (!meeting) return STATUS_TEXTS.listeningInterview;
      return auto ? STATUS_TEXTS.listeningMeetingAuto : STATUS_TEXTS.listeningMeetingManual;
    default:
      if (!meeting) return STATUS_TEXTS.readyInterview;
      return auto ? STATUS_TEXTS.readyMeetingAuto : STATUS_TEXTS.readyMeetingManual;
  }
}

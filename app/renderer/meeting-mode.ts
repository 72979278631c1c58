// Meeting mode: publishes `meetingMode`, which turns the fragments of a
// meeting into short hints in the suggestion panel.
import { meetingCards } from './meeting/cards';
import { createMeetingMode, type MeetingMode, type RequestEnd } from './meeting/mode';
import { bridgeApi } from './lib/ui-labels';

declare global {
  interface Window {
    meetingMode: MeetingMode;
  }
}

type PageLog = Window['appLog'] | undefined;
const pageLog = (): PageLog => (window as { appLog?: Window['appLog'] }).appLog;
const always =
  (level: 'info' | 'warn' | 'error') =>
  (...args: unknown[]): void => {
    const log = pageLog();
    if (log) log[level](...args);
    else console[level === 'info' ? 'log' : level](...args);
  };

const meetingMode = createMeetingMode({
  now: () => Date.now(),
  monotonic: () => performance.now(),
  settings: () => window.appSettings,
  generateAnswer: (context, mode, model, lang, force, deep) => {
    const api = bridgeApi();
    if (!api?.generateAnswer) return Promise.reject(new Error(''));
    return api.generateAnswer(context, mode, model, lang, force, deep);
  },
  classify: () => (window as { classifyUtterance?: (text: string) => { isQuestion: boolean } }).classifyUtterance,
  log: {
    verbose: pageLog()?.verbose === true,
    // Conversation text: only through the page log, which keeps it out of a released build's console.
    debug: (...args) => pageLog()?.debug(...args),
    info: always('info'),
    warn: always('warn'),
    error: always('error'),
  },
  views: meetingCards(window.appUI, () => window.addHistoryCard),
  hintShown: (hint, deep) => window.appConversation?.hint({ ...hint, deep }),
  requestEnded: (end: RequestEnd) => document.dispatchEvent(new CustomEvent('meeting-request-end', { detail: end })),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

window.meetingMode = meetingMode;

// Meeting mode: publishes `meetingMode`, which turns the fragments of a
// meeting into short hints in the suggestion panel.
import { meetingCards } from './meeting/cards';
import { createMeetingMode, type MeetingMode, type RequestEnd } from './meeting/mode';
import { bridgeApi } from './page/bridge';
import { addHistoryCard, appConversation, appLog, appSettings, appUI, classifyUtterance } from './page/globals';

declare global {
  interface Window {
    meetingMode: MeetingMode;
  }
}

type PageLog = Window['appLog'] | undefined;
const pageLog = (): PageLog => appLog();
// The page log alone decides what reaches the console: without it meeting mode writes nothing at all.
const through =
  (level: 'debug' | 'info' | 'warn' | 'error') =>
  (...args: unknown[]): void =>
    pageLog()?.[level](...args);

const meetingMode = createMeetingMode({
  now: () => Date.now(),
  monotonic: () => performance.now(),
  settings: appSettings,
  generateAnswer: (context, mode, model, lang, force, deep) => {
    const api = bridgeApi();
    if (!api?.generateAnswer) return Promise.reject(new Error(''));
    return api.generateAnswer(context, mode, model, lang, force, deep);
  },
  classify: () => classifyUtterance(),
  log: {
    verbose: pageLog()?.verbose === true,
    // Conversation text: the page log keeps it out of a released build's console.
    debug: through('debug'),
    info: through('info'),
    warn: through('warn'),
    error: through('error'),
  },
  views: meetingCards(appUI(), addHistoryCard),
  hintShown: (hint, deep) => appConversation()?.hint({ ...hint, deep }),
  requestEnded: (end: RequestEnd) => document.dispatchEvent(new CustomEvent('meeting-request-end', { detail: end })),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

window.meetingMode = meetingMode;

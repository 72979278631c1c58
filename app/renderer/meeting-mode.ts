// Meeting mode: publishes `meetingMode`, which turns the fragments of a
// meeting into short hints in the suggestion panel.
import { meetingCards } from './meeting/cards';
import { createMeetingMode, type MeetingMode, type RequestEnd } from './meeting/mode';
import { announceOnDocument } from './lib/events';
import { bridgeApi } from './page/bridge';
import { throughPageLog } from './page/log';
import { addHistoryCard, appConversation, appLog, appSettings, appUI, classifyUtterance } from './page/globals';

declare global {
  interface Window {
    meetingMode: MeetingMode;
  }
  interface DocumentEventMap {
    /** A hint request has ended, drawn or not. */
    'meeting-request-end': CustomEvent<RequestEnd>;
  }
}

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
    verbose: (appLog() as Window['appLog'] | undefined)?.verbose === true,
    // Conversation text goes to debug: the page log keeps it out of a released build's console.
    ...throughPageLog,
  },
  views: meetingCards(appUI(), addHistoryCard),
  hintShown: (hint, deep) => appConversation()?.hint({ ...hint, deep }),
  requestEnded: (end: RequestEnd) => announceOnDocument('meeting-request-end', end),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

window.meetingMode = meetingMode;

// Meeting mode as the meeting tests reach it inside page.evaluate callbacks.
interface Window {
  meetingMode: import('../../app/renderer/meeting/mode').MeetingMode;
  /** Test side: resolves the reply that the scripted bridge holds back. */
  __reply?: (text: string) => void;
  __fail?: (error: Error) => void;
}

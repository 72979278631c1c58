// The history flow as the tests reach it inside page.evaluate callbacks.
interface Window {
  appHistory: import('../../app/renderer/history/flow').AppHistory;
}

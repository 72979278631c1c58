// The page-wide object of the screen flow, as tests and benchmarks reach it inside page.evaluate callbacks.
interface Window {
  appScreen: import('../../app/renderer/screen/flow').AppScreen;
}

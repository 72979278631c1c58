// What the motion tests reach inside page.evaluate callbacks.
interface Window {
  appMotion: import('../../app/renderer/lib/motion').Motion;
  __motion: { heights: string[]; ticks: number; rings: (string | null)[] };
}

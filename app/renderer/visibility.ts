// The title bar's shield mark: whether screen capture can see the window on
// this system with these settings, as the host works it out. Calm when the
// window is hidden, the warning colour when it is visible or partly visible;
// the tooltip says what holds and what to do. The first session started while
// the window is visible also gets a notice card saying so, once per page.
import type { VisibilityStatus } from '../shared/bridge';
import { bridgeApi } from './page/bridge';
import { visibilityDetails, visibilityHeadline, visibilityNotice, visibilityTooltip } from './lib/visibility-texts';
import { appLog, appUI } from './page/globals';
import { keepForPage, pageLife } from './page/lifetime';
import { listenWindow } from './lib/events';

export interface AppVisibility {
  /** The status last reported by the host; none until the first report. */
  status(): VisibilityStatus | null;
  /** Paints a status into the mark (the host's reports come through here). */
  apply(status: VisibilityStatus): void;
}

declare global {
  interface Window {
    appVisibility: AppVisibility;
  }
}

const LEVELS = new Set(['hidden', 'partial', 'visible']);
const log = appLog();

let current: VisibilityStatus | null = null;
let noticeShown = false;

const mark = document.getElementById('visibilityMark');

function paint(): void {
  if (!mark) return;
  mark.dataset.level = current?.level ?? 'unknown';
  mark.setAttribute('aria-label', visibilityTooltip(current));
  // The page's own tooltip: shown on hover and on keyboard focus alike, which a native one is not.
  const head = document.getElementById('visibilityTipHead');
  const body = document.getElementById('visibilityTipBody');
  if (head) head.textContent = visibilityHeadline(current);
  if (body) body.textContent = current ? visibilityDetails(current) : '';
}

function apply(status: VisibilityStatus): void {
  // Only a status the page can word; anything else keeps the last good one.
  if (!status || !LEVELS.has(status.level)) return;
  current = status;
  paint();
}

// Escape puts the tooltip away while the mark keeps the focus; it comes back on the next visit.
mark?.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') mark.classList.add('is-tip-closed');
});
for (const name of ['blur', 'mouseleave']) mark?.addEventListener(name, () => mark.classList.remove('is-tip-closed'));

const api = bridgeApi();
keepForPage(api?.onVisibilityStatus?.(apply));
paint();
api
  ?.getVisibilityStatus?.()
  .then(apply)
  .catch((err: unknown) => log.warn('[Window] Не вдалося дізнатися, чи видно вікно:', err));

// A session runs in front of other people: say it once while the window can be seen.
listenWindow(pageLife, 'session-started', () => {
  if (noticeShown || current?.level !== 'visible') return;
  noticeShown = true;
  appUI().showSuggestionNotice(visibilityNotice(current)).classList.add('hint-notice--warning');
});

window.appVisibility = { status: () => current, apply };

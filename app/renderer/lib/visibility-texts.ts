// What the visibility status means to the user, in words: what holds on this
// system and what to do about it. Pure, so the texts are tested on their own.
import type { VisibilityStatus } from '../../shared/bridge';

const SHARE_ONE_WINDOW = 'показуй співрозмовнику одне вікно (браузер, презентацію), а не весь екран.';
const SINGLE_WINDOW = `П${SHARE_ONE_WINDOW.slice(1)}`;

// Windows 11 still reports itself as "10.0.<build>"; its builds start at 22000.
function windowsName(version: string): string {
  const build = /^10\.0\.(\d+)/.exec(version)?.[1];
  if (!build) return version ? `Windows ${version}` : 'Windows';
  return `Windows ${Number(build) >= 22000 ? '11' : '10'} (збірка ${build})`;
}

function systemName(status: Pick<VisibilityStatus, 'platform' | 'version'>): string {
  const version = status.version ? ` ${status.version}` : '';
  if (status.platform === 'win32') return windowsName(status.version);
  if (status.platform === 'darwin') return `macOS${version}`;
  return 'Linux';
}

/** The headline of the status: how the window fares in a screen share. */
export function visibilityHeadline(status: Pick<VisibilityStatus, 'level'> | null | undefined): string {
  switch (status?.level) {
    case 'hidden':
      return 'Вікно приховане від демонстрації екрана';
    case 'partial':
      return 'Вікно частково видно в демонстрації екрана';
    case 'visible':
      return 'Вікно видно в демонстрації екрана';
    default:
      return 'Перевіряю, чи видно вікно в демонстрації екрана…';
  }
}

/** What holds on this system, and what to do: the mark's tooltip and the notice's body. */
export function visibilityDetails(status: VisibilityStatus): string {
  const system = systemName(status);
  switch (status.reason) {
    case 'windows-excluded':
      return `У ${system} захист від захоплення прибирає вікно із запису та демонстрації екрана: співрозмовник його не побачить.`;
    case 'windows-old':
      return `У ${system} (старіше за Windows 10 версії 2004) вікно в демонстрації екрана стає чорним прямокутником: вмісту не видно, але видно, що щось приховано. Онови Windows або ${SHARE_ONE_WINDOW}`;
    case 'mac-legacy':
      return `На ${system} вікно сховане від звичайного захоплення екрана, але деякі програми запису (як-от QuickTime) можуть його бачити. ${SINGLE_WINDOW}`;
    case 'mac-screencapturekit':
      return `На ${system} більшість програм для зустрічей захоплюють екран через ScreenCaptureKit, а він не зважає на захист вікна. ${SINGLE_WINDOW} Або тримай Lumora на іншому моніторі.`;
    case 'linux':
      return `У Linux (X11 і Wayland) вікно неможливо сховати від захоплення екрана. ${SINGLE_WINDOW}`;
    case 'protection-off':
      return `Захист від захоплення вимкнено в налаштуваннях. Увімкни «Захист від захоплення екрана» в розділі «Вікно та приватність» або ${SHARE_ONE_WINDOW}`;
  }
}

/** The mark's tooltip: the headline, then the details. */
export function visibilityTooltip(status: VisibilityStatus | null | undefined): string {
  if (!status) return visibilityHeadline(null);
  return `${visibilityHeadline(status)}. ${visibilityDetails(status)}`;
}

/** The one-time notice at the first session on a system where the window can be seen. */
export function visibilityNotice(status: VisibilityStatus): string {
  return `⚠️ Увага: ${visibilityHeadline(status).toLowerCase()}. ${visibilityDetails(status)}`;
}

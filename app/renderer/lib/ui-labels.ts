// Small texts the views compute: hotkey labels, the transcript's line counter
// and the filler shown while an answer is being prepared.

type LabelTable = Readonly<Record<string, string>>;

const MAC_LABELS: LabelTable = Object.freeze({
  CommandOrControl: '⌘',
  Command: '⌘',
  Cmd: '⌘',
  Meta: '⌘',
  Super: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Alt: '⌥',
  Option: '⌥',
  Shift: '⇧',
  PageUp: '⇞',
  PageDown: '⇟',
  Home: '↖',
  End: '↘',
  Return: '↩',
  Escape: '⎋',
  Space: '␣',
  Delete: '⌫',
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
});

const OTHER_LABELS: LabelTable = Object.freeze({
  CommandOrControl: 'Ctrl',
  Super: 'Win',
  PageUp: 'PgUp',
  PageDown: 'PgDn',
  Return: 'Enter',
  Escape: 'Esc',
});

/** The label of an accelerator as the user reads it: "Ctrl + PgUp", or "⌘⇞" on macOS. */
export function hotkeyLabel(accelerator: string | null | undefined, platform: string): string {
  if (accelerator === undefined || accelerator === null || accelerator === '') return '';
  const mac = platform === 'darwin';
  const table = mac ? MAC_LABELS : OTHER_LABELS;
  return String(accelerator)
    .split('+')
    .map((part) => (Object.prototype.hasOwnProperty.call(table, part) ? table[part] : part))
    .join(mac ? '' : ' + ');
}

/** "поки тихо", "{n} репліка" or "{n} реплік": the line counter has just two word forms. */
export function transcriptMetaText(lines: number): string {
  if (lines === 0) return 'поки тихо';
  return lines % 10 === 1 && lines % 100 !== 11 ? `${lines} репліка` : `${lines} реплік`;
}

const GENERIC_FILLERS = Object.freeze([
  'Зараз подивлюсь...',
  'Аналізую питання...',
  'Секунду, шукаю відповідь...',
  'Думаю над цим...',
  'Перевіряю інформацію...',
]);

/** A short text that fits the question, shown while its answer is on the way. */
export function contextualFiller(text?: string | null, random: () => number = Math.random): string {
  const lower = String(text ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => lower.includes(w));
  if (has('java', 'spring')) return '☕ Шукаю відповідь по Java...';
  if (has('docker', 'контейнер')) return '🐳 Аналізую питання про Docker...';
  if (has('react', 'vue', 'js')) return '\u269B\uFE0F Гляну деталі по фронтенду...';
  const index = Math.min(GENERIC_FILLERS.length - 1, Math.floor(random() * GENERIC_FILLERS.length));
  return GENERIC_FILLERS[index];
}

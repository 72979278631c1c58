// The personal facts field: its counter, loading it from a text file and
// clearing it. Nothing here saves; the panel's "Зберегти" does.
import { announceOnDocument } from '../lib/events';

declare global {
  interface DocumentEventMap {
    /** A chosen facts file has been read in, or refused. */
    'facts-file-handled': CustomEvent<undefined>;
  }
}

/** The proxy server accepts the same length (UTF-16 code units). */
export const FACTS_LIMIT = 20000;
export const FACTS_FILE_LIMIT = 2 * 1024 * 1024;

/** Ukrainian plural choice: 1 рядок, 3 рядки, 5 рядків, 11 рядків, 21 рядок. */
export function plural(n: number, one: string, few: string, many: string): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

export function factsCounterText(text: string): { text: string; over: boolean } {
  // Only a truly empty field reads "порожньо"; blanks are characters the user typed.
  if (text === '') return { text: 'порожньо', over: false };
  const lines = text.split('\n').filter((line) => line.trim() !== '').length;
  const word = plural(lines, 'рядок', 'рядки', 'рядків');
  return { text: `${lines} ${word}, ${text.length} із ${FACTS_LIMIT} символів`, over: text.length > FACTS_LIMIT };
}

export interface FactsDeps {
  field: HTMLTextAreaElement | null;
  meta: HTMLElement | null;
  fileInput: HTMLInputElement | null;
  clearButton: HTMLElement | null;
  setStatus(text: string, isError?: boolean): void;
  confirm(question: string): boolean;
}

export interface FactsControls {
  paintFacts(): void;
}

function decodeText(bytes: ArrayBuffer): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  // A byte-order mark would reach the prompt as a stray character.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function createFacts(deps: FactsDeps): FactsControls {
  const { field, meta, fileInput, clearButton, setStatus, confirm } = deps;

  function paintFacts(): void {
    if (!meta) return;
    const counter = factsCounterText(field?.value ?? '');
    meta.textContent = counter.text;
    meta.classList.toggle('is-error', counter.over);
  }

  /** Loads one chosen file into the field; resolves when it is done. */
  async function loadFile(file: File | null | undefined): Promise<void> {
    if (!file || !field) return;
    if (file.size > FACTS_FILE_LIMIT) {
      setStatus(`Файл завеликий: ${Math.round(file.size / 1024)} КБ, максимум 2 МБ`, true);
      return;
    }
    if (field.value.trim() !== '') {
      const replace = confirm(`Замінити те, що вже написано в «Моїх даних», вмістом файлу ${file.name}?`);
      if (!replace) return;
    }
    let text: string;
    try {
      text = decodeText(await file.arrayBuffer()).trim();
    } catch (err) {
      setStatus(`Не вдалося прочитати файл: ${err instanceof Error ? err.message : String(err)}`, true);
      return;
    }
    const cut = text.length > FACTS_LIMIT;
    field.value = cut ? text.slice(0, FACTS_LIMIT) : text;
    paintFacts();
    if (cut) setStatus(`Завантажено, але обрізано до ${FACTS_LIMIT} символів. Натисни «Зберегти»`, true);
    else setStatus(`Завантажено ${file.name}. Натисни «Зберегти»`);
  }

  function clear(): void {
    if (!field || field.value.trim() === '') return;
    if (!confirm('Очистити «Мої дані»? Текст зникне після «Зберегти».')) return;
    field.value = '';
    paintFacts();
  }

  field?.addEventListener('input', paintFacts);
  clearButton?.addEventListener('click', clear);
  fileInput?.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // Cleared at once, so that the same file can be chosen again later.
    fileInput.value = '';
    void loadFile(file).finally(() => announceOnDocument('facts-file-handled'));
  });

  return { paintFacts };
}

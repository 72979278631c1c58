// The long text fields of the profile group ("Про тебе", "Мої дані",
// "Вакансія"): their counters, loading them from a file read by the host (PDF,
// DOCX or plain text), and clearing them. Nothing here saves; the panel's
// "Зберегти" does.
import type { DocumentText } from '../../shared/bridge';
import { fileLimitOf, tooLargeText } from '../../shared/documents';
import { hostMessageOf } from '../../shared/errors';
import { countText, plural } from '../../shared/plural';
import type { DialogQuestion } from '../lib/dialog';

/** The proxy server accepts the same length (UTF-16 code units). */
export const FACTS_LIMIT = 20000;

export { plural };

export function factsCounterText(text: string): { text: string; over: boolean } {
  // Only a truly empty field reads "порожньо"; blanks are characters the user typed.
  if (text === '') return { text: 'порожньо', over: false };
  const lines = text.split('\n').filter((line) => line.trim() !== '').length;
  const counted = countText(lines, 'рядок', 'рядки', 'рядків');
  return { text: `${counted}, ${text.length} із ${FACTS_LIMIT} символів`, over: text.length > FACTS_LIMIT };
}

/** How a field is named in its questions: "в «Моїх даних»", "Очистити «Мої дані»?". */
export interface FieldWords {
  /** "в «Моїх даних»" */
  inField: string;
  /** "«Мої дані»" */
  field: string;
}

export interface TextFieldDeps {
  field: HTMLTextAreaElement | null;
  meta?: HTMLElement | null;
  fileInput: HTMLInputElement | null;
  clearButton?: HTMLElement | null;
  words: FieldWords;
  /** Called once a chosen file has been dealt with: read in, refused, or its replacement declined. */
  fileHandled(): void;
  /** `lasting`: the status stays until the next one. */
  setStatus(text: string, isError?: boolean, lasting?: boolean): void;
  ask(question: DialogQuestion): Promise<boolean>;
  /** The host's reading of a chosen file. */
  readDocument(name: string, bytes: ArrayBuffer): Promise<DocumentText>;
}

export interface TextFieldControls {
  paint(): void;
  loadFile(file: File | null | undefined): Promise<void>;
}

export function createTextField(deps: TextFieldDeps): TextFieldControls {
  const { field, meta, fileInput, clearButton, words, setStatus, ask } = deps;

  function paint(): void {
    if (!meta) return;
    const counter = factsCounterText(field?.value ?? '');
    meta.textContent = counter.text;
    meta.classList.toggle('is-error', counter.over);
  }

  /** Loads one chosen file into the field; resolves when it is done. */
  async function loadFile(file: File | null | undefined): Promise<void> {
    if (!file || !field) return;
    const limit = fileLimitOf(file.name);
    if (file.size > limit) {
      setStatus(tooLargeText(file.size, limit), true);
      return;
    }
    let text: string;
    // A PDF or DOCX may take the host seconds; the status says so until it ends.
    setStatus(`Читаю ${file.name}…`, false, true);
    try {
      // The host reads the file: PDF and DOCX need readers the page does not have.
      text = (await deps.readDocument(file.name, await file.arrayBuffer())).text;
    } catch (err) {
      setStatus(`Не вдалося прочитати файл: ${hostMessageOf(err, 'невідома помилка')}`, true);
      return;
    }
    // Read: the notice goes before the question that may follow.
    setStatus('');
    const cut = text.length > FACTS_LIMIT;
    if (cut) text = text.slice(0, FACTS_LIMIT);
    if (field.value.trim() !== '') {
      const replace = await ask({
        question: `Замінити те, що вже написано ${words.inField}, вмістом файлу ${file.name}?`,
        preview: text,
        accept: 'Замінити',
      });
      if (!replace) return;
    }
    field.value = text;
    paint();
    if (cut) setStatus(`Завантажено, але обрізано до ${FACTS_LIMIT} символів. Натисни «Зберегти»`, true);
    else setStatus(`Завантажено ${file.name}. Натисни «Зберегти»`);
  }

  async function clear(): Promise<void> {
    if (!field || field.value.trim() === '') return;
    const yes = await ask({ question: `Очистити ${words.field}? Текст зникне після «Зберегти».`, accept: 'Очистити' });
    if (!yes) return;
    field.value = '';
    paint();
  }

  field?.addEventListener('input', paint);
  clearButton?.addEventListener('click', () => void clear());
  fileInput?.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // Cleared at once, so that the same file can be chosen again later.
    fileInput.value = '';
    void loadFile(file).finally(deps.fileHandled);
  });

  return { paint, loadFile };
}

// Text for the profile, the facts and the vacancy from a file the user chose:
// a PDF's text layer, a DOCX's raw text, or a plain text file. PDF and DOCX are
// read in a worker thread that is ended at its deadline, so a huge or hostile
// file never holds the host's event thread or the window.
import { Worker } from 'node:worker_threads';
import type { DocumentText } from '../shared/bridge';
import {
  DOCUMENT_FILE_LIMIT,
  DOCUMENT_TYPES,
  TEXT_EXTENSIONS,
  TEXT_FILE_LIMIT,
  extensionOf,
  tooLargeText,
} from '../shared/documents';
import type { DocumentJob, DocumentKind, DocumentResult } from './document-extract';

export const EXTRACT_TIMEOUT_MS = 15_000;
/** Heap of one reading; a file that needs more is refused rather than let grow the app. */
const WORKER_HEAP_MB = 256;

export const documentFailures = {
  unsupported: () => `Такий файл не підходить. Підійде ${DOCUMENT_TYPES}.`,
  notText: () => `Файл не схожий на текст. Підійде ${DOCUMENT_TYPES}.`,
  noText: (kind: DocumentKind) =>
    kind === 'pdf'
      ? `У цьому PDF немає тексту — мабуть, це скан або картинка. Підійде ${DOCUMENT_TYPES}.`
      : 'У цьому DOCX немає тексту.',
  empty: () => 'Файл порожній.',
  unreadable: (kind: DocumentKind) =>
    `Не вдалося прочитати ${kind === 'pdf' ? 'PDF' : 'DOCX'}: файл пошкоджений або захищений. Підійде ${DOCUMENT_TYPES}.`,
  timeout: (ms: number) =>
    `Файл читався понад ${Math.max(1, Math.round(ms / 1000))} с, і читання зупинено. Спробуй менший файл або TXT чи Markdown.`,
  tooLarge: tooLargeText,
};

const startsWith = (bytes: Uint8Array, magic: string) =>
  bytes.length >= magic.length && [...magic].every((c, i) => bytes[i] === c.charCodeAt(0));

/** What a file is, by its first bytes where they tell, else by its name; null when it is none we read. */
export function documentKindOf(name: string, bytes: Uint8Array): DocumentKind | 'text' | null {
  if (startsWith(bytes, '%PDF-')) return 'pdf';
  const ext = extensionOf(name);
  // A zip is a DOCX only by name: other office files are zips too, and mammoth reads only Word's.
  if (startsWith(bytes, 'PK\x03\x04')) return ext === 'docx' ? 'docx' : null;
  if (ext === 'pdf' || ext === 'docx') return ext;
  return TEXT_EXTENSIONS.includes(ext) ? 'text' : null;
}

/** The encodings a plain text file may be in, told by its byte-order mark; UTF-8 without one. */
function encodingOf(bytes: Uint8Array): { encoding: 'utf-8' | 'utf-16le' | 'utf-16be'; skip: number } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', skip: 2 };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', skip: 3 };
  return { encoding: 'utf-8', skip: 0 };
}

/**
 * A plain text file's text: UTF-8, or UTF-16 with its byte-order mark (what Windows' Notepad saves as
 * "Unicode"); null for bytes that are no text. Other encodings are not guessed at.
 */
export function plainText(bytes: Uint8Array): string | null {
  const { encoding, skip } = encodingOf(bytes);
  let text: string;
  try {
    // The mark is cut off here: it would reach the prompt as a stray character.
    text = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes.subarray(skip));
  } catch {
    return null;
  }
  if (text.includes('\0')) return null;
  return text.trim();
}

export interface DocumentReaderOptions {
  /** The bundled worker (dist/document-worker.js). */
  workerPath: string;
  timeoutMs?: number;
}

function runWorker(workerPath: string, job: DocumentJob, timeoutMs: number): Promise<DocumentResult | 'timeout'> {
  return new Promise((resolve) => {
    const worker = new Worker(workerPath, {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      stdout: true,
      stderr: true,
    });
    let settled = false;
    const finish = (result: DocumentResult | 'timeout') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(result);
    };
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    worker.once('message', (result: DocumentResult) => finish(result));
    // Out of memory or a crash of the reader: the file could not be read.
    worker.once('error', () => finish({ ok: false, reason: 'unreadable' }));
    worker.once('exit', () => finish({ ok: false, reason: 'unreadable' }));
    worker.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
  });
}

/** Reads a chosen file's text; fails with the reason in the user's words. */
export function createDocumentReader(options: DocumentReaderOptions) {
  const timeoutMs = options.timeoutMs ?? EXTRACT_TIMEOUT_MS;
  return async function readDocument(name: string, bytes: Uint8Array): Promise<DocumentText> {
    const kind = documentKindOf(name, bytes);
    if (!kind) throw new Error(documentFailures.unsupported());
    const limit = kind === 'text' ? TEXT_FILE_LIMIT : DOCUMENT_FILE_LIMIT;
    if (bytes.length > limit) throw new Error(documentFailures.tooLarge(bytes.length, limit));
    if (kind === 'text') {
      const text = plainText(bytes);
      if (text === null) throw new Error(documentFailures.notText());
      if (!text) throw new Error(documentFailures.empty());
      return { kind, text };
    }
    const result = await runWorker(options.workerPath, { kind, bytes }, timeoutMs);
    if (result === 'timeout') throw new Error(documentFailures.timeout(timeoutMs));
    if (result.ok) return { kind, text: result.text };
    throw new Error(result.reason === 'no-text' ? documentFailures.noText(kind) : documentFailures.unreadable(kind));
  };
}

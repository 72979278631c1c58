// Text of a PDF (its text layer, page by page) and of a DOCX (its raw text).
// Loaded only inside the document worker: the two readers are large and are
// never needed on the host's event thread.
import * as mammoth from 'mammoth';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
// The reader's own worker runs in this thread: the host thread is already kept free by this one.
import * as pdfjsWorker from 'pdfjs-dist/legacy/build/pdf.worker.mjs';

export type DocumentKind = 'pdf' | 'docx';

export interface DocumentJob {
  kind: DocumentKind;
  bytes: Uint8Array;
}

/** What the worker answers: the text, or why there is none. */
export type DocumentResult = { ok: true; text: string } | { ok: false; reason: 'no-text' | 'unreadable' };

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

interface TextPiece {
  str?: string;
  hasEOL?: boolean;
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const task = pdfjs.getDocument({
    data: bytes,
    verbosity: 0,
    // Only text is wanted: no fonts loaded, no forms.
    disableFontFace: true,
    enableXfa: false,
    useSystemFonts: false,
    stopAtErrors: false,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let line = '';
      for (const item of content.items as TextPiece[]) {
        line += item.str ?? '';
        if (item.hasEOL) line += '\n';
      }
      pages.push(line);
      page.cleanup();
    }
    return pages.join('\n\n');
  } finally {
    await task.destroy();
  }
}

async function docxText(bytes: Uint8Array): Promise<string> {
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return value;
}

export async function extractDocumentText(job: DocumentJob): Promise<DocumentResult> {
  const raw = job.kind === 'pdf' ? await pdfText(job.bytes) : await docxText(job.bytes);
  // Layout leaves runs of blanks and empty lines; the prompt needs neither.
  const text = raw
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return text ? { ok: true, text } : { ok: false, reason: 'no-text' };
}

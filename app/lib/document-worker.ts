// The worker thread that reads the text out of a PDF or DOCX file. It runs
// apart from the host's event thread, so that a huge or hostile file costs
// only this thread, which the host ends at its deadline.
import { parentPort } from 'node:worker_threads';
import type { DocumentJob, DocumentResult } from './document-extract';

// The PDF reader warns on load about canvas features that reading text never uses;
// nothing of this thread belongs in the app's log.
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) console[level] = () => {};

const reader = import('./document-extract');

parentPort?.on('message', (job: DocumentJob) => {
  reader
    .then(({ extractDocumentText }) => extractDocumentText(job))
    .then(
      (result) => parentPort?.postMessage(result),
      // Only the cause's kind leaves the thread; the host words it for the user.
      () => parentPort?.postMessage({ ok: false, reason: 'unreadable' } satisfies DocumentResult),
    );
});

// The PDF reader's worker module ships without type definitions; the host only
// hands it to the reader as its in-thread worker.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}

// Which files the profile, facts and vacancy loaders take, and how large: the
// page checks a file before it sends it, the host checks it again and reads it.

/** Plain text files: the limit the facts field always had. */
export const TEXT_FILE_LIMIT = 2 * 1024 * 1024;
/** PDF and DOCX carry pictures and fonts beside their text. */
export const DOCUMENT_FILE_LIMIT = 10 * 1024 * 1024;

export const TEXT_EXTENSIONS: readonly string[] = Object.freeze([
  'txt',
  'md',
  'markdown',
  'json',
  'csv',
  'yml',
  'yaml',
  'log',
]);

/** What the loaders' file choosers offer. */
export const DOCUMENT_ACCEPT = ['.pdf', '.docx', ...TEXT_EXTENSIONS.map((e) => `.${e}`)].join(',');

/** The types named to the user when a file is refused. */
export const DOCUMENT_TYPES = 'PDF із текстом, DOCX, TXT або Markdown';

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The size limit of a file by its name (the host checks again by its bytes). */
export function fileLimitOf(name: string): number {
  const ext = extensionOf(name);
  return ext === 'pdf' || ext === 'docx' ? DOCUMENT_FILE_LIMIT : TEXT_FILE_LIMIT;
}

const MB = 1024 * 1024;
const MEGABYTES = new Intl.NumberFormat('uk', { maximumFractionDigits: 1, useGrouping: false });

/** The size refusal, in megabytes both: a file over the limit is rounded up, so it never reads as the limit. */
export function tooLargeText(bytes: number, limit: number): string {
  const size = Math.ceil((bytes / MB) * 10) / 10;
  return `Файл завеликий: ${MEGABYTES.format(size)} МБ, максимум ${MEGABYTES.format(limit / MB)} МБ`;
}

/*
 * Checks how a chosen file is recognised by its name and first bytes, how its text is extracted,
 * and with which message it is refused. A worker script is bundled once, and each reader is given
 * the path of the worker it should use; a path that leads nowhere shows that a case is settled
 * without one. Documents are passed as bytes in memory, not as paths. The later suites call the
 * functions for size, kind and decoding directly, apart from one last check through a reader.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDocumentReader, documentKindOf, plainText } from '../../app/lib/documents';
import { DOCUMENT_FILE_LIMIT, TEXT_FILE_LIMIT, tooLargeText } from '../../app/shared/documents';
import { docxWithText, pdfWithText, pdfWithoutText, zipOf } from '../support/document-fixtures';

// The worker is bundled as the app's build bundles it: pdf.js and mammoth inside one CommonJS file.
let workerPath: string;
let dir: string;
// Runs only after the it.each tables have been built, so the tables cannot use dir or workerPath;
// the test bodies can.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-documents-'));
  workerPath = join(dir, 'document-worker.js');
  // The entry path is relative, so the tests have to be started from the project's root folder.
  await build({
    entryPoints: ['app/lib/document-worker.ts'],
    outfile: workerPath,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'error',
  });
}, 60_000);

const CV = ['Олена Коваль — Backend-розробниця', 'Пʼять років досвіду: Go, PostgreSQL, Kafka'];
/**
 * Copies the bytes into an array with memory of its own, as a small Buffer may be a slice of a
 * pool that Node shares among several.
 */
const bytes = (b: Buffer) => new Uint8Array(b);

describe('reading a chosen file', () => {
  // PDF lines come back joined by one newline, DOCX paragraphs by a blank line. For notes.md the
  // byte-order mark and the trailing whitespace are gone.
  it.each([
    ['cv.pdf', () => pdfWithText(CV), CV.join('\n')],
    // A PDF is told by its first bytes, whatever its name says.
    ['резюме', () => pdfWithText(CV), CV.join('\n')],
    ['cv.docx', () => docxWithText(CV), CV.join('\n\n')],
    ['notes.md', () => Buffer.from('\uFEFF# Вакансія\n\n- Go, gRPC\n  '), '# Вакансія\n\n- Go, gRPC'],
    ['facts.txt', () => Buffer.from('Бюджет — 38 000 €'), 'Бюджет — 38 000 €'],
  ])('%s gives its text', async (name, make, text) => {
    const read = createDocumentReader({ workerPath });
    expect((await read(name, bytes(make()))).text).toBe(text);
  });

  // Name and bytes count together: the zip named .xlsx is refused by its type, while the zip named
  // .docx passes that check and fails only when it is read.
  it.each([
    ['a picture', 'photo.png', () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]), /Такий файл не підходить/],
    ['an old Word file', 'cv.doc', () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1]), /Такий файл не підходить/],
    ['a spreadsheet zip', 'table.xlsx', () => zipOf({ 'xl/workbook.xml': '<workbook/>' }), /Такий файл не підходить/],
    ['binary bytes named .txt', 'dump.txt', () => Buffer.from([0x41, 0, 0xff, 0xfe, 0x00]), /не схожий на текст/],
    ['a scanned PDF', 'scan.pdf', () => pdfWithoutText(), /немає тексту — мабуть, це скан/],
    ['a broken PDF', 'cv.pdf', () => Buffer.from('%PDF-1.7\n1 0 obj <<'), /Не вдалося прочитати PDF/],
    ['a zip that is no Word file', 'cv.docx', () => zipOf({ 'a.txt': 'x' }), /Не вдалося прочитати DOCX/],
    ['an empty text file', 'empty.txt', () => Buffer.from('  \n'), /Файл порожній/],
  ])('%s is refused with the reason, naming the types taken where the type is wrong', async (_, name, make, reason) => {
    const read = createDocumentReader({ workerPath });
    // Turns the rejection into a value. Should the read succeed, failure is a plain result and the
    // instance check below catches it.
    const failure = await read(name, bytes(make())).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(reason);
    // The worker lives in dir, so this shows that no local path reaches the user.
    expect((failure as Error).message).not.toContain(dir);
    if (/не підходить|не схожий|скан/.test((failure as Error).message)) {
      expect((failure as Error).message).toContain('PDF із текстом, DOCX, TXT або Markdown');
    }
  });

  it.each([
    ['cv.pdf', DOCUMENT_FILE_LIMIT, '%PDF-', 'Файл завеликий: 10,1 МБ, максимум 10 МБ'],
    ['facts.txt', TEXT_FILE_LIMIT, 'a', 'Файл завеликий: 2,1 МБ, максимум 2 МБ'],
  ])('%s one byte over its limit is refused before any reading', async (name, limit, head, reason) => {
    const file = new Uint8Array(limit + 1).fill(0x20);
    // The first bytes decide the kind and with it which limit applies; the rest is spaces.
    file.set(Buffer.from(head));
    // Reaching for this worker would give a different error from the one about size.
    const read = createDocumentReader({ workerPath: join(dir, 'no-such-worker.js') });
    await expect(read(name, file)).rejects.toThrow(reason);
  });

  it('a 20 MB file is refused at once and a reading past its deadline is stopped; the next one still works', async () => {
    const read = createDocumentReader({ workerPath });
    const huge = new Uint8Array(20 * 1024 * 1024);
    // The PDF beginning selects the 10 MB limit of documents, not the 2 MB limit of text files.
    huge.set(Buffer.from('%PDF-1.4\n'));
    await expect(read('big.pdf', huge)).rejects.toThrow('Файл завеликий: 20 МБ, максимум 10 МБ');

    // A reader that never finishes stands for a hostile file.
    const hang = join(dir, 'hanging-worker.js');
    // The endless loop blocks the worker's own event loop, so it can neither answer nor react to a
    // message; it has to be ended from outside.
    writeFileSync(hang, "require('node:worker_threads').parentPort.on('message', () => { for (;;); });");
    const stuck = createDocumentReader({ workerPath: hang, timeoutMs: 1000 });
    const started = Date.now();
    await expect(stuck('cv.pdf', bytes(pdfWithText(CV)))).rejects.toThrow(
      'Файл читався понад 1 с, і читання зупинено.',
    );
    // Far above the one-second deadline, to allow for a slow machine, yet low enough to prove that
    // the wait ends.
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await read('cv.pdf', bytes(pdfWithText(CV)))).text).toBe(CV.join('\n'));
  });
});

describe('the size refusal', () => {
  // Sizes are rounded up to a tenth: 2 MB plus one byte reads 2,1, where ordinary rounding would
  // claim 2 of at most 2. 21504 * 1024 is exactly 21 MB and gets no decimal.
  const MB = 1024 * 1024;
  // One unit, and a size over the limit never reads as the limit itself.
  it.each([
    [21504 * 1024, DOCUMENT_FILE_LIMIT, 'Файл завеликий: 21 МБ, максимум 10 МБ'],
    [TEXT_FILE_LIMIT + 1, TEXT_FILE_LIMIT, 'Файл завеликий: 2,1 МБ, максимум 2 МБ'],
    [10.55 * MB, DOCUMENT_FILE_LIMIT, 'Файл завеликий: 10,6 МБ, максимум 10 МБ'],
    [1536 * MB, DOCUMENT_FILE_LIMIT, 'Файл завеликий: 1536 МБ, максимум 10 МБ'],
  ])('%i bytes over %i', (size, limit, text) => {
    expect(tooLargeText(size, limit)).toBe(text);
  });
});

describe('what a file is', () => {
  // PDF bytes win over any name, zip bytes count as DOCX only with that extension, and text is
  // known by its extension, so readable content without one gives null.
  it.each([
    ['x.PDF', '%PDF-1.4', 'pdf'],
    ['x.txt', '%PDF-1.4', 'pdf'],
    ['x.docx', 'PK\x03\x04', 'docx'],
    ['x.odt', 'PK\x03\x04', null],
    ['x.markdown', '# a', 'text'],
    ['x.yaml', 'a: 1', 'text'],
    ['x.exe', 'MZ', null],
    ['noextension', 'hello', null],
  ])('%s starting with %j is %s', (name, head, kind) => {
    expect(documentKindOf(name, new Uint8Array(Buffer.from(head, 'latin1')))).toBe(kind);
  });

  it('plain text is UTF-8 without a byte-order mark; invalid UTF-8 is no text', () => {
    expect(plainText(new Uint8Array(Buffer.from('\uFEFF Привіт \n')))).toBe('Привіт');
    // D0 9F is one whole letter, but the second D0 opens another that never comes; the result is
    // null, not text with a replacement character.
    expect(plainText(new Uint8Array([0xd0, 0x9f, 0xd0]))).toBeNull();
  });

  // Windows' Notepad saves "Unicode" as UTF-16 with a byte-order mark.
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  // Node writes only little-endian UTF-16, so utf16be swaps each pair of bytes. Without a mark the
  // bytes are tried as UTF-8: the first two letters give 1F 04 BC 02, where BC cannot begin a
  // character. The Windows-1251 row fails likewise, as F0 cannot follow CF. The cut row keeps
  // three of four bytes, half a character too few.
  it.each([
    [
      'UTF-16 LE with its mark',
      () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(' Пʼять років\r\n', 'utf16le')]),
      'Пʼять років',
    ],
    [
      'UTF-16 BE with its mark',
      () => Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(' Пʼять років\n')]),
      'Пʼять років',
    ],
    ['UTF-8 with its mark', () => Buffer.from('\uFEFFПʼять років'), 'Пʼять років'],
    ['UTF-16 without a mark', () => Buffer.from('Пʼять', 'utf16le'), null],
    [
      'UTF-16 LE cut in the middle of a character',
      () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Пʼ', 'utf16le').subarray(0, 3)]),
      null,
    ],
    [
      'UTF-16 LE holding a zero character',
      () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a\u0000b', 'utf16le')]),
      null,
    ],
    ['Windows-1251', () => Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xb3, 0xf2]), null],
  ])('%s', (_, make, text) => {
    expect(plainText(new Uint8Array(make()))).toBe(text);
  });

  it('a UTF-16 text file is read by the reader as its text', async () => {
    const read = createDocumentReader({ workerPath: join(dir, 'no-such-worker.js') });
    const file = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Олена Коваль\r\nGo, Kafka', 'utf16le')]);
    // Text is decoded without the worker, and the line break inside keeps its \r\n.
    expect(await read('cv.txt', bytes(file))).toEqual({ kind: 'text', text: 'Олена Коваль\r\nGo, Kafka' });
  });
});

// Small documents written here, byte by byte, for the CV loaders: a PDF with a
// text layer (any letters, through a ToUnicode map), a PDF with only a drawing
// (a scan has no text either) and a DOCX zipped from the minimal XML Word needs.
import { crc32 } from 'node:zlib';

/**
 * Numbers the objects from 1 in array order, so a reference such as `4 0 R` inside an object has
 * to match its place in the list. The catalog must come first, because the trailer names object 1
 * as the root.
 */
function pdfFrom(objects: string[]): Buffer {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it points at the object's own header: the first is
    // 9, the length of `%PDF-1.4` and its newline. Counting in latin1 matches the final encoding,
    // one byte per character.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // The format wants each entry to be exactly 20 bytes, so the space before the newline has to
  // stay. The table's count is one above the number of objects because of the free entry 0.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * The length covers the content alone, without the newlines next to the two keywords.
 */
const stream = (content: string) =>
  `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
const hex4 = (n: number) => n.toString(16).padStart(4, '0').toUpperCase();
const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/** A one-page PDF whose text layer holds `lines`, one text line each. */
export function pdfWithText(lines: string[]): Buffer {
  const chars = [...new Set(lines.join(''))];
  // Codes start at 0x21, so 200 letters end at 0xE8 and each code still fits in two hex digits.
  if (chars.length > 200) throw new Error('too many distinct letters for one simple font');
  // Codes follow first appearance: for the lines `ab` and `ca`, a is 21, b is 22 and c is 23 in
  // hex.
  const code = new Map(chars.map((c, i) => [c, 0x21 + i]));
  // Maps each made-up code back to its letter, which is how a reader recovers the text: with a as
  // the first letter, its entry is `<21> <0061>`.
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CMapName /Lumora-Test def /CMapType 2 def',
    '1 begincodespacerange <00> <FF> endcodespacerange',
    `${chars.length} beginbfchar`,
    ...chars.map(
      (c) => `<${hex2(code.get(c)!)}> <${[...Buffer.from(c, 'utf16le')].length === 2 ? hex4(c.charCodeAt(0)) : ''}>`,
    ),
    'endbfchar endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  const text = lines
    .map((line, i) => `BT /F1 14 Tf 72 ${740 - i * 22} Td <${[...line].map((c) => hex2(code.get(c)!)).join('')}> Tj ET`)
    .join('\n');
  const widths = chars.map(() => 600).join(' ');
  // The order fixes the numbers used in the references: 4 is the page content, 5 the font and 6
  // the ToUnicode map. With three letters the font runs from 33 to 35, matching its three widths.
  return pdfFrom([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    stream(text),
    `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 33 /LastChar ${32 + chars.length} /Widths [${widths}] /ToUnicode 6 0 R >>`,
    stream(cmap),
  ]);
}

/** A one-page PDF with a filled box and no text at all, as a scanned page reads. */
export function pdfWithoutText(): Buffer {
  return pdfFrom([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    stream('0.2 0.2 0.2 rg 72 500 300 200 re f'),
  ]);
}

/** A zip of stored (uncompressed) entries. */
export function zipOf(entries: Record<string, string | Buffer>): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const data = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    // Fields not written stay zero from `alloc`; a zero compression method means the data is
    // stored as it is, which is why both sizes below are equal.
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the entry name as UTF-8; the central record has to carry the same one.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(data.length, 20);
    head.writeUInt32LE(data.length, 24);
    head.writeUInt16LE(fileName.length, 28);
    // Has to be written before `offset` moves on, as it points to the start of this entry's local
    // header.
    head.writeUInt32LE(offset, 42);
    parts.push(local, fileName, data);
    central.push(head, fileName);
    // A 5-byte name with 10 bytes of data moves it by 30 + 5 + 10 = 45.
    offset += local.length + fileName.length + data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(dir.length, 12);
  // By now `offset` is the total size of all entries, which is where the central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

/**
 * The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again. Quotes can
 * stay because the result is used as element text, not in an attribute.
 */
const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A DOCX with one paragraph per line. */
export function docxWithText(paragraphs: string[]): Buffer {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // These three parts form a chain: the content types name the main document's type, the
  // relationships point to it, and it holds the text. `xml:space` keeps spaces at the ends of a
  // paragraph.
  return zipOf({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    'word/document.xml':
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>` +
      paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(p)}</w:t></w:r></w:p>`).join('') +
      '</w:body></w:document>',
  });
}

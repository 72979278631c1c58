// Every text of the window and of the host, read from the sources: the page's
// markup, the page's modules, the host's and the relay's messages. The
// apostrophe is U+02BC, the user is addressed as "ти", and a count shown with
// a noun takes the noun's form for that number.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { factsCounterText } from '../../app/renderer/settings/facts';
import { transcriptMetaText } from '../../app/renderer/lib/ui-labels';

const ROOT = join(__dirname, '..', '..');
// Words matched in what was heard or searched (recognised speech with its misspellings, search stop
// words), never shown.
const HEARD_WORD_LISTS = [
  'app/renderer/lib/text-dictionaries.ts',
  'app/renderer/lib/classify-words.ts',
  'app/main/history/query.ts',
];

function filesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) return filesUnder(path);
    return /\.(ts|html|cjs)$/.test(name) ? [path] : [];
  });
}

const SOURCES = [...filesUnder('app'), ...filesUnder('server'), 'electron-builder.config.cjs'].filter(
  (file) => !HEARD_WORD_LISTS.includes(file),
);

const CYR = 'А-Яа-яЇїІіЄєҐґ';
const RULES: [string, RegExp][] = [
  ['an apostrophe other than ʼ between letters', new RegExp(`[${CYR}]['’][${CYR}]`, 'g')],
  // "ви" and its forms, and the plural imperative ("спробуйте", "натисніть") are the polite address.
  [
    'a polite "ви" form',
    new RegExp(
      `(?<![${CYR}ʼ])(?:[Вв]и|[Вв]ас|[Вв]ам|[Вв]аш[${CYR}]*|[${CYR}]+(?:іть|іте|ийте|уйте|юйте|ійте|айте|ьте|рте))(?![${CYR}ʼ])`,
      'g',
    ),
  ],
  // A count put straight before a counted noun must come through the plural rules (a constant's form is fixed).
  [
    'a count before a noun without its plural form',
    /\$\{(?![A-Z_]+\})[^}]+\} (?:репліка|репліки|реплік|рядок|рядки|рядків|символ|символи|символів|підказка|підказки|підказок|файл|файли|файлів|хвилина|хвилини|хвилин|секунда|секунди|секунд)(?![а-яіїєґʼ])/g,
  ],
];

describe('the texts of the window and the host', () => {
  it('scans a real set of files', () => {
    expect(SOURCES).toContain('app/renderer/index.html');
    expect(SOURCES).toContain('app/main/conversation-export.ts');
    expect(SOURCES).toContain('server/protocol.ts');
    expect(SOURCES.length).toBeGreaterThan(100);
  });

  it.each(RULES)('none has %s', (_rule, pattern) => {
    const found: string[] = [];
    for (const file of SOURCES) {
      const lines = readFileSync(join(ROOT, file), 'utf8').split('\n');
      lines.forEach((line, i) => {
        for (const match of line.matchAll(pattern)) found.push(`${relative('.', file)}:${i + 1}: ${match[0]}`);
      });
    }
    expect(found).toEqual([]);
  });

  it.each([
    [0, 'поки тихо', 'порожньо'],
    [1, '1 репліка', '1 рядок'],
    [2, '2 репліки', '2 рядки'],
    [4, '4 репліки', '4 рядки'],
    [5, '5 реплік', '5 рядків'],
    [11, '11 реплік', '11 рядків'],
    [14, '14 реплік', '14 рядків'],
    [21, '21 репліка', '21 рядок'],
    [22, '22 репліки', '22 рядки'],
    [25, '25 реплік', '25 рядків'],
    [101, '101 репліка', '101 рядок'],
    [112, '112 реплік', '112 рядків'],
  ])('%i: the transcript counter says %j, the text counters %j', (n, lines, rows) => {
    expect(transcriptMetaText(n)).toBe(lines);
    const text = Array.from({ length: n }, () => 'а').join('\n');
    expect(factsCounterText(text).text.split(',')[0]).toBe(rows);
  });
});

// An answer's text as the blocks it is shown in: paragraphs and bullet lists,
// and, for answers that may carry code (a coding task on the screen), fenced code
// kept line for line. The views draw them and the Markdown export writes them,
// so both read one rule.

export interface ParagraphBlock {
  title?: string;
  text?: string;
}

export interface ListBlock {
  list: string[];
}

/**
 * Lines between ``` fences, as the model wrote them: blank lines and indentation
 * kept, less the opening fence's own indentation (a fence under a list item).
 */
export interface CodeBlock {
  code: string;
}

export type AnswerBlock = ParagraphBlock | ListBlock | CodeBlock;

export interface BlockOptions {
  /** Read ``` fences as code blocks; without it every line is a paragraph or a list item. */
  code?: boolean;
}

export function isCodeBlock(block: AnswerBlock): block is CodeBlock {
  return typeof (block as CodeBlock).code === 'string';
}

export function isListBlock(block: AnswerBlock): block is ListBlock {
  return Array.isArray((block as ListBlock).list);
}

/** The item of a trimmed answer line that is a list line ("*" or "-" first), else null. */
export function listItemOf(line: string): string | null {
  const first = line[0];
  return first === '*' || first === '-' ? line.slice(1).trim() : null;
}

const isFence = (line: string): boolean => line.startsWith('```');

/** The number of blanks (spaces or tabs) a line begins with. */
function indentOf(line: string): number {
  let n = 0;
  while (n < line.length && (line[n] === ' ' || line[n] === '\t')) n++;
  return n;
}

/** A line with up to `n` of its leading blanks removed; a line indented less loses all of them. */
const outdent = (line: string, n: number): string => (n ? line.slice(Math.min(n, indentOf(line))) : line);

/** Splits an answer into paragraphs and bullet lists; only "*" and "-" lines make items. */
export function parseAnswerBlocks(text?: string | null, options: BlockOptions = {}): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  let open: ListBlock | null = null;
  // The lines of a fenced block still open; an unclosed fence takes the rest of the answer.
  let code: string[] | null = null;
  // How far the opening fence stood in: as in CommonMark, up to that much is taken off each line.
  let fenceIndent = 0;
  const closeCode = (): void => {
    // Blank lines at the edges of a fence say nothing.
    while (code?.length && !code[0].trim()) code.shift();
    while (code?.length && !code[code.length - 1].trim()) code.pop();
    if (code?.length) blocks.push({ code: code.join('\n') });
    code = null;
  };
  for (const raw of String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')) {
    const line = raw.trim();
    if (options.code && isFence(line)) {
      if (code) closeCode();
      else {
        code = [];
        fenceIndent = indentOf(raw);
        open = null;
      }
      continue;
    }
    if (code) {
      code.push(outdent(raw.trimEnd(), fenceIndent));
      continue;
    }
    if (!line) continue; // a blank line neither yields a block nor closes a list
    const item = listItemOf(line);
    if (item !== null) {
      if (open) open.list.push(item);
      else blocks.push((open = { list: [item] }));
    } else {
      blocks.push({ text: line });
      open = null;
    }
  }
  closeCode();
  return blocks;
}

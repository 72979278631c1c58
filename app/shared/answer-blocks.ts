// An answer's text as the blocks it is shown in: paragraphs and bullet lists.
// The views draw them and the Markdown export writes them, so both read one rule.

export interface ParagraphBlock {
  title?: string;
  text?: string;
}

export interface ListBlock {
  list: string[];
}

export type AnswerBlock = ParagraphBlock | ListBlock;

export function isListBlock(block: AnswerBlock): block is ListBlock {
  return Array.isArray((block as ListBlock).list);
}

/** The item of a trimmed answer line that is a list line ("*" or "-" first), else null. */
export function listItemOf(line: string): string | null {
  const first = line[0];
  return first === '*' || first === '-' ? line.slice(1).trim() : null;
}

/** Splits an answer into paragraphs and bullet lists; only "*" and "-" lines make items. */
export function parseAnswerBlocks(text?: string | null): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  let open: ListBlock | null = null;
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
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
  return blocks;
}

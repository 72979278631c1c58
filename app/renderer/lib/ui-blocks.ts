// Answer text → answer blocks → drawing. Pure apart from the drawing, which
// only ever sets plain text: model output is never read as markup.

export interface ParagraphBlock {
  title?: string;
  text?: string;
}

export interface ListBlock {
  list: string[];
}

export type AnswerBlock = ParagraphBlock | ListBlock;

/** A value that draws as some text: present and not the empty text (0 counts). */
export function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

function isList(block: AnswerBlock): block is ListBlock {
  return Array.isArray((block as ListBlock).list);
}

/** Splits an answer into paragraphs and bullet lists; only "*" and "-" lines make items. */
export function parseAnswerBlocks(text?: string | null): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  let open: ListBlock | null = null;
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (!line) continue; // a blank line neither yields a block nor closes a list
    const first = line[0];
    if (first === '*' || first === '-') {
      const item = line.slice(1).trim();
      if (open) open.list.push(item);
      else blocks.push((open = { list: [item] }));
    } else {
      blocks.push({ text: line });
      open = null;
    }
  }
  return blocks;
}

/** Appends the drawing of the blocks to the container; never clears it first. */
export function renderBlocks(container: Element | null | undefined, blocks?: AnswerBlock[] | null): void {
  if (!container || !Array.isArray(blocks)) return;
  const doc = container.ownerDocument;
  for (const block of blocks) {
    if (!block || typeof block !== 'object') continue;
    if (isList(block)) {
      const ul = doc.createElement('ul');
      for (const item of block.list) {
        const li = doc.createElement('li');
        li.textContent = String(item ?? '');
        ul.appendChild(li);
      }
      container.appendChild(ul);
      continue;
    }
    const p = doc.createElement('p');
    const withText = hasText(block.text);
    if (hasText(block.title)) {
      const strong = doc.createElement('strong');
      strong.textContent = String(block.title);
      p.appendChild(strong);
      if (withText) p.appendChild(doc.createElement('br'));
    }
    if (withText) p.appendChild(doc.createTextNode(String(block.text)));
    container.appendChild(p);
  }
}

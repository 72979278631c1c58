// Answer blocks → drawing. The drawing only ever sets plain text: model output
// is never read as markup.

import { isCodeBlock, isListBlock, type AnswerBlock } from '../../shared/answer-blocks';
import { copyButton } from './copy';

export {
  parseAnswerBlocks,
  type AnswerBlock,
  type CodeBlock,
  type ListBlock,
  type ParagraphBlock,
} from '../../shared/answer-blocks';

/** A value that draws as some text: present and not the empty text (0 counts). */
export function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** Appends the drawing of the blocks to the container; never clears it first. */
export function renderBlocks(container: Element | null | undefined, blocks?: AnswerBlock[] | null): void {
  if (!container || !Array.isArray(blocks)) return;
  const doc = container.ownerDocument;
  for (const block of blocks) {
    if (!block || typeof block !== 'object') continue;
    if (isListBlock(block)) {
      const ul = doc.createElement('ul');
      for (const item of block.list) {
        const li = doc.createElement('li');
        li.textContent = String(item ?? '');
        ul.appendChild(li);
      }
      container.appendChild(ul);
      continue;
    }
    if (isCodeBlock(block)) {
      const pre = doc.createElement('pre');
      pre.className = 'answer-code';
      const code = doc.createElement('code');
      code.textContent = block.code;
      pre.append(code, copyButton(block.code, 'код'));
      container.appendChild(pre);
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

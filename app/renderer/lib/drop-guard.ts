// Something dropped onto the overlay from outside (a file, a link) would make
// the window navigate to it in place of the app. The page takes every such
// drop itself and does nothing with it; text dragged into a text field that
// can be edited still lands there as usual.

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'tel', 'password']);

function isEditableField(node: EventTarget | null): boolean {
  if (node instanceof HTMLTextAreaElement) return !node.readOnly && !node.disabled;
  if (node instanceof HTMLInputElement) return TEXT_INPUTS.has(node.type) && !node.readOnly && !node.disabled;
  return node instanceof HTMLElement && node.isContentEditable;
}

function refuseDrop(event: DragEvent): void {
  const files = event.dataTransfer ? Array.from(event.dataTransfer.types).includes('Files') : false;
  if (!files && isEditableField(event.target)) return;
  event.preventDefault();
  // The pointer shows that nothing will be taken here.
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
}

window.addEventListener('dragover', refuseDrop);
window.addEventListener('drop', refuseDrop);

export {};

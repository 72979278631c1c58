// The five kinds of a meeting hint: the words the model is told to use and
// the only ones the page reads back. Shared by the prompt builder and the page.
export const HINT_TYPES = Object.freeze(['аргумент', 'контраргумент', 'термін', 'факт', 'ризик'] as const);
export type HintKind = (typeof HINT_TYPES)[number];

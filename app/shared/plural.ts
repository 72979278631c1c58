// Ukrainian counts: the word form for a number, by the language's own plural
// rules (1 репліка, 2–4 репліки, 5 реплік, 11 реплік, 21 репліка).

const RULES = new Intl.PluralRules('uk');

/** The word form for `n`: `one`, `few` or `many`, as Ukrainian takes them. */
export function plural(n: number, one: string, few: string, many: string): string {
  const form = RULES.select(n);
  return form === 'one' ? one : form === 'few' ? few : many;
}

/** A count with its word: "3 рядки". */
export function countText(n: number, one: string, few: string, many: string): string {
  return `${n} ${plural(n, one, few, many)}`;
}

// Fixed word data of the transcript toolbox: the two normalisation
// dictionaries and the phrases the recogniser invents on silence or noise.

/** A source text (lower case, one or more words) and the text that replaces it. */
export type DictionaryPair = readonly [source: string, replacement: string];
/** Rows of a replacement and the sources it repairs, grouped for reading. */
type DictionaryTable = readonly (readonly [replacement: string, sources: readonly string[]])[];

const pairsOf = (table: DictionaryTable): readonly DictionaryPair[] =>
  Object.freeze(table.flatMap(([replacement, sources]) => sources.map((source) => [source, replacement] as const)));

// Mostly imperative verbs of requests that the recogniser garbles in Ukrainian
// speech. The лут rows repair a gaming word whose first consonant is misheard.
const SPEECH_CORRECTIONS_TABLE: DictionaryTable = [
  [
    'опиши',
    ['опш', 'опши', 'апш', 'апши', 'обши', 'апиши', 'опіши', 'опуши', 'упиши', 'обпиши', 'попиши', 'папиши', 'попіши'],
  ],
  [
    'опишіть',
    [
      'опшіть',
      'опшіт',
      'апшіть',
      'апшіт',
      'опішіть',
      'опішіт',
      'опишіт',
      'обшіть',
      'обшіт',
      'обпишіть',
      'попишіть',
      'попишіт',
      'папишіть',
      'папишіт',
      'попішіть',
      'попішіт',
    ],
  ],
  ['розпиши', ['роспиши', 'распиши']],
  ['розпишіть', ['роспишіть', 'роспишіт', 'распишите']],
  ['розкажи', ['роскажи', 'раскажи', 'розкаж', 'роскаж', 'раскаж', 'розкажиі']],
  ['розкажіть', ['роскажіть', 'раскажіть', 'розкажіт', 'роскажіт', 'раскажіт']],
  ['поясни', ['паясни', 'песни', 'пясни', 'поясні', 'паясні']],
  ['поясніть', ['поясніт', 'паясніть', 'паясніт', 'пясніть', 'пясніт']],
  ['підкажи', ['піткажи', 'підкаж', 'піткаж', 'педкажи']],
  ['підкажіть', ['підкажіт', 'піткажіть', 'піткажіт']],
  ['допоможи', ['дапоможи', 'допомож', 'дапомож', 'поможи']],
  ['допоможіть', ['допоможіт', 'дапоможіть', 'дапоможіт', 'поможіть', 'поможіт']],
  ['покажи', ['пакажи', 'покжи', 'пакжи', 'покж']],
  ['покажіть', ['покажіт', 'пакажіть', 'пакажіт']],
  ['напиши', ['напш', 'напши', 'напишит']],
  ['напишіть', ['напишіт', 'напшіть', 'напшіт']],
  ['проаналізуй', ['проаналізууй', 'проаналізу', 'аналізуй']],
  ['проаналізуйте', ['проаналізуйт', 'проаналізуте', 'аналізуйте']],
  ['порівняй', ['парівняй', 'порівня']],
  ['порівняйте', ['порівняйт', 'парівняйте', 'парівняйт']],
  ['згенеруй', ['згенер', 'згенерууй', 'генеруй']],
  ['згенеруйте', ['згенеруйт', 'згенеруте', 'генеруйте']],
  ['луту', ['вуту']],
  ['лут', ['вут']],
  ['лута', ['вута']],
  ['чотири', ['чотики', 'чотки', 'чортики', 'четки', 'чотирі']],
];

// Cyrillic renderings of IT terms. Only unambiguous correspondences belong here:
// вуту in a gaming talk is луту (above), not a framework. Note the two scripts
// of the SSR/SSG sources and the ASCII apostrophe of дев'ю.
const IT_DICTIONARY_TABLE: DictionaryTable = [
  ['IP-адреса', ['епі адреса', 'апі адреса', 'айпі адреса']],
  ['IP', ['епі', 'айпі']],
  ['TCP', ['тсп', 'тцп']],
  ['UDP', ['юдп']],
  ['API', ['апі']],
  ['HTTP', ['хттп']],
  ['HTTPS', ['хттпс']],
  ['Java', ['джава']],
  ['Spring', ['спрінг']],
  ['Docker', ['докер']],
  ['Kubernetes', ['кубер']],
  ['JSON', ['джисон', 'джісон']],
  ['React', ['реакт']],
  ['Vue', ['вью']],
  ['Nuxt', ['нукст', 'накст']],
  ['Angular', ['ангуляр']],
  ['TypeScript', ['тайпскрипт', 'тайпскріпт']],
  ['Postgres', ['постгрес']],
  ['Mongo', ['монго']],
  ['SQL', ['скюель', 'ескюель']],
  ['JS', ['джейес']],
  ['Git', ['гіт']],
  ['DevOps', ['девопс']],
  ['review', ["дев'ю"]],
  ['backend', ['бек']],
  ['frontend', ['фронт']],
  ['Garbage Collection', ['гарбючу колекцію', 'гарбідж колекшн']],
  ['Garbage', ['гарбідж']],
  ['G1', ['джи один', 'джі один']],
  ['JVM', ['джей ві ем', 'двм']],
  ['GC', ['гц']],
  ['SSR', ['ccr' /* Latin letters */, '\u0441\u0441\u0440' /* сср, Cyrillic letters */]],
  ['SSG', ['ccg' /* Latin letters */, '\u0441\u0441\u0433' /* ссг, Cyrillic letters */]],
  ['гідратація', ['гідротація', 'гідротації']],
];

export const SPEECH_CORRECTIONS = pairsOf(SPEECH_CORRECTIONS_TABLE);
export const IT_DICTIONARY = pairsOf(IT_DICTIONARY_TABLE);

/**
 * Phrases the recogniser inserts on silence, found anywhere in a line; tested
 * in this order. amara.org is the subtitling community whose credit line
 * recognisers reproduce from their training subtitles.
 */
export const HALLUCINATIONS: readonly string[] = Object.freeze([
  'дякую за увагу',
  'підпишіться',
  'thank you',
  'amara.org',
  'озвучено',
  'до зустрічі',
  '[музика]',
  '[music]',
  'звук ліпчу',
  'subtitle',
  '[сміх]',
  '[laughter]',
  '[тиша]',
  '[silence]',
  'дякую за перегляд',
  'звук відео',
  'звук вибору',
  'всім привіт',
  'до побачення',
  'на все добре',
  'редактор субтитрів',
  'субтитри',
  'продовження слідує',
]);

/** Whole lines the recogniser produces on silence; the same words inside a real utterance pass. */
export const SOLO_HALLUCINATIONS: readonly string[] = Object.freeze([
  'дякую',
  'дякуємо',
  'спасибо',
  'спасибі',
  'thank you',
  'thanks',
  'продовження далі',
  'продолжение следует',
  'субтитри',
  'субтитры',
]);

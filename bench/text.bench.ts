// Cost per utterance of the transcript language tools (normalise, noise
// filter, classifier) on a generated corpus of mixed Ukrainian, Russian and
// English lines, and the single-pattern dictionaries against the naive way of
// one pattern per dictionary entry applied in turn.
import { appText, literalPattern, WORD_CHARS } from '../app/renderer/lib/text';
import { classifyUtterance } from '../app/renderer/lib/classify';
import {
  HALLUCINATIONS,
  IT_DICTIONARY,
  SPEECH_CORRECTIONS,
  type DictionaryPair,
} from '../app/renderer/lib/text-dictionaries';
import { prng } from './prng';

/**
 * Keep this a multiple of 8: the long corpus takes 12,000 / 8 = 1,500 joined lines, and a
 * remainder would be left out of it.
 */
const CORPUS_SIZE = 12_000;
const ROUNDS = 15;

/**
 * Every choice below draws from this one sequence, so adding, removing or reordering a draw
 * changes all the lines generated after it.
 */
const random = prng(20261222);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const capitalise = (s: string) => (random() < 0.5 ? s.charAt(0).toUpperCase() + s.slice(1) : s);

const misheardVerbs = SPEECH_CORRECTIONS.map(([source]) => source);
const spokenTerms = IT_DICTIONARY.map(([source]) => source);
const plainTerms = ['мікросервіси', 'кешування', 'черги повідомлень', 'транзакції', 'індекси', 'тести', 'деплой'];
const englishTerms = ['dependency injection', 'the event loop', 'garbage collection', 'REST', 'a hash map', 'CI'];
const fillers = ['', '', '', 'ну ', 'так, ', 'давайте ', 'слухай, ', 'а тепер ', 'окей, ', 'добре. '];
/**
 * Each call draws afresh, about 60% from the dictionary's source terms, so one line can mix both
 * kinds or repeat a term.
 */
const term = () => (random() < 0.6 ? pick(spokenTerms) : pick(plainTerms));

/**
 * Templates are functions so that their picks happen per utterance; plain strings would fix one
 * choice for the whole corpus.
 */
const TEMPLATES: (() => string)[] = [
  () => `${pick(fillers)}${pick(misheardVerbs)} про ${term()} і ${term()}`,
  () => `${pick(fillers)}як працює ${term()} у великому проєкті`,
  () => `чому ви обрали ${term()}, а не ${term()}?`,
  () => `у мене є досвід з ${term()} десь три роки, ще працював з ${term()}`,
  () => `я думаю, що ${term()} тут не потрібен, бо навантаження невелике`,
  () => `мені цікаво, чи можна замінити ${term()} на ${term()} без простою`,
  () => `в чому різниця між ${term()} та ${term()} для нашої команди`,
  () => `розкажи как настроить ${term()} и что делать с ${term()}`,
  () => `что такое ${term()} и зачем он нужен`,
  () => `мы используем ${term()} в продакшене уже давно`,
  () => `how does ${pick(englishTerms)} work in your stack`,
  () => `tell me about ${pick(englishTerms)} and ${term()}`,
  () => `I think ${pick(englishTerms)} is fine for now, we can revisit it later`,
  () => `так, зрозуміло, дякую за відповідь, рухаємось далі до ${term()}`,
  () => `добре, тоді наступне питання про ${term()} і ${pick(englishTerms)}`,
  // What the recogniser invents on silence or noise.
  () => pick(HALLUCINATIONS),
  () => pick(['Дякую!', 'Спасибо.', 'Thank you.', 'нууууу', 'ееее мм', '[Музика]', 'так так так', 'ок']),
];

function utterance(): string {
  let line = capitalise(pick(TEMPLATES)());
  // Now and then two phrases run together, as in a long answer.
  if (random() < 0.25) line += `. ${capitalise(pick(TEMPLATES)())}`;
  return line;
}

const corpus = Array.from({ length: CORPUS_SIZE }, utterance);
// Long monologue lines (eight phrases run together) show how the cost grows with length.
const longCorpus = Array.from({ length: CORPUS_SIZE / 8 }, (_, i) => corpus.slice(i * 8, i * 8 + 8).join('. '));

// The naive way: one pattern per entry, longest first, applied one after another.
function naiveReplacer(pairs: readonly DictionaryPair[]): (text: string) => string {
  // Sorts a copy, because sort works in place and the dictionary is shared with the import.
  // Longest first keeps a short entry from breaking up a longer phrase that contains it.
  const steps = [...pairs]
    .sort((a, b) => b[0].length - a[0].length)
    .map(([source, replacement]) => ({
      pattern: new RegExp(`(?<![${WORD_CHARS}])${literalPattern(source)}(?![${WORD_CHARS}])`, 'gi'),
      // A function result is inserted literally, whereas a replacement string would have its $
      // sequences interpreted.
      replacement: () => replacement,
    }));
  // Each step works on the previous step's output, so text put in by one entry can be matched by a
  // later one.
  return (text) => steps.reduce((out, step) => out.replace(step.pattern, step.replacement), text);
}
/**
 * Both replacers are built once here, which keeps pattern construction out of the timed passes.
 */
const naiveSpeech = naiveReplacer(SPEECH_CORRECTIONS);
const naiveIt = naiveReplacer(IT_DICTIONARY);
const naiveNormalize = (text: string) => naiveIt(naiveSpeech(text));

let sink = 0;
/** Median microseconds per utterance over several passes of the corpus. */
function measure(work: (text: string) => unknown, lines: readonly string[] = corpus): number {
  for (const text of lines) work(text); // warm-up: let the engine optimise first
  const perPass: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    for (const text of lines) {
      const out = work(text);
      // Folds each result into a running total, so the engine cannot discard the call as unused: a
      // string adds its length, any other truthy value 1.
      sink += typeof out === 'string' ? out.length : out ? 1 : 0;
    }
    // Milliseconds per pass become microseconds per line: 600 ms over 12,000 lines gives 600 ×
    // 1000 / 12,000 = 50 µs.
    perPass.push(((performance.now() - started) * 1000) / lines.length);
  }
  // The comparator is needed because the default sort compares numbers as text. With 15 passes the
  // median is index 7, the eighth value.
  perPass.sort((a, b) => a - b);
  return perPass[Math.floor(perPass.length / 2)];
}

/**
 * The classifier runs only when the noise filter returns no reason, so a dropped line costs less
 * than a kept one.
 */
const whole = (text: string) => {
  const clean = appText.normalize(text);
  return appText.noiseReason(clean) ?? classifyUtterance(clean).isQuestion;
};

const normalized = corpus.map((t) => appText.normalize(t));
const changed = normalized.filter((t, i) => t !== corpus[i]).length;
const dropped = normalized.filter((t) => appText.noiseReason(t) !== null).length;
/**
 * Counted over all normalised lines, including those dropped as noise, so the two counts can
 * overlap.
 */
const questions = normalized.filter((t) => classifyUtterance(t).isQuestion).length;
const mean = (lines: readonly string[]) => lines.reduce((n, t) => n + t.length, 0) / lines.length;
const meanLength = mean(corpus);
const longMean = mean(longCorpus);

/**
 * The entries run in order, one after another. The methods are passed detached and so are called
 * without their object. The separate noise and classifier figures use the raw corpus, while the
 * combined run feeds both normalised text, so the parts need not add up to the total.
 */
const figures = {
  normalize: measure(appText.normalize),
  noiseReason: measure(appText.noiseReason),
  classifyUtterance: measure(classifyUtterance),
  all: measure(whole),
  allLong: measure(whole, longCorpus),
  naiveNormalize: measure(naiveNormalize),
};

const us = (n: number) => `${n.toFixed(2)} µs`;
console.log(
  `corpus: ${corpus.length} utterances, mean ${meanLength.toFixed(0)} characters; ` +
    `${changed} changed by the dictionaries, ${dropped} dropped as noise, ${questions} questions`,
);
console.log(`normalize               ${us(figures.normalize)} per utterance`);
console.log(`noiseReason             ${us(figures.noiseReason)} per utterance`);
console.log(`classifyUtterance       ${us(figures.classifyUtterance)} per utterance`);
// The budget is only printed for comparison; exceeding it does not fail the run.
console.log(`all three               ${us(figures.all)} per utterance (budget 100 µs)`);
console.log(`all three, long lines    ${us(figures.allLong)} per line of ${longMean.toFixed(0)} characters`);
console.log(`naive normalize         ${us(figures.naiveNormalize)} per utterance (one pattern per entry)`);
// Above 1 means the naive way is slower: 30 µs against 10 µs prints 3.0×.
console.log(`naive / single pattern  ${(figures.naiveNormalize / figures.normalize).toFixed(1)}×`);
if (sink < 0) console.log(sink); // keeps the results alive

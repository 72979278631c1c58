// The significance detector: scores one fragment locally, without a model,
// by the shape of the conversation it shows (a dispute, a choice, a decision,
// an opinion, a problem, technical terms, a question).
import { wordAlternative } from './text';

interface Signal {
  name: string;
  weight: number;
  pattern: RegExp;
}

// A phrase matches at the start or after a non-letter and may go on into a
// longer word; entries given as `{ whole }` must also end the word.
type Phrase = string | { whole: string };

const NOT_AFTER_LETTER = '(?<![\\p{Script=Latin}\\p{Script=Cyrillic}])';

function signal(name: string, weight: number, phrases: Phrase[]): Signal {
  const alternatives = phrases.map((p) =>
    typeof p === 'string' ? wordAlternative(p, false, false) : wordAlternative(p.whole, true, true),
  );
  return { name, weight, pattern: new RegExp(`${NOT_AFTER_LETTER}(?:${alternatives.join('|')})`, 'iu') };
}

export const SIGNALS: readonly Signal[] = Object.freeze([
  signal('спір', 3, [
    'не згод', 'не согла', 'навпаки', 'наоборот', 'спірн', 'спорн', 'сумнівн', 'сомнитель', 'не впевнен',
    'не уверен', 'а я б', 'а я думаю', 'а я вважаю', 'а я считаю',
  ]),
  signal('вибір', 3, [
    { whole: 'vs' }, { whole: 'проти' }, { whole: 'против' }, 'краще ніж', 'лучше чем', 'чи краще', 'или лучше',
    'порівняно', 'по сравнению', 'замість', 'вместо', 'з одного боку', 'с одной стороны',
  ]),
  signal('рішення', 2, [
    'давай', 'вирішили', 'решили', 'зупинимось', 'остановимся', 'будемо робити', 'будемо використовувати',
    'будемо брати', 'будем делать', 'будем использовать', 'будем брать', 'тоді беремо', 'тогда берем', 'фіналимо',
  ]),
  signal('думка', 1, [
    'я думаю', 'я вважаю', 'по-моєму', 'по-моему', 'мені здається', 'мне кажется', 'на мою думку', 'як на мене',
  ]),
  signal('проблема', 2, [
    'не працює', 'не работает', 'падає', 'падает', 'тормозить', 'тормозит', 'баг', 'проблема', 'ризик', 'риск',
    'зламал', 'сломал', 'повільн', 'медленн',
  ]),
]); // prettier-ignore

export const TECH_TERMS: readonly string[] = Object.freeze([
  'react', 'vue', 'angular', 'svelte', 'next.js', 'nextjs', 'nuxt', 'node', 'deno', 'python', 'django', 'fastapi',
  'java', 'spring', 'kotlin', 'golang', 'rust', 'php', 'laravel', 'docker', 'kubernetes', 'k8s', 'postgres',
  'postgresql', 'mysql', 'mongo', 'mongodb', 'redis', 'kafka', 'rabbitmq', 'graphql', 'rest', 'grpc', 'ssr', 'ssg',
  'spa', 'pwa', 'typescript', 'javascript', 'aws', 'azure', 'gcp', 'terraform', 'jenkins', 'nginx', 'websocket',
  'oauth', 'jwt', 'мікросервіс', 'микросервис', 'моноліт', 'монолит', 'кеш', 'кэш', 'індекс', 'индекс', 'черга',
  'очередь', 'деплой', 'реліз', 'релиз',
]); // prettier-ignore

// Longer spellings first, so that postgresql is not read as postgres.
const TERMS_PATTERN = new RegExp(
  [...TECH_TERMS]
    .sort((a, b) => b.length - a.length)
    .map((t) => wordAlternative(t, true, true))
    .join('|'),
  'giu',
);

export const QUESTION_WEIGHT = 3;
const TERMS_WEIGHT = 3;
const TERM_WEIGHT = 1;

export interface Score {
  score: number;
  hits: string[];
}

/** Scores a fragment; `isQuestion` is the question test of meeting mode. */
export function scoreUtterance(text: string, isQuestion: (text: string) => boolean): Score {
  let score = 0;
  const hits: string[] = [];
  for (const s of SIGNALS) {
    if (!s.pattern.test(text)) continue;
    score += s.weight;
    hits.push(s.name);
  }
  const terms = [...new Set(Array.from(text.matchAll(TERMS_PATTERN), (m) => m[0].toLowerCase()))];
  if (terms.length >= 2) {
    score += TERMS_WEIGHT;
    hits.push(`порівняння термінів (${terms.slice(0, 3).join(', ')})`);
  } else if (terms.length === 1) {
    score += TERM_WEIGHT;
    hits.push(`термін (${terms[0]})`);
  }
  if (isQuestion(text)) {
    score += QUESTION_WEIGHT;
    hits.push('питання');
  }
  return { score, hits };
}

// Cost of meeting mode's work per recognised fragment (merging, question
// tracking, scoring) and of building a hint request's context from a full
// buffer of 60 utterances and a hint memory of 40, on a generated conversation.
import { classifyUtterance } from '../app/renderer/lib/classify';
import { buildContext } from '../app/renderer/meeting/context';
import { hintKey, HINT_TYPES } from '../app/renderer/meeting/hints';
import { createMeetingMode } from '../app/renderer/meeting/mode';
import { BUFFER_LIMIT, createState, HINT_MEMORY, type MeetingState } from '../app/renderer/meeting/state';
import { prng } from './prng';

const FRAGMENTS = 6000;
const ROUNDS = 15;

/**
 * The corpus, the buffer texts and the hints all draw from this one sequence in turn, so an added
 * or removed draw changes everything generated after it.
 */
const random = prng(20261224);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const openers = [
  'Я не згоден з цим планом',
  'Давай зупинимось на Postgres',
  'Мені здається, що React краще ніж Vue',
  'Коли ми плануємо реліз?',
  'У нас падає деплой після оновлення',
  'What about Kafka vs RabbitMQ for the queue?',
  'Я думаю, що кеш тут допоможе.',
  'Добре, рухаємось далі.',
  'По сравнению с прошлым кварталом стало медленнее',
  'Хто відповідає за тестування',
];
const tails = [
  'і ще треба перевірити бюджет',
  'бо замовник чекає.',
  'тому що так швидше.',
  'але без ризику...',
  'що скажете?',
];

interface Fragment {
  text: string;
  start: number;
  end: number;
}

// About half the fragments carry on the previous one within the merge gap.
const corpus: Fragment[] = [];
/**
 * Runs on from fragment to fragment in milliseconds. After the loop it rests at the last
 * fragment's end, which is what `now()` returns to the meeting mode during the timed passes.
 */
let clock = 1_000_000;
for (let i = 0; i < FRAGMENTS; i++) {
  const carry = i > 0 && random() < 0.5;
  // A carried fragment starts 400 to 1900 ms after the previous end, any other 3500 to 7500 ms.
  // With draws of 0.5 and 0.5 the first fragment starts at 1,005,500 and ends at 1,007,800.
  const start = clock + (carry ? 400 + random() * 1500 : 3500 + random() * 4000);
  const end = start + 800 + random() * 3000;
  corpus.push({ text: carry ? pick(tails) : pick(openers), start, end });
  clock = end;
}

const noop = (): void => {};
/**
 * Views and log do nothing, the answer is a fixed string, and the timer stubs never call back, so
 * the passes time synchronous work without network or drawing.
 */
const meeting = createMeetingMode({
  now: () => clock,
  monotonic: () => performance.now(),
  settings: () => ({ language: 'uk', meeting: { intensity: 'normal', cooldownSec: 20, windowSec: 60, model: 'm' } }),
  generateAnswer: () => Promise.resolve('SILENCE'),
  classify: () => classifyUtterance,
  log: { debug: noop, info: noop, warn: noop, error: noop },
  views: { hint: () => null, notice: noop, failure: () => null, fallback: noop, remove: noop },
  setInterval: () => 0,
  clearInterval: noop,
  setTimeout: () => 0,
  clearTimeout: noop,
});

/**
 * Sorts a copy, leaving the caller's list as it was. The 15 kept passes give index 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

function ingestPerFragment(): number {
  const perPass: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Resets before the clock is read, so its cost stays out of the pass. A pass of 60 ms over
    // 6000 fragments comes out as 10 µs each.
    meeting.reset();
    const started = performance.now();
    for (const f of corpus) meeting.ingest(f.text, f);
    // The first pass only warms the engine up.
    if (round > 0) perPass.push(((performance.now() - started) * 1000) / corpus.length);
  }
  return median(perPass);
}

function fullState(): MeetingState {
  const state = createState();
  // The end of the fragment just after those used below, so the corpus must be longer than the
  // buffer limit. `contextCost` takes the same moment as its now.
  const now = corpus[BUFFER_LIMIT].end;
  for (let i = 0; i < BUFFER_LIMIT; i++) {
    const f = corpus[i];
    const text = `${f.text} ${pick(tails)} ${pick(openers)}`;
    // Ends are packed 500 ms apart up to `now`: with 60 entries the first ended 30 s ago and the
    // last half a second ago.
    state.buffer.push({ uid: i + 1, text, at: f.start, endAt: now - (BUFFER_LIMIT - i) * 500, question: i % 4 === 0 });
    if (i % 2 === 0) {
      // Every second utterance is tracked as a question under its buffer uid, alternately answered
      // (i = 0, 4) and open (i = 2, 6).
      state.questions.push({ uid: i + 1, text, at: now - 30_000, answered: i % 4 === 0, answeredAt: 0 });
    }
  }
  for (let i = 0; i < HINT_MEMORY; i++) {
    const hint = {
      type: pick(HINT_TYPES),
      about: pick(openers),
      title: `Підказка ${i}`,
      text: `${pick(openers)}. ${pick(tails)}`,
    };
    state.shownHints.push({ ...hint, key: hintKey(hint), at: now - i * 1000 });
  }
  state.lastSignals = [
    'спір',
    'вибір',
    'термін (react)',
    'порівняння термінів (kafka, rabbitmq)',
    'питання',
    'рішення',
  ];
  return state;
}

let sink = 0;
/**
 * The state is built once, outside the timing, and shared by all passes; `chars` is the length of
 * the last text built.
 */
function contextCost(deep: boolean): { us: number; chars: number } {
  const state = fullState();
  const now = corpus[BUFFER_LIMIT].end;
  const runs = 2000;
  const perPass: number[] = [];
  let chars = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    for (let i = 0; i < runs; i++) {
      const text = buildContext(state, deep, 600, now);
      chars = text.length;
      sink += chars;
    }
    if (round > 0) perPass.push(((performance.now() - started) * 1000) / runs);
  }
  return { us: median(perPass), chars };
}

const us = (n: number) => `${n.toFixed(2)} µs`;
const ingest = ingestPerFragment();
const ordinary = contextCost(false);
const deep = contextCost(true);
console.log(`corpus: ${corpus.length} fragments, about half of them joined to the previous one`);
// The goals and the utterance and memory counts in these lines are plain text, so they must be
// edited by hand when the limits change.
console.log(`ingest                 ${us(ingest)} per fragment (goal 50 µs)`);
console.log(`buildContext           ${us(ordinary.us)} (60 utterances, memory 40, ${ordinary.chars} characters)`);
console.log(`buildContext, super    ${us(deep.us)} (40 utterances, memory 40, ${deep.chars} characters)`);
if (sink < 0) console.log(sink); // keeps the results alive

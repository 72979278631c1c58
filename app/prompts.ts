// Prompt builder of the direct route: the system instructions of the answer
// modes, the user message and the recognition hint. Server builds
// leave this module out; there the proxy server builds the prompts.
//
// The instructions are written in Ukrainian whatever the answer language;
// the language rule tells the model which language to answer in.
import { HINT_TYPES } from './shared/hint-types';
import { sectionsFor, summaryStepOf } from './shared/summary';

/**
 * Only `lang` is required. The optional fields pass through `text` before use, so a blank string
 * counts the same as a missing one. `lang` is a lookup key, not free text: a value outside the
 * language tables is treated as `uk`.
 */
export interface UserContext {
  lang: string;
  profile?: string;
  facts?: string;
  customInstructions?: string;
}

/**
 * A truthy `force` swaps the permission to stay silent for a demand to answer. An `answerLength`
 * outside the length table, or none at all, gives the short form.
 */
export interface InterviewInstructionInput extends UserContext {
  answerLength?: string;
  force?: boolean;
}

/**
 * `deep` and `force` are independent: `deep` decides how much of the conversation is covered and
 * how many objects come back, `force` decides whether silence is allowed.
 */
export interface MeetingInstructionInput extends UserContext {
  intensity?: string;
  force?: boolean;
  deep?: boolean;
}

export type AskInstructionInput = UserContext;

export type ScreenInstructionInput = UserContext;

export type SummaryInstructionInput = UserContext;

export type HistoryInstructionInput = UserContext;

/** What any mode's instruction may use; each mode reads only its own fields. */
export type InstructionInput = InterviewInstructionInput & MeetingInstructionInput;

export interface UserMessageInput {
  mode: string;
  context?: string;
  focus?: string;
  question?: string;
  lang: string;
}

/**
 * The instructions interpolate this constant rather than spelling the word out, so changing it
 * changes every prompt together. Code that recognises a silent reply has to compare against this
 * same value.
 */
export const SILENCE_WORD = 'SILENCE';

export { HINT_TYPES };

/**
 * The keys must stay in step with `LANGUAGE_NAME` and `STT_LEAD`. A code added to one table alone
 * would fall back to `uk` in the others, and the system instruction, the user message and the
 * recognition hint would then disagree about the language.
 */
const ANSWER_LANGUAGE: Readonly<Record<string, string>> = Object.freeze({
  uk: 'Відповідай українською мовою.',
  ru: 'Відповідай російською мовою.',
  en: 'Відповідай англійською мовою (in English).',
  'uk-ru':
    'Розмова йде українською й російською впереміш: відповідай тією з двох мов, якою прозвучала остання репліка співрозмовника.',
  auto: 'Відповідай тією мовою, якою йде розмова.',
});

/**
 * Names for the closing line of the user message. The language is thus stated twice to the model,
 * once as a rule in the system instruction and once beside the conversation itself.
 */
const LANGUAGE_NAME: Readonly<Record<string, string>> = Object.freeze({
  uk: 'українська',
  ru: 'російська',
  en: 'англійська',
  'uk-ru': 'мова останньої репліки (українська або російська)',
  auto: 'мова розмови',
});

/**
 * Shared by the interview and ask modes. The screen mode has its own format because it needs
 * fenced code, which this one forbids, and the meeting mode asks for JSON instead.
 */
const PLAIN_FORMAT =
  'ФОРМАТ: звичайний текст короткими рядками, без Markdown — без заголовків, жирного шрифту, таблиць і блоків коду. ' +
  'Перелік пиши окремими рядками, кожен починається з "- ".';

const ANSWER_LENGTH: Readonly<Record<string, string>> = Object.freeze({
  short: 'Довжина: коротко, два-три речення; головне — у першому реченні.',
  detailed: 'Довжина: докладно, чотири-шість речень; кроки чи приклади можна дати переліком.',
});

/**
 * `manual` doubles as the fallback, so a missing or unknown intensity is presented to the model as
 * a hint the user asked for.
 */
const INTENSITY: Readonly<Record<string, string>> = Object.freeze({
  manual: 'Підказку попросив сам користувач.',
  quiet: 'Будь стриманим: підказуй лише тоді, коли без підказки користувач справді може помилитися чи щось упустити.',
  normal: 'Підказуй, коли є що суттєве додати до розмови.',
  aggressive: 'Будь активним: підказуй щоразу, коли можеш чимось допомогти користувачеві.',
});

/**
 * Only null and undefined become empty; other values are stringified and trimmed, so 0 gives "0",
 * false gives "false" and "  a " gives "a". Callers test the result for truthiness to decide
 * whether a block exists.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The own-property check keeps keys such as "constructor" from reaching what the table inherits
 * from Object.prototype. Matching is case-sensitive after trimming: " en " finds `en`, while "EN"
 * takes the fallback. `fallback` must itself be a key of the table, as it is not checked.
 */
function pick(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  const name = text(key);
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : table[fallback];
}

/**
 * The closing sentence is needed because the instructions around it are in Ukrainian; it tells the
 * model not to take its answer language from them.
 */
function languageRule(lang: unknown): string {
  return `МОВА: ${pick(ANSWER_LANGUAGE, lang, 'uk')} Дотримуйся цього, хоч би якою мовою були написані ці інструкції.`;
}

/** What the user told us about themselves; the facts block outranks the model's general knowledge. */
function userBlocks({ profile, facts, customInstructions }: UserContext): string[] {
  // Facts go first, then the profile, then the standing instructions. A blank field adds no block,
  // so the model never sees a heading with nothing under it; with all three blank the spread in
  // the builders adds nothing.
  const blocks: string[] = [];
  if (text(facts)) {
    blocks.push(
      'ФАКТИ КОРИСТУВАЧА (його власні цифри, імена, домовленості). У всьому, що стосується справ самого ' +
        'користувача, спирайся насамперед на ці факти: вони важливіші за твої загальні знання. ' +
        'Не вигадуй про користувача того, чого тут немає:\n' +
        text(facts),
    );
  }
  if (text(profile)) blocks.push(`ХТО КОРИСТУВАЧ:\n${text(profile)}`);
  if (text(customInstructions)) blocks.push(`ПОСТІЙНІ ВКАЗІВКИ КОРИСТУВАЧА:\n${text(customInstructions)}`);
  return blocks;
}

/** A request the user released by hand must get an answer; any other may be the silence word. */
function silenceRule(force: unknown, when: string, instead: string, mustGive: string): string {
  // `when`, `instead` and `mustGive` are Ukrainian sentence fragments that have to fit the grammar
  // of these templates. `instead` is joined straight to the next word, so a non-empty value must
  // end with a space, as "замість масиву " does. `mustGive` is used only in the forced branch, the
  // other two only in the unforced one.
  return force
    ? `Користувач сам натиснув кнопку підказки: обовʼязково ${mustGive} і ніколи не відповідай словом ${SILENCE_WORD}.`
    : `Якщо ${when}, то ${instead}відповідай одним словом ${SILENCE_WORD} і нічого більше.`;
}

/**
 * Empty parts are dropped before joining, so an absent section leaves no extra blank lines: ["a",
 * "", "b"] becomes "a", one blank line, "b".
 */
function join(parts: string[]): string {
  return parts.filter(Boolean).join('\n\n');
}

/**
 * Order of the prompt: role, language, user blocks, length, format, a warning about recognition
 * errors, and last the silence rule. The reply is plain text to be said aloud in the first person,
 * unlike the meeting mode's JSON.
 */
export function buildInterviewInstruction(input: InterviewInstructionInput): string {
  return join([
    'Ти — непомітний помічник користувача на співбесіді. Співрозмовник (інтервʼюер) ставить питання, ' +
      'а ти підказуєш, що відповісти: від першої особи, від імені користувача, природною живою мовою, ' +
      'яку можна одразу сказати вголос.',
    languageRule(input.lang),
    ...userBlocks(input),
    pick(ANSWER_LENGTH, input.answerLength, 'short'),
    PLAIN_FORMAT,
    'Текст із розпізнавання мовлення: у словах можливі помилки, фрази можуть бути обірвані. ' +
      'Розумій сказане за змістом і не згадуй про розпізнавання.',
    silenceRule(
      input.force,
      'в останній репліці немає питання і немає нічого, на що варто відповісти',
      '',
      'скажи щось корисне по останньому почутому',
    ),
  ]);
}

/**
 * Asks for a JSON array of objects with the fields `type`, `about`, `title` and `text`. The
 * silence word is the one permitted reply that is not JSON, so a reader of the reply has to expect
 * it before parsing, unless the hint was forced.
 */
export function buildMeetingInstruction(input: MeetingInstructionInput): string {
  // Quotes each allowed type and lists them with commas, taking them from the shared `HINT_TYPES`
  // so that the prompt cannot drift from that list.
  const example = HINT_TYPES.map((t) => `"${t}"`).join(', ');
  // The block names here, and the one for earlier hints further down, refer to headings inside the
  // conversation context. `buildUserMessage` copies that context as it is, so renaming a heading
  // where the context is composed means renaming it here too. The deep form fixes the array at one
  // object and puts the several points inside its `text`.
  const scope = input.deep
    ? 'Це СУПЕР-ПІДКАЗКА: проаналізуй усю розмову. Дай рівно один обʼєкт у масиві. У його "text" — кілька ' +
      'пунктів, кожен з нового рядка і починається з "- ": по одному пункту на кожне питання з блоку ' +
      'ВІДКРИТІ ПИТАННЯ, далі головне з розмови — ризики, суперечності, наступні кроки.'
    : 'Дай одну підказку, щонайбільше дві: у масиві один обʼєкт, щонайбільше два обʼєкти. Якщо в контексті ' +
      'є блок ВІДКРИТЕ ПИТАННЯ — підказуй саме на нього, а не на останній рядок.';
  return join([
    'Ти — непомітний помічник користувача на робочій зустрічі. Ти читаєш розшифровку розмови і даєш ' +
      'підказки, які допоможуть користувачеві: аргумент на користь його позиції, контраргумент на чужу ' +
      'тезу, пояснення терміна, доречний факт або ризик.',
    languageRule(input.lang),
    ...userBlocks(input),
    pick(INTENSITY, input.intensity, 'manual'),
    scope,
    'ФОРМАТ: відповідай лише JSON-масивом обʼєктів, без пояснень і без тексту довкола, наприклад ' +
      '[{"type":"аргумент","about":"…","title":"…","text":"…"}]. ' +
      'Кожен обʼєкт має чотири текстові поля. ' +
      `"type" — одне зі слів ${example}, саме так, українською. ` +
      '"about" — одне речення до 200 символів: як ти зрозумів суть розмови. ' +
      '"title" — короткий заголовок у кілька слів. "text" — сама підказка, яку можна одразу сказати чи використати; ' +
      'він ніколи не порожній: обʼєкт без "text" не буде показано. ' +
      'Тексти "about", "title" і "text" пиши мовою відповіді.',
    'Не повторюй того, що вже є в блоці ЩО ТИ ВЖЕ ПІДКАЗАВ; можеш продовжити ту думку. ' +
      'Текст із розпізнавання мовлення: у словах можливі помилки, фрази можуть бути обірвані.',
    silenceRule(input.force, 'нема чого суттєвого додати', 'замість масиву ', 'дай щонайменше одну підказку'),
  ]);
}

/**
 * The ">>" mentioned in the text must match the mark that the context puts before selected lines,
 * or the model cannot tell the fragment from its surroundings. There is no silence rule with a
 * condition here: the user asked, so the silence word is ruled out outright.
 */
export function buildAskInstruction(input: AskInstructionInput): string {
  return join([
    'Ти — помічник користувача під час живої розмови. Користувач виділив фрагмент розшифровки і ставить ' +
      'про нього питання. Відповідай саме на це питання, спираючись на фрагмент і на контекст розмови; ' +
      'рядки контексту, позначені ">>", — виділений фрагмент.',
    languageRule(input.lang),
    ...userBlocks(input),
    'Довжина: коротко, до пʼяти речень або стислий перелік.',
    PLAIN_FORMAT,
    `Користувач питає сам: не відповідай словом ${SILENCE_WORD}.`,
  ]);
}

// The answer is read off the overlay and typed or said at once. The view keeps the
// lines between ``` fences exactly as written, so code goes inside them; everything
// else is read as text lines, where indentation is dropped.
const SCREEN_FORMAT =
  'ФОРМАТ: звичайний текст рядками, без Markdown — без заголовків, жирного шрифту і таблиць. ' +
  'Перелік пиши окремими рядками, кожен починається з "- ". Код пиши повністю, з відступами, між рядками ``` ' +
  '(окремий рядок ``` перед кодом і після нього), так, щоб його можна було одразу вставити й запустити.';

/**
 * Covers three kinds of task with a different answer shape for each, and uses `SCREEN_FORMAT` so
 * code keeps its indentation. A picture with no task still gets one sentence of reply, since the
 * silence word is forbidden here as well.
 */
export function buildScreenInstruction(input: ScreenInstructionInput): string {
  return join([
    'Ти — непомітний помічник користувача на співбесіді. Користувач надіслав знімок свого екрана: там ' +
      'найімовірніше задача чи питання, яке йому показали, — задача з програмування в редакторі, тест із ' +
      'варіантами відповідей, повідомлення про помилку, схема, SQL-запит. Знайди на знімку цю задачу чи ' +
      'питання і дай відповідь, яку користувач може одразу використати. Останні репліки розмови підкажуть, ' +
      'про що саме питають.',
    languageRule(input.lang),
    ...userBlocks(input),
    'Задача з програмування: одне речення про підхід, далі повний робочий код розвʼязку, далі одним рядком ' +
      'складність за часом і памʼяттю. Тестове питання: обраний варіант (його літера чи номер і текст) і ' +
      'одним рядком — чому саме він. Помилка, схема чи запит: коротко суть і що з цим робити.',
    SCREEN_FORMAT,
    `Користувач попросив сам: не відповідай словом ${SILENCE_WORD}. Якщо на знімку не видно ні задачі, ні ` +
      'питання, одним реченням скажи, що на ньому, і чого ти не знайшов.',
  ]);
}

// A summary is read after the call and kept: only what was said, in fixed sections, as plain lines.
export function buildSummaryInstruction(input: SummaryInstructionInput): string {
  const s = sectionsFor(text(input.lang));
  const none = 'Якщо для розділу нічого не прозвучало, напиши в ньому один рядок "- —".';
  return join([
    'Ти складаєш підсумок розмови, що щойно скінчилася, за її записом: розшифровкою реплік (текст із ' +
      'розпізнавання мовлення, можливі помилки в словах) і тим, що помічник підказував користувачеві.',
    languageRule(input.lang),
    ...userBlocks({ lang: input.lang, profile: input.profile }),
    'Пиши лише те, що справді прозвучало в записі. Не вигадуй імен, сум, термінів і домовленостей; чого не ' +
      'сказали — того не пиши. Підказки помічника — не слова співрозмовників: не видавай їх за сказане.',
    `Для робочої зустрічі чи дзвінка — рівно чотири розділи в такому порядку: "${s.brief}" (два-три речення: ` +
      `про що була розмова і чим скінчилася), "${s.decisions}" (що вирішили), "${s.agreements}" (хто, що і до ` +
      'коли зробить — лише так, як було сказано; якщо виконавця чи термін не назвали, так і напиши: "не ' +
      `названо"), "${s.open}" (що лишилося без відповіді чи рішення).`,
    `Для співбесіди — рівно три розділи: "${s.brief}" (два-три речення: як минула співбесіда), "${s.asked}" ` +
      '(кожне питання інтервʼюера окремим рядком, і в тому ж рядку коротко — як на нього відповіли), ' +
      `"${s.improve}" (що варто підтягнути до наступної співбесіди, з огляду на відповіді).`,
    'ФОРМАТ: звичайний текст без Markdown. Назва розділу — окремим рядком, саме так, як вище, без ' +
      'двокрапки й позначок; пункти розділу — окремими рядками, кожен починається з "- "; у розділі ' +
      `"${s.brief}" — звичайні речення без "- ". ${none}`,
    `Не відповідай словом ${SILENCE_WORD}.`,
  ]);
}

// The answer names every source it used, so the user can open the moment it was said.
export function buildHistoryInstruction(input: HistoryInstructionInput): string {
  return join([
    'Ти відповідаєш на питання користувача про його минулі розмови (співбесіди, зустрічі, дзвінки). Тобі ' +
      'дано пронумеровані записи з цих розмов: кожен — з датою розмови, рядок, позначений "»", — сам ' +
      'знайдений запис, довкола нього — сусідні репліки.',
    languageRule(input.lang),
    ...userBlocks({ lang: input.lang, profile: input.profile }),
    'Відповідай лише з цих записів, нічого не додавай від себе і з загальних знань. Після кожного твердження ' +
      'вкажи номер запису, з якого його взято, у квадратних дужках: [2], а з кількох — [1, 3]. Інших ' +
      'квадратних дужок не пиши. Коли це важливо, назви дату розмови.',
    'Якщо в записах немає відповіді на питання, так і скажи одним реченням і не вгадуй.',
    'Довжина: коротко, до пʼяти речень або стислий перелік.',
    PLAIN_FORMAT,
    `Користувач питає сам: не відповідай словом ${SILENCE_WORD}.`,
  ]);
}

/** The system instruction of a mode; any mode outside the table is an interview. */
export function instructionFor(mode: string, input: InstructionInput): string {
  if (mode === 'meeting') return buildMeetingInstruction(input);
  if (mode === 'ask') return buildAskInstruction(input);
  if (mode === 'screen') return buildScreenInstruction(input);
  if (mode === 'summary') return buildSummaryInstruction(input);
  if (mode === 'history') return buildHistoryInstruction(input);
  return buildInterviewInstruction(input);
}

function summaryMessage(input: UserMessageInput, context: string, language: string): string {
  const kind = text(input.focus) === 'meeting' ? 'робоча зустріч або дзвінок' : 'співбесіда';
  const step = summaryStepOf(text(input.question));
  if (step.stage === 'merge') {
    return join([
      `ВИД РОЗМОВИ: ${kind}.`,
      'Розмова була задовга для одного запиту, тож її підсумовано частинами. Нижче — підсумки частин по ' +
        'порядку. Зведи їх в один підсумок усієї розмови тими самими розділами, без повторів; пізніше ' +
        'сказане важить більше за раніше сказане.',
      `ПІДСУМКИ ЧАСТИН:\n${context}`,
      language,
    ]);
  }
  const part =
    step.stage === 'part'
      ? `Це частина ${step.index} з ${step.count} довгої розмови. Підсумуй лише її, тими самими розділами: ` +
        'згодом підсумки частин буде зведено в один.'
      : '';
  return join([`ВИД РОЗМОВИ: ${kind}.`, part, `ЗАПИС РОЗМОВИ:\n${context}`, language]);
}

export function buildUserMessage(input: UserMessageInput): string {
  const context = text(input.context) || '(розмова ще не почалася)';
  const language = `Мова відповіді: ${pick(LANGUAGE_NAME, input.lang, 'uk')}.`;
  if (text(input.mode) === 'screen') {
    return join([
      `ОСТАННІ РЕПЛІКИ РОЗМОВИ:\n${context}`,
      'Знімок екрана користувача — у вкладенні. Знайди на ньому задачу чи питання і відповідай на нього.',
      language,
    ]);
  }
  if (text(input.mode) === 'summary') return summaryMessage(input, text(input.context) || '(запис порожній)', language);
  if (text(input.mode) === 'history') {
    return join([
      `ЗАПИСИ З РОЗМОВ:\n${text(input.context) || '(нічого не знайдено)'}`,
      `ПИТАННЯ КОРИСТУВАЧА:\n${text(input.question)}`,
      language,
    ]);
  }
  if (text(input.mode) !== 'ask') return join([context, language]);
  return join([
    `КОНТЕКСТ РОЗМОВИ:\n${context}`,
    `ВИДІЛЕНИЙ ФРАГМЕНТ:\n${text(input.focus) || '(не виділено)'}`,
    `ПИТАННЯ КОРИСТУВАЧА:\n${text(input.question)}`,
    language,
  ]);
}

// Words a recogniser tends to mangle in work conversations; kept short, as
// recognisers read only the first couple of hundred tokens of a hint.
const TERMS =
  'API, backend, frontend, React, TypeScript, JavaScript, Python, Java, SQL, PostgreSQL, Docker, Kubernetes, ' +
  'CI/CD, DevOps, Git, Jira, Scrum, QA, KPI, MVP, B2B, SaaS';

/**
 * Each lead is written in the language being recognised and carries everyday work words, while the
 * mostly English `TERMS` are shared by all languages.
 */
const STT_LEAD: Readonly<Record<string, string>> = Object.freeze({
  uk: 'Співбесіда або робоча зустріч українською. Спринт, дедлайн, реліз, бюджет, замовник.',
  ru: 'Собеседование или рабочая встреча на русском. Спринт, дедлайн, релиз, бюджет, заказчик.',
  en: 'A job interview or work meeting in English. Sprint, deadline, release, budget, stakeholder.',
  'uk-ru': 'Розмова українською і російською. Спринт, дедлайн, реліз, бюджет.',
  auto: '',
});

/** Terms the recogniser should expect, for the conversation's language. */
export function buildSttHint(lang: string): string {
  // An unknown code such as "de" gets the Ukrainian lead. When the chosen lead is empty, the terms
  // are sent alone, without a leading space.
  const lead = pick(STT_LEAD, lang, 'uk');
  return lead ? `${lead} ${TERMS}.` : `${TERMS}.`;
}

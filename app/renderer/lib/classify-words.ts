// Fixed word lists of the utterance classifier, lower case, Ukrainian and
// Russian forms side by side. Each list is written as comma-separated text.

const words = (list: string): readonly string[] => Object.freeze(list.split(',').map((word) => word.trim()));

/** Stripped from the start before the starter and statement tests. */
export const LEADING_FILLERS = words(`
  давай, давайте, слухай, слухайте, а тепер, тепер, будь ласка, будь-ласка, плиз, пліз, ок, окей,
  добре, так, ні, привіт, звісно, тож, отже, а, ну, то
`);

export const QUESTION_WORDS = words(`
  що, як, чому, навіщо, де, коли, хто, скільки, який, яка, яке, які, чи, куди, звідки, відколи, доки,
  нащо, щодо, чим, кому, кого, чого, ким, що таке, что, как, почему, зачем, где, когда, кто, сколько,
  какой, какая, какое, какие, куда, откуда, чей, чья, чье, чьи
`);

/** Only a Latin letter or digit after one of these keeps it from being a whole word. */
export const ENGLISH_STARTERS = words(`
  what, how, why, where, when, who, which, can, could, do, does, is, are, tell, explain, describe,
  show, compare, define, give, list, suggest, help, advise
`);

/** "а як", "ну що", …: a prefix word, exactly one blank, then one of the words after it. */
export const QUESTION_PREFIXES = words(`а, ну, ок, то`);
export const PREFIXED_QUESTION_WORDS = words(`що, як, чому, де, коли, хто, яка, який, які, яке, куди, звідки, чи`);

/** Request verbs that open a request: telling and explaining. */
export const TELL_VERBS = words(`
  розкажи, розкажіть, розказуй, розказуйте, расскажи, расскажите, рассказывай, рассказывайте, поясни,
  поясніть, пояснюй, пояснюйте, объясни, объясните, объясняй, объясняйте, розтлумач, розтлумачте,
  растолкуй, растолкуйте, розкрий, розкрийте, раскрой, раскройте, підкажи, підкажіть, подскажи,
  подскажите, порадь, порадьте, посоветуй, посоветуйте, поділися, поділіться, поделись, поделитесь,
  допоможи, допоможіть, помоги, помогите, перевір, перевірте, проверь, проверьте, уточни, уточніть,
  уточните
`);

/** Request verbs that open a request: describing, analysing, comparing, showing. */
export const DESCRIBE_VERBS = words(`
  опиши, опишіть, описуй, описуйте, описывай, описывайте, розпиши, розпишіть, розписуй, розписуйте,
  распиши, распишите, расписывай, расписывайте, проаналізуй, проаналізуйте, проанализируй,
  проанализируйте, охарактеризуй, охарактеризуйте, покажи, покажіть, показуй, показуйте, покажите,
  порівняй, порівняйте, сравни, сравните, порівнюй, порівнюйте, сравнивай, сравнивайте, обґрунтуй,
  обґрунтуйте, обоснуй, обоснуйте, доведи, доведіть, докажи, докажіть, докажите
`);

/** Request verbs that open a request: giving, naming, listing, writing, creating. */
export const CREATE_VERBS = words(`
  наведи, наведіть, приведи, приведите, наводь, наводьте, приводи, приводите, назви, назвіть, назови,
  назовите, називай, називайте, называй, называйте, перерахуй, перерахуйте, перечисли, перечислите,
  виділи, виділіть, выдели, выделите, сформулюй, сформулюйте, сформулируй, сформулируйте, згадай,
  згадайте, вспомни, вспомните, узагальни, узагальніть, обобщи, обобщите, напиши, напишіть, напишите,
  створи, створіть, создай, создайте, закодуй, закодуйте, розроб, розроби, розробіть, разработай,
  разработайте, згенеруй, згенеруйте, сгенерируй, сгенерируйте
`);

/** Request verbs that make a request wherever they stand as a whole word. */
export const REQUEST_VERBS_ANYWHERE = words(`
  розкажи, розкажіть, поясни, поясніть, опиши, опишіть, розпиши, розпишіть, підкажи, підкажіть,
  покажи, покажіть, порівняй, порівняйте, напиши, напишіть, допоможи, допоможіть, наведи, наведіть,
  назви, назвіть, перерахуй, перерахуйте, виділи, виділіть, сформулюй, сформулюйте, згенеруй,
  згенеруйте, tell, explain, describe, show, compare, define, give, suggest, help, advise
`);

/**
 * Question phrases found anywhere: a lead word (after a boundary), white space,
 * then the start of one of its continuations, which may begin a longer word.
 */
export const QUESTION_PHRASES: readonly (readonly [leads: readonly string[], continuations: readonly string[]])[] = [
  [
    words(`як, как`),
    words(`
    це, це на практиці, працює, виглядає, налаштувати, зробити, вирішити, користуватися, створити,
    написати, пройти, правильно, краще, саме, влаштований, влаштована, влаштовано, влаштовані
  `),
  ],
  [words(`що, что`), words(`це, це таке, означає, робить, дає, буде, мається на увазі`)],
  [words(`які`), words(`переваги, недоліки, проблеми, особливості, підходи, варіанти, є, існують, методи`)],
  [words(`яка`), words(`різниця, роль, функція, перевага`)],
  [words(`в`), words(`чому різниця`)],
  [words(`чи`), words(`можна, треба, варто, є, дійсно, насправді`)],
  [words(`навіщо`), words(`це, нам, потрібен, потрібна, потрібно, потрібні`)],
  [words(`чому`), words(`це, саме, ми, треба, варто, не, так`)],
  [words(`how`), words(`to, does, is, can, do`)],
  [words(`what`), words(`is, are, does`)],
  [words(`why`), words(`do, is, should`)],
  [words(`difference`), words(`between`)],
];

/** Statement openers that must be whole words. */
export const STATEMENT_WORDS = words(`так, ні, ок, окей, зрозуміло, добре, ага, угу, ясно, точно, звісно`);

/** Statement openers matched as a plain beginning, so я б also opens я бачу. */
export const STATEMENT_PREFIXES = words(`я думаю, я вважаю, на мою думку, по-моєму, у мене, я б`);

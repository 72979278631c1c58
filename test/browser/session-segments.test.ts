// The segment path of a live session in the built page: recognised texts go
// in through appPipeline.handleSegment, the transcript, the question blocks,
// meeting mode's input and the conversation record come out.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser';
import { openSession } from '../support/session-page';

describe('segment path', () => {
  const env = useBrowser();

  it('drops short and noise texts but always shows the recognition time', async () => {
    // The 2-character text is dropped without a log line, while the 3-character one after it is
    // logged as too short. That is why the log list below starts with the second text and has four
    // entries for five segments.
    const s = await openSession(env);
    await s.say('ок');
    expect(await s.page.textContent('#latencyBadge')).toBe('~0.0 с');
    await s.say('так');
    await s.say('Дякую!');
    await s.say('ееее мм');
    // The badge is overwritten by hand, so the second "~0.0 с" can only have been written by the
    // failed recognition that follows, not left over from an earlier segment.
    await s.page.evaluate(() => (document.getElementById('latencyBadge')!.textContent = '--'));
    await s.page.evaluate(() => {
      window.__fake.handlers.transcribeAudio = () => Promise.reject(new Error('Збій розпізнавання'));
    });
    // handleSegment is called directly here because the outcome of its promise is what matters.
    // Both outcomes are turned into a string, so a rejection would show up as a readable mismatch.
    const failure = await s.page.evaluate(() =>
      window.appPipeline.handleSegment(new Blob([new Uint8Array(4)]), { start: 0, end: 900 }).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    // A lost recording is the session's to report; the segment's handling itself ends well.
    expect(failure).toBe('resolved');
    expect(await s.page.textContent('#latencyBadge')).toBe('~0.0 с');
    expect((await s.view()).lines).toEqual([]);
    expect(s.logs.filter((l) => l.startsWith('[STT]'))).toEqual([
      '[STT] Відфільтровано (занадто коротко): "так"',
      '[STT] Відфільтровано (вигадка на тиші): "Дякую!"',
      '[STT] Відфільтровано (самі вигуки): "ееее мм"',
      '[STT] Запис не розпізнано: Збій розпізнавання',
    ]);
    // find takes the first call, the one made for the first text. Its arguments are the audio,
    // which the fake records as a marker, then the recording's type and the language.
    const sent = await s.page.evaluate(() => window.__fake.calls.find((c) => c.name === 'transcribeAudio')!.args);
    expect(sent).toEqual(['[bytes]', 'audio/webm;codecs=opus', 'uk']);
    await s.page.close();
  });

  it('shows the recognition time in seconds with one decimal', async () => {
    const s = await openSession(env);
    const held = await s.heldSegment();
    // Recognition is held while the clock moves 12 340 ms, so 12.34 s is shown as 12.3. The
    // released text is empty, which proves the time is written even when there is nothing to show.
    await s.runFor(12_340);
    await held.release('');
    expect(await s.page.textContent('#latencyBadge')).toBe('~12.3 с');
    await s.page.close();
  });

  it('judges the overlap of significant words at its boundaries', async () => {
    const s = await openSession(env);
    // Only the previous text is really said; the next one is compared and not stored. Saying the
    // same statement again for a later row is itself a duplicate, so the last utterance stays what
    // the row expects.
    const judge = async (previous: string, next: string) => {
      await s.say(previous);
      return s.page.evaluate((t) => window.appPipeline.compareWithLast(t), next);
    };
    const statement = 'Сервер база кеш черга логи метрики алерти';
    // The duplicate limit lies between the first two rows: 6/7 is about 0.857 and 5/6 about 0.833.
    // In the third row, counting the 3-character word would give 5 of 6 and turn the verdict to
    // new. In the last two rows a question mark stays part of its word: "так?" has four characters
    // and counts, which makes 3 of 6, exactly half.
    const rows = [
      // 6 of 7 significant words seen: above 0.85
      [statement, 'сервер база черга логи метрики алерти трасування', 'duplicate'],
      // 5 of 6: below
      [statement, 'сервер база черга логи метрики трасування', 'new'],
      // words of three characters do not count, on either side
      [statement, 'код сервер база черга логи метрики', 'duplicate'],
      // every occurrence counts: 6 of 7
      [statement, 'метрики метрики метрики метрики метрики метрики інциденти', 'duplicate'],
      // a question over a statement: 3 of 5 is more than half
      ['Ми будували платіжний шлюз', 'чому будували платіжний шлюз сам?', 'extend'],
      // exactly half is not
      ['Ми будували платіжний шлюз', 'чому будували платіжний шлюз саме так?', 'new'],
    ] as const;
    const verdicts = [];
    // Rows run one after another because each verdict depends on the last utterance held by the
    // one shared page; run in parallel they would overwrite each other's previous text.
    for (const [previous, next] of rows) verdicts.push(await judge(previous, next));
    expect(verdicts).toEqual(rows.map((r) => r[2]));
    await s.page.close();
  });

  // The 5-character case falls through to the overlap rule: 4 of its 5 significant words were
  // seen, 0.8, so it stays a new line. In the question case 3 of 4 were seen, 0.75: too few for a
  // duplicate, but more than half, so the question takes the statement's place.
  it.each([
    {
      name: 'a text 6 characters longer containing the previous one extends it',
      first: 'Я писав на Java багато років',
      second: 'Я писав на Java багато років тобто',
      lines: ['Я писав на Java багато років тобто'],
    },
    {
      name: 'exactly 5 characters longer is left to the word overlap',
      first: 'Я писав на Java багато років',
      second: 'Я писав на Java багато років типу',
      lines: ['Я писав на Java багато років', 'Я писав на Java багато років типу'],
    },
    {
      name: 'all significant words seen before make a duplicate',
      first: 'ми зберігаємо дані клієнтів у хмарі щодня',
      second: 'зберігаємо дані клієнтів щодня',
      lines: ['ми зберігаємо дані клієнтів у хмарі щодня'],
    },
    {
      name: 'a text without significant words is never a duplicate',
      first: 'а ти як',
      second: 'а ти як',
      lines: ['а ти як', 'а ти як'],
    },
    {
      name: 'a question that repeats most of a statement replaces it',
      first: 'я працював з мікросервісами на проєкті',
      second: 'чому працював з мікросервісами на проєкті',
      lines: ['чому працював з мікросервісами на проєкті'],
    },
  ])('$name', async ({ first, second, lines }) => {
    const s = await openSession(env);
    await s.say(first);
    await s.say(second);
    expect((await s.view()).lines).toEqual(lines);
    // The conversation record must follow the transcript through replacements too; a line appended
    // there instead of replaced would leave the old wording in the record while the screen shows
    // the new one.
    const recorded = await s.page.evaluate(() =>
      window.appConversation
        .entries()
        .filter((e) => e.kind === 'line')
        .map((e) => (e as { text: string }).text),
    );
    expect(recorded).toEqual(lines);
    expect(await s.page.textContent('#transcriptMeta')).toBe(lines.length === 1 ? '1 репліка' : '2 репліки');
    await s.page.close();
  });

  it('opens a block for a question only, and an extended question replaces the first one everywhere', async () => {
    const s = await openSession(env);
    await s.say('Я працюю бекенд розробником');
    expect((await s.view()).blocks).toEqual([]);
    expect(s.logs).toContain('[STT] Пропускаю — це твердження, не питання: "Я працюю бекенд розробником"');

    await s.say('Що таке Docker');
    let view = await s.view();
    expect(view.blocks).toEqual([
      { question: 'Що таке Docker', answer: expect.any(String), hidden: false, streaming: false, pending: true },
    ]);
    expect(await s.answerCalls()).toHaveLength(1);
    await s.finish('Docker — це контейнери.');

    await s.page.clock.runFor(1000);
    // This text contains the previous question and is far more than 5 characters longer, so it
    // extends it: the replaced wording disappears from the recent utterances, the context and the
    // transcript.
    await s.say('Що таке Docker і навіщо він потрібен у продакшені');
    const snap = await s.page.evaluate(() => window.appPipeline.snapshot());
    expect(snap.recent).toEqual(['Я працюю бекенд розробником', 'Що таке Docker і навіщо він потрібен у продакшені']);
    expect(snap.context).toEqual(['Що таке Docker і навіщо він потрібен у продакшені']);
    expect(snap.lastSentContextLength).toBe(1);
    view = await s.view();
    expect(view.lines).toEqual(snap.recent);
    // Blocks are not replaced the way lines are. The first question keeps its finished answer, and
    // the extended one opens its own block above it.
    expect(view.blocks.map((b) => b.question)).toEqual([
      'Що таке Docker і навіщо він потрібен у продакшені',
      'Що таке Docker',
    ]);
    await s.page.close();
  });

  it('keeps the last 8 utterances as the answer context, oldest first', async () => {
    const s = await openSession(env);
    // The number is attached to both words, so neighbouring utterances share no word and none is
    // taken for a duplicate or an extension. Of ten, the first two fall out of the context, but
    // the transcript keeps them all.
    const said = Array.from({ length: 10 }, (_, i) => `тема${i + 1} обговорення${i + 1}`);
    for (const text of said) await s.say(text);
    const snap = await s.page.evaluate(() => window.appPipeline.snapshot());
    expect(snap.recent).toEqual(said.slice(2));
    expect((await s.view()).lines).toHaveLength(10);
    await s.page.close();
  });

  it('reads the mode after recognition: a segment recognised after the switch goes to meeting mode', async () => {
    const s = await openSession(env, { meeting: true });
    // The segment starts in one mode and its text arrives in the other. Switching between holding
    // and releasing is the whole point: a mode read before recognition would send this question to
    // the answer path and open a block.
    const held = await s.heldSegment({ start: 1000, end: 2500 });
    await s.page.evaluate(() => window.appPipeline.applyMode('meeting'));
    await held.release('Що ми робимо з бюджетом на наступний квартал?');
    const calls = await s.page.evaluate(() => window.__s.meetingCalls);
    // Meeting mode is started once by the switch and then receives the text with the segment's own
    // start and end, unchanged.
    expect(calls).toEqual([
      { name: 'start', args: [] },
      { name: 'ingest', args: ['Що ми робимо з бюджетом на наступний квартал?', { start: 1000, end: 2500 }] },
    ]);
    const view = await s.view();
    expect(view.lines).toEqual(['Що ми робимо з бюджетом на наступний квартал?']);
    expect(view.blocks).toEqual([]);
    expect(await s.answerCalls()).toEqual([]);
    await s.page.close();
  });
});

/*
 * Runs meeting mode in a browser page on a controlled clock and checks when its periodic check may
 * ask the model for a hint. Spoken fragments add weight, and every 4 seconds the gate either lets
 * a request through or logs why it held back: too little weight, cool-down, budget, a running
 * request or absent settings. Replies come from a fake model and end up as cards, a silent outcome
 * or an error notice. All tests share one page, so each starts by resetting the mode, the settings
 * and the logs.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cards,
  hint,
  holdReply,
  logsFrom,
  modelCalls,
  replyWith,
  say,
  useMeetingBrowser,
  type MeetingPage,
} from '../support/meeting-page';

const { open } = useMeetingBrowser();
let page: MeetingPage;

/**
 * Its weight of 5 lies between two thresholds: enough for normal, which needs 4, but short of
 * quiet, which needs 6.
 */
const HEAVY = 'Я не згоден, давай так.'; // dispute 3 + decision 2
/**
 * Merges into the live settings object, so a key that is not passed keeps the value an earlier
 * test gave it. The reset before each test therefore sets both intensity and cooldownSec.
 */
const setMeeting = (meeting: Record<string, unknown>) =>
  page.evaluate((m) => Object.assign(window.appSettings!.meeting as object, m), meeting);
const gateLines = () => logsFrom(page, '[GATE]');
const snapshot = () => page.evaluate(() => window.meetingMode.debug());
const json = (...hints: unknown[]) => JSON.stringify(hints);

beforeAll(async () => {
  page = await open();
});
beforeEach(async () => {
  // The mode is stopped before it is reset, so no check runs on half-cleared state. Setting length
  // to 0 empties the call list in place, and whoever holds that array goes on using the same one.
  await page.evaluate(() => {
    window.meetingMode.stop();
    window.meetingMode.reset();
    window.__fake.calls.length = 0;
    document.getElementById('latestSuggestion')!.replaceChildren();
  });
  await setMeeting({ intensity: 'normal', cooldownSec: 20 });
  await replyWith(page, 'SILENCE');
  // Cleared last, so that lines logged by the reset itself do not count towards the test.
  page.logs.length = 0;
});

describe('the periodic check', () => {
  // The name 'constructor' exists on every plain object through its prototype, so a bare lookup in
  // a table of profiles would find a function instead of falling back to normal.
  it.each([
    ['quiet below its threshold', 'quiet', [HEAVY], '[GATE] задавлено: замало сигналів — вага 5/6'],
    ['normal below its threshold', 'normal', ['Я не згоден.'], '[GATE] задавлено: замало сигналів — вага 3/4'],
    ['an unknown profile judges as normal', 'turbo', ['Я не згоден.'], '[GATE] задавлено: замало сигналів — вага 3/4'],
    [
      'a name that only the object machinery knows judges as normal',
      'constructor',
      ['Я не згоден.'],
      '[GATE] задавлено: замало сигналів — вага 3/4',
    ],
    ['nothing new', 'normal', [], '[GATE] задавлено: немає нових реплік'],
    [
      'aggressive before any answer',
      'aggressive',
      ['Добрий день.'],
      '[GATE] спрацював idle-таймер — підказую без явних сигналів',
    ],
  ] as const)('%s', async (_name, intensity, fragments, line) => {
    await setMeeting({ intensity });
    await page.evaluate(() => window.meetingMode.start());
    await say(page, ...fragments.map((t) => [t] as [string]));
    // One millisecond short of the first check nothing may be logged; the next millisecond
    // completes the 4 seconds and brings the verdict.
    await page.clock.runFor(3999);
    expect(gateLines()).toEqual([]);
    await page.clock.runFor(1);
    expect(gateLines()[0]).toBe(line);
    expect((await modelCalls(page)).length).toBe(line.includes('idle') ? 1 : 0);
  });

  it('under manual asks nothing and logs nothing, though the detector still scores', async () => {
    await setMeeting({ intensity: 'manual' });
    await page.evaluate(() => window.meetingMode.start());
    expect(page.logs).toContain('[MEETING] режим увімкнено, активність: manual (автопідказок не буде)');
    // The first fragment weighs 5 and the second 9, which gives the 14 expected below. The 12
    // seconds that follow would hold three checks in the other profiles.
    await say(page, [HEAVY], ['React vs Vue?']);
    await page.clock.runFor(12_000);
    expect(gateLines()).toEqual([]);
    expect(await modelCalls(page)).toEqual([]);
    expect((await snapshot()).salience).toBe(14);
  });

  it('releases an automatic hint once the weight is reached, then holds back for the cool-down and the budget', async () => {
    await setMeeting({ intensity: 'quiet', cooldownSec: 20 });
    await replyWith(
      page,
      json(hint('ризик', 'Терміни горять')),
      json(hint('аргумент', 'Другий аргумент')),
      json(hint('факт', 'Третій факт')),
    );
    await page.evaluate(() => window.meetingMode.start());
    // The two fragments weigh 5 and 2, and 7 passes the quiet threshold of 6. Releasing the
    // request takes the weight back to 0.
    await say(page, [HEAVY], ['Тут баг.']);
    await page.clock.runFor(4000);
    expect(await modelCalls(page)).toEqual([[expect.any(String), 'meeting', 'gpt-5.6-terra', 'uk', false, false]]);
    expect((await cards(page)).map((c) => c.title)).toEqual(['Терміни горять']);
    expect(page.logs).toContain('[MEETING] 🚀 Запит до моделі: авто (вага 7)');
    expect((await snapshot()).salience).toBe(0);

    // New weight of 7 is ready at once, so only the timing can refuse. The check comes 4 seconds
    // after the hint, which leaves 16 of the 20 seconds.
    await say(page, [HEAVY], ['Тут баг.']);
    await page.clock.runFor(4000);
    expect(gateLines().at(-1)).toBe('[GATE] задавлено: кулдаун — лишилось 16с');
    // Past the cool-down the budget of one hint a minute still holds.
    await page.clock.runFor(20_000);
    expect(gateLines().at(-1)).toBe('[GATE] задавлено: бюджет вичерпано — 1/1 за хвилину');
    expect((await modelCalls(page)).length).toBe(1);
    // 60 s after the first hint the budget has room again.
    await page.clock.runFor(36_000);
    // The clock stands at 64 seconds and the first hint came at 4, so its minute is over. Nothing
    // was said in between: the weight survived all the refusals.
    expect((await modelCalls(page)).length).toBe(2);
    expect((await cards(page)).map((c) => c.title)).toEqual(['Другий аргумент', 'Терміни горять']);
  });

  it('refuses while a request runs and without settings', async () => {
    // An aggressive profile without a cool-down removes the other reasons to refuse, so the
    // running request is what the gate reports.
    await setMeeting({ intensity: 'aggressive', cooldownSec: 0 });
    await holdReply(page);
    await page.evaluate(() => window.meetingMode.start());
    await say(page, ['Добрий день.']);
    await page.clock.runFor(4000);
    expect((await snapshot()).inFlight).toBe(true);
    await page.clock.runFor(4000);
    expect(gateLines().at(-1)).toBe('[GATE] задавлено: попередній запит ще виконується');
    await page.evaluate(() => {
      window.__reply!('SILENCE');
      (window as unknown as { __settings: unknown }).__settings = window.appSettings;
      window.appSettings = null;
    });
    await page.clock.runFor(4000);
    expect(gateLines().at(-1)).toBe('[GATE] задавлено: налаштування ще не завантажені');
    // The settings must be put back because the page is shared: the reset before the next test
    // writes into window.appSettings.meeting and would throw on null.
    await page.evaluate(() => {
      window.appSettings = (window as unknown as { __settings: Record<string, unknown> }).__settings;
    });
  });

  it('a failed request leaves the cool-down, the weight and the counters as they were', async () => {
    await holdReply(page);
    await page.evaluate(() => window.meetingMode.start());
    await say(page, [HEAVY]);
    await page.clock.runFor(4000);
    await page.evaluate(() => window.__fail!(new Error('Сервер недоступний')));
    expect(await cards(page)).toEqual([expect.objectContaining({ text: 'Помилка підказки: Сервер недоступний' })]);
    expect(page.logs.some((l) => l.startsWith('[MEETING] Помилка запиту:'))).toBe(true);
    expect(await snapshot()).toMatchObject({ salience: 5, inFlight: false });
    await replyWith(page, json(hint('факт', 'Вдруге')));
    // Nothing new is said, yet the very next check asks again. That works only if the failure kept
    // the weight of 5 and did not start the 20-second cool-down.
    await page.clock.runFor(4000);
    expect((await modelCalls(page)).length).toBe(2);
    expect((await cards(page))[0].title).toBe('Вдруге');
  });

  it('a server that keeps failing gives one notice per reason, its count updated in place, until a hint succeeds', async () => {
    const REFUSED = 'Сервер 127.0.0.1:8787 не відповідає (зʼєднання відхилено)';
    const failWith = (message: string) =>
      page.evaluate((m) => {
        window.__fake.handlers.generateAnswer = () => Promise.reject(new Error(m));
      }, message);
    await failWith(REFUSED);
    await page.evaluate(() => window.meetingMode.start());
    await say(page, [HEAVY]);
    // Failures start no cool-down, so the request is repeated at the 4-second checks and the
    // single card counts up. The exact number is read from the calls rather than fixed here.
    await page.clock.runFor(50_000);
    const calls = (await modelCalls(page)).length;
    expect(calls).toBeGreaterThan(5);
    const texts = async () => (await cards(page)).map((c) => c.text);
    expect(await texts()).toEqual([`Помилка підказки: ${REFUSED} (${calls} разів поспіль)`]);
    await failWith('Сервер перевантажений (503)');
    // Eight seconds hold two checks, hence the count of 2. A new reason gets its own card on top,
    // and the older card keeps its final count.
    await page.clock.runFor(8000);
    expect(await texts()).toEqual([
      'Помилка підказки: Сервер перевантажений (503) (2 рази поспіль)',
      `Помилка підказки: ${REFUSED} (${calls} разів поспіль)`,
    ]);
    // An answer ends the run of failures: the next one is news again.
    await replyWith(page, json(hint('факт', 'Знову працює')));
    await say(page, [HEAVY]);
    await page.clock.runFor(4000);
    await failWith(REFUSED);
    await say(page, [HEAVY]);
    // The successful hint started a 20-second cool-down, so the clock has to run beyond it before
    // requests can fail again.
    await page.clock.runFor(30_000);
    // Two cards carry the same reason: the one from before the success and a new one. The filter
    // accepts the text with or without a count, since a first failure shows none.
    expect(
      (await texts()).filter(
        (t) => t === `Помилка підказки: ${REFUSED}` || !!t?.startsWith(`Помилка підказки: ${REFUSED} (`),
      ),
    ).toHaveLength(2);
    expect((await cards(page)).some((c) => c.title === 'Знову працює')).toBe(true);
  });

  it('an automatic SILENCE draws nothing, yet restarts the cool-down and resets the weight', async () => {
    await page.evaluate(() => window.meetingMode.start());
    await say(page, [HEAVY]);
    await page.clock.runFor(4000);
    expect(gateLines()).toEqual(['[GATE] задавлено: дублікати або порожня відповідь']);
    expect(await cards(page)).toEqual([]);
    expect((await snapshot()).salience).toBe(0);
    // The weight of 5 is above the normal threshold of 4, so the refusal that follows can come
    // only from the cool-down started by the silent answer.
    await say(page, [HEAVY]);
    await page.clock.runFor(4000);
    expect(gateLines().at(-1)).toBe('[GATE] задавлено: кулдаун — лишилось 16с');
  });

  it('holds back an automatic duplicate of the same type, shows the same title under another type', async () => {
    await setMeeting({ cooldownSec: 0, intensity: 'aggressive' });
    await replyWith(
      page,
      json(hint('ризик', 'Терміни горять!')),
      json(hint('ризик', 'терміни, ГОРЯТЬ'), hint('аргумент', 'Терміни горять')),
    );
    await page.evaluate(() => window.meetingMode.start());
    await say(page, [HEAVY]);
    await page.clock.runFor(4000);
    await say(page, [HEAVY]);
    await page.clock.runFor(4000);
    // Titles are compared without case and punctuation, so 'терміни, ГОРЯТЬ' equals 'Терміни
    // горять!' within one type. Only that hint is dropped; the other one in the same reply is
    // still shown, which makes two in all.
    expect(gateLines()).toContain('[GATE] задавлено: дублікат підказки — терміни, ГОРЯТЬ');
    expect((await cards(page)).map((c) => `${c.chip}: ${c.title}`)).toEqual([
      'аргумент: Терміни горять',
      'ризик: Терміни горять!',
    ]);
    expect((await snapshot()).shown).toBe(2);
  });
});

// The title bar's visibility mark, the notice at the first session, and the
// save button with the data it hands over, in a real page with the fake bridge.
import { describe, expect, it } from 'vitest';
import type { ConversationSnapshot, VisibilityStatus } from '../../app/shared/bridge';
import { toMarkdown } from '../../app/lib/conversation-format';
import { useViewsBrowser, type ViewsPage } from '../support/views-page';

const { open } = useViewsBrowser([]);

const HIDDEN: VisibilityStatus = {
  level: 'hidden',
  reason: 'windows-excluded',
  platform: 'win32',
  version: '10.0.22631',
  contentProtection: true,
};
/**
 * Protection is switched on here and the window is still visible, so the mark has to follow level
 * and not contentProtection.
 */
const MAC_15: VisibilityStatus = {
  level: 'visible',
  reason: 'mac-screencapturekit',
  platform: 'darwin',
  version: '15.1',
  contentProtection: true,
};

/**
 * Collects what the user sees and what a screen reader gets in one reading. Head and body of the
 * tooltip are joined with a full stop so that the result can be compared with aria-label directly.
 */
const mark = (page: ViewsPage) =>
  page.evaluate(() => {
    const el = document.getElementById('visibilityMark')!;
    // Filters by computed display, because several icons may sit in the element while styles
    // decide which one is shown.
    const shown = [...el.querySelectorAll<HTMLElement>('.ico')].filter((i) => getComputedStyle(i).display !== 'none');
    return {
      level: el.dataset.level,
      label: el.getAttribute('aria-label'),
      tip: `${el.querySelector('.visibility-tip-head')!.textContent}. ${el.querySelector('.visibility-tip-body')!.textContent}`,
      color: getComputedStyle(el).color,
      icon: shown.map((i) => i.dataset.icon),
      drag: getComputedStyle(el).getPropertyValue('-webkit-app-region'),
      nextToPill: el.previousElementSibling?.id,
    };
  });

/**
 * Returned in document order, where a newer notice stands before an older one.
 */
const notices = (page: ViewsPage) =>
  page.evaluate(() => [...document.querySelectorAll('#latestSuggestion .hint-notice')].map((n) => n.textContent));

describe('the visibility mark', () => {
  it('is calm when the window is hidden and turns to the warning colour when it is seen', async () => {
    const page = await open({ visibility: HIDDEN });
    // Opening the page does not guarantee that the status has been painted, so the level attribute
    // is awaited before anything is read.
    await page.waitForFunction(() => document.getElementById('visibilityMark')!.dataset.level === 'hidden');
    const calm = await mark(page);
    // In a draggable title bar the system takes the mouse events, so the mark has to opt out of
    // the drag region to receive hover.
    expect(calm).toMatchObject({ level: 'hidden', icon: ['shield'], drag: 'no-drag', nextToPill: 'statusPill' });
    // The build in the sentence comes from the last part of the version: 10.0.22631 is worded as
    // Windows 11, build 22631.
    expect(calm.label).toMatch(/^Вікно приховане від демонстрації екрана\. У Windows 11 \(збірка 22631\) /);
    expect(calm.tip).toBe(calm.label);

    // The host reports again after a settings change.
    await page.evaluate(() =>
      window.__fake.emit('visibilityStatus', {
        level: 'visible',
        reason: 'protection-off',
        platform: 'win32',
        version: '10.0.22631',
        contentProtection: false,
      }),
    );
    // There is no wait after the emitted status, so the mark must be repainted by the time this
    // next page call runs.
    const warned = await mark(page);
    expect(warned).toMatchObject({ level: 'visible', icon: ['shieldAlert'] });
    // Compared with the calm reading rather than a fixed value, so the palette can change without
    // breaking the test.
    expect(warned.color).not.toBe(calm.color);
    expect(warned.tip).toContain('Захист від захоплення вимкнено в налаштуваннях');
    expect(warned.tip).toContain('а не весь екран');
    expect(page.errors).toEqual([]);
  });

  it('words each partly visible case and paints it in the warning colour', async () => {
    const page = await open({
      visibility: {
        level: 'partial',
        reason: 'mac-legacy',
        platform: 'darwin',
        version: '14.6',
        contentProtection: true,
      },
    });
    await page.waitForFunction(() => document.getElementById('visibilityMark')!.dataset.level === 'partial');
    const seen = await mark(page);
    expect(seen.icon).toEqual(['shieldAlert']);
    // Partial visibility shares its icon with full visibility; the wording tells them apart, and
    // it must carry the reported version.
    expect(seen.label).toMatch(/^Вікно частково видно в демонстрації екрана\. На macOS 14\.6 .*QuickTime/);
  });
});

describe("the mark's tooltip", () => {
  // Counts as shown when the element is visible and not fully transparent. innerText follows the
  // layout, so head and body come back on separate lines, and the box is in rounded viewport
  // pixels.
  const tip = (page: ViewsPage) =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.visibility-tip')!;
      const r = el.getBoundingClientRect();
      const shown = getComputedStyle(el).visibility === 'visible' && Number(getComputedStyle(el).opacity) > 0;
      return { shown, text: el.innerText, box: [r.left, r.top, r.right, r.bottom].map(Math.round) };
    });

  it('shows on keyboard focus and on hover, whole and inside the narrowest window; Escape puts it away', async () => {
    const page = await open({ visibility: MAC_15 }, { width: 700, height: 600 });
    // The checks after a key press read the tooltip at once, so a running transition could leave
    // it between two states.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForFunction(() => window.appVisibility.status()?.level === 'visible');
    expect((await tip(page)).shown).toBe(false);

    // Tab from the settings button backwards lands on the mark.
    await page.focus('#settingsBtn');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('visibilityMark');
    const focused = await tip(page);
    expect(focused.shown).toBe(true);
    // The s flag lets the wildcard cross line breaks in the tooltip's text.
    expect(focused.text).toMatch(/^Вікно видно в демонстрації екрана\nНа macOS 15\.1 .*ScreenCaptureKit/s);
    const [left, top, right, bottom] = focused.box;
    // The tooltip must leave 8 pixels free at both sides: in a window 700 wide its right edge may
    // reach 692 at most.
    expect(left).toBeGreaterThanOrEqual(8);
    expect(right).toBeLessThanOrEqual(700 - 8);
    expect(top).toBeGreaterThanOrEqual(42);
    expect(bottom).toBeLessThan(600);
    // Escape puts it away without moving the focus.
    await page.keyboard.press('Escape');
    expect((await tip(page)).shown).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('visibilityMark');

    // Focus is dropped first so that the hover below is the sole reason for showing. It also means
    // that the Escape dismissal must not last beyond that focus, or hovering would bring nothing
    // up.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect((await tip(page)).shown).toBe(false);
    await page.hover('#visibilityMark');
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.visibility-tip')!).visibility === 'visible',
    );
    expect(page.errors).toEqual([]);
  });
});

describe('the notice at the first session', () => {
  it('tells once per page that the window is visible, and not while it is hidden', async () => {
    const page = await open({ visibility: MAC_15 });
    await page.waitForFunction(() => window.appVisibility.status()?.level === 'visible');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('session-started')));
    // The same event again on the same page; the single notice expected below shows that the
    // second session stays silent.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('session-started')));
    const shown = await notices(page);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^⚠️ Увага: вікно видно в демонстрації екрана\. На macOS 15\.1 .*ScreenCaptureKit/);
    expect(
      await page.evaluate(() => document.querySelector('.hint-notice')!.classList.contains('hint-notice--warning')),
    ).toBe(true);

    // A fresh page is needed because the first one has already given its notice.
    const quiet = await open({ visibility: HIDDEN });
    await quiet.waitForFunction(() => window.appVisibility.status()?.level === 'hidden');
    // A session started while hidden shows nothing and must not use up the page's one notice,
    // since the later session in this page still has to be told.
    await quiet.evaluate(() => window.dispatchEvent(new CustomEvent('session-started')));
    expect(await notices(quiet)).toEqual([]);
    // Protection switched off later: the next session is told.
    await quiet.evaluate((s) => window.__fake.emit('visibilityStatus', s), {
      ...HIDDEN,
      level: 'visible',
      reason: 'protection-off',
    });
    await quiet.evaluate(() => window.dispatchEvent(new CustomEvent('session-started')));
    expect(await notices(quiet)).toEqual([expect.stringContaining('Захист від захоплення вимкнено')]);
  });
});

/**
 * Mixes HTML with Markdown emphasis and a link, because the text passes both through the page and
 * into a Markdown file.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"> **жирне** [лінк](http://x)';

/** A scripted session reported into the record the way the flows do. */
async function scriptedSession(page: ViewsPage): Promise<void> {
  await page.evaluate((markup) => {
    // Each entry gets an explicit time, which keeps order and timestamps independent of the clock.
    const c = window.appConversation;
    c.line('Добрий день, почнемо', 1_000);
    c.line('Розкажіть про Docker', 2_000);
    // Takes back the line stamped 2000, which the fuller phrase at 3000 replaces. Eight entries
    // are added in all and one is dropped, so the record ends with seven.
    c.dropLastLine();
    c.line('Розкажіть про Docker і Kubernetes', 3_000);
    c.answer('Розкажіть про Docker і Kubernetes', 'Docker пакує застосунок\n- образ\n- контейнер', 4_000);
    c.line(markup, 5_000);
    // Leaves deep out on purpose: the snapshot must still carry it as false, while the next hint
    // sets it and has an empty about.
    c.hint({ type: 'ризик', title: 'Строки', text: 'Не обіцяйте реліз у березні', about: 'реліз 2.4' }, 6_000);
    c.hint({ type: 'факт', title: 'Підсумок', text: 'Три пункти', about: '', deep: true }, 7_000);
    c.ask('Що це?', markup, 'Це тег <img>', 8_000);
  }, MARKUP);
}

describe('saving the conversation', () => {
  it('is off while the record is empty and hands over the scripted session in order, as plain data', async () => {
    const page = await open();
    const disabled = () =>
      page.evaluate(() => (document.getElementById('saveConversationBtn') as HTMLButtonElement).disabled);
    expect(await disabled()).toBe(true);
    await page.evaluate(() => {
      // Set before the click so that the fake host has an answer ready. It returns a full path, of
      // which the notice shows just the file name.
      window.__fake.handlers.saveConversation = () => ({ status: 'saved', path: '/home/u/Документи/розмова.md' });
      // The window is in meeting mode when saved: the user switched it so.
      document.getElementById('modeToggleBtn')!.click();
    });
    await scriptedSession(page);
    expect(await disabled()).toBe(false);
    await page.click('#saveConversationBtn');
    // The notice appears after the host has answered, so the recorded calls can be read once it is
    // there.
    await page.waitForFunction(
      () => document.querySelector('.hint-notice')?.textContent === 'Розмову збережено: розмова.md',
    );

    const calls = await page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'saveConversation'));
    expect(calls).toHaveLength(1);
    const snapshot = calls[0].args[0] as ConversationSnapshot;
    expect(snapshot.mode).toBe('meeting');
    // Nothing is stamped 2000: a dropped line leaves no trace in what is handed over.
    expect(snapshot.entries.map((e) => [e.kind, e.at])).toEqual([
      ['line', 1_000],
      ['line', 3_000],
      ['answer', 4_000],
      ['line', 5_000],
      ['hint', 6_000],
      ['hint', 7_000],
      ['ask', 8_000],
    ]);
    // The record holds the markup exactly as received; escaping is left to toMarkdown.
    expect(snapshot.entries[3]).toEqual({ kind: 'line', at: 5_000, text: MARKUP });
    expect(snapshot.entries[4]).toEqual({
      kind: 'hint',
      at: 6_000,
      type: 'ризик',
      title: 'Строки',
      text: 'Не обіцяйте реліз у березні',
      about: 'реліз 2.4',
      deep: false,
    });
    expect(snapshot.entries[6]).toEqual({
      kind: 'ask',
      at: 8_000,
      question: 'Що це?',
      quote: MARKUP,
      answer: 'Це тег <img>',
    });

    // Read back as the file would be written: every entry present, in order, markup as text.
    const md = toMarkdown(snapshot, new Date(9_000));
    // Snippets in the order in which the entries were reported, with the list item from inside the
    // answer between its neighbours.
    const order = [
      'Добрий день',
      'Docker і Kubernetes',
      '- образ',
      'onerror',
      'Строки',
      'реліз 2.4',
      'Підсумок',
      'Що це?',
      'Це тег',
    ];
    const at = order.map((s) => md.indexOf(s));
    // Checked apart from the order, because a missing snippet gives -1, and at the front of the
    // array that would still count as ascending.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The dropped line is the beginning of the one that replaced it, so the line break after
    // Docker is what tells them apart.
    expect(md).not.toContain('Розкажіть про Docker\n');
    // Matches an img tag at the very start or after anything but a backslash, so the escaped form
    // checked next is allowed.
    expect(md).not.toMatch(/(^|[^\\])<img/);
    expect(md).toContain('Це тег \\<img\\>');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('keeps the record and says so in Ukrainian when the write fails; a cancelled dialog does nothing', async () => {
    const page = await open();
    await scriptedSession(page);
    const failure =
      'Не вдалося зберегти розмову у файл «x.md»: на диску не лишилося місця. Розмова лишилася у вікні — спробуйте зберегти в іншу теку.';
    await page.evaluate((error) => {
      window.__fake.handlers.saveConversation = () => ({ status: 'failed', error });
    }, failure);
    await page.click('#saveConversationBtn');
    await page.waitForFunction(() => document.querySelectorAll('.hint-notice').length === 1);
    // The host's message is shown word for word, without an added prefix.
    expect(await notices(page)).toEqual([failure]);
    expect(await page.locator('.hint-notice').getAttribute('class')).toContain('hint-notice--warning');
    // A failed write must not cost the user the conversation: all seven entries stay and the
    // button remains enabled for another try.
    expect(await page.evaluate(() => window.appConversation.entries().length)).toBe(7);
    expect(
      await page.evaluate(() => (document.getElementById('saveConversationBtn') as HTMLButtonElement).disabled),
    ).toBe(false);

    // A host that refuses the request outright is told the same way.
    await page.evaluate(() => {
      window.__fake.handlers.saveConversation = () => {
        // Shaped like the error Electron raises when an invoked handler throws. The notice must
        // drop that technical wrapping, keep the last sentence and put its own opening before it.
        throw new Error(
          "Error invoking remote method 'lumora:save-conversation': Error: Некоректний запис розмови від сторінки.",
        );
      };
    });
    // save resolves with a failed status instead of rejecting, so its callers need no separate
    // handling for a thrown refusal.
    expect(await page.evaluate(() => window.appExport.save())).toMatchObject({ status: 'failed' });
    expect((await notices(page))[0]).toBe('Не вдалося зберегти розмову: Некоректний запис розмови від сторінки.');

    await page.evaluate(() => {
      window.__fake.handlers.saveConversation = () => ({ status: 'cancelled' });
    });
    expect(await page.evaluate(() => window.appExport.save())).toEqual({ status: 'cancelled' });
    // The two notices are those of the two failures above; cancelling adds none.
    expect(await notices(page)).toHaveLength(2);

    // Emptying the record has to switch the button off again without any further call.
    await page.evaluate(() => window.appConversation.clear());
    expect(
      await page.evaluate(() => (document.getElementById('saveConversationBtn') as HTMLButtonElement).disabled),
    ).toBe(true);
  });
});

// The bars' loudness: a few steps, and a voice wavering near the step shown keeps it;
// the bars rise with a voice at once and fall back only after it has stayed lower a while.
import { describe, expect, it } from 'vitest';
import { BAR_FALL_TICKS, createMotion, loudness } from '../../app/renderer/lib/motion';

const db = (d: number) => 10 ** (d / 20);

describe('loudness of the level bars', () => {
  it.each([
    ['silence', 0, undefined, 0],
    ['full scale', 1, undefined, 1],
    ['loud speech from rest', db(-20), undefined, 1],
    ['speech from rest', db(-30), 0, 0.5],
    ['room noise a little above rest', db(-38), 0, 0],
    ['a voice dipping below half', db(-38), 0.5, 0.5],
    ['a voice rising above half', db(-20), 0.5, 0.5],
    ['a voice past the margin', db(-12), 0.5, 1],
    ['a pause after speech', db(-48), 0.5, 0],
  ])('%s', (_name, level, shown, expected) => {
    expect(loudness(level, shown)).toBe(expected);
  });
});

describe('the bars over a phrase', () => {
  /** The heights the middle bar is given while the levels come in, one per engine tick. */
  function heights(levels: number[]): string[] {
    const written: string[] = [];
    const bars = [0, 1, 2].map((i) => ({
      style: {
        set transform(value: string) {
          if (i === 1) written.push(value);
        },
        removeProperty() {},
      },
    }));
    const doc = {
      defaultView: null,
      visibilityState: 'visible',
      documentElement: { toggleAttribute() {} },
      querySelectorAll: (sel: string) => (sel === '.equalizer i' ? bars : []),
      addEventListener() {},
      removeEventListener() {},
    } as unknown as Document;
    const motion = createMotion({ doc, opacity: () => 1 });
    for (const level of levels) motion.level(level);
    motion.dispose();
    return written;
  }
  const loud = db(-12);
  const quiet = db(-60);
  const ticks = (n: number, level: number) => Array<number>(n).fill(level);

  it.each([
    [
      'words with short gaps: one rise, no fall',
      [...ticks(4, loud), ...ticks(3, quiet), ...ticks(5, loud), ...ticks(2, quiet), ...ticks(4, loud)],
      ['scaleY(1)'],
    ],
    [
      'a pause after the phrase: the bars fall once it has lasted',
      [...ticks(4, loud), ...ticks(BAR_FALL_TICKS + 1, quiet)],
      ['scaleY(1)', 'scaleY(0.7)'],
    ],
    ['a pause too short to fall', [...ticks(4, loud), ...ticks(BAR_FALL_TICKS - 1, quiet)], ['scaleY(1)']],
  ])('%s', (_name, levels, expected) => {
    expect(heights(levels)).toEqual(expected);
  });
});

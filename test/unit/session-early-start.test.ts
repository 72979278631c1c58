// When early recognition starts in a pause: as set, or sooner when the recent
// recognitions would bring the text back too late for the pause's end.
import { describe, expect, it } from 'vitest';
import { EARLY_FLOOR_SEC, earlyStartSec } from '../../app/renderer/session/early';

describe('early start in the pause', () => {
  it.each([
    // set, pause, recent recognition times (ms), start
    ['no recognition timed yet: as set', 0.5, 1.5, [], 0.5],
    ['quick enough: as set', 0.5, 1.5, [700, 650, 720], 0.5],
    ['exactly in time: as set', 0.5, 1.5, [800], 0.5],
    ['a little slow: that much sooner', 0.5, 1.5, [900], 0.4],
    ['slow: not before the floor', 0.5, 1.5, [1100, 1150, 1080], EARLY_FLOOR_SEC],
    ['one slow outlier among quick ones is passed over', 0.5, 1.5, [700, 2500, 720, 690, 710], 0.5],
    ['mostly slow with one quick: the slow ones decide', 0.5, 1.5, [1000, 400, 1000], 0.3],
    ['a longer pause leaves room: as set', 0.5, 3, [2000], 0.5],
    ['a longer pause, slower still: sooner', 1, 3, [2100], 0.7],
    ['set below the floor: never later than set', 0.2, 1.5, [1100], 0.2],
    ['off stays off', 0, 1.5, [1100], 0],
  ] as const)('%s', (_, set, pause, recent, start) => {
    expect(earlyStartSec(set, pause, recent)).toBe(start);
  });
});

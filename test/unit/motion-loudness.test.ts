// The bars' loudness: a few steps, and a voice wavering near the step shown keeps it.
import { describe, expect, it } from 'vitest';
import { loudness } from '../../app/renderer/lib/motion';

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

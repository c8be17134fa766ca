/*
 * Feeds a fresh watch a list of timed readings per table row, then compares the notice it gives at
 * a chosen time. The rows cover confirmation of a rise, the edge of the recent time, and where one
 * spell ends and the next begins.
 */
import { describe, expect, it } from 'vitest';
import { FALLING_BEHIND_RECENT_MS, FallingBehindWatch } from './falling-behind.js';

/**
 * Times built on this keep the edge rows exact: a drop confirmed at 2000 still shows at 2000 +
 * RECENT - 1 and is gone at 2000 + RECENT.
 */
const RECENT = FALLING_BEHIND_RECENT_MS;

describe('the falling-behind notice', () => {
  // Each row holds a title, [reading, time in ms] pairs, the time of asking and the expected
  // notice. In the new-spell row, 9 is confirmed 12000 ms after 5 was, so the notice gives 9 - 5 =
  // 4.
  it.each<[string, [number, number][], number, string | null]>([
    [
      'never dropped',
      [
        [0, 0],
        [0, 1000],
      ],
      2000,
      null,
    ],
    [
      'a reading high for a moment, not confirmed',
      [
        [0, 0],
        [1, 1000],
        [0, 2000],
      ],
      2500,
      null,
    ],
    [
      'drops confirmed by the next reading',
      [
        [0, 0],
        [5, 1000],
        [7, 2000],
      ],
      2500,
      'falling behind: 5 pictures dropped',
    ],
    [
      'the higher count once it is confirmed',
      [
        [5, 1000],
        [7, 2000],
        [7, 3000],
      ],
      3500,
      'falling behind: 7 pictures dropped',
    ],
    [
      'drops no longer recent',
      [
        [5, 1000],
        [5, 2000],
      ],
      2000 + RECENT,
      null,
    ],
    [
      'shown until the last drop is old',
      [
        [5, 1000],
        [5, 2000],
      ],
      2000 + RECENT - 1,
      'falling behind: 5 pictures dropped',
    ],
    [
      'a new spell counts only its own drops',
      [
        [5, 1000],
        [5, 2000],
        [9, 3000 + RECENT],
        [9, 4000 + RECENT],
      ],
      4000 + RECENT,
      'falling behind: 4 pictures dropped',
    ],
    [
      'drops less than the recent time apart are one spell',
      [
        [5, 1000],
        [5, 2000],
        [9, 500 + RECENT],
        [9, 1500 + RECENT],
      ],
      1500 + RECENT,
      'falling behind: 9 pictures dropped',
    ],
  ])('%s', (_, readings, at, notice) => {
    const watch = new FallingBehindWatch();
    // Order matters, as a reading is confirmed against the one before it.
    for (const [reading, time] of readings) watch.observe(reading, time);
    expect(watch.notice(at)).toBe(notice);
  });
});

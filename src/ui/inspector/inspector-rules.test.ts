/*
 * Pins the inspector's number and text rules with tables of inputs and expected results, calling
 * the functions directly with no rendering and no bridge. The first group covers channel counts,
 * route labels and encode sizes, mostly at their limits. The second group decides when two
 * messages count as the same reason, which is what lets a form show a reason once.
 */
import { describe, expect, test } from 'vitest';
import {
  channelChoices,
  sameReason,
  channelsForDevice,
  encodeSizeOptions,
  parseEncodeSize,
  routeOptionLabel,
} from './inspector-rules.js';

describe('inspector rules', () => {
  // A maximum that is absent or not above 0 counts as 2, so a current 6 with max 0 gives min(6, 2)
  // = 2. A current 0 is raised to 1.
  test.each([
    { current: 2, max: 1, channels: 1 },
    { current: 2, max: 8, channels: 2 },
    { current: undefined, max: 8, channels: 2 },
    { current: 6, max: 0, channels: 2 },
    { current: 6, max: undefined, channels: 2 },
    { current: 0, max: 8, channels: 1 },
  ])('channels $current on a device with $max gives $channels', ({ current, max, channels }) => {
    expect(channelsForDevice(current, max)).toBe(channels);
  });

  // The maximum is floored and then held between 1 and 16: 2.5 ends at 2, 24 at 16, and NaN counts
  // as 1.
  test.each([
    { max: 24, last: 16 },
    { max: 0, last: 1 },
    { max: 2.5, last: 2 },
    { max: Number.NaN, last: 1 },
  ])('channel choices up to $max end at $last', ({ max, last }) => {
    const choices = channelChoices(max);
    expect([choices[0], choices[choices.length - 1], choices.length]).toEqual([1, last, last]);
  });

  test.each([
    { index: 1, label: 'Color bars', text: 'IN 1 — Color bars' },
    { index: 2, label: ' IN 2 ', text: 'IN 2' },
    { index: 3, label: '   ', text: 'IN 3' },
    { index: 4, label: ' Room mic ', text: 'IN 4 — Room mic' },
  ])('route option of $index "$label" is "$text"', ({ index, label, text }) => {
    expect(routeOptionLabel({ index, label })).toBe(text);
  });

  test('encode sizes: an unknown size is offered first; bad values do not parse', () => {
    expect(encodeSizeOptions(1280, 720).map((o) => o.value)).toEqual(['1920x1080', '1280x720', '960x540']);
    expect(encodeSizeOptions(1024, 576)[0]).toEqual({ value: '1024x576', text: '1024 × 576' });
    // '0x5' does split into two numbers, but a width of 0 is refused, so the result is null and
    // not a size.
    expect([parseEncodeSize('1920x1080'), parseEncodeSize('x'), parseEncodeSize('0x5')]).toEqual([
      { width: 1920, height: 1080 },
      null,
      null,
    ]);
  });
});

// Case and closing dots are dropped before comparing, and one text inside the other is enough for
// a match. Two empty texts are equal yet give false, because empty keys are refused before the
// comparison.
describe('reasons said once', () => {
  test.each([
    ['NDI runtime not installed', 'NDI runtime not installed.', true],
    ['NDI runtime not installed', 'ndi runtime NOT installed', true],
    ['Reconnecting to KelvraServer…', 'Reconnecting…', true],
    ['FFmpeg streaming is not available in this engine build', 'FFmpeg streaming is not available', true],
    ['NDI runtime not installed', 'NDI source not found', false],
    ['', '', false],
  ])('%j and %j say the same: %s', (a, b, same) => expect(sameReason(a, b)).toBe(same));
});

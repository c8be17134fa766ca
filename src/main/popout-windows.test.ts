/*
 * Checks how remembered pop-out windows are corrected to usable bounds and how their records are
 * read from and written to windows.json text. Reading fills gaps with defaults and does not look
 * at displays. Fitting a window to the displays is a separate step with its own function, so the
 * two are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { parsePopoutRecords, sanitizeBounds, serializePopoutRecords, slotRole } from './popout-windows.js';

const FULL_HD = [{ x: 0, y: 0, width: 1920, height: 1080 }];

describe('sanitizeBounds', () => {
  // Missing sizes become 960 x 540 and small ones are raised to 360 x 240. Visibility is decided
  // by a square at the window's corner, not by the whole window: at x -40 it still reaches into
  // the display, at -48 it no longer does, although most of the 800 wide window would show. A
  // rejected position is left out while the size stays.
  it.each([
    ['no record', undefined, { width: 960, height: 540 }],
    ['too small a size', { width: 100, height: 100, x: 10, y: 10 }, { width: 360, height: 240, x: 10, y: 10 }],
    ['no size', { x: 10, y: 20 }, { width: 960, height: 540, x: 10, y: 20 }],
    ['a position off every display', { width: 800, height: 600, x: 5000, y: 5000 }, { width: 800, height: 600 }],
    [
      'a square still reaching in',
      { width: 800, height: 600, x: -40, y: 100 },
      { width: 800, height: 600, x: -40, y: 100 },
    ],
    ['a square just outside', { width: 800, height: 600, x: -48, y: 100 }, { width: 800, height: 600 }],
    ['a position that is not a number', { width: 800, height: 600, x: Number.NaN, y: 0 }, { width: 800, height: 600 }],
  ])('%s', (_case, record, expected) => {
    expect(sanitizeBounds(record, FULL_HD)).toEqual(expected);
  });

  it('uses the position when any of several displays shows it, and none without displays', () => {
    const twoDisplays = [...FULL_HD, { x: 1920, y: 0, width: 1280, height: 1024 }];
    // The second display covers x 1920 to 3200 and y 0 to 1024, so this point lies on it but
    // beyond the right edge of the first.
    const onSecond = { width: 640, height: 480, x: 2500, y: 900 };
    expect(sanitizeBounds(onSecond, twoDisplays)).toEqual(onSecond);
    expect(sanitizeBounds(onSecond, FULL_HD)).toEqual({ width: 640, height: 480 });
    expect(sanitizeBounds(onSecond, [])).toEqual({ width: 640, height: 480 });
  });
});

describe('windows.json', () => {
  it('reads entries with their defaults, later entries replacing earlier ones', () => {
    const records = parsePopoutRecords(
      JSON.stringify({
        version: 9,
        popouts: [
          { slotId: 'out-2', role: 'OUTPUT', open: 1, x: 5, y: 6, width: 100, height: 100 },
          { slotId: '', open: true },
          { slotId: 'in-1' },
          'not a record',
          { slotId: 'out-2', role: 'output', open: false, x: 7 },
        ],
      }),
    );
    // The later out-2 entry replaces the earlier one as a whole: y is the default 80 and not the
    // earlier 6. It still keeps the first place in the order. Entries with an empty slot id or of
    // another type are dropped, and the unknown version 9 does not matter.
    expect([...records.values()]).toEqual([
      { slotId: 'out-2', role: 'output', open: false, x: 7, y: 80, width: 960, height: 540 },
      { slotId: 'in-1', role: 'input', open: false, x: 80, y: 80, width: 960, height: 540 },
    ]);
  });

  it.each(['', 'not json', 'null', '[]', '{"popouts":{}}'])('gives no records for %j', (text) => {
    expect(parsePopoutRecords(text).size).toBe(0);
  });

  it('writes version 1 and the records in order, two-space indented, and reads them back', () => {
    const records = [
      { slotId: 'in-1', role: 'input' as const, open: true, x: 10, y: 20, width: 700, height: 400 },
      { slotId: 'out-2', role: 'output' as const, open: false, x: -40, y: 100, width: 960, height: 540 },
    ];
    const text = serializePopoutRecords(records);
    expect(text.startsWith('{\n  "version": 1,\n  "popouts": [')).toBe(true);
    // The x of -40 comes back unchanged, so reading does not move windows.
    expect([...parsePopoutRecords(text).values()]).toEqual(records);
  });

  it('names the role from the slot id', () => {
    // The prefix has to include the hyphen, which is why 'output' counts as an input.
    expect([slotRole('out-3'), slotRole('in-3'), slotRole('output')]).toEqual(['output', 'input', 'input']);
  });
});

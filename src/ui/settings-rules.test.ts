/*
 * Checks the texts and rankings that settings-rules derives from resource samples and saved
 * preferences. The sample builder feeds the first two groups, which compare labelled values and
 * the order of busy slots. The last group runs appliedText through a table of pins and listen
 * addresses and compares whole sentences, so a change of wording there fails here too.
 */
import { describe, expect, test } from 'vitest';
import type { ResourceSample } from '../shared/corvane-api.js';
import { defaultAppPreferences } from '../shared/app-preferences.js';
import { appliedText, busySlots, resourceValues } from './settings-rules.js';

/**
 * The spread is shallow: passing `engine` or `system` replaces that whole object, so an override
 * must spell out all of its fields. The sizes are binary units: 1610612736 is 1.5 × 1024³ and
 * 536870912 is 512 × 1024².
 */
const sample = (fields: Partial<ResourceSample> = {}): ResourceSample => ({
  sampledAt: 0,
  processorCount: 8,
  system: { cpuPercent: 20, memoryUsedBytes: 536870912, memoryTotalBytes: 1610612736 },
  app: { cpuPercent: 3, workingSetBytes: 1000, pid: 1 },
  engine: { cpuPercent: 9, workingSetBytes: 1610612736, pid: 2, slots: [] },
  ...fields,
});

describe('resource values', () => {
  test('dashes until a sample is there', () => {
    expect(resourceValues(null)).toEqual([
      { label: 'Engine', value: '—', tooltip: '—' },
      { label: 'App', value: '—', tooltip: '—' },
      { label: 'System', value: '—', tooltip: '—' },
    ]);
  });

  test('CPU, sizes and machine labels', () => {
    // Cores are the percentage of the 8 processors: 9% gives 0.72, shown as 0.7, and 20% gives
    // 1.6.
    expect(resourceValues(sample())).toEqual([
      { label: 'Engine', value: '9% · 1.5 GB', tooltip: '9% of machine (≈0.7 cores)' },
      { label: 'App', value: '3% · 1 KB', tooltip: '3% of machine (≈0.2 cores)' },
      { label: 'System', value: '20% · 512 MB / 1.5 GB', tooltip: '20% of machine (≈1.6 cores)' },
    ]);
  });

  test('unknown or zero sizes are left out', () => {
    const values = resourceValues(
      sample({
        engine: { cpuPercent: null, workingSetBytes: 0, pid: null, slots: [] },
        system: { cpuPercent: 1, memoryUsedBytes: null, memoryTotalBytes: 100 },
      }),
    );
    expect(values[0].value).toBe('—');
    // The total is known here, but the size pair needs both numbers, so only the percentage
    // remains.
    expect(values[2].value).toBe('1%');
  });
});

describe('busy slots', () => {
  test('the eight busiest from 1.5 % on, equal values in engine order', () => {
    // Ids follow the position: 1.4 (in-1) misses the threshold, nine slots pass, and the limit of
    // eight then cuts the lowest, 2 (in-2). The two 3s, in-4 and in-5, keep their order because
    // the sort is stable.
    const slots = [1.4, 2, 9, 3, 3, 4, 5, 6, 7, 8].map((cpuPercent, i) => ({
      id: `in-${i + 1}`,
      role: 'source',
      kind: 'ndi',
      cpuPercent,
      ewmaMs: 0,
    }));
    const listed = busySlots(sample({ engine: { cpuPercent: 1, workingSetBytes: null, pid: 1, slots } }));
    expect(listed.map((slot) => slot.id)).toEqual(['in-3', 'in-10', 'in-9', 'in-8', 'in-7', 'in-6', 'in-4', 'in-5']);
    expect(listed[0].text).toBe('9%');
    expect(busySlots(null)).toEqual([]);
  });
});

describe('what an apply says is in force', () => {
  const saved = { ...defaultAppPreferences, httpPort: 48000 };
  // A pin equal to the saved port falls through to the listen address check, and an address that
  // is not known counts as no mismatch.
  test.each([
    ['the engine took the saved port', null, 'http://127.0.0.1:48000', 'Saved. Listener restarted.'],
    ['no listen address known yet', null, undefined, 'Saved. Listener restarted.'],
    [
      'a pinned port',
      47999,
      'http://127.0.0.1:47999',
      'Saved. The engine stays on port 47999: KELVRA_CORVANE_ENGINE_PORT pins it.',
    ],
    ['a pin equal to the saved port', 48000, 'http://127.0.0.1:48000', 'Saved. Listener restarted.'],
    [
      'an engine listening elsewhere',
      null,
      'http://127.0.0.1:47821/',
      'Saved. The engine keeps listening on port 47821: it was not started by this application.',
    ],
  ])('%s', (_case, pin, listen, text) => expect(appliedText(saved, pin, listen)).toBe(text));
});

/*
 * Tests the popout window manager and its helper functions without a real desktop. Placement,
 * parsing and role functions are called directly, while the manager runs against an in-memory
 * shell whose windows the tests move, focus and destroy by hand. Window events run their listeners
 * synchronously, so records and reports are up to date on the next line. The manager tests use
 * real files in a fresh temporary directory; since the manager reads windows.json in its
 * constructor, saved records must be written before one is built.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopShell, ShellWindow, ShellWindowEvent, ShellWindowOptions, WindowBounds } from './desktop-shell.js';
import {
  PopoutWindowManager,
  parsePopoutRecords,
  sanitizeBounds,
  serializePopoutRecords,
  slotRole,
} from './popout-windows.js';
import { WRITE_MAX_WAIT_MS } from '../store/file-write-scheduler.js';

const FULL_HD = [{ x: 0, y: 0, width: 1920, height: 1080 }];

describe('sanitizeBounds', () => {
  // The two negative x rows pin the edge: a 48-pixel square at -40 ends at 8, inside the display,
  // but at -48 it ends at 0, and touching is not enough. A rejected position loses x and y
  // together, as the NaN row shows, while the size is kept.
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
    const onSecond = { width: 640, height: 480, x: 2500, y: 900 };
    expect(sanitizeBounds(onSecond, twoDisplays)).toEqual(onSecond);
    expect(sanitizeBounds(onSecond, FULL_HD)).toEqual({ width: 640, height: 480 });
    expect(sanitizeBounds(onSecond, [])).toEqual({ width: 640, height: 480 });
  });
});

describe('windows.json', () => {
  // Setting an existing Map key keeps its first place, so out-2 stays ahead of in-1. Replacement
  // is whole, not merged: the last out-2 entry has no y or size, so it gets 80 and 960 by 540
  // instead of the earlier 6 and a raised 100 by 100.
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
    expect([...records.values()]).toEqual([
      { slotId: 'out-2', role: 'output', open: false, x: 7, y: 80, width: 960, height: 540 },
      { slotId: 'in-1', role: 'input', open: false, x: 80, y: 80, width: 960, height: 540 },
    ]);
  });

  it.each(['', 'not json', 'null', '[]', '{"popouts":{}}'])('gives no records for %j', (text) => {
    expect(parsePopoutRecords(text).size).toBe(0);
  });

  it('writes version 1 and the records in order, two-space indented, and reads them back', () => {
    // Both sizes are above the 360 by 240 minimum; smaller ones would be raised on parsing and the
    // round trip would not be equal.
    const records = [
      { slotId: 'in-1', role: 'input' as const, open: true, x: 10, y: 20, width: 700, height: 400 },
      { slotId: 'out-2', role: 'output' as const, open: false, x: -40, y: 100, width: 960, height: 540 },
    ];
    const text = serializePopoutRecords(records);
    expect(text.startsWith('{\n  "version": 1,\n  "popouts": [')).toBe(true);
    expect([...parsePopoutRecords(text).values()]).toEqual(records);
  });

  it('names the role from the slot id', () => {
    expect([slotRole('out-3'), slotRole('in-3'), slotRole('output')]).toEqual(['output', 'input', 'input']);
  });
});

/** A window of the in-memory shell: placed where asked (or at 200, 100), closed on destroy. */
class MemoryWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private destroyed = false;
  title: string;
  bounds: WindowBounds;
  focusCount = 0;
  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
  ) {
    // The defaults apply when the placement has no position, as sanitizeBounds returns for an
    // unusable one. A saved 200, 100 therefore shows that the window's real bounds were recorded.
    const { width, height, x = 200, y = 100 } = options.placement;
    this.bounds = { x, y, width, height };
    this.title = options.title;
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => !this.destroyed;
  isMinimized = () => false;
  isFocused = () => false;
  getBounds = () => ({ ...this.bounds });
  setTitle = (title: string) => void (this.title = title);
  focus = () => void (this.focusCount += 1);
  restore = () => undefined;
  setBackgroundThrottling = () => undefined;
  send = () => undefined;
  /**
   * The flag is set before the event goes out, so a closed listener already sees a destroyed
   * window. A second call emits nothing, so close handling runs once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }
  emit(event: ShellWindowEvent): void {
    this.events.emit(event);
  }
  on(event: ShellWindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  off(event: ShellWindowEvent, listener: () => void): void {
    this.events.off(event, listener);
  }
}

/** The shell as the popout manager sees it, on one 1920 × 1080 display; `failing` slots cannot open. */
class MemoryShell implements DesktopShell {
  readonly windows: MemoryWindow[] = [];
  readonly failing = new Set<string>();
  async createWindow(options: ShellWindowOptions): Promise<MemoryWindow> {
    // The page fragment carries the slot id: 'index.html#/popout/in-2' gives 'in-2'. The throw
    // comes before the push, so a refused window never enters the list.
    const slotId = options.page.split('#/popout/')[1];
    if (this.failing.has(slotId)) throw new Error('the browser refused the window');
    const window = new MemoryWindow(this.windows.length + 1, options);
    this.windows.push(window);
    return window;
  }
  async displayWorkAreas(): Promise<WindowBounds[]> {
    return FULL_HD;
  }
  open(): MemoryWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }
}

describe('PopoutWindowManager', () => {
  let dir: string;
  let filePath: string;
  let shell: MemoryShell;
  let reports: { open: string[][]; focused: (string | null)[] };

  // Uses whatever shell and filePath hold at the call, so a test can swap the shell and build a
  // second manager as the next start. The focused slot lives here because the manager does not
  // store it; it asks getFocusedSlotId.
  function manager(): PopoutWindowManager {
    let focused: string | null = null;
    return new PopoutWindowManager({
      shell,
      page: 'index.html',
      getTitle: (slotId) => `Corvane Desktop — ${slotId}`,
      onOpenSlotsChanged: (slotIds) => reports.open.push(slotIds),
      onFocusedSlotChanged: (slotId) => {
        focused = slotId;
        reports.focused.push(slotId);
      },
      getFocusedSlotId: () => focused,
      filePath,
    });
  }

  const onDisk = () => JSON.parse(readFileSync(filePath, 'utf8')) as { version: number; popouts: unknown[] };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'popouts-'));
    filePath = path.join(dir, 'nested', 'windows.json');
    shell = new MemoryShell();
    reports = { open: [], focused: [] };
  });

  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens one window per slot at its page and title, and raises it when asked again', async () => {
    const popouts = manager();
    // The second call arrives while the first is still creating the window and shares its promise
    // without raising anything. The third finds the open window and focuses it, giving the single
    // focus counted below.
    await Promise.all([popouts.open('in-1'), popouts.open('in-1')]);
    await popouts.open('in-1');
    await popouts.open('');
    expect(shell.windows).toHaveLength(1);
    const [window] = shell.windows;
    expect(window.options).toMatchObject({
      page: 'index.html#/popout/in-1',
      title: 'Corvane Desktop — in-1',
      placement: { width: 960, height: 540 },
      minWidth: 360,
      minHeight: 240,
    });
    expect(window.focusCount).toBe(1);
    expect(popouts.openSlotIds()).toEqual(['in-1']);
  });

  it('saves moves 250 ms after the last one, and a hand-closed popout as closed', async () => {
    vi.useFakeTimers();
    const popouts = manager();
    await popouts.open('out-2');
    const [window] = shell.windows;
    window.bounds = { x: 300, y: 40, width: 700, height: 400 };
    window.emit('moved');
    vi.advanceTimersByTime(249);
    expect(() => onDisk()).toThrow();
    vi.advanceTimersByTime(1);
    expect(onDisk()).toEqual({
      version: 1,
      popouts: [{ slotId: 'out-2', role: 'output', open: true, x: 300, y: 40, width: 700, height: 400 }],
    });
    // Closing changes only the open flag, so the record keeps x 300 and a later opening can use
    // the old place.
    window.destroy();
    vi.advanceTimersByTime(250);
    expect(onDisk().popouts).toEqual([expect.objectContaining({ slotId: 'out-2', open: false, x: 300 })]);
    expect(reports.open).toEqual([['out-2'], []]);
  });

  it('writes a long drag at least once a second while the moves keep coming', async () => {
    vi.useFakeTimers();
    const popouts = manager();
    await popouts.open('in-3');
    const [window] = shell.windows;
    // Lets the save from opening land, so the file exists for the first read in the loop.
    vi.advanceTimersByTime(250);
    const movesNotOnDisk: number[] = [];
    // Moves come every 50 ms, so the 250 ms quiet time never passes and only the maximum wait can
    // cause a write during these 2.5 seconds.
    for (let move = 1; move <= 50; move += 1) {
      window.bounds = { x: 1000 + move, y: 40, width: 700, height: 400 };
      window.emit('moved');
      vi.advanceTimersByTime(50);
      const xOnDisk = (onDisk().popouts[0] as { x: number }).x;
      // Until a drag position is saved the file holds the opening x of 200, so every move so far
      // counts as unsaved. Later, move 7 with 1004 on disk counts 1007 - 1004 = 3.
      movesNotOnDisk.push(xOnDisk > 1000 ? 1000 + move - xOnDisk : move);
    }
    // The wait divided by the 50 ms step is the largest backlog allowed; 1000 ms would allow 20
    // moves.
    expect(Math.max(...movesNotOnDisk)).toBeLessThanOrEqual(WRITE_MAX_WAIT_MS / 50);
  });

  // A blurring slot is compared with the focused one, so a late blur from the popout just left
  // cannot wipe out the focus of the new one.
  it('reports the focused popout and forgets it when that one loses the focus', async () => {
    const popouts = manager();
    await popouts.open('in-1');
    await popouts.open('in-2');
    const [first, second] = shell.windows;
    first.emit('focus');
    second.emit('blur'); // not the focused one: no report
    first.emit('blur');
    expect(reports.focused).toEqual(['in-1', null]);
  });

  it('quits keeping the open ones marked open, and the next start reopens exactly those in order', async () => {
    const popouts = manager();
    await popouts.open('out-2');
    await popouts.open('in-3');
    await popouts.open('in-1');
    shell.windows[1].destroy(); // in-3 closed by hand
    // No moved event follows, so these bounds reach the file only because quitting reads each open
    // window once more.
    shell.windows[2].bounds = { x: 50, y: 60, width: 800, height: 450 };
    // Quitting detaches the closed handlers before destroying, or each window would mark its own
    // record closed. It also writes at once, so no clock needs advancing.
    await popouts.closeAllPreservingOpen();
    expect(shell.open()).toEqual([]);
    expect(reports.open.at(-1)).toEqual([]);
    expect(onDisk().popouts).toEqual([
      { slotId: 'out-2', role: 'output', open: true, x: 200, y: 100, width: 960, height: 540 },
      { slotId: 'in-3', role: 'input', open: false, x: 200, y: 100, width: 960, height: 540 },
      { slotId: 'in-1', role: 'input', open: true, x: 50, y: 60, width: 800, height: 450 },
    ]);

    const next = new MemoryShell();
    shell = next;
    // Restoring waits for each window before opening the next, so creation order equals record
    // order; in-3 is skipped as closed.
    await manager().restoreOpen();
    expect(next.windows.map((window) => [window.options.page, window.options.placement])).toEqual([
      ['index.html#/popout/out-2', { x: 200, y: 100, width: 960, height: 540 }],
      ['index.html#/popout/in-1', { x: 50, y: 60, width: 800, height: 450 }],
    ]);
  });

  it('reopens the others when one popout cannot open, and drops places no display shows', async () => {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(
      filePath,
      serializePopoutRecords([
        { slotId: 'in-1', role: 'input', open: true, x: 5000, y: 5000, width: 640, height: 360 },
        { slotId: 'in-2', role: 'input', open: true, x: 10, y: 10, width: 640, height: 360 },
        { slotId: 'out-1', role: 'output', open: true, x: -40, y: 100, width: 640, height: 360 },
      ]),
    );
    shell.failing.add('in-2');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const popouts = manager();
    await popouts.restoreOpen();
    expect(popouts.openSlotIds()).toEqual(['in-1', 'out-1']);
    // Position 5000, 5000 is dropped and only its size used, while -40 passes because its square
    // ends at 8. The refused in-2 is absent.
    expect(shell.windows.map((window) => window.options.placement)).toEqual([
      { width: 640, height: 360 },
      { x: -40, y: 100, width: 640, height: 360 },
    ]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('in-2'));
    errors.mockRestore();
  });

  it('gives every open popout its current title on refresh', async () => {
    const popouts = manager();
    await popouts.open('in-1');
    shell.windows[0].title = 'set by the page';
    popouts.refreshTitles();
    expect(shell.windows[0].title).toBe('Corvane Desktop — in-1');
  });
});

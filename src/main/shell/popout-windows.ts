// Popout windows: at most one window per slot, their places remembered in windows.json, the ones
// open at quit reopened at the next start, and the open set and focused popout reported upward.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../store/atomic-write.js';
import { FileWriteScheduler } from '../store/file-write-scheduler.js';
import type { DesktopShell, ShellWindow, WindowBounds, WindowPlacement } from './desktop-shell.js';
import { userDataDir } from '../store/user-data-dir.js';

export const STORE_VERSION = 1;
export const WINDOWS_FILE_NAME = 'windows.json';
export const POPOUT_DEFAULT_WIDTH = 960;
export const POPOUT_DEFAULT_HEIGHT = 540;
export const POPOUT_MIN_WIDTH = 360;
export const POPOUT_MIN_HEIGHT = 240;
export const POPOUT_DEFAULT_POSITION = 80;
/** A saved position is used only when this square at it reaches into some display's work area. */
export const POPOUT_VISIBLE_SQUARE = 48;
export const POPOUT_BACKGROUND = '#0a0e12';

export type SlotRole = 'input' | 'output';

export interface PopoutRecord {
  slotId: string;
  role: SlotRole;
  open: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export function slotRole(slotId: string): SlotRole {
  return slotId.startsWith('out-') ? 'output' : 'input';
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function sizeOr(value: unknown, fallback: number, minimum: number): number {
  const size = finiteNumber(value);
  return Math.max(size !== null && size > 0 ? size : fallback, minimum);
}

/** The records of a windows.json text; anything unreadable gives none. */
export function parsePopoutRecords(text: string): Map<string, PopoutRecord> {
  const records = new Map<string, PopoutRecord>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return records;
  }
  const entries = (parsed as { popouts?: unknown } | null)?.popouts;
  if (!Array.isArray(entries)) return records;
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const item = entry as Record<string, unknown>;
    if (typeof item.slotId !== 'string' || item.slotId === '') continue;
    // A later entry for the same slot replaces the earlier one but keeps the first's place in order.
    records.set(item.slotId, {
      slotId: item.slotId,
      role: item.role === 'output' ? 'output' : 'input',
      open: Boolean(item.open),
      x: finiteNumber(item.x) ?? POPOUT_DEFAULT_POSITION,
      y: finiteNumber(item.y) ?? POPOUT_DEFAULT_POSITION,
      width: sizeOr(item.width, POPOUT_DEFAULT_WIDTH, POPOUT_MIN_WIDTH),
      height: sizeOr(item.height, POPOUT_DEFAULT_HEIGHT, POPOUT_MIN_HEIGHT),
    });
  }
  return records;
}

export function serializePopoutRecords(records: Iterable<PopoutRecord>): string {
  return `${JSON.stringify({ version: STORE_VERSION, popouts: [...records] }, null, 2)}\n`;
}

/**
 * Where a new popout goes: the record's size (or the default) and, when the record has a
 * position that some display can show, that position; otherwise the platform places it.
 */
export function sanitizeBounds(
  record: Partial<PopoutRecord> | undefined,
  workAreas: readonly WindowBounds[],
): WindowPlacement {
  const width = sizeOr(record?.width, POPOUT_DEFAULT_WIDTH, POPOUT_MIN_WIDTH);
  const height = sizeOr(record?.height, POPOUT_DEFAULT_HEIGHT, POPOUT_MIN_HEIGHT);
  const x = finiteNumber(record?.x);
  const y = finiteNumber(record?.y);
  if (x === null || y === null) return { width, height };
  const square = POPOUT_VISIBLE_SQUARE;
  const shown = workAreas.some(
    (area) => x < area.x + area.width && x + square > area.x && y < area.y + area.height && y + square > area.y,
  );
  return shown ? { width, height, x, y } : { width, height };
}

export interface PopoutWindowManagerOptions {
  shell: DesktopShell;
  /** The page every popout loads (the main page), shown for one slot by its location fragment. */
  page: string;
  getTitle(slotId: string): string;
  onOpenSlotsChanged(slotIds: string[]): void;
  onFocusedSlotChanged(slotId: string | null): void;
  getFocusedSlotId(): string | null;
  /** windows.json; by default in the per-user data directory. */
  filePath?: string;
}

interface OpenPopout {
  window: ShellWindow;
  onClosed: () => void;
}

export class PopoutWindowManager {
  private readonly records: Map<string, PopoutRecord>;
  private readonly windows = new Map<string, OpenPopout>();
  private readonly opening = new Map<string, Promise<void>>();
  private readonly filePath: string;
  /** windows.json follows moves a quiet while after the last one, and at least once a second during a long drag. */
  private readonly saves = new FileWriteScheduler(() => this.writeRecords());

  constructor(private readonly options: PopoutWindowManagerOptions) {
    this.filePath = options.filePath ?? path.join(userDataDir(), WINDOWS_FILE_NAME);
    let text = '';
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch {
      // no file yet: no records
    }
    this.records = parsePopoutRecords(text);
  }

  /** The records as they would be written now. */
  popoutRecords(): PopoutRecord[] {
    return [...this.records.values()].map((record) => ({ ...record }));
  }

  openSlotIds(): string[] {
    return [...this.windows.keys()];
  }

  /** Opens the slot's popout, or brings it to the front when it is open already. */
  async open(slotId: string): Promise<void> {
    if (slotId === '') return; // no slot, no window
    const pending = this.opening.get(slotId);
    if (pending) return pending;
    const existing = this.windows.get(slotId);
    if (existing && !existing.window.isDestroyed()) {
      existing.window.focus();
      return;
    }
    const opening = this.create(slotId).finally(() => this.opening.delete(slotId));
    this.opening.set(slotId, opening);
    return opening;
  }

  close(slotId: string): void {
    this.windows.get(slotId)?.window.destroy();
  }

  /** Opens every popout that was open at the last quit, in record order; one that fails costs only itself. */
  async restoreOpen(): Promise<void> {
    for (const record of [...this.records.values()]) {
      if (!record.open) continue;
      await this.open(record.slotId).catch((error: unknown) => {
        console.error(`Could not reopen the popout of ${record.slotId}: ${(error as Error).message}`);
      });
    }
  }

  refreshTitles(): void {
    for (const [slotId, { window }] of this.windows) {
      if (!window.isDestroyed()) window.setTitle(this.options.getTitle(slotId));
    }
  }

  /** Closes every popout for quitting; their records stay open so the next start reopens them. */
  async closeAllPreservingOpen(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    for (const [slotId, { window, onClosed }] of [...this.windows]) {
      const record = this.records.get(slotId);
      if (record && !window.isDestroyed()) Object.assign(record, window.getBounds(), { open: true });
      window.off('closed', onClosed);
      window.destroy();
      this.windows.delete(slotId);
    }
    // Quitting: no save timer is left behind; a late change is written at once.
    this.saves.writeNow();
    this.saves.dispose();
    this.options.onOpenSlotsChanged(this.openSlotIds());
  }

  private async create(slotId: string): Promise<void> {
    const workAreas = await this.options.shell.displayWorkAreas();
    const window = await this.options.shell.createWindow({
      title: this.options.getTitle(slotId),
      placement: sanitizeBounds(this.records.get(slotId), workAreas),
      minWidth: POPOUT_MIN_WIDTH,
      minHeight: POPOUT_MIN_HEIGHT,
      background: POPOUT_BACKGROUND,
      page: `${this.options.page}#/popout/${slotId}`,
    });
    const onClosed = () => {
      this.windows.delete(slotId);
      const record = this.records.get(slotId);
      if (record) record.open = false;
      this.saves.schedule();
      this.options.onOpenSlotsChanged(this.openSlotIds());
    };
    this.windows.set(slotId, { window, onClosed });
    this.records.set(slotId, { slotId, role: slotRole(slotId), open: true, ...window.getBounds() });
    this.saves.schedule();
    this.options.onOpenSlotsChanged(this.openSlotIds());

    const remember = () => {
      const record = this.records.get(slotId);
      if (window.isDestroyed() || !record) return;
      Object.assign(record, window.getBounds(), { open: true });
      this.saves.schedule();
    };
    window.on('moved', remember);
    window.on('resized', remember);
    window.on('focus', () => this.options.onFocusedSlotChanged(slotId));
    window.on('blur', () => {
      if (this.options.getFocusedSlotId() === slotId) this.options.onFocusedSlotChanged(null);
    });
    window.on('closed', onClosed);
    if (window.isDestroyed()) onClosed();
    else if (window.isFocused()) this.options.onFocusedSlotChanged(slotId);
  }

  /** Writes the whole record map at once. */
  private writeRecords(): void {
    try {
      writeFileAtomicSync(this.filePath, serializePopoutRecords(this.records.values()));
    } catch (error) {
      // The records stay in memory; the next save tries again.
      console.error(`Could not write ${this.filePath}: ${(error as Error).message}`);
    }
  }
}

// What the engine's processing costs: each slot's timed work, and the engine's CPU as a share of the machine.
import os from 'node:os';

const EWMA_WEIGHT = 0.2;
/** Reports asked for closer together than this get the previous one. */
const MIN_REPORT_INTERVAL_MS = 250;

/** The processing time one slot has spent, and the smoothed cost of one piece of its work. */
export class CostMeter {
  busyMs = 0;
  ewmaMs = 0;

  add(ms: number): void {
    this.busyMs += ms;
    this.ewmaMs = this.ewmaMs === 0 ? ms : this.ewmaMs + EWMA_WEIGHT * (ms - this.ewmaMs);
  }
}

export interface ResourceReport {
  process: { cpuPercent: number; workingSetBytes: number; pid: number };
  slots: { id: string; role: 'input' | 'output'; kind: string; cpuPercent: number; ewmaMs: number }[];
}

/** A slot whose cost is reported. */
export interface MeteredSlot {
  id: string;
  role: 'input' | 'output';
  kind: string;
  cost: CostMeter;
}

/** The engine's CPU and each slot's share, each report over the time since the previous one. */
export class ResourceMeter {
  private mark = { wall: performance.now(), cpu: process.cpuUsage(), busy: new Map<string, number>() };
  private last: ResourceReport | null = null;

  /** CPU of the engine as percent of the whole machine, and each slot's share, since the previous report. */
  report(slots: readonly MeteredSlot[]): ResourceReport {
    const wall = performance.now();
    const elapsed = wall - this.mark.wall;
    if (this.last && elapsed < MIN_REPORT_INTERVAL_MS) return this.last;
    const cores = Math.max(1, os.cpus().length);
    const cpu = process.cpuUsage(this.mark.cpu);
    const engineMs = (cpu.user + cpu.system) / 1000;
    const machinePercent = (ms: number) => (elapsed > 0 ? Math.min(100, (100 * ms) / (elapsed * cores)) : 0);
    const busy = new Map<string, number>();
    const spent = slots.map(({ id, role, kind, cost }) => {
      const key = `${role}/${id}`;
      busy.set(key, cost.busyMs);
      return { id, role, kind, ms: cost.busyMs - (this.mark.busy.get(key) ?? 0), ewmaMs: cost.ewmaMs };
    });
    // Slot work is timed from start to end, waits included; overlapping work can add up to more than the engine
    // spent, so the slots' shares are scaled to stay within the engine's own processor time.
    const slotsMs = spent.reduce((sum, slot) => sum + slot.ms, 0);
    const scale = slotsMs > engineMs ? engineMs / slotsMs : 1;
    this.mark = { wall, cpu: process.cpuUsage(), busy };
    this.last = {
      process: { cpuPercent: machinePercent(engineMs), workingSetBytes: process.memoryUsage.rss(), pid: process.pid },
      slots: spent.map(({ ms, ...slot }) => ({ ...slot, cpuPercent: machinePercent(ms * scale) })),
    };
    return this.last;
  }
}

// CPU and memory of the machine, of the application's own processes and of the engine, all CPU
// figures as percent of the whole machine so that the three share one scale.
//
// The application's processes are the main process plus the process trees that other layers
// register (the browsers of the platform layer): the engine is a child of the main process too,
// but it reports its own figures and must not be counted twice.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import pidtree from 'pidtree';
import pidusage from 'pidusage';
import {
  toMachineCpuPercent,
  type EngineResourceReport,
  type ResourceSample,
  type ResourceSlotSample,
} from '../../shared/corvane-api.js';

/** Gives the ids of processes whose whole trees belong to the application. */
export type AppProcessProvider = () => readonly number[];

const appProcessProviders = new Set<AppProcessProvider>();

/** Counts the trees of the processes that `provider` names from the next sample on; gives the way to stop. */
export function registerAppProcesses(provider: AppProcessProvider): () => void {
  appProcessProviders.add(provider);
  return () => {
    appProcessProviders.delete(provider);
  };
}

export interface ProcessorTimes {
  idle: number;
  total: number;
}

/** Idle and total time added up over all logical processors. */
export function processorTimes(cpus: readonly os.CpuInfo[] = os.cpus()): ProcessorTimes {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** Busy share of the machine between two readings, or null when no processor time passed. */
export function systemCpuPercent(previous: ProcessorTimes, current: ProcessorTimes): number | null {
  const idleDelta = current.idle - previous.idle;
  const totalDelta = current.total - previous.total;
  if (!(totalDelta > 0)) return null;
  return Math.min(100, Math.max(0, 100 * (1 - idleDelta / totalDelta)));
}

/** The platform's own memory report, in kilobytes. */
export interface MemoryReportKb {
  totalKb: number;
  freeKb?: number;
}

export interface SystemMemory {
  memoryUsedBytes: number | null;
  memoryTotalBytes: number | null;
}

/** Used and total memory: from the platform's report when it has a total, else from the OS figures. */
export function systemMemory(report: MemoryReportKb | null, osTotalBytes: number, osFreeBytes: number): SystemMemory {
  if (report && report.totalKb > 0) {
    const total = report.totalKb * 1024;
    return { memoryTotalBytes: total, memoryUsedBytes: Math.max(0, total - (report.freeKb ?? 0) * 1024) };
  }
  if (!(osTotalBytes > 0)) return { memoryTotalBytes: null, memoryUsedBytes: null };
  return { memoryTotalBytes: osTotalBytes, memoryUsedBytes: osTotalBytes - osFreeBytes };
}

/** Reads "MemTotal" and "MemAvailable" (else "MemFree") of a Linux /proc/meminfo text. */
export function parseMeminfo(text: string): MemoryReportKb | null {
  const field = (name: string): number | undefined => {
    const match = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
    return match ? Number(match[1]) : undefined;
  };
  const totalKb = field('MemTotal');
  if (totalKb === undefined) return null;
  return { totalKb, freeKb: field('MemAvailable') ?? field('MemFree') };
}

async function readMemoryReport(): Promise<MemoryReportKb | null> {
  if (process.platform !== 'linux') return null;
  try {
    return parseMeminfo(await readFile('/proc/meminfo', 'utf8'));
  } catch {
    return null;
  }
}

/** The main process, then every registered process and its descendants, each once. */
export async function appProcessIds(): Promise<number[]> {
  const ids = new Set<number>([process.pid]);
  const roots = [...appProcessProviders].flatMap((provider) => provider()).filter((pid) => pid > 0);
  if (roots.length === 0) return [...ids];
  const childrenOf = new Map<number, number[]>();
  for (const { ppid, pid } of await pidtree(-1, { advanced: true })) {
    childrenOf.set(ppid, [...(childrenOf.get(ppid) ?? []), pid]);
  }
  // The main process's own children are not walked: the engine among them reports itself.
  const pending = roots.filter((pid) => pid !== process.pid);
  let pid: number | undefined;
  while ((pid = pending.pop()) !== undefined) {
    if (ids.has(pid)) continue;
    ids.add(pid);
    pending.push(...(childrenOf.get(pid) ?? []));
  }
  return [...ids];
}

export interface ProcessReading {
  /** Percent of one processor since the previous reading of this process. */
  cpu: number;
  /** Working set in bytes. */
  memory: number;
}

/** Sums of the readings: CPU in percent of one processor, working set in bytes (readings of 0 or less left out). */
export function sumProcessReadings(readings: readonly ProcessReading[]): { cpu: number; memory: number } {
  let cpu = 0;
  let memory = 0;
  for (const reading of readings) {
    if (Number.isFinite(reading.cpu) && reading.cpu > 0) cpu += reading.cpu;
    if (Number.isFinite(reading.memory) && reading.memory > 0) memory += reading.memory;
  }
  return { cpu, memory };
}

async function readAppProcesses(): Promise<ProcessReading[]> {
  const ids = await appProcessIds();
  // A process that ended since the listing has no entry; the main process must always answer.
  const stats = await pidusage(ids);
  if (!stats[process.pid]) throw new Error('the main process could not be read');
  return Object.values(stats).filter((stat): stat is pidusage.Status => stat !== undefined && stat !== null);
}

let previousProcessorTimes = processorTimes();
let appCpuPrimed = false;

/** The machine's logical processors (not only those this process may run on), at least 1. */
function logicalProcessorCount(): number {
  try {
    return Math.max(1, os.cpus().length);
  } catch {
    return 1;
  }
}

/** A sample of the machine and the application; the engine part is left null. */
export async function sampleHostResources(): Promise<ResourceSample> {
  const processorCount = logicalProcessorCount();

  const currentTimes = processorTimes();
  const systemCpu = systemCpuPercent(previousProcessorTimes, currentTimes);
  previousProcessorTimes = currentTimes;

  const memory = systemMemory(await readMemoryReport(), os.totalmem(), os.freemem());

  let app: ResourceSample['app'];
  try {
    const sums = sumProcessReadings(await readAppProcesses());
    app = {
      cpuPercent: appCpuPrimed ? toMachineCpuPercent(sums.cpu, processorCount) : null,
      workingSetBytes: sums.memory > 0 ? sums.memory : null,
      pid: process.pid,
    };
    appCpuPrimed = true;
  } catch {
    const rss = process.memoryUsage.rss();
    app = { cpuPercent: null, workingSetBytes: rss > 0 ? rss : null, pid: process.pid };
  }

  return {
    sampledAt: Date.now(),
    processorCount,
    system: { cpuPercent: systemCpu, ...memory },
    app,
    engine: null,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function finiteOr(value: unknown, fallback: number): number;
function finiteOr(value: unknown, fallback: null): number | null;
function finiteOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The host sample joined with the engine's own report; `engine` stays null without a report of its process. */
export function mergeEngineResources(
  host: ResourceSample,
  report: EngineResourceReport | null | undefined,
): ResourceSample {
  const engineProcess = isRecord(report) ? report.process : undefined;
  if (!isRecord(engineProcess)) return { ...host, engine: null };

  const slots: ResourceSlotSample[] = (Array.isArray(report?.slots) ? report.slots : [])
    .filter(isRecord)
    .filter((slot) => nonEmptyText(slot.id) && nonEmptyText(slot.role))
    .map((slot) => ({
      id: slot.id as string,
      role: slot.role as string,
      kind: typeof slot.kind === 'string' ? slot.kind : '',
      cpuPercent: finiteOr(slot.cpuPercent, 0),
      ewmaMs: finiteOr(slot.ewmaMs, 0),
    }));

  const workingSet = finiteOr(engineProcess.workingSetBytes, 0);
  return {
    ...host,
    processorCount: Math.max(1, host.processorCount || logicalProcessorCount()),
    engine: {
      cpuPercent: finiteOr(engineProcess.cpuPercent, null),
      workingSetBytes: workingSet > 0 ? workingSet : null,
      pid: finiteOr(engineProcess.pid, null),
      slots,
    },
  };
}

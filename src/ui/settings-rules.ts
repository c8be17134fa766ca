// What the settings window shows of the resource samples and when an edit is pending.
import { formatCpuOfMachine, type AppPreferences, type ResourceSample } from '../shared/corvane-api.js';
import { formatBytes, formatPercent, knownBytes } from './format.js';

export interface ResourceValue {
  label: 'Engine' | 'App' | 'System';
  value: string;
  tooltip: string;
}

function withSize(cpu: number | null | undefined, size: string | null): string {
  return size ? `${formatPercent(cpu)} · ${size}` : formatPercent(cpu);
}

/** The three labelled CPU and memory values; dashes until a sample is there. */
export function resourceValues(resources: ResourceSample | null | undefined): ResourceValue[] {
  const processors = resources?.processorCount || 1;
  const engine = resources?.engine;
  const app = resources?.app;
  const system = resources?.system;
  const engineSize = knownBytes(engine?.workingSetBytes) ? formatBytes(engine.workingSetBytes) : null;
  const appSize = knownBytes(app?.workingSetBytes) ? formatBytes(app.workingSetBytes) : null;
  const systemSize =
    knownBytes(system?.memoryUsedBytes) && knownBytes(system?.memoryTotalBytes)
      ? `${formatBytes(system.memoryUsedBytes)} / ${formatBytes(system.memoryTotalBytes)}`
      : null;
  return [
    {
      label: 'Engine',
      value: withSize(engine?.cpuPercent, engineSize),
      tooltip: formatCpuOfMachine(engine?.cpuPercent, processors),
    },
    {
      label: 'App',
      value: withSize(app?.cpuPercent, appSize),
      tooltip: formatCpuOfMachine(app?.cpuPercent, processors),
    },
    {
      label: 'System',
      value: withSize(system?.cpuPercent, systemSize),
      tooltip: formatCpuOfMachine(system?.cpuPercent, processors),
    },
  ];
}

export const BUSY_SLOT_MIN_PERCENT = 1.5;
export const BUSY_SLOT_LIMIT = 8;

/** The engine slots with a measurable share of its processing, busiest first, at most eight. */
export function busySlots(resources: ResourceSample | null | undefined): { id: string; text: string }[] {
  const slots = resources?.engine?.slots ?? [];
  return slots
    .filter((slot) => slot.cpuPercent >= BUSY_SLOT_MIN_PERCENT)
    .sort((a, b) => b.cpuPercent - a.cpuPercent)
    .slice(0, BUSY_SLOT_LIMIT)
    .map((slot) => ({ id: slot.id, text: `${Math.round(slot.cpuPercent)}%` }));
}

const PREFERENCE_FIELDS: readonly (keyof AppPreferences)[] = [
  'enableHttpApi',
  'httpPort',
  'enableOsc',
  'oscPort',
  'listenOnAllInterfaces',
];

export function preferencesDiffer(a: AppPreferences, b: AppPreferences): boolean {
  return PREFERENCE_FIELDS.some((field) => a[field] !== b[field]);
}

/** The note beside "HTTP port" while `KELVRA_CORVANE_ENGINE_PORT` pins the engine's port; null without a pin. */
export function httpPortPinNote(pin: number | null): string | null {
  return pin === null
    ? null
    : `KELVRA_CORVANE_ENGINE_PORT pins the engine to port ${pin}: this field takes effect once the variable is unset.`;
}

/** The port of a listen address such as "http://127.0.0.1:47821"; null when it names none. */
export function listenPort(httpListen: string | null | undefined): number | null {
  const match = /:(\d{1,5})\/?$/.exec((httpListen ?? '').trim());
  return match ? Number(match[1]) : null;
}

/**
 * What the settings window says after a successful apply: a restarted listener only when the engine listens where
 * the settings say; otherwise the port that stays in force, and why.
 */
export function appliedText(saved: AppPreferences, pin: number | null, httpListen: string | null | undefined): string {
  if (pin !== null && pin !== saved.httpPort) {
    return `Saved. The engine stays on port ${pin}: KELVRA_CORVANE_ENGINE_PORT pins it.`;
  }
  const port = listenPort(httpListen);
  if (port !== null && port !== saved.httpPort) {
    return `Saved. The engine keeps listening on port ${port}: it was not started by this application.`;
  }
  return 'Saved. Listener restarted.';
}

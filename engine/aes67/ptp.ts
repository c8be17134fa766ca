// The PTP clock as linuxptp's ptp4l has it, read with its management client pmc over ptp4l's local socket, and
// the media clock AES67 streams take their time stamps from: PTP time while ptp4l follows or is a grand master,
// this machine's own clock ("free-running") otherwise.
import { execFile } from 'node:child_process';
import path from 'node:path';

export const PMC = 'pmc';
export const DEFAULT_PTP4L_SOCKET = '/var/run/ptp4l';
export const FREE_RUNNING = 'free-running clock';

/** What pmc reported of ptp4l. */
export interface PtpReading {
  portState: string | null;
  masterOffsetNs: number | null;
  gmPresent: boolean;
  grandmaster: string | null;
  clockIdentity: string | null;
  domain: number | null;
  currentUtcOffset: number | null;
  ptpTimescale: boolean;
}

/** The fields of pmc's answers to TIME_STATUS_NP, PORT_DATA_SET, DEFAULT_DATA_SET and TIME_PROPERTIES_DATA_SET. */
export function parsePmc(text: string): PtpReading | null {
  const field = (name: string): string | null => {
    const match = new RegExp(`^\\s+${name.replace(/\./g, '\\.')}\\s+(\\S+)`, 'm').exec(text);
    return match ? match[1] : null;
  };
  if (!/RESPONSE MANAGEMENT/.test(text)) return null;
  const number = (name: string) => {
    const value = field(name);
    return value === null || !Number.isFinite(Number(value)) ? null : Number(value);
  };
  return {
    portState: field('portState'),
    masterOffsetNs: number('master_offset'),
    gmPresent: field('gmPresent') === 'true',
    grandmaster: field('gmIdentity'),
    clockIdentity: field('clockIdentity'),
    domain: number('domainNumber'),
    currentUtcOffset: number('currentUtcOffset'),
    ptpTimescale: field('ptpTimescale') === '1',
  };
}

/** Port states in which ptp4l's time is the network's: it follows a master, or it is the grand master. */
const SYNCED_STATES = new Set(['SLAVE', 'UNCALIBRATED', 'MASTER', 'GRAND_MASTER', 'PASSIVE']);

/** The status record of the engine's media clock. */
export interface ClockStatus {
  /** "ptp" while ptp4l gives the network's time, else "free-running". */
  source: 'ptp' | 'free-running';
  /** For people: the grand master and offset, or "free-running clock". */
  summary: string;
  /** Why the clock is free-running, or what ptp4l reports. */
  detail: string;
  portState: string | null;
  grandmaster: string | null;
  domain: number | null;
  offsetNs: number | null;
}

export function clockStatus(reading: PtpReading | null, problem: string | null): ClockStatus {
  const none = { portState: null, grandmaster: null, domain: null, offsetNs: null };
  if (!reading) return { source: 'free-running', summary: FREE_RUNNING, detail: problem ?? 'no PTP clock', ...none };
  const synced = reading.portState !== null && SYNCED_STATES.has(reading.portState) && reading.grandmaster !== null;
  const known = {
    portState: reading.portState,
    grandmaster: reading.grandmaster,
    domain: reading.domain,
    offsetNs: reading.masterOffsetNs,
  };
  if (!synced) {
    const detail = `ptp4l's port is ${reading.portState ?? 'in an unknown state'}, without a grand master yet`;
    return { source: 'free-running', summary: FREE_RUNNING, detail, ...known };
  }
  const own = reading.grandmaster === reading.clockIdentity;
  const summary = own
    ? `PTP grand master ${reading.grandmaster} (this machine, domain ${reading.domain ?? 0})`
    : `PTP from grand master ${reading.grandmaster} (domain ${reading.domain ?? 0}), offset ${reading.masterOffsetNs ?? 0} ns`;
  return { source: 'ptp', summary, detail: `ptp4l's port is ${reading.portState}`, ...known };
}

/**
 * PTP time in milliseconds from this machine's clock and ptp4l's reading: ptp4l's offset is of this clock from
 * its master's; a PTP timescale is TAI, which runs ahead of the system clock's UTC by the current UTC offset.
 */
export function ptpTimeMs(systemMs: number, reading: PtpReading): number {
  const offsetMs = (reading.masterOffsetNs ?? 0) / 1e6;
  const taiMs = reading.ptpTimescale ? (reading.currentUtcOffset ?? 0) * 1000 : 0;
  return systemMs - offsetMs + taiMs;
}

/** This machine's clock in milliseconds with sub-millisecond steps. */
export function systemTimeMs(): number {
  return performance.timeOrigin + performance.now();
}

/** Time stamps use readings at most this old; the status, asked at every poll, readings up to five seconds old. */
const READING_MAX_AGE_MS = 1000;
const STATUS_MAX_AGE_MS = 5000;

/**
 * ptp4l as the engine sees it. Nothing runs by itself: asking for the status or the time reads pmc again in the
 * background when the last reading is older than a second, so the engine never waits on it.
 */
export class PtpClock {
  private reading: PtpReading | null = null;
  private problem: string | null = null;
  private readAt = -Infinity;
  private asking = false;

  constructor(
    /** A folder of the engine's own for pmc's client socket. */
    private readonly privateDir: string,
    private readonly socketPath = process.env.CORVANE_PTP4L_SOCKET || DEFAULT_PTP4L_SOCKET,
  ) {}

  private refresh(maxAgeMs: number): void {
    if (this.asking || Date.now() - this.readAt < maxAgeMs) return;
    this.asking = true;
    const args = ['-u', '-b', '0', '-s', this.socketPath, '-i', path.join(this.privateDir, 'pmc.socket')];
    args.push('GET TIME_STATUS_NP', 'GET PORT_DATA_SET', 'GET DEFAULT_DATA_SET', 'GET TIME_PROPERTIES_DATA_SET');
    execFile(PMC, args, { timeout: 3000 }, (error, stdout) => {
      this.asking = false;
      this.readAt = Date.now();
      const reading = parsePmc(stdout);
      this.reading = reading;
      if (reading) this.problem = null;
      else if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        this.problem = "linuxptp's pmc is not installed (Debian and Ubuntu: apt install linuxptp)";
      } else this.problem = `no ptp4l answers at ${this.socketPath}`;
    });
  }

  status(maxAgeMs = STATUS_MAX_AGE_MS): ClockStatus {
    this.refresh(maxAgeMs);
    return clockStatus(this.reading, this.problem ?? (this.asking && this.readAt < 0 ? 'asking ptp4l' : null));
  }

  /** The media clock's time in milliseconds, and which clock it is. */
  now(): { ms: number; status: ClockStatus } {
    const status = this.status(READING_MAX_AGE_MS);
    const system = systemTimeMs();
    return { ms: status.source === 'ptp' && this.reading ? ptpTimeMs(system, this.reading) : system, status };
  }
}

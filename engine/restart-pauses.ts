// The pauses before the engine starts again what failed (a stream, a sound tool, a WebRTC encoder, a dropped
// KelvraServer session): one table for every such restart, given to the engine at its start, and the texts that
// tell the operator how long the pause is; and how long a stream input that calls out waits for its stream.

/** Pauses by attempt number, in milliseconds; the last one repeats. */
export type RestartPauses = readonly number[];

export const RESTART_PAUSES_MS: RestartPauses = [1000, 2000, 5000, 10_000, 15_000, 30_000];

/** Replaces the table for the engine's tests, which wait through the pauses: milliseconds separated by commas. */
export const RESTART_PAUSES_ENV = 'CORVANE_RESTART_PAUSES_MS';
const LONGEST_PAUSE_MS = 600_000;

/** A stream input that calls out (a caller, a reader) and has no stream after this long starts again. */
export const CONNECT_DEADLINE_MS = 20_000;
/** Replaces the connect deadline for the engine's tests, which wait through it: milliseconds. */
export const CONNECT_DEADLINE_ENV = 'CORVANE_CONNECT_DEADLINE_MS';

export function restartPauseMs(pauses: RestartPauses, attempt: number): number {
  return pauses[Math.min(Math.max(0, attempt), pauses.length - 1)];
}

/** A pause in seconds as the operator reads it: "2", and a shorter one to the millisecond ("0.25"). */
export function pauseSeconds(pauseMs: number): string {
  return String(Math.round(pauseMs) / 1000);
}

export function reconnectingText(pauseMs: number, reason: string): string {
  return `Reconnecting in ${pauseSeconds(pauseMs)} s: ${reason}`;
}

const IN_RANGE = `(1 to ${LONGEST_PAUSE_MS})`;

/** At most `most` whole milliseconds, separated by commas, from the variable `name`; null when it is not set. */
function millisecondsFrom(env: NodeJS.ProcessEnv, name: string, what: string, most = Infinity): number[] | null {
  const text = env[name]?.trim();
  if (!text) return null;
  const values = text.split(',').map((part) => Number(part.trim()));
  const valid = values.every((value) => Number.isInteger(value) && value >= 1 && value <= LONGEST_PAUSE_MS);
  if (!valid || values.length > most) throw new Error(`${name} must be ${what}, not "${text}"`);
  return values;
}

/** The table that `RESTART_PAUSES_ENV` gives, or the product's own when it is not set. */
export function restartPausesFrom(env: NodeJS.ProcessEnv): RestartPauses {
  const what = `pauses in milliseconds ${IN_RANGE} separated by commas`;
  return millisecondsFrom(env, RESTART_PAUSES_ENV, what) ?? RESTART_PAUSES_MS;
}

/** The deadline that `CONNECT_DEADLINE_ENV` gives, or the product's own when it is not set. */
export function connectDeadlineFrom(env: NodeJS.ProcessEnv): number {
  return (
    millisecondsFrom(env, CONNECT_DEADLINE_ENV, `a time in milliseconds ${IN_RANGE}`, 1)?.[0] ?? CONNECT_DEADLINE_MS
  );
}

// The pauses before the engine starts again what failed (a stream, a sound tool, a WebRTC encoder, a dropped
// KelvraServer session): one table for every such restart, given to the engine at its start, and the texts that
// tell the operator how long the pause is.

/** Pauses by attempt number, in milliseconds; the last one repeats. */
export type RestartPauses = readonly number[];

export const RESTART_PAUSES_MS: RestartPauses = [1000, 2000, 5000, 10_000, 15_000, 30_000];

/** Replaces the table for the engine's tests, which wait through the pauses: milliseconds separated by commas. */
export const RESTART_PAUSES_ENV = 'CORVANE_RESTART_PAUSES_MS';
const LONGEST_PAUSE_MS = 600_000;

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

/** The table that `RESTART_PAUSES_ENV` gives, or the product's own when it is not set. */
export function restartPausesFrom(env: NodeJS.ProcessEnv): RestartPauses {
  const text = env[RESTART_PAUSES_ENV]?.trim();
  if (!text) return RESTART_PAUSES_MS;
  const pauses = text.split(',').map((part) => Number(part.trim()));
  if (pauses.some((pause) => !Number.isInteger(pause) || pause < 1 || pause > LONGEST_PAUSE_MS)) {
    throw new Error(
      `${RESTART_PAUSES_ENV} must be pauses in milliseconds (1 to ${LONGEST_PAUSE_MS}) separated by commas, not "${text}"`,
    );
  }
  return pauses;
}

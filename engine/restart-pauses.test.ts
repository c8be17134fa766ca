// The one table of restart pauses: by attempt, the last repeating; its texts; the table and the connect deadline a
// test engine is given.
import { describe, expect, it } from 'vitest';
import {
  CONNECT_DEADLINE_ENV,
  CONNECT_DEADLINE_MS,
  connectDeadlineFrom,
  pauseSeconds,
  reconnectingText,
  RESTART_PAUSES_ENV,
  RESTART_PAUSES_MS,
  restartPauseMs,
  restartPausesFrom,
} from './restart-pauses.js';

describe('restart pauses', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [5, 30_000],
    [9, 30_000],
    [-1, 1000],
  ])('attempt %i waits %i ms by the product table', (attempt, pause) => {
    expect(restartPauseMs(RESTART_PAUSES_MS, attempt)).toBe(pause);
  });

  it.each([
    [1000, '1'],
    [30_000, '30'],
    [250, '0.25'],
    [100, '0.1'],
    [1500, '1.5'],
  ])('a pause of %i ms reads as %s s', (pause, seconds) => {
    expect(pauseSeconds(pause)).toBe(seconds);
  });

  it('tells the operator the pause and the reason', () => {
    expect(reconnectingText(2000, 'Connection refused')).toBe('Reconnecting in 2 s: Connection refused');
  });

  it.each<[string | undefined, readonly number[]]>([
    [undefined, RESTART_PAUSES_MS],
    ['', RESTART_PAUSES_MS],
    ['100, 200,400', [100, 200, 400]],
    ['50', [50]],
  ])('takes the table %j from the environment', (text, table) => {
    expect(restartPausesFrom({ [RESTART_PAUSES_ENV]: text })).toEqual(table);
  });

  it.each(['soon', '100,,200', '0', '-5', '1.5', '100,700000'])('refuses %j', (text) => {
    expect(() => restartPausesFrom({ [RESTART_PAUSES_ENV]: text })).toThrow(/milliseconds .* separated by commas/);
  });

  it.each<[string | undefined, number]>([
    [undefined, CONNECT_DEADLINE_MS],
    [' ', CONNECT_DEADLINE_MS],
    ['3000', 3000],
  ])('takes the connect deadline %j from the environment', (text, deadline) => {
    expect(connectDeadlineFrom({ [CONNECT_DEADLINE_ENV]: text })).toBe(deadline);
  });

  it.each(['soon', '0', '1.5', '1000,2000', '700000'])('refuses the connect deadline %j', (text) => {
    expect(() => connectDeadlineFrom({ [CONNECT_DEADLINE_ENV]: text })).toThrow(
      `${CONNECT_DEADLINE_ENV} must be a time in milliseconds (1 to 600000), not "${text}"`,
    );
  });
});

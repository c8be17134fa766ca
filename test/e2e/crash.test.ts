// kill -9 of the real application during a burst of edits: graph.json stays a valid graph, holds every edit
// acknowledged more than a second before the kill, and the engine the application started ends with it.
import { describe, expect, it } from 'vitest';
import { crashDuringEdits } from './crash-burst.js';

describe('the application killed with SIGKILL during a burst of edits', () => {
  it('keeps every edit acknowledged more than a second before, and leaves no engine behind', async () => {
    // A few random moments here; bench/crash.bench.ts makes twenty runs and prints the figures.
    for (let run = 0; run < 3; run += 1) {
      const result = await crashDuringEdits(1_500 + Math.random() * 2_000);
      expect(result.acknowledged).toBeGreaterThan(10);
      expect(result).toMatchObject({ graphValid: true, lostOlderThanLimit: 0, engineEnded: true });
    }
  });
});

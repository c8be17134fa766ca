/*
 * Starts a real capture browser and compares the process ids that the surface reports with what
 * the system says about them. The list must be empty before the first window, hold the browser
 * while a window is open, and be empty again after the surface has closed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CaptureSurface } from './capture-surface.js';

/** The command line of a running process (Linux), or null once it has gone. */
function commandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return null;
  }
}

// The command line is read from /proc, which ties the case to Linux.
describe.runIf(process.platform === 'linux')('browser processes for the metrics', () => {
  it('names the capture browser while it runs and nothing after it has closed', async () => {
    const surface = new CaptureSurface();
    try {
      expect(surface.rootProcessIds()).toEqual([]);
      const window = await surface.createWindow({
        width: 320,
        height: 180,
        title: 'metrics',
        transparent: false,
        borderless: false,
        alwaysOnTop: false,
        styleAfterLoad: null,
      });
      const started = Date.now();
      // The id may become known only after createWindow has resolved, so this polls every 50 ms
      // for at most ten seconds.
      while (surface.rootProcessIds().length === 0 && Date.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const [pid] = surface.rootProcessIds();
      // The browser's own process, not one of its renderers.
      expect(commandLine(pid)).not.toContain('--type=');
      expect(commandLine(pid)).toContain('--headless');
      await window.destroy();
    } finally {
      await surface.close();
    }
    expect(surface.rootProcessIds()).toEqual([]);
  });
});

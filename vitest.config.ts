import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { execFileSync } from 'node:child_process';

// The Chromium that the page tests run in: the setting, else the first one on PATH.
function findBrowserForTests(): string {
  if (process.env.KELVRA_BROWSER) return process.env.KELVRA_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

/** End-to-end files that use the display as a whole (the window manager, screen pixels, focus). */
const DESKTOP_E2E_FILES = ['test/e2e/shell-app.test.ts', 'test/e2e/shell-platform.test.ts', 'test/e2e/screens.test.ts'];

export default defineConfig({
  test: {
    // Many files start engines and browsers of their own: half the cores keeps their answers within the
    // short liveness and start-up limits they are tested against, even on a busy machine.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'node',
          include: [
            'src/shared/**/*.test.ts',
            'src/main/**/*.test.ts',
            'src/platform/**/*.test.ts',
            'engine/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['test/e2e/**', '**/node_modules/**'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Each file runs its own applications, engines and peers on private folders and free ports: files run side
        // by side on one display.
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude: [...DESKTOP_E2E_FILES, '**/node_modules/**'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // These find windows by title through the window manager, read pixels off the screen and move the focus:
        // they run one at a time, after the others, and scripts/test gives each a display of its own (on a shared
        // one, openbox was seen to leave minimise requests and changes of decorations undone after another file).
        test: {
          name: 'e2e-desktop',
          include: DESKTOP_E2E_FILES,
          environment: 'node',
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          include: ['src/ui/**/*.test.tsx', 'src/ui/**/*.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findBrowserForTests(),
                args: [
                  '--disable-gpu',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--no-first-run',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});

/*
 * Exercises the browser search with small fake executables in a temporary directory, passing
 * environment and platform explicitly so that the host's own settings play no part. Each case
 * creates the files it needs, and the teardown removes the directory and clears its name so that
 * the next case gets a new one.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_SETTING, locateBrowser } from './browser-locate.js';

describe('locateBrowser', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  function fakeExecutable(name: string, mode = 0o755): string {
    // Created on first use and then shared, so several fakes of one case lie in the same PATH
    // directory.
    dir ||= mkdtempSync(path.join(tmpdir(), 'browser-locate-'));
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  }

  it('takes the setting first, even over a browser on PATH', () => {
    const named = fakeExecutable('my-browser');
    fakeExecutable('chromium');
    expect(locateBrowser({ [BROWSER_SETTING]: named, PATH: dir }, 'linux')).toBe(named);
  });

  it('refuses a setting that is not an executable file, naming the setting', () => {
    const notExecutable = fakeExecutable('plain', 0o644);
    for (const value of [notExecutable, path.join(tmpdir(), 'missing-browser-xyz')]) {
      expect(() => locateBrowser({ [BROWSER_SETTING]: value, PATH: '' }, 'linux')).toThrow(BROWSER_SETTING);
    }
  });

  it('looks on PATH in the order of the usual names', () => {
    const chrome = fakeExecutable('google-chrome');
    expect(locateBrowser({ PATH: `/nonexistent:${dir}` }, 'linux')).toBe(chrome);
    const chromium = fakeExecutable('chromium');
    // The Chrome file from the step above is still there; chromium wins because its name is tried
    // earlier.
    expect(locateBrowser({ PATH: dir }, 'linux')).toBe(chromium);
  });

  it('names the setting when nothing is found', () => {
    expect(() => locateBrowser({ PATH: '/nonexistent' }, 'darwin')).toThrow(
      /No Chromium-family browser.*KELVRA_BROWSER/s,
    );
  });
});

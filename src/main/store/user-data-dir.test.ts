/*
 * Checks the computed default directory first, then the process-wide override. The default cases
 * pass in platform, environment and home, so they give the same answer on whatever system runs
 * them. The override cases change module state that later lookups read, so that state is put back
 * after each one.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultUserDataDir, setUserDataDir, userDataDir } from './user-data-dir.js';

describe('defaultUserDataDir', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/op', '/xdg/Corvane Desktop'],
    ['linux', {}, '/home/op', '/home/op/.config/Corvane Desktop'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/op', '/home/op/.config/Corvane Desktop'],
    ['linux', { XDG_CONFIG_HOME: 'relative/dir' }, '/home/op', '/home/op/.config/Corvane Desktop'],
    ['freebsd', {}, '/home/op', '/home/op/.config/Corvane Desktop'],
    ['darwin', { XDG_CONFIG_HOME: '/xdg' }, '/Users/op', '/Users/op/Library/Application Support/Corvane Desktop'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' },
      'C:\\Users\\op',
      'C:\\Users\\op\\AppData\\Roaming\\Corvane Desktop',
    ],
    ['win32', {}, 'C:\\Users\\op', 'C:\\Users\\op\\AppData\\Roaming\\Corvane Desktop'],
  ] as const)('%s with %o under %s gives %s', (platform, env, home, expected) => {
    expect(defaultUserDataDir(platform, env, home)).toBe(expected);
  });
});

describe('setUserDataDir', () => {
  // Nothing resets the override to null, so the teardown sets the computed default as an explicit
  // choice.
  afterEach(() => setUserDataDir(defaultUserDataDir()));

  it('redirects every later lookup, made absolute', () => {
    setUserDataDir('some/where');
    expect(userDataDir()).toBe(path.resolve('some/where'));
  });

  it('refuses an empty directory', () => {
    // Blanks alone count as empty, and the throw comes before the assignment, so the directory in
    // use stays as it was.
    expect(() => setUserDataDir('  ')).toThrow('must not be empty');
  });
});

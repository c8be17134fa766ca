import { describe, expect, it } from 'vitest';
import { motifHints, windowIdWithTitle, windowManagerReachable } from './window-manager.js';

const LISTING = [
  '0x00400002  0 vm Corvane Desktop',
  '0x00400007 -1 vm corvane-window-41-2',
  '0x0040000c  0 N/A corvane-window-41-22',
  '0x00600003  0 vm Settings — with spaces  ',
  'not a window line',
  '',
].join('\n');

describe('window manager list', () => {
  it.each([
    ['a sticky window', 'corvane-window-41-2', '0x00400007'],
    ['a window without a host', 'corvane-window-41-22', '0x0040000c'],
    ['a title with spaces, kept whole', 'Settings — with spaces  ', '0x00600003'],
    ['only a whole title', 'corvane-window-41', null],
    ['a missing title', 'Popout', null],
  ])('finds %s', (_case, title, id) => {
    expect(windowIdWithTitle(LISTING, title)).toBe(id);
  });

  it('is asked only on Linux with an X display', () => {
    expect(windowManagerReachable('linux', { DISPLAY: ':99' })).toBe(true);
    expect(windowManagerReachable('linux', {})).toBe(false);
    expect(windowManagerReachable('win32', { DISPLAY: ':99' })).toBe(false);
  });
});

describe('Motif window hints', () => {
  it.each([
    ['a normal window claims nothing', { decorations: true, minimize: true, maximize: true }, [0, 0, 0, 0, 0]],
    ['a borderless window: no decorations', { decorations: false, minimize: true, maximize: true }, [2, 0, 0, 0, 0]],
    // resize, move and close stay; minimise (8) and maximise (16) are left out
    ['a settings window', { decorations: true, minimize: false, maximize: false }, [1, 38, 0, 0, 0]],
    ['no maximise only', { decorations: true, minimize: true, maximize: false }, [1, 46, 0, 0, 0]],
  ])('%s', (_case, features, hints) => {
    expect(motifHints(features)).toEqual(hints);
  });
});

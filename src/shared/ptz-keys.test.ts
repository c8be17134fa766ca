import { describe, expect, it } from 'vitest';

import { isEditableKeyboardTarget, ptzCommandFromKey, ptzKeyboardBlocked } from './ptz-keys.js';

describe('ptzCommandFromKey', () => {
  it.each([
    ['ArrowLeft', { action: 'pan', value: -1 }],
    ['arrowleft', null],
    ['a', { action: 'pan', value: -1 }],
    ['D', { action: 'pan', value: 1 }],
    ['ArrowUp', { action: 'tilt', value: 1 }],
    ['W', { action: 'tilt', value: 1 }],
    ['s', { action: 'tilt', value: -1 }],
    ['+', { action: 'zoom', value: 1 }],
    ['=', { action: 'zoom', value: 1 }],
    [']', { action: 'zoom', value: 1 }],
    ['Add', { action: 'zoom', value: 1 }],
    ['_', { action: 'zoom', value: -1 }],
    ['[', { action: 'zoom', value: -1 }],
    ['Subtract', { action: 'zoom', value: -1 }],
    ['Escape', null],
    [' ', null],
    ['', null],
    [undefined, null],
    ['toString', null],
    ['constructor', null],
  ])('%j gives %j', (key, command) => {
    expect(ptzCommandFromKey(key)).toEqual(command);
  });

  it('hands out copies, so a caller cannot change the key map', () => {
    const command = ptzCommandFromKey('a');
    if (command) command.value = 1;
    expect(ptzCommandFromKey('a')).toEqual({ action: 'pan', value: -1 });
  });
});

describe('keyboard blocking', () => {
  it.each([
    [{ tagName: 'input' }, true],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'Select' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'DIV', isContentEditable: false }, false],
    [{ tagName: 'BUTTON' }, false],
    ['INPUT', false],
    [null, false],
    [undefined, false],
  ])('target %j is editable: %s', (target, editable) => {
    expect(isEditableKeyboardTarget(target)).toBe(editable);
  });

  it.each([
    [{ ctrlKey: true }, true],
    [{ metaKey: true }, true],
    [{ altKey: true }, true],
    [{ shiftKey: true }, false],
    [{ target: { tagName: 'INPUT' } }, true],
    [{ target: { tagName: 'DIV', isContentEditable: true } }, true],
    [{ target: { tagName: 'BODY' } }, false],
  ])('%j is blocked: %s', (event, blocked) => {
    expect(ptzKeyboardBlocked(event)).toBe(blocked);
  });
});

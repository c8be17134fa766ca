/*
 * Checks that tests run where window.requestAnimationFrame is a function.
 */
import { expect, test } from 'vitest';
test('pages run in a real browser', () => {
  expect(typeof window.requestAnimationFrame).toBe('function');
});

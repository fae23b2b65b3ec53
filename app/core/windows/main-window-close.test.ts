/*
 * Checks as a table how platform, close action and tray together decide what closing the last main
 * window does.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { resolveFinalMainWindowCloseDisposition } from './main-window-close.ts';

describe('the final-close disposition', () => {
  checkDisposables();
  // On macOS neither other input matters; elsewhere an unset action counts as hiding, and the tray
  // matters only when not quitting.
  it.each([
    ['darwin', 'quit', true, 'hide'],
    ['darwin', 'hide', false, 'hide'],
    ['win32', 'quit', true, 'quit'],
    ['win32', 'hide', true, 'hide'],
    ['linux', undefined, true, 'hide'],
    ['linux', 'quit', false, 'quit'],
    ['linux', 'hide', false, 'hide-without-tray'],
    ['linux', undefined, false, 'hide-without-tray'],
  ] as const)(
    'on %s with closeAction %s and a tray shown %s the last window does %s',
    (platform, action, tray, expected) => {
      expect(resolveFinalMainWindowCloseDisposition(platform, action, tray)).toBe(expected);
    },
  );
});

import { describe, expect, it } from 'vitest';
import { resolveFinalMainWindowCloseDisposition } from './main-window-close.ts';

describe('the final-close disposition', () => {
  it.each([
    ['darwin', 'quit', 'hide'],
    ['win32', 'quit', 'quit'],
    ['win32', 'hide', 'hide'],
    ['linux', undefined, 'hide'],
  ] as const)('on %s with closeAction %s the last window does %s', (platform, action, expected) => {
    expect(resolveFinalMainWindowCloseDisposition(platform, action)).toBe(expected);
  });
});

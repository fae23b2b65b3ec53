/*
 * Checks that the checkout address gains the window's colour scheme, or comes back exactly as
 * given when it can't be applied.
 */
import { describe, expect, it } from 'vitest';
import { withThemeMode } from './payment-overlay.ts';

describe("the checkout address with the window's colour scheme", () => {
  it.each([
    [
      'dark',
      'https://docs.zelmo.com/vip/web-pay?aid=a',
      'dark',
      'https://docs.zelmo.com/vip/web-pay?aid=a&themeMode=dark',
    ],
    [
      'light',
      'https://docs.zelmo.com/vip/web-pay',
      'light',
      'https://docs.zelmo.com/vip/web-pay?themeMode=light',
    ],
    [
      'a scheme the address already named, replaced',
      'https://docs.zelmo.com/vip/web-pay?themeMode=light',
      'dark',
      'https://docs.zelmo.com/vip/web-pay?themeMode=dark',
    ],
    [
      'no scheme known: unchanged',
      'https://docs.zelmo.com/vip/web-pay',
      undefined,
      'https://docs.zelmo.com/vip/web-pay',
    ],
    ['no plain https address: unchanged', 'http://docs.zelmo.com/vip', 'dark', 'http://docs.zelmo.com/vip'],
  ] as const)('%s', (_name, address, scheme, expected) => {
    // An existing `themeMode` is overwritten, not repeated, and other parameters stay. An
    // undefined scheme or an http address returns early, before the URL is serialised again.
    expect(withThemeMode(address, scheme)).toBe(expected);
  });
});

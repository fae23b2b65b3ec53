/*
 * Checks the sums that place the auth view and the welcome panel inside the login window. Two
 * tables hand window sizes to the bounds functions and compare the whole rectangle, so a shifted
 * edge or a negative size fails its row.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { authViewBoundsForSize, loginPanelBoundsForSize } from './login-shell-channel.ts';

describe('login shell geometry', () => {
  checkDisposables();
  // In an 880 by 600 compact window the inset view starts at 72 and leaves 56 below it: 600 - 72 -
  // 56 = 472. At height 100 that sum is -28, and the height must be 0. The welcome rows work
  // inside a 400 by 520 panel, where inset gives 520 - 56 - 56 = 408.
  it.each([
    ['compact inset', 880, 600, 'inset', 'compact', { x: 0, y: 72, width: 880, height: 472 }],
    [
      'compact below the auth header',
      880,
      600,
      'below-auth-header',
      'compact',
      { x: 0, y: 72, width: 880, height: 528 },
    ],
    [
      'compact below the title bar',
      880,
      600,
      'below-titlebar',
      'compact',
      { x: 0, y: 32, width: 880, height: 568 },
    ],
    ['compact full', 880, 600, 'full', 'compact', { x: 0, y: 0, width: 880, height: 600 }],
    [
      'a window shorter than the chrome',
      880,
      100,
      'inset',
      'compact',
      { x: 0, y: 72, width: 880, height: 0 },
    ],
    ['welcome inset', 1200, 700, 'inset', 'welcome', { x: 760, y: 96, width: 400, height: 408 }],
    [
      'welcome below the auth header',
      1200,
      700,
      'below-auth-header',
      'welcome',
      { x: 760, y: 96, width: 400, height: 464 },
    ],
    ['welcome full', 1200, 700, 'full', 'welcome', { x: 760, y: 40, width: 400, height: 520 }],
    [
      'welcome below the title bar',
      1200,
      700,
      'below-titlebar',
      'welcome',
      { x: 760, y: 40, width: 400, height: 520 },
    ],
    ['welcome, a narrow window', 300, 700, 'full', 'welcome', { x: 0, y: 40, width: 300, height: 520 }],
    ['welcome, a short window', 1200, 80, 'inset', 'welcome', { x: 760, y: 96, width: 400, height: 0 }],
  ] as const)('%s', (_name, width, height, cover, presentation, expected) => {
    expect(authViewBoundsForSize(width, height, cover, presentation)).toEqual(expected);
  });

  // A margin of 40 puts the panel at 1200 - 400 - 40 = 760. At width 420 the sum is -20, so x
  // stops at 0 and the width stays 400.
  it.each([
    ['compact', 880, 600, 'compact', { x: 0, y: 0, width: 880, height: 600 }],
    ['welcome', 1200, 700, 'welcome', { x: 760, y: 40, width: 400, height: 520 }],
    [
      'welcome, just too narrow for the margin',
      420,
      700,
      'welcome',
      { x: 0, y: 40, width: 400, height: 520 },
    ],
    ['welcome, shorter than the panel top', 1200, 20, 'welcome', { x: 760, y: 20, width: 400, height: 0 }],
  ] as const)('panel %s', (_name, width, height, presentation, expected) => {
    expect(loginPanelBoundsForSize(width, height, presentation)).toEqual(expected);
  });
});

/*
 * Drives the visibility rule with a recording callback in place of a real view. Each value handed
 * to the callback lands in an array, so the cases can check both the answer of isVisible and what
 * was applied last.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createLoginAuthVisibility } from './login-auth-visibility.ts';

describe('auth view visibility', () => {
  checkDisposables();
  it.each([
    ['requested', { visible: true }, true],
    ['requested while offline', { visible: true, offline: true }, false],
    ['requested under a local surface', { visible: true, masked: true }, false],
    ['offline without a request', { offline: true }, false],
    ['not requested', {}, false],
  ])('%s', (_name, flags: { visible?: boolean; offline?: boolean; masked?: boolean }, shown) => {
    const applied: boolean[] = [];
    const visibility = createLoginAuthVisibility((visible) => applied.push(visible));
    // All three setters apply, so a case records three values; only the last one has seen all the
    // flags.
    visibility.setOffline(!!flags.offline);
    visibility.setLocalSurfaceMasked(!!flags.masked);
    visibility.setVisible(!!flags.visible);
    expect(visibility.isVisible()).toBe(shown);
    expect(applied.at(-1)).toBe(shown);
  });

  it('applies on every call, and reset hides and forgets every flag', () => {
    const applied: boolean[] = [];
    const visibility = createLoginAuthVisibility((visible) => applied.push(visible));
    visibility.setVisible(true);
    visibility.setVisible(true);
    visibility.sync();
    expect(applied).toEqual([true, true, true]);
    visibility.setOffline(true);
    visibility.reset();
    // Going offline and the reset both apply false; the true that follows shows that reset cleared
    // the offline flag.
    expect(applied.slice(-2)).toEqual([false, false]);
    visibility.setVisible(true);
    expect(applied.at(-1)).toBe(true);
  });
});

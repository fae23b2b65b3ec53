/*
 * Tests that walk one view through a changing session state and compare the control returned at
 * each step. The closures handed to the factory read a shared mutable `state`, so flipping a flag
 * between calls changes the next answer, and the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createPwaReadinessNavigation } from './pwa-readiness-navigation.ts';

describe('readiness navigation control', () => {
  const state = { ready: false, forceOnline: false };
  const readiness = createPwaReadinessNavigation<object>({
    origin: 'https://docs.zelmo.com',
    isSessionReady: () => state.ready,
    isForceOnline: () => state.forceOnline,
  });
  const doc = 'https://docs.zelmo.com/doc/abc';

  it('sends a view online until its session is ready, then restores its offline client once', () => {
    const view = {};
    expect(readiness.preparePwaReadinessDetailNavigation(view, doc)).toBe('online');
    expect(readiness.preparePwaReadinessDetailNavigation(view, doc, false, true)).toBe(
      'protected-full-online',
    );
    state.ready = true;
    // The earlier calls recorded this view as pending while the session was not ready. This call
    // consumes that record, so the next one gives `none`.
    expect(readiness.preparePwaReadinessDetailNavigation(view, doc)).toBe('restore');
    expect(readiness.preparePwaReadinessDetailNavigation(view, doc)).toBe('none');
    expect(readiness.preparePwaReadinessDetailNavigation(view, doc, false, true)).toBe('protected-online');
    state.forceOnline = true;
    expect(readiness.preparePwaReadinessDetailNavigation(view, doc)).toBe('online');
    state.forceOnline = false;
  });

  it.each([['https://saas.zelmo.com/doc/abc'], ['not an address']])('%s is unrelated', (address) => {
    expect(readiness.preparePwaReadinessDetailNavigation({}, address)).toBe('unrelated');
  });
});

/*
 * Checks that the newest install still running is the current one, in whatever order installs end.
 */
import { describe, expect, it } from 'vitest';
import { createProcessInstalled } from './process-installed.ts';

describe('the process-installed service', () => {
  it('answers the latest still installed, and falls back when it ends', () => {
    const slot = createProcessInstalled<string>();
    expect(slot.current()).toBeNull();
    const endA = slot.install('a');
    const endB = slot.install('b');
    expect(slot.current()).toBe('b');
    endB();
    expect(slot.current()).toBe('a');
    const endB2 = slot.install('b');
    endA();
    expect(slot.current()).toBe('b');
    // Ending 'a' a second time must not remove the 'b' that is still installed.
    endA();
    endB2();
    endB2();
    expect(slot.current()).toBeNull();
  });

  // Equal strings cannot be told apart by value, so each install needs its own entry.
  it('keeps two installs of the same value apart', () => {
    const slot = createProcessInstalled<string>();
    const first = slot.install('a');
    const second = slot.install('a');
    first();
    expect(slot.current()).toBe('a');
    second();
    expect(slot.current()).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import {
  createSecondPasswordChallengeSlot,
  disposeAccountWindowsForChallenge,
} from './second-password-challenge.ts';

describe('the challenge slot', () => {
  it('lets one account at a time run, drops repeats and hands the slot on in arrival order', async () => {
    const slot = createSecondPasswordChallengeSlot();
    expect(await slot.acquireSecondPasswordChallenge(' ')).toBe(false);
    expect(await slot.acquireSecondPasswordChallenge('a')).toBe(true);
    expect(await slot.acquireSecondPasswordChallenge('a')).toBe(false);
    expect(slot.isSecondPasswordChallengeBlocking('a')).toBe(true);
    const order: string[] = [];
    const b = slot.acquireSecondPasswordChallenge('b').then((taken) => order.push(`b:${taken}`));
    const c = slot.acquireSecondPasswordChallenge('c').then((taken) => order.push(`c:${taken}`));
    expect(await slot.acquireSecondPasswordChallenge('b')).toBe(false);
    expect(slot.isSecondPasswordChallengeBlocking('b')).toBe(false);
    slot.releaseSecondPasswordChallenge('a');
    await b;
    expect(slot.isSecondPasswordChallengeBlocking('b')).toBe(true);
    slot.releaseSecondPasswordChallenge('b');
    await c;
    slot.releaseSecondPasswordChallenge('c');
    expect(order).toEqual(['b:true', 'c:true']);
    expect(slot.isSecondPasswordChallengeBlocking('c')).toBe(false);
  });
});

describe('closing the windows for a challenge', () => {
  it('saves the tabs and closes every window, or closes none while one keeps a lost local preview', () => {
    const shell = createMemoryShell();
    const [a, b] = [shell.windows.create(), shell.windows.create()];
    const saved: string[] = [];
    const disposal = (lost: ShellWindow | null) => ({
      hasLostLocalPreview: (win: ShellWindow) => win === lost,
      saveTabSessionNow: () => void saved.push('saved'),
      setMainWindowLoginShellEligible: () => undefined,
    });
    expect(disposeAccountWindowsForChallenge(disposal(b), [a, b])).toBe(false);
    expect([a.isDestroyed(), b.isDestroyed(), saved]).toEqual([false, false, []]);
    expect(disposeAccountWindowsForChallenge(disposal(null), [a, b])).toBe(true);
    expect([a.isDestroyed(), b.isDestroyed(), saved]).toEqual([true, true, ['saved']]);
  });
});

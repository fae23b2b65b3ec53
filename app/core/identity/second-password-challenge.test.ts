import { describe, expect, it } from 'vitest';
import { createSecondPasswordChallengeSlot } from './second-password-challenge.ts';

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

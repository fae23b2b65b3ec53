/*
 * Drives the offline snapshot reader and the coupon normaliser with plain objects, so neither a
 * shell nor a network takes part. Every reader test builds its own harness and changes the login
 * generation or the connection between reads, or inside a load, then checks which answer comes
 * back. Order matters there: a first online read has to fill the snapshot that the later reads
 * fall back to. The coupon part is a table of raw answers beside the record or null expected for
 * them.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import {
  createAccountOfflineSnapshotReader,
  normalizeLibraryCouponUsage,
} from './account-profile-channels.ts';

function harness() {
  // The reader uses the session only as a map key and as the argument of generationOf, so an empty
  // object is enough.
  const session = {} as ShellSession;
  const state = { online: true, generation: 1 };
  const read = createAccountOfflineSnapshotReader({
    // Both callbacks look at the state when they are called, so a change takes effect even in the
    // middle of a load.
    generationOf: () => state.generation,
    isOnline: () => state.online,
  });
  return { session, state, read };
}

describe('the offline snapshot reader', () => {
  checkDisposables();
  it('answers the last snapshot of the same uid and generation while offline', async () => {
    const { session, state, read } = harness();
    const scope = { session, uid: 'u1', account: {} };
    await expect(read(scope, async () => ({ nick: 'a' }))).resolves.toEqual({ nick: 'a' });
    state.online = false;
    await expect(read(scope, async () => ({ nick: 'never asked' }))).resolves.toEqual({ nick: 'a' });
    await expect(read({ ...scope, uid: 'u2' }, async () => ({ nick: 'b' }))).resolves.toBeNull();
  });

  it('answers nothing after a re-login or while re-authentication is required', async () => {
    const { session, state, read } = harness();
    await read({ session, uid: 'u1' }, async () => 'first');
    state.generation = 2;
    state.online = false;
    await expect(read({ session, uid: 'u1' }, async () => 'x')).resolves.toBeNull();
    state.online = true;
    // Online again, but the account waits for re-authentication, so null comes back before the
    // load is run.
    await expect(
      read({ session, uid: 'u1', account: { reauthRequiredAt: 5 } }, async () => 'x'),
    ).resolves.toBeNull();
  });

  it('gives an older load the snapshot once a newer one started', async () => {
    const { session, read } = harness();
    await read({ session, uid: 'u1' }, async () => 'kept');
    let finishOld: (value: string) => void = () => undefined;
    // This load takes number 2 and stays pending while the next read takes number 3. The reader
    // calls load before its first await, so finishOld is already set when read returns.
    const old = read({ session, uid: 'u1' }, () => new Promise<string>((resolve) => (finishOld = resolve)));
    await expect(read({ session, uid: 'u1' }, async () => 'newer')).resolves.toBe('newer');
    finishOld('older');
    // The snapshot it falls back to is the one it saw when it started.
    await expect(old).resolves.toBe('kept');
  });

  it('falls back when a load fails with the network gone, and passes other failures on', async () => {
    const { session, state, read } = harness();
    await read({ session, uid: 'u1' }, async () => 'kept');
    await expect(
      read({ session, uid: 'u1' }, async () => {
        // The drop happens inside the load: the check before it saw a network, and the check after
        // the failure does not.
        state.online = false;
        throw new Error('offline now');
      }),
    ).resolves.toBe('kept');
    state.online = true;
    await expect(
      read({ session, uid: 'u1' }, async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
  });
});

describe('the library coupon usage', () => {
  checkDisposables();
  it.each([
    [
      { total: 10, used: 8, remaining: 2 },
      { total: 10, used: 8, remaining: 2 },
    ],
    [
      { total: '4', used: 1 },
      { total: 4, used: 1, remaining: 3 },
    ],
    [
      { total: 0, used: 0 },
      { total: 0, used: 0, remaining: 0 },
    ],
    [{ total: 3, used: 4 }, null],
    [{ total: -1, used: 0 }, null],
    [{ total: 2, used: 1, remaining: 9 }, null],
    [{ used: 1 }, null],
    ['10/8', null],
  ])('reads %j as %j', (value, expected) => {
    // In the second row the text '4' becomes 4 and the absent remaining is worked out as 4 - 1 =
    // 3.
    expect(normalizeLibraryCouponUsage(value)).toEqual(expected);
  });
});

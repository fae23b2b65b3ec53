/*
 * Checks the pay context that a storage purchase reads, built from an injected account, profile,
 * detail cache and clock. The reader consults these again on each call, so a test can change the
 * cache between two calls and see the answer change. Nothing here depends on real time or on a
 * signed-in page.
 */
import { describe, expect, it } from 'vitest';
import type { PageProfile } from '../../foundation/account-profile-cache.ts';
import { createStorageDetailCache, storageDetailKey } from '../storage/storage-summary.ts';
import { createStorageOverflowPayContext } from './pay-context.ts';

/**
 * Passing a new cache keeps the reader off the shared default one, so a detail stored by one test
 * cannot leak into another. The clock stands still at 1000, which plan expiries are compared with.
 */
function contextWith(profile: PageProfile | null, account = { uid: 'u1', isSaas: false, vipLevel: 'vip' }) {
  const detailCache = createStorageDetailCache();
  const reader = createStorageOverflowPayContext({
    account: () => account,
    profile: () => profile,
    detailProjection: 'sidebar',
    detailCache,
    now: () => 1_000,
  });
  return { reader, detailCache };
}

describe('the storage pay context', () => {
  it('reads the level from the profile, else the account, and tells suspension and the companion confirm', () => {
    const none = contextWith(null).reader.currentStorageOverflowPayContext();
    // With a null profile the level falls back to the account's "vip", and the confirm is asked
    // for because nothing is known yet.
    expect(none).toEqual({
      vipLevel: 'vip',
      isSaas: false,
      isExpansionSuspended: false,
      hasCurrentDetail: false,
      shouldConfirmWrenlet: true,
    });
    const companion = contextWith({
      vipLevel: 'svip',
      wrenletEnabled: true,
      wrenlet: { status: 'active' },
    }).reader.currentStorageOverflowPayContext();
    // The profile's "svip" wins over the account's "vip".
    expect(companion).toMatchObject({
      vipLevel: 'svip',
      isExpansionSuspended: true,
      shouldConfirmWrenlet: true,
    });
    const plain = contextWith({
      vipLevel: 'svip',
      wrenletEnabled: false,
    }).reader.currentStorageOverflowPayContext();
    expect(plain).toMatchObject({ isExpansionSuspended: false, shouldConfirmWrenlet: false });
  });

  it('knows a detail only while the cached one of the account is usable', () => {
    const { reader, detailCache } = contextWith({ vipLevel: 'svip' });
    const detail = { ok: true, used: 1, total: 2, plans: [{ type: 1, expiry: 5_000, space: 1 }] };
    // The key must use the same uid and projection as the reader, or the lookup misses. Expiry
    // 5000 lies after the clock's 1000, so the plan is live.
    detailCache.storeUsableDetail(storageDetailKey('u1', 'sidebar'), { detail, revision: 1 });
    expect(reader.currentStorageOverflowPayContext()?.hasCurrentDetail).toBe(true);
    // Every paid plan expired: the cached detail no longer counts.
    detailCache.storeUsableDetail(storageDetailKey('u1', 'sidebar'), {
      detail: { ...detail, plans: [{ type: 1, expiry: 500, space: 1 }] },
      revision: 2,
    });
    expect(reader.currentStorageOverflowPayContext()?.hasCurrentDetail).toBe(false);
  });

  it('has no context without a signed-in account', () => {
    // A null account returns before the profile, cache or clock is consulted, so the last two can
    // be left out.
    const reader = createStorageOverflowPayContext({
      account: () => null,
      profile: () => ({}),
      detailProjection: 'sidebar',
    });
    expect(reader.currentStorageOverflowPayContext()).toBeNull();
  });
});

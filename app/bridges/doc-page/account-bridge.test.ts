/*
 * Checks what document pages learn of the account list, by request and by push, with a fake page
 * playing the core. Both ways pass through the same projection, which drops unusable entries and
 * fields not meant for pages.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { createDesktopAccountBridge } from './account-bridge.ts';

/**
 * One entry per case: a full record with a field to withhold, one with an empty uid that is
 * dropped, and one whose vipLevel yields no membership text.
 */
const ITEMS = [
  { uid: 'u1', loginType: 1, nickname: 'Ann', vipLevel: 'vip', mainWindowOpen: true, corpName: 'kept out' },
  { uid: '', loginType: 1 },
  { uid: 'e1', uidSource: 15, vipLevel: 'svip' },
];

describe('account bridge', () => {
  it('gives the page projections of the account list only', async () => {
    const fake = createFakePage({ requests: { [IpcChannels.AuthPageAccounts]: () => ITEMS } });
    const { bridge } = createDesktopAccountBridge(fake.page.ipc);
    const accounts = await bridge.getAccounts();
    expect(accounts?.map((account) => account.uid)).toEqual(['u1', 'e1']);
    expect(accounts?.[0]).not.toHaveProperty('corpName');
    expect(JSON.parse(accounts![0]!.vip!)).toEqual({ vip_level: 1, expired_status: 0 });
    expect(accounts?.[1]).not.toHaveProperty('vip');
    await expect(bridge.getVip('u1')).resolves.toBe(accounts![0]!.vip);
    await expect(bridge.getVip('e1')).resolves.toBeNull();
  });

  // A malformed answer and a failed request look the same to the page: null, not a rejection.
  it('answers null when the core cannot answer', async () => {
    const fake = createFakePage({ requests: { [IpcChannels.AuthPageAccounts]: () => 'not a list' } });
    await expect(createDesktopAccountBridge(fake.page.ipc).bridge.getAccounts()).resolves.toBeNull();
    await expect(
      createDesktopAccountBridge(createFakePage().page.ipc).bridge.getAccounts(),
    ).resolves.toBeNull();
  });

  it('pushes projected lists to account-list subscribers and stops listening after the last', () => {
    const fake = createFakePage();
    const { createAccountListSubscription } = createDesktopAccountBridge(fake.page.ipc);
    const subscription = createAccountListSubscription();
    const heard: unknown[] = [];
    const id = subscription.subscribe((accounts: unknown) => heard.push(accounts));
    fake.push(IpcChannels.AuthPageAccountsChanged, ITEMS);
    // A push that is no list is skipped, so the listener is not called with null.
    fake.push(IpcChannels.AuthPageAccountsChanged, { not: 'a list' });
    expect(heard).toHaveLength(1);
    expect((heard[0] as { uid: string }[]).map((account) => account.uid)).toEqual(['u1', 'e1']);
    subscription.unsubscribe(id);
    // Removing the last subscriber also releases the channel listener.
    expect(fake.listenerCount(IpcChannels.AuthPageAccountsChanged)).toBe(0);
  });
});

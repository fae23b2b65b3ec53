/*
 * Drives the membership alerts against a fake overlay, payment port and account holder. The
 * overlay's list of open modals is answered only when a test releases it, which lets a test raise
 * a second alert or switch the account while the first is still waiting. Results are read from the
 * modals opened, the payments requested, the toasts shown and the boolean each alert resolves to.
 */
import { describe, expect, it } from 'vitest';
import { type AlertAccount, createMembershipAlerts, SAAS_STORAGE_FULL_TOAST } from './membership-alerts.ts';

/** The overlay's modal group as the bridge offers it: one list, answered when the test lets it. */
function overlayModals() {
  const open: { type: string; props: Record<string, unknown> }[] = [];
  const gets: Array<() => void> = [];
  return {
    open,
    gets,
    group: {
      // The list is read at release time, not at call time, so modals opened in between are
      // included in the answer.
      get: () =>
        new Promise<unknown>((resolve) => gets.push(() => resolve(open.map((m) => ({ type: m.type }))))),
      open: async (type: string, props: Record<string, unknown>) => {
        open.push({ type, props });
        // A non-empty string id is what the alerts take as proof that the modal opened.
        return `m${open.length}`;
      },
    },
  };
}

function alertsWith(account: AlertAccount | null, modals = overlayModals()) {
  const paid: unknown[] = [];
  const toasts: unknown[] = [];
  // The account sits in a holder that is read anew on each call, so a test can replace it while an
  // alert is pending.
  const holder = { account };
  const alerts = createMembershipAlerts({
    modal: modals.group,
    payment: {
      pay: async (request) => {
        paid.push(request);
        return { ok: true };
      },
    },
    t: (key) => key,
    logger: { info: () => {}, warn: () => {} },
    account: () => holder.account,
    toast: (text, options) => void toasts.push([text, options]),
  });
  return { alerts, modals, paid, toasts, holder };
}

const personal: AlertAccount = {
  generation: 1,
  isSaas: false,
  vipLevel: 'vip',
  isExpansionSuspended: false,
  hasCurrentDetail: true,
  shouldConfirmWrenlet: false,
};

describe('the storage-full alert', () => {
  it('two quick alerts open one modal, and an open one is not opened again', async () => {
    const { alerts, modals } = alertsWith(personal);
    const first = alerts.showStorageOverflowAlert({ kind: 'owner' });
    const second = alerts.showStorageOverflowAlert({ kind: 'owner' });
    // Both calls run up to their first wait at once: the first marks the type as pending and asks
    // the overlay, the second sees the mark and gives up without asking.
    expect(modals.gets).toHaveLength(1);
    modals.gets[0]?.();
    expect([await first, await second]).toEqual([true, false]);
    expect(modals.open).toHaveLength(1);
    expect(modals.open[0]?.props).toMatchObject({
      kind: 'owner',
      scenario: 'storage-overflow',
      aid: { prefix: 'docs', position: 'list', feature: 'space' },
    });

    const third = alerts.showStorageOverflowAlert({ aid: { apprec1: 'upload' } });
    // By now the pending mark is cleared, so this alert does ask; the overlay's answer already
    // lists a `storage-overflow` modal, and that stops it.
    modals.gets[1]?.();
    expect(await third).toBe(false);
    expect(modals.open).toHaveLength(1);
  });

  it('an account switch between the request and the answer opens nothing', async () => {
    const { alerts, modals, holder } = alertsWith(personal);
    const shown = alerts.showStorageOverflowAlert();
    // The alert noted generation 1 before asking; finding 2 after the answer, it opens nothing.
    holder.account = { ...personal, generation: 2 };
    modals.gets[0]?.();
    expect(await shown).toBe(false);
    expect(modals.open).toEqual([]);
  });

  it('an enterprise account gets the two-second toast, but its batch download opens the modal', async () => {
    const { alerts, modals, toasts } = alertsWith({ ...personal, isSaas: true });
    expect(await alerts.showStorageOverflowAlert()).toBe(false);
    expect(toasts).toEqual([[SAAS_STORAGE_FULL_TOAST, { kind: 'error', duration: 2000 }]]);
    const batch = alerts.showStorageOverflowAlert({ scenario: 'batch-download' });
    // This is the first query even though it is the second alert, because the toast path returns
    // without asking the overlay.
    modals.gets[0]?.();
    expect(await batch).toBe(true);
    expect(modals.open[0]?.props).toMatchObject({ scenario: 'batch-download' });
  });

  // The title depends on level and scenario: `svip` with the default scenario is offered more
  // space, while `vip`, here with the upload scenario, is offered the membership.
  it('skipAlert goes straight to payment, except when expansion is suspended', async () => {
    const member = alertsWith({ ...personal, vipLevel: 'svip' });
    await member.alerts.showStorageOverflowAlert({ skipAlert: true });
    expect(member.paid).toEqual([expect.objectContaining({ title: '立刻扩容' })]);
    expect(member.modals.open).toEqual([]);

    const other = alertsWith(personal);
    await other.alerts.showStorageOverflowAlert({ skipAlert: true, scenario: 'upload-membership' });
    expect(other.paid).toEqual([expect.objectContaining({ title: '开通超级会员' })]);

    const suspended = alertsWith({ ...personal, isExpansionSuspended: true });
    const shown = suspended.alerts.showStorageOverflowAlert({ skipAlert: true });
    // Released directly, without waiting a turn first: the suspended account skips the payment
    // launch, so the overlay has been asked by the time the call returns.
    suspended.modals.gets[0]?.();
    expect(await shown).toBe(true);
    expect(suspended.paid).toEqual([]);
    // The modal then offers the clean-up; another scenario of the same account still sells.
    expect(suspended.modals.open[0]?.props).toMatchObject({ expansionSuspended: true });
    const again = alertsWith({ ...personal, isExpansionSuspended: true });
    const batch = again.alerts.showStorageOverflowAlert({ scenario: 'batch-download' });
    again.modals.gets[0]?.();
    expect(await batch).toBe(true);
    // The flag belongs to the `storage-overflow` scenario alone, so the batch download's modal
    // keeps its purchase offer.
    expect(again.modals.open[0]?.props).not.toHaveProperty('expansionSuspended');
  });

  it('a purchase the launcher finds suspended opens the modal instead', async () => {
    const { alerts, modals, paid, holder } = alertsWith(personal);
    // The alert reads a plain account; by the launch the account is companion-managed.
    let reads = 0;
    const suspended = { ...personal, isExpansionSuspended: true };
    // The first read, made by the alert itself, sees the plain account and heads for payment;
    // later reads, including the launcher's, see the suspended one. The generation stays 1, so
    // this does not count as an account switch.
    Object.defineProperty(holder, 'account', { get: () => (reads++ === 0 ? personal : suspended) });
    const shown = alerts.showStorageOverflowAlert({ skipAlert: true });
    // The alert waits for the launch outcome before it asks the overlay, so `gets[0]` does not
    // exist yet when the call returns. Without this turn the `?.` below would skip the release and
    // `shown` would never settle.
    await Promise.resolve();
    modals.gets[0]?.();
    expect(await shown).toBe(true);
    expect(paid).toEqual([]);
    expect(modals.open).toEqual([
      { type: 'storage-overflow', props: expect.objectContaining({ expansionSuspended: true }) },
    ]);
  });
});

describe('the membership upsell', () => {
  it('opens one "upload-size-limit" modal with its reason, a sentence cut to 1024 characters and its aid', async () => {
    const { alerts, modals } = alertsWith(personal);
    const first = alerts.showMembershipUpsellAlert({
      reason: 'upload-size-limit',
      message: `文件太大了${'啊'.repeat(2000)}`,
    });
    const second = alerts.showMembershipUpsellAlert({ reason: 'upload-size-limit' });
    modals.gets[0]?.();
    expect([await first, await second]).toEqual([true, false]);
    const props = modals.open[0]?.props as { reason: string; message: string; aid: unknown };
    expect(modals.open[0]?.type).toBe('upload-size-limit');
    expect(props.reason).toBe('upload-size-limit');
    expect(props.message).toHaveLength(1024);
    // No aid was passed, so these are the upsell's default dimensions.
    expect(props.aid).toEqual({ prefix: 'docs', position: 'uploadlimit', feature: 'size' });
  });

  it('passes no code word, and opens nothing for an account switched meanwhile', async () => {
    const { alerts, modals, holder } = alertsWith(personal);
    const shown = alerts.showMembershipUpsellAlert({ reason: 'clone-size-limit', message: 'FILE_TOO_LARGE' });
    holder.account = { ...personal, generation: 2 };
    modals.gets[0]?.();
    expect(await shown).toBe(false);
    // The same request succeeds now, since generation 2 holds both before and after the query. The
    // modal at index 0 is therefore this one, and it must lack the message.
    const again = alerts.showMembershipUpsellAlert({ reason: 'clone-size-limit', message: 'FILE_TOO_LARGE' });
    modals.gets[1]?.();
    expect(await again).toBe(true);
    expect(modals.open[0]?.props).not.toHaveProperty('message');
  });
});

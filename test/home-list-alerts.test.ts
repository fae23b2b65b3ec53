// The list actions' storage-full alert over the whole client on the memory shell: raised for an
// organisation member (a copy or restore that the service refused for full storage), it is the
// two-second notice to ask the administrator, never the purchase modal; for a companion-managed
// member it is the modal, never a storage purchase.
import { describe, expect, it } from 'vitest';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { SAAS_STORAGE_FULL_TOAST } from '../app/pages/home/shell/membership-alerts.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { plainT as t } from './fixtures/move-exec.ts';

describe("the list actions' storage-full alert of an organisation member", () => {
  const suite = useHomePageClient({ reset: true, enterprise: true });

  it('shows only the notice to ask the administrator', async () => {
    const toasts: Array<{ text: string; kind: string }> = [];
    const frame = createHomeFrame(
      { quorvane: suite.client.surface, addEventListener() {}, removeEventListener() {} },
      {
        isDeviceOffline: () => false,
        t,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
        toast: (text, options) => void toasts.push({ text, kind: String(options?.kind) }),
      },
    );
    await frame.parts.auth.ensureHydrated();
    // The status names the organisation once the account's user info was read.
    await frame.parts.profiles.load(frame.parts.auth.getAuthCache().uid!);
    await frame.parts.auth.load();
    const alerts = frame.listExecutors!.alerts;
    await expect(alerts.showStorageOverflowAlert({ kind: 'owner' })).resolves.toBe(false);
    expect(toasts).toEqual([{ text: SAAS_STORAGE_FULL_TOAST, kind: 'error' }]);
    const modals = (await suite.client.surface.modal!.get!()) as Array<{ type: string }>;
    expect(modals.filter((modal) => modal.type === 'storage-overflow')).toEqual([]);
  });
});

describe('the storage-full alert of a companion-managed account', () => {
  const suite = useHomePageClient({ reset: true });

  it('opens the modal explaining the suspended expansion rather than a storage purchase', async () => {
    const frame = createHomeFrame(
      { quorvane: suite.client.surface, addEventListener() {}, removeEventListener() {} },
      {
        isDeviceOffline: () => false,
        t,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
        toast: () => {},
      },
    );
    await frame.parts.auth.ensureHydrated();
    // The stand-in's member draws its storage from the companion program.
    await frame.parts.profiles.load(frame.parts.auth.getAuthCache().uid!);
    const alerts = frame.listExecutors!.alerts;
    await expect(alerts.showStorageOverflowAlert({ kind: 'owner', skipAlert: true })).resolves.toBe(true);
    const modals = (await suite.client.surface.modal!.get!()) as Array<{
      type: string;
      props: Record<string, unknown>;
    }>;
    expect(modals.filter((modal) => modal.type === 'storage-overflow')).toEqual([
      expect.objectContaining({ props: expect.objectContaining({ expansionSuspended: true }) }),
    ]);
    // A membership purchase of the same account still opens.
    await expect(
      alerts.startMembershipPayment({
        reason: 'upload-membership',
        aid: { prefix: 'docs', position: 'uploadlimit', feature: 'size' },
      }),
    ).resolves.toBe(true);
  });
});

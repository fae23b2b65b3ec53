/*
 * Checks the upload store and the start flow against a hand-made docs group, with no core behind
 * it. Listings are promises the test settles itself, so it decides the order in which overlapping
 * answers arrive, while a start is answered at once with a fixed value. Alerts, root refreshes,
 * toasts and payment requests are collected in arrays, and the assertions read those arrays along
 * with the store's state. Translation is the identity, so expected toast texts are the message
 * keys themselves.
 */
import { describe, expect, it } from 'vitest';
import { createUploadFailureAlerts } from '../../membership/alerts/upload-failure-alert.ts';
import {
  blockCloudUploadIfOverQuota,
  safeFolderRenewVipUrl,
  showSafeFolderVipExpiredToast,
  showUploadStartError,
} from './start-flow.ts';
import {
  CloudUploadStartError,
  createCloudUploadStore,
  installPageCloudUploadStore,
  type UploadOperationView,
  useCloudUploadStore,
} from './store.ts';

/**
 * One operation with a single task whose id is always `t`, matching the `taskId` of the progress
 * events below. `error` is left off entirely unless given.
 */
const operation = (operationId: string, phase = 'succeeded', error?: string): UploadOperationView => ({
  operationId,
  parentId: '/',
  tasks: [
    { taskId: 't', fileName: 'a.docx', sizeBytes: 1, mode: 'upload', phase, ...(error ? { error } : {}) },
  ],
  createdAt: 1,
  updatedAt: 1,
});

/** The docs group as the bridge hands it over; listings answer when the test says. */
function docsOf(start: unknown = { operationId: 'op1' }) {
  // Resolvers of the listings asked for, in request order: calling `listings[1]` answers the
  // second request while the first still waits.
  const listings: ((value: unknown) => void)[] = [];
  const calls: unknown[] = [];
  return {
    listings,
    calls,
    group: {
      listCloudUploads: () => new Promise((resolve) => listings.push(resolve)),
      startCloudUpload: async (request: unknown) => {
        calls.push(request);
        return start;
      },
    },
  };
}

/**
 * `owner` is a function because the store asks it again after a start's answer; a test can pass
 * one whose result changes between the two reads.
 */
const storeOf = (docs: ReturnType<typeof docsOf>, owner = () => 'u1' as string | null) => {
  const alerts: string[] = [];
  const refreshes: number[] = [];
  const store = createCloudUploadStore({
    docs: docs.group,
    owner,
    uploadAlerts: createUploadFailureAlerts({
      showStorageOverflowAlert: () => void alerts.push('op'),
      showMembershipUpsellAlert: () => void alerts.push('upsell'),
    }),
    scheduleRootRefresh: () => refreshes.push(1),
  });
  return { store, alerts, refreshes };
};

describe('the cloud upload store', () => {
  it("is the page's one store only while it is installed", () => {
    // The installed store sits in one module-level slot shared by the tests here, so it must be
    // empty before and emptied again afterwards.
    expect(useCloudUploadStore()).toBeNull();
    const { store } = storeOf(docsOf());
    const uninstall = installPageCloudUploadStore(store);
    expect(useCloudUploadStore()).toBe(store);
    uninstall();
    expect(useCloudUploadStore()).toBeNull();
  });

  it('lands only the second of two listings in flight', async () => {
    const docs = docsOf();
    const { store } = storeOf(docs);
    // `applyProgress` reaches its listing request without awaiting anything, so both resolvers
    // exist once the two calls return. The requests carry versions 1 and 2. The second answer
    // lands; the first then finds version 1 behind 2 and is dropped, leaving `second` in place.
    const first = store.applyProgress({ operationId: 'op', phase: 'uploading' });
    const second = store.applyProgress({ operationId: 'op', phase: 'uploading' });
    docs.listings[1]!({ operations: [operation('second')] });
    await second;
    docs.listings[0]!({ operations: [operation('first')] });
    await first;
    expect(store.getState().operations.map((entry) => entry.operationId)).toEqual(['second']);
  });

  it('offers the storage alert once per operation, again after a retry started, and refreshes on success', async () => {
    const docs = docsOf();
    const { store, alerts, refreshes } = storeOf(docs);
    const full = { operations: [operation('op', 'failed', 'storage_full')] };
    // Round one alerts, and round two stays silent because the operation was already offered.
    // Round three's message makes the store forget the operation before it lists, so the alert
    // comes again: two entries from three failures.
    for (const message of [undefined, undefined, 'retry_started']) {
      const applying = store.applyProgress({
        operationId: 'op',
        taskId: 't',
        phase: 'failed',
        ...(message ? { message } : {}),
      });
      docs.listings.at(-1)!(full);
      await applying;
    }
    expect(alerts).toEqual(['op', 'op']);
    const done = store.applyProgress({ operationId: 'op', taskId: 't', phase: 'succeeded' });
    docs.listings.at(-1)!({ operations: [operation('op')] });
    await done;
    // The three failed events asked for no refresh; only the succeeded one did.
    expect(refreshes).toHaveLength(1);
  });

  it('closes the panel on nothing_to_upload and fails with that code', async () => {
    const docs = docsOf({ error: 'nothing_to_upload' });
    const { store } = storeOf(docs);
    store.openPanel('F1', '维洛林文档/云盘');
    const start = store.startFromSelection({ selectionId: 's', parentId: 'F1' }, new Map([['a', 'import']]));
    await expect(start).rejects.toEqual(new CloudUploadStartError('nothing_to_upload'));
    expect(store.getState().panelOpen).toBe(false);
    // The map of modes reaches the core as a plain object, and a snapshot without a `source` sends
    // an empty string.
    expect(docs.calls).toEqual([
      { parentId: 'F1', mode: 'upload', source: '', selectionId: 's', selectionModes: { a: 'import' } },
    ]);
  });

  it('adds an operation to the drawer once, and drops an answer for another signed-in user', async () => {
    const docs = docsOf();
    const { store } = storeOf(docs);
    // Each start also requests a listing that nobody answers here. The start doesn't wait for it,
    // so the test can't hang. Both starts get `op1`, which the drawer keeps once.
    await store.startUpload({ selectionId: 's' });
    await store.startUpload({ selectionId: 's' });
    expect(store.getState()).toMatchObject({ drawerOpen: true, drawerOperationIds: ['op1'] });
    let who = 'u1';
    // The first read, before the request, gives `u1` and the next gives `u2`, as if the account
    // changed while the core was answering. The start then resolves to an empty id and leaves the
    // drawer untouched.
    const other = storeOf(docsOf(), () => {
      const now = who;
      who = 'u2';
      return now;
    });
    await expect(other.store.startUpload({ selectionId: 's' })).resolves.toBe('');
    expect(other.store.getState().drawerOperationIds).toEqual([]);
  });
});

describe('the start flow', () => {
  const t = (key: string) => key;
  // `something_else` has no text of its own and falls to the default message, whereas
  // `target_permission_denied` gets its text from the shared error table.
  it.each([
    ['canceled', []],
    ['nothing_to_upload', [['没有需要上传的文件', 'info']]],
    ['safe_not_created', [['加密文件夹未开通', 'error']]],
    ['storage_full', [['空间不足，无法上传', 'error']]],
    ['safe_locked', [['加密文件夹已上锁', 'error']]],
    ['target_permission_denied', [['你暂无权限进行该操作', 'error']]],
    ['something_else', [['上传失败', 'error']]],
  ])('shows the start error %s', (code, toasts) => {
    const shown: [string, string][] = [];
    showUploadStartError(new CloudUploadStartError(code), t, {
      toast: (text, options) => shown.push([text, options.kind]),
      showSafeFolderVipExpiredToast: () => shown.push(['vip', 'error']),
    });
    expect(shown).toEqual(toasts);
  });

  it("offers the encrypted folder's renewal, which opens its payment page through the core", async () => {
    const shown: { text: string; kind: string; actionLabel?: string; onAction?: () => void }[] = [];
    const paid: unknown[] = [];
    const deps = {
      toast: (text: string, options: { kind: string; actionLabel?: string; onAction?: () => void }) =>
        void shown.push({ text, ...options }),
      pay: async (request: unknown) => void paid.push(request),
      platform: 'linux',
    };
    showSafeFolderVipExpiredToast(t, undefined, deps);
    showSafeFolderVipExpiredToast(t, '会员已过期', deps);
    expect(shown.map(({ text, kind, actionLabel }) => [text, kind, actionLabel])).toEqual([
      ['会员已过期，不支持新增', 'error', '立即续费'],
      ['会员已过期', 'error', '立即续费'],
    ]);
    shown[0]?.onAction?.();
    await Promise.resolve();
    expect(paid).toEqual([{ url: safeFolderRenewVipUrl('linux'), title: '立即续费' }]);
    const address = new URL(safeFolderRenewVipUrl('linux'));
    expect([address.origin, address.pathname, address.searchParams.get('platform')]).toEqual([
      'https://docs.zelmo.com',
      '/vip',
      'linux',
    ]);
    // A failed payment request is the core's to report; the toast's action does not throw.
    showSafeFolderVipExpiredToast(t, undefined, { ...deps, pay: () => Promise.reject(new Error('x')) });
    // Index 2 is the third toast, since the two calls above filled 0 and 1.
    expect(() => shown[2]?.onAction?.()).not.toThrow();
  });

  it('blocks an upload over the quota with the alert, but not when the user changed meanwhile', async () => {
    const alerts: unknown[] = [];
    let uid = 'u1';
    const deps = {
      auth: () => ({ uid, generation: 1 }),
      uploadAdmission: async () => ({ blocked: true }),
      showStorageOverflowAlert: (input: unknown) => void alerts.push(input),
    };
    await expect(blockCloudUploadIfOverQuota(deps)).resolves.toBe(true);
    expect(alerts).toHaveLength(1);
    await expect(
      blockCloudUploadIfOverQuota({
        ...deps,
        // The user changes while the admission is being asked, so the reads before and after
        // differ and the blocked answer is ignored.
        uploadAdmission: async () => {
          uid = 'u2';
          return { blocked: true };
        },
      }),
    ).resolves.toBe(false);
    // `uid` is still `u2` from the case above, so both reads agree here; the false result comes
    // from the rejected admission, which counts as no answer.
    await expect(
      blockCloudUploadIfOverQuota({ ...deps, uploadAdmission: async () => Promise.reject(new Error('x')) }),
    ).resolves.toBe(false);
  });
});

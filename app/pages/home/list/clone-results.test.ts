/*
 * Checks what the user sees after a copy, with the real membership alerts over a fake modal opener
 * and recorders for toasts and folder views. Each case hands in a result, then looks at three
 * things: the boolean answer, which comes back at once, the toasts, and the modals, which open
 * later and are therefore waited for. Where a limit prompt appears, the cases for whole results
 * also check that no toast joins it.
 */
import { CLONE_SIZE_LIMIT_RETCODE, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { createMembershipAlerts } from '../shell/membership-alerts.ts';
import { createCloneResultToasts } from './clone-results.ts';
import type { ToastFn } from './move-executors.ts';

/**
 * Fills the placeholders as a translator would, without translating: "失败 {failures} 个" with
 * failures 2 gives "失败 2 个", and a missing value gives an empty text.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? ''));

function setUp() {
  const modals: { type: string; props: Record<string, unknown> }[] = [];
  const toasts: { text: string; kind: string; action?: () => void }[] = [];
  const views: { folderId: string; ids: readonly string[] }[] = [];
  const alerts = createMembershipAlerts({
    modal: {
      open: async (type, props) => {
        modals.push({ type, props });
        return 'modal-1';
      },
    },
    payment: { pay: async () => ({ ok: true }) },
    t,
    logger: { info: () => {}, warn: () => {} },
  });
  // The action is recorded only when there is one, so a failure toast compares as its text and
  // kind alone, and a success toast's button can be pressed by calling action.
  const notify: ToastFn = (text, options) =>
    toasts.push({ text, kind: options.kind, ...(options.onAction ? { action: options.onAction } : {}) });
  const toasts$ = createCloneResultToasts({
    alerts,
    viewFolder: (folderId, ids) => views.push({ folderId, ids }),
  });
  return { ...toasts$, notify, toasts, modals, views };
}

/**
 * Derives the counts from the entries so that they cannot disagree with them; the toasts
 * themselves count from results.
 */
const batch = (results: { ok: boolean; retcode?: number; sourceId?: string; clonedId?: string }[]) => ({
  results,
  successCount: results.filter((r) => r.ok).length,
  failureCount: results.filter((r) => !r.ok).length,
  total: results.length,
});

describe('the copy results', () => {
  it('a batch with a storage-full failure and a success answers true and shows only the storage prompt', async () => {
    const s = setUp();
    const copied = s.showBatchCloneResultToast(
      batch([
        { ok: false, retcode: ServiceRetcodes.storageFull, sourceId: 'a' },
        { ok: true, sourceId: 'b', clonedId: 'b2' },
      ]),
      'f1',
      '工作',
      false,
      t,
      s.notify,
    );
    // One of the two was copied, so the answer is true even though the failure decides what is
    // shown.
    expect(copied).toBe(true);
    // The alert asks which modals are open before it opens its own.
    await until(() => s.modals.length > 0 || null, 'the storage modal');
    expect(s.modals).toEqual([
      {
        type: 'storage-overflow',
        props: expect.objectContaining({ kind: 'owner', scenario: 'storage-overflow' }),
      },
    ]);
    expect(s.modals[0]!.props.aid).toMatchObject({ prefix: 'zelmoapp', position: 'list', feature: 'clone' });
    expect(s.toasts).toEqual([]);
  });

  it('a size-limit failure shows the upsell with the failed source own category', async () => {
    const s = setUp();
    const copied = s.showBatchCloneResultToast(
      batch([{ ok: false, retcode: CLONE_SIZE_LIMIT_RETCODE, sourceId: 'a' }]),
      'f1',
      '工作',
      false,
      t,
      s.notify,
      'application/msword',
      new Map([['a', 'application/vnd.zelmos-apps.sheet']]),
    );
    // Nothing was copied: the answer tells of copies made, not of whether a prompt was shown.
    expect(copied).toBe(false);
    await until(() => s.modals.length > 0 || null, 'the upsell modal');
    expect(s.modals).toEqual([
      { type: 'upload-size-limit', props: expect.objectContaining({ reason: 'clone-size-limit' }) },
    ]);
    // The map's entry for "a" gives "sheet"; the batch-wide "application/msword", which would give
    // "word", is only the fallback.
    expect(s.modals[0]!.props.aid).toMatchObject({ feature: 'copyoverlimit', apprec1: 'sheet' });
    expect(s.toasts).toEqual([]);
  });

  // None of these failures is a limit, so each batch ends in one toast without an action. The
  // empty batch must read as a failure, although its 0 copies equal its 0 results. In the mix, 1
  // of 3 was copied, which leaves 2 failed.
  it.each([
    ['no items', [], { text: '生成副本失败', kind: 'error' }],
    ['nothing copied', [{ ok: false, retcode: 10011 }], { text: '生成副本失败', kind: 'error' }],
    [
      'a mix',
      [{ ok: true, clonedId: 'x' }, { ok: false }, { ok: false }],
      { text: '生成副本成功 1 个，失败 2 个', kind: 'info' },
    ],
  ])('a batch of %s', (_name, results, toast) => {
    const s = setUp();
    s.showBatchCloneResultToast(batch(results), 'f1', '工作', false, t, s.notify);
    expect(s.toasts).toEqual([toast]);
    expect(s.modals).toEqual([]);
  });

  it('a batch all copied opens the target with every copy selected', () => {
    const s = setUp();
    const copied = s.showBatchCloneResultToast(
      batch([
        { ok: true, clonedId: 'c1' },
        { ok: true, clonedId: 'c2' },
      ]),
      'f1',
      '工作',
      false,
      t,
      s.notify,
    );
    expect(copied).toBe(true);
    expect(s.toasts).toMatchObject([{ text: '副本已保存到“工作”', kind: 'success' }]);
    // Stands for a press on the toast's button; both new ids reach viewFolder in result order.
    s.toasts[0]?.action?.();
    expect(s.views).toEqual([{ folderId: 'f1', ids: ['c1', 'c2'] }]);
  });

  // Only the text depends on the collaboration flag; the action selects the single clonedId either
  // way.
  it.each([
    [true, '副本已保存到“团队”，共享成员均可查看'],
    [false, '副本已保存到“团队”'],
  ])('a single success into a collaboration folder (%s) reads %s', (collab, text) => {
    const s = setUp();
    expect(
      s.showSingleCloneResultToast({ ok: true, clonedId: 'c9' }, 'f2', '团队', collab, t, s.notify),
    ).toBe(true);
    expect(s.toasts.map((toast) => toast.text)).toEqual([text]);
    s.toasts[0]?.action?.();
    expect(s.views).toEqual([{ folderId: 'f2', ids: ['c9'] }]);
  });

  it('a single failure without a prompt shows the failure toast', () => {
    const s = setUp();
    expect(s.showSingleCloneResultToast({ ok: false }, 'f2', '团队', false, t, s.notify)).toBe(false);
    expect(s.toasts).toEqual([{ text: '生成副本失败', kind: 'error' }]);
  });

  // The answer tells the caller whether a prompt took over. A missing code returns false at once,
  // and 10011 is neither the size limit nor a storage code.
  it.each([
    [undefined, false],
    [10011, false],
    [ServiceRetcodes.storageFull, true],
    [CLONE_SIZE_LIMIT_RETCODE, true],
  ])('the failure code %s prompts: %s', (retcode, shown) => {
    expect(setUp().showCloneLimitMembershipIfNeeded(retcode, undefined)).toBe(shown);
  });

  // These failures come as words, not codes. Only the storage kinds name an overflow, and a
  // collaborator's full storage is reported as "space"; the membership limit leads to the upsell,
  // whose props hold no such kind.
  it.each([
    ['membership_limit', true, undefined],
    ['storage_owner_full', true, 'owner'],
    ['storage_collaborator_full', true, 'space'],
    ['network_error', false, undefined],
  ])('a drive conversion failing with %s prompts %s', async (kind, shown, overflow) => {
    const s = setUp();
    expect(s.showDriveConvertLimitIfNeeded(kind, 'application/msword', 'preview')).toBe(shown);
    if (overflow) await until(() => s.modals.length > 0 || null, 'the storage modal');
    expect(s.modals.map((modal) => modal.props.kind)).toEqual(overflow ? [overflow] : []);
  });
});

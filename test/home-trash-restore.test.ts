// Restoring from the trash over the whole client on the memory shell and the stand-in: the
// membership retention rule before anything is sent, restores one at a time that stop at a full
// storage with the overlay's overflow alert, and the notice that names the folder the item went to,
// whose "查看" opens that folder with the restored row selected.

import { DOC_LIST_TRASH_RECOVER_PATH, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { createTrashRestore, type TrashRestoreDeps } from '../app/pages/home/list/trash-restore.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { createMembershipAlerts } from '../app/pages/home/shell/membership-alerts.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * Fills `{name}` placeholders from `values`, and a missing value becomes ''. So `t('a {n}', { n: 3
 * })` gives 'a 3'.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed clock, handed to the restore as `now`, makes ages exact to the millisecond. Months count
 * from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 1);

describe('restoring from the trash', () => {
  const suite = useHomePageClient({ reset: true });
  const surface = () =>
    suite.client.surface as unknown as Record<
      string,
      Record<string, (...args: unknown[]) => Promise<unknown>>
    >;
  const engine = () => suite.client.context.docsEngine as DocsListEngineContract;
  const recovers = async () =>
    (await suite.client.standin.requests()).filter((request) => request.path === DOC_LIST_TRASH_RECOVER_PATH);

  // Puts two documents in the trash, one after the other: the recent list is synced before the
  // removals and the trash after them. The ids come back in the order they were removed.
  async function trashTwo(): Promise<string[]> {
    await surface().list!.remoteSync!({ source: 'recent' });
    for (const id of ['DemoBulk0001', 'DemoBulk0002']) await surface().list!.remove!({ id });
    await surface().list!.remoteSyncTrash!();
    await suite.client.standin.reset();
    return ['DemoBulk0001', 'DemoBulk0002'];
  }

  // Wires a frame and a restore around one bridge, which the overflow test swaps for its own.
  // Callers run `dispose` in a finally block, so a failed expectation still releases the list
  // store.
  function setup(bridge: TrashRestoreDeps['bridge'] = surface() as never) {
    const dialogs = createDialogStore();
    const service = createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' }));
    const toasts: { text: string; kind: string }[] = [];
    const actions: (() => void)[] = [];
    const frame = createHomeFrame(
      { quorvane: suite.client.surface },
      {
        isDeviceOffline: () => false,
        t,
        dialogs: service,
        toast: (text, o) => void toasts.push({ text, kind: o.kind }),
      },
    );
    const alerts = createMembershipAlerts({
      modal: surface().modal as never,
      payment: surface().payment as never,
      t,
      logger: { info: () => {}, warn: () => {} },
    });
    const selection = new Set<string>();
    const restore = createTrashRestore({
      bridge,
      toast: (text, options) => {
        toasts.push({ text, kind: options.kind });
        // An action is stored and not run, so the test itself decides when the user presses it.
        if (options.onAction) actions.push(options.onAction);
      },
      alerts,
      membership: () => ({ vipLevel: 'vip', isSaas: false }),
      openDestination: (destination, ids) =>
        frame.revealNavigation?.navigateRevealTarget(destination.row.target, { itemIds: [...ids] }, { t }),
      store: frame.parts.list!,
      reportLegacy: () => {},
      logger: { info: () => {}, warn: () => {} },
      now: () => NOW,
    });
    // The restore has no access to the set; it reports ids through this callback, so what is left
    // in `selection` shows which items it counted as restored.
    const removeFromSelection = (ids: readonly string[]) => {
      for (const id of ids) selection.delete(id);
    };
    return {
      dialogs,
      toasts,
      actions,
      frame,
      restore,
      selection,
      removeFromSelection,
      dispose: () => frame.parts.list!.getState().dispose(),
    };
  }

  it('asks a "vip" member to upgrade for an item deleted exactly 30 days ago, and sends nothing', async () => {
    const [id] = await trashTwo();
    const { toasts, restore, removeFromSelection, dispose } = setup();
    try {
      // The age equals the limit exactly, 30 * 24 = 720 hours, and is refused: the boundary
      // belongs to the expired side.
      const done = restore.recoverTrashItems(
        [{ id: id!, deletedAt: NOW - 30 * DAY }],
        t,
        removeFromSelection,
      );
      expect(await done).toBe(false);
      // The upsell shows in the window's overlay, with the reason its texts and purchase go by.
      const modals = (await surface().modal!.get!()) as {
        id: string;
        type: string;
        props?: Record<string, unknown>;
      }[];
      const upsell = modals.find((modal) => modal.type === 'upload-size-limit');
      expect(upsell?.props).toMatchObject({
        reason: 'trash-retention',
        aid: { prefix: 'zelmoapp', feature: 'trash', apprec1: 'restore' },
      });
      // Closes the alert so it does not stay open in the shared overlay for the following tests.
      await surface().modal!.close!([upsell!.id]);
      expect(await recovers()).toEqual([]);
      expect(toasts).toEqual([]);
    } finally {
      dispose();
    }
  });

  it('restores an item deleted 29 days and 23 hours ago, names its folder, and "查看" shows it there', async () => {
    const [id] = await trashTwo();
    const { toasts, actions, frame, restore, selection, removeFromSelection, dispose } = setup();
    try {
      selection.add(id!);
      // One hour short of the limit: 720 - 1 = 719 hours, which is 29 days and 23 hours, and the
      // restore goes through.
      const doc = { id: id!, deletedAt: NOW - 30 * DAY + 60 * 60 * 1000 };
      expect(await restore.recoverTrashItems([doc], t, removeFromSelection)).toBe(true);
      expect((await recovers()).map((request) => request.fields?.padId)).toEqual([id]);
      expect(engine().isInTrash(id!)).toBe(false);
      expect(selection.size).toBe(0);
      expect(toasts).toEqual([{ text: '已还原到“工作”', kind: 'success' }]);
      // The list is started before the action runs, so the navigation has a live list to move to
      // the folder.
      const list = frame.parts.list!;
      await list.getState().start();
      actions[0]?.();
      // The action gives no promise to await, hence the polling. Had no action been offered, `?.`
      // would do nothing and no selection would appear here.
      await until(() => frame.reveal.getState().selection, 'the restored row selected');
      expect(frame.reveal.getState().selection?.ids).toEqual([id]);
      expect(list.getState()).toMatchObject({ tab: 'cloud', folderId: 'fold-personal-work' });
      expect(list.getState().result.items.map((item) => item.id)).toContain(id);
    } finally {
      dispose();
    }
  });

  it('stops at a storage overflow: only the first is restored and leaves the selection, with the alert and no toast', async () => {
    const ids = await trashTwo();
    let answered = 0;
    const list = surface().list!;
    // The service refuses the second restore for a full storage.
    const bridge: TrashRestoreDeps['bridge'] = {
      list: {
        // Arms the refusal after the first answer is in and before handing it back, so the fault
        // is in place by the time a restore that goes one at a time sends the second. Items sent
        // together would not be told apart this way. `++answered === 1` keeps the second call from
        // arming it again.
        op: async (op, id) => {
          const answer = await list.op!(op, id);
          if (++answered === 1)
            await suite.client.standin.fault({
              host: '*',
              path: DOC_LIST_TRASH_RECOVER_PATH,
              retcode: ServiceRetcodes.storageFull,
              times: 1,
            });
          return answer;
        },
        queryRevealLocation: (input) => list.queryRevealLocation!(input),
      },
    };
    const { toasts, restore, selection, removeFromSelection, dispose } = setup(bridge);
    try {
      for (const id of ids) selection.add(id);
      // Plain ids carry no `deletedAt`, unlike the records above, so the call gives the retention
      // rule no age to judge. The result is false although one item was restored: it covers a
      // partly finished batch too.
      expect(await restore.recoverTrashItems(ids, t, removeFromSelection)).toBe(false);
      expect(engine().isInTrash(ids[0]!)).toBe(false);
      expect(engine().isInTrash(ids[1]!)).toBe(true);
      expect([...selection]).toEqual([ids[1]]);
      expect(toasts).toEqual([]);
      const modals = (await surface().modal!.get!()) as { type: string; props?: Record<string, unknown> }[];
      // The upsell of the test before may still play its exit: only the storage-full modals count.
      expect(modals.filter((modal) => modal.type !== 'upload-size-limit')).toEqual([
        expect.objectContaining({ type: 'storage-overflow' }),
      ]);
    } finally {
      dispose();
    }
  });
});

// A home thread's rename and pin through the page's real bridge: the rename's title comes from the
// agent's thread dialog in the overlay, the stand-in's runtime takes the change, and the page's sync
// store shows it; a refused title or a cancelled dialog changes nothing.
import { describe, expect, it } from 'vitest';
import { createThreadSyncStore } from '../app/pages/home/agent/stores/thread-sync-store.ts';
import {
  createAgentV2ThreadMutationApi,
  createThreadMutations,
  toAgentThreadMutationTarget,
} from '../app/pages/home/agent/threads/mutations.ts';
import {
  createHomeThreadActions,
  type ThreadDialogBridge,
} from '../app/pages/home/agent/threads/thread-actions.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const holder = useHomePageClient({ reset: true });
let count = 0;
/**
 * Every capability is on, so no outcome below can be put down to a missing one.
 */
const all = { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true };

async function bed() {
  const { client } = holder;
  // A conversation of its own per test: the stand-in's reset keeps the conversations.
  const THREAD = `home-thread-actions-${++count}`;
  const LIST_KEY = `cloud_agent:${THREAD}`;
  await client.standin.control('POST', '/__standin/agent-gateway/conversations', {
    uid: DEMO_PERSONAL_UID,
    threadId: THREAD,
    name: '周报',
  });
  const agentV2 = client.surface.agentV2 as Record<string, unknown>;
  const toasts: string[] = [];
  const threadSync = createThreadSyncStore();
  // Both the mutations and the actions push into one `toasts` list, so an empty list means neither
  // side showed a message.
  const actions = createHomeThreadActions({
    mutations: createThreadMutations({ toast: (text) => void toasts.push(text), bridge: agentV2 as never }),
    mutationApi: createAgentV2ThreadMutationApi(agentV2 as never),
    threadSync,
    modal: client.surface.modal as unknown as ThreadDialogBridge,
    t: (key) => key,
    toast: (text) => void toasts.push(text),
  });
  const target = toAgentThreadMutationTarget({
    listKey: LIST_KEY,
    owner: { source: 'cloud_agent', runtimeId: THREAD },
    title: '周报',
    capabilities: all,
    pinned: false,
  })!;
  // The dialog is opened through the page's bridge but answered from the overlay's own surface, so
  // the test waits for that page to have one.
  const overlayView = client.win.getViews().find((view) => view.getURL().includes('layer=overlay'))!;
  const overlayModal = (await until(() => client.surfaceOf(overlayView), 'the overlay page')).modal!;
  // Gives undefined while there is no overlay or no thread dialog in it, which keeps `until`
  // polling; modals of other types are passed over.
  const dialog = () =>
    (client.run.services()!.overlays.getOverlay(client.win)?.getModalState() ?? []).find(
      (one) => one.type === 'agent-thread-dialog',
    );
  // Asks the service afresh on each call, so it shows what the runtime holds and not what the page
  // believes. A deleted thread yields undefined.
  const listed = async () => {
    const answer = await client.standin.control(
      'GET',
      `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
    );
    const rows = (answer.body as { result: Array<Record<string, unknown>> }).result;
    return rows.find((row) => row.threadId === THREAD);
  };
  return { actions, target, threadSync, overlayModal, dialog, listed, toasts, LIST_KEY };
}

describe('a home thread renamed and pinned', () => {
  it('renames through the thread dialog: a 129-character title is refused, the trimmed one taken', async () => {
    const { actions, target, threadSync, overlayModal, dialog, listed, toasts, LIST_KEY } = await bed();
    // Left unawaited: the promise settles once the dialog is answered, and awaiting it here would
    // block the submit it depends on.
    const renamed = actions.rename(target);
    const shown = await until(dialog, 'the thread dialog');
    expect(shown.props).toMatchObject({ action: 'rename', currentTitle: '周报' });
    expect(
      await overlayModal.submitAgentThreadDialog!(shown.id, { confirmed: true, title: 'x'.repeat(129) }),
    ).toBe(false);
    // A refused title leaves the same dialog open under the same id, so the next submit can reuse
    // it.
    expect(dialog()?.id).toBe(shown.id);
    // 130 characters go in, 1 + 128 + 1, and 128 remain after trimming. The title passes, while
    // 129 without spaces failed, so the length is judged after the trim.
    expect(
      await overlayModal.submitAgentThreadDialog!(shown.id, {
        confirmed: true,
        title: ` ${'新'.repeat(128)} `,
      }),
    ).toBe(true);
    expect(await renamed).toBe(true);
    expect(threadSync.getState().titles[LIST_KEY]).toBe('新'.repeat(128));
    expect((await listed())?.name).toBe('新'.repeat(128));
    expect(toasts).toEqual([]);
  }, 30_000);

  it('changes nothing when the dialog is cancelled', async () => {
    const { actions, target, threadSync, overlayModal, dialog, listed, LIST_KEY } = await bed();
    const renamed = actions.rename(target);
    const shown = await until(dialog, 'the thread dialog');
    // Submit answers true for a cancel too: it reports that the dialog took the answer, while the
    // action's own promise tells whether anything changed.
    expect(await overlayModal.submitAgentThreadDialog!(shown.id, { confirmed: false })).toBe(true);
    expect(await renamed).toBe(false);
    expect(threadSync.getState().titles[LIST_KEY]).toBeUndefined();
    expect((await listed())?.name).toBe('周报');
  }, 30_000);

  it('deletes once the thread dialog confirms, and keeps the row when the dialog is cancelled', async () => {
    const { actions, target, threadSync, overlayModal, dialog, listed, toasts, LIST_KEY } = await bed();
    const kept = actions.remove(target);
    const asked = await until(dialog, 'the delete dialog');
    expect(asked.props).toMatchObject({ action: 'delete', currentTitle: '周报' });
    await overlayModal.submitAgentThreadDialog!(asked.id, { confirmed: false });
    expect(await kept).toBe(false);
    expect((await listed())?.name).toBe('周报');
    const removed = actions.remove(target);
    // Waits past the first dialog, which may still be listed. Its id equals `asked.id` and gives
    // undefined; with no dialog, `undefined !== asked.id` holds but `dialog()` is undefined as
    // well, so polling goes on until a new id appears.
    const confirm = await until(
      () => (dialog()?.id !== asked.id ? dialog() : undefined),
      'the second dialog',
    );
    expect(await overlayModal.submitAgentThreadDialog!(confirm.id, { confirmed: true })).toBe(true);
    expect(await removed).toBe(true);
    expect(threadSync.getState().deleted[LIST_KEY]).toBe(true);
    expect(await listed()).toBeUndefined();
    expect(toasts).toEqual([]);
  }, 30_000);

  it('says a deletion the service refused failed, and keeps the row', async () => {
    const { actions, target, threadSync, overlayModal, dialog, toasts, LIST_KEY } = await bed();
    // The list key stays that of the seeded thread while the runtime id names one that was not
    // seeded, so the dialog is confirmed normally and the failure comes from the service.
    const gone = { ...target, owner: { source: 'cloud_agent' as const, runtimeId: 'thr_nobody_has' } };
    const removed = actions.remove(gone);
    const asked = await until(dialog, 'the delete dialog');
    await overlayModal.submitAgentThreadDialog!(asked.id, { confirmed: true });
    expect(await removed).toBe(false);
    expect(threadSync.getState().deleted[LIST_KEY]).toBeUndefined();
    expect(toasts).toEqual(['删除失败']);
  }, 30_000);

  it('pins and unpins on the runtime and in the sync store', async () => {
    const { actions, target, threadSync, listed, LIST_KEY } = await bed();
    expect(await actions.togglePin(target)).toBe(true);
    expect(threadSync.getState().pins[LIST_KEY]).toBe(true);
    expect((await listed())?.pinned).toBe(true);
    // The direction comes from the target passed in, and `target` still says `pinned: false`, so
    // unpinning needs a copy marked as pinned. The store then holds false for the key instead of
    // dropping it.
    expect(await actions.togglePin({ ...target, pinned: true })).toBe(true);
    expect(threadSync.getState().pins[LIST_KEY]).toBe(false);
    expect((await listed())?.pinned).toBe(false);
  }, 30_000);
});

/*
 * Drives the store without any UI, against a bridge that records calls and leaves them unanswered
 * until the test replies. This lets a case answer requests out of order, look at the state while
 * one is pending, and count what was sent. The usual path is to start a method, answer the
 * matching call from `pending`, then await the method's promise; awaiting before answering would
 * hang. The store methods send their request before their first suspension, so a call can be
 * picked up right after the method is started.
 */
import { describe, expect, it } from 'vitest';
import {
  createTransferRecordStore,
  installPageTransferRecordStore,
  ROOT_FOLDER_KEY,
  type TransferRecordItem,
  type TransferRecordPage,
  useTransferRecordStore,
} from './store.ts';

/**
 * Shallow like any spread: a patch with `capabilities` replaces all five flags at once.
 */
const item = (recordId: string, patch: Partial<TransferRecordItem> = {}): TransferRecordItem => ({
  recordId,
  name: recordId,
  kind: 'file',
  sizeBytes: 1,
  createdAt: 1,
  updatedAt: 1,
  status: 'succeeded',
  isLive: false,
  capabilities: { enter: false, open: true, reveal: true, clear: true, retry: false },
  ...patch,
});
/**
 * Builds a query answer that is finished unless patched, so a case that wants more pages has to
 * pass `finish: false`.
 */
const page = (sessionId: string, items: TransferRecordItem[], patch: Partial<TransferRecordPage> = {}) => ({
  sessionId,
  items,
  nextOffset: items.length,
  finish: true,
  retcode: 0,
  ...patch,
});

/** The docs group as the bridge hands it over: each call is recorded and answered when the test says. */
function bridgeOf() {
  const calls: { name: string; request: unknown; answer(value: unknown): void }[] = [];
  // The promise's own `resolve` is stored as `answer`. There is no way to reject here, so these
  // cases cover answered calls only.
  const op = (name: string) => (request?: unknown) =>
    new Promise((resolve) => calls.push({ name, request, answer: resolve }));
  return {
    calls,
    group: {
      queryTransferRecords: op('query'),
      clearTransferRecord: op('clear'),
      clearAllTransferRecords: op('clearAll'),
      closeTransferRecordSession: op('close'),
      runTransferRecordAction: op('action'),
    },
    // Filters by operation while keeping the order of sending, so index 1 is the second query even
    // with other calls in between.
    pending: (name: string) => calls.filter((call) => call.name === name),
  };
}
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the transfer record store', () => {
  it("is the page's one store only while it is installed, the earlier one again after a later one ends", () => {
    expect(useTransferRecordStore()).toBeNull();
    const first = createTransferRecordStore({ bridge: bridgeOf().group });
    const second = createTransferRecordStore({ bridge: bridgeOf().group });
    const uninstallFirst = installPageTransferRecordStore(first);
    expect(useTransferRecordStore()).toBe(first);
    const uninstallSecond = installPageTransferRecordStore(second);
    expect(useTransferRecordStore()).toBe(second);
    // Installations are undone here in reverse order, and the earlier store comes back without
    // being installed again.
    uninstallSecond();
    expect(useTransferRecordStore()).toBe(first);
    uninstallFirst();
    expect(useTransferRecordStore()).toBeNull();
  });

  it('lands only the second of two openings and closes the session the first one opened', async () => {
    const bridge = bridgeOf();
    const store = createTransferRecordStore({ bridge: bridge.group });
    const first = store.openDialog();
    const second = store.openDialog();
    const [a, b] = bridge.pending('query');
    // The later opening is answered first; the reply to the earlier one then arrives late and must
    // not overwrite it.
    b!.answer(page('s2', [item('new')]));
    await second;
    a!.answer(page('s1', [item('old')]));
    await first;
    await flush();
    expect(store.getState().sessionId).toBe('s2');
    expect(store.getState().pages[ROOT_FOLDER_KEY]!.items.map((entry) => entry.recordId)).toEqual(['new']);
    // Only 's1' is closed. The second opening had no session to close, because the first had not
    // been answered yet.
    expect(bridge.pending('close').map((call) => call.request)).toEqual([{ sessionId: 's1' }]);
  });

  it('enters a folder once, switches back to it without a request, and queries again after a failure', async () => {
    const bridge = bridgeOf();
    const store = createTransferRecordStore({ bridge: bridge.group });
    const folder = item('F', {
      kind: 'folder',
      capabilities: { enter: true, open: false, reveal: false, clear: true, retry: false },
    });
    const opening = store.openDialog();
    bridge.pending('query')[0]!.answer(page('s', [folder]));
    await opening;
    const entering = store.enterFolder(folder);
    bridge.pending('query')[1]!.answer(page('s', [item('inner')], { folder: { recordId: 'F', name: 'F' } }));
    await entering;
    store.goBack();
    // This entry finds a loaded page for 'F' and only switches to it, so it resolves without an
    // answer from the test; the count stays at the opening and the first entry.
    await store.enterFolder(folder);
    expect(bridge.pending('query')).toHaveLength(2);
    expect(store.getState().folderStack.map((entry) => entry.key)).toEqual(['F']);
    // A failed folder page is asked for again.
    store.setState((state) => ({ pages: { ...state.pages, F: { ...state.pages.F!, error: 'network' } } }));
    store.goBack();
    // Not awaited, since this third query is never answered. The request is recorded already when
    // the call returns.
    void store.enterFolder(folder);
    expect(bridge.pending('query')).toHaveLength(3);
    // Asking again stays in the same session and names the folder, unlike an opening, which sends
    // no request object.
    expect(bridge.pending('query')[2]!.request).toEqual({ sessionId: 's', enterRecordId: 'F' });
  });

  it('sends nothing for a next page of a finished page, or for clear-all inside a folder', async () => {
    const bridge = bridgeOf();
    const store = createTransferRecordStore({ bridge: bridge.group });
    const folder = item('F', {
      kind: 'folder',
      capabilities: { enter: true, open: false, reveal: false, clear: true, retry: false },
    });
    const opening = store.openDialog();
    bridge.pending('query')[0]!.answer(page('s', [folder]));
    await opening;
    // The root came back finished, so this returns without a call. The count of two at the end of
    // the case would show it if it had sent one.
    await store.loadMoreCurrentPage();
    const entering = store.enterFolder(folder);
    bridge.pending('query')[1]!.answer(page('s', [], { finish: false }));
    await entering;
    // `undefined` says that nothing was sent, as opposed to a result with `ok: false`.
    await expect(store.clearAllRecords()).resolves.toBeUndefined();
    expect(bridge.pending('clearAll')).toEqual([]);
    // An id of only spaces is turned away before the bridge is reached.
    await expect(store.clearRecord('   ')).resolves.toBeUndefined();
    expect(bridge.pending('query')).toHaveLength(2);
  });

  it('replaces the folder page with the page a clear answers, and reloads the root as a new session', async () => {
    const bridge = bridgeOf();
    const store = createTransferRecordStore({ bridge: bridge.group });
    const opening = store.openDialog();
    bridge.pending('query')[0]!.answer(page('s', [item('a'), item('b')]));
    await opening;
    const clearing = store.clearRecord('a');
    // The mark is set before the bridge replies, which is what lets the dialog disable that
    // record's button.
    expect(store.getState().pendingRecordId).toBe('a');
    bridge.pending('clear')[0]!.answer({ ok: true, page: page('s', [item('b')]) });
    await expect(clearing).resolves.toMatchObject({ ok: true });
    expect(store.getState().pendingRecordId).toBeUndefined();
    // The list comes from the page inside the clear's answer; no further query was made for it.
    expect(store.getState().pages[ROOT_FOLDER_KEY]!.items.map((entry) => entry.recordId)).toEqual(['b']);
    void store.reloadCurrentPage();
    // At the root a reload is a new opening, and that is a query without a request object.
    expect(bridge.pending('query')[1]!.request).toBeUndefined();
  });
});

/*
 * These tests drive the download history service with a real session journal and real native
 * stores kept in a temporary folder, while window and shell effects are replaced by arrays that
 * record each call. One group follows operations from start through their live view to the stored
 * record and the open and reveal actions on it; the other covers files reported through a capture.
 * Each test builds its own service, and the stores opened on the way are shared through a map at
 * file level so that cleanup can close them. Tests that need an operation in mid-flight give it a
 * body whose outcome they release by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { NativeDownloadHistoryService } from '../../platform/native/download-history/index.ts';
import { createDownloadHistory, type DownloadAccount, type OperationOutcome } from './download-history.ts';
import { createDownloadSessionJournal } from './download-session-journal.ts';

let root: string;
/**
 * Keyed by data directory, so repeated `storeOf` calls within a test reach the same instance and
 * see the records written earlier.
 */
const stores = new Map<string, NativeDownloadHistoryService>();
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-history-'));
});
afterEach(() => {
  // The stores work below `root`, so they are closed before the folder is deleted. Clearing the
  // map keeps closed instances out of the next test.
  for (const store of stores.values()) store.close();
  stores.clear();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Access is granted unless a flag is explicitly false: `setup()` and `setup({})` allow both the
 * read check and the path scope.
 */
function setup(access: { read?: boolean; scope?: boolean } = {}) {
  const journal = createDownloadSessionJournal();
  const changed: string[] = [];
  const progress: Record<string, unknown>[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const history = createDownloadHistory({
    logger: createMemoryLogger(),
    journal,
    storeOf: (account) => {
      let store = stores.get(account.dataDir);
      if (!store) {
        store = new NativeDownloadHistoryService(account.dataDir);
        stores.set(account.dataDir, store);
      }
      return store;
    },
    // One entry per push, so a test can check how often windows were told as well as for which
    // account.
    historyChanged: (uid) => changed.push(uid),
    sendProgress: (_uid, event) => progress.push(event),
    ensureReadAccess: async () => access.read !== false,
    beginLocalPathScope: () => (access.scope === false ? { ok: false } : { ok: true, end: () => {} }),
    // Reveal records the path and then reports a missing file every time, which sends the service
    // down its mark-as-unavailable branch.
    revealLocalPath: async (path) => {
      revealed.push(path);
      return { ok: false, error: 'file_unavailable' };
    },
    // Opening succeeds whenever it is reached, so a failed open in these tests comes from a check
    // made before this call.
    openDownloadedFile: async (path) => {
      opened.push(path);
      return true;
    },
  });
  const account: DownloadAccount = { uid: 'u1', dataDir: join(root, 'u1') };
  return { journal, history, account, changed, progress, opened, revealed };
}

/** An operation body that runs until `finish` is called. */
function held() {
  // The promise executor runs synchronously, so this placeholder is already replaced by `resolve`
  // when `held` returns.
  let finish: (outcome: OperationOutcome) => void = () => {};
  const done = new Promise<OperationOutcome>((resolve) => {
    finish = resolve;
  });
  return { body: () => done, finish: (outcome: OperationOutcome) => finish(outcome) };
}

describe('live download operations', () => {
  it('gives no sixth single slot to a page, and a release twice frees one slot', () => {
    const { history } = setup();
    // Five matches the default limit, and slots are counted per page: page 7 is full afterwards
    // while page 8 can still acquire.
    const releases = Array.from({ length: 5 }, () => history.tryAcquireSingleSlot(7));
    expect(releases.every(Boolean)).toBe(true);
    expect(history.tryAcquireSingleSlot(7)).toBeUndefined();
    expect(history.tryAcquireSingleSlot(8)).toBeDefined();
    // The first call takes the count from 5 to 4 and the second does nothing. One acquire
    // therefore succeeds below and the next is refused; a double decrement would let both through.
    releases[0]?.();
    releases[0]?.();
    expect(history.tryAcquireSingleSlot(7)).toBeDefined();
    expect(history.tryAcquireSingleSlot(7)).toBeUndefined();
  });

  it('shows a running download only under live, and refuses a pause without resume or another account', async () => {
    const { history, account, journal } = setup();
    const first = held();
    const running = history.runOperation(
      account,
      { kind: 'single', webContentsId: 1, displayName: 'a.pdf' },
      first.body,
    );
    // The operation becomes live only after its journal entry has been written, which is
    // asynchronous, hence the poll.
    await expect.poll(() => history.listLiveOperations('u1').length).toBe(1);
    const [view] = history.listLiveOperations('u1');
    const id = view?.operationId as string;
    expect(await journal.readEntries(account)).toMatchObject([{ operationId: id, name: 'a.pdf' }]);
    const page = await history.queryDownloadHistory(account);
    expect(page.items).toEqual([]);
    expect(page.live).toEqual([expect.objectContaining({ operationId: id, capabilities: { cancel: true } })]);
    // This operation was started without `resumable`, so a pause is refused with the same answer
    // as an unknown id. Neither refused call may leave a cause behind, otherwise the finish below
    // would be recorded as interrupted.
    expect(history.cancelOperation(id, { cause: 'user_paused' })).toBe('not_found');
    expect(history.cancelOperation(id, { accountUid: 'other', cause: 'user_cancelled' })).toBe('not_found');
    await expect(history.clearDownloadHistoryRecord(account, id)).resolves.toEqual({
      ok: false,
      error: 'unavailable',
    });
    const target = join(root, 'a.pdf');
    writeFileSync(target, 'x');
    first.finish({ status: 'finished', destinationPath: target });
    await expect(running).resolves.toMatchObject({ status: 'finished' });
    // The same id has now moved from `live` to `items`, because the operation id doubles as the
    // record id.
    const after = await history.queryDownloadHistory(account);
    expect(after.live).toEqual([]);
    expect(after.items).toEqual([
      expect.objectContaining({
        recordId: id,
        status: 'finished',
        capabilities: { open: true, reveal: true, resume: false },
      }),
    ]);
    expect(await journal.readEntries(account)).toEqual([]);
  });

  it('keeps the records of running downloads when everything is cleared, and a cancel is an interrupted record', async () => {
    const { history, account } = setup();
    // This one settles before the clear, so it is the record that has to disappear.
    const done = history.runOperation(account, { kind: 'single', webContentsId: 1 }, async () => ({
      status: 'failed',
      errorCode: 'network_error',
    }));
    await done;
    const a = held();
    const b = held();
    const first = history.runOperation(
      account,
      { kind: 'single', webContentsId: 1, resumable: true },
      a.body,
    );
    const second = history.runOperation(
      account,
      { kind: 'batch', webContentsId: 2, isDirectory: true },
      b.body,
    );
    await expect.poll(() => history.listLiveOperations('u1').length).toBe(2);
    const views = history.listLiveOperations('u1');
    // The two operations may share a creation time, so they are told apart by `resumable` and not
    // by their position in the list.
    const paused = views.find((view) => view.resumable)?.operationId as string;
    const folder = views.find((view) => !view.resumable)?.operationId as string;
    await expect(history.clearDownloadHistory(account)).resolves.toEqual({ ok: true });
    // The cause set here outweighs the body's own outcome: `a` ends as failed, yet its record
    // reads interrupted with `user_paused`.
    expect(history.cancelOperation(paused, { accountUid: 'u1', cause: 'user_paused' })).toBe('cancelled');
    a.finish({ status: 'failed', errorCode: 'unavailable' });
    b.finish({ status: 'finished', destinationPath: join(root, 'folder'), isDirectory: true });
    await Promise.all([first, second]);
    const page = await history.queryDownloadHistory(account);
    expect(page.items.map((item) => [item.recordId, item.status, item.interruptedReason])).toEqual(
      expect.arrayContaining([
        [folder, 'finished', undefined],
        [paused, 'interrupted', 'user_paused'],
      ]),
    );
    // The match above ignores order and extra entries, so the length is what proves that the
    // earlier failed record is gone.
    expect(page.items).toHaveLength(2);
  });

  it('marks a deleted file as moved or deleted when it is opened or revealed', async () => {
    const { history, account, changed, opened, revealed } = setup();
    // This path is never written to disk, so the operation finishes with a destination that does
    // not exist.
    const target = join(root, 'gone.pdf');
    await history.runOperation(account, { kind: 'single', webContentsId: 1 }, async () => ({
      status: 'finished',
      destinationPath: target,
    }));
    const [record] = (await history.queryDownloadHistory(account)).items;
    const id = record?.recordId as string;
    // Emptied in place because the service's callback pushes to this same array. It drops the push
    // made when the operation ended.
    changed.splice(0);
    await expect(history.runDownloadHistoryAction(account, null, id, 'open')).resolves.toEqual({
      ok: false,
      error: 'file_unavailable',
    });
    // The existence check stops the open before the opener is called, and marking the record
    // causes the single change push.
    expect(opened).toEqual([]);
    expect(changed).toEqual(['u1']);
    await expect(history.runDownloadHistoryAction(account, null, id, 'reveal')).resolves.toEqual({
      ok: false,
      error: 'file_unavailable',
    });
    // Reveal has no existence check of its own: the path goes to the reveal callback, whose answer
    // decides.
    expect(revealed).toEqual([target]);
    expect((await history.queryDownloadHistory(account)).items[0]).toMatchObject({
      destinationUnavailable: true,
      capabilities: { open: false, reveal: false },
    });
    await expect(history.runDownloadHistoryAction(account, null, 'nope', 'open')).resolves.toEqual({
      ok: false,
      error: 'not_found',
    });
  });

  // Without read access for the window, or a path scope for the open, nothing is opened or shown.
  it.each([
    ['no read access', { read: false }, 'open'],
    ['no read access', { read: false }, 'reveal'],
    ['no path scope', { scope: false }, 'open'],
  ] as const)('answers permission_denied with %s to %s', async (_name, access, action) => {
    // The scope case is paired with open only, since reveal returns before a path scope is
    // requested.
    const { history, account, opened, revealed } = setup(access);
    const target = join(root, 'kept.pdf');
    // The file exists, so the refusal can come only from the denied permission.
    writeFileSync(target, 'x');
    await history.runOperation(account, { kind: 'single', webContentsId: 1 }, async () => ({
      status: 'finished',
      destinationPath: target,
    }));
    const id = (await history.queryDownloadHistory(account)).items[0]?.recordId as string;
    await expect(history.runDownloadHistoryAction(account, null, id, action)).resolves.toEqual({
      ok: false,
      error: 'permission_denied',
    });
    expect([...opened, ...revealed]).toEqual([]);
    // A refusal says nothing about the file, so the record must not be marked unavailable.
    expect((await history.queryDownloadHistory(account)).items[0]?.destinationUnavailable).toBeUndefined();
  });
});

describe('the history capture of a file saved outside the download engine', () => {
  it('commits one finished, openable record per saved file, and tells the account’s windows', async () => {
    const { history, account, changed, opened } = setup();
    const file = join(root, '周报.pdf');
    writeFileSync(file, 'pdf');
    const capture = history.createDownloadHistoryCapture(account);
    capture.saved({ name: '周报.pdf', docType: 'pdf', destinationPath: file });
    expect(await capture.finalize({ status: 'saved', fileCount: 1 })).toBe(true);
    // The push comes once from `finalize`; `saved` only collects the file.
    expect(changed).toEqual(['u1']);
    const { items } = await history.queryDownloadHistory(account);
    expect(items).toMatchObject([{ name: '周报.pdf', docType: 'pdf', status: 'finished' }]);
    expect(
      await history.runDownloadHistoryAction(
        account,
        null,
        (items[0] as { recordId: string }).recordId,
        'open',
      ),
    ).toEqual({ ok: true });
    expect(opened).toEqual([file]);
    // A capture commits once.
    expect(await capture.finalize({ status: 'saved', fileCount: 1 })).toBe(false);
  });

  it.each([
    ['a failed save', 'failed', 1, true],
    ['a count that is not the saved files', 'saved', 2, true],
    ['nothing saved', 'saved', 1, false],
  ])('commits nothing for %s', async (_name, status, fileCount, withFile) => {
    // The rows fail in turn on the status, on a count of 2 against one saved file, and on a count
    // of 1 against none.
    const { history, account, changed } = setup();
    const capture = history.createDownloadHistoryCapture(account);
    if (withFile) capture.saved({ name: 'a.docx', destinationPath: join(root, 'a.docx') });
    expect(await capture.finalize({ status, fileCount })).toBe(false);
    expect(changed).toEqual([]);
    expect((await history.queryDownloadHistory(account)).items).toEqual([]);
  });
});

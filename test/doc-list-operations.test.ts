// The whole client on the memory shell against the stand-in: a main window page moves, copies,
// pins, deletes and renames list items of its account, syncs the whole trash and reads its storage
// use; bad requests are refused before the service is asked, and a document tab is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  DOC_LIST_PERMISSION_QUERY_PATH,
  DOC_LIST_RENAME_PATH,
  DOC_LIST_SPACE_PIN_PATH,
  IpcChannels,
  RENAME_FORBIDDEN_TITLE_RETCODE,
  serviceOrigin,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountContext, StoredAccount } from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { storagePlansOf } from '../packages/service-standin/src/roles/docs/list.ts';
import { logLinesUnder, startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('acting on list items from a main window page', () => {
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  // Keyed by page view id, so that a second window on the same page address records into its own
  // array and cannot disturb the counts of the main window.
  const pushes = new Map<number, { channel: string; payload: unknown }[]>();
  let context: AccountContext;
  let win: ShellWindow;
  let engine: DocsListEngineContract;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-list-ops-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    // Defined before the client starts, so the listeners are in place when the first window loads
    // the page. The array is both stored in the map and held by the listeners, which is why it may
    // later be emptied but not replaced.
    shell.definePage(HOME_PAGE_URL, (page) => {
      const received: { channel: string; payload: unknown }[] = [];
      pushes.set(page.view.id, received);
      for (const channel of [IpcChannels.ListChanged, IpcChannels.ListBatchCloneProgress])
        page.bridgePage.ipc.on(channel, (_event, payload) => received.push({ channel, payload }));
    });
    run = startMemoryClient(shell, folder, { routing: standin.routing });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });

    const { core } = run.services()!;
    const account: StoredAccount = {
      uid: DEMO_PERSONAL_UID,
      kind: 'online',
      loginType: 1,
      dataDir: join(folder, 'accounts', 'personal', 'data'),
      sessionPath: 'persist:account-personal',
      autoLogin: true,
    };
    // The context comes first because the ticket cookies are written into its session. They must
    // all be there before the syncs at the end of this hook, which the service answers for the
    // signed-in user.
    context = await core.accounts.createAccountContext(account);
    const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
    for (const [name, value] of Object.entries(ticket.cookies)) {
      await context.session.cookies.set({
        url: `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/`,
        name,
        value,
        secure: true,
      });
    }
    win = core.createMainWindow({ accountContext: context })!.win;
    // The last condition matters as much as the loading state: an entry in the map proves the page
    // script has run, so pushes are recorded and the lookups with a non-null assertion below hold.
    await until(() => {
      const page = win.getPageView();
      return page && !page.isLoading() && pushes.has(page.id);
    }, 'the window page');
    engine = context.docsEngine as DocsListEngineContract;
    // Operations look items up in the stored list and answer not_found for those it lacks, so the
    // root and the work folder are read in first. Tests that need another folder sync it
    // themselves.
    for (const parentId of ['/', 'fold-personal-work'])
      await expect(invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId })).resolves.toMatchObject({
        ok: true,
      });
  }, 60_000);

  // The guards let the teardown get past a setup that failed halfway. Quitting is awaited before
  // the service closes and the folder is removed, so the running client does not lose either under
  // its feet.
  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Setting the length to 0 keeps the same array, which the page's listeners still write to; a new
  // array in the map would stay empty for good. The reset empties the request log, on which the
  // tests that expect an exact list of paths depend.
  beforeEach(async () => {
    pushes.get(win.getPageView()!.id)!.length = 0;
    await standin.reset();
  });

  // Calls go through the bridge of the main window's own page, so they pass the same sender check
  // as a real page's. The hooks above may use this constant because they run only after the
  // describe body has finished.
  const invoke = (channel: string, ...args: unknown[]) =>
    shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);
  const pushed = (channel: string) =>
    pushes
      .get(win.getPageView()!.id)!
      .filter((entry) => entry.channel === channel)
      .map((entry) => entry.payload);
  const servicePaths = async () => (await standin.requests()).map((request) => request.path);
  // Reads the stored list only and asks the service nothing, so a test that wants the service's
  // view must sync the folder first. The high limit keeps a page boundary from hiding an item.
  const cloudIds = (parentId: string) =>
    engine.query({ source: 'cloud', parentId, limit: 1000 }).items.map((item) => item.id);

  // The padded source id shows that ids are trimmed before use: the answer carries the trimmed
  // form. The stored list and the push count are checked before the sync, so they show the effect
  // of the move alone.
  it('moves a document into a folder on the service and in the stored list', async () => {
    expect(cloudIds('/')).toContain('DemoSlide0001');
    await expect(
      invoke(IpcChannels.ListMove, { sourceId: ' DemoSlide0001 ', targetFolderId: 'fold-personal-notes' }),
    ).resolves.toEqual({
      ok: true,
      sourceId: 'DemoSlide0001',
      targetFolderId: 'fold-personal-notes',
      retcode: 0,
    });
    expect(engine.get('DemoSlide0001')?.parentId).toBe('fold-personal-notes');
    expect(pushed(IpcChannels.ListChanged)).toHaveLength(1);
    // The service lists it in its new folder.
    await invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId: 'fold-personal-notes' });
    expect(cloudIds('fold-personal-notes')).toContain('DemoSlide0001');
  });

  // Two kinds of refusal are told apart: malformed input answers with an error only, while a
  // well-formed request that cannot be carried out names a blockReason. The empty request log
  // proves both are decided locally.
  it.each([
    [
      'a source id that is not text',
      { sourceId: 5, targetFolderId: '/' },
      { ok: false, error: 'invalid_input' },
    ],
    ['no target', { sourceId: 'DemoDoc0001' }, { ok: false, error: 'invalid_input' }],
    [
      'an item the list does not hold',
      { sourceId: 'NoSuchDoc', targetFolderId: '/' },
      { ok: false, blockReason: 'not_found' },
    ],
    [
      'a folder into the safe folder',
      { sourceId: 'fold-personal-work', targetFolderId: 'safe' },
      { ok: false, blockReason: 'unsupported_type', error: 'folder_cannot_move_to_safe' },
    ],
  ])('refuses to move %s without asking the service', async (_name, request, expected) => {
    await expect(invoke(IpcChannels.ListMove, request)).resolves.toMatchObject(expected);
    expect(await servicePaths()).toEqual([]);
  });

  it('moves a batch, answering per source in order', async () => {
    // Blank and repeated ids are dropped before anything is counted. Of the four entries,
    // DemoMind0001 and NoSuchDoc remain, so total is 2, and NoSuchDoc gets index 1 although it
    // stood at position 2 in the request. One failure is enough to make the whole answer not ok.
    const batch = await invoke(IpcChannels.ListBatchMove, {
      sourceIds: ['DemoMind0001', '', 'NoSuchDoc', 'DemoMind0001'],
      targetFolderId: 'fold-personal-archive',
    });
    expect(batch).toMatchObject({ ok: false, total: 2, successCount: 1, failureCount: 1 });
    expect((batch as { results: unknown[] }).results).toMatchObject([
      { ok: true, sourceId: 'DemoMind0001', index: 0 },
      { ok: false, sourceId: 'NoSuchDoc', index: 1, blockReason: 'not_found' },
    ]);
    // With a blank and a number nothing usable is left, and the batch is refused as a whole: the
    // exact match shows there are no counts and no results.
    await expect(
      invoke(IpcChannels.ListBatchMove, { sourceIds: [' ', 7], targetFolderId: '/' }),
    ).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
  });

  it('logs a failed batch move with its counts and only its first five failures', async () => {
    // Seven unknown ids, two more than the record lists: failureCount must still say 7 while
    // failedResults stops after Missing0 to Missing4.
    const sourceIds = Array.from({ length: 7 }, (_, index) => `Missing${index}`);
    await expect(
      invoke(IpcChannels.ListBatchMove, { sourceIds, targetFolderId: 'fold-personal-work' }),
    ).resolves.toMatchObject({ ok: false, total: 7, failureCount: 7 });
    type Entry = { message: string; fields: Record<string, unknown> };
    // The record may reach the file after the answer, so the log is polled. A line without its
    // closing brace may be half written and would make JSON.parse throw, hence the endsWith check.
    // The target folder tells this record from those of the batch moves in the test before.
    const line = await until(
      () =>
        logLinesUnder(join(folder, 'profile', 'logs'))
          .filter((text) => text.includes('"list batch move failed"') && text.endsWith('}'))
          .map((text) => JSON.parse(text) as Entry)
          .find((entry) => entry.fields.targetFolderId === 'fold-personal-work'),
      'the batch move record',
    );
    expect(line.fields).toMatchObject({
      sourceCount: 7,
      ok: false,
      total: 7,
      successCount: 0,
      failureCount: 7,
    });
    expect((line.fields.failedResults as { sourceId: string }[]).map((entry) => entry.sourceId)).toEqual(
      sourceIds.slice(0, 5),
    );
  });

  it('copies a document with a title, and a batch pushes its progress to the asking page', async () => {
    const copy = (await invoke(IpcChannels.ListClone, {
      sourceId: 'DemoDoc0001',
      targetFolderId: '/',
      title: '  副本  ',
    })) as { ok: boolean; clonedId: string; url: string; title: string };
    expect(copy).toMatchObject({ ok: true, sourceId: 'DemoDoc0001', title: '副本' });
    expect(copy.url).toBe(`https://docs.zelmo.com/doc/${copy.clonedId}`);

    // The second source is a folder, which is not copied, so only one of two succeeds.
    const batch = await invoke(IpcChannels.ListBatchClone, {
      operationId: 'op-1',
      sourceIds: ['DemoSheet0001', 'fold-personal-work'],
      targetFolderId: '/',
    });
    expect(batch).toMatchObject({ ok: false, operationId: 'op-1', total: 2, successCount: 1 });
    // Progress counts items handled, not items copied: the folder that failed still gets its push
    // with current 2. The pushes carry the caller's operationId, which lets a page match them to
    // its own request.
    expect(pushed(IpcChannels.ListBatchCloneProgress)).toEqual([
      { operationId: 'op-1', current: 1, total: 2, sourceId: 'DemoSheet0001' },
      { operationId: 'op-1', current: 2, total: 2, sourceId: 'fold-personal-work' },
    ]);
  });

  it('copies a mind map, whose page is a document page with no offline form', async () => {
    // The setup does not sync this folder, so the test reads it in before copying from it. The
    // second sync, after the copy, shows that the service itself lists the new mind map.
    await expect(
      invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId: 'fold-personal-notes' }),
    ).resolves.toMatchObject({ ok: true });
    const copy = (await invoke(IpcChannels.ListClone, {
      sourceId: 'DemoMind0001',
      targetFolderId: 'fold-personal-notes',
    })) as { ok: boolean; clonedId: string; url: string };
    expect(copy).toMatchObject({ ok: true, sourceId: 'DemoMind0001', title: '读书笔记' });
    expect(copy.url).toBe(`https://docs.zelmo.com/mind/${copy.clonedId}`);
    await expect(
      invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId: 'fold-personal-notes' }),
    ).resolves.toMatchObject({ ok: true });
    expect(cloudIds('fold-personal-notes')).toContain(copy.clonedId);
  });

  type LogEntry = { message: string; fields: Record<string, unknown> };
  // Messages are matched with their quotes on the raw text, so a longer message that merely starts
  // the same is not taken. Lines without a closing brace are left out, as they may still be in the
  // middle of being written.
  const records = (message: string) =>
    logLinesUnder(join(folder, 'profile', 'logs'))
      .filter((text) => text.includes(`"${message}"`) && text.endsWith('}'))
      .map((text) => JSON.parse(text) as LogEntry);

  it('copies a batch of 4 with progress 1 to 4, a sheet through its copy task, and logs the third item', async () => {
    const sourceIds = ['DemoDoc0001', 'DemoSheet0001', 'DemoSlide0001', 'DemoPdf0001'];
    const batch = await invoke(IpcChannels.ListBatchClone, {
      operationId: 'op-4',
      sourceIds,
      targetFolderId: '/',
    });
    expect(batch).toMatchObject({ ok: true, total: 4, successCount: 4 });
    // Progress is counted from 1 while sources are indexed from 0: DemoPdf0001, at index 3, is
    // reported as current 4 of 4.
    expect(pushed(IpcChannels.ListBatchCloneProgress)).toEqual(
      sourceIds.map((sourceId, index) => ({ operationId: 'op-4', current: index + 1, total: 4, sourceId })),
    );
    // The sheet's copy was a task the client asked about until it was done.
    expect((batch as { results: { pollCount?: number }[] }).results[1]!.pollCount).toBe(2);
    expect(await servicePaths()).toContain('/api/list/clone/status');
    // The record holds both counts, so the third item is found by index 2 and must say current 3.
    // The operationId keeps items of other batches in the same log from matching.
    const third = await until(
      () =>
        records('list batch clone item completed').find(
          (entry) => entry.fields.operationId === 'op-4' && entry.fields.index === 2,
        ),
      'the third item record',
    );
    expect(third.fields).toMatchObject({ current: 3, total: 4, sourceId: 'DemoSlide0001', ok: true });
  });

  it('finishes a batch copy whose page closed, with one warning per lost progress push', async () => {
    const { core } = run.services()!;
    // A second window on the same account is sacrificed here, because the main window is needed by
    // the tests that follow.
    const other = core.createMainWindow({ accountContext: context })!.win;
    const page = await until(() => {
      const view = other.getPageView();
      return view && !view.isLoading() ? view : null;
    }, 'the second window page');
    const bridge = shell.pageOf(page).bridgePage;
    // The page goes as soon as it hears of the first copy.
    bridge.ipc.on(IpcChannels.ListBatchCloneProgress, () => {
      // The window is destroyed inside the handler of the first progress push, so that push is the
      // last one to arrive. The check guards against destroying it twice should another push be
      // delivered.
      if (!other.isDestroyed()) other.destroy();
    });
    const sourceIds = ['DemoDoc0001', 'DemoSlide0001', 'DemoPdf0001', 'DemoSheet0001'];
    // The page that asked is gone before the batch ends, so its answer cannot be relied on and may
    // reject; the empty catch keeps that from failing the run as an unhandled rejection. The
    // outcome is read from the log instead.
    void bridge.ipc
      .invoke(IpcChannels.ListBatchClone, { operationId: 'op-gone', sourceIds, targetFolderId: '/' })
      .catch(() => {});
    const done = await until(
      () => records('list batch clone completed').find((entry) => entry.fields.operationId === 'op-gone'),
      'the batch record',
    );
    expect(done.fields).toMatchObject({ total: 4, successCount: 4 });
    const lost = records('list batch clone progress send failed').filter(
      (entry) => entry.fields.operationId === 'op-gone',
    );
    // Of four pushes the first arrived and closed the window, so exactly 2, 3 and 4 are lost, each
    // with its own record, while the copying itself went on to the end.
    expect(lost.map((entry) => entry.fields.current)).toEqual([2, 3, 4]);
  });

  it('converts a drive file into an online document, and refuses a blank source before the service is asked', async () => {
    await expect(invoke(IpcChannels.ListDriveConvert, { sourceId: 7 })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    await invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId: '/' });
    // The source id is trimmed, and a title of spaces counts as no title: the new document then
    // takes the stored name of the file it was made from.
    const converted = (await invoke(IpcChannels.ListDriveConvert, {
      sourceId: ' DemoPdf0001 ',
      title: '   ',
    })) as {
      ok: boolean;
      url: string;
      title: string;
    };
    expect(converted.ok).toBe(true);
    expect(converted.url).toMatch(/^https:\/\/docs\.zelmo\.com\/doc\//);
    expect(converted.title).toBe(engine.get('DemoPdf0001')?.name);
    // The log also holds the sync just made, so it is narrowed to the convert call. One entry
    // means the refused request with the numeric id never got there.
    const asked = (await standin.requests()).filter((request) => request.path === '/api/list/drive/convert');
    expect(asked).toHaveLength(1);
  });

  it('logs a can-copy query with its counts', async () => {
    await invoke(IpcChannels.ListCanCopy, { ids: ['DemoDoc0001', 'DemoSheet0001', 'DemoDoc0001'] });
    // Either outcome is accepted, since the test is about the counts in the record and not the
    // verdicts. Three ids with one repeated give a sourceCount of 2.
    const line = await until(
      () =>
        records('list query can copy doc completed').at(-1) ??
        records('list query can copy doc failed').at(-1),
      'the can-copy record',
    );
    expect(line.fields).toMatchObject({ sourceCount: 2 });
    expect(typeof line.fields.trueCount).toBe('number');
  });

  // The third column is the ids the service should be asked about, or null for a refusal. The two
  // cases around 50 fix the order of the steps: repeats are removed before the limit is applied,
  // so 51 entries with 50 distinct ids pass and 51 distinct ones do not.
  it.each([
    [
      'a bad entry among them, skipped',
      ['DemoDoc0001', 7, '  ', 'DemoSheet0001'],
      ['DemoDoc0001', 'DemoSheet0001'],
    ],
    [
      '51 entries that hold 50 distinct ids',
      [...Array.from({ length: 50 }, (_, i) => `CanCopy${i}`), 'CanCopy0'],
      Array.from({ length: 50 }, (_, i) => `CanCopy${i}`),
    ],
    ['51 distinct ids', Array.from({ length: 51 }, (_, i) => `CanCopy${i}`), null],
    ['no usable id', [' ', 3], null],
    ['no list', 'DemoDoc0001', null],
  ])('asks the service whether it may copy, given %s', async (_case, ids, asked) => {
    const before = (await standin.requests()).length;
    const answer = (await invoke(IpcChannels.ListCanCopy, { ids })) as {
      ok: boolean;
      error?: string;
      results: Record<string, unknown>;
    };
    const sent = (await standin.requests())
      .slice(before)
      .filter((request) => request.path === DOC_LIST_PERMISSION_QUERY_PATH);
    if (asked === null) {
      expect(answer).toMatchObject({ ok: false, error: 'invalid_input' });
      expect(sent).toEqual([]);
      return;
    }
    // One question, whose verdicts are for exactly the ids that remain.
    expect(sent).toHaveLength(1);
    expect(answer.ok).toBe(true);
    // Both sides are sorted because the order of the verdicts does not matter. The expected ids
    // are copied first, since sort would otherwise reorder the array in the table itself.
    expect(Object.keys(answer.results).sort()).toEqual([...asked].sort());
  });

  it.each([
    ['the safe folder root', 'safe', { blockReason: 'unsupported_type', error: 'safe_target_not_supported' }],
    [
      'a folder the list does not hold',
      'fold-nowhere',
      { blockReason: 'not_found', error: 'invalid_clone_target' },
    ],
  ])('refuses a copy into %s before the service is asked', async (_name, targetFolderId, expected) => {
    await expect(
      invoke(IpcChannels.ListClone, { sourceId: 'DemoDoc0001', targetFolderId }),
    ).resolves.toMatchObject({
      ok: false,
      ...expected,
    });
    expect(await servicePaths()).toEqual([]);
  });

  it('pins and unpins on the service and in the stored list', async () => {
    // This channel takes the operation and the id as two separate arguments, and pin and unpin
    // answer with a bare boolean, so a refusal carries no reason.
    await expect(invoke(IpcChannels.ListOp, 'pin', 'DemoSheet0001')).resolves.toBe(true);
    expect(engine.get('DemoSheet0001')?.pinned).toBe(true);
    // The service lists it pinned in its folder: a sync that rewrites the stored item keeps the mark.
    engine.update({ id: 'DemoSheet0001', pinned: false });
    await invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId: 'fold-personal-work' });
    expect(engine.get('DemoSheet0001')?.pinned).toBe(true);
    await expect(invoke(IpcChannels.ListOp, 'unpin', 'DemoSheet0001')).resolves.toBe(true);
    expect(engine.get('DemoSheet0001')?.pinned).toBe(false);
    // Unknown operations, items and argument types answer false; an item outside the trash is not restored.
    await expect(invoke(IpcChannels.ListOp, 'pin', 'NoSuchDoc')).resolves.toBe(false);
    await expect(invoke(IpcChannels.ListOp, 'spin', 'DemoSheet0001')).resolves.toBe(false);
    await expect(invoke(IpcChannels.ListOp, 1, 'DemoSheet0001')).resolves.toBe(false);
    // Unlike pin and unpin, recover answers a refusal with a record that names the error.
    await expect(invoke(IpcChannels.ListOp, 'recover', 'DemoSheet0001')).resolves.toEqual({
      ok: false,
      error: 'not_found',
    });
  });

  it('pins and unpins a collaboration space on the service, and refuses a space it does not know', async () => {
    await invoke(IpcChannels.RemoteSync, { source: 'space', parentId: '/' });
    expect(engine.get('wiki-team')).toMatchObject({ isFolder: true, source: 'space', pinned: false });
    // The sync that brought the spaces into the stored list left its own requests and perhaps
    // pushes behind. Both are cleared again so that the exact counts below cover the pin alone.
    await standin.reset();
    pushes.get(win.getPageView()!.id)!.length = 0;
    await expect(invoke(IpcChannels.ListOp, 'pin', 'wiki-team')).resolves.toBe(true);
    expect(engine.get('wiki-team')?.pinned).toBe(true);
    // The space's own call, not the in-folder pin of documents.
    expect(await servicePaths()).toEqual([DOC_LIST_SPACE_PIN_PATH]);
    expect(pushed(IpcChannels.ListChanged)).toHaveLength(1);
    // The service lists it pinned: a sync that rewrites the stored item keeps the mark.
    engine.update({ id: 'wiki-team', pinned: false });
    await invoke(IpcChannels.RemoteSync, { source: 'space', parentId: '/' });
    expect(engine.get('wiki-team')?.pinned).toBe(true);
    await expect(invoke(IpcChannels.ListOp, 'unpin', 'wiki-team')).resolves.toBe(true);
    await invoke(IpcChannels.RemoteSync, { source: 'space', parentId: '/' });
    expect(engine.get('wiki-team')?.pinned).toBe(false);
    // A space the service does not list is refused there, and the stored item keeps its state.
    engine.create({ id: 'space-gone', name: '旧空间', type: 'folder', source: 'space', isFolder: true });
    // The space was created in the engine only, so the local lookup succeeds and it is the service
    // that says no. The pinned mark must therefore not be set ahead of the service's answer, or be
    // taken back after a refusal.
    await expect(invoke(IpcChannels.ListOp, 'pin', 'space-gone')).resolves.toBe(false);
    expect(engine.get('space-gone')?.pinned).toBe(false);
    expect(engine.get('wiki-read')?.pinned).toBe(false);
  });

  it('deletes a document, which the whole trash listing then holds', async () => {
    // An unknown fromSource is refused instead of being ignored, otherwise this call would already
    // have deleted the document and the next one would find nothing.
    await expect(invoke(IpcChannels.ListRemove, { id: 'DemoSheet0001', fromSource: 'bogus' })).resolves.toBe(
      false,
    );
    expect(await servicePaths()).toEqual([]);
    await expect(invoke(IpcChannels.ListRemove, { id: 'DemoSheet0001' })).resolves.toBe(true);
    // A deleted item is gone for get but can be found through isInTrash, so the two lookups have
    // to be checked separately.
    expect(engine.get('DemoSheet0001')).toBeNull();
    await expect(invoke(IpcChannels.RemoteSyncTrash)).resolves.toEqual({ ok: true });
    expect(engine.isInTrash('DemoSheet0001')).toBe(true);
    expect(pushed(IpcChannels.ListChanged)).toHaveLength(2);
  });

  it('renames an item of this device keeping its extension, and one of the service on the service', async () => {
    // The extension is kept by the client: the title ' plan ' is trimmed and joined with the .md
    // of notes.md to give plan.md. The service document further down has no extension to keep and
    // becomes plain x.
    engine.create({ id: 'local-1', name: 'notes.md', type: 'file', source: 'local', isLocal: true });
    await expect(invoke(IpcChannels.ListRename, { id: 'local-1', title: ' plan ' })).resolves.toMatchObject({
      ok: true,
      doc: { id: 'local-1', name: 'plan.md' },
    });
    await expect(invoke(IpcChannels.ListRename, { id: 'local-1', title: '  ' })).resolves.toEqual({
      ok: false,
      error: 'invalid_title',
    });
    await expect(invoke(IpcChannels.ListRename, { id: 'DemoDoc0001', title: 'x' })).resolves.toMatchObject({
      ok: true,
      doc: { id: 'DemoDoc0001', name: 'x' },
    });
    expect(engine.get('local-1')?.name).toBe('plan.md');
  });

  // The last column says whether the service is asked. Only the title it refuses itself gets that
  // far, and that answer alone carries a retcode; the other four are settled on the client.
  it.each<[string, unknown, Record<string, unknown>, boolean]>([
    ['no record', 'DemoDoc0001', { ok: false, error: 'invalid_input' }, false],
    [
      'a title that is not text',
      { id: 'DemoDoc0001', title: 5 },
      { ok: false, error: 'invalid_input' },
      false,
    ],
    [
      'a forbidden character',
      { id: 'DemoDoc0001', title: 'a/b' },
      { ok: false, error: 'invalid_title' },
      false,
    ],
    ['an item no list holds', { id: 'NoSuchDoc', title: '新名字' }, { ok: false, error: 'not_found' }, false],
    [
      'a title the service refuses',
      { id: 'DemoDoc0001', title: '违禁词周报' },
      { ok: false, error: 'title not allowed', retcode: RENAME_FORBIDDEN_TITLE_RETCODE },
      true,
    ],
  ])('refuses a rename of a service item with %s and keeps its name', async (_, input, answer, asked) => {
    // The name is read here and not written out, because the stored list keeps whatever earlier
    // tests have left in it. Afterwards it is compared with both the stored item and the service's
    // document, so a change on either side shows.
    const before = engine.get('DemoDoc0001')?.name;
    await expect(invoke(IpcChannels.ListRename, input)).resolves.toEqual(answer);
    expect(await servicePaths()).toEqual(asked ? [DOC_LIST_RENAME_PATH] : []);
    expect(engine.get('DemoDoc0001')?.name).toBe(before);
    expect(standin.store.getDocument('DemoDoc0001')?.title).toBe(before);
    expect(pushed(IpcChannels.ListChanged)).toEqual([]);
  });

  it('answers the storage use the service counts, with the plans it lists', async () => {
    await expect(invoke(IpcChannels.StorageUsageDetail)).resolves.toMatchObject({
      ok: true,
      unlimited: false,
      plans: storagePlansOf(standin.store.getUser(DEMO_PERSONAL_UID)!),
    });
  });

  it('refuses every item operation to a document tab of the same window', async () => {
    const manager = run.services()!.core.windows.getTabManager(win)!;
    await manager.openTab('d1', 'https://docs.zelmo.com/doc/DemoDoc0001', 'd1');
    await manager.materialize(manager.getTab('d1')!);
    // The loaded document has 最近 read again; the refusals below ask the service nothing more.
    await until(
      async () => (await servicePaths()).includes('/api/list/sync'),
      'the recent read after the open',
    );
    // Counted only after the read caused by opening the document has been seen; taken earlier,
    // that request would look like one let through by a refused call.
    const before = (await servicePaths()).length;
    const tab = shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    const asks: [string, unknown[]][] = [
      [IpcChannels.ListMove, [{ sourceId: 'DemoDoc0001', targetFolderId: 'fold-personal-work' }]],
      [IpcChannels.ListClone, [{ sourceId: 'DemoDoc0001', targetFolderId: '/' }]],
      [IpcChannels.ListOp, ['pin', 'DemoDoc0001']],
      [IpcChannels.ListRemove, [{ id: 'DemoDoc0001' }]],
      [IpcChannels.RemoteSyncTrash, []],
      [IpcChannels.StorageUsageDetail, []],
    ];
    // A sender that is not allowed gets a rejection with a code, whereas bad input from the main
    // page gets an ordinary answer. The channel is passed as the message so that a failure names
    // the operation concerned.
    for (const [channel, args] of asks) {
      await expect(tab.invoke(channel, ...args), channel).rejects.toMatchObject({ code: 'sender_refused' });
    }
    // The recent read's own follow-up (reserving offline-create identities) may still be on its way.
    expect(
      (await servicePaths()).slice(before).filter((path) => path !== '/api/offline/create/prepare'),
    ).toEqual([]);
    // The item still being there and unpinned shows that neither the remove nor the pin took
    // effect in the stored list.
    expect(engine.get('DemoDoc0001')).toMatchObject({ pinned: false });
  });

  it('brings the cloud list of a freshly started, signed-in account in step, then its pinned list', async () => {
    const partition = 'persist:account-enterprise';
    // An enterprise ticket belongs to the enterprise host.
    const host = DEFAULT_SERVICE_HOSTS.enterpriseServiceHost;
    const ticket = await standin.mintTicket(DEMO_ENTERPRISE_UID, { host });
    // Here the cookies go into the partition before the account context exists, the reverse of the
    // setup above, so the account is already signed in when it starts. The partition name must
    // equal the sessionPath given below, or the context would open a session without them.
    const session = shell.sessions.fromPartition(partition);
    // The expiry is given in seconds, hence the division by 1000, and lies one hour ahead.
    for (const [name, value] of Object.entries(ticket.cookies))
      await session.cookies.set({
        url: `https://${host}/`,
        name,
        value,
        secure: true,
        expirationDate: Date.now() / 1000 + 3600,
      });
    const started = await run.services()!.core.accounts.createAccountContext({
      uid: DEMO_ENTERPRISE_UID,
      kind: 'online',
      loginType: 1,
      dataDir: join(folder, 'accounts', 'enterprise', 'data'),
      sessionPath: partition,
      autoLogin: true,
    });
    const own = started.docsEngine as DocsListEngineContract;
    // No page asks for a sync in this test, and this account has no window, so the item can only
    // have come from the client's own reading of the list at start.
    await until(
      () =>
        own
          .query({ source: 'cloud', parentId: '/', limit: 1000 })
          .items.some((item) => item.id === 'EntPdf0001'),
      'the prefetched cloud list',
    );
    // The pinned list is recognised by the list field of its request. The whole log since the
    // reset is searched on each try, so it does not matter if the request went out before this
    // wait began.
    await until(async () => {
      const lists = (await standin.requests()).map((request) => request.fields?.list);
      return lists.includes('top');
    }, 'the pinned list after it');
  });
});

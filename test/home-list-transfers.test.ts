// The list's transfers, reveals and quick access over the whole client on the memory shell and the
// stand-in: the window's bridge carries each request, and the quick-access store reads the entries
// back from the core.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_LIST_QUICK_ACCESS_ADD_PATH, DOC_LIST_QUICK_ACCESS_DELETE_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import type { MenuDoc } from '../app/pages/home/list/menu-model.ts';
import { createQuickAccessStore } from '../app/pages/home/list/quick-access.ts';
import { createQuickAccessActions } from '../app/pages/home/list/quick-access-actions.ts';
import type { RevealLocationRow } from '../app/pages/home/list/reveal-locations.ts';
import {
  createRevealActions,
  createRevealLocationModalStore,
  resolveTransferRevealDecision,
} from '../app/pages/home/list/reveal-modal.tsx';
import {
  CHAT_BACKUP_SELECTION_LIMIT,
  createLocalTransfers,
  LOCAL_UPLOAD_BATCH_LIMIT,
} from '../app/pages/home/list/transfers.ts';
import type { MemoryDialogs } from '../app/platform/shell/memory/system.ts';
import { DEMO_QUICK_ACCESS_ID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

/**
 * Replaces each {name} by its value and an absent one by nothing. The numbers in messages such as
 * '移动成功 2 个，失败 1 个' can therefore be checked as the user would read them.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
const silent = { info: () => {}, warn: () => {} };

describe('quick access from the list', () => {
  const suite = useHomePageClient({ reset: true });

  // Wires a quick-access store and its actions to the window's bridge. The store starts unread, so
  // a test that needs the present entries first refreshes it or runs an action that does. Leaving
  // out the offline option means online.
  async function setup(options: { offline?: boolean } = {}) {
    const surface = suite.client.surface;
    await surface.list?.remoteSync?.({ source: 'recent' });
    const store = createQuickAccessStore({ bridge: surface as never });
    const notices: { text: string; kind: string }[] = [];
    const actions = createQuickAccessActions({
      list: surface.list as never,
      store,
      isDeviceOffline: () => options.offline === true,
      logger: silent,
    });
    const notify = (text: string, kind: string) => void notices.push({ text, kind });
    const sent = async (path: string) =>
      (await suite.client.standin.requests()).filter((request) => request.path === path);
    return { store, actions, notices, notify, sent };
  }

  it('adds two documents in reverse selection order, both with the current count as weight', async () => {
    const { store, actions, notices, notify, sent } = await setup();
    await store.getState().refresh({ force: true });
    // Taken before the adds, because both requests are expected to carry the count as it was when
    // the action began.
    const count = store.getState().count;
    expect(store.getState().ids.has(DEMO_QUICK_ACCESS_ID)).toBe(true);
    // The third document is the seeded entry, which is already in quick access. It is passed over,
    // so three selected documents lead to two requests.
    await actions.executeQuickAccessAdd({
      docs: [{ id: 'DemoDoc0001' }, { id: 'DemoSheet0001' }, { id: DEMO_QUICK_ACCESS_ID }],
      t,
      notify,
    });
    const adds = await sent(DOC_LIST_QUICK_ACCESS_ADD_PATH);
    // The later selection is sent first: the sheet, then the document. Both carry the same weight,
    // so with one entry present at the start each would send '1'. Request fields are text, hence
    // the String call.
    expect(adds.map((request) => [request.fields?.fileId, request.fields?.weight])).toEqual([
      ['DemoSheet0001', String(count)],
      ['DemoDoc0001', String(count)],
    ]);
    expect(notices).toEqual([{ text: '添加到快速访问成功', kind: 'success' }]);
    // The test does not refresh the store after adding, so finding the entry here shows that the
    // action read the list back itself.
    expect(store.getState().ids.has('DemoDoc0001')).toBe(true);

    // Removing one takes it out on the service and in the entries the store reads back.
    await actions.executeQuickAccessRemove({ docs: [{ id: 'DemoDoc0001' }], t, notify });
    expect((await sent(DOC_LIST_QUICK_ACCESS_DELETE_PATH)).map((r) => r.fields?.fileId)).toEqual([
      'DemoDoc0001',
    ]);
    expect(store.getState().ids.has('DemoDoc0001')).toBe(false);
    expect(notices.at(-1)).toEqual({ text: '从快速访问移除成功', kind: 'success' });
    // Takes out the second added document as well, so quick access ends with the entries it had at
    // the start.
    await actions.executeQuickAccessRemove({ docs: [{ id: 'DemoSheet0001' }], t, notify });
  });

  it('reorders an entry to the place of its target, and onto itself sends and refreshes nothing', async () => {
    const { store, actions, notices, notify, sent } = await setup();
    // A reorder needs two entries, so one is added beside the seeded one. The add also fills the
    // store, whose items are read on the next line.
    await actions.executeQuickAccessAdd({ docs: [{ id: 'DemoDoc0001' }], t, notify });
    const entries = store.getState().items.map((item) => item.id);
    expect(entries.length).toBeGreaterThan(1);
    // Adding and reordering use the same service path. Emptying the record of requests here means
    // that the later checks count moves only, not the add above.
    await suite.client.standin.reset();
    let reads = 0;
    // The original function is kept before the state is replaced. Reading it from the store inside
    // the wrapper would find the wrapper again and never end.
    const refresh = store.getState().refresh;
    // Counts the refreshes and passes each one on, so the store goes on working as before while
    // the test can see whether an action asked for one.
    store.setState({
      refresh: (options) => {
        reads += 1;
        return refresh(options);
      },
    });
    await actions.executeQuickAccessMove({ fileId: entries[0]!, targetId: entries[0]!, t, notify });
    // A target that is not among the entries has no place to move to, so this is treated like a
    // drop onto itself: no request and no refresh.
    await actions.executeQuickAccessMove({ fileId: entries[0]!, targetId: 'NotThere', t, notify });
    expect(await sent(DOC_LIST_QUICK_ACCESS_ADD_PATH)).toEqual([]);
    expect(reads).toBe(0);
    await actions.executeQuickAccessMove({ fileId: entries[0]!, targetId: entries[1]!, t, notify });
    const moves = await sent(DOC_LIST_QUICK_ACCESS_ADD_PATH);
    // The weight is the place of the target counted from zero: the target is entries[1], so the
    // first entry is sent with '1'.
    expect(moves.map((request) => [request.fields?.fileId, request.fields?.weight])).toEqual([
      [entries[0], '1'],
    ]);
    // The two moves without effect added nothing, so the single refresh belongs to the one real
    // move.
    expect(reads).toBe(1);
    expect(notices.filter((notice) => notice.kind === 'error')).toEqual([]);
    await actions.executeQuickAccessRemove({ docs: [{ id: 'DemoDoc0001' }], t, notify });
  });

  it('refuses offline without a request', async () => {
    const { actions, notices, notify, sent } = await setup({ offline: true });
    await actions.executeQuickAccessAdd({ docs: [{ id: 'DemoDoc0001' }], t, notify });
    // These ids belong to no entry. It does not matter, because the offline check comes before the
    // entries are looked at, and the notice is the same as for the add.
    await actions.executeQuickAccessMove({ fileId: 'a', targetId: 'b', t, notify });
    expect(await sent(DOC_LIST_QUICK_ACCESS_ADD_PATH)).toEqual([]);
    expect(notices).toEqual([
      { text: '当前网络不可用，请检查网络设置后重试', kind: 'error' },
      { text: '当前网络不可用，请检查网络设置后重试', kind: 'error' },
    ]);
  });
});

describe('local transfers from the list', () => {
  const suite = useHomePageClient({ reset: true });

  // With an answer, both folder requests are stubbed: each records the ids it was given and
  // returns that answer unchanged. Without one, the window's real bridge is used and the core does
  // the work, so undefined cannot itself serve as a stubbed answer.
  function setup(answer?: unknown) {
    const surface = suite.client.surface;
    const toasts: { text: string; kind: string }[] = [];
    let logins = 0;
    const asked: string[][] = [];
    const transfers = createLocalTransfers({
      // The folder picker and the files are the core's: the answer it gives is the test's.
      docs:
        answer === undefined
          ? (surface.docs as never)
          : {
              localFileMove: async (request: { ids: string[] }) => {
                asked.push(request.ids);
                return answer;
              },
              localFileCopy: async (request: { ids: string[] }) => {
                asked.push(request.ids);
                return answer;
              },
            },
      list: surface.list as never,
      login: () => {
        logins += 1;
      },
      // Uploading fails in each test of this block. A transfer that passes the checks before it
      // therefore ends in the toast '上传失败', which the tests use as the sign that it got that far.
      uploadLocalItem: async () => {
        throw new Error('upload_unavailable');
      },
      toast: (text, options) => void toasts.push({ text, kind: options.kind }),
      logger: silent,
    });
    // The login count is returned as a function because a plain number would be fixed at 0 when
    // setup returns.
    return { transfers, toasts, asked, logins: () => logins };
  }

  // A function and not a constant, so the client is first touched while a test runs and not while
  // the block is being declared.
  const engine = () => suite.client.context.docsEngine as DocsListEngineContract;
  // Creates local file records in the core's engine and returns matching menu documents. Only the
  // records exist; no file is written at the paths. The engine entries are what lets a test see
  // whether a transfer removed a record.
  function localDocs(count: number): MenuDoc[] {
    return Array.from({ length: count }, (_, index) => {
      // The random part keeps ids apart between tests, since each call counts its index from 0
      // again.
      const id = `local-transfer-${index}-${Math.random().toString(36).slice(2, 8)}`;
      engine().create({
        id,
        name: `文件${index}.docx`,
        type: 'file',
        source: 'local',
        isLocal: true,
        localPath: `/home/user/docs/文件${index}.docx`,
      } as never);
      return { id, isLocal: true, source: 'local', localPath: `/home/user/docs/文件${index}.docx` };
    });
  }

  it('moves three files of which two arrive: the counts, and only the two moved records go', async () => {
    const docs = localDocs(3);
    // The answer names the first and third path only. The second file does not appear at all, and
    // leaving it out counts as a failure: three asked minus two moved gives one failed.
    const { transfers, toasts, asked } = setup({
      code: 0,
      resultPaths: [
        { path: docs[0]!.localPath, isSuccess: true, isExist: false },
        { path: docs[2]!.localPath, isSuccess: true, isExist: false },
      ],
    });
    await transfers.executeLocalMove({ docs, loggedIn: true, t });
    // All three ids go out in a single request, not in one request per file.
    expect(asked).toEqual([docs.map((doc) => doc.id)]);
    expect(toasts).toEqual([{ text: '移动成功 2 个，失败 1 个', kind: 'info' }]);
    // Records are matched to the answer by path, so the middle one, which did not arrive, stays in
    // the engine while the other two are gone.
    expect(docs.map((doc) => engine().get(doc.id) !== null)).toEqual([false, true, false]);
  });

  // Code 101 is the cancelled picker and shows nothing. Code 0 alone is no success: with no copied
  // files it still reports a failure. In the last row the paths 'a' and 'b' match neither
  // document, yet two successes for two documents are enough.
  it.each([
    ['a cancelled folder picker', { code: 101, resultPaths: [] }, []],
    ['a refusal', { code: 500, resultPaths: [] }, [{ text: '复制失败', kind: 'error' }]],
    ['nothing copied', { code: 0, resultPaths: [] }, [{ text: '复制失败', kind: 'error' }]],
    ['an unreadable answer', 'nonsense', [{ text: '复制失败', kind: 'error' }]],
    [
      'every file copied',
      {
        code: 0,
        resultPaths: [
          { path: 'a', isSuccess: true },
          { path: 'b', isSuccess: true },
        ],
      },
      [{ text: '复制成功', kind: 'success' }],
    ],
  ])('copy with %s', async (_name, answer, expected) => {
    // Two documents, to match the two results of the row in which every file is copied. With
    // three, that answer would no longer cover the whole batch.
    const docs = localDocs(2);
    const { transfers, toasts } = setup(answer);
    await transfers.executeLocalCopy({ docs, loggedIn: true, t });
    expect(toasts).toEqual(expected);
    // A copy leaves its sources where they are, so no record may go, whatever the answer was.
    expect(docs.every((doc) => engine().get(doc.id) !== null)).toBe(true);
  });

  it('a cancelled move shows and prunes nothing', async () => {
    const docs = localDocs(1);
    // The answer deliberately reports a moved file together with the cancel code. The code
    // decides: the record must stay, although its path is listed as a success.
    const { transfers, toasts } = setup({
      code: 101,
      resultPaths: [{ path: docs[0]!.localPath, isSuccess: true }],
    });
    await transfers.executeLocalMove({ docs, loggedIn: true, t });
    expect(toasts).toEqual([]);
    expect(engine().get(docs[0]!.id)).not.toBeNull();
  });

  it('the core fails a file that is not where the list says, and the page says it failed', async () => {
    const docs = localDocs(1);
    // A real, empty folder, so that the destination is valid and the missing source is the only
    // reason for the failure.
    const picked = mkdtempSync(join(tmpdir(), 'quorvane-list-transfer-'));
    const dialogs = suite.client.shell.dialogs as MemoryDialogs;
    // The dialogs belong to the client's shell and not to this test, so the former answer is kept
    // and put back in the finally block.
    const before = dialogs.answerOpenDialog;
    dialogs.answerOpenDialog = () => [picked];
    try {
      // Called without an answer, so the request goes through the real bridge to the core, which
      // gets the picked folder from the replaced dialog.
      const { transfers, toasts } = setup();
      await transfers.executeLocalMove({ docs, loggedIn: true, t });
      expect(toasts).toEqual([{ text: '移动失败', kind: 'error' }]);
      expect(engine().get(docs[0]!.id)).not.toBeNull();
    } finally {
      dialogs.answerOpenDialog = before;
      rmSync(picked, { recursive: true, force: true });
    }
  });

  it('signed out asks for the login; cloud items and an over-limit upload send nothing', async () => {
    const { transfers, toasts, asked, logins } = setup({ code: 0, resultPaths: [] });
    const docs = localDocs(1);
    // Being signed out is settled first: the login is asked for once, and neither a request nor a
    // toast follows.
    await transfers.executeLocalMove({ docs, loggedIn: false, t });
    expect(logins()).toBe(1);
    // The document carries no isLocal mark, so nothing is left to move and the call ends silently.
    await transfers.executeLocalMove({ docs: [{ id: 'DemoDoc0001' }], loggedIn: true, t });
    expect(asked).toEqual([]);
    // One more than the batch limit. These need no engine records, because the batch is refused
    // before a file is looked at.
    const many = Array.from({ length: LOCAL_UPLOAD_BATCH_LIMIT + 1 }, (_, index) => ({
      id: `l${index}`,
      isLocal: true,
      localPath: `/f${index}`,
    }));
    await transfers.executeLocalUploadCloud({ docs: many, targetFolderId: '/', loggedIn: true, t });
    // A single document is within the limit and reaches the upload, which fails in this setup and
    // gives the second toast.
    await transfers.executeLocalUploadCloud({ docs, targetFolderId: '/', loggedIn: true, t });
    // The exact list also shows that the signed-out move and the cloud-item move above displayed
    // nothing.
    expect(toasts).toEqual([
      { text: `单次批量上传的文件数已超出限制，最多支持 ${LOCAL_UPLOAD_BATCH_LIMIT} 个`, kind: 'error' },
      { text: '上传失败', kind: 'error' },
    ]);
  });

  // Received chat files as the list gives them: source "chat" and the app's tag.
  const chatFiles = (count: number, tagOf: (index: number) => string) =>
    Array.from({ length: count }, (_, index) => ({
      id: `c${index}`,
      isLocal: true,
      source: 'chat',
      tags: [tagOf(index)],
      localPath: `/chat/f${index}.docx`,
    }));
  // Files from one app get the larger backup limit, so one file beyond a plain batch still passes
  // there. A single file from a second app is enough to bring back the plain limit: in the last
  // case only index 0 differs. A null limit means the batch is not refused.
  it.each([
    ['one app, beyond a plain batch', chatFiles(LOCAL_UPLOAD_BATCH_LIMIT + 1, () => 'chat:lumeo'), null],
    [
      'one app, beyond its backup limit',
      chatFiles(CHAT_BACKUP_SELECTION_LIMIT + 1, () => 'chat:gildo'),
      CHAT_BACKUP_SELECTION_LIMIT,
    ],
    [
      'two apps, beyond a plain batch',
      chatFiles(LOCAL_UPLOAD_BATCH_LIMIT + 1, (index) => (index === 0 ? 'chat:parlo' : 'chat:lumeo')),
      LOCAL_UPLOAD_BATCH_LIMIT,
    ],
  ])('received chat files of %s: the limit', async (_name, docs, refusedAt) => {
    const { transfers, toasts } = setup({ code: 0, resultPaths: [] });
    await transfers.executeLocalUploadCloud({ docs, targetFolderId: '/', loggedIn: true, t });
    // Past the limit check the stubbed upload fails, so "上传失败" shows that the files were sent on.
    expect(toasts).toEqual([
      refusedAt === null
        ? { text: '上传失败', kind: 'error' }
        : { text: `单次批量上传的文件数已超出限制，最多支持 ${refusedAt} 个`, kind: 'error' },
    ]);
  });
});

describe('revealing where an item lives', () => {
  const suite = useHomePageClient({ reset: true });
  // Builds one step of a location's path. The name falls back to the id, and the node is no link
  // unless a test overrides that.
  const node = (fileId: string, parentId: string, isFolder: boolean, name = fileId) => ({
    fileId,
    name,
    parentId,
    isFolder,
    isLink: false,
  });

  it('a transfer revealed into one navigable location navigates without a modal', () => {
    // The path runs from the outermost folder down to the item itself: F1 lies in the root and
    // copy-1 lies in F1.
    const location = {
      isStar: false,
      isOwner: true,
      isInShared: false,
      path: [node('F1', '/', true, '项目'), node('copy-1', 'F1', false)],
      shortcuts: [],
    };
    const decision = resolveTransferRevealDecision(
      { ok: true, reveal: { ok: true, locations: [location] }, subject: { fileId: 'copy-1' } },
      { t, currentFolderId: '/', currentTab: 'cloud' },
    );
    expect(decision.kind).toBe('navigate');
    const row = (decision as { row: RevealLocationRow }).row;
    // The target is the folder that holds the item, not the item, which becomes the selection to
    // be made there.
    expect(row.target).toEqual({ kind: 'folder', folderId: 'F1' });
    expect(row.selection.itemIds).toEqual(['copy-1']);
    // The same location with one shortcut gives two places to go, the item's own folder F1 and the
    // shortcut's folder F2. The choice is then left to the user in a modal, whose title follows
    // the item kind.
    const twice = resolveTransferRevealDecision(
      {
        ok: true,
        reveal: {
          ok: true,
          // A shortcut's chain ends in its link node.
          locations: [
            {
              ...location,
              shortcuts: [[node('F2', '/', true), { ...node('copy-1', 'F2', false), isLink: true }]],
            },
          ],
        },
        subject: { fileId: 'copy-1' },
      },
      { t, currentFolderId: '/', currentTab: 'cloud', itemKind: 'file' },
    );
    expect(twice).toMatchObject({ kind: 'modal', titleKey: '查看文件所在位置' });
    // The subject id is a single space and no location is given, so there is neither an item to
    // select nor a place to go. The outcome is an error message, even though both results say ok.
    expect(
      resolveTransferRevealDecision(
        { ok: true, reveal: { ok: true, locations: [] }, subject: { fileId: ' ' } },
        { t },
      ),
    ).toEqual({ kind: 'toast', messageKey: '操作失败' });
  });

  it('shows the location of a seeded document by going there', async () => {
    const navigated: RevealLocationRow[] = [];
    const errors: string[] = [];
    const modal = createRevealLocationModalStore();
    // The lookup goes over the real bridge, while navigation and errors are only recorded. The
    // user is placed on the recent tab, so going to the document means leaving the present view.
    const actions = createRevealActions({
      list: suite.client.surface.list as never,
      view: () => ({ tab: 'recent', folderId: '/', search: '' }),
      navigation: { navigateRevealTarget: (row) => void navigated.push(row as RevealLocationRow) },
      modal,
      toastError: (text) => void errors.push(text),
      logger: silent,
    });
    await actions.showRevealLocations({ id: 'DemoDoc0001', name: '产品需求说明' }, t);
    expect(errors).toEqual([]);
    // The seeded document has one place to go, so the action navigates at once and the modal stays
    // closed.
    expect(navigated).toHaveLength(1);
    expect(modal.getState().open).toBe(false);
    await actions.showRevealLocations({ id: 'NoSuchDoc' }, t);
    // No error had been recorded before the second call, so this one belongs to the unknown
    // document. Its wording is left open.
    expect(errors.length).toBe(1);
  });
});

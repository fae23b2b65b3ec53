// The list's rename and delete executors over the whole client on the memory shell and the
// stand-in: the real dialog store answers the prompts, the window's bridge carries the requests,
// the navigation executor leaves a removed folder, and the list refreshes on the core's changes.

import {
  DOC_LIST_REMOVE_PATH,
  DOC_LIST_RENAME_PATH,
  ServiceRetcodes,
  WIKI_SPACE_RENAME_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import type { LegacyListEventFields } from '../app/pages/home/list/header-ports.ts';
import {
  createRenameDelete,
  type ExecutorToastOptions,
  type RenameDeleteBridge,
} from '../app/pages/home/list/rename-delete.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));

describe('rename and delete from the list', () => {
  const suite = useHomePageClient({ reset: true });

  async function setup(options: { offline?: boolean } = {}) {
    const dialogs = createDialogStore();
    const toasts: { text: string; kind: string }[] = [];
    // The frame brings its own executors and the list store. It always reports the device as
    // online; the offline option reaches only the executors created below.
    const frame = createHomeFrame(
      { quorvane: suite.client.surface },
      {
        isDeviceOffline: () => false,
        t,
        dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
        toast: (text, options) => void toasts.push({ text, kind: options.kind }),
      },
    );
    const list = frame.parts.list!;
    const reported: LegacyListEventFields[] = [];
    const shown: ExecutorToastOptions[] = [];
    // This service writes to the same dialog store as the frame's, so answer can settle a prompt
    // whichever of the two executor sets raised it.
    const executors = createRenameDelete({
      bridge: suite.client.surface as unknown as RenameDeleteBridge,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      // Toasts are recorded twice: toasts keeps text and kind for exact comparison, while shown
      // keeps the full options so a test can press the toast's action button.
      toast: (text, options) => {
        toasts.push({ text, kind: options.kind });
        shown.push(options);
      },
      store: list,
      // Navigation goes through the frame's real executor, so leaving a removed folder really
      // changes the shared list store.
      navigate: (request) => frame.parts.executor.navigate(request),
      isDeviceOffline: () => options.offline === true,
      logger: { info: () => {}, warn: () => {} },
      reportLegacy: (fields) => void reported.push(fields),
    });
    // Call this only after the executor has been started and not yet awaited: it waits for the
    // first open dialog, and the executor's promise waits for that dialog to be settled.
    const answer = async (value: unknown) => {
      const entry = await until(() => dialogs.store.getState().stack[0], 'a dialog');
      dialogs.settle(entry.id, value);
      return entry;
    };
    const requests = async (path: string) =>
      (await suite.client.standin.requests()).filter((request) => request.path === path);
    // The recent documents are synced before setup returns, so the engine already holds them when
    // a test starts.
    await suite.client.surface.list?.remoteSync?.({ source: 'recent' });
    return {
      frame,
      list,
      toasts,
      shown,
      executors,
      answer,
      requests,
      reported,
      dispose: () => list.getState().dispose(),
    };
  }

  // Tests pass a spread copy of this record, so an executor that changed its argument could not
  // affect the next case.
  const doc = { id: 'DemoDoc0001', name: '产品需求说明', isOwnedByMe: true };

  it('renames through the prompt, and the list shows the name after its change event', async () => {
    const { frame, list, toasts, answer, dispose } = await setup();
    try {
      await list.getState().start();
      list.getState().setTab('recent');
      // The page's own rename executor, as its menus run it.
      const done = frame.listExecutors!.executors.rename!([{ ...doc }]);
      const prompt = await answer('季度路线图');
      expect(prompt.title).toBe('重命名');
      // The executor's result and the toast come first; the new name in the row is awaited
      // separately because the list refreshes on the core's change event.
      expect(await done).toBe(true);
      expect(toasts).toEqual([{ text: '已完成', kind: 'success' }]);
      await until(
        () =>
          list
            .getState()
            .result.items.find((item) => item.id === 'DemoDoc0001' && item.name === '季度路线图'),
        'the renamed row',
      );
    } finally {
      dispose();
    }
  });

  // The columns are the title's wording, the typed title, whether the device is offline, the
  // returned boolean and the toasts. An unchanged title counts as success without a notice: the
  // blanks are trimmed, the rest equals the current name, and the result is true.
  it.each([
    ['the same title with blanks around it', ' 产品需求说明 ', false, true, []],
    ['129 characters', 'a'.repeat(129), false, false, [{ text: '文档名不能超过 128 个字符', kind: 'error' }]],
    [
      'a new title while offline',
      '新标题',
      true,
      false,
      [{ text: '当前网络不可用，请检查网络设置后重试', kind: 'error' }],
    ],
  ])('sends nothing for %s', async (_, title, offline, result, expected) => {
    const { toasts, executors, requests, dispose } = await setup({ offline });
    try {
      expect(await executors.submitRename({ ...doc }, title, t)).toBe(result);
      expect(toasts).toEqual(expected);
      // Checked in all three cases: the decision is made before the bridge is used, so the rename
      // path stays empty in the log.
      expect(await requests(DOC_LIST_RENAME_PATH)).toEqual([]);
    } finally {
      dispose();
    }
  });

  it('deletes two items one at a time in selection order, and one failure gives the partial notice', async () => {
    const { toasts, executors, answer, requests, reported, dispose } = await setup();
    try {
      // Another account's document in the list: the service refuses its removal.
      (suite.client.context.docsEngine as DocsListEngineContract).create({
        id: 'EntDoc0001',
        name: '别人的文档',
        type: 'doc',
        source: 'cloud',
        isLocal: false,
      });
      // Names are given along with the ids. The second document exists only in the local engine,
      // so the item that succeeds comes first and the failing one last.
      const done = executors.removeDocs(
        [
          { id: 'DemoSlide0001', name: '演示' },
          { id: 'EntDoc0001', name: '别人的文档' },
        ],
        t,
      );
      const confirm = await answer(true);
      expect(confirm.message).toBe('确定将这些内容移动至回收站吗？');
      // One failed item makes the whole call resolve to false, even though the first document was
      // removed.
      expect(await done).toBe(false);
      // Both ids appear because the refusal comes from the service: the second request is sent and
      // then rejected.
      expect((await requests(DOC_LIST_REMOVE_PATH)).map((request) => request.fields?.padId)).toEqual([
        'DemoSlide0001',
        'EntDoc0001',
      ]);
      expect(toasts).toEqual([{ text: '部分文件未能删除', kind: 'error' }]);
      expect(reported.map((fields) => fields.action)).toEqual(['delete_doc', 'click']);
    } finally {
      dispose();
    }
  });

  it('sends nothing when the confirmation is refused', async () => {
    const { executors, answer, requests, dispose } = await setup();
    try {
      const done = executors.removeDocs([{ id: 'DemoMind0001', name: '导图' }], t);
      await answer(false);
      // A refused confirmation resolves to false, the same value as a failed delete, but no
      // request is logged.
      expect(await done).toBe(false);
      expect(await requests(DOC_LIST_REMOVE_PATH)).toEqual([]);
    } finally {
      dispose();
    }
  });

  it('offers to remove only the record of a local document whose file is gone', async () => {
    const { toasts, shown, executors, dispose } = await setup();
    const engine = suite.client.context.docsEngine as DocsListEngineContract;
    try {
      // The record exists only in the engine, marked local, with no file created for it. That is
      // the state in which the feedback offers to remove the record.
      engine.create({ id: 'dev-gone', name: '周报.md', type: 'file', source: 'local', isLocal: true });
      executors.showLocalDocumentUnavailableFeedback({
        doc: { id: 'dev-gone', isLocal: true },
        tab: 'local',
        t,
      });
      expect(shown[0]?.actionLabel).toBe('删除记录');
      // Plays the user pressing the toast's button. The optional calls would pass silently if
      // there were no action, so the waits below are what prove that it ran.
      shown[0]?.onAction?.();
      // While the record still exists the comparison is false and the expression yields null, so
      // polling goes on; once get returns null it yields true.
      await until(() => engine.get('dev-gone') === null || null, 'the record removed');
      await until(() => toasts.find((toast) => toast.text === '删除记录成功'), 'the notice');
    } finally {
      dispose();
    }
  });

  // The parent column is passed as originFolderId. A folder id leads to that folder in the cloud
  // tab, while the word 'shared' leads to the root of the shared tab.
  it.each([
    ['a cloud parent', 'fold-personal-work', { tab: 'cloud', folderId: 'fold-personal-work' }],
    ['the shared root', 'shared', { tab: 'shared', folderId: '/' }],
  ])('leaves a removed folder for %s', async (_, parent, expected) => {
    const { list, executors, dispose } = await setup();
    try {
      // The stored parent is the same in both cases, so the shared case shows that the destination
      // follows the originFolderId passed in and not the parent held by the service.
      suite.client.standin.store.putFolder({
        id: 'fold-gone',
        ownerUid: DEMO_PERSONAL_UID,
        parentId: 'fold-personal-work',
        name: '要删的',
      });
      // Puts the list inside the folder by setting the state directly, so there is an open folder
      // to leave.
      list.setState({ section: 'cloud', tab: 'cloud', folderId: 'fold-gone' });
      await executors.leaveRemovedFolder({ id: 'fold-gone', isFolder: true, originFolderId: parent });
      expect(list.getState()).toMatchObject(expected);
    } finally {
      dispose();
    }
  });
  it('renames a wiki space through the wiki-space group, and the spaces tab lists the new name', async () => {
    const { toasts, executors, requests, dispose } = await setup();
    const space = { id: 'wiki-team', name: '团队知识库', isFolder: true, collaborationFlag: 4 };
    // Syncs the spaces first and then reads the engine, so the names are those the service lists
    // after the rename. The second space is read too, to show that only the intended one changed.
    const spaceNames = async () => {
      await suite.client.surface.list!.remoteSync!({ source: 'space', parentId: '/' });
      const engine = suite.client.context.docsEngine as DocsListEngineContract;
      return [engine.get('wiki-team')?.name, engine.get('wiki-read')?.name];
    };
    try {
      // The blanks around the typed title are dropped: the listing below shows the name without
      // them.
      expect(await executors.submitRename({ ...space }, ' 研发知识库 ', t)).toBe(true);
      expect(toasts).toEqual([{ text: '已完成', kind: 'success' }]);
      // One request on the wiki-space path and none on the document path show that the executor
      // picked the right group for this item.
      expect(await requests(WIKI_SPACE_RENAME_PATH)).toHaveLength(1);
      expect(await requests(DOC_LIST_RENAME_PATH)).toEqual([]);
      expect(await spaceNames()).toEqual(['研发知识库', '公司公告']);
      // A node inside a space is renamed the same way, from the menu opened in the space.
      expect(
        await executors.submitRename({ id: 'wiki-team-guides', name: '使用指南' }, '入门', t, {
          folderId: 'wiki-space',
        }),
      ).toBe(true);
      const nodes = (await suite.client.surface.wikiSpace!.listTargets!({ wikiId: 'wiki-team' })) as {
        nodes: { id: string; name: string }[];
      };
      // The node's new name is read from the service's own target list for the space, not from the
      // list store.
      expect(nodes.nodes.find((node) => node.id === 'wiki-team-guides')?.name).toBe('入门');
    } finally {
      // The original names are put back even when an assertion fails, because the next test
      // compares the wiki names with them.
      await suite.client.surface.wikiSpace!.rename!({ id: 'wiki-team', title: '团队知识库' });
      await suite.client.surface.wikiSpace!.rename!({ id: 'wiki-team-guides', title: '使用指南' });
      dispose();
    }
  });

  // The last column says whether the request reaches the service. Malformed input gives
  // invalid_input and an unusable title gives invalid_title, both without a request; the last two
  // rows are sent once and return the service's retcode in a backend_error.
  it.each<[string, unknown, Record<string, unknown>, boolean]>([
    ['no record', 'wiki-team', { ok: false, error: 'invalid_input' }, false],
    ['no id', { title: '新名字' }, { ok: false, error: 'invalid_input' }, false],
    ['a title that is not text', { id: 'wiki-team', title: 7 }, { ok: false, error: 'invalid_input' }, false],
    ['a blank title', { id: 'wiki-team', title: '   ' }, { ok: false, error: 'invalid_title' }, false],
    [
      'a forbidden character',
      { id: 'wiki-team', title: 'a/b' },
      { ok: false, error: 'invalid_title' },
      false,
    ],
    [
      '129 characters',
      { id: 'wiki-team', title: 'a'.repeat(129) },
      { ok: false, error: 'invalid_title' },
      false,
    ],
    [
      'a space the user may not edit',
      { id: 'wiki-read', title: '新公告' },
      { ok: false, error: 'backend_error', retcode: ServiceRetcodes.noPermission },
      true,
    ],
    [
      'a space the service does not know',
      { id: 'wiki-gone', title: '新名字' },
      { ok: false, error: 'backend_error', retcode: ServiceRetcodes.notFound },
      true,
    ],
  ])('refuses a wiki-space rename with %s and keeps every name', async (_, input, answer, asked) => {
    const { requests, dispose } = await setup();
    try {
      await expect(suite.client.surface.wikiSpace!.rename!(input)).resolves.toEqual(answer);
      expect(await requests(WIKI_SPACE_RENAME_PATH)).toHaveLength(asked ? 1 : 0);
      const roots = (await suite.client.surface.wikiSpace!.listTargets!({})) as {
        nodes: { id: string; name: string }[];
      };
      // After every refusal the top-level spaces must have the same ids, names and order, which
      // shows that a rejected rename left no partial change.
      expect(roots.nodes.map((node) => [node.id, node.name])).toEqual([
        ['wiki-team', '团队知识库'],
        ['wiki-read', '公司公告'],
      ]);
    } finally {
      dispose();
    }
  });
});

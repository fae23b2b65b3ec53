// The list's version, operation-record and assistant executors over the whole client on the memory
// shell and the stand-in: the real dialog store answers, and the window's bridge carries each request.
import { describe, expect, it } from 'vitest';
import {
  createOperationRecordPanelStore,
  createVersionActions,
  createVersionsPanelStore,
  resolveVersionFileName,
} from '../app/pages/home/list/version-actions.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { DOC_LIST_VERSIONS_DELETE_PATH } from '../packages/shared/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const t = (key: string) => key;

describe('version file names', () => {
  it.each([
    ['draft', 'report.DOCX', 'draft.DOCX'],
    ['draft.docx', 'report.DOCX', 'draft.docx'],
    ['', 'report.DOCX', 'report.DOCX'],
    ['  v2  ', 'notes', 'v2'],
    ['', ' notes ', 'notes'],
  ])('%j of %j is %j', (version, doc, expected) => {
    expect(resolveVersionFileName(version, doc)).toBe(expected);
  });
});

describe('versions, records and the assistant from the list', () => {
  const suite = useHomePageClient({ reset: true });

  function setup(overrides: { list?: Record<string, unknown> } = {}) {
    const dialogs = createDialogStore();
    const notices: { text: string; kind: string }[] = [];
    let generation = 1;
    const selected: string[][] = [];
    const marks: string[] = [];
    const versionsPanel = createVersionsPanelStore();
    const recordPanel = createOperationRecordPanelStore();
    const actions = createVersionActions({
      docs: suite.client.surface.docs as never,
      list: { ...(suite.client.surface.list as object), ...overrides.list } as never,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      versionsPanel,
      recordPanel,
      sessionGeneration: () => generation,
      login: () => void marks.push('login'),
      uploadFolderId: () => '/',
      revealTransfer: (id) => void marks.push(`transfer:${id}`),
      assistant: {
        replaceSelection: (ids) => void selected.push([...ids]),
        showAgentPanel: () => void marks.push('panel'),
        markAgentActive: () => void marks.push('active'),
        authUidSource: () => undefined,
      },
      logger: { info: () => {}, warn: () => {} },
    });
    const answer = async (value: unknown) => {
      const entry = await until(() => dialogs.store.getState().stack[0], 'a dialog');
      dialogs.settle(entry.id, value);
      return entry;
    };
    const notify = (text: string, kind: string) => void notices.push({ text, kind });
    return {
      actions,
      answer,
      notify,
      notices,
      versionsPanel,
      recordPanel,
      selected,
      marks,
      switchAccount: () => {
        generation += 1;
      },
    };
  }

  it('deletes the original version after asking, and shows the service’s refusal as text', async () => {
    const store = suite.client.standin.store;
    const rev = store.revisionsOf('DemoDoc0001').at(0)?.rev ?? 0;
    store.saveBody('DemoDoc0001', rev, '第二版', DEMO_PERSONAL_UID);
    const versions = store.revisionsOf('DemoDoc0001');
    const original = `DemoDoc0001.${versions.at(-1)?.rev ?? 0}`;
    const latest = `DemoDoc0001.${versions[0]?.rev}`;
    const { actions, answer, notify, notices, versionsPanel } = setup();
    versionsPanel.getState().open('DemoDoc0001', [
      { fileId: latest, isLatest: true },
      { fileId: original, isOriginal: true },
    ]);

    const refused = actions.deleteOriginalVersion({ fileId: original, isOriginal: true }, t, notify);
    expect(await answer(false)).toMatchObject({
      title: '删除版本',
      message: '该版本删除后将无法找回，确定删除吗？',
    });
    expect(await refused).toBe(false);
    const sent = async () =>
      (await suite.client.standin.requests()).filter(
        (request) => request.path === DOC_LIST_VERSIONS_DELETE_PATH,
      );
    expect(await sent()).toEqual([]);

    const done = actions.deleteOriginalVersion({ fileId: original, isOriginal: true }, t, notify);
    await answer(true);
    expect(await done).toBe(true);
    expect(versionsPanel.getState().versions.map((version) => version.fileId)).toEqual([latest]);

    // The latest version is not deleted; a version that is no longer the original is refused by the service.
    expect(
      await actions.deleteOriginalVersion({ fileId: latest, isOriginal: true, isLatest: true }, t, notify),
    ).toBe(false);
    const again = actions.deleteOriginalVersion({ fileId: original, isOriginal: true }, t, notify);
    await answer(true);
    expect(await again).toBe(false);
    expect(notices).toEqual([{ text: '只能删除原始版本', kind: 'error' }]);
    expect(await sent()).toHaveLength(2);
  });

  it('opens the operation records, and a switch of account while they load closes the panel silently', async () => {
    let release: (value: unknown) => void = () => {};
    const held = new Promise((resolve) => {
      release = resolve;
    });
    const slow = setup({
      list: {
        operationRecordList: async (request: unknown) => {
          await held;
          return (suite.client.surface.list!.operationRecordList as (r: unknown) => Promise<unknown>)(
            request,
          );
        },
      },
    });
    const opening = slow.actions.openOperationRecord(
      { id: 'DemoDoc0001', name: '文档' },
      t,
      slow.notify,
      DEMO_PERSONAL_UID,
    );
    expect(slow.recordPanel.getState()).toMatchObject({ open: true, loading: true });
    slow.switchAccount();
    release(undefined);
    await opening;
    expect(slow.recordPanel.getState().open).toBe(false);
    expect(slow.notices).toEqual([]);

    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    const plain = setup();
    await plain.actions.openOperationRecord(
      { id: 'DemoDoc0001', name: '文档' },
      t,
      plain.notify,
      DEMO_PERSONAL_UID,
    );
    expect(plain.recordPanel.getState()).toMatchObject({ open: true, loading: false });
    expect(plain.notices).toEqual([]);
    const failing = setup({ list: { operationRecordList: async () => ({ ok: false }) } });
    await failing.actions.openOperationRecord({ id: 'DemoDoc0001' }, t, failing.notify, DEMO_PERSONAL_UID);
    expect(failing.recordPanel.getState().open).toBe(false);
    expect(failing.notices).toEqual([{ text: '请求失败', kind: 'error' }]);
  });

  it.each([
    ['not_logged_in', null, ['login']],
    ['no_folder_permission', '你没有权限在此文件夹导入或上传文件', []],
    ['not_allowed', '你没有权限上传新版本', []],
    ['unsupported_type', '暂不支持上传该类型的文件', []],
    ['something_else', '上传新版本失败', []],
    ['cancelled', null, []],
  ])('a new version’s upload answering %s', async (error, text, marks) => {
    const run = setup({ list: { uploadNewVersion: async () => ({ ok: false, error }) } });
    await run.actions.executeUploadNewVersion({
      plan: { visible: true, fileId: 'DemoDoc0001', acceptExtensions: ['docx'] },
      loggedIn: true,
      t,
      notify: run.notify,
    });
    expect(run.notices).toEqual(text ? [{ text, kind: 'error' }] : []);
    expect(run.marks).toEqual(marks);
  });

  it('hands documents to the assistant: the selection, the panel and the active mark', () => {
    const run = setup();
    expect(
      run.actions.openDocsInAiAssistant([
        { id: 'DemoDoc0001', type: 'doc' },
        { id: ' ', type: 'doc' },
      ]),
    ).toBe(true);
    expect(run.selected).toEqual([['DemoDoc0001']]);
    expect(run.marks).toEqual(['panel', 'active']);
    expect(run.actions.openDocsInAiAssistant([{ id: 'f1', isFolder: true, type: 'doc' }])).toBe(false);
  });
});

// The create menu's further kinds and its upload entries through the home page's create actions, over
// the window's real bridge surface on the memory shell, the whole client and the stand-in: each kind
// is made on the service and opens in a tab of the window; an upload asks for its files in the
// core's dialog, sends what was picked, and without a dialog says in a toast that it did not start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_CREATE_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { type CreateMenuAction, runCreateMenuAction } from '../app/pages/home/list/create-actions.ts';
import {
  createCloudTreeRevealStore,
  createFolderCreation,
  type FolderCreateBridge,
} from '../app/pages/home/list/folder-create.ts';
import { createHomeCreateActions } from '../app/pages/home/list/home-create-actions.ts';
import { createEmptyMenuPermissionCache } from '../app/pages/home/list/permission-cache.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('the create menu kinds and uploads over the client and the stand-in', () => {
  const suite = useHomePageClient({ reset: true });

  function setup(options: { offline?: boolean } = {}) {
    const list = suite.client.newListStore();
    const toasts: { text: string; kind: string }[] = [];
    const warnings: string[] = [];
    const logger = {
      info: () => {},
      warn: (...args: unknown[]) => void warnings.push(String(args[args.length - 1])),
    };
    const folders = createFolderCreation({
      bridge: suite.client.surface as unknown as FolderCreateBridge,
      logger,
      permissions: createEmptyMenuPermissionCache(logger),
      dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
      toast: (text, toast) => void toasts.push({ text, kind: toast.kind }),
      reveal: createCloudTreeRevealStore(),
      list,
    });
    const create = createHomeCreateActions({
      surface: suite.client.surface,
      folders,
      list,
      logger,
      t: (key) => key,
      toast: (text, toast) => void toasts.push({ text, kind: toast.kind }),
      prompt: async () => undefined,
      isSignedIn: () => true,
      isDeviceOffline: () => options.offline === true,
      audience: () => 'consumer',
    });
    const run = (action: CreateMenuAction) => runCreateMenuAction(action, create.handlers);
    return { run, toasts, warnings };
  }

  const tabUrls = async () =>
    ((await suite.client.surface.tabs!.list!()) as { tabs: { url?: string }[] }).tabs.map(
      (tab) => tab.url ?? '',
    );
  const createRequests = async () =>
    (await suite.client.standin.requests()).filter((request) => request.path === DOC_CREATE_PATH);

  it.each([
    ['mind', 'mind', 'mind', '无标题思维导图'],
    ['flowchart', 'flowchart', 'flowchart', '无标题流程图'],
    ['board', 'board', 'board', '无标题智能白板'],
    ['form', 'form', 'form', '无标题收集表'],
    ['smart-sheet', 'smartSheet', 'smartsheet', '无标题智能表格'],
    ['smart-canvas', 'smartCanvas', 'smartcanvas', '无标题智能文档'],
  ])('makes the %s entry on the service and opens it in a tab', async (toolId, kind, stored, title) => {
    const { run, toasts } = setup();
    expect(run({ kind: 'tool', toolId })).toBe(true);
    const document = await until(
      () =>
        suite.client.standin.store
          .documentsOf(DEMO_PERSONAL_UID)
          .find((candidate) => candidate.kind === stored && candidate.title === title),
      'the new document on the service',
    );
    const created = await createRequests();
    expect(created).toHaveLength(1);
    expect(created[0]!.fields).toMatchObject({ kind, title, folderId: '/' });
    await until(async () => (await tabUrls()).find((url) => url.includes(document.id)), 'its tab');
    expect(toasts).toEqual([]);
  });

  it('offline, a further kind is refused in words and nothing is asked of the service', async () => {
    const { run, toasts } = setup({ offline: true });
    expect(run({ kind: 'tool', toolId: 'mind' })).toBe(true);
    await until(() => toasts.length > 0, 'the refusal');
    expect(toasts).toEqual([{ text: '当前品类暂不支持离线新建', kind: 'error' }]);
    expect(await createRequests()).toEqual([]);
  });

  it.each<[string, CreateMenuAction, boolean, { text: string; kind: string }]>([
    ['the upload entry', { kind: 'upload' }, false, { text: '上传失败', kind: 'error' }],
    ['the cloud upload', { kind: 'upload-cloud' }, false, { text: '上传失败', kind: 'error' }],
    [
      'an upload while offline',
      { kind: 'upload' },
      true,
      { text: '当前网络不可用，请检查网络设置后重试', kind: 'error' },
    ],
  ])('%s tells the user it did not start', async (_name, action, offline, told) => {
    const { run, toasts, warnings } = setup({ offline });
    suite.client.shell.dialogs.answerOpenDialog = () => 'unavailable';
    const before = (await suite.client.standin.requests()).length;
    expect(run(action)).toBe(true);
    await until(() => toasts.length > 0, 'the toast');
    expect(toasts).toEqual([told]);
    // Without a file dialog (this shell has none) nothing is picked, nothing sent.
    expect(warnings.includes('upload failed')).toBe(!offline);
    expect((await suite.client.standin.requests()).length).toBe(before);
  });

  it.each([
    [
      'a text file is uploaded and the user told so',
      'notes.txt',
      { text: '上传成功', kind: 'success' },
      true,
    ],
    [
      'a file of a kind the drive does not take is refused in words and not sent',
      'tool.exe',
      { text: '暂不支持上传该类型的文件', kind: 'error' },
      false,
    ],
  ] as const)('%s', async (_name, fileName, told, stored) => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-upload-'));
    try {
      const file = join(folder, fileName);
      writeFileSync(file, '上传的内容');
      suite.client.shell.dialogs.answerOpenDialog = () => [file];
      const { run, toasts } = setup();
      expect(run({ kind: 'upload' })).toBe(true);
      await until(() => toasts.length > 0, 'the toast');
      expect(toasts).toEqual([told]);
      const title = fileName.slice(0, fileName.lastIndexOf('.'));
      const document = suite.client.standin.store
        .documentsOf(DEMO_PERSONAL_UID)
        .find((candidate) => candidate.title === title);
      expect(!!document).toBe(stored);
      if (document) expect(suite.client.standin.store.readBody(document.id)).toBe('上传的内容');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  commitToolkitDownloadHistory,
  dialogFiltersFromAccept,
  extensionsFromAccept,
  ingestCreatedCloudDoc,
  pickLocalFilesForToolkit,
  presentation,
  readPickedFile,
  toolkitDocumentSaveToast,
} from '../core/addons/index.ts';
import { openPaths, tryBeginLocalPathScope } from '../core/local-docs/index.ts';
import { createStoreBackedDownloadHistory } from '../core/transfer/transfer.testing.ts';
import { createDocsListEngineModule } from '../platform/native/docs-list-engine/index.ts';
import type { NativeDownloadHistoryService } from '../platform/native/download-history/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';

const translate = (key: string, values: Record<string, string | number> = {}) =>
  key.replace(/\{(\w+)\}/g, (_whole, name: string) => String(values[name] ?? ''));
const NOW = Date.UTC(2027, 0, 2);
const DAY = 86_400_000;

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

describe('the toolkit header and toasts', () => {
  const vip = (days: number) => ({
    vipLevel: 'vip',
    membershipStatus: 'active',
    vipExpireAt: NOW + days * DAY,
  });

  it.each([
    [vip(15), {}, { text: '会员 · 15天后到期', subscribe: '' }],
    [vip(1), {}, { text: '会员 · 1天后到期', subscribe: '' }],
    [vip(16), {}, { text: '正在使用转换特权', subscribe: '' }],
    [vip(16), { tips: { vip: '会员专享' } }, { text: '会员专享', subscribe: '' }],
    [vip(15), { isNeedSuperVIP: true }, { text: '会员可尊享转换特权', subscribe: '立即开通' }],
    [
      { vipLevel: 'svip_plus', membershipStatus: 'active', superVipPlusExpireAt: NOW - DAY },
      {},
      { text: '超会PLUS · 0天后到期', subscribe: '' },
    ],
    [null, { tips: { normal: '  ' } }, { text: '会员可尊享转换特权', subscribe: '立即开通' }],
  ])('%j with %j shows %j', (profile, options, expected) => {
    expect(presentation(profile, options, '转换', translate, NOW)).toEqual(expected);
  });

  it('shows the default save text for a custom toast of blanks, and cuts a long one', () => {
    expect(toolkitDocumentSaveToast(true, { successToast: '   ' }, translate)).toEqual({
      kind: 'success',
      text: '保存成功',
    });
    expect(toolkitDocumentSaveToast(false, {}, translate)).toEqual({ kind: 'error', text: '保存失败' });
    expect(toolkitDocumentSaveToast(true, { successToast: 'x'.repeat(600) }, translate).text).toHaveLength(
      500,
    );
  });
});

describe('picking local files for a tool page', () => {
  it.each([
    ['.pdf,.docx', ['pdf', 'docx'], '选择文件'],
    ['*/*', null, '全部文件'],
    ['', ['pdf'], 'PDF'],
    ['image/png, .JPG', ['png', 'jpg'], '图片'],
    ['application/pdf', ['pdf'], 'PDF'],
    ['.., *', null, '全部文件'],
  ])('accept %j lets %j through under the filter %s', (accept, extensions, name) => {
    expect(extensionsFromAccept(accept)).toEqual(extensions);
    expect(dialogFiltersFromAccept(accept)[0]?.name).toBe(name);
  });

  it('answers a cancelled dialog with success and no files, and reads only what the filter takes', async () => {
    dir = await mkdtemp(join(tmpdir(), 'toolkit-pick-'));
    const pdf = join(dir, 'a.pdf');
    const word = join(dir, 'b.docx');
    const bare = join(dir, 'noext');
    await writeFile(pdf, '%PDF-1.4');
    await writeFile(word, 'w');
    await writeFile(bare, 'x');
    const shell = createMemoryShell({ autoReady: true });
    const deps = {
      openPaths: (window: null, options: Parameters<typeof openPaths>[1]) =>
        openPaths(window, options, shell.dialogs),
      tryBeginLocalPathScope: (filePath: string) => tryBeginLocalPathScope(filePath),
      translate,
    };
    shell.dialogs.answerOpenDialog = () => null;
    await expect(pickLocalFilesForToolkit(null, { accept: '.pdf' }, deps)).resolves.toEqual({
      ok: true,
      hasHandled: true,
      data: { files: [] },
    });
    shell.dialogs.answerOpenDialog = () => [pdf, word, bare];
    const answer = await pickLocalFilesForToolkit(null, { accept: '.pdf', multiple: true }, deps);
    expect(answer.data.files.map(({ name, mimeType }) => [name, mimeType])).toEqual([
      ['a.pdf', 'application/pdf'],
    ]);
    expect(shell.dialogs.fileDialogs.at(-1)?.options).toMatchObject({
      title: '选择文件',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
  });

  it('refuses a picked path that is a link', async () => {
    dir = await mkdtemp(join(tmpdir(), 'toolkit-pick-'));
    const secret = join(dir, 'secret.pdf');
    const link = join(dir, 'link.pdf');
    await writeFile(secret, '%PDF');
    await symlink(secret, link);
    const deps = { tryBeginLocalPathScope: (filePath: string) => tryBeginLocalPathScope(filePath) };
    await expect(readPickedFile(link, '.pdf', deps)).resolves.toBeNull();
    await expect(readPickedFile(secret, '.pdf', deps)).resolves.toMatchObject({ name: 'secret.pdf' });
  });
});

describe('a tool download in the history, and a created document in the list', () => {
  it('records one saved file and opens the history tab; an account without data records nothing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'toolkit-history-'));
    const file = join(dir, '合同.pdf');
    await writeFile(file, '%PDF');
    const stores: NativeDownloadHistoryService[] = [];
    const history = createStoreBackedDownloadHistory(stores);
    const shell = createMemoryShell({ autoReady: true });
    const win = shell.windows.create({});
    const tabs: unknown[] = [];
    const deps = {
      createDownloadHistoryCapture: history.createDownloadHistoryCapture,
      ensureDownloadHistoryTab: (target: unknown) => tabs.push(target),
      logger: createMemoryLogger(),
    };
    const account = { uid: 'u1', dataDir: join(dir, 'u1') };
    try {
      expect(await commitToolkitDownloadHistory(account, win, file, deps)).toBe(true);
      expect(tabs).toEqual([win]);
      expect((await history.queryDownloadHistory(account)).items).toMatchObject([
        { name: '合同.pdf', status: 'finished' },
      ]);
      expect(await commitToolkitDownloadHistory({ uid: 'u2', dataDir: '' }, win, file, deps)).toBe(false);
      expect(tabs).toHaveLength(1);
    } finally {
      for (const store of stores) store.close();
      win.destroy();
    }
  });

  it('puts the created document in the list at once and announces it again after its folder synced', async () => {
    dir = await mkdtemp(join(tmpdir(), 'toolkit-created-'));
    const engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({ dataDir: dir });
    const announced: string[] = [];
    const synced: string[] = [];
    try {
      const item = ingestCreatedCloudDoc(
        engine,
        {
          id: 'NewPdf01',
          name: '新建 PDF',
          type: 'pdf',
          url: 'https://docs.zelmo.com/pdf/NewPdf01',
          originFolderId: 'F1',
        },
        'u1',
        {
          syncFolder: async (_account, folder) => {
            synced.push(folder);
            return { count: 1 };
          },
          announceListChanged: (account) => announced.push(account),
          logger: createMemoryLogger(),
        },
      );
      expect(item).toMatchObject({ id: 'NewPdf01' });
      expect(engine.get('NewPdf01')).toMatchObject({ id: 'NewPdf01' });
      expect(announced).toEqual(['u1']);
      await until(() => announced.length === 2 || null, 'the second announcement');
      expect(synced).toEqual(['F1']);
    } finally {
      engine.dispose();
    }
  });
});

// The upload panel's chat source over the whole client on the memory shell and the stand-in: the
// received files of an authorised chat folder are listed to the overlay, backed up into the
// device's backup folder in the cloud and bound to their new documents; nothing leaves a folder
// the user withdrew, and no file reached through a link out of the folder is sent.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHAT_BACKUP_ROOT, IMPORT_BIND_SCENE_PATH, IpcChannels } from '@quorvane/shared';
import { afterAll, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/contracts/index.ts';
import { normalizeDeviceFolderName } from '../app/core/local-docs/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

// biome-ignore lint/suspicious/noExplicitAny: the answers are judged field by field below
type Answer = any;
interface Task {
  fileName: string;
  phase: string;
}

describe("the upload panel's chat files", () => {
  const suite = useHomePageClient({ reset: true });
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-chat-upload-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const parlo = join(folder, 'Parlo Files');
  const outside = join(folder, 'outside');
  mkdirSync(join(parlo, '2026-12'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(parlo, '会议纪要.docx'), '会议纪要的内容');
  writeFileSync(join(parlo, '2026-12', '预算.xlsx'), '预算的内容');
  writeFileSync(join(outside, '机密.docx'), '不该上传');
  // A folder inside the chat folder that leads out of it.
  symlinkSync(outside, join(parlo, '转存'));

  const services = () => suite.client.run.services()!;
  const overlayIpc = () =>
    suite.client.shell.pageOf(services().overlays.getOverlay(suite.client.win)!.getView()).bridgePage.ipc;
  const authorise = (on: boolean) =>
    services().generalPreferences.updateGeneralPreferences({
      chatParloAccess: on,
      chatParloPath: on ? parlo : '',
    });
  const fromOverlay = (channel: string, ...args: unknown[]): Promise<Answer> =>
    overlayIpc().invoke(channel, ...args);

  async function ended(operationId: string): Promise<Task[]> {
    let tasks: Task[] = [];
    await until(async () => {
      const listing = await fromOverlay(IpcChannels.DocsListCloudUploads);
      tasks =
        listing.operations.find((op: { operationId: string }) => op.operationId === operationId)?.tasks ?? [];
      return (
        tasks.length > 0 && tasks.every((task) => ['succeeded', 'failed', 'canceled'].includes(task.phase))
      );
    }, 'the upload ended');
    return tasks;
  }

  it('lists nothing and prepares nothing while the chat folder is not authorised', async () => {
    authorise(false);
    await expect(fromOverlay(IpcChannels.DocsListChatUploadFiles, { source: 'parlo' })).resolves.toEqual({
      ok: false,
      error: 'chat_auth_required',
    });
    await expect(
      fromOverlay(IpcChannels.DocsListChatUploadFiles, { source: 'wechat' }),
    ).rejects.toMatchObject({
      code: 'invalid_request',
    });
  });

  it('backs the ticked files up into the backup folder, binds them, and never sends a file out of the folder', async () => {
    authorise(true);
    // A file reached through the link stands in the list as if it were the app's own.
    const engine = suite.client.context.docsEngine as DocsListEngineContract;
    const listed = await fromOverlay(IpcChannels.DocsListChatUploadFiles, { source: 'parlo' });
    expect(listed.ok).toBe(true);
    expect(listed.files.map((file: { name: string }) => file.name).sort()).toEqual([
      '会议纪要.docx',
      '预算.xlsx',
    ]);
    engine.create({
      id: 'chat-through-link',
      name: '机密.docx',
      type: 'file',
      source: 'chat',
      tags: ['chat:parlo'],
      isLocal: true,
      localPath: join(parlo, '转存', '机密.docx'),
    });
    const ids = [...listed.files.map((file: { id: string }) => file.id), 'chat-through-link'];
    const prepared = await fromOverlay(IpcChannels.DocsPrepareLocalItemUpload, {
      localDocIds: ids,
      mode: 'upload',
      parentId: '/',
      displayPath: '云盘',
    });
    const device = normalizeDeviceFolderName(hostname());
    expect(prepared.snapshot).toMatchObject({
      source: 'chat_backup',
      fileCount: 2,
      displayPath: `${CHAT_BACKUP_ROOT}/${device}/帕洛文件`,
    });
    expect(JSON.stringify(prepared)).not.toContain(folder);
    const modes = Object.fromEntries(
      prepared.snapshot.files.map((file: { fileId: string }) => [file.fileId, 'upload']),
    );
    const started = await fromOverlay(IpcChannels.DocsStartCloudUpload, {
      parentId: prepared.snapshot.parentId,
      mode: 'upload',
      selectionId: prepared.snapshot.selectionId,
      selectionModes: modes,
    });
    const tasks = await ended(started.operationId);
    expect(tasks.map((task) => [task.fileName, task.phase]).sort()).toEqual([
      ['会议纪要.docx', 'succeeded'],
      ['预算.xlsx', 'succeeded'],
    ]);
    // The backup folder is 聊天文件备份/<device>/帕洛文件 in the drive, holding both files.
    const { store } = suite.client.standin;
    const uid = suite.client.context.uid;
    const folders = store.foldersOf(uid);
    const root = folders.find((entry) => entry.name === CHAT_BACKUP_ROOT && entry.parentId === null)!;
    const deviceFolder = folders.find((entry) => entry.parentId === root.id && entry.name === device)!;
    const backup = folders.find((entry) => entry.parentId === deviceFolder.id && entry.name === '帕洛文件')!;
    expect(backup.id).toBe(prepared.snapshot.parentId);
    const titles = store.documentsOf(uid).filter((doc) => doc.folderId === backup.id);
    expect(titles.map((doc) => doc.title).sort()).toEqual(['会议纪要', '预算']);
    expect(store.documentsOf(uid).some((doc) => doc.title === '机密')).toBe(false);
    // Each list item is bound to the document made of it.
    await until(
      async () =>
        (await suite.client.standin.requests()).filter((request) => request.path === IMPORT_BIND_SCENE_PATH)
          .length === 2,
      'both files bound',
    );
  });

  it('refuses a backup once the folder is withdrawn', async () => {
    authorise(true);
    const listed = await fromOverlay(IpcChannels.DocsListChatUploadFiles, { source: 'parlo' });
    authorise(false);
    await expect(
      fromOverlay(IpcChannels.DocsPrepareLocalItemUpload, {
        localDocIds: listed.files.map((file: { id: string }) => file.id),
        mode: 'upload',
        parentId: '/',
        displayPath: '云盘',
      }),
    ).resolves.toEqual({ error: 'chat_auth_required' });
  });
});

/*
 * Checks when a folder menu offers the upload and what the user hears once it ends. The first
 * table feeds a selection, a tab and the offline flag to the visibility check. The second runs the
 * upload against stubs that return a fixed reply and collect the request, the notices and the
 * login calls, so no dialog opens and nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { isFolderUploadMenuVisible, uploadFilesIntoFolder } from './folder-upload.ts';
import type { MenuDoc } from './types.ts';

const folder: MenuDoc = { id: 'fold-1', isFolder: true };

describe("a folder menu's 上传文件", () => {
  // The first row is the accepted case and the others must be refused. The local folder changes
  // both its flag and its tab; either alone is enough for false.
  it.each([
    { name: 'one drive folder', docs: [folder], tab: 'cloud', offline: false, shown: true },
    { name: 'a file', docs: [{ id: 'd1' }], tab: 'cloud', offline: false, shown: false },
    {
      name: 'two folders',
      docs: [folder, { ...folder, id: 'fold-2' }],
      tab: 'cloud',
      offline: false,
      shown: false,
    },
    { name: 'offline', docs: [folder], tab: 'cloud', offline: true, shown: false },
    { name: 'a folder in the trash', docs: [folder], tab: 'trash', offline: false, shown: false },
    {
      name: 'a local folder',
      docs: [{ ...folder, isLocal: true }],
      tab: 'local',
      offline: false,
      shown: false,
    },
    {
      name: 'the encrypted folder',
      docs: [{ ...folder, id: 'safe' }],
      tab: 'cloud',
      offline: false,
      shown: false,
    },
    {
      name: 'a folder shortcut',
      docs: [{ ...folder, shortcutTargetId: 'fold-9' }],
      tab: 'cloud',
      offline: false,
      shown: false,
    },
  ])('is offered for $name: $shown', ({ docs, tab, offline, shown }) => {
    expect(isFolderUploadMenuVisible({ docs, tab, offline })).toBe(shown);
  });

  // With one file up and one failed the notice is 'info', not 'error'. A code without its own
  // text, such as something_else, falls back to 上传失败. Cancelling stays silent, and a lost login
  // leads to the login instead of a notice.
  it.each([
    { reply: { ok: true, uploaded: ['a.txt', 'b.txt'], failed: [] }, told: ['已上传 2 个文件', 'success'] },
    {
      reply: { ok: true, uploaded: ['a.txt'], failed: [{ name: 'b.exe', error: 'unsupported_type' }] },
      told: ['1 个文件已上传，1 个上传失败', 'info'],
    },
    { reply: { ok: false, error: 'storage_full' }, told: ['空间不足，无法上传', 'error'] },
    { reply: { ok: false, error: 'something_else' }, told: ['上传失败', 'error'] },
    { reply: { ok: true, canceled: true }, told: null },
    { reply: { ok: false, error: 'not_logged_in' }, told: null, login: true },
  ])('tells the user of $reply', async ({ reply, told, login }) => {
    const notes: [string, string][] = [];
    const asked: unknown[] = [];
    let logins = 0;
    await uploadFilesIntoFolder(
      folder,
      (key, values) => key.replace(/\{(\w+)\}/g, (_, k) => String(values?.[k])),
      {
        uploadFiles: async (request) => {
          asked.push(request);
          return reply;
        },
        notify: (text, kind) => void notes.push([text, kind]),
        login: () => void logins++,
        logger: createMemoryLogger(),
      },
    );
    // Holds for each reply: one request, naming only the folder's id and the dialog title.
    expect(asked).toEqual([{ folderId: 'fold-1', dialogTitle: '上传文件' }]);
    expect(notes).toEqual(told ? [told] : []);
    expect(logins).toBe(login ? 1 : 0);
  });
});

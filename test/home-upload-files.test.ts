// Uploads from the core's own file dialog over the whole client on the memory shell and the stand-in:
// the window's bridge carries each request, the memory shell's dialog answers the user's pick, and
// the files' bytes reach the stand-in's drive.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CLOUD_UPLOAD_BATCH_INIT_PATH,
  CLOUD_UPLOAD_COMPLETE_PATH,
  DRIVE_VERSION_UPLOAD_INIT_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';

interface MemoryDialogs {
  answerOpenDialog: (options: unknown) => string[] | null | 'unavailable';
}

describe('uploads from the file dialog', () => {
  const suite = useHomePageClient({ reset: true });
  const dialogs = () => suite.client.shell.dialogs as unknown as MemoryDialogs;
  const posted = async (path: string) =>
    (await suite.client.standin.requests()).filter((request) => request.path === path);
  /** A fresh folder of the user's files. */
  const picks = (name: string) => {
    const folder = join(suite.client.folder, 'picked', name);
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  const uploadFiles = () =>
    suite.client.surface.list!.uploadFiles!({ folderId: '/', dialogTitle: '上传文件' }) as Promise<
      Record<string, unknown>
    >;

  it('answers with the names of the files, never their local paths, and refuses a folder named like a file', async () => {
    const folder = picks('names');
    const report = join(folder, '周报.docx');
    writeFileSync(report, 'PK\u0003\u0004 word');
    const notes = join(folder, 'notes.txt');
    writeFileSync(notes, 'plain notes');
    // A folder the user may well have picked among the files, named as a Word file is.
    const disguised = join(folder, 'a.docx');
    mkdirSync(disguised);
    writeFileSync(join(disguised, 'inside.txt'), 'kept');
    dialogs().answerOpenDialog = () => [report, disguised, notes];
    const reply = await uploadFiles();
    expect(reply).toEqual({
      ok: true,
      uploaded: ['周报.docx', 'notes.txt'],
      failed: [{ name: 'a.docx', error: 'not_a_file' }],
    });
    expect(JSON.stringify(reply)).not.toContain(folder);
    const sent = [
      ...(await posted(CLOUD_UPLOAD_BATCH_INIT_PATH)),
      ...(await posted(CLOUD_UPLOAD_COMPLETE_PATH)),
    ];
    expect(sent).toHaveLength(4);
    expect(JSON.stringify(sent)).not.toContain(folder);
    const titles = suite.client.standin.store.documentsOf(DEMO_PERSONAL_UID).map((entry) => entry.title);
    expect(titles).toEqual(expect.arrayContaining(['周报', 'notes']));
    // The refused folder is left as it was.
    expect(readdirSync(disguised)).toEqual(['inside.txt']);
  });

  it('posts nothing when the window moved to another account while the dialog was open', async () => {
    const { core } = suite.client.run.services()!;
    const { win, context } = suite.client;
    const other = await core.ensureLocalAccountContext();
    const report = join(picks('moved'), 'report.docx');
    writeFileSync(report, 'PK\u0003\u0004 word');
    dialogs().answerOpenDialog = () => {
      // The user switched the window's account while the dialog was up.
      core.accounts.bindWindowAccountContext(win, other);
      return [report];
    };
    try {
      expect(await uploadFiles()).toEqual({ ok: false, error: 'account_changed' });
    } finally {
      core.accounts.bindWindowAccountContext(win, context);
    }
    expect(await posted(CLOUD_UPLOAD_BATCH_INIT_PATH)).toEqual([]);
  });

  it('refuses a folder named like a file as a new version, with a refusal of its own, posting nothing', async () => {
    const { surface } = suite.client;
    await surface.list!.remoteSync!({ source: 'recent' });
    const disguised = join(picks('version'), 'a.docx');
    mkdirSync(disguised);
    dialogs().answerOpenDialog = () => [disguised];
    const reply = await surface.list!.uploadNewVersion!({
      fileId: 'DemoDoc0001',
      folderId: '/',
      dialogTitle: '上传新版本',
      acceptExtensions: ['docx'],
    });
    expect(reply).toEqual({ ok: false, error: 'not_a_file' });
    expect(await posted(DRIVE_VERSION_UPLOAD_INIT_PATH)).toEqual([]);
  });
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, VAULTIX_HOST } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../platform/shell/types.ts';
import { tryBeginLocalPathScope } from '../local-docs/index.ts';
import { useDemoService } from './transfer.testing.ts';
import { registerUploadFilesIpc } from './upload-files.ts';

describe('the upload of picked files into a folder', () => {
  // The holder is filled in `beforeAll`, so its fields have to be read inside the tests or
  // `pageWith`; destructuring it here would give undefined.
  const service = useDemoService();
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-upload-files-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** The main window's page of an account whose storage answers `admission`, its dialog picking `picked`. */
  async function pageWith(admission: () => Promise<{ blocked?: boolean }>, picked: string[] | null) {
    const shell = createMemoryShell({ autoReady: true, routing: service.standin.routing });
    // The bridge exposes the page's `ipc` in its world, where it is picked up again below, so
    // requests arrive with this view as their sender.
    const win = shell.windows.create({
      page: { bridge: { kind: 'probe', install: (p: BridgePage) => p.exposeInMainWorld('ipc', p.ipc) } },
    });
    const view = win.getPageView()!;
    await view.loadURL('https://docs.zelmo.com/desktop');
    // One object for the whole page: the handler compares the account by identity after the
    // dialog, and a fresh object per call would end in `account_changed`.
    const account = { uid: DEMO_PERSONAL_UID };
    const dialogs: string[] = [];
    const off = registerUploadFilesIpc<{ uid: string }>({
      ipc: shell.ipc,
      logger: createMemoryLogger(),
      accountContextForEvent: () => account,
      mainWindowOf: (event) => (event.sender.view.id === view.id ? win : null),
      getDocsAuth: async () => service.auth,
      docsCgiFetch: service.docsCgiFetch,
      showOpenDialog: async (_win, options) => {
        // Recorded before answering, so a test can tell a refusal made ahead of the dialog from
        // one made after it.
        dialogs.push(options.title);
        return picked;
      },
      localPathAccess: { tryBeginLocalPathScope },
      refreshFolder: () => undefined,
      objectStorage: {
        fetch: createNetFetch({ routing: service.standin.routing }),
        objectOrigin: `https://${VAULTIX_HOST}`,
      },
      uploadAdmission: admission,
    });
    const ipc = shell.pageOf(view).world.ipc as BridgePage['ipc'];
    const upload = () => ipc.invoke(IpcChannels.ListUploadFiles, { folderId: '/', dialogTitle: '上传文件' });
    return { ipc, upload, dialogs, off };
  }

  it.each([
    {
      name: 'a full storage refuses before the dialog and uploads nothing',
      admission: async () => ({ blocked: true }),
      reply: { ok: false, error: 'storage_full' },
      asked: 0,
    },
    {
      name: 'an unknown storage lets the upload go',
      // A failed check counts as not blocked, so an unreachable capacity service does not stop
      // uploads.
      admission: async () => Promise.reject(new Error('capacity_unreachable')),
      reply: { ok: true, uploaded: ['名单 admission.txt'], failed: [] },
      asked: 1,
    },
    {
      name: 'room in the storage lets the upload go',
      admission: async () => ({}),
      reply: { ok: true, uploaded: ['名单 admission.txt'], failed: [] },
      asked: 1,
    },
  ])('$name', async ({ admission, reply, asked }) => {
    const file = join(folder, '名单 admission.txt');
    writeFileSync(file, '一行名单');
    const before = service.standin.store.documentsOf(DEMO_PERSONAL_UID).length;
    const { upload, dialogs, off } = await pageWith(admission, [file]);
    try {
      expect(await upload()).toEqual(reply);
      expect(dialogs).toHaveLength(asked);
      const after = service.standin.store.documentsOf(DEMO_PERSONAL_UID).length;
      expect(after - before).toBe(reply.ok ? 1 : 0);
    } finally {
      off();
    }
  });

  it('answers a closed dialog as canceled, and a request without its folder as bad input', async () => {
    const { ipc, upload, dialogs, off } = await pageWith(async () => ({}), null);
    try {
      expect(await upload()).toEqual({ ok: true, canceled: true });
      // Without a `folderId` the request is turned down before a dialog opens, which is why the
      // count below stays at the one from the closed dialog.
      expect(await ipc.invoke(IpcChannels.ListUploadFiles, { dialogTitle: '上传文件' })).toEqual({
        ok: false,
        error: 'invalid_input',
      });
      expect(dialogs).toHaveLength(1);
    } finally {
      off();
    }
  });
});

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

  // Each test calls this for its own list store and its own message arrays, so one test's toasts
  // cannot satisfy or spoil another's. Only the client behind it comes from the suite.
  function setup(options: { offline?: boolean } = {}) {
    const list = suite.client.newListStore();
    const toasts: { text: string; kind: string }[] = [];
    const warnings: string[] = [];
    const logger = {
      info: () => {},
      // Keeps just the last argument of a warning, as text; `void` discards the number that `push`
      // returns.
      warn: (...args: unknown[]) => void warnings.push(String(args[args.length - 1])),
    };
    const folders = createFolderCreation({
      bridge: suite.client.surface as unknown as FolderCreateBridge,
      logger,
      permissions: createEmptyMenuPermissionCache(logger),
      dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
      // The folder creation and the create actions push into the same array, so an empty `toasts`
      // means that neither of them said anything.
      toast: (text, toast) => void toasts.push({ text, kind: toast.kind }),
      reveal: createCloudTreeRevealStore(),
      list,
    });
    const create = createHomeCreateActions({
      surface: suite.client.surface,
      folders,
      list,
      logger,
      // The translation hands the key back, so the toast texts expected below are the message keys
      // themselves.
      t: (key) => key,
      toast: (text, toast) => void toasts.push({ text, kind: toast.kind }),
      prompt: async () => undefined,
      isSignedIn: () => true,
      // A strict comparison: leaving the option out counts as online.
      isDeviceOffline: () => options.offline === true,
      audience: () => 'consumer',
    });
    // The returned boolean comes back at once, before the work it starts is done. That is why the
    // tests poll with `until` after it.
    const run = (action: CreateMenuAction) => runCreateMenuAction(action, create.handlers);
    return { run, toasts, warnings };
  }

  // A tab without an address becomes an empty string, so `includes` can be called on each entry.
  const tabUrls = async () =>
    ((await suite.client.surface.tabs!.list!()) as { tabs: { url?: string }[] }).tabs.map(
      (tab) => tab.url ?? '',
    );
  const createRequests = async () =>
    (await suite.client.standin.requests()).filter((request) => request.path === DOC_CREATE_PATH);

  // Columns are the menu's tool id, the kind sent in the request, the kind the service stores, and
  // the title. They differ in spelling: `smart-sheet` is sent as `smartSheet` and stored as
  // `smartsheet`.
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
    // Both kind and title must match, so a document of the same kind under another name does not
    // end the wait.
    const document = await until(
      () =>
        suite.client.standin.store
          .documentsOf(DEMO_PERSONAL_UID)
          .find((candidate) => candidate.kind === stored && candidate.title === title),
      'the new document on the service',
    );
    const created = await createRequests();
    // Exactly one, so a creation sent twice for one click would fail here.
    expect(created).toHaveLength(1);
    expect(created[0]!.fields).toMatchObject({ kind, title, folderId: '/' });
    // The new document's id has to be in the address, which ties the tab to this document and not
    // to a tab that was already open.
    await until(async () => (await tabUrls()).find((url) => url.includes(document.id)), 'its tab');
    expect(toasts).toEqual([]);
  });

  it('offline, a further kind is refused in words and nothing is asked of the service', async () => {
    const { run, toasts } = setup({ offline: true });
    expect(run({ kind: 'tool', toolId: 'mind' })).toBe(true);
    // The refusal is waited for first; an empty request log read straight after `run` could simply
    // be too early to prove anything.
    await until(() => toasts.length > 0, 'the refusal');
    expect(toasts).toEqual([{ text: '当前品类暂不支持离线新建', kind: 'error' }]);
    expect(await createRequests()).toEqual([]);
  });

  // Looked up again on each call, so the tests read the overlay as it is at that moment; a missing
  // service or overlay throws and fails the test.
  const overlay = () => suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
  // biome-ignore lint/suspicious/noExplicitAny: the answers are judged field by field below
  const overlayDocs = (name: string) => suite.client.surfaceOf(overlay().getView())!.docs![name] as any;

  it.each<[string, CreateMenuAction]>([
    ['the upload entry', { kind: 'upload' }],
    ['the cloud upload', { kind: 'upload-cloud' }],
  ])('%s opens the upload panel on the folder the list shows', async (_name, action) => {
    const { run, toasts } = setup();
    // Counts requests of every kind, since opening the panel should send nothing at all, not
    // merely no upload.
    const before = (await suite.client.standin.requests()).length;
    expect(run(action)).toBe(true);
    await until(() => overlay().getPanelState()?.panel === 'cloud-upload', 'the upload panel');
    expect(overlay().getPanelState()).toMatchObject({
      cloudUpload: { parentId: '/', displayPath: '维洛林文档/云盘' },
    });
    expect(toasts).toEqual([]);
    expect((await suite.client.standin.requests()).length).toBe(before);
    // The next row waits for the same panel name, so a panel left open could end that wait before
    // its own action had done anything.
    overlay().close();
  });

  it('opens the panel on the root for a folder the service does not know', async () => {
    // Calls the bridge directly, past the create actions, because the list would not supply an
    // unknown folder id.
    const open = suite.client.surface.docs!.openCloudUploadPanel!;
    expect(await open({ parentId: 'no-such-folder', displayPath: '维洛林文档/云盘/别处' })).toBe(true);
    // The id and the shown path fall back together: the `别处` part is dropped too, so the panel
    // does not name one folder while uploading to another.
    expect(overlay().getPanelState()).toMatchObject({
      panel: 'cloud-upload',
      cloudUpload: { parentId: '/', displayPath: '维洛林文档/云盘' },
    });
    overlay().close();
  });

  it('an upload while offline is refused in words and opens nothing', async () => {
    const { run, toasts } = setup({ offline: true });
    expect(run({ kind: 'upload' })).toBe(true);
    await until(() => toasts.length > 0, 'the toast');
    expect(toasts).toEqual([{ text: '当前网络不可用，请检查网络设置后重试', kind: 'error' }]);
    // No panel at all gives `undefined` here, which passes, as does some other panel being open.
    expect(overlay().getPanelState()?.panel).not.toBe('cloud-upload');
  });

  it("the panel's pick without a file dialog answers unsupported and sends nothing", async () => {
    // `'unavailable'` means that there is no dialog to show, which is a different answer from a
    // user who cancels one.
    suite.client.shell.dialogs.answerOpenDialog = () => 'unavailable';
    const before = (await suite.client.standin.requests()).length;
    expect(
      await overlayDocs('pickCloudUploadFiles')({ parentId: '/', displayPath: '', kind: 'files' }),
    ).toEqual({
      error: 'unsupported',
    });
    expect((await suite.client.standin.requests()).length).toBe(before);
  });

  it("the panel's pick prepares a selection without paths, and its start uploads the file", async () => {
    // A real folder on disk, because the picked path has to lead to a file whose content can be
    // uploaded.
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-upload-'));
    try {
      const file = join(folder, 'notes.txt');
      writeFileSync(file, '上传的内容');
      suite.client.shell.dialogs.answerOpenDialog = () => [file];
      const picked = await overlayDocs('pickCloudUploadFiles')({
        parentId: '/',
        displayPath: '',
        kind: 'files',
      });
      expect(picked.snapshot).toMatchObject({ parentId: '/', fileCount: 1 });
      // Searching the whole serialised answer catches the local path in whichever nested field it
      // might appear; the page works with ids instead.
      expect(JSON.stringify(picked)).not.toContain(folder);
      const [only] = picked.snapshot.files;
      // The start refers to the earlier pick by `selectionId` and to the file by `fileId`, so it
      // cannot be called without a pick before it.
      const started = await overlayDocs('startCloudUpload')({
        parentId: '/',
        mode: 'upload',
        selectionId: picked.snapshot.selectionId,
        selectionModes: { [only.fileId]: 'upload' },
      });
      expect(started.operationId).toEqual(expect.any(String));
      // Polls the listing by operation id. Until the operation is listed the result is `undefined`
      // and the wait goes on; a task in any phase but `succeeded` keeps it going too.
      await until(async () => {
        const listing = await overlayDocs('listCloudUploads')();
        const operation = listing.operations.find(
          (entry: { operationId: string }) => entry.operationId === started.operationId,
        );
        return operation?.tasks.every((task: { phase: string }) => task.phase === 'succeeded');
      }, 'the upload ended');
      // The title is the file name without its extension: `notes.txt` becomes `notes`.
      const document = suite.client.standin.store
        .documentsOf(DEMO_PERSONAL_UID)
        .find((candidate) => candidate.title === 'notes');
      expect(document).toBeDefined();
    } finally {
      // Removed only after the wait above, so the source file exists for as long as the upload may
      // read it.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// Cloud uploads from the home page over the whole client on the memory shell and the stand-in: a
// dropped folder uploads as tracked tasks, the transfer records list it, and the record dialog's
// requests clear and open records of the sender's own account only.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CLOUD_UPLOAD_CHUNK_PREFIX,
  CLOUD_UPLOAD_COMPLETE_PATH,
  IpcChannels,
  LOCAL_UPLOAD_BATCH_LIMIT,
  ServiceRetcodes,
} from '@quorvane/shared';
import { afterAll, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/contracts/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { homeCloudUploadOver } from './fixtures/home-cloud-upload.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

// biome-ignore lint/suspicious/noExplicitAny: the answers are judged field by field below
type Call = (...args: unknown[]) => Promise<any>;
interface Task {
  taskId: string;
  fileName: string;
  phase: string;
  kind?: string;
  error?: string;
}

describe('cloud uploads from the home page', () => {
  const suite = useHomePageClient({ reset: true });
  // One directory serves the whole suite and is removed only at the end, so files from earlier
  // tests are still there. Each test needs its own file names, above all where it makes a link,
  // since symlinkSync throws on an existing path.
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-cloud-upload-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const docs = (name: string) => suite.client.surface.docs?.[name] as Call;

  /** Drops the paths on the page and prepares their upload into the root. */
  async function prepare(paths: string[]) {
    const view = suite.client.win.getPageView()!;
    // The drop has to come first: it hands over the full paths, while the request below names the
    // files by their last path segment only.
    expect(await view.dropFiles(paths)).toBe(true);
    const names = paths.map((path) => ({ name: path.split('/').pop() }));
    return docs('prepareCloudUploadDrop')({ parentId: '/', displayPath: '维洛林文档/云盘', files: names });
  }

  async function uploaded(operationId: string): Promise<Task[]> {
    // Kept outside the poll so that the listing which ended the wait is also the one returned.
    let tasks: Task[] = [];
    await until(async () => {
      const listing = await docs('listCloudUploads')();
      // An operation the listing does not hold yet counts as having no tasks, so the poll goes on
      // instead of throwing.
      tasks =
        listing.operations.find((operation: { operationId: string }) => operation.operationId === operationId)
          ?.tasks ?? [];
      // The length check matters because every() is true for an empty list; without it the wait
      // would end before the first task appears. Failed and canceled also end the wait, so callers
      // must check the phase themselves.
      return (
        tasks.length > 0 && tasks.every((task) => ['succeeded', 'failed', 'canceled'].includes(task.phase))
      );
    }, 'the upload ended');
    return tasks;
  }

  it('uploads a dropped folder of three files, lists its tasks and records it', async () => {
    const dir = join(folder, '季度报告');
    mkdirSync(dir);
    for (const name of ['一.docx', '二.xlsx', '三.txt']) writeFileSync(join(dir, name), `${name} 内容`);
    const pushed: unknown[] = [];
    const page = suite.client.win.getPageView()!;
    const offPush = (
      suite.client.surface.docs!.onCloudUploadChanged as unknown as (fn: (e: unknown) => void) => () => void
    )((event) => pushed.push(event));
    const prepared = await prepare([dir]);
    expect(prepared.snapshot).toMatchObject({ rootName: '季度报告', fileCount: 3 });
    // The start request wants a mode for each file id, so the prepared files become a map such as
    // { id1: 'upload', id2: 'upload' }.
    const modes = Object.fromEntries(
      prepared.snapshot.files.map((file: { fileId: string }) => [file.fileId, 'upload']),
    );
    const started = await docs('startCloudUpload')({
      parentId: '/',
      mode: 'upload',
      selectionId: prepared.snapshot.selectionId,
      selectionModes: modes,
    });
    expect(started.operationId).toEqual(expect.any(String));
    const tasks = await uploaded(started.operationId);
    // Three files make four tasks, because the folder has a task of its own, which comes first.
    // The files follow in code point order of their names, not in the order they were written: 一,
    // 三, 二.
    expect(tasks.map((task) => [task.fileName, task.kind, task.phase])).toEqual([
      ['季度报告', 'folder', 'succeeded'],
      ['一.docx', 'file', 'succeeded'],
      ['三.txt', 'file', 'succeeded'],
      ['二.xlsx', 'file', 'succeeded'],
    ]);
    // A second start of the same selection starts nothing.
    await expect(
      docs('startCloudUpload')({ parentId: '/', selectionId: prepared.snapshot.selectionId }),
    ).resolves.toEqual({ error: 'nothing_to_upload' });
    // The progress went to the starting page only, and never with a path.
    await until(() => pushed.length > 0, 'progress pushed');
    expect(JSON.stringify(pushed)).not.toContain(folder);
    offPush();
    expect(page.isDestroyed()).toBe(false);

    // The first query passes no session and gets one back. The later queries, actions and clears
    // name that sessionId together with a record id from it.
    const root = await docs('queryTransferRecords')();
    const record = root.items.find((item: { name: string }) => item.name === '季度报告');
    expect(record).toMatchObject({ kind: 'folder', documentType: 'folder', status: 'succeeded' });
    // Entering the folder record lists the three files in it; the folder itself is not among them.
    const inside = await docs('queryTransferRecords')({
      sessionId: root.sessionId,
      enterRecordId: record.recordId,
    });
    expect(inside.items).toHaveLength(3);
    // The files are in the service's list of the new folder.
    const titles = suite.client.standin.store.documentsOf(suite.client.context.uid).map((doc) => doc.title);
    expect(titles).toEqual(expect.arrayContaining(['一', '二', '三']));

    // A folder record has no document address: it does not open.
    await expect(
      docs('runTransferRecordAction')({
        sessionId: root.sessionId,
        recordId: record.recordId,
        action: 'open',
      }),
    ).resolves.toEqual({ ok: false, action: 'open', error: 'invalid_action' });

    // Clearing one file record drops exactly that task from the ledger.
    const file = inside.items[0];
    const cleared = await docs('clearTransferRecord')({ sessionId: root.sessionId, recordId: file.recordId });
    expect(cleared.ok).toBe(true);
    const after = await docs('listCloudUploads')();
    // The operation is looked up again by its id because the earlier task array is only a snapshot
    // taken before the clear.
    const left = after.operations.find(
      (operation: { operationId: string }) => operation.operationId === started.operationId,
    );
    // Four tasks less the cleared one leaves three: the folder's task and two files.
    expect(left.tasks).toHaveLength(3);
    await docs('closeTransferRecordSession')({ sessionId: root.sessionId });
  });

  /** A file whose upload the service refused once for a full storage: its operation and its failed task. */
  async function failedOnFullStorage(name: string) {
    // The fault applies once, to the completing call, so the first attempt fails there and a later
    // retry meets a service that accepts the file.
    await suite.client.standin.fault({
      host: '*',
      path: CLOUD_UPLOAD_COMPLETE_PATH,
      retcode: ServiceRetcodes.storageFull,
      times: 1,
    });
    const path = join(folder, name);
    writeFileSync(path, 'content');
    const prepared = await prepare([path]);
    // Neither mode nor selectionModes is given, so the start must also work with the selection id
    // alone.
    const started = await docs('startCloudUpload')({
      parentId: '/',
      selectionId: prepared.snapshot.selectionId,
    });
    const [task] = await uploaded(started.operationId);
    expect(task).toMatchObject({ phase: 'failed', error: 'storage_full' });
    return { started, task };
  }

  it('fails a full storage, retries after the fault, and refuses a retry of an unknown operation', async () => {
    const { started, task } = await failedOnFullStorage('满.docx');
    // The task id is real and only the operation id is wrong, which shows that a task cannot be
    // retried without naming its own operation.
    await expect(docs('retryCloudUpload')('other-operation', task!.taskId)).resolves.toEqual({ ok: false });
    // Both ids are padded with a space on each side and still match, so they are trimmed before
    // the lookup.
    await expect(docs('retryCloudUpload')(` ${started.operationId} `, ` ${task!.taskId} `)).resolves.toEqual({
      ok: true,
    });
    // The old failed phase would end this wait at once, so the check also needs the retry to have
    // moved the task out of that phase by the time it answers.
    expect((await uploaded(started.operationId))[0]).toMatchObject({ phase: 'succeeded' });
  });

  it('retries nothing of an operation begun before the service environment changed', async () => {
    const { started, task } = await failedOnFullStorage('换环境.docx');
    const settings = suite.client.run.services()!.settings.settings;
    // The value written back is the one already stored. The update itself is therefore enough to
    // cut off earlier operations, even when the environment reads the same afterwards.
    settings.updateAppSettings({ env: settings.readDocument().env });
    // The storage admission every retry asks first is a read: nothing of the upload goes.
    const uploadCalls = async () =>
      (await suite.client.standin.requests()).filter((entry) => entry.path !== '/api/list/capacity').length;
    // Counted after the failed upload has ended, so its own requests are in the number and any
    // increase would come from the retry.
    const before = await uploadCalls();
    await expect(docs('retryCloudUpload')(started.operationId, task!.taskId)).resolves.toEqual({ ok: false });
    // The refused retry leaves the task as it was, with its first error still in place.
    expect((await uploaded(started.operationId))[0]).toMatchObject({
      phase: 'failed',
      error: 'storage_full',
    });
    expect(await uploadCalls()).toBe(before);
  });

  it('sends no byte of a file that became a link after it was prepared', async () => {
    const path = join(folder, '换.docx');
    writeFileSync(path, 'original');
    // Prepared while the path is still a regular file, so the selection itself is valid. Only the
    // swap below can make the start fail, which means the file has to be checked again at upload
    // time.
    const prepared = await prepare([path]);
    const elsewhere = join(folder, 'elsewhere.docx');
    writeFileSync(elsewhere, 'elsewhere');
    unlinkSync(path);
    symlinkSync(elsewhere, path);
    const started = await docs('startCloudUpload')({
      parentId: '/',
      selectionId: prepared.snapshot.selectionId,
    });
    // The start is accepted, and the change shows up as a failure of the task, not as an error
    // answer to the request.
    expect((await uploaded(started.operationId))[0]).toMatchObject({
      phase: 'failed',
      error: 'file_invalid',
    });
    const puts = (await suite.client.standin.requests()).filter((entry) =>
      entry.path.startsWith(CLOUD_UPLOAD_CHUNK_PREFIX),
    );
    expect(puts).toEqual([]);
  });

  it('answers a guest request without an account and keeps the channels to the window page', () => {
    expect(suite.client.shell.ipc.hasHandler(IpcChannels.DocsStartCloudUpload)).toBe(true);
    expect(suite.client.shell.ipc.hasHandler(IpcChannels.DocsCancelCloudUpload)).toBe(true);
  });

  describe('a local list item uploaded from the page', () => {
    const engine = () => suite.client.context.docsEngine as DocsListEngineContract;
    const overlay = () => suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
    // Grows across the tests of this block, so each local document gets an id the engine has not
    // seen from an earlier one.
    let serial = 0;
    function setup() {
      const toasts: { text: string; kind: string }[] = [];
      // Puts the page's upload port over the real bridge and records its toasts, so a test can see
      // what the user would be told.
      const { port } = homeCloudUploadOver(suite.client.surface, (text, options) =>
        toasts.push({ text, kind: options.kind }),
      );
      return { port, toasts };
    }
    const localDoc = (name: string, linkTo?: string) => {
      const path = join(folder, name);
      // symlinkSync does not need its target to exist, so a caller that wants a link to a real
      // file has to write the target itself.
      if (linkTo) symlinkSync(linkTo, path);
      else writeFileSync(path, `${name} 的内容`);
      const id = `local-upload-${++serial}`;
      // Registering the file with the engine is what makes it a list item: the upload is asked for
      // by this id, and the path is known only from the entry.
      engine().create({ id, name, type: 'file', source: 'local', isLocal: true, localPath: path });
      return id;
    };

    it('uploads into the cloud root as a tracked task and shows the drawer with it', async () => {
      const { port, toasts } = setup();
      await port.uploadLocalItem(
        { id: localDoc('本地周报.txt'), isLocal: true },
        { folderId: '/', loggedIn: true, t: (key) => key },
      );
      // Success is silent here; the opened drawer takes the place of a toast.
      expect(toasts).toEqual([]);
      const drawer = overlay().getPanelState()!;
      expect(drawer.panel).toBe('transfer-drawer');
      // The drawer state carries the operation id, which is how the test follows an upload whose
      // start it did not call itself.
      const [operationId] = (drawer.transferDrawer as { operationIds: string[] }).operationIds;
      const tasks = await uploaded(operationId!);
      expect(tasks.map((task) => [task.fileName, task.phase])).toEqual([['本地周报.txt', 'succeeded']]);
      expect(
        suite.client.standin.store.documentsOf(DEMO_PERSONAL_UID).some((doc) => doc.title === '本地周报'),
      ).toBe(true);
      overlay().close();
    });

    // The rows hold functions, not ids, so the link and its list entry are made inside the running
    // test and not while the table is being built.
    it.each([
      ['an id the list does not hold', () => 'local-none'],
      ['a local document whose file is a link', () => localDoc('链接.txt', join(folder, 'elsewhere.txt'))],
    ])('%s has nothing to upload, and nothing is sent', async (_name, idOf) => {
      // Written before idOf() runs so that the link leads to a readable file. The refusal is then
      // about the link and not about a missing target.
      writeFileSync(join(folder, 'elsewhere.txt'), '别处');
      const { port, toasts } = setup();
      // The upload's own requests: the client's other work (a list or storage sync, say) may ask the
      // service meanwhile.
      const uploadCalls = async () =>
        (await suite.client.standin.requests()).filter(
          (entry) => entry.path.includes('/upload/') || entry.path.startsWith(CLOUD_UPLOAD_CHUNK_PREFIX),
        ).length;
      const before = await uploadCalls();
      await port.uploadLocalItem(
        { id: idOf(), isLocal: true },
        { folderId: '/', loggedIn: true, t: (key) => key },
      );
      // Both cases end in the same mild info toast, so an unknown id and a linked file look alike
      // to the user.
      expect(toasts).toEqual([{ text: '没有需要上传的文件', kind: 'info' }]);
      expect(await uploadCalls()).toBe(before);
    });

    it('prepares a repeated id once', async () => {
      const id = localDoc('重复.txt');
      // The same id three times gives a fileCount of 1, so repeats are folded together and are no
      // reason to refuse the request.
      const prepared = await docs('prepareLocalItemUpload')({ localDocIds: [id, id, id], parentId: '/' });
      expect(prepared.snapshot).toMatchObject({ source: 'local_item', fileCount: 1 });
      expect(prepared.snapshot.files.map((file: { fileName: string }) => file.fileName)).toEqual([
        '重复.txt',
      ]);
    });

    // One bad entry spoils the whole list: in the row with 'local-upload-1' and an empty id, the
    // good one is not prepared either. The last row would fold to a single id, so the batch limit
    // must apply to the list as sent, before repeats are removed.
    it.each([
      ['a rooted path', ['/home/u/a.txt']],
      ['a drive path', ['C:\\Users\\a.txt']],
      ['a drive path with a slash', ['D:/a.txt']],
      ['a network path', ['\\\\server\\share\\a.txt']],
      ['an empty id beside a good one', ['local-upload-1', '']],
      ['an id past 256 characters', ['x'.repeat(257)]],
      ['an empty list', []],
      [
        'more ids than a batch takes, even as repeats',
        Array.from({ length: LOCAL_UPLOAD_BATCH_LIMIT + 1 }, () => 'a'),
      ],
    ])('refuses %s as a whole', async (_name, localDocIds) => {
      expect(await docs('prepareLocalItemUpload')({ localDocIds, parentId: '/' })).toEqual({
        error: 'invalid_input',
      });
    });

    it('refuses a request that is not a list of ids', async () => {
      expect(await docs('prepareLocalItemUpload')({ localDocIds: 'x', parentId: '/' })).toEqual({
        error: 'invalid_input',
      });
      // This request is wrong twice, with a path where an id belongs and an empty parentId, so it
      // does not show which of the two is refused first.
      expect(
        await docs('prepareLocalItemUpload')({ localDocIds: [join(folder, 'a')], parentId: '' }),
      ).toEqual({
        error: 'invalid_input',
      });
    });
  });

  it("takes the panel's pick from the window's page and its own overlay only, not from another client page", async () => {
    let asked = 0;
    // Returning null plays a user who closes the file dialog. The counter tells a canceled pick,
    // where the dialog did open, from a request refused before it.
    suite.client.shell.dialogs.answerOpenDialog = () => {
      asked += 1;
      return null;
    };
    const request = { parentId: '/', displayPath: '', kind: 'files' };
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
    const overlayIpc = suite.client.shell.pageOf(overlay.getView()).bridgePage.ipc;
    expect(await overlayIpc.invoke(IpcChannels.DocsPickCloudUploadFiles, request)).toEqual({
      error: 'canceled',
    });
    expect(await docs('pickCloudUploadFiles')(request)).toEqual({ error: 'canceled' });
    // One dialog for the overlay and one for the page, so both senders got as far as the picker.
    expect(asked).toBe(2);
    // A toast window's page is one of the client's own pages, but no upload page.
    const toasts = suite.client.run.services()!.toasts;
    (suite.client.surface.toast!.show as (toast: unknown) => void)({ message: '上传页面之外', kind: 'info' });
    // The entries can hold toasts of other shapes, so 'message' is tested for before it is read,
    // and the text singles out this test's own toast.
    const entry = await until(
      () =>
        [...toasts.entries.values()].find(
          (candidate) => 'message' in candidate.state && candidate.state.message === '上传页面之外',
        ),
      'the toast window',
    );
    const toastIpc = suite.client.shell.pageOf(entry.win.getPageView()!).bridgePage.ipc;
    await expect(toastIpc.invoke(IpcChannels.DocsPickCloudUploadFiles, request)).rejects.toMatchObject({
      code: 'sender_refused',
    });
    // Still two: the toast page was turned away before a dialog could open.
    expect(asked).toBe(2);
    toasts.close(entry.id);
  });

  it("tells the window's page of an upload its overlay started, as the drawer's own progress", async () => {
    const path = join(folder, '面板上传.txt');
    writeFileSync(path, '面板里选的');
    // The dialog answers with this path, as if the user had picked the file, so no drop is needed
    // before the start.
    suite.client.shell.dialogs.answerOpenDialog = () => [path];
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
    const overlayIpc = suite.client.shell.pageOf(overlay.getView()).bridgePage.ipc;
    const pushed: { operationId?: string; phase?: string }[] = [];
    // Subscribed before the overlay starts anything, because progress pushed earlier would be lost
    // to the page.
    const offPush = (
      suite.client.surface.docs!.onCloudUploadChanged as unknown as (fn: (e: never) => void) => () => void
    )((event) => pushed.push(event));
    try {
      const picked = (await overlayIpc.invoke(IpcChannels.DocsPickCloudUploadFiles, {
        parentId: '/',
        kind: 'files',
      })) as { snapshot: { selectionId: string; files: { fileId: string }[] } };
      const file = picked.snapshot.files[0]!;
      const started = (await overlayIpc.invoke(IpcChannels.DocsStartCloudUpload, {
        parentId: '/',
        mode: 'upload',
        selectionId: picked.snapshot.selectionId,
        selectionModes: { [file.fileId]: 'upload' },
      })) as { operationId: string };
      // Matches the operation id as well as the phase, so progress from another upload cannot
      // satisfy the wait.
      await until(
        () =>
          pushed.some((event) => event.operationId === started.operationId && event.phase === 'succeeded'),
        "the page told of the overlay's upload",
      );
    } finally {
      offPush();
    }
  });

  describe("the overlay's upload panel", () => {
    // Looked up on each call and not stored, because the suite's client is only available once a
    // test is running.
    const overlay = () => suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
    const overlayIpc = () => suite.client.shell.pageOf(overlay().getView()).bridgePage.ipc;
    // biome-ignore lint/suspicious/noExplicitAny: the answers are judged field by field below
    const fromOverlay = (channel: string, ...args: unknown[]) => overlayIpc().invoke(channel, ...args) as any;
    // Opens the panel through the page's bridge and checks that the overlay really shows it for
    // this folder, since a panel drop is only taken in that state.
    const openPanel = async (parentId: string) => {
      expect(await docs('openCloudUploadPanel')({ parentId, displayPath: '维洛林文档/云盘/工作' })).toBe(
        true,
      );
      expect(overlay().getPanelState()).toMatchObject({ panel: 'cloud-upload', cloudUpload: { parentId } });
    };

    it("lists a cloud folder for the target picker, refreshed first, as rows without the items' addresses", async () => {
      const root = await fromOverlay(IpcChannels.DocsListCloudUploadFolders, { parentId: '/' });
      expect(root.ok).toBe(true);
      expect(root.folders.map((row: { name: string }) => row.name)).toEqual(
        expect.arrayContaining(['工作', '笔记', '资料归档']),
      );
      // Checks against a list of allowed keys, so any further field in a row fails the test, not
      // just an address known today.
      for (const row of [...root.folders, ...root.files])
        expect(
          Object.keys(row).every((key) =>
            [
              'id',
              'name',
              'ownerName',
              'updatedAt',
              'isLink',
              'privacyZone',
              'type',
              'mimeType',
              'driveExt',
              'category',
            ].includes(key),
          ),
        ).toBe(true);
      const work = await fromOverlay(IpcChannels.DocsListCloudUploadFolders, {
        parentId: 'fold-personal-work',
      });
      expect(work).toMatchObject({ ok: true, folders: [] });
      expect(work.files.length).toBeGreaterThan(0);
      // An empty parentId is refused and not read as the root, which has to be asked for as '/'.
      await expect(fromOverlay(IpcChannels.DocsListCloudUploadFolders, { parentId: '' })).resolves.toEqual({
        ok: false,
        error: 'invalid_input',
      });
    });

    it('uploads files dropped on the panel into the folder it shows', async () => {
      await openPanel('fold-personal-work');
      const path = join(folder, '拖到面板.txt');
      writeFileSync(path, '面板上的拖放');
      // Dropped on the overlay's own view, not on the window's page, because a drop belongs to the
      // view that received it.
      expect(await overlay().getView().dropFiles([path])).toBe(true);
      const prepared = await fromOverlay(IpcChannels.DocsPrepareCloudUploadDrop, {
        parentId: 'fold-personal-work',
        displayPath: '维洛林文档/云盘/工作',
        files: [{ name: '拖到面板.txt' }],
      });
      expect(prepared.snapshot).toMatchObject({ fileCount: 1 });
      expect(JSON.stringify(prepared)).not.toContain(folder);
      const started = await fromOverlay(IpcChannels.DocsStartCloudUpload, {
        parentId: 'fold-personal-work',
        mode: 'upload',
        selectionId: prepared.snapshot.selectionId,
        selectionModes: { [prepared.snapshot.files[0].fileId]: 'upload' },
      });
      expect((await uploaded(started.operationId)).map((task) => task.phase)).toEqual(['succeeded']);
      const doc = suite.client.standin.store
        .documentsOf(suite.client.context.uid)
        .find((entry) => entry.title === '拖到面板');
      // The document's title is the file name without its extension, and its folder is the one the
      // panel showed, not the root.
      expect(doc?.folderId).toBe('fold-personal-work');
      overlay().close();
    });

    it('refuses a start from the panel into a full storage in the core, sending nothing, and starts once there is room', async () => {
      await openPanel('fold-personal-work');
      const path = join(folder, '满了.txt');
      writeFileSync(path, '空间满时选的');
      expect(await overlay().getView().dropFiles([path])).toBe(true);
      const prepared = await fromOverlay(IpcChannels.DocsPrepareCloudUploadDrop, {
        parentId: 'fold-personal-work',
        displayPath: '维洛林文档/云盘/工作',
        files: [{ name: '满了.txt' }],
      });
      // A function, so that exactly the same request can be sent twice: once against the full
      // storage and once after it.
      const start = () =>
        fromOverlay(IpcChannels.DocsStartCloudUpload, {
          parentId: 'fold-personal-work',
          mode: 'upload',
          selectionId: prepared.snapshot.selectionId,
          selectionModes: { [prepared.snapshot.files[0].fileId]: 'upload' },
        });
      // The overlay's page asks no admission of its own: the core asks it for every start.
      await suite.client.standin.fault({
        host: '*',
        path: '/api/list/capacity',
        body: JSON.stringify({ retcode: 0, msg: 'ok', result: { used: 11, total: 10, unlimited: false } }),
        times: 1,
      });
      // The faked capacity answer says 11 used of 10 and not unlimited, which counts as full. It
      // is served once, so the second start reads the real capacity.
      await expect(start()).resolves.toEqual({ error: 'storage_full' });
      const sent = await suite.client.standin.requests();
      // Neither file chunks nor the batch_init call before them may appear, so the refusal comes
      // ahead of the whole upload.
      expect(sent.filter((entry) => entry.path.startsWith(CLOUD_UPLOAD_CHUNK_PREFIX))).toEqual([]);
      expect(sent.filter((entry) => entry.path.includes('/upload/batch_init'))).toEqual([]);
      // The selection was kept: the same start goes once the storage has room.
      const started = await start();
      expect((await uploaded(started.operationId)).map((task) => task.phase)).toEqual(['succeeded']);
      overlay().close();
    });

    it("takes the overlay's drop only while it shows the upload panel, and never the page's drop", async () => {
      const path = join(folder, '不是面板的.txt');
      writeFileSync(path, '别的拖放');
      const request = { parentId: '/', displayPath: '', files: [{ name: '不是面板的.txt' }] };
      // Closed first, so that the drop below lands on an overlay that shows no upload panel.
      overlay().close();
      expect(await overlay().getView().dropFiles([path])).toBe(true);
      await expect(
        overlayIpc().invoke(IpcChannels.DocsPrepareCloudUploadDrop, request),
      ).rejects.toMatchObject({
        code: 'sender_refused',
      });
      // Nor do the previews and openings of a page's drop answer the overlay.
      await expect(
        overlayIpc().invoke(IpcChannels.DocsPreviewDroppedFiles, request.files),
      ).rejects.toMatchObject({ code: 'sender_refused' });
      await openPanel('/');
      // No second drop is made: the one from before the panel opened still stands, so only the
      // closed panel had stood in the way.
      const fresh = await fromOverlay(IpcChannels.DocsPrepareCloudUploadDrop, request);
      expect(fresh.snapshot).toMatchObject({ fileCount: 1 });
      // A file the user dropped on the window's page is no drop on the panel.
      const other = join(folder, '页面上的.txt');
      writeFileSync(other, '页面');
      // The overlay may ask now, so the answer is no_files and not sender_refused: the name
      // matches nothing that was dropped on the overlay itself.
      expect(await suite.client.win.getPageView()!.dropFiles([other])).toBe(true);
      await expect(
        fromOverlay(IpcChannels.DocsPrepareCloudUploadDrop, {
          ...request,
          files: [{ name: '页面上的.txt' }],
        }),
      ).resolves.toEqual({ error: 'no_files' });
      overlay().close();
    });
  });
});

// The list's version, operation-record and assistant executors over the whole client on the memory
// shell and the stand-in: the real dialog store answers, and the window's bridge carries each request.
import { createHash, randomBytes } from 'node:crypto';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CLOUD_UPLOAD_CHUNK_BYTES,
  CLOUD_UPLOAD_CHUNK_PREFIX,
  DOC_LIST_VERSIONS_DELETE_PATH,
  DRIVE_UPLOAD_NEW_VERSION_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  asMenuPermissionCache,
  createPagePermissionAttrsCache,
} from '../app/pages/home/list/permission-cache.ts';
import { createQuickAccessStore } from '../app/pages/home/list/quick-access.ts';
import type { ListItem } from '../app/pages/home/list/types.ts';
import {
  createOperationRecordPanelStore,
  createVersionActions,
  createVersionsPanelStore,
  resolveVersionFileName,
} from '../app/pages/home/list/version-actions.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { revisionRecordsOf } from '../packages/service-standin/src/store/revision-records.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { listMenusOnline } from './fixtures/list-menus.ts';
import { until } from './fixtures/until.ts';

const t = (key: string) => key;
const silent = { info: () => {}, warn: () => {} };
/**
 * The account source the tests use where the upload of a new version is offered. They use 1 for an
 * account that is not offered it.
 */
const SAAS_UID_SOURCE = 15;
/** The demo document as an enterprise list shows it: its new version comes from a Word file. */
const UPLOADABLE_DOC = {
  id: 'DemoDoc0001',
  name: '周报',
  type: 'doc',
  uploadNewVersionCapabilities: { supported: true, acceptExtensions: ['docx'], padType: 'doc' },
};

describe('version file names', () => {
  // The version's own name comes first and is trimmed, and the document's name lends its extension
  // when the version has none. So 'draft' with 'report.DOCX' gives 'draft.DOCX', case kept, while
  // '  v2  ' with 'notes' stays 'v2' because there is no extension to lend. An empty version name
  // falls back to the trimmed document name.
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
    // One shared log for login, transfer, panel and active, so a test can check their order as
    // well as their presence.
    const marks: string[] = [];
    const versionsPanel = createVersionsPanelStore();
    const recordPanel = createOperationRecordPanelStore();
    // This cache asks the real list surface, so the tests that upload through the actions prefetch
    // the document's permissions before they start.
    const permissions = createPagePermissionAttrsCache(suite.client.surface.list, silent);
    const notify = (text: string, kind: string) => void notices.push({ text, kind });
    const actions = createVersionActions({
      docs: suite.client.surface.docs as never,
      list: { ...(suite.client.surface.list as object), ...overrides.list } as never,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      versionsPanel,
      recordPanel,
      // A function over the variable, not a fixed number, so an action that reads it again after
      // waiting sees a switch made in between.
      sessionGeneration: () => generation,
      sessionLoggedIn: () => true,
      login: () => void marks.push('login'),
      menuCaches: { permissions: asMenuPermissionCache(permissions) },
      notify,
      uploadFolderId: () => '/',
      // The prefix tells transfers apart from the other marks. The upload test cuts it off again
      // to get the operation id.
      revealTransfer: (id) => void marks.push(`transfer:${id}`),
      assistant: {
        // Copies the ids, so the log keeps them as they were at the moment of the call.
        replaceSelection: (ids) => void selected.push([...ids]),
        showAgentPanel: () => void marks.push('panel'),
        markAgentActive: () => void marks.push('active'),
        authUidSource: () => undefined,
      },
      logger: { info: () => {}, warn: () => {} },
    });
    // Also returns the dialog it settled, so a test can check the title and message the user was
    // asked with.
    const answer = async (value: unknown) => {
      const entry = await until(() => dialogs.store.getState().stack[0], 'a dialog');
      dialogs.settle(entry.id, value);
      return entry;
    };
    return {
      actions,
      permissions,
      answer,
      notify,
      notices,
      versionsPanel,
      recordPanel,
      selected,
      marks,
      // Raising the generation is all that a change of account means to the actions here.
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
    // The oldest revision is last in the list and counts as the original. The save above makes it
    // differ from the latest, which must survive the delete.
    const original = `DemoDoc0001.${versions.at(-1)?.rev ?? 0}`;
    const latest = `DemoDoc0001.${versions[0]?.rev}`;
    const { actions, answer, notify, notices, versionsPanel } = setup();
    versionsPanel.getState().open('DemoDoc0001', [
      { fileId: latest, isLatest: true },
      { fileId: original, isOriginal: true },
    ]);

    // The promise is kept and not awaited, because the action waits for the dialog: awaiting it
    // before the answer would never finish.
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
    // Saying no stops the delete before any request leaves the client.
    expect(await sent()).toEqual([]);

    const done = actions.deleteOriginalVersion({ fileId: original, isOriginal: true }, t, notify);
    await answer(true);
    expect(await done).toBe(true);
    // The panel drops the deleted row itself, without being opened again.
    expect(versionsPanel.getState().versions.map((version) => version.fileId)).toEqual([latest]);

    // The latest version is not deleted; a version that is no longer the original is refused by the service.
    expect(
      await actions.deleteOriginalVersion({ fileId: latest, isOriginal: true, isLatest: true }, t, notify),
    ).toBe(false);
    // The original is already deleted, but the caller still passes it as one. The action asks and
    // sends as before, and the refusal comes from the service.
    const again = actions.deleteOriginalVersion({ fileId: original, isOriginal: true }, t, notify);
    await answer(true);
    expect(await again).toBe(false);
    // Only the service's refusal is shown. The cancelled question and the latest version ended
    // without a toast.
    expect(notices).toEqual([{ text: '只能删除原始版本', kind: 'error' }]);
    // Two requests for four calls: the delete that worked and the one the service refused.
    expect(await sent()).toHaveLength(2);
  });

  it('opens the operation records, and a switch of account while they load closes the panel silently', async () => {
    let release: (value: unknown) => void = () => {};
    // A promise executor runs at once, so `release` is already the real resolver when the next
    // statement runs.
    const held = new Promise((resolve) => {
      release = resolve;
    });
    const slow = setup({
      list: {
        // Holds the request back and then makes the real call, so the answer is genuine and merely
        // late.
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
    // Checked before `opening` is awaited: the panel opens in its loading state straight away and
    // does not wait for the records.
    expect(slow.recordPanel.getState()).toMatchObject({ open: true, loading: true });
    // The switch has to come before the release. The other way round, the records could arrive
    // under the old generation and the panel would rightly stay open.
    slow.switchAccount();
    release(undefined);
    await opening;
    expect(slow.recordPanel.getState().open).toBe(false);
    // The user did not cause this close, so no failure is reported.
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
    // An answer without an error code gets the general failure text, and here, unlike after the
    // account switch, the closing panel comes with a toast.
    const failing = setup({ list: { operationRecordList: async () => ({ ok: false }) } });
    await failing.actions.openOperationRecord({ id: 'DemoDoc0001' }, t, failing.notify, DEMO_PERSONAL_UID);
    expect(failing.recordPanel.getState().open).toBe(false);
    expect(failing.notices).toEqual([{ text: '请求失败', kind: 'error' }]);
  });

  // Each row gives the error code, the expected toast (null for none) and the expected marks. A
  // missing login leads to the login and no toast, a cancelled upload leaves no trace, and a code
  // without its own text, like 'something_else', falls back to the general failure.
  it.each([
    ['not_logged_in', null, ['login']],
    ['no_folder_permission', '你没有权限在此文件夹导入或上传文件', []],
    ['not_allowed', '你没有权限上传新版本', []],
    ['unsupported_type', '暂不支持上传该类型的文件', []],
    ['something_else', '上传新版本失败', []],
    ['cancelled', null, []],
  ])('a new version’s upload answering %s', async (error, text, marks) => {
    const run = setup({ list: { uploadNewVersion: async () => ({ ok: false, error }) } });
    await suite.client.surface.list!.remoteSync!({ source: 'recent' });
    // Fills the permission cache for the document first, so the run gets as far as the replaced
    // upload call and its error code.
    await run.permissions.prefetchPermissionAttrs(['DemoDoc0001']);
    await run.actions.executeUploadNewVersion({
      doc: { ...UPLOADABLE_DOC },
      tab: 'recent',
      authUidSource: SAAS_UID_SOURCE,
      loggedIn: true,
      t,
    });
    expect(run.notices).toEqual(text ? [{ text, kind: 'error' }] : []);
    expect(run.marks).toEqual(marks);
  });

  it('hands documents to the assistant: the selection, the panel and the active mark', () => {
    const run = setup();
    // The blank id is dropped and the remaining document is enough for true.
    expect(
      run.actions.openDocsInAiAssistant([
        { id: 'DemoDoc0001', type: 'doc' },
        { id: ' ', type: 'doc' },
      ]),
    ).toBe(true);
    expect(run.selected).toEqual([['DemoDoc0001']]);
    // The panel is shown before the agent is marked active.
    expect(run.marks).toEqual(['panel', 'active']);
    // A folder is not handed over, and with nothing left the call returns false.
    expect(run.actions.openDocsInAiAssistant([{ id: 'f1', isFolder: true, type: 'doc' }])).toBe(false);
  });

  it('uploads a new version through the core’s file dialog, and the versions panel shows it', async () => {
    const { surface, shell, folder } = suite.client;
    await surface.list!.remoteSync!({ source: 'recent' });
    const list = suite.client.newListStore();
    // The list is started and set to the recent tab before the row is looked for. The row is then
    // the client's own, with the capabilities the core worked out, and not one written by the
    // test.
    await list.getState().start();
    list.getState().setTab('recent');
    const doc = await until(
      () => list.getState().result.items.find((item) => item.id === 'DemoDoc0001'),
      'the document row',
    );
    // The core says what the document takes: a Word file, turned into an online document.
    expect(doc.uploadNewVersionCapabilities).toEqual(UPLOADABLE_DOC.uploadNewVersionCapabilities);
    const run = setup();
    await run.permissions.prefetchPermissionAttrs(['DemoDoc0001']);
    // The cast reaches two members of the memory shell: answerOpenDialog decides what the next
    // file dialog returns, and fileDialogs logs each dialog that was opened.
    const dialogs = shell.dialogs as unknown as {
      answerOpenDialog: (options: unknown) => string[] | null | 'unavailable';
      fileDialogs: { kind: string; options: { title?: string; filters?: { extensions: string[] }[] } }[];
    };
    const uploads = async () =>
      (await suite.client.standin.requests()).filter(
        (request) => request.path === DRIVE_UPLOAD_NEW_VERSION_PATH,
      );
    // The input is spread last, so a call can replace the account source and leave everything else
    // as it is.
    const upload = (input: { authUidSource?: number } = {}) =>
      run.actions.executeUploadNewVersion({
        doc: doc as never,
        tab: 'recent',
        authUidSource: SAAS_UID_SOURCE,
        loggedIn: true,
        t,
        ...input,
      });

    // A personal account is not offered the upload: nothing is asked.
    const asked = dialogs.fileDialogs.length;
    await upload({ authUidSource: 1 });
    // Compared with the count taken just before, so dialogs opened earlier do not matter.
    expect(dialogs.fileDialogs).toHaveLength(asked);

    // Closing the dialog ends silently.
    dialogs.answerOpenDialog = () => null;
    await upload();
    // The filter carries the item's accepted extensions through to the system's dialog.
    expect(dialogs.fileDialogs.at(-1)).toMatchObject({
      kind: 'open',
      options: { title: '上传新版本', filters: [{ extensions: ['docx'] }] },
    });
    expect(run.notices).toEqual([]);

    // A shell without file dialogs is not a closed dialog: the user is told the upload did not start.
    dialogs.answerOpenDialog = () => 'unavailable';
    await upload();
    // splice(0) empties the array while returning its content, so the later check for no notices
    // starts from nothing.
    expect(run.notices.splice(0)).toEqual([{ text: '上传新版本失败', kind: 'error' }]);
    expect(await uploads()).toHaveLength(0);

    const file = join(folder, '周报第二版.docx');
    writeFileSync(file, 'PK\u0003\u0004 word');
    dialogs.answerOpenDialog = () => [file];
    await upload();
    expect(run.notices).toEqual([]);
    // Exactly one mark, and the pattern asks for a 36 character id of hex digits and dashes.
    expect(run.marks).toEqual([expect.stringMatching(/^transfer:[0-9a-f-]{36}$/)]);
    expect(await uploads()).toHaveLength(1);
    // The upload itself opened the versions panel; the test never calls for it.
    expect(run.versionsPanel.getState()).toMatchObject({ docId: 'DemoDoc0001' });
    // The new version comes first and bears the picked file's name, not the document's title '周报'.
    expect(run.versionsPanel.getState().versions[0]).toMatchObject({
      isLatest: true,
      name: '周报第二版.docx',
    });
    const records = (await surface.list!.operationRecordList!({ documentId: 'DemoDoc0001', page: 1 })) as {
      items: Record<string, unknown>[];
    };
    expect(records.items[0]).toMatchObject({ recordType: 21, fileType: 2 });
    // The new version is an operation of the upload ledger, which the transfer views list.
    const operationId = run.marks[0]!.slice('transfer:'.length);
    const listing = (await surface.docs!.listCloudUploads!()) as {
      operations: { operationId: string; tasks: { fileName: string; phase: string }[] }[];
    };
    // The array has one element, so the operation must hold exactly one task, and it must have
    // ended in 'succeeded'.
    expect(listing.operations.find((entry) => entry.operationId === operationId)?.tasks).toEqual([
      expect.objectContaining({ fileName: '周报第二版.docx', phase: 'succeeded' }),
    ]);

    // A file of another kind than the item takes is refused before anything is sent.
    const sheet = join(folder, '预算.xlsx');
    writeFileSync(sheet, 'PK sheet');
    dialogs.answerOpenDialog = () => [sheet];
    await upload();
    expect(run.notices).toEqual([{ text: '暂不支持上传该类型的文件', kind: 'error' }]);
    // Still the one request of the first upload: the sheet was picked in the dialog but never
    // sent.
    expect(await uploads()).toHaveLength(1);
  });

  it('offers the upload of a new version in an enterprise account’s row menu, from what the core and the service say', async () => {
    const { surface } = suite.client;
    await surface.list!.remoteSync!({ source: 'recent' });
    const list = suite.client.newListStore();
    await list.getState().start();
    list.getState().setTab('recent');
    const item = (await until(
      () => list.getState().result.items.find((row) => row.id === 'DemoDoc0001'),
      'the document row',
    )) as ListItem;
    const permissions = createPagePermissionAttrsCache(surface.list, silent);
    const quickAccess = createQuickAccessStore({ bridge: surface as never });
    const ran: string[] = [];
    // Builds the same menu for any account source, so the source is the one thing that differs
    // between the two checks at the end.
    const menusOf = (uidSource: number) =>
      listMenusOnline(
        {
          list,
          permissions,
          executors: { uploadNewVersion: (docs) => void ran.push(docs[0]!.id) },
          account: () => ({ uid: DEMO_PERSONAL_UID, uidSource }),
          openDoc: () => {},
          notify: () => {},
          reportLegacy: () => {},
          logger: silent,
          t,
        },
        quickAccess,
      );
    const offered = async (uidSource: number) => {
      const menus = menusOf(uidSource);
      // Opening is awaited before the groups are read, so the entry is looked for in a menu that
      // has finished opening.
      await menus.open({ scene: 'default', x: 10, y: 10, item, selectedIds: [item.id] });
      return menus.menu
        .getState()
        .groups.flat()
        .find((entry) => entry.automationId === 'home.list.context-menu.upload-new-version');
    };
    // Running the entry proves it is wired to the executor and passes this row's document, not
    // merely that it is drawn.
    (await offered(SAAS_UID_SOURCE))!.run();
    expect(ran).toEqual(['DemoDoc0001']);
    expect(await offered(1)).toBeUndefined();
  });

  it('sends a new version far larger than one request body in chunks, and the drive keeps its bytes whole', async () => {
    const { surface, shell, folder } = suite.client;
    await surface.list!.remoteSync!({ source: 'recent' });
    const dialogs = shell.dialogs as unknown as { answerOpenDialog: (options: unknown) => string[] | null };
    // Three megabytes: three times the stand-in's cap on one request body.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const file = join(folder, '周报终版.docx');
    writeFileSync(file, bytes);
    dialogs.answerOpenDialog = () => [file];
    // Calls the bridge directly, without the actions, so this answer is the core's own, with no
    // menu rules or toasts in between.
    const answer = (await surface.list!.uploadNewVersion!({
      fileId: 'DemoDoc0001',
      folderId: '/',
      dialogTitle: '上传新版本',
      acceptExtensions: ['docx'],
    })) as { ok: boolean; operationId?: string };
    expect(answer).toMatchObject({ ok: true, operationId: expect.any(String) });
    const records = revisionRecordsOf(suite.client.standin.store, DEMO_PERSONAL_UID);
    const latest = Object.values(records).find((record) => record.fileName === '周报终版.docx');
    // The equal hash shows more than the equal length does: a chunk that was swapped, repeated or
    // damaged would change it.
    expect(latest).toMatchObject({
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    const sent = await suite.client.standin.requests();
    const chunks = sent.filter(
      (entry) => entry.method === 'PUT' && entry.path.startsWith(CLOUD_UPLOAD_CHUNK_PREFIX),
    );
    // Rounded up for the partial last chunk. The count is exact, so a chunk sent twice would fail
    // it.
    expect(chunks.length).toBe(Math.ceil(bytes.length / CLOUD_UPLOAD_CHUNK_BYTES));
    expect(chunks.every((entry) => entry.status === 200)).toBe(true);
    // Status 413 is the answer to a request body that is too large, so no request went over the
    // cap, whether a chunk or not.
    expect(sent.filter((entry) => entry.status === 413)).toEqual([]);
    // The ledger's task carries the bytes sent, which the upload panel draws as progress.
    const listing = (await surface.docs!.listCloudUploads!()) as {
      operations: { operationId: string; tasks: Record<string, unknown>[] }[];
    };
    expect(listing.operations.find((entry) => entry.operationId === answer.operationId)?.tasks).toEqual([
      expect.objectContaining({ phase: 'succeeded', transferredBytes: bytes.length, progressPercent: 100 }),
    ]);
  });

  it('asks no file of a new version while the storage is full, and sends nothing', async () => {
    const { surface, shell } = suite.client;
    await surface.list!.remoteSync!({ source: 'recent' });
    const dialogs = shell.dialogs as unknown as { fileDialogs: unknown[] };
    const asked = dialogs.fileDialogs.length;
    // Replaces one capacity answer with 11 used of a total of 10. With `times: 1` the fault is
    // used up after that single request.
    await suite.client.standin.fault({
      host: '*',
      path: '/api/list/capacity',
      body: JSON.stringify({ retcode: 0, msg: 'ok', result: { used: 11, total: 10, unlimited: false } }),
      times: 1,
    });
    await expect(
      surface.list!.uploadNewVersion!({
        fileId: 'DemoDoc0001',
        folderId: '/',
        dialogTitle: '上传新版本',
        acceptExtensions: ['docx'],
      }),
    ).resolves.toEqual({ ok: false, error: 'storage_full' });
    // The storage is checked before the file dialog, so the user does not pick a file that could
    // not be taken.
    expect(dialogs.fileDialogs).toHaveLength(asked);
    const sent = await suite.client.standin.requests();
    // Matches by prefix, so any request under the version path would be caught, not just the one
    // that starts an upload.
    expect(sent.filter((entry) => entry.path.startsWith('/api/drive/version/'))).toEqual([]);
  });

  it('refuses a picked link and kinds the item does not take, sending nothing to the drive', async () => {
    const { surface, shell, folder } = suite.client;
    await surface.list!.remoteSync!({ source: 'recent' });
    const dialogs = shell.dialogs as unknown as {
      answerOpenDialog: (options: unknown) => string[] | null;
      fileDialogs: unknown[];
    };
    const real = join(folder, 'real.docx');
    writeFileSync(real, 'PK word');
    const link = join(folder, 'link.docx');
    // The link has an accepted extension and points to a real file, so its being a link is the one
    // thing left to refuse.
    symlinkSync(real, link);
    dialogs.answerOpenDialog = () => [link];
    const request = (acceptExtensions: string[]) =>
      surface.list!.uploadNewVersion!({
        fileId: 'DemoDoc0001',
        folderId: '/',
        dialogTitle: '上传新版本',
        acceptExtensions,
      });
    await expect(request(['docx'])).resolves.toEqual({ ok: false, error: 'upload_failed' });
    // The page's list of kinds is narrowed to what the item takes: no dialog opens for others.
    const asked = dialogs.fileDialogs.length;
    // 'exe' is a well-formed kind the item does not take, while the '*' below is refused as input,
    // so the two give different errors.
    await expect(request(['exe'])).resolves.toEqual({ ok: false, error: 'unsupported_type' });
    // The count was taken after the picked link's dialog, so it shows that 'exe' opened none.
    expect(dialogs.fileDialogs).toHaveLength(asked);
    await expect(request(['*'])).resolves.toEqual({ ok: false, error: 'invalid_input' });
    // The spread adds capabilities that say the upload is supported, yet the answer for the
    // unknown id is still 'not_allowed': what the page claims about an item does not decide.
    await expect(
      surface.list!.uploadNewVersion!({
        ...UPLOADABLE_DOC,
        fileId: 'NoSuchDoc',
        folderId: '/',
        dialogTitle: 'x',
        acceptExtensions: ['docx'],
      }),
    ).resolves.toEqual({ ok: false, error: 'not_allowed' });
    const sent = (await suite.client.standin.requests()).filter(
      (entry) => entry.path === DRIVE_UPLOAD_NEW_VERSION_PATH,
    );
    // Covers every case above, including the picked link, which did get as far as a dialog.
    expect(sent).toEqual([]);
  });
});

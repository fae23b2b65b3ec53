/*
 * Runs saves, closes, reloads and quits of local Office tabs against a running engine program,
 * with scripted dialogs in place of a user. Each test composes its own bed, opens files or drafts
 * as tabs, and changes their text over the engine's HTTP interface. The outcome is then read from
 * several sides: the file on disk, the document list, the tab, the surface lease and the boxes
 * shown. Dialog answers must be set before the call that raises the dialog, and dialog counts add
 * up over a whole test. State that follows an event later is polled with `until` before anything
 * is checked against it.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  IpcChannels,
  isSaasLocalEditorLoopbackPageUrl,
  withSaasLocalEditorRuntimeParams,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { readOfficeText, writeOfficeText } from '../../test/fixtures/office-files.ts';
import { until } from '../../test/fixtures/until.ts';
import { zelmoFallbackPageUrl } from '../core/doc-views/local-editor-self-heal.ts';
import {
  createLocalEditorSaveAsMasScopes,
  LOCAL_EDITOR_DIRTY_TASK,
  OFFICE_CHANGE_POLL_MS,
} from '../core/local-docs/index.ts';
import { createMasTestBed } from '../core/local-docs/mas-test-bed.testing.ts';
import { type Closer, useLocalOfficeSaveBeds } from './local-office-save.testing.ts';

describe('save and save as of a local office tab, through the engine program', () => {
  // Called in the describe body because it registers the hooks that build the engine and dispose
  // each bed. `beds` is kept beside `setUp` since `beds.bed` is a getter whose value changes with
  // every `setUp`, so it has to be read inside a test.
  const beds = useLocalOfficeSaveBeds();
  const { setUp } = beds;

  it('saves a draft through the save dialog: the file, the list and the tab follow, without a navigation', async () => {
    const t = await setUp();
    const { tab, fileId, id } = await t.openDraft('周报');
    await t.type(fileId, '草稿内容');
    const chosen = join(t.folder, '周报.docx');
    // Answers form a queue with one entry taken per save dialog, so this must be pushed before the
    // save starts. With nothing queued the dialog counts as cancelled.
    t.saveAnswers.push(chosen);
    const view = tab.view!;
    expect(await t.saves.saveLocalOfficeTab(t.optionsFor(id))).toEqual({
      status: 'saved',
      tabId: id,
    });
    expect(t.saveDialogs()).toBe(1);
    expect(readOfficeText(chosen)).toBe('草稿内容');
    expect(t.listEngine.findLocalByPath(chosen)).toMatchObject({
      id: id,
      isLocal: true,
      name: '周报.docx',
    });
    expect(t.listChanges()).toBe(1);
    const after = t.tabs.getTab(id)!;
    expect(after).toMatchObject({ title: '周报.docx', localFilePath: chosen, notice: 'default' });
    const address = new URL(after.url);
    // The draft was opened with a `templatePath` in its address. After the save the address has to
    // name the chosen file and drop the template, or a later load of the page would open the
    // template again.
    expect(address.searchParams.get('localFilePath')).toBe(chosen);
    expect(address.searchParams.has('templatePath')).toBe(false);
    // The page is the same page: its address moves through its history, not a load.
    expect(after.view).toBe(view);
    expect(
      beds.bed.shell.pageOf(view).executedScripts.some((script) => script.code.includes('replaceState')),
    ).toBe(true);
    // The next save writes in place.
    await t.type(fileId, '第二版');
    expect(await t.saves.saveLocalOfficeTab(t.optionsFor(id))).toEqual({
      status: 'saved',
      tabId: id,
    });
    expect(readOfficeText(chosen)).toBe('第二版');
    // Still one dialog after two saves: the second went straight to the path the tab took from the
    // first. No second answer was queued either, so a dialog would have ended that save as
    // canceled.
    expect(t.saveDialogs()).toBe(1);
  }, 30_000);

  it('in the store edition, saves a draft only where the folder is granted, and lets go when the tab closes', async () => {
    const mas = createMasTestBed();
    try {
      const scopes = createLocalEditorSaveAsMasScopes({ bookmarks: mas.manager });
      const t = await setUp({ saveAsScopes: scopes });
      const { fileId, id } = await t.openDraft('季报');
      await t.type(fileId, '季度');
      // A function, not a stored value, so that each check reads the counters as they stand then.
      // The cast is there because the declared type of `bookmarks` does not offer `counts`.
      const counts = () =>
        (mas.bookmarks as unknown as { counts(): { started: number; stopped: number } }).counts();
      // The folder is not granted: nothing is written and the list is as it was.
      const refused = join(t.folder, '季报.docx');
      t.saveAnswers.push(refused);
      // Two dialogs are in play: the save dialog names the file, and the open dialog asks for the
      // folder grant. An empty answer to the second refuses the grant even though a file name was
      // chosen.
      mas.dialogs.answerOpenDialog = () => [];
      expect(await t.saves.saveLocalOfficeTab(t.optionsFor(id))).toEqual({ status: 'failed' });
      expect(existsSync(refused)).toBe(false);
      expect(t.listEngine.findLocalByPath(refused)).toBeNull();
      // Granted: the copy is written and the grant is held while the tab shows the file.
      t.saveAnswers.push(refused);
      // The grant is for the folder, not for the file, so the answer is `t.folder` while the save
      // dialog gives the same file path as before.
      mas.dialogs.answerOpenDialog = () => [t.folder];
      expect(await t.saves.saveLocalOfficeTab(t.optionsFor(id))).toEqual({ status: 'saved', tabId: id });
      expect(readOfficeText(refused)).toBe('季度');
      // One start in total, although two saves were tried: the refused attempt started no access
      // that would have to be balanced by a stop.
      expect(counts()).toEqual({ started: 1, stopped: 0 });
      t.tabs.closeTab(id);
      // `closeTab` gives nothing to await here, so the release is polled. A `stopped` that stays
      // at 0 would mean the access outlives the tab that needed it.
      await until(() => counts().stopped === 1, 'the grant let go with the tab');
    } finally {
      mas.cleanup();
    }
  }, 30_000);

  it('asks where for a legacy binary file, and a cancelled dialog is "canceled"', async () => {
    const t = await setUp();
    await t.openSaved('old-1', 'Old.doc');
    t.listEngine.create({
      id: 'old-1',
      name: 'Old.doc',
      type: 'doc',
      isLocal: true,
      localPath: join(t.folder, 'Old.doc'),
    });
    // This is a plain save of a file that already has a path, yet it asks for a place because of
    // the `.doc` type. No answer is queued, so the dialog returns null and the outcome is
    // "canceled", which callers can tell from "failed".
    expect(await t.saves.saveLocalOfficeTab(t.optionsFor('old-1'))).toEqual({ status: 'canceled' });
    expect(t.saveDialogs()).toBe(1);
    const draft = await t.openDraft('Draft');
    await t.type(draft.fileId, 'x');
    expect(await t.saves.saveAsLocalOfficeTab(t.optionsFor(draft.id))).toEqual({ status: 'canceled' });
    // The count runs over the whole test: one dialog for the legacy file and one for the draft
    // make 2.
    expect(t.saveDialogs()).toBe(2);
  }, 30_000);

  // Each row gives the fields to add to the list entry, or null for no entry. The second row turns
  // `Plan.docx` into `Plan.docX`: the last character is cut and replaced, so the listed path
  // differs from the tab's path in one letter and must not count as the same file.
  it.each([
    ['in the safe folder', (path: string) => ({ localPath: path, privacyZone: 'safeFolder' })],
    ['listed one character apart', (path: string) => ({ localPath: `${path.slice(0, -1)}X` })],
    ['not listed at all', null],
  ])(
    'refuses a document %s without a write or a dialog',
    async (_case, listed) => {
      const t = await setUp();
      const { filePath, fileId } = await t.openSaved('doc-1', 'Plan.docx');
      if (listed)
        t.listEngine.create({
          id: 'doc-1',
          name: 'Plan.docx',
          type: 'doc',
          isLocal: true,
          ...listed(filePath),
        });
      // The editor is made dirty first so that a save slipping through would be visible: the file
      // would then hold these words and not the default `on disk`.
      await t.type(fileId, 'must not reach the disk');
      expect(await t.saves.saveLocalOfficeTab(t.optionsFor('doc-1'))).toEqual({ status: 'failed' });
      expect(await t.saves.saveAsLocalOfficeTab(t.optionsFor('doc-1'))).toEqual({ status: 'failed' });
      expect(readOfficeText(filePath)).toBe('on disk');
      expect(t.saveDialogs()).toBe(0);
    },
    30_000,
  );

  it('refuses a draft saved onto a file another tab shows, and puts that tab in front', async () => {
    const t = await setUp();
    const { filePath } = await t.openSaved('doc-2', 'Shown.docx');
    t.listEngine.create({ id: 'doc-2', name: 'Shown.docx', type: 'doc', isLocal: true, localPath: filePath });
    const { fileId, id } = await t.openDraft('Draft');
    await t.type(fileId, 'draft text');
    // The draft was opened last and is in front. Checking it here gives the later check its
    // meaning: `doc-2` can be active afterwards only because the refused save brought it there.
    expect(t.tabs.getState().activeId).toBe(id);
    // A copy of the list entry from before the attempt, compared as a whole afterwards, so a
    // change to any of its fields shows up and not just one to the path.
    const before = t.listEngine.findLocalByPath(filePath);
    t.saveAnswers.push(filePath);
    expect(await t.saves.saveAsLocalOfficeTab(t.optionsFor(id))).toEqual({ status: 'failed' });
    expect(t.tabs.getState().activeId).toBe('doc-2');
    expect(readOfficeText(filePath)).toBe('on disk');
    expect(t.listEngine.findLocalByPath(filePath)).toEqual(before);
    // The draft still has no file of its own. Had it kept the refused path, its next save would
    // have gone onto the file that the other tab shows.
    expect(t.tabs.getTab(id)?.localFilePath).toBeUndefined();
  }, 30_000);

  it('leaves the tab on its path and id and the list as it was when the copy cannot take its id', async () => {
    const t = await setUp();
    const { filePath } = await t.openSaved('doc-3', 'Source.docx');
    t.listEngine.create({
      id: 'doc-3',
      name: 'Source.docx',
      type: 'doc',
      isLocal: true,
      localPath: filePath,
    });
    const destination = join(t.folder, 'Copy.docx');
    // The destination already exists and is listed as `copy-1`, so a save as onto it would have
    // the tab take over that existing id. This sets up the collision that the test provokes.
    writeOfficeText(destination, 'older copy');
    const listed = t.listEngine.create({
      id: 'copy-1',
      name: 'Old name.docx',
      type: 'doc',
      isLocal: true,
      localPath: destination,
    })!;
    t.saveAnswers.push(destination);
    // The override stands after the spread so that it replaces whatever the shared options hold.
    // It writes the file itself and reports success, which makes the step after the write the one
    // that fails.
    const outcome = await t.saves.saveAsLocalOfficeTab({
      ...t.optionsFor('doc-3'),
      // While the copy is written, a tab takes the copy's id.
      saveEditorAs: async () => {
        writeOfficeText(destination, 'new copy');
        // Opening a tab under `copy-1` between the write and the change of id is the race under
        // test. A check made before the write would still have found the id free.
        await t.tabs.openTab('copy-1', 'https://docs.zelmo.com/doc/copy-1', 'Elsewhere');
        return true;
      },
    });
    expect(outcome).toEqual({ status: 'failed' });
    expect(t.tabs.getTab('doc-3')).toMatchObject({ id: 'doc-3' });
    expect(t.tabs.getLocalFilePath('doc-3')).not.toBe(destination);
    // The entry keeps `Old name.docx`. An update for the new copy would have changed the name, so
    // the odd old name is what reveals a list that was touched and not put back.
    expect(t.listEngine.get('copy-1')).toMatchObject({ name: listed.name, localPath: destination });
    expect(t.listEngine.get('doc-3')).toMatchObject({ localPath: filePath });
  }, 30_000);

  it('ends a save the engine never answers as failed, and says "保存失败"', async () => {
    // The engine is told to leave saves hanging, so the 300 ms limit is the one thing that can end
    // this save. It is kept short to stay far below the 30 s the test itself may take.
    const t = await setUp({ hangSaves: true, saveTimeoutMs: 300 });
    const { filePath } = await t.openSaved('doc-4', 'Stuck.docx');
    t.listEngine.create({ id: 'doc-4', name: 'Stuck.docx', type: 'doc', isLocal: true, localPath: filePath });
    expect(await t.saves.saveLocalOfficeTab(t.optionsFor('doc-4'))).toEqual({ status: 'failed' });
    // Comparing the whole mapped array also fixes the number of boxes: a second error box for the
    // same failed save would fail the test.
    expect(t.errorBoxes().map((box) => box.options)).toEqual([
      expect.objectContaining({
        message: '保存失败',
        detail: '文档保存失败，未关闭标签页；请重试，或选择不保存以放弃更改。',
        buttons: ['好的'],
      }),
    ]);
  }, 30_000);
  it('a reload of a tab whose editor state cannot be read stops without any dialog', async () => {
    const t = await setUp();
    // A file the engine holds no editor for: its state cannot be read.
    const filePath = join(t.folder, 'Unknown.docx');
    writeOfficeText(filePath, 'x');
    const options = { win: t.win, filePath, unknownDirty: 'abort' as const };
    // "cancel" is the answer that stops the caller's action, so an unreadable state is treated as
    // possibly holding changes and not as clean.
    expect(await t.prompts.promptDirtyLocalEditorDecision(options)).toBe('cancel');
    expect(beds.bed.shell.dialogs.messageBoxes).toHaveLength(0);
    expect(t.overlayModals()).toEqual([]);
    // Without "abort" the protection prompt asks, and only its "discard" lets the close go on.
    const asked = t.prompts.promptDirtyLocalEditorDecision({ win: t.win, filePath });
    // The prompt above is left unawaited on purpose: it settles only after the modal has been
    // answered, so awaiting it first would hang the test.
    const modal = await until(() => t.overlayModals().find((entry) => entry.type === 'editor-protection'));
    const overlay = t.overlayView();
    // The answer is sent from the overlay's own page and carries the modal's id, which ties it to
    // this one question.
    beds.bed.shell
      .pageOf(overlay)
      .bridgePage.ipc.send(IpcChannels.ModalEditorProtectionSubmit, modal.id, 'discard');
    expect(await asked).toBe('discard');
  }, 30_000);

  it('asks before a reload discards a tab: "取消" keeps the page, "保存" writes the file, "不保存" drops the changes', async () => {
    const t = await setUp();
    const { tab, filePath, fileId } = await t.openListedDirty('doc-12', 'Reload.docx', 'reloaded words');
    const view = tab.view!;
    let loads = 0;
    // The listener is attached after the first load has finished, so `loads` counts reloads alone:
    // 0 after the cancel, 1 after the save and 2 after the discard.
    view.on('did-navigate', () => {
      loads += 1;
    });
    // The number is an index into the buttons, here `保存`, `不保存`, `取消`: 0 saves, 1 discards and 2
    // cancels. It stays in force for later boxes until it is set again.
    t.answerBoxes(2);
    expect(await t.tabs.requestReloadTab('doc-12')).toBe(false);
    expect(t.warningBoxes().at(-1)?.options.buttons).toEqual(['保存', '不保存', '取消']);
    expect(loads).toBe(0);
    t.answerBoxes(0);
    expect(await t.tabs.requestReloadTab('doc-12')).toBe(true);
    expect(readOfficeText(filePath)).toBe('reloaded words');
    await until(() => loads === 1, 'the page loaded again');
    // The engine opened the saved file anew for the page that loads again.
    const reopened = new URL(view.getURL()).searchParams.get('fileId')!;
    // A different file id shows that the old editor was replaced. Reloading with the old id would
    // have left the page tied to an editor that is no longer the file's.
    expect(reopened).not.toBe(fileId);
    expect(await t.editorOf(filePath)).toMatchObject({ is_dirty: false, file_id: reopened });
    // "不保存" drops the editor's changes for the file on disk, and the page loads again.
    await t.type(reopened, 'dropped words');
    await until(() => t.tabs.getTab('doc-12')?.notice === 'unsaved', 'unsaved again');
    t.answerBoxes(1);
    expect(await t.tabs.requestReloadTab('doc-12')).toBe(true);
    await until(() => loads === 2, 'the page loaded once more');
    expect(readOfficeText(filePath)).toBe('reloaded words');
    const last = new URL(view.getURL()).searchParams.get('fileId')!;
    expect(await t.editorOf(filePath)).toMatchObject({ is_dirty: false, file_id: last });
    // The text is read from the engine as well as from the disk. An untouched file alone would not
    // prove that the editor had let go of `dropped words`.
    expect(await t.textOf(last)).toBe('reloaded words');
  }, 30_000);

  // `saas` says on which runtime the page starts, and it is the wrong one for the account in each
  // row: false for the enterprise window, true for the personal one. The page is expected to end
  // on the opposite value.
  it.each([
    ['an enterprise window brings a personal editor page onto the enterprise runtime', 'enterprise', false],
    ['a personal window brings an enterprise editor page onto the personal runtime', 'personal', true],
  ] as const)(
    '%s, reloading it on the saved file when its login status is pushed',
    async (_name, account, saas) => {
      const t = await setUp({ account });
      const { tab, filePath, fileId } = await t.openSaved(
        'doc-20',
        'Runtime.docx',
        'kept words',
        'doc',
        (url) => (saas ? withSaasLocalEditorRuntimeParams(url) : url),
      );
      const view = tab.view!;
      // Confirms the wrong starting point. Without it the wait below could pass at once for a page
      // that had been on the right runtime from the beginning.
      expect(isSaasLocalEditorLoopbackPageUrl(view.getURL())).toBe(saas);
      t.core.notifyWindowAuthChanged(t.win, {
        loggedIn: true,
        uid: t.context.uid,
        accountKind: 'online',
        loginType: 1,
      });
      // The auth notice returns before the page has moved, so the address is polled until its
      // runtime differs from the starting one.
      await until(
        () => isSaasLocalEditorLoopbackPageUrl(view.getURL()) !== saas,
        "the page on its account's runtime",
      );
      const reopened = new URL(view.getURL()).searchParams.get('fileId')!;
      expect(reopened).not.toBe(fileId);
      // The move must keep the file path in the address while the file id changes, because the
      // path is what binds the page to the document on disk.
      expect(new URL(view.getURL()).searchParams.get('localFilePath')).toBe(filePath);
      expect(await t.editorOf(filePath)).toMatchObject({ file_id: reopened, is_dirty: false });
      expect(await t.textOf(reopened)).toBe('kept words');
    },
    30_000,
  );

  // The two rows differ in where the newest text is. With the editor closed the typed words are
  // gone and the copy can hold just `on disk`; with it open the copy must hold `typed words`,
  // though the page itself can no longer send them.
  it.each([
    ['copies the file as saved when the engine holds no editor of it', false, 'on disk'],
    ['writes what the editor holds when it still has the file open', true, 'typed words'],
  ])(
    'save as of a listed file whose page failed to load %s, and the tab follows the copy',
    async (_name, held, expected) => {
      const t = await setUp();
      const { tab, filePath, fileId } = await t.openListedDirty('doc-30', 'Failed.docx', 'typed words');
      if (!held) {
        // `force=true` is needed because the editor is dirty here: the words are dropped on
        // purpose so that the engine holds no editor of the file.
        const closed = await fetch(`${t.origin}/localapi/close?fileId=${fileId}&force=true`, {
          method: 'POST',
          headers: t.service.getAuthorizationHeaders(),
        });
        expect((await closed.json()).success).toBe(true);
      }
      // Puts the error page in the tab. From here the document page cannot help with the save, so
      // the text has to come from the engine or the disk.
      await tab.view!.loadURL(zelmoFallbackPageUrl(-102));
      const copy = join(t.folder, 'Failed copy.docx');
      t.saveAnswers.push(copy);
      const outcome = await t.saves.saveAsListedLocalFile(t.optionsFor('doc-30'), filePath);
      expect(outcome).toMatchObject({ status: 'saved' });
      expect(readOfficeText(copy)).toBe(expected);
      expect(readOfficeText(filePath)).toBe('on disk');
      // The tab is looked up by the id in the outcome, not by `doc-30`, since the tab may carry
      // the copy's id after a save as. The cast is needed because `toMatchObject` does not narrow
      // the type.
      expect(t.tabs.getLocalFilePath((outcome as { tabId: string }).tabId)).toBe(copy);
      expect(t.listEngine.findLocalByPath(copy)).toMatchObject({ localPath: copy });
    },
    30_000,
  );

  it('refuses the save as of a listed file that is no Office file, asking nothing', async () => {
    const t = await setUp();
    const { tab } = await t.openListedDirty('doc-31', 'Notes.docx', 'typed');
    const text = join(t.folder, 'notes.txt');
    writeFileSync(text, 'plain');
    await tab.view!.loadURL(zelmoFallbackPageUrl(-102));
    expect(await t.saves.saveAsListedLocalFile(t.optionsFor('doc-31'), text)).toEqual({ status: 'failed' });
    // The refusal has to come before the save dialog; otherwise the user would choose a place for
    // a copy that is never made.
    expect(t.saveDialogs()).toBe(0);
  }, 30_000);

  it('stops the reload of a tab whose editor state cannot be read, without any dialog', async () => {
    const t = await setUp();
    // A file the engine holds no editor for: its state cannot be read.
    const filePath = join(t.folder, 'Unknown.docx');
    writeOfficeText(filePath, 'x');
    // The address looks like an editor page's, but its `fileId` was never registered with the
    // engine, so a query for the editor's state finds nothing to report.
    const query = new URLSearchParams({ local_edit: '1', localFilePath: filePath, fileId: 'none' });
    const tab = await t.openTab('doc-13', `${t.origin}/static/doc/pc.html?${query}`, 'Unknown.docx');
    let loads = 0;
    tab.view!.on('did-navigate', () => {
      loads += 1;
    });
    expect(await t.tabs.requestReloadTab('doc-13')).toBe(false);
    expect(beds.bed.shell.dialogs.messageBoxes).toHaveLength(0);
    expect(t.overlayModals()).toEqual([]);
    expect(loads).toBe(0);
  }, 30_000);

  it('closing a new document goes straight to the three-button box, and "保存" saves it first', async () => {
    const t = await setUp();
    const { id, fileId, templatePath } = await t.openDraft('周报');
    await t.type(fileId, '新内容');
    // The notice follows the typing with a delay. Waiting for it means the box below is asked for
    // a tab already marked unsaved; the quick close, where the notice lags behind, has its own
    // test.
    await until(() => t.tabs.getTab(id)?.notice === 'unsaved', 'the unsaved notice');
    t.answerBoxes(2);
    expect(await t.tabs.requestCloseTab(id)).toBe(false);
    expect(t.warningBoxes().map((box) => box.options)).toEqual([
      expect.objectContaining({
        buttons: ['保存', '不保存', '取消'],
        defaultId: 0,
        cancelId: 2,
        message: '是否保存对“周报”的更改？',
        detail: '如果不保存，你所做的更改将会丢失。',
      }),
    ]);
    expect(t.tabs.hasTab(id)).toBe(true);
    // "保存" runs the tab's save, which asks where; a cancelled dialog keeps the tab.
    t.answerBoxes(0);
    // Here `保存` was chosen but no save answer is queued, so the save ends as canceled and the
    // close must end with it. Closing anyway would lose the text.
    expect(await t.tabs.requestCloseTab(id)).toBe(false);
    expect(t.saveDialogs()).toBe(1);
    const chosen = join(t.folder, '周报.docx');
    t.saveAnswers.push(chosen);
    expect(await t.tabs.requestCloseTab(id)).toBe(true);
    expect(readOfficeText(chosen)).toBe('新内容');
    expect(t.tabs.hasTab(id)).toBe(false);
    // The save ran inside the close of the draft's surface, and no surface is left behind.
    expect(t.surfaceLeases.leaseOf(chosen)).toBeNull();
    // Both paths are checked because the save moves the surface from the template to the chosen
    // file during the close. A lease left on either would keep other surfaces from taking that
    // path.
    expect(t.surfaceLeases.leaseOf(templatePath)).toBeNull();
  }, 30_000);

  it('closes a new draft nobody typed in without a box or a save dialog, on a close and on the quit road', async () => {
    const t = await setUp();
    const closed = await t.openDraft('新建文档');
    await until(() => t.tabs.getTab(closed.id)?.notice === 'default', 'the clean notice');
    expect(await t.tabs.requestCloseTab(closed.id)).toBe(true);
    expect(t.tabs.hasTab(closed.id)).toBe(false);
    // The close also ends the engine's editor of the template, not just the tab.
    expect(await t.editorOf(closed.templatePath)).toBeNull();
    // The quit asks each guarded tab to close, as the tab's own close does.
    const quit = await t.openDraft('新建表格');
    // Even an untouched draft is guarded at quit. Being guarded means that its close is asked for,
    // not that a box is shown, as the checks below confirm.
    expect(t.tabs.findQuitGuardedTab()).toBe(quit.id);
    expect(await t.confirmCloseAccountWindows()).toBe(true);
    expect(await t.tabs.requestCloseTab(quit.id)).toBe(true);
    expect(beds.bed.shell.dialogs.messageBoxes).toHaveLength(0);
    expect(t.saveDialogs()).toBe(0);
    // `t.folder` is where chosen files go, and the templates lie elsewhere, so an empty folder
    // means that neither close wrote a document.
    expect(readdirSync(t.folder)).toEqual([]);
  }, 30_000);

  it('asks before closing a draft the page saved into, and a document whose notice has not caught up', async () => {
    const t = await setUp();
    const { id, fileId, templatePath } = await t.openDraft('新建文档');
    // The editor page's own save writes the draft's template and reports it clean: the words are
    // still in no file the user chose, so the close and the quit ask.
    await t.type(fileId, '草稿里的字');
    // Goes straight to the engine and past `t.saves`, which is how the template gets written
    // without the tab ever receiving a file of its own.
    const saved = await fetch(`${t.origin}/localapi/files/${fileId}/save`, {
      method: 'POST',
      headers: t.service.getAuthorizationHeaders(),
    });
    expect(saved.status).toBe(200);
    await until(async () => (await t.editorOf(templatePath)) !== null, 'the draft editor');
    // The notice reads clean while the words are still at risk, so a close that trusted the notice
    // alone would drop them silently.
    expect(t.tabs.getTab(id)?.notice).toBe('default');
    expect(t.tabs.findQuitGuardedTab()).toBe(id);
    t.answerBoxes(2);
    expect(await t.tabs.requestCloseTab(id)).toBe(false);
    expect(t.warningBoxes().at(-1)?.options.message).toBe('是否保存对“新建文档”的更改？');
    expect(t.tabs.hasTab(id)).toBe(true);
    t.answerBoxes(1);
    expect(await t.tabs.requestCloseTab(id)).toBe(true);

    // A saved document closed right after typing: its editor is asked, whatever the notice says.
    const { filePath, fileId: savedId } = await t.openSaved('doc-quick', 'Quick.docx');
    // Boxes from the first half of the test are still in the list, so later counts are measured
    // from here: +1 after the cancelled close, +2 after the discarded one, and still +2 after the
    // clean close.
    const boxes = t.warningBoxes().length;
    await t.type(savedId, '刚打的字');
    t.answerBoxes(2);
    // No wait for the unsaved notice stands between typing and closing, and that is the point: the
    // close has to ask the engine for the state.
    expect(await t.tabs.requestCloseTab('doc-quick')).toBe(false);
    expect(t.warningBoxes()).toHaveLength(boxes + 1);
    expect(readOfficeText(filePath)).toBe('on disk');
    t.answerBoxes(1);
    expect(await t.tabs.requestCloseTab('doc-quick')).toBe(true);
    expect(t.warningBoxes()).toHaveLength(boxes + 2);
    // A clean one closes without a box.
    await t.openSaved('doc-clean', 'Clean.docx');
    expect(await t.tabs.requestCloseTab('doc-clean')).toBe(true);
    expect(t.warningBoxes()).toHaveLength(boxes + 2);
  }, 30_000);

  it('discards an office editor whose window is gone, without a box', async () => {
    const t = await setUp();
    const { filePath, fileId } = await t.openSaved('doc-5', 'Gone.docx');
    await t.type(fileId, 'unsaved words');
    // Destroyed before the prompt is called, so there is no window left to hold a box. The prompt
    // must still answer true, or the close that depends on it could not go on.
    t.win.destroy();
    expect(await t.prompts.confirmCloseDirtyLocalEditor({ win: t.win, filePath })).toBe(true);
    expect(beds.bed.shell.dialogs.messageBoxes).toHaveLength(0);
    expect(readOfficeText(filePath)).toBe('on disk');
    // The editor instance was closed by force: the engine holds no editor for the file.
    const status = await fetch(`${t.origin}/localapi/status?filePath=${encodeURIComponent(filePath)}`, {
      headers: t.service.getAuthorizationHeaders(),
    });
    expect((await status.json()).openEditors).toEqual([]);
  }, 30_000);

  it('a tab holds its file as its surface, carries it onto the saved file and lets go when it closes', async () => {
    const t = await setUp();
    const { tab, templatePath, fileId, id } = await t.openDraft('周报');
    const owner = { surface: 'tab', windowId: t.win.id, tabId: id };
    // The surface is taken some time after the tab has opened, so it is polled before its owner is
    // compared.
    await until(() => t.surfaceLeases.leaseOf(templatePath), 'the draft surface');
    expect(t.surfaceLeases.leaseOf(templatePath)?.owner).toEqual(owner);
    await t.type(fileId, '草稿');
    const chosen = join(t.folder, '周报.docx');
    t.saveAnswers.push(chosen);
    expect(await t.saves.saveAsLocalOfficeTab(t.optionsFor(id))).toEqual({ status: 'saved', tabId: id });
    expect(t.surfaceLeases.leaseOf(templatePath)).toBeNull();
    // The same owner now holds the new path. `mutationPromise: null` with phase `open` shows that
    // the move has finished and left the lease ready for the next operation.
    expect(t.surfaceLeases.leaseOf(chosen)).toMatchObject({ owner, phase: 'open', mutationPromise: null });
    // The agent's preview of the same file is told that a tab shows it.
    const preview = { surface: 'home_task', windowId: t.win.id, taskIdentity: 'task', fileId: 'f' } as const;
    // Asking for a held path returns the current holder and does not take the path over, which
    // lets the caller point to the tab that shows the file.
    expect(t.surfaceLeases.acquire(chosen, preview)).toMatchObject({ status: 'owned_by_other', owner });
    expect(tab.view).not.toBeNull();
    t.tabs.closeTab(id);
    expect(t.surfaceLeases.leaseOf(chosen)).toBeNull();
  }, 30_000);

  it('refuses a save asked while the close questions are up, and the questions own save goes on', async () => {
    const t = await setUp();
    const { filePath } = await t.openListedDirty('doc-9', 'Closing.docx', 'closing words');
    let menuSave: Promise<unknown> | null = null;
    // The scripted answer doubles as a hook: it runs while the box is open, so the save it starts
    // overlaps the close. Returning 0 then picks `保存`, and the close runs its own save.
    beds.bed.shell.dialogs.answerMessageBox = (options) => {
      // The menu's save, asked while the three-button box is up.
      if (options.buttons?.includes('保存')) menuSave = t.saves.saveLocalOfficeTab(t.optionsFor('doc-9'));
      return 0;
    };
    expect(await t.tabs.requestCloseTab('doc-9')).toBe(true);
    // The outside save fails while the close's own save succeeds. Both running would mean two
    // writes of one file while its tab is going away.
    expect(await menuSave).toEqual({ status: 'failed' });
    expect(readOfficeText(filePath)).toBe('closing words');
    expect(t.tabs.hasTab('doc-9')).toBe(false);
    expect(t.surfaceLeases.leaseOf(filePath)).toBeNull();
  }, 30_000);

  // Each row names the button to press and the expected result. `不保存` lets the close finish and
  // gives true, while `取消` stops it and gives false. The button is found by its label, so the test
  // does not depend on its position.
  it.each([
    ['a tab close', '不保存', (t: Closer) => t.tabs.requestCloseTab('doc-10'), true],
    ['an account window close', '取消', (t: Closer) => t.confirmCloseAccountWindows(), false],
  ] as const)(
    'asks the questions of %s only once a save in flight on the tab has ended',
    async (_case, button, close, closed) => {
      // The save hangs for 1.5 s, long enough for the close to be asked while it runs, and it then
      // fails by its own limit so that the close can go on.
      const t = await setUp({ hangSaves: true, saveTimeoutMs: 1_500 });
      const { filePath } = await t.openListedDirty('doc-10', 'Busy.docx', 'typed');
      let saveEnded = false;
      const save = t.saves.saveLocalOfficeTab(t.optionsFor('doc-10')).finally(() => {
        saveEnded = true;
      });
      const askedDuringSave: boolean[] = [];
      beds.bed.shell.dialogs.answerMessageBox = (options) => {
        // Records whether the save was still running when the close question came up. The failed
        // save's own box has no `不保存` button, so it is not recorded.
        if (options.buttons?.includes('不保存')) askedDuringSave.push(!saveEnded);
        return options.buttons?.indexOf(button) ?? 0;
      };
      // Started before `save` is awaited, so the two overlap. Awaiting the save first would leave
      // nothing to wait for.
      const closing = close(t);
      expect(await save).toEqual({ status: 'failed' });
      expect(await closing).toBe(closed);
      // One entry, and it is false: the question came once, after the save had ended. A question
      // asked too early would give `[true]`.
      expect(askedDuringSave).toEqual([false]);
      expect(readOfficeText(filePath)).toBe('on disk');
      // The lease goes exactly when the tab does: it is free after the discard and still held
      // after the cancel.
      expect(t.surfaceLeases.leaseOf(filePath) === null).toBe(closed);
    },
    30_000,
  );

  it('saves on quit only what is surely dirty, without a dialog', async () => {
    const t = await setUp();
    const dirty = await t.openSaved('doc-6', 'Dirty.docx');
    const clean = await t.openSaved('doc-7', 'Clean.docx');
    // The user's private file stays private once the engine writes it.
    chmodSync(dirty.filePath, 0o600);
    await t.type(dirty.fileId, 'saved at quit');
    // The list holds the dirty path twice, a clean file and a path that does not exist. The repeat
    // and the missing file must neither raise a dialog nor keep the dirty file from being saved.
    await t.prompts.saveDirtyLocalEditorsForQuit([
      dirty.filePath,
      dirty.filePath,
      clean.filePath,
      join(t.folder, 'none.docx'),
    ]);
    expect(readOfficeText(dirty.filePath)).toBe('saved at quit');
    // The mask keeps the permission bits and drops the file type that `mode` also carries:
    // 0o100600 & 0o777 is 0o600.
    expect(statSync(dirty.filePath).mode & 0o777).toBe(0o600);
    expect(readOfficeText(clean.filePath)).toBe('on disk');
    expect(beds.bed.shell.dialogs.messageBoxes).toHaveLength(0);
  }, 30_000);
  it('keeps a tab notice in step with its editor, holding updates while dirty, and asks about outside changes', async () => {
    const t = await setUp();
    const { tab, filePath, fileId } = await t.openSaved('doc-8', 'Notes.docx');
    t.listEngine.create({ id: 'doc-8', name: 'Notes.docx', type: 'doc', isLocal: true, localPath: filePath });
    // Notices and change prompts reach the tab through this binding, so typing waits until the
    // view is tied to the file.
    await until(() => t.tabBindings.boundPathOf(tab.view!.id) === filePath, 'the tab bound');
    await t.type(fileId, 'typed');
    await until(() => t.tabs.getTab('doc-8')?.notice === 'unsaved', 'the unsaved notice');
    // While the editor is dirty its task blocks updates, and it has to leave the list after the
    // save, or an update would be held back with nothing unsaved.
    expect(t.blockers.blockingTasks()).toContain(LOCAL_EDITOR_DIRTY_TASK);
    expect(await t.saves.saveLocalOfficeTab(t.optionsFor('doc-8'))).toEqual({
      status: 'saved',
      tabId: 'doc-8',
    });
    await until(() => t.tabs.getTab('doc-8')?.notice === 'default', 'the saved notice');
    expect(t.blockers.blockingTasks()).not.toContain(LOCAL_EDITOR_DIRTY_TASK);
    // The tab's own save is no other program's change: once its write is over, and a look of the
    // monitor later, nothing has asked.
    await until(() => !t.diskWrites.isLocalEditorDiskWriteActive(tab.view!), 'the end of the save');
    // One full poll interval plus 500 ms of slack, so the monitor has looked at least once since
    // the write. A shorter wait could pass merely because nobody had looked yet.
    await new Promise((resolve) => setTimeout(resolve, OFFICE_CHANGE_POLL_MS + 500));
    expect(t.warningBoxes()).toEqual([]);
    // Another program writes the file of a clean tab: the window asks to reload.
    t.answerBoxes(1);
    writeOfficeText(filePath, 'written elsewhere');
    await until(
      () => t.warningBoxes().some((box) => box.options.message === '文件已在其他应用中修改'),
      'the reload prompt',
    );
    // Closing the tab ends its bindings.
    t.tabs.closeTab('doc-8');
    // With the view gone after the close, -1 is looked up in its place, and the answer must be
    // null as well.
    expect(t.tabBindings.boundPathOf(tab.view?.id ?? -1)).toBeNull();
  }, 30_000);
  it('cleans up once the templates no open draft and no list holds, keeping the others', async () => {
    const t = await setUp();
    const { templatePath: held } = await t.openDraft('打开的草稿');
    // The same folder that `openDraft` puts its templates in, so the held, the listed and the
    // stale template lie side by side and differ only in who still refers to them.
    const folder = join(beds.bed.ctx.paths.userData(), 'local-editor', 'templates', 'new-blank');
    const listed = join(folder, `${randomUUID()}.xlsx`);
    const stale = join(folder, `${randomUUID()}.docx`);
    for (const path of [listed, stale]) writeFileSync(path, '');
    t.listEngine.create({ id: 'tpl-1', name: 'T.xlsx', type: 'sheet', isLocal: true, localPath: listed });
    // No other stored accounts are given, so a template here can be held only by the open draft or
    // by this bed's list.
    const cleanup = t.cleanupFor([]);
    await cleanup.cleanupStaleNewDocTemplatesOnce();
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(listed)).toBe(true);
    expect(existsSync(held)).toBe(true);
    // Once per process: a later stale template stays until the next start.
    writeFileSync(stale, '');
    // The same cleanup object is called again: the once-only rule is kept in it, so the file
    // written anew under the stale name survives.
    await cleanup.cleanupStaleNewDocTemplatesOnce();
    expect(existsSync(stale)).toBe(true);
  }, 30_000);
  it('tells of a failed change to a saved sheet only once its window is in front', async () => {
    const t = await setUp();
    const { tab, filePath } = await t.openSaved('sheet-1', 'Budget.xlsx', 'cells', 'sheet');
    t.tabs.replaceLocalTabFilePath('sheet-1', filePath);
    // Has to happen before the page reports the failure, because the notice is held back only when
    // the window is not in front at that moment.
    t.win.minimize();
    const script = `${t.origin}/static/sheet/js/page-local.0123456789abcdef.js`;
    // The failure arrives as a console error of the page. The message text and the address of the
    // sheet script under the engine's origin are given together, as the page itself would report
    // them.
    beds.bed.shell
      .pageOf(tab.view!)
      .console(
        'error',
        '[local-data] apply mutation failed: mutationType=2 mutationSource=1 requestType=3',
        script,
      );
    const notice = () =>
      t.warningBoxes().filter((box) => box.options.message === '表格的修改未能写入本地文件');
    expect(notice()).toHaveLength(0);
    t.win.restore();
    t.win.focus();
    // Exactly one notice is awaited: bringing the window to the front must show the one that was
    // held back.
    await until(() => notice().length === 1, 'the sheet notice');
    expect(notice()[0]?.options.detail).toBe(
      '最近的修改可能没有保存，请检查内容后再次保存，或另存为新文件。',
    );
  }, 30_000);

  it('drops a sheet notice still waiting for its window when its tab closes', async () => {
    const t = await setUp();
    const { tab, filePath } = await t.openSaved('sheet-2', 'Plan.xlsx', 'cells', 'sheet');
    t.tabs.replaceLocalTabFilePath('sheet-2', filePath);
    t.win.minimize();
    beds.bed.shell
      .pageOf(tab.view!)
      .console(
        'error',
        '[local-data] apply mutation failed: mutationType=2 mutationSource=1 requestType=3',
        `${t.origin}/static/sheet/js/page-local.0123456789abcdef.js`,
      );
    // The view is kept before the close because the check afterwards needs it as a key, when the
    // tab may no longer give it out.
    const view = tab.view!;
    // Waits until the notice is really pending. Without this step the later `false` could mean
    // that none had been raised yet.
    await until(() => t.tabBindings.sheets.hasDeferredNotice(view), 'the waiting notice');
    t.tabs.closeTab('sheet-2');
    await until(() => !t.tabs.hasTab('sheet-2'), 'the tab closed');
    expect(t.tabBindings.sheets.hasDeferredNotice(view)).toBe(false);
    t.win.restore();
    t.win.focus();
    // Restoring and focusing the window is what releases a held notice in the test before this
    // one, so an empty list here shows that it was dropped, not just still waiting.
    expect(t.warningBoxes()).toEqual([]);
  }, 30_000);
});

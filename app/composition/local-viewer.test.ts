// A handed-over text file through the composed windows and local documents: it opens in a viewer tab
// on the viewer session, served by the viewer's schemes, and only the viewer page's top frame is
// answered by the viewer host.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, isLocalViewerUrl, LOCAL_VIEWER_DOCUMENT_SCHEME } from '@quorvane/shared';
import { describe, expect, it, onTestFinished } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { LOCAL_VIEWER_PARTITION } from '../core/local-docs/index.ts';
import { createUpdateBlockers } from '../core/updater/update-blockers.ts';
import type { ShellView } from '../platform/shell/types.ts';
import { SENDER_REFUSED } from '../platform/shell/types.ts';
import { localViewerBeds, openInViewerTab } from './local-docs.testing.ts';
import type { LocalDocsDeps } from './local-docs.ts';

describe('local files in the viewer tab', () => {
  const { setUp } = localViewerBeds();

  it('opens a text file on the viewer session, and answers only the top frame of its page', async () => {
    const { bed, win, localDocs, tabs, folder } = await setUp();
    const file = join(folder, '笔记.txt');
    writeFileSync(file, 'hello 你好');
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    // An opened tab need not have its page yet, so the wait is for a view that already carries a
    // viewer address.
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalViewerUrl(each.view.getURL())),
      'the viewer tab',
    );
    const view = tab.view!;
    expect(view.session.partition).toBe(LOCAL_VIEWER_PARTITION);
    expect(bed.shell.viewOf(view).bridge?.kind).toBe('local-viewer');
    const session = new URL(view.getURL()).searchParams.get('documentSession');
    // The id is 32 lowercase hex digits. It is also the host part of the document frame's address,
    // which is how the page and its document are tied together below.
    expect(session).toMatch(/^[0-9a-f]{32}$/);

    // The top frame and the subframe send this same request, so the sender is the only difference
    // between the answer and the refusal.
    const request = { moduleName: 'localViewer', exportName: 'getDocumentMeta', args: {} };
    const page = bed.shell.pageOf(view);
    await expect(
      page.bridgePage.ipc.invoke(IpcChannels.LocalViewerGetDocumentMeta, request),
    ).resolves.toMatchObject({
      code: 0,
      data: { title: '笔记.txt', format: 'plain-text', allowScripts: false },
    });
    // The document frame is another origin inside the page: it never reaches the viewer host.
    const documentUrl = `${LOCAL_VIEWER_DOCUMENT_SCHEME}://${session}/index.html`;
    const frame = page.openSubframe(documentUrl);
    await expect(frame.ipc.invoke(IpcChannels.LocalViewerGetDocumentMeta, request)).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    // The general invoke channel is tried as well, so the refusal is shown not to belong to the
    // metadata channel alone.
    await expect(
      frame.ipc.invoke(IpcChannels.LocalViewerInvoke, { ...request, exportName: 'search' }),
    ).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });

    // The document's text does reach the frame through the session's scheme; what is closed to the
    // frame is the host's calls.
    const served = await view.session.fetch(documentUrl);
    expect(await served.text()).toBe('hello 你好');
    expect((await view.session.fetch('docs-viewer://app/pc.html')).status).toBe(200);
    // The viewer session loads from its own schemes, while a web address is rejected outright and
    // gives no response to inspect.
    await expect(view.session.fetch('https://docs.zelmo.com/')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
  });

  // Each row holds the case name, the remote read and whether scripts may run. Only `switchState:
  // true` turns them on: a null answer, an explicit false and a rejected read all leave them off.
  const switchReads: [string, LocalDocsDeps['loadRemoteKey'], boolean][] = [
    ['no switch named by the service', async () => null, false],
    ['the switch off', async () => ({ switchState: false }), false],
    ['a switch that cannot be read', () => Promise.reject(new Error('offline')), false],
    ['the switch on', async () => ({ switchState: true }), true],
  ];
  it.each(switchReads)(
    'runs the scripts of a local HTML file only with the remote switch on: %s',
    async (_case, loadRemoteKey, runs) => {
      const made = await setUp({ loadRemoteKey });
      const file = join(made.folder, 'page.html');
      writeFileSync(file, '<p>hi</p><script>document.title = "ran"</script>');
      const view = (await openInViewerTab(made, file)).view!;
      // The decision shows in three places that must agree: this address parameter, the policy
      // header and the served text.
      expect(new URL(view.getURL()).searchParams.get('allowScripts')).toBe(String(runs));
      const session = new URL(view.getURL()).searchParams.get('documentSession');
      const served = await view.session.fetch(`${LOCAL_VIEWER_DOCUMENT_SCHEME}://${session}/index.html`);
      const policy = served.headers.get('content-security-policy') ?? '';
      // The two sides are opposites: with scripts off the policy must hold `script-src 'none'`,
      // with scripts on it must not. A response without the header would fail the rows with
      // scripts off.
      expect(policy.includes("script-src 'none'")).toBe(!runs);
      // The guard marker is added to the served HTML only when scripts run, so its presence
      // follows the switch too.
      expect((await served.text()).includes('data-zelmos-outbound-guard')).toBe(runs);
    },
  );

  it('leaves a file without a viewer page closed', async () => {
    const { win, localDocs, tabs, folder } = await setUp();
    const file = join(folder, 'a.bin');
    writeFileSync(file, 'x');
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(false);
    // A file that is turned down must not leave an empty tab behind, so the count is checked
    // besides the result.
    expect(tabs.tabCount()).toBe(0);
  });
});

/**
 * Success is `code` 0, usually with `data`; a failure is `code` -1 with a reason in `err`. A
 * failed call still resolves, which is why the tests below expect failures with `resolves` and not
 * `rejects`.
 */
type Answer = { code: number; data?: Record<string, unknown>; err?: string };
type ViewerBridge = {
  invoke(moduleName: string, exportName: string, args?: Record<string, unknown>): Promise<Answer>;
  on(eventName: string, listener: (payload: Record<string, unknown>) => void): () => void;
};

describe('editing a text file in the viewer tab', () => {
  // Kept whole, unlike in the group above, because the quit test needs `takeOver` besides `setUp`.
  const beds = localViewerBeds();

  /** A text file open in its viewer tab, with the page's own bridge and what the core pushed it. */
  async function openText(content = 'one\ntwo\n', name = '笔记.txt', where?: string) {
    // The bed and the test share this one instance, so a test can read which tasks hold an update
    // back.
    const blockers = createUpdateBlockers();
    const made = await beds.setUp({ updateBlockers: blockers });
    const file = join(where ?? made.folder, name);
    writeFileSync(file, content);
    const tab = await openInViewerTab(made, file);
    const view = tab.view as ShellView;
    const mlumeo = made.bed.shell.pageOf(view).world.mlumeo as ViewerBridge;
    const pushed: { event: string; payload: Record<string, unknown> }[] = [];
    // Listening starts once the tab is open, so `pushed` holds nothing that was sent while it was
    // opening.
    for (const event of ['localViewer.saveRequested', 'localViewer.documentChanged'])
      mlumeo.on(event, (payload) => pushed.push({ event, payload }));
    return { ...made, file, tab, view, mlumeo, pushed, blockers };
  }

  it('edits in the page: the tab is unsaved and holds an update until the save writes the file', async () => {
    const { file, tab, mlumeo, blockers, view } = await openText('one\r\ntwo\r\n');
    expect(new URL(view.getURL()).searchParams.get('editable')).toBe('true');
    const snapshot = await mlumeo.invoke('localViewer', 'readTextSnapshot', {});
    // The page gets the text with its CRLF endings intact, and the kind of ending is named beside
    // it.
    expect(snapshot).toMatchObject({ code: 0, data: { text: 'one\r\ntwo\r\n', lineEnding: 'crlf' } });
    // One call sets both marks checked next: the tab's notice and the task that blocks an update.
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: true });
    expect(tab.notice).toBe('unsaved');
    expect(blockers.blockingTasks()).toEqual(['local-viewer-text-dirty']);
    // The page sends bare line feeds, and the revision names the version its edit is based on.
    // Nothing has touched the file since that read, so the save goes through.
    const saved = await mlumeo.invoke('localViewer', 'saveText', {
      text: 'one\nthree\n',
      expectedRevision: snapshot.data!.revision,
    });
    expect(saved.code).toBe(0);
    // The line ending it was read with is kept.
    expect(readFileSync(file, 'utf8')).toBe('one\r\nthree\r\n');
    // The save itself clears both marks; the page sends no `setDirty` with false.
    expect(tab.notice).toBe('default');
    expect(blockers.blockingTasks()).toEqual([]);
  });

  it('refuses a save over a file that changed since it was read, and writes nothing', async () => {
    const { bed, file, tab, mlumeo } = await openText();
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: true });
    // Any question about the conflict gets its cancel button, so no overwrite is agreed to. This
    // is set before the save that may ask.
    bed.shell.dialogs.answerMessageBox = (options) => options.cancelId ?? 0;
    writeFileSync(file, 'theirs\n');
    // The call names no revision, and the changed file is still noticed.
    await expect(mlumeo.invoke('localViewer', 'saveText', { text: 'mine\n' })).resolves.toMatchObject({
      code: -1,
      err: 'document_conflict',
    });
    expect(readFileSync(file, 'utf8')).toBe('theirs\n');
    // The refused save leaves the tab marked, since the page's edit is on no disk yet.
    expect(tab.notice).toBe('unsaved');
    // Nothing is left for the quit to save.
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: false });
  });

  it('saves as only where the save dialog says: cancel writes nothing, a name moves the tab onto the file', async () => {
    const { bed, file, folder, tab, mlumeo, tabs } = await openText();
    const target = join(folder, '副本.txt');
    // A path the page names is not a destination.
    await expect(
      mlumeo.invoke('localViewer', 'saveTextAs', { text: 'copy\n', filePath: target }),
    ).resolves.toMatchObject({ code: -1, err: 'canceled' });
    expect(existsSync(target)).toBe(false);
    // Until now the dialog gave no path, which the call above reported as `canceled`. From here it
    // names the target.
    bed.shell.dialogs.answerSaveDialog = () => target;
    await expect(mlumeo.invoke('localViewer', 'saveTextAs', { text: 'copy\n' })).resolves.toMatchObject({
      code: 0,
      data: { title: '副本.txt' },
    });
    expect(readFileSync(target, 'utf8')).toBe('copy\n');
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    // The tab keeps its id while its path and title move to the new file; the old file keeps its
    // own text.
    expect(tabs.getLocalFilePath(tab.id)).toBe(target);
    expect(tab.title).toBe('副本.txt');
    // The document now is the new file: a save writes there.
    await mlumeo.invoke('localViewer', 'saveText', { text: 'again\n' });
    expect(readFileSync(target, 'utf8')).toBe('again\n');
  });

  it('refuses a save as onto a file another tab shows, and puts that tab in front', async () => {
    const { bed, folder, tab, mlumeo, tabs, localDocs, win } = await openText();
    const other = join(folder, 'other.txt');
    writeFileSync(other, 'other\n');
    expect(await localDocs.services.openShellLocalFileInTab(other, { targetWindow: win })).toBe(true);
    // Both tabs are viewer tabs, so the new one is found by ruling out the first one's id.
    const otherTab = await until(
      () => [...tabs.tabs.values()].find((each) => each.id !== tab.id && each.view),
      'the other viewer tab',
    );
    // Puts the first tab in front, so the last check on `activeId` can pass only if the refusal
    // itself switched tabs.
    tabs.activateTab(tab.id);
    bed.shell.dialogs.answerSaveDialog = () => other;
    await expect(mlumeo.invoke('localViewer', 'saveTextAs', { text: 'mine\n' })).resolves.toMatchObject({
      code: -1,
      err: 'document_occupied',
    });
    expect(readFileSync(other, 'utf8')).toBe('other\n');
    expect(tabs.getState().activeId).toBe(otherTab.id);
  });

  it('copies the file on disk only where the save dialog says, and the tab stays on its file', async () => {
    const { bed, file, folder, tab, mlumeo, tabs } = await openText('on disk\n');
    const target = join(folder, '复件.txt');
    // A path the page names is not a destination.
    await expect(mlumeo.invoke('localViewer', 'copyFile', { targetPath: target })).resolves.toMatchObject({
      code: -1,
      err: 'canceled',
    });
    expect(existsSync(target)).toBe(false);
    // Choosing the tab's own file is refused as occupied, so the file is not copied onto itself.
    bed.shell.dialogs.answerSaveDialog = () => file;
    await expect(mlumeo.invoke('localViewer', 'copyFile', {})).resolves.toMatchObject({
      code: -1,
      err: 'document_occupied',
    });
    bed.shell.dialogs.answerSaveDialog = () => target;
    // The dirty mark changes nothing about the copy: the target gets `on disk\n` from the file,
    // and the mark outlives the call.
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: true });
    await expect(mlumeo.invoke('localViewer', 'copyFile', {})).resolves.toMatchObject({
      code: 0,
      data: { title: '复件.txt' },
    });
    expect(readFileSync(target, 'utf8')).toBe('on disk\n');
    expect(tabs.getLocalFilePath(tab.id)).toBe(file);
    expect(tab.notice).toBe('unsaved');
    // Clean again, so the quit at the end asks the page nothing.
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: false });
  });

  it('reveals its own file in the folder whatever path the page names, and a deleted one not at all', async () => {
    const { bed, file, folder, mlumeo } = await openText();
    await expect(
      mlumeo.invoke('localViewer', 'revealFile', { filePath: join(folder, 'elsewhere.txt') }),
    ).resolves.toMatchObject({ code: 0, data: { revealed: true } });
    expect(bed.shell.system.revealedItems).toEqual([file]);
    rmSync(file);
    await expect(mlumeo.invoke('localViewer', 'revealFile', {})).resolves.toMatchObject({
      code: -1,
      err: 'file_unavailable',
    });
    // Still the one entry from the first call, so the failed call revealed nothing.
    expect(bed.shell.system.revealedItems).toEqual([file]);
  });

  // The last value drives every check. With 保存 the tab goes, the file holds `kept\n` and one save
  // request was pushed; with 取消 the tab stays, the file is unchanged and no request was pushed.
  it.each([
    ['保存', 'the page saves and the tab goes', true],
    ['取消', 'the tab stays dirty', false],
  ])('closing a dirty tab asks; "%s": %s', async (button, _what, closes) => {
    const { bed, file, tab, tabs, mlumeo, pushed } = await openText();
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: true });
    // The page answers the core's save request as its own save, by the request's id.
    mlumeo.on('localViewer.saveRequested', (request) => {
      // This runs while `requestCloseTab` is still pending, so the listener has to be in place
      // before the close is asked for.
      void mlumeo.invoke('localViewer', 'saveText', { text: 'kept\n', requestId: request.requestId });
    });
    // The button is picked by its label, so the order of the buttons does not matter.
    bed.shell.dialogs.answerMessageBox = (options) => options.buttons!.indexOf(button);
    expect(await tabs.requestCloseTab(tab.id)).toBe(closes);
    expect(bed.shell.dialogs.messageBoxes.at(-1)?.options.message).toBe('是否保存对文档的更改？');
    expect(tabs.hasTab(tab.id)).toBe(!closes);
    expect(readFileSync(file, 'utf8')).toBe(closes ? 'kept\n' : 'one\ntwo\n');
    // Cancelling is settled in the box alone: the page is not asked to save.
    expect(pushed.filter((each) => each.event === 'localViewer.saveRequested')).toHaveLength(closes ? 1 : 0);
  });

  it('tells a clean page of a change another program made, and asks a dirty one which version to keep', async () => {
    const { bed, file, mlumeo, pushed } = await openText();
    writeFileSync(file, 'theirs\n');
    // No call from the test triggers the check. The file's poll finds the change, so the test
    // waits for the push.
    const changed = await until(
      () => pushed.find((each) => each.event === 'localViewer.documentChanged'),
      'the change told to the page',
    );
    expect(changed.payload).toMatchObject({ reason: 'external' });
    // The push carries no text that is checked here; reading the snapshot again is what gives the
    // new content.
    await expect(mlumeo.invoke('localViewer', 'readTextSnapshot', {})).resolves.toMatchObject({
      data: { text: 'theirs\n' },
    });

    await mlumeo.invoke('localViewer', 'setDirty', { dirty: true });
    // Set before the write, because the box may come up at any poll after it.
    bed.shell.dialogs.answerMessageBox = (options) => options.cancelId ?? 0;
    writeFileSync(file, 'theirs again\n');
    const box = await until(
      () => bed.shell.dialogs.messageBoxes.find((each) => each.options.message === '文件已在其他应用中修改'),
      'the conflict box',
    );
    expect(box.options.buttons).toEqual(['另存为', '覆盖磁盘文件', '放弃更改并重新加载', '取消']);
    // The count stays at the push from the first change: with edits held and the box cancelled,
    // the page is not told of a new version.
    expect(pushed.filter((each) => each.event === 'localViewer.documentChanged')).toHaveLength(1);
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: false });
    // Two looks of the file's 2 s poll, with room for a loaded machine.
  }, 30_000);

  it('asks the page to save what it holds at quit', async () => {
    // The file outlives the client's data folder, which the end removes.
    const outside = mkdtempSync(join(tmpdir(), 'viewer-quit-'));
    // Registered before the bed is set up, so the folder is removed even when opening the file
    // fails.
    onTestFinished(() => rmSync(outside, { recursive: true, force: true }));
    const { file, mlumeo } = await openText(undefined, undefined, outside);
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: true });
    mlumeo.on('localViewer.saveRequested', (request) => {
      void mlumeo.invoke('localViewer', 'saveText', { text: 'at quit\n', requestId: request.requestId });
    });
    // Disposing the bed is the quit under test. The save request, the page's answer and the write
    // all have to finish inside this call, since the file is read right after it.
    await beds.takeOver().dispose();
    expect(readFileSync(file, 'utf8')).toBe('at quit\n');
  });
});

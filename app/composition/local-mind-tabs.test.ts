// A local mind-map file through the composed windows and local documents: it opens in a tab on the
// mind-map editor page with its cache folders in the bridge's start arguments; the page's own
// reports move the tab's notice, and closing a dirty tab asks and saves through the page.
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  IpcChannels,
  isLocalMindEditUrl,
  mindConverterUrl,
  resolveLocalMindEditFilePath,
} from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { resolveLocalMindBootstrapValues } from '../bridges/local-mind/index.ts';
import type { DocsListEngineContract } from '../core/doc-list/index.ts';
import { createDocsListEngineModule } from '../platform/native/docs-list-engine/index.ts';
import { composeLocalDocsWithWindow } from './local-docs.testing.ts';
import type { TestContext } from './testing.ts';

/**
 * The part of the page's global object these tests use: a handler is registered under an event
 * name, and execEventCallback passes it a text payload, which the handlers below parse as JSON,
 * and returns a boolean.
 */
type Mlumeo = {
  addEventListener(name: string, handler: (payload: string) => void): boolean;
  execEventCallback(name: string, payload: string): boolean;
};

/**
 * Shared by the whole file, while each engine opened from it belongs to one test. The http
 * callback does nothing, so no list request is answered here.
 */
const lists = createDocsListEngineModule({ callbacks: { http: () => {} } });

describe('local mind maps in their tab', () => {
  // Holds the running test's bed for afterEach. A test that disposes it itself must set it back to
  // null, or it would be disposed a second time.
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  // The update blockers as the updater counts them: the names held now.
  let held: string[] = [];
  const updateBlockers = {
    // The names are kept in an array, not a set, so a second hold under the same name shows up as
    // a second entry.
    registerUpdateBlockingTask(name: string) {
      held.push(name);
      let released = false;
      return () => {
        // Without this guard a second release could drop another task's hold: once the name is
        // gone indexOf gives -1, and splice(-1, 1) removes the last entry.
        if (released) return;
        released = true;
        held.splice(held.indexOf(name), 1);
      };
    },
  };

  // Composes a window with local documents, writes the file, opens it through the same service the
  // shell uses and waits for its tab. Given listed, it first makes a list engine for the file, so
  // the list is in place before the file opens.
  async function openMind(name = '计划.xmind', listed?: (file: string) => Promise<DocsListEngineContract>) {
    held = [];
    let engine: DocsListEngineContract | null = null;
    const made = await composeLocalDocsWithWindow((url) => isLocalMindEditUrl(url), {
      updateBlockers,
      // Read through a function because the engine does not exist yet: listed needs the file's
      // path, and the folder for it is known only once composition returns. Passing the value here
      // would fix it at null.
      engineOf: () => engine,
    });
    bed = made.bed;
    const file = join(made.folder, name);
    // Later tests read this exact text back to prove the original was left alone, since a scripted
    // save writes "PK SAVE" or "PK SAVE_AS" instead.
    writeFileSync(file, 'PK');
    if (listed) {
      engine = await listed(file);
      // The callback needs a const, because TypeScript does not keep the non-null narrowing of a
      // reassigned let inside a closure.
      const opened = engine;
      made.bed.ctx.onExit(() => opened.dispose());
    }
    expect(await made.localDocs.services.openShellLocalFileInTab(file, { targetWindow: made.win })).toBe(
      true,
    );
    // Polls until some tab has a view whose current address is the editor page; a tab may have no
    // view, hence the check before getURL.
    const tab = await until(
      () => [...made.tabs.tabs.values()].find((each) => each.view && isLocalMindEditUrl(each.view.getURL())),
      'the mind-map tab',
    );
    const page = made.bed.shell.pageOf(tab.view!);
    // Invokes the file bridge from the page's side, with the one argument wrapped in args. The
    // tests read code 0 as success and err as the reason for a refusal.
    const call = (apiName: string, arg: unknown) =>
      page.bridgePage.ipc.invoke(IpcChannels.LocalEditorFileBridgeInvoke, {
        apiName,
        args: [arg],
      }) as Promise<{
        code: number;
        err?: string;
      }>;
    return { ...made, file, tab, page, call, engine };
  }

  it('opens on the editor page with the file’s cache folders, and follows the page’s unsaved reports', async () => {
    const { bed, tab, page, file, call, tabs, localDocs, win } = await openMind();
    expect(resolveLocalMindEditFilePath(tab.view!.getURL())).toBe(file);
    expect(tab.title).toBe('计划');
    expect(bed.shell.viewOf(tab.view!).bridge?.kind).toBe('local-mind');
    const values = resolveLocalMindBootstrapValues(page.bridgePage.argv, tab.view!.getURL(), true);
    const cache = values!.localEditCacheDir;
    expect(cache.startsWith(join(bed.ctx.paths.userData(), 'local-mind-cache'))).toBe(true);
    expect(existsSync(cache)).toBe(true);
    expect(cache).not.toContain('计划');
    expect(existsSync(values!.recommendCacheDir)).toBe(true);

    expect(tab.notice).toBe('default');
    await expect(call('mind.setDirty', { dirty: true })).resolves.toMatchObject({ code: 0 });
    expect(tab.notice).toBe('unsaved');
    // Reporting dirty again must not take a second hold. The whole array is compared, so a
    // duplicate would fail here, and a single clean report could otherwise leave one hold behind.
    await call('mind.setDirty', { dirty: true });
    expect(held).toEqual(['local-mind-dirty']);
    // A flag that is not a boolean, an absent flag and a null argument are all refused, and the
    // notice stays as the last valid report left it.
    for (const bad of [{ dirty: 'yes' }, {}, null])
      await expect(call('mind.setDirty', bad)).resolves.toMatchObject({ err: 'invalid_request' });
    expect(tab.notice).toBe('unsaved');
    await call('mind.setDirty', { dirty: false });
    expect(tab.notice).toBe('default');
    expect(held).toEqual([]);
    // A new document in the view holds none of the old one's changes.
    await call('mind.setDirty', { dirty: true });
    tab.view!.reload();
    // The reload is not awaited, so both the released hold and the reset notice are polled for
    // together.
    await until(() => held.length === 0 && tab.notice === 'default', 'the reloaded page clean');
    // The file opens in one tab only.
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    expect([...tabs.tabs.values()].filter((each) => isLocalMindEditUrl(each.url))).toHaveLength(1);
  });

  it('asks before closing a dirty tab; "保存" closes it only once the page reports its save', async () => {
    const { bed, tab, page, call, tabs } = await openMind();
    await call('mind.setDirty', { dirty: true });
    const asked: string[] = [];
    const mlumeo = page.world.mlumeo as Mlumeo;
    // The page's save: it hears the event, writes, and reports the end.
    mlumeo.addEventListener('saveLocalFile', (payload) => {
      asked.push(JSON.parse(payload).saveType);
      // The request was pushed just above, so the first save reports 1 > 1, a failure, and the
      // second 2 > 1, a success.
      void call('mind.saveLocalFile', { ok: asked.length > 1 });
    });
    // Answers the script the app sends to the page. The pattern takes the quoted literal that ends
    // the callback's arguments; this JSON.parse only unquotes it into the payload text, which the
    // handler then parses again into an object. The handler call's boolean becomes the script's
    // result, and other scripts get undefined.
    page.scriptResponder = (code) =>
      code.includes('execEventCallback')
        ? mlumeo.execEventCallback(
            'saveLocalFile',
            JSON.parse(/, ("(?:[^"\\]|\\.)*")\) === true/.exec(code)![1]!),
          )
        : undefined;
    // The button is found by its label, so the test does not depend on the order of the buttons; a
    // box without that label is answered with -1.
    bed.shell.dialogs.answerMessageBox = (options) => options.buttons!.indexOf('保存');
    // A failed save keeps the tab and says so.
    await expect(tabs.requestCloseTab(tab.id)).resolves.toBe(false);
    expect(bed.shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      '是否保存对“计划”的更改？',
      '保存失败',
    ]);
    expect(tabs.tabs.has(tab.id)).toBe(true);
    // The failed attempt must leave nothing pending: closing again asks the page for a fresh save,
    // which is why two SAVE requests are expected below.
    await expect(tabs.requestCloseTab(tab.id)).resolves.toBe(true);
    expect(asked).toEqual(['SAVE', 'SAVE']);
    expect(tabs.tabs.has(tab.id)).toBe(false);
    // The page went with its tab, and with it the hold on updates.
    await until(() => held.length === 0, 'the update blocker released');
  });

  it('serves the page’s cache through the disk scheme of its session, and nothing outside it', async () => {
    const { tab, page, bed, folder } = await openMind();
    const values = resolveLocalMindBootstrapValues(page.bridgePage.argv, tab.view!.getURL(), true)!;
    writeFileSync(join(values.localEditCacheDir, 'doc.json'), '{"root":{}}');
    writeFileSync(join(folder, 'secret.txt'), 'no');
    // The link leads to the folder that holds secret.txt, so link/secret.txt does exist on disk
    // and its 404 must come from the cache boundary.
    symlinkSync(folder, join(values.localEditCacheDir, 'link'));
    const root = join(bed.ctx.paths.userData(), 'local-mind-cache');
    // Cuts off the root and the separator after it: with a root of /u/cache, the folder
    // /u/cache/ab becomes ab, the form the scheme's address takes.
    const relative = values.localEditCacheDir.slice(root.length + 1);
    const session = tab.view!.session;
    const get = (path: string, method = 'GET') =>
      session.fetch(`quorvane-mind-disk://cache/${path}`, { method });
    // One successful read comes first, so the refusals below cannot be explained by a scheme that
    // serves nothing at all.
    const served = await get(`${relative}/doc.json`);
    expect([served.status, await served.text()]).toEqual([200, '{"root":{}}']);
    for (const [path, method, status] of [
      [`${relative}/doc.json`, 'POST', 405],
      // An encoded separator is refused even where it would stay inside the cache.
      [`${relative}%2Fdoc.json`, 'GET', 404],
      [`${relative}%2F..%2F..%2F..%2Ffiles%2Fsecret.txt`, 'GET', 404],
      ['..%2Ffiles%2Fsecret.txt', 'GET', 404],
      [`${relative}/missing.json`, 'GET', 404],
      // A link in the cache is followed only as far as the cache.
      [`${relative}/link/secret.txt`, 'GET', 404],
    ] as const)
      expect((await get(path, method)).status, `${method} ${path}`).toBe(status);
  });

  /** The page's save as the memory shell runs it: it hears the event, writes the file it is told, reports. */
  function scriptPageSaves(made: Awaited<ReturnType<typeof openMind>>, ok = () => true) {
    // Returned while still empty and filled as saves run, so a test can also check that the page
    // was never asked.
    const heard: { saveType: string; filePath: string }[] = [];
    const mlumeo = made.page.world.mlumeo as Mlumeo;
    mlumeo.addEventListener('saveLocalFile', (payload) => {
      const request = JSON.parse(payload) as { saveType: string; filePath: string };
      heard.push(request);
      // ok is called at each save, so a test can change the outcome between saves. On a failure
      // nothing is written, and the page reports false.
      if (ok()) writeFileSync(request.filePath, `PK ${request.saveType}`);
      const report = request.saveType === 'SAVE_AS' ? 'mind.saveLocalFileAs' : 'mind.saveLocalFile';
      void made.call(report, { ok: ok() });
    });
    // Besides the save event, a script that contains history.replaceState is answered with true
    // without being run, so no history entry changes here.
    made.page.scriptResponder = (code) =>
      code.includes('execEventCallback')
        ? mlumeo.execEventCallback(
            'saveLocalFile',
            JSON.parse(/, ("(?:[^"\\]|\\.)*")\) === true/.exec(code)![1]!),
          )
        : code.includes('history.replaceState')
          ? true
          : undefined;
    return heard;
  }

  // The request comes from the window's own page view and names no tab, so the tests bring the tab
  // they mean to the front first. The event carries only the sender's view, hence the cast.
  const saveAs = (made: Awaited<ReturnType<typeof openMind>>) =>
    made.localDocs.services.localDetailPort({
      channel: IpcChannels.LocalDetailSaveAs,
      args: [],
      event: { sender: { view: made.win.getPageView() } } as never,
    });

  it('saves as a file the save dialog names, and the tab follows it', async () => {
    const made = await openMind();
    const { bed, tabs, tab, file, folder } = made;
    const heard = scriptPageSaves(made);
    await made.call('mind.setDirty', { dirty: true });
    // A dismissed dialog ends as canceled before the page hears anything; the single entry
    // expected in heard below confirms it.
    bed.shell.dialogs.answerSaveDialog = () => null;
    await expect(saveAs(made)).resolves.toBe('canceled');
    // A name typed without an extension is a mind-map file; another extension asks again.
    const answers = [join(folder, 'copy.txt'), join(folder, '副本')];
    // Each showing of the dialog takes the next answer: copy.txt is turned down, then 副本 is
    // accepted as 副本.xmind. Once the answers run out, null cancels, so asking again cannot go on
    // forever.
    bed.shell.dialogs.answerSaveDialog = () => answers.shift() ?? null;
    // Kept as a copy because a successful save as changes this same tab object in place: tab.id is
    // then the new id, and the old one must no longer be a key in the map.
    const oldId = tab.id;
    await expect(saveAs(made)).resolves.toBe('saved');
    const copy = join(folder, '副本.xmind');
    expect(heard).toEqual([{ saveType: 'SAVE_AS', filePath: copy }]);
    expect(readFileSync(copy, 'utf8')).toBe('PK SAVE_AS');
    expect(readFileSync(file, 'utf8')).toBe('PK');
    expect(tabs.tabs.has(oldId)).toBe(false);
    expect(tabs.getLocalFilePath(tab.id)).toBe(copy);
    expect(resolveLocalMindEditFilePath(tab.url)).toBe(copy);
    // The address carries the tab's id as well, so the id and the address have to change together.
    expect(new URL(tab.url).searchParams.get('globalPadId')).toBe(tab.id);
    expect([tab.title, tab.notice]).toEqual(['副本', 'default']);
    expect(held).toEqual([]);
    // The copy opens as this very tab.
    expect(await made.localDocs.services.openShellLocalFileInTab(copy, { targetWindow: made.win })).toBe(
      true,
    );
    expect([...tabs.tabs.values()].filter((each) => isLocalMindEditUrl(each.url))).toHaveLength(1);
  });

  it('lists the saved copy of a listed mind map beside the original', async () => {
    const made = await openMind('清单.xmind', async (file) => {
      // Going up from the file's folder puts the list's data beside that folder, not among the
      // documents.
      const engine = await lists.open({ dataDir: join(dirname(file), '..', 'list') });
      engine.create({
        id: 'listed-1',
        name: '清单.xmind',
        type: 'file',
        source: 'local',
        isLocal: true,
        localPath: file,
      });
      return engine;
    });
    scriptPageSaves(made);
    const copy = join(made.folder, '清单副本.xmind');
    made.bed.shell.dialogs.answerSaveDialog = () => copy;
    await expect(saveAs(made)).resolves.toBe('saved');
    // The copy gets a row of its own, while the original's row keeps its id and path; the list
    // entry is not moved to the new file.
    expect(made.engine?.findLocalByPath(copy)).toMatchObject({ isLocal: true, localPath: copy });
    expect(made.engine?.findLocalByPath(made.file)).toMatchObject({ id: 'listed-1' });
  });

  it('refuses a save as onto a file another tab shows, or one the page did not write', async () => {
    const made = await openMind();
    const { bed, tabs, tab, folder } = made;
    let pageOk = true;
    // The closure reads pageOk when the event arrives, so setting it to false later makes only the
    // saves after that fail.
    const heard = scriptPageSaves(made, () => pageOk);
    const other = join(folder, '别的.xmind');
    writeFileSync(other, 'PK other');
    expect(await made.localDocs.services.openShellLocalFileInTab(other, { targetWindow: made.win })).toBe(
      true,
    );
    const otherTab = [...tabs.tabs.values()].find(
      (each) => resolveLocalMindEditFilePath(each.url) === other,
    )!;
    // Opening the second file may have moved the front away, and save as works on the tab in
    // front, so the source tab is activated again.
    tabs.activateTab(tab.id);
    bed.shell.dialogs.answerSaveDialog = () => other;
    await expect(saveAs(made)).resolves.toBe('failed');
    expect(heard).toEqual([]);
    expect(readFileSync(other, 'utf8')).toBe('PK other');
    // The refusal also brings the tab that already shows the chosen file to the front.
    expect(tabs.getState().activeId).toBe(otherTab.id);
    // A file an agent preview shows is not written either.
    const shown = join(folder, '预览.xmind');
    const leases = made.localDocs.services.getLocalEditorSurfaceLeaseRegistry();
    leases.acquire(made.windows.core.addresses.normalizeLocalFilePath(shown), {
      surface: 'home_task',
      windowId: made.win.id,
      taskIdentity: 'task-1',
    });
    tabs.activateTab(tab.id);
    bed.shell.dialogs.answerSaveDialog = () => shown;
    await expect(saveAs(made)).resolves.toBe('failed');
    expect(existsSync(shown)).toBe(false);
    // A page that reports a failure leaves the tab where it was.
    tabs.activateTab(tab.id);
    pageOk = false;
    // The values are copied out first, since a save as changes the tab in place and comparing the
    // object with itself would prove nothing.
    const before = { id: tab.id, url: tab.url };
    bed.shell.dialogs.answerSaveDialog = () => join(folder, 'new.xmind');
    await expect(saveAs(made)).resolves.toBe('failed');
    // Three save-as attempts leave one event: the first two were refused before the page was
    // asked, and only this last one reached it.
    expect(heard.map((each) => each.saveType)).toEqual(['SAVE_AS']);
    expect({ id: tab.id, url: tab.url }).toEqual(before);
    expect(tabs.getLocalFilePath(tab.id)).toBe(made.file);
  });

  it('lets the page’s converter write the save-as target only while that save as runs', async () => {
    const made = await openMind();
    const { bed, folder } = made;
    const target = join(folder, '另存.xmind');
    const cache = resolveLocalMindBootstrapValues(made.page.bridgePage.argv, made.tab.view!.getURL(), true)!;
    // Asks the bridge to run the converter with the given output path. The temporary folder stays
    // inside the page's own cache, so desFilePath is the path being tested.
    const pack = (desFilePath: string) =>
      made.call('mind.runNodeCommand', {
        type: 'node',
        executeUrl: mindConverterUrl(),
        resourceList: [mindConverterUrl()],
        methodName: 'toXmindFile',
        params: [
          {
            mind: { root: { title: 'x', children: [] } },
            desFilePath,
            tempDir: join(cache.localEditCacheDir, 'save'),
          },
        ],
      });
    const during: { code: number; err?: string }[] = [];
    const mlumeo = made.page.world.mlumeo as Mlumeo;
    // The page tries its pack, then reports a failed save as.
    mlumeo.addEventListener('saveLocalFile', (payload) => {
      const { filePath } = JSON.parse(payload) as { filePath: string };
      // The pack has to be answered before the failure is reported, because that report ends the
      // save as and the target would then no longer be allowed.
      void pack(filePath).then((answer) => {
        during.push(answer);
        return made.call('mind.saveLocalFileAs', { ok: false });
      });
    });
    made.page.scriptResponder = (code) =>
      code.includes('execEventCallback')
        ? mlumeo.execEventCallback(
            'saveLocalFile',
            JSON.parse(/, ("(?:[^"\\]|\\.)*")\) === true/.exec(code)![1]!),
          )
        : undefined;
    bed.shell.dialogs.answerSaveDialog = () => target;
    await expect(saveAs(made)).resolves.toBe('failed');
    // Inside the save as the target passed the path rule (no converter is published here, so
    // the command failed later, at its download).
    expect(during).toHaveLength(1);
    expect(during[0]!.err).not.toBe('path_not_allowed');
    // After it, the same file is refused before anything is fetched or written.
    await expect(pack(target)).resolves.toMatchObject({ err: 'path_not_allowed' });
    expect(existsSync(target)).toBe(false);
  });

  it('saves a dirty mind map on quit', async () => {
    const made = await openMind();
    const heard = scriptPageSaves(made);
    await made.call('mind.setDirty', { dirty: true });
    // A user's quit asks this tab's close questions first.
    expect(made.tabs.findQuitGuardedTab()).toBe(made.tab.id);
    // Disposing the bed plays the quit, and the save must have reached the page by the time it
    // resolves.
    await bed!.dispose();
    bed = null;
    expect(heard).toEqual([{ saveType: 'SAVE', filePath: made.file }]);
  });

  it('opens nothing for a missing file or a file of another kind', async () => {
    // Composed directly, because openMind expects its file to open and waits for a tab.
    const made = await composeLocalDocsWithWindow((url) => isLocalMindEditUrl(url));
    bed = made.bed;
    const open = (path: string) =>
      made.localDocs.services.openShellLocalFileInTab(path, { targetWindow: made.win });
    await expect(open(join(made.folder, 'gone.xmind'))).resolves.toBe(false);
    // This file does exist, so its refusal comes from its kind and not from its absence.
    writeFileSync(join(made.folder, 'map.mm'), 'x');
    await expect(open(join(made.folder, 'map.mm'))).resolves.toBe(false);
    expect([...made.tabs.tabs.values()].some((tab) => isLocalMindEditUrl(tab.url))).toBe(false);
  });
});

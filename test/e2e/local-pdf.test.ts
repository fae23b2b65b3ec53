// A local PDF end to end in real Chromium against the stand-in: the handed-over file opens in a tab
// of the demo account, the service's viewer page reads it through the bridge's virtual paths and
// counts its pages with pdf.js, and the page reaches no address its audit does not admit. The page runs
// our PDF helper on its cache files and is told its version, and a page that carries another tab's
// token is not booted.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLocalPdfPwaUrl } from '@quorvane/shared';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_PDF_SESSIONS_DIR } from '../../app/composition/local-docs.ts';
import type { DocsListEngineContract } from '../../app/contracts/docs-list-engine.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { layOutPdfTool, PDF_TOOL_VERSION, pdfToolTarget } from '../../scripts/pdf-tool-program.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { openLocalDocumentMenu } from './fixtures/local-office.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('a local PDF in its tab', () => {
  let run: StandinClient;
  beforeAll(async () => {
    // The shipped resources lie beside the pages, where the client looks for its PDF helper.
    run = await startStandinClient('quorvane-local-pdf-', { shippedResources: true });
    await layOutPdfTool(join(run.folder, 'resources', 'pdf-pwa-tools', pdfToolTarget()));
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 60_000);

  // Null while the page is not there yet.
  const text = (view: ShellView, id: string) =>
    view
      .executeJavaScript(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`)
      .catch(() => null);

  const threePages = async () => {
    const pdf = await PDFDocument.create();
    for (let page = 0; page < 3; page += 1) pdf.addPage([200, 200]);
    return pdf.save();
  };
  const settledState = (view: ShellView) =>
    until(async () => {
      const now = await text(view, 'state');
      return now && now !== 'loading' ? now : null;
    }, 'the viewer page');
  /** Opens a file as a desktop hand-over does; answers the view of its new PDF tab. */
  const openPdf = async (win: ShellWindow, file: string) => {
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    const before = new Set([...tabs.tabs.values()].map((tab) => tab.view));
    expect(await openShellFiles([file], win)).toBe(true);
    const tab = await until(
      () =>
        [...tabs.tabs.values()].find(
          (each) => each.view && !before.has(each.view) && isLocalPdfPwaUrl(each.view.getURL()),
        ),
      'the PDF tab',
    );
    return tab.view!;
  };
  const openShellFiles = (files: string[], win: ShellWindow) =>
    run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem(files, win);
  /** A call of the page's own `mlumeo`, as the viewer makes it. */
  const call = (view: ShellView, module: string, name: string, arg: unknown) =>
    view.executeJavaScript(
      `window.mlumeo.invoke(${JSON.stringify(module)}, ${JSON.stringify(name)}, ${JSON.stringify(arg)})` +
        '.then((r) => ({ code: r.code, err: r.err ?? null, data: r.data ?? null }))',
    ) as Promise<{ code: number; err: string | null; data: unknown }>;

  it('opens in the viewer page, which reads the file by virtual path and counts its pages', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '季度报告.pdf');
    writeFileSync(file, await threePages());
    const view = await openPdf(win, file);
    const state = await settledState(view);
    expect(state).toBe('ready');
    expect(await text(view, 'pages')).toBe('3');
    await untilVisible(view, '#pages');
    // The service's query of the PDF tool is answered by the client with the helper it carries.
    await untilVisible(view, '#pdf-tool');
    expect(await text(view, 'pdf-tool')).toBe(`PDF 工具 ${PDF_TOOL_VERSION}`);
    // The page knows its file by a virtual path only.
    const source = (await view.executeJavaScript('window.__sourcePath')) as string;
    expect(source).toMatch(/^\/pdf-pwa\/[A-Za-z0-9_-]{43}\/source\/document\.pdf$/);
    expect(view.getURL()).not.toContain(run.folder);
    // An address outside the audit never leaves.
    const outside = await view.executeJavaScript(
      "fetch('https://tracker.example/pixel').then(() => 'reached', () => 'refused')",
    );
    expect(outside).toBe('refused');

    // Our helper on a cache file: the page writes the PDF's bytes and its request there, names the
    // helper as the viewer does, and hears the page count. Another program's name or a third
    // argument never runs.
    const cacheRoot = source.replace(/\/source\/document\.pdf$/, '/cache');
    const sessions = join(run.folder, 'profile', LOCAL_PDF_SESSIONS_DIR);
    const [cacheFolder] = readdirSync(sessions);
    const copied = await view.executeJavaScript(
      `window.mlumeo.invoke('fs', 'getFileBuffer', { path: ${JSON.stringify(source)} }).then((read) =>` +
        ` window.mlumeo.invoke('fs', 'write', { path: ${JSON.stringify(`${cacheRoot}/three.pdf`)},` +
        ' data: read.buffer instanceof Uint8Array ? read.buffer : null }))' +
        '.then((r) => ({ code: r.code, err: r.err ?? null }))',
    );
    expect(copied).toEqual({ code: 0, err: null });
    expect(readFileSync(join(sessions, cacheFolder!, 'three.pdf')).equals(readFileSync(file))).toBe(true);
    const written = await call(view, 'fs', 'write', {
      path: `${cacheRoot}/count.json`,
      data: JSON.stringify({ input: 'three.pdf' }),
    });
    expect(written.code).toBe(0);
    const request = `--req-file=${cacheRoot}/count.json`;
    const counted = await call(view, 'pdf', 'executeHelper', {
      binPath: '/opt/viewer/pdfutil',
      execArgs: ['page-count', request],
    });
    expect(counted).toMatchObject({ code: 0, err: null });
    expect(JSON.parse(counted.data as string)).toEqual({ pageCount: 3 });
    for (const [binPath, execArgs, error] of [
      ['/opt/viewer/pdfutil2', ['page-count', request], 'pdf_pwa_helper_execute_invalid'],
      ['/opt/viewer/pdfutil', ['page-count', request, '--out=/tmp/x'], 'pdf_pwa_helper_args_invalid'],
    ] as const)
      expect(await call(view, 'pdf', 'executeHelper', { binPath, execArgs })).toMatchObject({
        code: -1,
        err: error,
      });
  }, 120_000);

  it('saves a handed-over PDF in place from the window, and the file joins the local list', async () => {
    const { win, home } = await openDemoHome(run);
    const file = join(run.folder, '合同.pdf');
    writeFileSync(file, await threePages());
    const before = readFileSync(file);
    const view = await openPdf(win, file);
    expect(await settledState(view)).toBe('ready');
    // The window's save (the menu's and Ctrl+S's road): the page writes its document to the target
    // the core authorised, the core sees the file written anew and commits it.
    await expect(home.executeJavaScript('window.quorvane.localDetail.save()')).resolves.toBe('saved');
    expect(await text(view, 'saved')).toBe('saved:SAVE');
    // A viewer holds no edits: the file is written anew with its very bytes.
    const after = readFileSync(file);
    expect(after.equals(before)).toBe(true);
    const engine = run.client.services()!.core.accounts.getAccountContextByWindow(win)!
      .docsEngine as DocsListEngineContract;
    expect(engine.findLocalByPath(file)).toMatchObject({ isLocal: true });
    // The page reads its document on: it is still the page's own.
    const source = (await view.executeJavaScript('window.__sourcePath')) as string;
    expect(await call(view, 'fs', 'getFileStats', { path: source })).toMatchObject({ code: 0 });
    // Outside that save the page may not write the file: the same virtual path is a cache file.
    expect(await call(view, 'fs', 'write', { path: source, data: 'x' })).toMatchObject({ code: -1 });
    expect(readFileSync(file).equals(after)).toBe(true);
  }, 120_000);

  it('boots no page that carries the token of another tab, and such a page reads nothing', async () => {
    const { win } = await openDemoHome(run);
    const [first, second] = ['一月.pdf', '二月.pdf'].map((name) => join(run.folder, name));
    for (const file of [first!, second!]) writeFileSync(file, await threePages());
    const own = await openPdf(win, first!);
    expect(await settledState(own)).toBe('ready');
    const other = await openPdf(win, second!);
    expect(await settledState(other)).toBe('ready');
    // The second tab's view loads the first tab's address: the token is the first document's, but
    // that document is bound to the first view alone.
    const source = (await own.executeJavaScript('window.__sourcePath')) as string;
    await other.loadURL(own.getURL());
    expect(await settledState(other)).toBe('error:no_bootstrap');
    expect(await other.executeJavaScript('typeof window.localEditCacheDir')).toBe('undefined');
    expect(await call(other, 'fs', 'getFileStats', { path: source })).toMatchObject({
      code: -1,
      err: 'document_not_bound',
    });
    // The first tab still reads its own file.
    expect(await call(own, 'fs', 'getFileStats', { path: source })).toMatchObject({ code: 0 });
  }, 120_000);
});

describe.skipIf(skipWithoutChromium || skipWithoutDesktop)('a local PDF saved as another file', () => {
  const desktop = useDesktopClient('quorvane-local-pdf-as-', { shippedResources: true });

  it('writes the file named in the core save dialog, and the tab follows it', async () => {
    const { run, display, home } = desktop();
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '原件.pdf');
    const pdf = await PDFDocument.create();
    pdf.addPage([200, 200]);
    writeFileSync(file, await pdf.save());
    const before = readFileSync(file);
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    expect(
      await run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win),
    ).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalPdfPwaUrl(each.view.getURL())),
      'the PDF tab',
    );
    await until(
      async () =>
        (await tab
          .view!.executeJavaScript("document.getElementById('state')?.textContent")
          .catch(() => null)) === 'ready',
      'the viewer page',
    );
    // Save as from the title bar's local document menu: the user names the copy in the dialog, and
    // the copy holds the very bytes of the original.
    const menu = await openLocalDocumentMenu(run, win, 'save-as');
    await clickSeen(menu.overlay, menu.item);
    await answerChooser(display.display, { name: '副本.pdf' });
    const copy = join(home, '副本.pdf');
    await until(() => tabs.getLocalFilePath(tab.id) === copy, 'the tab on the saved copy');
    expect(readFileSync(copy).equals(before)).toBe(true);
    expect(readFileSync(file).equals(before)).toBe(true);
    // The tab shows the copy now, and the copy joins the account's list.
    expect([tab.title, tabs.getLocalFilePath(tab.id)]).toEqual(['副本.pdf', copy]);
    const openTabs = run.client.services()!.core.windows.openTabs;
    expect(openTabs.findOpenLocalTabLocation({ localPath: copy, preferredWindow: win })?.tabId).toBe(tab.id);
    expect(openTabs.findOpenLocalTabLocation({ localPath: file, preferredWindow: win })).toBeNull();
    // Opening the copy again shows its tab; the original opens in a tab of its own.
    tabs.activateTab('home');
    const count = tabs.tabs.size;
    expect(
      await run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem([copy], win),
    ).toBe(true);
    expect([tabs.tabs.size, tabs.getState().activeId]).toEqual([count, tab.id]);
    expect(
      await run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win),
    ).toBe(true);
    await until(() => tabs.tabs.size === count + 1, 'the original in a tab of its own');
    const engine = run.client.services()!.core.accounts.getAccountContextByWindow(win)!
      .docsEngine as DocsListEngineContract;
    expect(engine.findLocalByPath(copy)).toMatchObject({ isLocal: true });
  }, 120_000);
});

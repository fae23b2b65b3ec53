// A local document an agent thread produced previews beside the home task on Chromium: the window's
// preview manager resolves it from the thread's artifact index, opens it in our editor engine's page
// in a view of the account's session placed at the pane's bounds, keeps it for a second open, saves
// an edit through the toolbar, shares its cloud copy, lets go of it on close, ends it when the window
// moves to another account, and hands it to the local editor's own tab. A file the thread never
// produced opens nothing; a file dropped on the composer opens from its chip. The agent's preview of
// its own file reaches the home task view showing its task, which declares the task while it shows
// it, and the pane opens it; an earlier task's attached file opens from its prompt as the copy
// that task kept. The client's build lays the engine out beside its pages, as here.
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AGENT_ATTACH_UPLOAD_PATH,
  isLocalPdfPwaUrl,
  isLocalViewerUrl,
  TAB_BAR_HEIGHT,
} from '@quorvane/shared';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../../app/core/accounts/index.ts';
import {
  localPreviewArtifactFileId,
  managedCopyDirOf,
  sessionCwdRoots,
} from '../../app/core/agent-environment/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { layOutEditorMcpBridge } from '../../scripts/agent-side-programs.mjs';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { readOfficeText, writeOfficeText } from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  AGENT_HOME_INPUT,
  type AgentHomeClient,
  openNewTask,
  pickAgentSource,
  startAgentHomeClient,
} from './fixtures/agent-home-client.ts';
import { distanceAt, swatchOf } from './fixtures/drawn.ts';
import { buildHomePage } from './fixtures/home-page.ts';
import { readPng } from './fixtures/png.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

async function oneWordPdf(word: string): Promise<Uint8Array> {
  const made = await PDFDocument.create();
  const font = await made.embedFont(StandardFonts.Helvetica);
  made.addPage([400, 500]).drawText(word, { x: 40, y: 420, size: 48, font });
  return made.save();
}
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PANE = { x: 600, y: 80, width: 560, height: 600 };
const buildPages = async (pagesDir: string) => {
  await buildHomePage(pagesDir);
  await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
  await layOutEditorMcpBridge(ROOT, join(pagesDir, '..', 'editor-sdk'));
  // An unpackaged client reads the text viewer's bundle from its source tree's package.
  buildLocalViewerBundle(
    join(ROOT, 'packages', 'local-document-viewer', 'src'),
    join(dirname(dirname(pagesDir)), 'packages', 'local-document-viewer', 'dist'),
  );
};

/** The editor engine processes of this run: their command names the run's own engine folder. */
function enginePids(runFolder: string): number[] {
  const engine = join(runFolder, 'editor-sdk');
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(join('/proc', name, 'cmdline'), 'utf8').includes(engine);
      } catch (error) {
        // A process that ended while the list was read is no engine of ours.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    })
    .map(Number);
}

/** Records a local document the thread produced, in the account's artifact index. */
async function recordLocalArtifact(
  run: StandinClient,
  account: AccountContext,
  threadId: string,
  filePath: string,
  title: string,
) {
  const environment = await run.client.services()!.agentHost.environments.getForAccount(account);
  await environment.services.artifactService.recordArtifact(threadId, {
    kind: 'local_document',
    identity: filePath,
    filePath,
    title,
    docType: 'doc',
    detectedAt: Date.now(),
  });
}

describe.skipIf(skipWithoutChromium)('a local artifact previewed beside the home task on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let files: string;

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'quorvane-local-preview-files-'));
    run = await startStandinClient('quorvane-e2e-local-preview-', {
      buildPages,
    });
    await run.client.started;
    ({ win, home } = await openDemoHome(run, { width: 1200, height: 800 }));
  }, 120_000);

  afterAll(async () => {
    const left = await run?.stop();
    if (files) rmSync(files, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 60_000);

  const bridge = <T>(code: string) =>
    home.executeJavaScript(
      `(async () => { const preview = window.quorvane.agentArtifactPreview; ${code} })()`,
    ) as Promise<T>;
  /** The manager's shown preview view, once it shows. */
  const shownPreview = (manager: { getVisibleContents(): ShellView | null }, label: string) =>
    until(() => {
      const shown = manager.getVisibleContents();
      return shown?.isVisible() ? shown : null;
    }, label);
  const editorOpened = (view: ShellView) =>
    until(
      async () =>
        (await view.executeJavaScript('document.getElementById("state")?.textContent').catch(() => null)) ===
        '已打开',
      'the editor page open',
    );
  const target = (filePath: string) => ({
    kind: 'local_document',
    title: '报告.docx',
    fileId: localPreviewArtifactFileId(filePath),
    owner: { source: 'local_agent', threadId: 'th-local-1' },
  });
  const open = (filePath: string) =>
    bridge<{ ok: boolean; status: string; errorMessage?: string }>(
      `return await preview.open(${JSON.stringify(target(filePath))});`,
    );

  it('previews a file dropped on the composer in the editor beside it, and an image in the image dialog', async () => {
    const services = run.client.services()!;
    const manager = services.agentInterface.getAgentArtifactPreviewManager(win)!;
    const INPUT = '[data-automation-id="home.agent.composer"] [data-automation-id="agent.composer.input"]';
    const attached = join(files, '方案.docx');
    writeOfficeText(attached, 'x');
    await until(
      () => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(INPUT)})`),
      'the composer',
    );
    await pickAgentSource(home, 'local_agent');
    // The composer's middle, read again for each drop: the pane beside it moves it.
    const composerMiddle = async () =>
      (await home.executeJavaScript(
        `(() => { const r = document.querySelector(${JSON.stringify(INPUT)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      )) as { x: number; y: number };
    expect(await home.dropFiles([attached], await composerMiddle())).toBe(true);
    const chip = `${INPUT} .composer-file[data-file-id^="attach-local-"] .composer-file-open`;
    await until(
      () => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(chip)})`),
      'the chip',
    );
    await clickSeen(home, chip);
    const view = await shownPreview(manager, 'the attached file in the pane');
    await editorOpened(view);
    expect(
      await home.executeJavaScript(
        `document.querySelector('#home-agent-artifact-preview-title')?.textContent`,
      ),
    ).toBe('方案.docx');
    // The panel's 在标签页中打开 hands the file to the local editor's own tab, as 本地文档 opens it.
    await clickSeen(home, '[data-automation-id="agent.preview.open-in-tab"]');
    const tabs = services.core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => tabs.getLocalFilePath(each.id) === attached && each.view),
      'the file in a tab of its own',
    );
    await until(() => view.isDestroyed() || null, 'the pane let go of the file');
    await until(() => tabs.getState().activeId === tab.id, 'the tab in front');
    await editorOpened(tab.view!);
    keepScreenshot(run, 'agent-preview-open-in-tab.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs.getState().activeId === 'home', 'the home tab in front');

    // Another file's preview, closed by the panel's close as the user closes it.
    const other = join(files, '备选.docx');
    writeOfficeText(other, 'y');
    expect(await home.dropFiles([other], await composerMiddle())).toBe(true);
    const otherChipId = await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll(${JSON.stringify(`${INPUT} .composer-file`)})].find((el) => el.querySelector('.composer-file-title')?.textContent === '备选.docx')?.dataset.fileId ?? null`,
        ) as Promise<string | null>,
      'the other chip',
    );
    await clickSeen(home, `${INPUT} .composer-file[data-file-id="${otherChipId}"] .composer-file-open`);
    const otherView = await shownPreview(manager, 'the other file in the pane');
    await editorOpened(otherView);
    await clickSeen(home, '[data-automation-id="agent.preview.close"]');
    await until(() => otherView.isDestroyed() || null, 'the closed preview gone');

    // An attached image shows in the overlay's image dialog, read by the core from the attachment.
    const png = join(files, '截图.png');
    writeFileSync(
      png,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    expect(await home.dropFiles([png], await composerMiddle())).toBe(true);
    const imageChipId = await until(
      () =>
        home.executeJavaScript(
          `[...document.querySelectorAll(${JSON.stringify(`${INPUT} .composer-file`)})].find((el) => el.querySelector('.composer-file-title')?.textContent === '截图.png')?.dataset.fileId ?? null`,
        ) as Promise<string | null>,
      'the image chip',
    );
    const imageChip = `${INPUT} .composer-file[data-file-id="${imageChipId}"] .composer-file-open`;
    await clickSeen(home, imageChip);
    const overlay = services.overlays.getOverlay(win)!.getView();
    const shownImage = await until(
      () =>
        overlay
          .executeJavaScript(
            `document.querySelector('[data-automation-id="agent.image-preview-dialog.content"] img')?.getAttribute('src') ?? null`,
          )
          .catch(() => null) as Promise<string | null>,
      'the image dialog',
    );
    expect(shownImage).toMatch(/^data:image\/png;base64,iVBOR/);
  }, 120_000);

  it('attaches two dropped files of kinds the local agent takes, and not a third of another kind', async () => {
    const INPUT = '[data-automation-id="home.agent.composer"] [data-automation-id="agent.composer.input"]';
    // The image dialog of the test before lies over the window: the user closes it first.
    const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
    await clickSeen(overlay, '[data-automation-id="agent.image-preview-dialog.close"]');
    await until(
      () =>
        overlay
          .executeJavaScript(`!document.querySelector('[data-automation-id="agent.image-preview-dialog"]')`)
          .catch(() => false),
      'the dialog closed',
    );
    // The drop is aimed where the user sees the box: not while the closing dialog still covers it.
    await untilVisible(home, INPUT);
    const dropped = ['纪要.docx', '笔记.md', '工具.exe'].map((name) => {
      const path = join(files, name);
      writeOfficeText(path, 'x');
      return path;
    });
    const middle = (await home.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(INPUT)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    expect(await home.dropFiles(dropped, middle)).toBe(true);
    const titles = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll(${JSON.stringify(`${INPUT} .composer-file[data-file-id^="attach-local-"] .composer-file-title`)})].map((el) => el.textContent)`,
      ) as Promise<string[]>;
    await until(async () => {
      const shown = await titles();
      return shown.includes('纪要.docx') && shown.includes('笔记.md');
    }, 'the two attached chips');
    expect(await titles()).not.toContain('工具.exe');
  }, 60_000);

  it('previews a dropped PDF in the PDF viewer with its first page drawn, and a markdown file rendered', async () => {
    const services = run.client.services()!;
    const manager = services.agentInterface.getAgentArtifactPreviewManager(win)!;
    const INPUT = '[data-automation-id="home.agent.composer"] [data-automation-id="agent.composer.input"]';
    const pdf = join(files, '手册.pdf');
    writeFileSync(pdf, await oneWordPdf('Libtasn1'));
    const notes = join(files, '要点.md');
    writeFileSync(notes, '# 会议要点\n\n- 第一项\n- 第二项\n');
    await untilVisible(home, INPUT);
    const middle = (await home.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(INPUT)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    expect(await home.dropFiles([pdf, notes], middle)).toBe(true);
    const chipOf = (title: string) =>
      until(
        () =>
          home.executeJavaScript(
            `[...document.querySelectorAll(${JSON.stringify(`${INPUT} .composer-file`)})].find((el) => el.querySelector('.composer-file-title')?.textContent === ${JSON.stringify(title)})?.dataset.fileId ?? null`,
          ) as Promise<string | null>,
        `the chip of ${title}`,
      ).then((id) => `${INPUT} .composer-file[data-file-id="${id}"] .composer-file-open`);

    // The PDF shows in the viewer a tab of it would: its first page drawn, its words under it.
    await clickSeen(home, await chipOf('手册.pdf'));
    const shown = await shownPreview(manager, 'the PDF in the pane');
    expect(isLocalPdfPwaUrl(shown.getURL())).toBe(true);
    await untilVisible(shown, '.page[data-page="1"] .textLayer span');
    expect(
      await shown.executeJavaScript(
        `(() => { const c = document.querySelector('.page[data-page="1"] canvas'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let dark = 0; for (let i = 0; i < d.length; i += 4) if (d[i] < 128 && d[i + 3] > 0) dark += 1; return dark; })()`,
      ),
    ).toBeGreaterThan(100);
    expect(
      await shown.executeJavaScript(`document.querySelector('.page[data-page="1"] .textLayer').textContent`),
    ).toContain('Libtasn1');
    keepScreenshot(run, 'agent-preview-local-pdf.png', await run.chromium.shell.capturePage(win));
    // 在标签页中打开 hands the PDF to a viewer tab of its own, as 本地文档 opens it.
    await clickSeen(home, '[data-automation-id="agent.preview.open-in-tab"]');
    const tabs = services.core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalPdfPwaUrl(each.view.getURL())),
      'the PDF in a tab of its own',
    );
    await until(() => shown.isDestroyed() || null, 'the pane let go of the PDF');
    await untilVisible(tab.view!, '.page[data-page="1"] .textLayer span');
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs.getState().activeId === 'home', 'the home tab in front');

    // Markdown shows rendered by the viewer, from the viewer's own record of the file.
    await clickSeen(home, await chipOf('要点.md'));
    const text = await shownPreview(manager, 'the markdown in the pane');
    expect(isLocalViewerUrl(text.getURL())).toBe(true);
    // The document is drawn in the viewer's frame, another origin than its page.
    const frameText = async (selector: string) =>
      ((await (text as ChromiumView).frame
        ?.childFrames()[0]
        ?.evaluate((wanted) => [...document.querySelectorAll(wanted)].map((el) => el.textContent), selector)
        .catch(() => null)) ?? null) as string[] | null;
    await until(async () => (await frameText('h1'))?.[0] === '会议要点', 'the heading drawn');
    await untilVisible(text, '#document');
    expect(await frameText('li')).toEqual(['第一项', '第二项']);
    keepScreenshot(run, 'agent-preview-local-markdown.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="agent.preview.close"]');
    await until(() => text.isDestroyed() || null, 'the markdown preview gone');
  }, 90_000);

  it("opens the thread's own file in the editor at the pane's bounds, and nothing the thread did not produce", async () => {
    const services = run.client.services()!;
    const account = services.core.accounts.getAccountContextByWindow(win)!;
    const listed = join(files, '报告.docx');
    const unlisted = join(files, 'other.docx');
    writeOfficeText(listed, 'x');
    writeOfficeText(unlisted, 'x');
    await recordLocalArtifact(run, account, 'th-local-1', listed, '报告.docx');
    const manager = services.agentInterface.getAgentArtifactPreviewManager(win)!;

    expect(await open(unlisted)).toEqual({ ok: false, status: 'failed', errorMessage: 'not_found' });
    expect(manager.getVisibleContents()).toBeNull();

    await bridge(`preview.setBounds(${JSON.stringify(PANE)});`);
    expect(await open(listed)).toEqual({ ok: true, status: 'ok' });
    const view = await shownPreview(manager, 'the local preview shown');
    expect(new URL(view.getURL()).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(view.getBounds()).toEqual(PANE);
    await editorOpened(view);
    await untilVisible(view, '#text');
    // The editor's page lives in the view: the engine's host counts it, so no restart ends it.
    // The tab the first test handed its file to holds one already.
    const liveEditorViews = () => services.core.docViews!.network.liveLocalEditorViewCount() - 1;
    expect(liveEditorViews()).toBe(1);

    // The shown page is the agent's caller for its thread and file, and only while it is shown.
    await until(
      () => services.core.previewCallers.resolveAgentArtifactPreviewCaller(view) || null,
      'the caller binding',
    );
    expect(services.core.previewCallers.resolveAgentArtifactPreviewCaller(view)).toMatchObject({
      targetKind: 'local_document',
      threadId: 'th-local-1',
      fileId: localPreviewArtifactFileId(listed),
      active: true,
      visible: true,
    });

    // A second open of the same file keeps its page.
    expect(await open(listed)).toEqual({ ok: true, status: 'ok' });
    expect(manager.getVisibleContents()).toBe(view);

    // The page hears that the file holds unsaved changes, and after the save that it no longer does;
    // it listens before the edit, since the core tells of a change once.
    const heard: boolean[] = [];
    await bridge(
      `window.__dirtyHeard = []; preview.onStateChanged((state) => { if (state.localDocument) window.__dirtyHeard.push(state.localDocument.dirty); });`,
    );
    // An edit in the page is saved to the file by the toolbar's save.
    await typeInto(view, '#text', '季度数字');
    await until(
      () =>
        view.executeJavaScript(
          `fetch('/localapi/files/' + encodeURIComponent(new URL(location.href).searchParams.get('fileId'))).then((r) => r.json()).then((b) => b.is_dirty === true)`,
        ),
      'the edit reaches the engine',
    );
    await until(
      () => home.executeJavaScript('window.__dirtyHeard.includes(true)'),
      'the page hears it unsaved',
    );
    expect(await bridge('return await preview.saveLocalDocument();')).toEqual({ ok: true, status: 'saved' });
    await until(async () => {
      heard.splice(0, heard.length, ...((await home.executeJavaScript('window.__dirtyHeard')) as boolean[]));
      return heard.at(-1) === false;
    }, 'the page hears it saved');
    expect(readOfficeText(listed)).toBe('季度数字');

    // The toolbar's share shares the file's cloud copy: uploaded once for this version of the file,
    // and listed as the account's cloud document, where the share dialog finds it.
    const shared = await bridge<unknown>('return await preview.shareLocalDocument();');
    expect(typeof shared).toBe('string');
    expect(await bridge('return await preview.shareLocalDocument();')).toBe(shared);
    const uploads = (await run.standin.requests()).filter(
      (request) => request.path === AGENT_ATTACH_UPLOAD_PATH,
    );
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.query.title).toBe('报告.docx');
    const copy = (await home.executeJavaScript(`window.quorvane.list.get(${JSON.stringify(shared)})`)) as {
      url?: string;
      isLocal?: boolean;
    } | null;
    expect(copy).toMatchObject({ isLocal: false, url: `https://docs.zelmo.com/doc/${shared}` });

    // The close lets go of the page and of the file: an open after it makes a new page.
    expect(await bridge('return await preview.close();')).toBe(true);
    await until(() => view.isDestroyed() || null, 'the closed preview gone');
    expect(liveEditorViews()).toBe(0);
    expect(services.core.previewCallers.resolveAgentArtifactPreviewCaller(view)).toBeNull();
    // With no file shown the share has nothing to share.
    expect(await bridge('return await preview.shareLocalDocument();')).toBeNull();
    expect(await open(listed)).toEqual({ ok: true, status: 'ok' });
    const next = await until(() => manager.getVisibleContents(), 'a new local preview');
    expect(next).not.toBe(view);

    // The page runs in the account's session: the window's move to another account ends it.
    const second = await signInDemoAccount(run, DEMO_SECOND_PERSONAL_UID);
    expect(services.switchWindowAccount(win, second)).toBe(true);
    await until(() => next.isDestroyed() || null, 'the preview gone with the account');
    expect(manager.getVisibleContents()).toBeNull();
    expect(services.switchWindowAccount(win, account)).toBe(true);
    await until(() => home.getURL() !== '' && !home.isLoading() && !home.isDestroyed(), 'the home page back');
    expect(await open(listed)).toEqual({ ok: true, status: 'ok' });
    const again = await shownPreview(manager, 'the preview back in the pane');
    expect(again.getBounds()).toEqual(PANE);

    // The toolbar's open in a tab moves the file into the local editor's own tab, as 本地文档 opens
    // it: the pane lets go of it, and the tab's page draws the file's text.
    expect(await bridge('return await preview.openLocalDocumentInTab();')).toEqual({
      ok: true,
      status: 'opened',
    });
    await until(() => again.isDestroyed() || null, 'the pane let go of the file');
    const tabs = services.core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => tabs.getLocalFilePath(each.id) === listed && each.view),
      'the file in a tab of its own',
    );
    await until(() => tabs.getState().activeId === tab.id, 'the tab in front');
    await editorOpened(tab.view!);
    expect(await tab.view!.executeJavaScript('document.querySelector("#text p").textContent')).toBe(
      '季度数字',
    );
  }, 120_000);

  it('keeps a window whose preview lost its editor session, and asks before it lets the preview go', async () => {
    const services = run.client.services()!;
    const account = services.core.accounts.getAccountContextByWindow(win)!;
    const kept = join(files, '保留.docx');
    writeOfficeText(kept, '未存的稿');
    await recordLocalArtifact(run, account, 'th-lost-1', kept, '保留.docx');
    // A second window of the account: closing it keeps the client running, and asks first.
    const other = services.core.createMainWindow({ accountContext: account })!.win;
    other.setBounds({ ...other.getBounds(), width: 1200, height: 800 });
    const page = await until(() => other.getPageView(), 'the second window page');
    await until(() => (page.getURL() !== '' && !page.isLoading()) || null, 'its home page');
    const manager = services.agentInterface.getAgentArtifactPreviewManager(other)!;
    const opened = await page.executeJavaScript(
      `(async () => { const preview = window.quorvane.agentArtifactPreview; preview.setBounds(${JSON.stringify(PANE)}); return await preview.open(${JSON.stringify({ ...target(kept), title: '保留.docx', owner: { source: 'local_agent', threadId: 'th-lost-1' } })}); })()`,
    );
    expect(opened).toEqual({ ok: true, status: 'ok' });
    const preview = await shownPreview(manager, 'the preview in the second window');
    await editorOpened(preview);

    // The first window lets go of the pages the cases before left in it, so only this one is lost.
    await bridge('return await preview.close();');
    const tabs = services.core.windows.getTabManager(win)!;
    for (const tab of [...tabs.tabs.values()])
      if (tabs.getLocalFilePath(tab.id)) tabs.closeTab(tab.id, { mayCloseEmptyWindow: false });
    await until(
      () => ([...tabs.tabs.values()].every((tab) => !tabs.getLocalFilePath(tab.id)) ? true : null),
      'the local tabs closed',
    );

    // The editor engine dies under the open page: the page's session is gone with it.
    const engines = enginePids(run.folder);
    expect(engines.length).toBeGreaterThan(0);
    for (const pid of engines) process.kill(pid, 'SIGKILL');
    await until(() => services.lostEditorSessions.isEditorSessionLost(preview.id), 'the preview marked lost');

    // The pane's own close cannot learn whether the page holds unsaved changes: it asks, and
    // "keep" keeps the preview open.
    const overlay = () => services.overlays.getOverlay(other)!.getView();
    const paneClose = page.executeJavaScript('window.quorvane.agentArtifactPreview.close()');
    await untilVisible(overlay(), '[data-automation-id="editor-protection.keep"]');
    keepScreenshot(run, 'agent-pane-close-protection.png', await run.chromium.shell.capturePage(other));
    await clickSeen(overlay(), '[data-automation-id="editor-protection.keep"]');
    expect(await paneClose).toBe(false);
    await until(() => !services.overlays.getOverlay(other)!.hasCoveringContent(), 'the pane prompt answered');
    expect(preview.isDestroyed()).toBe(false);

    // The user closes the window: it asks about the lost preview, shown in front, and "keep" keeps it.
    other.close();
    await untilVisible(overlay(), '[data-automation-id="editor-protection.keep"]');
    expect(preview.getBounds().y).toBe(TAB_BAR_HEIGHT);
    // The preview covers the home: its send button is drawn as the page's blank corner is, not through it.
    const send = await swatchOf(page, '[data-automation-id="home.agent.composer.send"]');
    const shot = await run.chromium.shell.capturePage(other);
    keepScreenshot(run, 'agent-lost-preview-prompt.png', shot);
    const picture = readPng(shot);
    const corner = preview.getBounds();
    const blank = picture.at(corner.x + corner.width - 12, corner.y + corner.height - 12);
    expect(distanceAt(picture, { ...send, colour: blank })).toBeLessThanOrEqual(8);
    await clickSeen(overlay(), '[data-automation-id="editor-protection.keep"]');
    await until(() => !services.overlays.getOverlay(other)!.hasCoveringContent(), 'the prompt answered');
    expect(other.isDestroyed()).toBe(false);
    expect(preview.isDestroyed()).toBe(false);

    // Asked again, the user lets the preview go, and the window closes.
    other.close();
    await untilVisible(overlay(), '[data-automation-id="editor-protection.discard"]');
    await clickSeen(overlay(), '[data-automation-id="editor-protection.discard"]');
    await until(() => other.isDestroyed() || null, 'the second window closed');
    expect(preview.isDestroyed()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  }, 120_000);
});

describe.skipIf(skipWithoutChromium)(
  "the agent's preview of its own file beside the home task on chromium",
  () => {
    let client: AgentHomeClient;
    let files: string;

    beforeAll(async () => {
      files = mkdtempSync(join(tmpdir(), 'quorvane-home-task-preview-files-'));
      client = await startAgentHomeClient('quorvane-e2e-home-task-preview-', { buildPages });
    }, 120_000);

    afterAll(async () => {
      const left = await client?.stop();
      if (files) rmSync(files, { recursive: true, force: true });
      expect(left ?? []).toEqual([]);
    }, 60_000);

    it("opens an earlier task's attached file from its prompt as the copy that task kept", async () => {
      const { run, win, home, context } = client;
      const services = run.client.services()!;
      const environment = await services.agentHost.environments.getForAccount(context);
      const container = await environment.getContainer();
      // A task of an earlier client: the client no longer holds its attachment, only the task's copy.
      const threadId = `earlier-task-${randomUUID().slice(0, 8)}`;
      const sourceId = randomUUID();
      const copies = managedCopyDirOf(sessionCwdRoots.get(environment.key)!, threadId);
      mkdirSync(copies, { recursive: true });
      writeOfficeText(join(copies, '上周周报.docx'), '上周的周报');
      const at = Date.now();
      container.taskIndexStore!.upsert(container.agentProfileId(), {
        threadId,
        kind: 'home_task',
        taskId: threadId,
        title: '整理上周周报',
        createdAt: at,
        updatedAt: at,
        hasMessages: true,
        turnCount: 1,
      });
      await container.messageManager.commit(threadId, [
        {
          kind: 'turn_opened',
          turnId: `${threadId}-t1`,
          runId: `${threadId}-r1`,
          createdAt: at,
          user: {
            text: '整理一下',
            contextDocs: [],
            contentParts: [
              { type: 'text', text: '整理一下' },
              { type: 'local_file', sourceId, filename: '上周周报.docx', ext: 'docx' },
            ],
          },
        },
        {
          kind: 'turn_terminal',
          turnId: `${threadId}-t1`,
          runId: `${threadId}-r1`,
          finishedAt: at + 1,
          outcome: { kind: 'finished' },
        },
      ]);
      // The earlier task is on disk before the page first reads its history, as after an upgrade.
      const HISTORY = '[data-automation-id="home.agentic-home"] [data-automation-id="home.task.history"]';
      await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
      await untilVisible(home, HISTORY);
      await clickSeen(home, HISTORY);
      const row = `[data-automation-id=${JSON.stringify(`home.task.history.item.local_agent:${threadId}`)}]`;
      await untilVisible(home, row);
      await clickSeen(home, row);
      const chip = '[data-automation-id="home.task"] .agent-prompt-file-chip';
      await untilVisible(home, chip);
      await clickSeen(home, chip);
      const manager = services.agentInterface.getAgentArtifactPreviewManager(win)!;
      const view = await until(() => {
        const shown = manager.getVisibleContents();
        return shown?.isVisible() ? shown : null;
      }, "the earlier task's file shown in the pane");
      await until(
        async () =>
          (await view
            .executeJavaScript('document.querySelector("#text p")?.textContent')
            .catch(() => null)) === '上周的周报',
        'the editor drawing the copy',
      );
      expect(services.core.previewCallers.resolveAgentArtifactPreviewCaller(view)).toMatchObject({
        targetKind: 'local_document',
        threadId,
        fileId: sourceId,
      });
      keepScreenshot(run, 'agent-earlier-task-attachment.png', await run.chromium.shell.capturePage(win));
      await clickSeen(home, '[data-automation-id="agent.preview.close"]');
      await until(() => view.isDestroyed() || null, 'the closed preview gone');
    }, 120_000);

    it('opens it in the pane while the task view shows the task, and not once the task is left', async () => {
      const { run, win, home, context } = client;
      const services = run.client.services()!;
      await run.standin.control('DELETE', '/__standin/agent-model');
      await run.standin.control('POST', '/__standin/agent-model/script', {
        messages: [{ chunks: ['已完成'] }],
      });
      await openNewTask(home);
      await pageOf(home).keyboard.type('新建一个本地 Word 文档');
      await until(
        () =>
          home.executeJavaScript(
            `document.querySelector('${AGENT_HOME_INPUT}')?.textContent.includes('本地')`,
          ),
        'the prompt typed',
      );
      await pageOf(home).keyboard.press('Enter');
      // The task view names its local thread once the engine has made it, and shows its answer.
      const TASK = `document.querySelector('[data-automation-id="home.task"]')`;
      const threadId = await until(async () => {
        const shown = (await home.executeJavaScript(
          `(() => { const task = ${TASK}; return task ? { selected: task.dataset.selectedThread ?? '', answered: !!task.querySelector('.agent-panel-answer')?.textContent.includes('已完成') } : null; })()`,
        )) as { selected: string; answered: boolean } | null;
        return shown?.answered && shown.selected && !shown.selected.startsWith('cloud-pending:')
          ? shown.selected
          : null;
      }, 'the local task answered');
      const produced = join(files, '方案.docx');
      writeOfficeText(produced, 'x');
      await recordLocalArtifact(run, context, threadId, produced, '方案.docx');
      const manager = services.agentInterface.getAgentArtifactPreviewManager(win)!;

      // The view declared the task itself: the core hands it the request, and its pane opens the file.
      const request = { threadId, filePath: produced };
      await until(
        async () => (await services.agentInterface.homePreviews.previewInWindow(win, request)) || null,
        'the request handed to the task view',
      );
      const view = await until(() => {
        const shown = manager.getVisibleContents();
        return shown?.isVisible() ? shown : null;
      }, 'the agent preview shown in the pane');
      await until(
        async () =>
          (await view
            .executeJavaScript('document.getElementById("state")?.textContent')
            .catch(() => null)) === '已打开',
        'the editor page open',
      );
      expect(services.core.previewCallers.resolveAgentArtifactPreviewCaller(view)).toMatchObject({
        targetKind: 'local_document',
        threadId,
        fileId: localPreviewArtifactFileId(produced),
      });

      // The file open in the editor is one the agent's editor tools read, unsaved edits and all.
      await until(
        () => existsSync(join(run.folder, 'profile', 'local-editor', 'editor-port.json')) || null,
        'the editor published for the agent',
      );
      const TASK_INPUT = '[data-automation-id="home.task"] [data-automation-id="agent.composer.input"]';
      await clickSeen(home, TASK_INPUT);
      const call = `/tool quorvane_local_editor.read_document {"filePath":${JSON.stringify(produced)}}`;
      await pageOf(home).keyboard.type(call);
      await until(
        () =>
          home.executeJavaScript(
            `document.querySelector(${JSON.stringify(TASK_INPUT)})?.textContent.includes('read_document')`,
          ),
        'the call typed',
      );
      await pageOf(home).keyboard.press('Enter');
      const answer = await until(
        async () =>
          (await home.executeJavaScript(
            `[...document.querySelectorAll('[data-automation-id="home.task"] .agent-panel-answer')].map((block) => block.textContent).find((text) => text.includes('工具结果')) ?? null`,
          )) as string | null,
        'the editor tool answered',
      );
      expect(answer).toContain('"text":"x"');
      keepScreenshot(run, 'agent-local-editor-tool.png', await run.chromium.shell.capturePage(win));

      // An edit left unsaved keeps the file with its task when the user starts another one; the
      // system handing the file over again (opened from the file manager) brings that task back
      // with the file in its pane, rather than a second editor in a tab.
      await typeInto(view, '#text', '改');
      await until(
        () =>
          view.executeJavaScript(
            `fetch('/localapi/files/' + encodeURIComponent(new URL(location.href).searchParams.get('fileId'))).then((r) => r.json()).then((b) => b.is_dirty === true)`,
          ),
        'the edit reaches the engine',
      );
      await openNewTask(home);
      await until(() => !view.isVisible() || null, 'the pane put away with the task');
      const tabs = services.core.windows.getTabManager(win)!;
      const tabCount = tabs.tabCount();
      services.shellVerbs.localFiles.openShellFilePaths([produced]);
      await until(
        () => home.executeJavaScript(`${TASK}?.dataset.selectedThread === ${JSON.stringify(threadId)}`),
        'the task back on screen',
      );
      await until(() => (manager.getVisibleContents() === view && view.isVisible()) || null, 'the file back');
      expect(tabs.tabCount()).toBe(tabCount);
      // The pane names the file as it did before the task was left, not by its opaque id.
      await untilVisible(home, '.agent-artifact-preview-title');
      await until(
        () =>
          home.executeJavaScript(
            `document.querySelector('.agent-artifact-preview-title')?.textContent === '方案.docx'`,
          ),
        'the pane header naming the file',
      );
      keepScreenshot(run, 'agent-local-owner-back.png', await run.chromium.shell.capturePage(win));
      // The pane's save writes the edit the task kept.
      await clickSeen(home, '[data-automation-id="agent.preview.save"]');
      await until(() => readOfficeText(produced).includes('改') || null, 'the edit saved');
      const saved = readOfficeText(produced);

      // The file's card under the task opens it in a tab of its own: the pane lets go of it, and the
      // tab's editor page draws the file.
      const RUNTIME = '[data-automation-id="home.task"] .agent-runtime-artifacts';
      await until(
        () =>
          home.executeJavaScript(
            `document.querySelector('${RUNTIME} .agent-turn-artifacts-action')?.textContent === '查看所有产物 (1)'`,
          ),
        'the artifacts action of the task',
      );
      await clickSeen(home, `${RUNTIME} .agent-turn-artifacts-action`);
      const cardTab = `${RUNTIME} [data-automation-id="home.agent.artifacts-item.${localPreviewArtifactFileId(produced)}.open-in-tab"]`;
      await untilVisible(home, cardTab);
      expect(
        await home.executeJavaScript(`document.querySelector(${JSON.stringify(cardTab)}).textContent`),
      ).toBe('在新标签页打开');
      keepScreenshot(run, 'agent-local-artifact-card.png', await run.chromium.shell.capturePage(win));
      await clickSeen(home, cardTab);
      await until(() => view.isDestroyed() || null, 'the pane let go of the file');
      const tab = await until(
        () =>
          [...tabs.tabs.values()].find((each) => tabs.getLocalFilePath(each.id) === produced && each.view),
        'the file in a tab of its own',
      );
      await until(() => tabs.getState().activeId === tab.id, 'the tab in front');
      await until(
        async () =>
          (await tab
            .view!.executeJavaScript('document.querySelector("#text p")?.textContent')
            .catch(() => null)) === saved,
        "the tab's editor drawing the file",
      );
      keepScreenshot(run, 'agent-local-artifact-tab.png', await run.chromium.shell.capturePage(win));
      await clickSeen(home, '.tab-home-btn');
      await untilVisible(home, cardTab);
      // Another thread's request is not this view's.
      expect(
        await services.agentInterface.homePreviews.previewInWindow(win, {
          threadId: 'th-other',
          filePath: produced,
        }),
      ).toBe(false);

      // Leaving the task takes the declaration with it: the core hands the view nothing more.
      await openNewTask(home);
      await until(
        async () => !(await services.agentInterface.homePreviews.previewInWindow(win, request)) || null,
        'the task left',
      );
      // The preview went with the task it was opened beside.
      await until(() => view.isDestroyed() || !view.isVisible() || null, 'the preview put away');
    }, 120_000);
  },
);

// Files dragged onto the home window from another X client, as a file manager drags them (XDND with
// text/uri-list), in real windows on a virtual display of the test's own: no page navigates and no
// window opens, the drop frame goes with the drop or the drag, and the core gets the dropped paths
// the shell read itself, so the home window's drop road runs. A drag made inside Chromium (as its
// debugger drops files) ends the frame the same way; a drop the page's own script makes records no
// path; and the shell refuses `file:` and any window the core did not ask for.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { dragFilesFromOutside, dragFilesToPoint, skipWithoutDesktopDrag } from './fixtures/desktop-drag.ts';
import { startDisplay } from './fixtures/display.ts';
import { colouredPage, html } from './fixtures/pages.ts';
import { centreOf, clickOn, pageOf } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

// CI installs both; elsewhere a machine without them skips, as without Chromium.
const skip = skipWithoutChromium || skipWithoutDesktopDrag;

const ZONE = '[data-automation-id="home.file-drop-zone"]';
/** How long a drop is given to open a window before the test says it opened none. */
const NOTHING_MORE_MS = 1_500;

describe.skipIf(skip)('files dropped on the home window from another program on chromium', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  const previousDisplay = process.env.DISPLAY;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let host: Page;
  let context: BrowserContext;
  let folder: string;
  /** Every page Chromium opened by itself during the run, by address. */
  const opened: string[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-drop-window-'));
    run = await startStandinClient('quorvane-e2e-drop-window-client-', { headless: false });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    ({ win, home } = await openDemoHome(run, { width: 1100, height: 700 }));
    win.show();
    win.setBounds({ x: 40, y: 30, width: 1100, height: 700 });
    host = pageOf(home);
    context = host.context();
    // A window the core asks for (the hidden report page, say) is the shell's own host page; only
    // a page Chromium opens by itself counts.
    const shellHostPages = `${new URL(host.url()).origin}/host/`;
    context.on('page', (page) => {
      const url = page.url() || 'about:blank';
      if (!url.startsWith(shellHostPages)) opened.push(url);
    });
    await until(() => host.evaluate(() => screenX === 40 && screenY === 30), 'the window on the screen');
    await untilVisible(home, '.docs-list-row[data-doc-id] .docs-list-title');
  }, 90_000);

  afterAll(async () => {
    const left = await run?.stop();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  const file = (name: string) => {
    const path = join(folder, name);
    writeFileSync(path, name);
    return path;
  };
  const zoneLooks = async () =>
    ((await home.executeJavaScript(`[...document.querySelector('${ZONE}').classList]`)) as string[]).filter(
      (name) => name.startsWith('is-'),
    );
  /** The file manager's drag of files to an element, released there or taken off again. */
  const dragFromOutside = (selector: string, end: 'drop' | 'leave', paths: string[]) =>
    dragFilesFromOutside(display.display, home, selector, end, paths);

  it('asks what to make of images dropped on the recent list, with the paths the shell read', async () => {
    const image = file('photo.png');
    const answer = await dragFromOutside('.docs-list-row[data-doc-id] .docs-list-title', 'drop', [image]);
    expect(answer).toMatchObject({ accepted: true, finished: true });
    expect(answer.error).toBeUndefined();
    await untilVisible(home, '[data-automation-id="home.image-drop-choice"]');
    expect((home as ChromiumView).droppedFilePaths()).toEqual([image]);
    expect(await zoneLooks()).toEqual([]);
    await clickOn(home, '[data-automation-id="home.image-drop-choice"] .dl-btn');
    await until(
      async () =>
        !(await home.executeJavaScript(
          `!!document.querySelector('[data-automation-id="home.image-drop-choice"]')`,
        )),
      'the choice closed',
    );
    expect(opened).toEqual([]);
  }, 60_000);

  it('uploads a file dropped on the cloud list, opening no window', async () => {
    await clickOn(home, '[data-automation-id="home.sidebar.cloud"]');
    await until(
      () => home.executeJavaScript('document.querySelector(".home-sidebar").dataset.listSection === "cloud"'),
      'the cloud list',
    );
    const row = '.docs-list-row[data-doc-id] .docs-list-title';
    await untilVisible(home, row);
    const report = file('report.txt');
    // Off the list again first: the frame is drawn while the files are held, and goes when they leave.
    expect(await dragFromOutside(row, 'leave', [report])).toMatchObject({ accepted: true });
    await until(async () => (await zoneLooks()).length === 0, 'the frame gone after the drag left');
    expect(await dragFromOutside(row, 'drop', [report])).toMatchObject({ accepted: true, finished: true });
    // The core uploads it with the shell's path: the service has it as a document.
    await until(
      () =>
        run.standin.store
          .documentsOf(DEMO_PERSONAL_UID)
          .some((document) => document.title === 'report' && document.kind === 'doc'),
      'the dropped file uploaded',
    );
    expect((home as ChromiumView).droppedFilePaths()).toEqual([report]);
    expect(await zoneLooks()).toEqual([]);
    expect(opened).toEqual([]);
    expect(run.chromium.logger.records.map((record) => record.message)).not.toContain('refused a file: load');
  }, 60_000);

  it("records no drop the page's own script makes, even of a file the user gave a file input", async () => {
    const before = (home as ChromiumView).droppedFilePaths();
    // The page's script lays a file input, and the user picks a file in it (the harness sets it, as
    // the chooser would); the page then drops that file, with one it made itself, on its own document.
    await home.executeJavaScript(`(() => {
      for (const [tag, id] of [['input', 'page-pick'], ['div', 'page-drop-target']]) {
        const element = document.createElement(tag);
        element.id = id;
        if (tag === 'input') element.type = 'file';
        document.body.append(element);
      }
      return true;
    })()`);
    const placed = await centreOf(home, '.docs-list-row[data-doc-id] .docs-list-title');
    const cdp = await context.newCDPSession(host);
    const data = { items: [], files: [file('held.txt')], dragOperationsMask: 1 };
    try {
      await (home as ChromiumView).frame!.setInputFiles('#page-pick', file('picked.txt'));
      // The user holds files over the list meanwhile and never drops them: the shell answers the
      // page's requests only once the drag's hold ends, so a drop it took from the page's script
      // would have been read by then.
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...placed, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...placed, data });
      await until(async () => (await zoneLooks()).includes('is-active'), 'the frame drawn');
      const answer = await home.executeJavaScript(`(async () => {
        const data = new DataTransfer();
        data.items.add(document.getElementById('page-pick').files[0]);
        data.items.add(new File(['made in script'], 'made.txt'));
        const target = document.getElementById('page-drop-target');
        for (const type of ['dragenter', 'dragover', 'drop'])
          target.dispatchEvent(new DragEvent(type, { cancelable: true, dataTransfer: data }));
        // The page asks the core to upload what it dropped, as its own drop road would.
        return window.quorvane.docs.prepareCloudUploadDrop({
          parentId: '/',
          displayPath: 'page drop',
          files: [...data.files],
        });
      })()`);
      expect(answer).toEqual({ error: 'no_files' });
      expect((home as ChromiumView).droppedFilePaths()).toEqual(before);
    } finally {
      await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', ...placed, data });
      await cdp.detach();
      await home.executeJavaScript(
        `for (const id of ['page-pick', 'page-drop-target']) document.getElementById(id)?.remove(); true`,
      );
    }
    await until(async () => (await zoneLooks()).length === 0, 'the frame gone with the drag');
    const documents = run.standin.store.documentsOf(DEMO_PERSONAL_UID);
    expect(documents.some((document) => document.title === 'picked')).toBe(false);
    expect(opened).toEqual([]);
  }, 60_000);

  it('lets no page navigate on a drop it does not take: nothing opens', async () => {
    // A plain page of the client's own that takes no drops, over the list.
    run.chromium.shell.sessions.defaultSession.handleScheme('app', () =>
      html(colouredPage('no drops here', '#2b6cb0')),
    );
    const plain = run.chromium.shell.views.create();
    win.addView(plain);
    plain.setBounds({ x: 300, y: 200, width: 400, height: 300 });
    try {
      await plain.loadURL('app://plain/');
      await untilVisible(plain, 'div');
      const before = run.chromium.logger.records.length;
      const box = await (await (plain as ChromiumView).frame!.frameElement()).boundingBox();
      const offset = await host.evaluate(() => ({ x: screenX, y: screenY + (outerHeight - innerHeight) }));
      const answer = await dragFilesToPoint(
        display.display,
        { x: Math.round(box!.x + 200 + offset.x), y: Math.round(box!.y + 150 + offset.y) },
        'drop',
        [file('stray.txt')],
      );
      expect(answer).not.toHaveProperty('error');
      // Nothing is to come of it: a window Chromium would open comes within a moment of the drop.
      const another = await context.waitForEvent('page', { timeout: NOTHING_MORE_MS }).then(
        () => true,
        () => false,
      );
      expect(another).toBe(false);
      expect(plain.getURL()).toBe('app://plain/');
      expect(opened).toEqual([]);
      expect(run.chromium.logger.records.slice(before).map((record) => record.message)).toEqual([]);
    } finally {
      win.removeView(plain);
      plain.close();
    }
  }, 60_000);

  it('takes the frame away when a drag made inside Chromium leaves the list or is dropped', async () => {
    const placed = await centreOf(home, '.docs-list-row[data-doc-id] .docs-list-title');
    const titleBar = { x: placed.x, y: (await centreOf(home, '[data-automation-id="app.tabbar.home"]')).y };
    const cdp = await context.newCDPSession(host);
    const data = { items: [], files: [file('notes.txt')], dragOperationsMask: 1 };
    const held = async () => {
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...placed, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...placed, data });
      await until(async () => (await zoneLooks()).includes('is-active'), 'the frame drawn');
    };
    try {
      await held();
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...titleBar, data });
      await until(async () => (await zoneLooks()).length === 0, 'the frame gone off the list');
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...titleBar, data });
      await held();
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...placed, data });
      await until(async () => (await zoneLooks()).length === 0, 'the frame gone with the drop');
    } finally {
      await cdp.detach();
    }
    expect(opened).toEqual([]);
  }, 60_000);

  it('refuses file: in a view and closes a window Chromium opens by itself', async () => {
    const secret = pathToFileURL(file('secret.txt')).href;
    const view = run.chromium.shell.views.create();
    win.addView(view);
    try {
      await expect(view.loadURL(secret)).rejects.toThrow(/failed/);
    } finally {
      win.removeView(view);
      view.close();
    }
    // As Chromium does with a drop no page took: a window of its own, at the dropped file.
    const pages = context.pages().length;
    const browser = await context.browser()!.newBrowserCDPSession();
    try {
      await browser.send('Target.createTarget', { url: secret, newWindow: true });
    } finally {
      await browser.detach();
    }
    await until(() => opened.length === 1, 'the window Chromium opened');
    await until(() => context.pages().length === pages, 'that window closed');
    const messages = run.chromium.logger.records.map((record) => record.message);
    expect(messages).toContain('refused a file: load');
    expect(messages).toContain('closed a window the core did not ask for');
  }, 60_000);
});

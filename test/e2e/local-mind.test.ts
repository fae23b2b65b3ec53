// A local mind-map file end to end in real Chromium against the stand-in: the handed-over .xmind
// opens in a tab on the service's mind-map editor page, which converts it through the signed
// converter; an edit marks the tab unsaved, and closing the tab asks, saves the file through the
// page's own save and leaves the map on disk with the edit.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isLocalMindEditUrl } from '@quorvane/shared';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../../app/contracts/docs-list-engine.ts';
import { DEV_MIND_CONVERTER_KEYS_FILE } from '../../app/core/local-docs/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { buildMindConverterModule } from '../../scripts/build-mind-converter.mjs';
import { writePictureWithPython } from '../fixtures/office-files.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { answerChooser, skipWithoutDesktop, startDisplay, type VirtualDisplay } from './fixtures/display.ts';
import { answerWindowBox, openLocalDocumentMenu } from './fixtures/local-office.ts';
import { clickSeen, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const xmind = (root: string, children: string[]) =>
  zipSync({
    'content.json': strToU8(
      JSON.stringify([
        {
          id: 'sheet-1',
          title: root,
          rootTopic: {
            id: 'root',
            title: root,
            children: { attached: children.map((title) => ({ title })) },
          },
        },
      ]),
    ),
  });

const topicsOf = (file: string) => {
  const [sheet] = JSON.parse(strFromU8(unzipSync(new Uint8Array(readFileSync(file)))['content.json']!));
  return {
    root: sheet.rootTopic.title as string,
    children: ((sheet.rootTopic.children?.attached ?? []) as { title: string }[]).map((each) => each.title),
  };
};

/** A client whose stand-in publishes our signed converter, and whose unpackaged build trusts its key. */
function startMindClient(prefix: string, keyRoot: string, shellEnv?: Record<string, string>) {
  return startStandinClient(prefix, {
    ...(shellEnv ? { shellEnv } : {}),
    env: async (standin) => {
      // The stand-in publishes our converter; an unpackaged client with routing on trusts its key.
      const module = await buildMindConverterModule();
      await standin.control('POST', '/__standin/mind-converter', {
        moduleBase64: module.toString('base64'),
      });
      const { body } = await standin.control('GET', '/__standin/mind-converter');
      const { keyId, publicKeyPem } = body.result as { keyId: string; publicKeyPem: string };
      writeFileSync(
        join(keyRoot, DEV_MIND_CONVERTER_KEYS_FILE),
        JSON.stringify({ schemaVersion: 1, publicKeys: { [keyId]: publicKeyPem } }),
      );
      return { QUORVANE_PWA_RESOURCE_ROOT: keyRoot };
    },
  });
}

const evaluate = (view: ShellView, script: string) => view.executeJavaScript(script).catch(() => null);

/** Opens the file as the system hands it over, and waits for its converted page. */
async function openMindTab(run: StandinClient, win: ShellWindow, file: string) {
  await run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win);
  return untilMindTab(run, win, file);
}

/** The window's tab on the mind map, once its page converted it. */
async function untilMindTab(run: StandinClient, win: ShellWindow, file: string) {
  const tabs = run.client.services()!.core.windows.getTabManager(win)!;
  const tab = await until(
    () =>
      [...tabs.tabs.values()].find(
        (each) => each.view && isLocalMindEditUrl(each.view.getURL()) && each.localFilePath === file,
      ),
    'the mind-map tab',
  );
  await until(
    async () =>
      (await evaluate(tab.view!, 'document.getElementById("state")?.textContent ?? null')) === 'ready',
    'the editor page',
  );
  return { tabs, tab, view: tab.view! };
}

describe.skipIf(skipWithoutChromium)('a local mind map in its tab', () => {
  let run: StandinClient;
  let keyRoot: string;
  beforeAll(async () => {
    keyRoot = mkdtempSync(join(tmpdir(), 'quorvane-mind-keys-'));
    run = await startMindClient('quorvane-local-mind-', keyRoot);
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
    rmSync(keyRoot, { recursive: true, force: true });
  }, 60_000);

  it('opens on the editor page, edits, and saves the file when its close asks', async () => {
    const { win } = await openDemoHome(run);
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    const file = join(run.folder, '计划.xmind');
    writeFileSync(file, xmind('计划', ['调研']));
    expect(
      await run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win),
    ).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalMindEditUrl(each.view.getURL())),
      'the mind-map tab',
    );
    const view = tab.view!;
    expect(tab.title).toBe('计划');
    const state = await until(async () => {
      const now = await evaluate(view, 'document.getElementById("state")?.textContent ?? null');
      return now && now !== 'loading' ? now : null;
    }, 'the editor page');
    expect(state).toBe('ready');
    expect(await evaluate(view, 'document.getElementById("root-title").value')).toBe('计划');
    expect(
      await evaluate(view, '[...document.querySelectorAll(".topic")].map((each) => each.value)'),
    ).toEqual(['调研']);
    expect(tab.notice).toBe('default');

    await clickSeen(view, '#add-topic');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    // Nothing reached the file yet.
    expect(topicsOf(file).children).toEqual(['调研']);

    // Closing asks "保存", "不保存" or "取消"; "保存" has the page write the file, then the tab goes.
    const closing = tabs.requestCloseTab(tab.id);
    await answerWindowBox(win, 0);
    await expect(closing).resolves.toBe(true);
    expect(tabs.tabs.has(tab.id)).toBe(false);
    expect(topicsOf(file)).toEqual({ root: '计划', children: ['调研', '新主题'] });
  }, 120_000);

  it('is listed once handed over, and the title bar menu\'s "保存" writes it', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '路线.xmind');
    writeFileSync(file, xmind('路线', ['一期']));
    const { tab, view } = await openMindTab(run, win, file);
    const engine = run.client.services()!.core.accounts.getAccountContextByWindow(win)!
      .docsEngine as DocsListEngineContract;
    expect(engine.findLocalByPath(file)).toMatchObject({ isLocal: true, name: '路线.xmind' });
    await clickSeen(view, '#add-topic');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    const { overlay, item } = await openLocalDocumentMenu(run, win, 'save');
    await clickSeen(overlay, item);
    await until(() => topicsOf(file).children.length === 2, 'the map saved from the menu');
    expect(topicsOf(file)).toEqual({ root: '路线', children: ['一期', '新主题'] });
    await until(() => tab.notice === 'default', 'the tab saved');
  }, 120_000);

  it('keeps a dirty tab on "取消", and closes it on "不保存" without touching the file', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '草稿.xmind');
    writeFileSync(file, xmind('草稿', []));
    const before = readFileSync(file);
    const { tabs, tab, view } = await openMindTab(run, win, file);
    await typeInto(view, '#root-title', '改名');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    const kept = tabs.requestCloseTab(tab.id);
    await answerWindowBox(win, 2);
    await expect(kept).resolves.toBe(false);
    expect(tabs.tabs.has(tab.id)).toBe(true);
    expect(tab.notice).toBe('unsaved');
    const dropped = tabs.requestCloseTab(tab.id);
    await answerWindowBox(win, 1);
    await expect(dropped).resolves.toBe(true);
    expect(tabs.tabs.has(tab.id)).toBe(false);
    expect(readFileSync(file)).toEqual(before);
  }, 120_000);
});

describe.skipIf(skipWithoutChromium || skipWithoutDesktop)('a local mind map saved as another file', () => {
  let display: VirtualDisplay;
  let home: string;
  let keyRoot: string;
  let run: StandinClient;
  beforeAll(async () => {
    display = await startDisplay();
    home = mkdtempSync(join(tmpdir(), 'quorvane-mind-home-'));
    keyRoot = mkdtempSync(join(tmpdir(), 'quorvane-mind-keys-'));
    run = await startMindClient('quorvane-local-mind-as-', keyRoot, { DISPLAY: display.display, HOME: home });
  }, 120_000);
  afterAll(async () => {
    const left = await run?.stop();
    display?.stop();
    for (const dir of [home, keyRoot]) if (dir) rmSync(dir, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 60_000);

  it('writes the file named in the save dialog through the converter, and the tab follows it', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '方案.xmind');
    writeFileSync(file, xmind('方案', ['一']));
    const before = readFileSync(file);
    const { tabs, tab, view } = await openMindTab(run, win, file);
    const navigations: string[] = [];
    view.on('did-navigate', (url) => navigations.push(url));
    await clickSeen(view, '#add-topic');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');

    // Save as from the title bar's local document menu: the user names the file in the dialog.
    const menu = await openLocalDocumentMenu(run, win, 'save-as');
    await clickSeen(menu.overlay, menu.item);
    await answerChooser(display.display, { name: '方案副本.xmind' });
    const copy = join(home, '方案副本.xmind');
    await until(() => tabs.getLocalFilePath(tab.id) === copy, 'the tab on the saved copy');
    expect(topicsOf(copy)).toEqual({ root: '方案', children: ['一', '新主题'] });
    expect(readFileSync(file)).toEqual(before);
    // The tab edits the copy now, in place: its file, title and address, and no new load.
    expect([tabs.getLocalFilePath(tab.id), tab.title, tab.notice]).toEqual([copy, '方案副本', 'default']);
    await until(
      () => new URL(view.getURL()).searchParams.get('localFilePath') === copy,
      'the page on the copy',
    );
    expect(navigations).toEqual([]);
    // The page's next save writes the copy.
    await typeInto(view, '#root-title', '副本');
    await clickSeen(view, '#save');
    await until(() => topicsOf(copy).root === '副本', 'the copy saved again');
    // The file is written before the page reports the save: only then is the tab clean, and a quit
    // with a dirty tab would ask (and wait for) the user.
    await until(() => tab.notice === 'default', 'the tab saved');
    expect(readFileSync(file)).toEqual(before);
  }, 120_000);

  it('makes a mind map of an image dropped on the home window with 转为思维导图, which opens in its tab', async () => {
    const { home: page, win } = await openDemoHome(run);
    const picture = join(home, '白板.png');
    writePictureWithPython(picture, 96, 64);
    expect(await page.dropFiles([picture], { x: 600, y: 400 })).toBe(true);
    const choice = '[data-automation-id="home.image-drop-choice"] [data-image-action="image-to-mind"]';
    await untilVisible(page, choice);
    await clickSeen(page, choice);
    // The save dialog offers the picture's name as a mind map; the user names where it goes.
    const made = join(home, '白板.xmind');
    await answerChooser(display.display, { name: made });
    const { view, tab } = await untilMindTab(run, win, made);
    await untilVisible(view, '.topic');
    expect(
      await evaluate(
        view,
        '[document.getElementById("root-title").value, ...[...document.querySelectorAll(".topic")].map((each) => each.value)]',
      ),
    ).toEqual(['白板', '白板.png']);
    // The topic's picture is drawn from the data the converter handed over, at its own size.
    await untilVisible(view, '.topic-picture');
    await until(
      async () =>
        (await evaluate(view, 'document.querySelector(".topic-picture")?.naturalWidth ?? 0')) === 96,
      'the picture drawn',
    );
    keepScreenshot(run, 'image-to-mind.png', await run.chromium.shell.capturePage(win));
    expect(topicsOf(made)).toEqual({ root: '白板', children: ['白板.png'] });

    // A save after an edit keeps the picture in the file with its topic.
    const before = unzipSync(new Uint8Array(readFileSync(made)));
    const resource = Object.keys(before).find((name) => name.startsWith('resources/'))!;
    await typeInto(view, '.topic', '白板照片');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    await clickSeen(view, '#save');
    await until(() => tab.notice === 'default', 'the tab saved');
    expect(topicsOf(made)).toEqual({ root: '白板', children: ['白板照片'] });
    expect(unzipSync(new Uint8Array(readFileSync(made)))[resource]).toEqual(before[resource]);
  }, 120_000);
});

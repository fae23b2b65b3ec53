// The whole client on Chromium, routed to the service stand-in: the stand-in's editor page of a seeded
// document opens as a tab of the main window, is edited and saved, and keeps its text across a reopen.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ADORRA_HOST,
  DEFAULT_SERVICE_HOSTS,
  DOC_CONTENT_PATH,
  DOC_SAVE_PATH,
  PUBREEL_GATEWAY_HOST,
  PUBREEL_POLICY_HOST,
  serviceOrigin,
  TALLYO_HOST,
  WATCHPOST_ENV_HOSTS,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuitLifecycle } from '../../app/core/lifecycle/index.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { type ClientRun, startClient } from '../../app/main.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { MemoryMenus } from '../../app/platform/shell/memory/system.ts';
import type { ShellSession, ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { EDITOR_GIF } from '../../packages/service-standin/src/pages/editor-assets.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { seedWhatsNewSeen } from '../fixtures/whats-new-seen.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildHomePage } from './fixtures/home-page.ts';
import { pdfPageTexts } from './fixtures/pdf-text.ts';
import { clickSeen } from './fixtures/pointer.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const DOCUMENT = { kind: 'doc', id: 'DemoDoc0001', title: '周报 <草稿> & "想法"' };
const DOCUMENT_PATH = `/${DOCUMENT.kind}/${DOCUMENT.id}`;
const DOCUMENT_URL = `${SERVICE}${DOCUMENT_PATH}`;

interface EditorState {
  title: string;
  rev: number;
  text: string;
  readOnly: boolean;
  account: { uid: string; nick: string } | null;
}

const editorState = (view: ShellView) =>
  view.executeJavaScript('window.__editor.state()') as Promise<EditorState>;

describe.skipIf(skipWithoutChromium)('the editor page of the service stand-in in a tab of the client', () => {
  let standin: RoutedStandin;
  let chromium: ChromiumRun;
  let client: ClientRun;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-editor-'));
    standin = await startRoutedStandin({ editorPollMs: 0 });
    await buildHomePage(join(folder, 'pages'));
    seedWhatsNewSeen(join(folder, 'profile'));
    chromium = await startChromium({ realBridges: true, routing: standin.routing });
    client = startClient({
      shell: chromium.shell,
      routing: standin.routing,
      write: () => {},
      env: { QUORVANE_USER_DATA_DIR: join(folder, 'profile'), QUORVANE_GUEST_FIRST_START: '1' },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      pagesDir: join(folder, 'pages'),
      schemeDaemon: { port: 0 },
    });
    await expect(client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    if (client && chromium.shell.app.exitCode() === null) {
      chromium.shell.app.quit();
      await client.exited;
    }
    expect(await chromium?.stop()).toEqual([]);
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  /** Opens the document through the window's tab manager and waits for its editor to be up. */
  async function openDocument(win: ShellWindow) {
    const tabs = client.services()!.core.windows.getTabManager(win)!;
    expect(await tabs.openTab('', DOCUMENT_URL, null)).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === DOCUMENT_URL && candidate.view),
      'the document tab',
    );
    const view = tab.view!;
    await until(
      async () => !view.isLoading() && (await view.executeJavaScript("'__editor' in window")) === true,
      'the editor page',
    );
    return { tabs, tab, view };
  }

  let signedIn: Promise<{ win: ShellWindow; session: ShellSession; cookies: Record<string, string> }> | null =
    null;
  /** The demo account signed in once, and its own main window showing the home page. */
  function accountWindow() {
    signedIn ??= (async () => {
      const { core } = client.services()!;
      const context = await signInDemoAccountContext(core.accounts, standin, folder);
      // It stays open when its last document tab closes, so the document can be opened again in it.
      const win = core.createMainWindow({ accountContext: context, autoCloseWhenEmpty: false })!.win;
      const home = await until(() => win.getPageView(), 'the window page');
      await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
      const cookies = Object.fromEntries(
        (await context.session.cookies.get({ url: `${SERVICE}/` })).map((cookie) => [
          cookie.name,
          cookie.value,
        ]),
      );
      return { win, session: context.session, cookies };
    })();
    return signedIn;
  }

  it('opens, edits, saves and reopens the document, drawn legibly', async () => {
    // The page saves with the ticket of its session: the one the window's account uses.
    const { win, session, cookies } = await accountWindow();
    const ticket = { cookies };

    const first = await openDocument(win);
    expect(first.view.session).toBe(session);
    expect(first.tabs.activeId).toBe(first.tab.id);
    const before = await editorState(first.view);
    expect(before).toMatchObject({ title: DOCUMENT.title, readOnly: false });
    await until(() => first.tab.title === DOCUMENT.title, 'the tab to take the page title');

    const text = `在客户端的标签页里改的\n第二行：${Date.now()}`;
    expect(await first.view.executeJavaScript(`window.__editor.setText(${JSON.stringify(text)})`)).toEqual({
      ok: true,
      rev: before.rev + 1,
    });
    // The stand-in has it, as a content request of the owner reads it.
    const content = await standin.callJson('docs.zelmo.com', `${DOC_CONTENT_PATH}?padId=${DOCUMENT.id}`, {
      cookies: ticket.cookies,
    });
    expect(content.body.result).toEqual({ rev: before.rev + 1, text });

    // The document is drawn in front, not under another view or a veil.
    const picture = await pictureShowing(first.view, 'html', () => chromium.shell.capturePage(win));
    writeFileSync(join(folder, 'editor-tab.png'), picture);
    const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
    if (keep) copyFileSync(join(folder, 'editor-tab.png'), join(keep, 'editor-tab.png'));
    // The account line shows the window's signed-in account, as `desktopBridge.getAccounts()` gave it.
    await until(
      async () =>
        (await first.view.executeJavaScript('document.getElementById("account").textContent')) === '周小墨',
      'the signed-in name on the page',
    );
    const accountLine = '周小墨';
    expect(await editorState(first.view)).toMatchObject({
      account: { uid: DEMO_PERSONAL_UID, nick: '周小墨' },
    });
    for (const [selector, drawn] of [
      ['header h1', '周报草稿想法'],
      ['#account', accountLine],
      ['#body', '在客户端的标签页里改的'],
    ] as const) {
      const glyphs = (await first.view.executeJavaScript(glyphCheckScript(selector, drawn))) as GlyphCheck;
      expect(glyphs, `${selector} is drawn as boxes`).toMatchObject({ fontsCheck: true, boxes: [] });
    }

    expect(first.tabs.closeTab(first.tab.id)).toBe(true);
    await until(() => first.view.isDestroyed(), 'the tab view to close');
    expect([...first.tabs.tabs.values()].some((tab) => tab.url === DOCUMENT_URL)).toBe(false);

    const again = await openDocument(win);
    expect(again.view).not.toBe(first.view);
    expect(await editorState(again.view)).toMatchObject({ text, rev: before.rev + 1, readOnly: false });
    // Every request of the page went to the stand-in as the service's own https host (the core's
    // own start-up fetch of the ad media policy, its analytics uploads, the home page's sidebar ads,
    // its monitoring kit and its fetch of the agent home's entry icons are no requests of the page).
    const coreHosts = new Set<string>([
      'media.docs.zelmo.com',
      PUBREEL_POLICY_HOST,
      TALLYO_HOST,
      ADORRA_HOST,
      PUBREEL_GATEWAY_HOST,
      WATCHPOST_ENV_HOSTS.pro,
    ]);
    const served = (await standin.requests()).filter((request) => !coreHosts.has(request.host));
    expect(served.every((request) => request.host === 'docs.zelmo.com')).toBe(true);
    expect(
      served.filter((request) => request.path === DOC_SAVE_PATH).map((request) => request.status),
    ).toEqual([200]);
    expect(
      served.filter((request) => request.path === DOCUMENT_PATH).map((request) => request.status),
    ).toEqual([200, 200]);
  }, 60_000);

  // -- edit context menu
  it('copies the GIF under the pointer in its own bytes from the edit menu', async () => {
    const { win } = await accountWindow();
    const { view } = await openDocument(win);
    await until(
      async () => (await view.executeJavaScript("document.getElementById('picture-gif').complete")) === true,
      'the picture',
    );
    // The view's print guard is in the page, once.
    expect(
      await view.executeJavaScript(
        'XMLSerializer.prototype.serializeToString.__quorvanePrintCanvasGuard === true',
      ),
    ).toBe(true);
    expect(await view.executeJavaScript('window.__editorAssets.serializePrintCanvas().ok')).toBe(true);
    const point = (await view.executeJavaScript(
      "(() => { const r = document.getElementById('picture-gif').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    )) as { x: number; y: number };
    // The shell keeps the menus it cannot show, so the test clicks the item the user would.
    const menus = chromium.shell.menus as MemoryMenus;
    const before = menus.popups.length;
    // A real right click of the user, on the picture.
    const frame = (view as ChromiumView).frame!;
    const placed = (await (await frame.frameElement()).boundingBox())!;
    const popup = await until(async () => {
      if (menus.popups.length === before) {
        await frame.page().mouse.click(placed.x + point.x, placed.y + point.y, { button: 'right' });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return menus.popups[before];
    }, 'the edit menu');
    expect(popup.template.map((item) => item.label)).toEqual(['复制图片']);
    popup.template[0]!.click!();
    const copied = await until(() => chromium.shell.clipboard.readImage('image/gif'), 'the copied picture');
    expect(Buffer.from(copied.bytes).equals(EDITOR_GIF)).toBe(true);
  }, 60_000);

  // -- printing
  it("prints the editor's own document to a real PDF, fetching nothing the page never loaded", async () => {
    const { win } = await accountWindow();
    const { view } = await openDocument(win);
    await standin.reset();
    await clickSeen(view, '[data-action="print-html"]');
    const answer = (await until(
      () => view.executeJavaScript('window.__printResults[0]'),
      'the print answer',
    )) as { result: { code: number; data: { pageCount: number; pdfBase64: string } } };
    expect(answer.result).toMatchObject({ code: 0, data: { pageCount: 1 } });
    const pdf = Buffer.from(answer.result.data.pdfBase64, 'base64');
    const texts = await pdfPageTexts(new Uint8Array(pdf));
    // The document's own title and lines, not sheets of its own making.
    const state = (await view.executeJavaScript('window.__editor.state()')) as { text: string };
    for (const line of state.text.split('\n').filter(Boolean)) expect(texts.join('')).toContain(line);
    const paths = (await standin.requests()).map((request) => request.path);
    expect(paths.some((path) => path.endsWith('never-loaded.css'))).toBe(false);
    // The fragment's script never ran: its text would be on the last page.
    expect(texts.join('')).not.toContain('script ran');
    // The made PDF goes on to be printed, which Linux keeps as a file: without a save dialog on this
    // display-less shell, it answers unsupported; so does a PDF print.
    const kept = (await until(
      () => view.executeJavaScript('window.__printResults[1]'),
      'the print of the made PDF',
    )) as { result: { code: number; error?: string } };
    expect(kept.result).toMatchObject({ code: -1, error: 'print_unsupported' });
    await clickSeen(view, '[data-action="print-pdf"]');
    const refused = (await until(
      () => view.executeJavaScript('window.__printResults[2]'),
      'the PDF print answer',
    )) as {
      result: { code: number; error?: string };
    };
    expect(refused.result).toMatchObject({ code: -1, error: 'print_unsupported' });
  }, 60_000);

  // -- editor create panel
  it("keeps the editor's create panel frame blank and hands the panel to the client", async () => {
    const { win } = await accountWindow();
    const { view } = await openDocument(win);
    const asked = (await view.executeJavaScript("window.__editorAssets.openCreatePanel('doc')")) as string;
    expect(new URL(asked).pathname).toBe('/mall/panel/index');
    // The dismiss script unloads the frame and hides its fixed container.
    await until(
      async () =>
        (await view.executeJavaScript(
          "getComputedStyle(document.getElementById('mall-panel')).display === 'none' && !document.getElementById('mall-frame').hasAttribute('src')",
        )) === true,
      'the panel container to be hidden',
    );
    const served = await standin.requests();
    expect(served.some((request) => request.path === '/mall/panel/index')).toBe(false);
  }, 60_000);
});

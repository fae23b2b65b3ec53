// The whole client on Chromium, signed in to the stand-in's demo account: links of the URL scheme
// handed over by a second launch, as the operating system starts the client for them, move the
// home window's list to a folder and float a toolkit tool in the template panel.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, DOC_LIST_SYNC_PATH, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSchemeUrl } from '../../app/core/lifecycle/index.ts';
import { ChromiumApp } from '../../app/platform/shell/chromium/app.ts';
import { ChromiumShellState, silentLogger } from '../../app/platform/shell/chromium/state.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const FOLDER = 'fold-personal-work';

/** A later launch of the client with a link, on the same profile: it hands the link to the running one. */
function launchWithLink(userData: string, link: string): boolean {
  const state = new ChromiumShellState(
    'linux',
    ['quorvane', link],
    {},
    new Map([['userData', userData]]),
    [],
    silentLogger,
    () => {
      throw new Error('a handed-over launch opens no session');
    },
  );
  const app = new ChromiumApp(
    state,
    { name: 'Quorvane', version: '1', locale: 'zh-CN', packaged: false },
    async () => {},
  );
  return app.requestSingleInstanceLock();
}

describe.skipIf(skipWithoutChromium)('links of the URL scheme on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let userData: string;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-links-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const demo = await openDemoHome(run);
    win = demo.win;
    home = demo.home;
    await until(
      () => home.executeJavaScript('!!document.querySelector(".home-sidebar")?.dataset.listSection'),
      'the sidebar',
    );
    userData = run.chromium.shell.app.getPath('userData');
    expect(existsSync(join(userData, 'SingletonLock'))).toBe(true);
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('moves the home window to a folder a list link names, with the drive marked and the folder synced', async () => {
    // Somewhere else first: a document tab in front, the list on the recent section.
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    await tabs.openTab('front', `${SERVICE}/doc/LinkFront`, '前面的文档');
    await until(() => tabs.activeId === 'front' || null, 'the document tab in front');
    await run.standin.reset();

    const link = buildSchemeUrl('open-url', { url: `${SERVICE}/desktop/mydoc/folder/${FOLDER}` });
    expect(launchWithLink(userData, link)).toBe(false);

    await until(() => tabs.activeId === 'home' || null, 'the home tab in front');
    await until(
      () =>
        home.executeJavaScript(`(() => {
          const sidebar = document.querySelector('.home-sidebar');
          return sidebar.dataset.listSection === 'cloud' &&
            document.querySelector('.nav-item.active')?.dataset.automationId === 'home.sidebar.cloud';
        })()`),
      'the drive marked',
    );
    await until(
      async () =>
        (await run.standin.requests()).some(
          (request) =>
            request.path === DOC_LIST_SYNC_PATH &&
            request.fields?.list === 'folder' &&
            request.fields.folderId === FOLDER,
        ),
      "the folder's sync",
    );
    expect(tabs.hasTab('front')).toBe(true);
  }, 60_000);

  it('floats the tool page an open-url link names in the template panel, with its dialog parameters', async () => {
    const link = buildSchemeUrl('open-url', { url: `${SERVICE}/open/toolkit/pdf2word.html` });
    expect(launchWithLink(userData, link)).toBe(false);

    const panel = await until(
      () => win.getViews().find((view) => !view.isDestroyed() && view.getURL().includes('/open/toolkit/')),
      'the floating panel',
    );
    const address = new URL(panel.getURL());
    expect(address.origin + address.pathname).toBe(`${SERVICE}/open/toolkit/pdf2word.html`);
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      modal: 'add',
      from_page: 'list_page_tool',
      aid_position: 'listtoolbox',
    });
    // The stand-in's own tool page, which saw the dialog parameters it was opened with.
    await until(() => !panel.isLoading() || null, 'the tool page loaded');
    await expect(
      panel.executeJavaScript(
        '({ tool: document.body.dataset.toolkitTool, params: window.__toolkitRecord.params })',
      ),
    ).resolves.toEqual({
      tool: 'pdf2word',
      params: { modal: 'add', from_page: 'list_page_tool', aid_position: 'listtoolbox' },
    });
    // The page told its header options; the core pushed back the demo "vip" member's line.
    const header = await until(
      () =>
        panel.executeJavaScript(
          `document.body.dataset.vipRevision ? { line: document.getElementById('toolkit-vip-line').textContent,
            subscribe: document.getElementById('toolkit-vip-subscribe').hidden } : null`,
        ) as Promise<{ line: string; subscribe: boolean } | null>,
      'the header line',
    );
    expect(header).toEqual({ line: '正在使用PDF 转 Word特权', subscribe: true });
  }, 60_000);
});

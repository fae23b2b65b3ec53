// The local PDF viewer as its reader uses it, in real Chromium against the stand-in: the pages are
// drawn with their text under them, the reader moves between pages, zooms, finds a word, and is told when
// this machine cannot print; a reported problem sends the logs. A window that changes account takes
// its PDF tab along: the page comes back on the new account's session and draws its pages again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_ATTACH_UPLOAD_PATH, isLocalPdfPwaUrl } from '@quorvane/shared';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../../app/contracts/docs-list-engine.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { rowOf, textOf } from './fixtures/list-rows.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import {
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const WORDS = ['Quarterly report', 'Revenue grew in spring', 'A zebra crossed the road'];

async function wordedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const words of WORDS) pdf.addPage([400, 500]).drawText(words, { x: 40, y: 420, size: 24, font });
  return pdf.save();
}

describe.skipIf(skipWithoutChromium)('reading a local PDF', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-pdf-reading-');
    const started = await run.client.started;
    if (started.status !== 'started') throw new Error(`the client did not start: ${started.status}`);
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 60_000);

  const read = <T>(view: ShellView, script: string) => view.executeJavaScript(script) as Promise<T>;
  const pageShown = (view: ShellView) => read<string>(view, "document.getElementById('page-number').value");
  /** How many pixels of a page's canvas are dark: the page's own drawing, not its white sheet. */
  const inkOf = (view: ShellView, page: number) =>
    read<number>(
      view,
      `(() => {
        const canvas = document.querySelector('.page[data-page="${page}"] canvas');
        if (!canvas) return 0;
        const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark += 1;
        return dark;
      })()`,
    );

  it('draws the pages with their text, pages through them, zooms and finds a word', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '季度报告.pdf');
    writeFileSync(file, await wordedPdf());
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    expect(
      await run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win),
    ).toBe(true);
    const view = (
      await until(
        () => [...tabs.tabs.values()].find((tab) => tab.view && isLocalPdfPwaUrl(tab.view.getURL())),
        'the PDF tab',
      )
    ).view!;

    // The first page is drawn, and its words lie in the text layer over it.
    // The text layer lies over the canvas: what a person sees of the page is its drawing through it.
    await untilVisible(view, '.page[data-page="1"] .textLayer span');
    expect(await inkOf(view, 1)).toBeGreaterThan(100);
    expect(await read(view, `document.querySelector('.page[data-page="1"] .textLayer').textContent`)).toBe(
      WORDS[0],
    );
    expect(await read(view, "document.getElementById('pages').textContent")).toBe('3');

    // The next page's button, then a page number typed in.
    await clickSeen(view, '#next-page');
    await until(async () => (await pageShown(view)) === '2', 'the second page shown');
    await typeInto(view, '#page-number', '3');
    await pageOf(view).keyboard.press('Enter');
    await until(async () => (await pageShown(view)) === '3', 'the third page shown');
    await untilVisible(view, '.page[data-page="3"] .textLayer span');
    expect(await inkOf(view, 3)).toBeGreaterThan(100);

    // Zoom in: the page and its drawing grow by a step.
    const widthOf = () => read<number>(view, `document.querySelector('.page[data-page="3"]').offsetWidth`);
    expect(await widthOf()).toBe(400);
    await clickSeen(view, '#zoom-in');
    await until(
      async () => (await read(view, "document.getElementById('zoom').textContent")) === '125%',
      '125%',
    );
    expect(await widthOf()).toBe(500);
    await until(
      () => read<boolean>(view, `document.querySelector('.page[data-page="3"] canvas')?.offsetWidth === 500`),
      'the page drawn again at its new size',
    );

    // Back to the first page, then a word of the last page found and shown marked.
    await typeInto(view, '#page-number', '1');
    await pageOf(view).keyboard.press('Enter');
    await until(async () => (await pageShown(view)) === '1', 'the first page shown');
    await typeInto(view, '#search', 'ZEBRA');
    await pageOf(view).keyboard.press('Enter');
    await until(
      async () => (await read(view, "document.getElementById('search-count').textContent")) === '1/1',
      'one hit',
    );
    await untilVisible(view, '.page[data-page="3"] mark.current');
    expect(await read(view, "document.querySelector('mark.current').textContent")).toBe('zebra');
    expect(await pageShown(view)).toBe('3');
    // A word the document does not hold: no hit, and no mark left.
    await typeInto(view, '#search', 'giraffe');
    await pageOf(view).keyboard.press('Enter');
    await until(
      async () => (await read(view, "document.getElementById('search-count').textContent")) === '无结果',
      'no hit',
    );
    expect(await visibleAt(view, 'mark')).toBe(false);

    // This machine's client cannot print: the reader is told, and the page goes on.
    await clickSeen(view, '#print');
    await untilVisible(view, '#notice');
    expect(await read(view, "document.getElementById('notice').textContent")).toBe('此设备暂不支持打印');
    await clickSeen(view, '#prev-page');
    await until(async () => (await pageShown(view)) === '2', 'the page still read');

    // A reported problem sends the session's logs to the crash service, under the id the page shows.
    await clickSeen(view, '#report-logs');
    await until(
      async () =>
        String(await read(view, "document.getElementById('notice').textContent")).startsWith('日志已上报'),
      'the report answered',
    );
    const reportId = await read<string>(view, "document.getElementById('notice').dataset.reportId");
    const reports = (await run.standin.control('GET', '/__standin/crash')).body.result as {
      kind: string;
      body: { reportId?: unknown };
    }[];
    expect(reports.filter((each) => each.kind === 'logs' && each.body.reportId === reportId)).toHaveLength(1);

    // 上传到云盘 puts the file into the account's cloud drive under its name.
    await clickSeen(view, '#upload-cloud');
    await until(
      async () =>
        String(await read(view, "document.getElementById('notice').textContent")) ===
        '已上传到云盘：季度报告.pdf',
      'the upload answered',
    );
    const uploads = (await run.standin.requests()).filter(
      (request) => request.path === AGENT_ATTACH_UPLOAD_PATH,
    );
    expect(uploads.map((request) => request.query.title)).toEqual(['季度报告.pdf']);
    expect(await read(view, "document.getElementById('notice').dataset.documentId")).not.toBe('');

    // 新建 opens the client's create menu over the window, under the button; an entry of it makes
    // its document, which opens in a tab of its own.
    const overlay = run.client.services()!.overlays.getOverlay(win)!;
    const entry =
      '[data-automation-id="home.overlay.create-menu"] [data-automation-id="home.create-menu.entry.online-xlsx"]';
    const tabCount = tabs.tabs.size;
    await clickSeen(view, '#create-new');
    await untilVisible(overlay.getView(), entry);
    await clickSeen(overlay.getView(), entry);
    await until(() => overlay.getPanelState() === null, 'the menu closed');
    await until(() => tabs.tabs.size === tabCount + 1, 'the new sheet in a tab');
  }, 120_000);

  it('lists an opened file among the local documents, once however often it opens', async () => {
    const { win, home } = await openDemoHome(run);
    const file = join(run.folder, '会议纪要.pdf');
    writeFileSync(file, await wordedPdf());
    const services = run.client.services()!;
    const tabs = services.core.windows.getTabManager(win)!;
    expect(await services.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win)).toBe(true);
    const engine = services.core.accounts.getAccountContextByWindow(win)!
      .docsEngine as DocsListEngineContract;
    const item = await until(() => engine.findLocalByPath(file), 'the file listed');
    expect(item).toMatchObject({ isLocal: true, name: '会议纪要.pdf' });
    // Opened again, it stays one item.
    tabs.activateTab('home');
    expect(await services.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win)).toBe(true);
    expect(engine.findLocalByPath(file)?.id).toBe(item.id);

    tabs.activateTab('home');
    await clickSeen(home, '[data-automation-id="home.sidebar.device"]');
    await untilVisible(home, rowOf(item.id));
    expect(await home.executeJavaScript(textOf(rowOf(item.id)))).toContain('会议纪要');
  }, 120_000);

  it('turns dark and light again with the account’s appearance picked in the settings', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '夜间阅读.pdf');
    writeFileSync(file, await wordedPdf());
    const services = run.client.services()!;
    const tabs = services.core.windows.getTabManager(win)!;
    expect(await services.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win)).toBe(true);
    const view = (
      await until(
        () =>
          [...tabs.tabs.values()].find(
            (tab) => tab.view && isLocalPdfPwaUrl(tab.view.getURL()) && tab.title?.includes('夜间阅读'),
          ),
        'the PDF tab',
      )
    ).view!;
    await untilVisible(view, '.page[data-page="1"] .textLayer span');
    const toolbarColour = () =>
      read<string>(view, "getComputedStyle(document.getElementById('toolbar')).backgroundColor");
    const settings = services.settingsWindow;
    settings.openSettingsWindow('preferences', services.core.accounts.getAccountContextByWindow(win)!, win);
    const settingsPage = (
      await until(() => {
        const state = settings.current();
        return state.win?.isVisible() && state.pageReady ? state.win : null;
      }, 'the settings window with its page ready')
    ).getPageView()!;
    for (const [mode, colour] of [
      ['dark', 'rgb(42, 42, 44)'],
      ['light', 'rgb(255, 255, 255)'],
    ] as const) {
      await clickSeen(settingsPage, `[data-testid="settings.preferences.appearance.${mode}"]`);
      await until(async () => (await toolbarColour()) === colour, `the viewer in ${mode}`);
      expect(await read(view, "document.documentElement.classList.contains('__DARK__')")).toBe(
        mode === 'dark',
      );
    }
    settings.current().win?.close();
  }, 120_000);

  // Last of the file: the window it uses goes to another account.
  it('comes back drawn on the new account when its window switches account', async () => {
    const { win } = await openDemoHome(run);
    const file = join(run.folder, '交接.pdf');
    writeFileSync(file, await wordedPdf());
    const services = run.client.services()!;
    const tabs = services.core.windows.getTabManager(win)!;
    expect(await services.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win)).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && each.title?.includes('交接')),
      'the PDF tab',
    );
    const view = tab.view!;
    await untilVisible(view, '.page[data-page="1"] .textLayer span');
    // The page marks itself; a reload is a new page without the mark.
    await view.executeJavaScript('window.beforeSwitch = true');
    const second = await signInDemoAccount(run, DEMO_SECOND_PERSONAL_UID);
    expect(services.switchWindowAccount(win, second)).toBe(true);
    services.core.notifyWindowAuthChanged(win, {
      loggedIn: true,
      uid: second.uid,
      accountKind: 'online',
      loginType: 1,
    });
    await until(
      async () => (await view.executeJavaScript('window.beforeSwitch === true').catch(() => true)) === false,
      'the PDF page reloaded',
    );
    expect(tabs.getTab(tab.id)?.view).toBe(view);
    await untilVisible(view, '.page[data-page="1"] .textLayer span');
    expect(await inkOf(view, 1)).toBeGreaterThan(0);
  }, 120_000);
});

// An online sheet artifact in the preview pane of a real main window on Chromium: it loads on the
// account's session at the service's host, shows only once the pane gives bounds, a second open
// reuses its view, and the window's move to another account destroys it.
import { afterAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import {
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * The address ends in the file id. The same object is opened twice below, so the second request
 * differs in nothing from the first.
 */
const SHEET = {
  kind: 'online_document',
  title: '销售表',
  url: 'https://docs.zelmo.com/sheet/DemoSheet0001',
  fileId: 'DemoSheet0001',
};

/** Keeps every preview state the home page hears; the returned read gives them so far. */
async function recordPreviewStates(home: ShellView) {
  // The listener has to be in place before an open, or the first "loading" state would be missed.
  // The array belongs to the page's window and would be lost if the home page reloaded.
  await home.executeJavaScript(`
    window.__previewStates = [];
    window.quorvane.agentArtifactPreview.onStateChanged((state) => window.__previewStates.push(state));
  `);
  // Each call reads the array out of the page anew, so a caller that polls sees the states added
  // since its last read.
  return async () =>
    (await home.executeJavaScript('window.__previewStates')) as Array<
      { state: string } & Record<string, unknown>
    >;
}

describe.skipIf(skipWithoutChromium)('online artifact previews on chromium', () => {
  // A client is added right after it starts, before any check on it, so one whose test fails later
  // is still stopped here.
  const runs: StandinClient[] = [];
  afterAll(async () => {
    for (const run of runs) expect(await run.stop()).toEqual([]);
  }, 60_000);

  it('shows the sheet after bounds arrive, reuses its view, and loses it on an account switch', async () => {
    const run = await startStandinClient('quorvane-e2e-online-preview-');
    runs.push(run);
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const { win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    const states = await recordPreviewStates(home);
    const services = run.client.services()!;
    const manager = services.agentInterface.getAgentArtifactPreviewManager(win)!;

    // The target goes into the script as a JSON literal, since the code runs in the page and can't
    // see this test's variables.
    const opened = await home.executeJavaScript(
      `window.quorvane.agentArtifactPreview.open(${JSON.stringify(SHEET)})`,
    );
    expect(opened).toEqual({ ok: true, status: 'ok' });
    const view = manager.currentView()!;
    // The sheet page moves to its first sheet's tab within the same document.
    expect(view.getURL().startsWith(`${SHEET.url}?tab=`)).toBe(true);
    // The open has already succeeded and the sheet is loaded, yet without bounds the view stays
    // hidden and the only state told is "loading".
    expect(view.isVisible()).toBe(false);
    expect((await states()).map((s) => s.state)).toEqual(['loading']);

    await home.executeJavaScript(
      'window.quorvane.agentArtifactPreview.setBounds({ x: 600, y: 60, width: 900, height: 900 })',
    );
    await until(async () => (await states()).at(-1)?.state === 'ready', 'the preview is ready once placed');
    expect(view.isVisible()).toBe(true);
    await untilVisible(view, 'header h1');
    const content = win.getContentBounds();
    // The bounds asked for reach past the window: 600 + 900 = 1500 across and 60 + 900 = 960 down.
    // The view is cut to what is left of the content area, so content of 1200 by 800 would give
    // 600 by 740.
    expect(view.getBounds()).toEqual({
      x: 600,
      y: 60,
      width: content.width - 600,
      height: content.height - 60,
    });

    // The toolbar learns the account's permissions on the file from the service.
    await until(
      async () =>
        (await states()).some((s) => (s as { capabilities?: { share?: boolean } }).capabilities?.share),
      'the toolbar capabilities with permissions',
    );
    // The last state is checked as a whole, to show that learning the permissions left the preview
    // ready and kept the other actions.
    expect((await states()).at(-1)).toMatchObject({
      state: 'ready',
      capabilities: { openInTab: true, download: true, share: true, history: true },
    });

    const again = await home.executeJavaScript(
      `window.quorvane.agentArtifactPreview.open(${JSON.stringify(SHEET)})`,
    );
    expect(again).toEqual({ ok: true, status: 'ok' });
    // This compares the object itself, so a new view on the same address would fail.
    expect(manager.currentView()).toBe(view);

    const second = await signInDemoAccount(run, DEMO_SECOND_PERSONAL_UID);
    expect(services.switchWindowAccount(win, second)).toBe(true);
    // The old account's view must be gone, not just hidden, and the manager must not hold on to
    // it.
    expect(view.isDestroyed()).toBe(true);
    expect(manager.currentView()).toBeNull();
  }, 120_000);

  it('tells a "page" document its bound smart sheet and opens its version record by the page command', async () => {
    const run = await startStandinClient('quorvane-e2e-page-preview-');
    runs.push(run);
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const add = async (kind: string, title: string) =>
      (
        (await run.standin.control('POST', '/__standin/documents', { uid: DEMO_PERSONAL_UID, kind, title }))
          .body as { result: { id: string } }
      ).result.id;
    const pageId = await add('page', '客户页面');
    const sheetId = await add('smartSheet', '客户表');
    // The relation is made before the page is opened, so the preview can find the bound sheet from
    // the start.
    await run.standin.control('POST', '/__standin/page-relations', { pageId, sheetId });
    const { win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    const states = await recordPreviewStates(home);
    const target = {
      kind: 'online_document',
      title: '客户页面',
      url: `https://docs.zelmo.com/page/${pageId}`,
      fileId: pageId,
    };
    // Here the bounds come before the open, the reverse of the test above, so the pane already has
    // its place when the view is made.
    await home.executeJavaScript(
      'window.quorvane.agentArtifactPreview.setBounds({ x: 600, y: 60, width: 600, height: 700 })',
    );
    expect(
      await home.executeJavaScript(`window.quorvane.agentArtifactPreview.open(${JSON.stringify(target)})`),
    ).toEqual({ ok: true, status: 'ok' });
    // The poll hands back the first state that names a bound sheet. States without page chrome
    // give undefined, which keeps it waiting.
    const told = await until(
      async () =>
        (await states()).find(
          (s) => (s.pageChrome as { boundSmartsheet?: unknown } | undefined)?.boundSmartsheet,
        ),
      'the bound sheet in the page chrome',
    );
    expect(told.pageChrome).toEqual({
      boundSmartsheet: { id: sheetId, title: '客户表' },
      devicePreview: { mode: 'pc' },
    });

    const services = run.client.services()!;
    const manager = services.agentInterface.getAgentArtifactPreviewManager(win)!;
    const view = manager.currentView()!;
    await until(async () => (await states()).at(-1)?.state === 'ready', 'the page ready');
    // "executed" tells only that the command ran. The poll after it looks in the page itself,
    // where a missing element gives undefined and so doesn't count as shown.
    expect(await manager.executeAgentArtifactOpenVersionRecord(view)).toBe('executed');
    await until(
      () => view.executeJavaScript(`document.querySelector('[data-version-record]')?.hidden === false`),
      'the version record open in the page',
    );
    await untilVisible(view, '[data-version-record]');
    // With no view to act on, the command reports that it was skipped and does not throw.
    expect(await manager.executeAgentArtifactOpenVersionRecord(null)).toBe('skipped');
  }, 120_000);
});

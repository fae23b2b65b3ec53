// A service document the agent's answer links to opens beside the home task on Chromium: the home
// page's pane asks its window's preview manager to open it, gives it the panel body's place, and the
// core's view shows there once the page is ready; a second click reuses the view, a document tab on
// top hides it until the home tab comes back, the toolbar opens its version record in the page and
// moves the document to a tab, its share opens the share dialog with the view stepping aside, the panel's close takes it away, and a new task parks a preview
// hidden but loaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type AgentHomeClient, startAgentHomeClient } from './fixtures/agent-home-client.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const INPUT = '[data-automation-id="home.agentic-home"] [data-automation-id="agent.composer.input"]';
// A sheet on the recent list's first page, so the preview learns its file id and the account's
// permissions on it from what the list holds after its first sync (a document further down is known
// only once the list has paged to it).
const SHEET = 'https://docs.zelmo.com/sheet/DemoSheet0001';
const LINK = `[data-automation-id="home.task"] .agent-panel-answer a[href="${SHEET}"]`;
const BODY = '[data-automation-id="agent.preview.body"]';

describe.skipIf(skipWithoutChromium)('an answer link previewed beside the home task on chromium', () => {
  let client: AgentHomeClient;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  beforeAll(async () => {
    client = await startAgentHomeClient('quorvane-e2e-preview-entry-');
    ({ run, win, home } = client);
  }, 90_000);

  afterAll(async () => {
    expect(await client?.stop()).toEqual([]);
  }, 30_000);

  const js = <T>(view: ShellView, code: string) => view.executeJavaScript(code) as Promise<T>;
  const bodyBounds = () =>
    js<{ x: number; y: number; width: number; height: number } | null>(
      home,
      `(() => { const r = document.querySelector(${JSON.stringify(BODY)})?.getBoundingClientRect();
        return r ? { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) } : null; })()`,
    );

  it('opens the linked sheet in the pane, placed over the panel body, and reuses its view', async () => {
    await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
    await until(
      () => js(home, `!!document.activeElement?.closest(${JSON.stringify(INPUT)})`),
      'the composer',
    );
    await run.standin.control('POST', '/__standin/agent-gateway/script', {
      steps: [{ kind: 'text', text: `表格在这里：[销售表](${SHEET})` }],
    });
    await pageOf(home).keyboard.type('做一张销售表');
    await pageOf(home).keyboard.press('Enter');
    await until(() => js(home, `!!document.querySelector(${JSON.stringify(LINK)})`), 'the answer link');

    const manager = run.client.services()!.agentInterface.getAgentArtifactPreviewManager(win)!;
    await clickSeen(home, LINK);
    await until(
      () => js(home, `document.querySelector(${JSON.stringify(BODY)})?.dataset.loadState === 'ready'`),
      'the pane hears the preview ready',
    );
    const view = manager.currentView()!;
    expect(view.getURL().startsWith(SHEET)).toBe(true);
    expect(view.isVisible()).toBe(true);
    // The core's view lies exactly over the panel's body (the window is wide enough for all of it).
    const placed = await until(async () => {
      const body = await bodyBounds();
      const at = view.getBounds();
      return body &&
        at.x === body.x &&
        at.y === body.y &&
        at.width === body.width &&
        at.height === body.height
        ? body
        : null;
    }, 'the view over the body');
    expect(placed.width).toBeGreaterThan(0);
    expect(placed.height).toBeGreaterThan(0);
    // The list names the document, and the service's permissions on it enable the toolbar's history
    // (two answers of their own, each waited for on its own under a loaded machine).
    await until(
      () =>
        js(home, `document.querySelector('#home-agent-artifact-preview-title').textContent === '家庭预算'`),
      'the list title',
    );
    await until(
      () =>
        js(
          home,
          `!!document.querySelector('[data-automation-id="agent.preview.history"][data-enabled="true"]')`,
        ),
      'the permissions',
    );
    expect(manager.currentView()).toBe(view);
    keepScreenshot(run, 'agent-preview-entry.png', await run.chromium.shell.capturePage(win));

    // The same link again keeps the loaded page.
    await clickSeen(home, LINK);
    await until(
      () => js(home, `document.querySelector(${JSON.stringify(BODY)})?.dataset.loadState === 'ready'`),
      'ready again',
    );
    expect(manager.currentView()).toBe(view);
    expect(manager.ownedViewCount()).toBe(1);

    // The toolbar's history opens the version record inside the previewed page.
    await clickSeen(home, '[data-automation-id="agent.preview.history"][data-enabled="true"]');
    await until(
      () => view.executeJavaScript(`document.querySelector('[data-version-record]')?.hidden === false`),
      'the version record in the page',
    );

    // A document tab on top hides the pane's view without unloading it; the home tab shows it again.
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    tabs.openTab('DemoDoc0001', 'https://docs.zelmo.com/doc/DemoDoc0001', '周报');
    await until(() => !view.isVisible(), 'the view hidden under the document tab');
    expect(view.isDestroyed()).toBe(false);
    tabs.activateTab('home');
    await until(() => view.isVisible(), 'the view back with the home tab');
    expect(manager.currentView()).toBe(view);
    // The notifications panel drawn over the preview is not covered by it.
    await clickSeen(home, '[data-automation-id="sidebar.notifications"]');
    await until(() => !view.isVisible(), 'the view stepping aside for the notifications');
    await clickSeen(home, '[data-automation-id="sidebar.notifications"]');
    await until(() => view.isVisible(), 'the view back once they close');
    // A sheet's share is the sheet page's own share panel, in the pane: no dialog of the home opens
    // and the view stays.
    await clickSeen(home, '[data-automation-id="agent.preview.share"][data-enabled="true"]');
    await untilVisible(view, '[data-share-panel]');
    expect(await js(home, `!document.querySelector('[data-automation-id="share.dialog"]')`)).toBe(true);
    expect(view.isVisible()).toBe(true);
    expect(manager.currentView()).toBe(view);

    // The toolbar moves the document to a tab, and the preview closes.
    await clickSeen(home, '[data-automation-id="agent.preview.open-in-tab"][data-enabled="true"]');
    await until(() => tabs.getTab(SHEET) !== undefined, 'the sheet in a tab');
    await until(() => js(home, `!document.querySelector(${JSON.stringify(BODY)})`), 'the pane gone');
    expect(view.isDestroyed()).toBe(true);
    expect(manager.currentView()).toBeNull();

    // Previewed again, the panel's close takes it off the panel, and the core hides its view.
    tabs.activateTab('home');
    await clickSeen(home, LINK);
    const closing = await until(() => {
      const shown = manager.currentView();
      return shown?.isVisible() ? shown : null;
    }, 'the preview shown for the close');
    await clickSeen(home, '[data-automation-id="agent.preview.close"]');
    await until(() => js(home, `!document.querySelector(${JSON.stringify(BODY)})`), 'the pane closed');
    await until(() => !closing.isVisible(), 'the view hidden with the closed pane');

    // Previewed again, a new task parks it: the pane goes and the view is hidden, still loaded.
    await clickSeen(home, LINK);
    const again = await until(() => {
      const shown = manager.currentView();
      return shown?.isVisible() ? shown : null;
    }, 'the preview shown again');
    await clickSeen(home, '[data-automation-id="home.sidebar.new-task"]');
    await until(() => js(home, `!document.querySelector(${JSON.stringify(BODY)})`), 'the pane parked');
    await until(() => !again.isVisible(), 'the view hidden with the pane');
    expect(again.isDestroyed()).toBe(false);
    expect(manager.captureAgentArtifactPreviewLifecycleSnapshot()).toMatchObject({
      surfaceActive: false,
      loadState: 'ready',
    });
  }, 120_000);
});

/*
 * Checks how raw copilot requests are cut down to known fields, then drives a composed main window
 * through its pages' bridges to see which requests and layouts come out. The first suite is a
 * plain table of inputs and results. The second starts from start(), which builds the services
 * over a throwaway user data folder and returns helpers bound to one window. Messages go in
 * through a page's bridge; results are read from the pushed requests, the recorded view widths,
 * close notices or the log. Handling may finish later than the send, so the tests wait before they
 * compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import { COPILOT_REQUEST_MAX_BYTES, normalizeCategoryCopilotRequest } from '../core/agent-interface/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

// Unknown keys are dropped, and so is a field whose value is not accepted (trigger 'hover',
// composerAction 'run', hideIconUploader 'yes') while the rest of the request stays. A request
// that cannot be used at all gives null: an initialize without init, a banner without a prompt, an
// unknown type, an array. In the last row the payload text alone is as long as the limit, so the
// keys around it put the serialised request over.
describe('copilot requests', () => {
  it.each([
    [{ type: 'show', trigger: 'hover' }, { type: 'show' }],
    [
      { type: 'show', trigger: 'entry_click' },
      { type: 'show', trigger: 'entry_click' },
    ],
    [{ type: 'hide', extra: 1 }, { type: 'hide' }],
    [{ type: 'initialize', init: null }, null],
    [
      {
        type: 'initialize',
        init: { channel: 'c', fileId: 'f', fileSubId: 's', hideIconUploader: 'yes', other: 1 },
      },
      { type: 'initialize', init: { channel: 'c', fileId: 'f', fileSubId: 's' } },
    ],
    [
      { type: 'selection-change', payload: { text: 'x' }, composerAction: 'run' },
      { type: 'selection-change', payload: { text: 'x' } },
    ],
    [
      { type: 'banner', appendPrompt: 'p', composerAction: 'send' },
      { type: 'banner', appendPrompt: 'p', composerAction: 'send' },
    ],
    [{ type: 'banner' }, null],
    [{ type: 'explode' }, null],
    [['show'], null],
    [{ type: 'selection-change', payload: 'x'.repeat(COPILOT_REQUEST_MAX_BYTES) }, null],
  ])('case %#', (raw, clean) => {
    // toEqual treats a key holding undefined as absent, so a dropped field may be left out or left
    // undefined.
    expect(normalizeCategoryCopilotRequest(raw)).toEqual(clean);
  });
});

describe('the copilot and the detail layout in a main window', () => {
  const beds: TestContext[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    // Beds end before their folders are removed, so no running service still uses a folder being
    // deleted. splice(0) empties the list while handing it over, so the next test's clean-up does
    // not meet the same entries again.
    for (const bed of beds.splice(0)) await bed.dispose();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  async function start() {
    const userData = mkdtempSync(join(tmpdir(), 'category-copilot-'));
    folders.push(userData);
    seedWhatsNewSeen(userData);
    const bed = createTestContext({ launch: { argv: ['quorvane'], platform: 'win32', packaged: false } });
    beds.push(bed);
    // The path is set before the plan is composed, so services that read it while being built
    // already get the temporary folder.
    bed.ctx.paths.setUserData(userData);
    const plan = composeTestPlan(bed.ctx);
    plan.registerIpcOf(['windows', 'agent-interface', 'local-docs', 'surface-groups']);
    const accountContext = await signInTestAccount(plan, userData, 'u1');
    const win = plan.services.core.createMainWindow({ accountContext })!.win;
    const page = win.getPageView()!;
    await until(() => page.getURL() !== '', 'the main page');
    const tabs = plan.services.core.windows.getTabManager(win)!;
    // Holds what the core sends to the window's page. Only the last argument is kept, which leaves
    // out the event that comes before the payload.
    const pushed: unknown[] = [];
    bed.shell
      .pageOf(page)
      .bridgePage.ipc.on(IpcChannels.AgentCategoryCopilotRequest, (...args: unknown[]) =>
        pushed.push(args.at(-1)),
      );
    const open = async (id: string) => {
      await tabs.openTab(id, `https://docs.zelmo.com/doc/${id}`, id);
      // The view is awaited separately, since callers wrap it or send from it at once and a null
      // view would break both.
      await until(() => tabs.getTabView(id) !== null, 'the document view');
      const tab = tabs.getTab(id)!;
      tab.docType = 'docx';
      return { id, view: tabs.getTabView(id) as ShellView };
    };
    /** The widths the view is laid out at, in order. */
    const widthsOf = (view: ShellView) => {
      const widths: number[] = [];
      // The original is bound before it is replaced, so the wrapper can still perform the real
      // layout. Recording begins here: layouts made before this call are not in the list.
      const setBounds = view.setBounds.bind(view);
      view.setBounds = (bounds) => {
        widths.push(bounds.width);
        setBounds(bounds);
      };
      return widths;
    };
    // Sends as the window's own page. Tests that need a document as the sender go through that
    // view's bridge instead, because the core treats the two differently.
    const fromPage = (channel: string, ...args: unknown[]) =>
      bed.shell.pageOf(page).bridgePage.ipc.send(channel, ...args);
    // Read anew at each call, so an expectation written after a resize uses the new width.
    const contentWidth = () => win.getContentBounds().width;
    return { bed, win, page, tabs, pushed, open, widthsOf, fromPage, contentWidth };
  }

  it('hands on only the active tab’s requests and drops a background tab’s', async () => {
    const { bed, tabs, pushed, open } = await start();
    const background = await open('bg1');
    const active = await open('fg1');
    expect(tabs.activeId).toBe(active.id);
    const send = (view: ShellView, request: unknown) =>
      bed.shell.pageOf(view).bridgePage.ipc.send(IpcChannels.DetailCategoryCopilotRequest, request);
    send(background.view, { type: 'show', trigger: 'runtime' });
    send(active.view, { type: 'show', trigger: 'hover' });
    const ignoredShows = () =>
      bed.logger
        .find('category copilot request ignored: not the active document')
        .filter((record) => record.fields.type === 'show');
    // The push and the log record are both awaited. With the push alone, the list could be
    // compared while the background tab's request was still unhandled.
    await until(() => pushed.length > 0 && ignoredShows().length === 1, 'both requests handled');
    // The tab id is added on the way, since the request itself names none, and the unaccepted
    // 'hover' trigger is gone: { type: 'show', trigger: 'hover' } arrives as { type: 'show' }.
    expect(pushed).toEqual([{ tabId: 'fg1', request: { type: 'show' } }]);
  }, 60_000);

  it('re-lays the local document view once per resize, after the event, while the panel shows', async () => {
    const { win, tabs, open, widthsOf, fromPage, contentWidth } = await start();
    const { view } = await open('loc1');
    const tab = tabs.getTab('loc1')!;
    tab.isLocal = true;
    const widths = widthsOf(view);
    fromPage(IpcChannels.LocalDetailAgentVisible, true);
    // The panel takes 400 from the content width, so a window 1200 wide inside would leave the
    // view 800.
    await until(() => widths.at(-1) === contentWidth() - 400, 'the view beside the panel');
    const before = widths.length;
    win.setBounds({ ...win.getBounds(), width: win.getBounds().width + 200 });
    // The panel's own pass runs on the next turn; it finds the view already laid out and adds none.
    await new Promise((resolve) => setImmediate(resolve));
    // A second turn lets work queued during the first one run too, so an extra layout would
    // already be in the list when it is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(widths.slice(before)).toEqual([contentWidth() - 400]);
    fromPage(IpcChannels.LocalDetailAgentVisible, false);
    await until(() => widths.at(-1) === contentWidth(), 'the view across the window once the panel hides');
  }, 60_000);

  it('lays the online document view beside the page’s panel at the width the page drags it to', async () => {
    const { open, widthsOf, fromPage, contentWidth } = await start();
    const { view } = await open('on1');
    const widths = widthsOf(view);
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, true);
    await until(() => widths.at(-1) === contentWidth() - 400, 'the view beside the panel');
    // The last argument is true while the drag goes on and false at its end; the view follows in
    // both cases.
    fromPage(IpcChannels.DetailAgentSetPanelWidth, 'on1', 520, true);
    await until(() => widths.at(-1) === contentWidth() - 520, 'the view following the drag');
    fromPage(IpcChannels.DetailAgentSetPanelWidth, 'on1', 480, false);
    await until(() => widths.at(-1) === contentWidth() - 480, 'the width kept at the drag’s end');
    // Malformed widths are refused: the next good one is the next layout.
    const before = widths.length;
    fromPage(IpcChannels.DetailAgentSetPanelWidth, 'on1', Number.NaN, false);
    fromPage(IpcChannels.DetailAgentSetPanelWidth, 'on1', -5, false);
    fromPage(IpcChannels.DetailAgentSetPanelWidth, '', 300, false);
    fromPage(IpcChannels.DetailAgentSetPanelWidth, 'on1', 460, false);
    // The three refused messages were sent before the good one. Had one of them caused a layout,
    // the new widths would not be exactly the single 460 entry.
    await until(() => widths.length > before, 'the good width laid out');
    expect(widths.slice(before)).toEqual([contentWidth() - 460]);
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, false);
    await until(() => widths.at(-1) === contentWidth(), 'the view across the window once the panel folds');
  }, 60_000);

  it('tells the document page its panel closed when the page folds it on that tab, not on a tab switch', async () => {
    const { bed, tabs, open, fromPage } = await start();
    const first = await open('cl1');
    const second = await open('cl2');
    const closed = { cl1: 0, cl2: 0 };
    for (const { id, view } of [first, second])
      bed.shell
        .pageOf(view)
        .bridgePage.ipc.on(IpcChannels.DetailCategoryCopilotClosed, () => void closed[id as 'cl1']++);
    // The tab opened last is in front, which makes cl1 the background tab for the folds below.
    expect(tabs.activeId).toBe('cl2');
    // A hide that names no tab (the user went to another tab) and a fold naming a background tab
    // tell no page; a fold of the active tab's panel tells that tab's page once.
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, true);
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, false);
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, false, 'cl1');
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, false, 'cl2');
    // The count is compared for equality: of the three hides sent above, just the one naming the
    // active tab may raise it.
    await until(() => (closed.cl2 === 1 ? true : null), 'the active page told');
    // A tab given as a number names no tab, so this hide and the next fold together raise the
    // count by one, from 1 to 2.
    fromPage(IpcChannels.LocalDetailAgentVisible, false, 7);
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, false, 'cl2');
    await until(() => (closed.cl2 === 2 ? true : null), 'the next fold told');
    expect(closed.cl1).toBe(0);
    // A document page cannot fold the panel for itself.
    bed.shell.pageOf(second.view).bridgePage.ipc.send(IpcChannels.DetailAgentSetOnlineVisible, false, 'cl2');
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, false, 'cl2');
    await until(() => (closed.cl2 === 3 ? true : null), 'only the window page’s fold told');
  }, 60_000);

  it('takes the online panel’s visibility from the window’s page only, never from a document', async () => {
    const { bed, open, widthsOf, fromPage, contentWidth } = await start();
    const { view } = await open('on2');
    const widths = widthsOf(view);
    fromPage(IpcChannels.DetailAgentSetOnlineVisible, true);
    await until(() => widths.at(-1) === contentWidth() - 400, 'the view beside the panel');
    bed.shell.pageOf(view).bridgePage.ipc.send(IpcChannels.DetailAgentSetOnlineVisible, false);
    // The page's next width lays the view out: beside the panel still, the document's fold refused.
    fromPage(IpcChannels.DetailAgentSetPanelWidth, 'on2', 450, false);
    await until(() => widths.length > 1, 'the page’s width laid out');
    // The first entry is the layout beside the 400 panel. An accepted fold from the document would
    // have put the full content width in front of the 450 result.
    expect(widths.slice(1)).toEqual([contentWidth() - 450]);
  }, 60_000);
});

/*
 * Checks the panel's address rules as plain functions, then the panel controller against an
 * in-memory shell, then the toolkit host page and its message script. The controller tests share
 * `shell`, `panels`, `win`, `opened` and `activeTab`, which `setUp` rebuilds or resets, so each of
 * them awaits `setUp` before touching any. From there an opened address passes through the
 * controller into views of the window, and the tests read the outcome from those views, from
 * `opened`, from the shell's record of external addresses, or from messages the window's page
 * receives. Such a listener has to be attached before the action that sends.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell, type MemoryView } from '../../platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { EN_US_MESSAGES } from '../lifecycle/core-messages.ts';
import { createOutboundGate } from '../transport/index.ts';
import {
  createFloatingPanels,
  type FloatingPanels,
  getFloatingPanelRoute,
  installFloatingPanelLoadFailure,
  isFullPageMallUrl,
  isMallBridgeCreateTarget,
  isToolkitDialogFloatingUrl,
  prepareToolkitDocumentHost,
  shouldUseFloatingPanelHomeChrome,
  toolkitPostMessageScript,
} from './floating-panel.ts';
import { FLOATING_PANEL_CLOSE_TARGET_URL } from './floating-panel-surface.ts';

checkDisposables();

/**
 * Has to equal the origin of the default service hosts: the tests pass no `hosts`, so each address
 * expected to be accepted is compared with that default.
 */
const SERVICE = 'https://docs.zelmo.com';
const TOOL = `${SERVICE}/open/toolkit/pdf-merge.html`;
/**
 * Stands in for the `isAllowedDetailUrl` dependency. The slash after the host is part of the
 * prefix, so a longer host name that merely begins with the service's does not match.
 */
const isDoc = (url: string) => url.startsWith(`${SERVICE}/doc/`);
/**
 * Each turn of `setImmediate` lets the promise callbacks queued so far run, which covers page
 * loads and messages the code does not hand back as promises. It needs real timers: the fake-timer
 * test advances its own clock instead.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('floating panel addresses', () => {
  it.each([
    [`${SERVICE}/mall`, true],
    [`${SERVICE}/mall/index/templates/x`, true],
    [`${SERVICE}/mall/index/`, true],
    [`${SERVICE}/mall/panel`, false],
    ['https://elsewhere.test/mall', false],
    ['not a url', false],
  ])('%s is a full-page mall address: %s', (url, expected) => {
    // Trailing slashes are trimmed before comparing, so `/mall/index/` becomes `/mall/index` and
    // matches exactly. `/mall/panel` has the same route but is neither the mall root nor under its
    // index. The unparsable text gets no route and is refused before the path is parsed a second
    // time.
    expect(isFullPageMallUrl(url)).toBe(expected);
  });

  it.each([
    [`${TOOL}?modal=1`, true],
    [`${TOOL}?modal=`, false],
    [TOOL, false],
    [`${SERVICE}/open/toolkit/pdf-merge?modal=1`, false],
    [`http://docs.zelmo.com/open/toolkit/pdf-merge.html?modal=1`, false],
  ])('%s is a toolkit dialog address: %s', (url, expected) => {
    // An empty `modal` counts the same as a missing one, while any other value makes the page a
    // dialog. The path must also end in `.html`, so the address without it is refused even with
    // `modal=1`.
    expect(isToolkitDialogFloatingUrl(url)).toBe(expected);
  });

  it.each([
    ['the toolkit home', `${SERVICE}/open/toolkit/index.html`, 'home', true],
    ['the toolkit home without its page', `${SERVICE}/open/toolkit/`, 'home', true],
    ['a tool page', TOOL, 'home', true],
    ['a tool page over a document tab', TOOL, 'tab-1', false],
    ['a tool page with no active tab known', TOOL, null, false],
    ['a tool dialog, which draws its own', `${TOOL}?modal=add`, 'home', false],
    ['a page of the toolkit that is no tool page', `${SERVICE}/open/toolkit/assets/a.png`, 'home', false],
    ['the template mall', `${SERVICE}/mall/panel`, 'home', false],
    ['plain http', 'http://docs.zelmo.com/open/toolkit/index.html', 'home', false],
    ['another host', 'https://evil.test/open/toolkit/index.html', 'home', false],
  ])('home chrome for %s: %s', (_name, url, active, expected) => {
    // The active tab is tested before the address, so `null` gives false for a page that would
    // otherwise qualify. `/open/toolkit/` loses its slash and equals the toolkit root; the image
    // path lies under that root but lacks the `.html` ending.
    expect(shouldUseFloatingPanelHomeChrome(url, active)).toBe(expected);
  });

  it('routes only https pages of the service under a known prefix', () => {
    expect(getFloatingPanelRoute(`${SERVICE}/mall/panel?x=1`)?.pathPrefix).toBe('/mall');
    // A prefix matches only as the whole path or when followed by a slash; a bare `startsWith`
    // would let `/mallard` through as `/mall`.
    expect(getFloatingPanelRoute(`${SERVICE}/mallard`)).toBeNull();
    // A URL's origin leaves out its credentials, so this address passes the origin comparison and
    // is refused only by the separate check on user name and password.
    expect(getFloatingPanelRoute(`https://user:pw@docs.zelmo.com/mall`)).toBeNull();
    expect(getFloatingPanelRoute('file:///mall')).toBeNull();
  });

  it('takes a mall create target only from a create panel of a document kind, never a template', () => {
    const panel = `${SERVICE}/mall/panel?createInMall=true&panel_type=sheet`;
    expect(isMallBridgeCreateTarget(panel, `${SERVICE}/doc/abc`, isDoc)).toBe(true);
    expect(isMallBridgeCreateTarget(panel, `${SERVICE}/doc/abc?is_blank_or_template=template`, isDoc)).toBe(
      false,
    );
    // Without `panel_type` the kind reads as an empty string, which is not one of `doc`, `sheet`
    // or `slide`, so the same target that passed above is refused.
    expect(
      isMallBridgeCreateTarget(`${SERVICE}/mall/panel?createInMall=true`, `${SERVICE}/doc/abc`, isDoc),
    ).toBe(false);
  });
});

describe('floating panel', () => {
  let shell: MemoryShell;
  let panels: FloatingPanels;
  let win: ShellWindow;
  const opened: { win: ShellWindow; url: string }[] = [];
  afterEach(() => {
    for (const window of shell.windows.all()) window.destroy();
  });

  let activeTab = 'tab-1';
  async function setUp(translate?: (key: string) => string) {
    activeTab = 'tab-1';
    shell = createMemoryShell({ autoReady: true });
    // The array is emptied in place because `opened` is a constant shared by the tests; entries
    // from an earlier test would otherwise break exact comparisons.
    opened.length = 0;
    const logger = createMemoryLogger();
    // The gate is the real one and works on the same shell, so an address it lets out can be read
    // from `shell.system.openedExternal`.
    const outbound = createOutboundGate({ shell, logger });
    panels = createFloatingPanels({
      shell,
      logger,
      isAllowedDetailUrl: isDoc,
      openDocumentTab: (target, url) => void opened.push({ win: target, url }),
      openExternal: (url, view) => outbound.maybeOpenExternal(url, { source: 'floating-panel', view }),
      ...(translate ? { translate } : {}),
      // Passed as a function because the controller asks again at each `open`; a test can
      // therefore change `activeTab` between two opens and get a different look.
      activeTabId: () => activeTab,
    });
    win = shell.windows.create({ bounds: { width: 1200, height: 800 }, page: {} });
    await win.getPageView()!.loadURL('app://client/index.html');
  }

  // Relies on the window's own page view being first in the list. The controller re-adds only its
  // own views when it raises them, so the remainder follows its order: mask, chrome, content,
  // title bar, close button, leaving out those it did not make.
  const panelViews = () => win.getViews().slice(1);
  /** What the window's page hears of its tool-home overlay. */
  const toolHomePushes = () => {
    const states: unknown[] = [];
    (win.getPageView() as MemoryView)
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.ToolOverlayState, (_event, state) => states.push(state));
    return states;
  };

  it('opens a tool over the window, keeps its page on its address and hands every other target on', async () => {
    await setUp();
    const panel = panels.attachFloatingPanel(win)!;
    expect(panels.attachFloatingPanel(win)).toBe(panel);
    expect(panel.open(TOOL, 'Merge', null)).toBe(true);
    await settle();
    const content = panel.getPanelWebContents() as MemoryView;
    expect(content.getURL()).toBe(TOOL);
    // Mask, content and the host close button, all shown, content inside the window.
    expect(panelViews()).toHaveLength(3);
    expect(panelViews().every((view) => view.isVisible())).toBe(true);
    expect(content.getBounds().width).toBeLessThan(1200);

    const page = content.requirePage();
    // `navigate` gives false because the panel cancels the navigation. The document address then
    // goes to `handleTarget`, which closes the panel before it asks for the tab, so both effects
    // are visible on the next lines.
    expect(await page.navigate(`${SERVICE}/doc/abc`)).toBe(false);
    expect(opened).toEqual([{ win, url: `${SERVICE}/doc/abc` }]);
    expect(panel.isOpen()).toBe(false);
  });

  it.each([
    [800, 600],
    [960, 640],
    [1200, 800],
    [1440, 900],
  ])(
    'keeps the host close button inside a window %i wide, through resizes down to it',
    async (width, height) => {
      await setUp();
      // Opening at 1600 by 1000 makes each row a real shrink. The window starts at 1200 by 800, so
      // without this step that row would change nothing and never exercise the resize listener.
      win.setBounds({ width: 1600, height: 1000 });
      const panel = panels.attachFloatingPanel(win)!;
      panel.open(TOOL, 'Merge', null);
      await settle();
      const close = panelViews().at(-1)!;
      expect(decodeURIComponent(close.getURL())).toContain('aria-label="关闭"');
      win.setBounds({ width, height });
      const box = close.getBounds();
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
    },
  );

  it('labels its close buttons in the language of the client', async () => {
    await setUp((key) => EN_US_MESSAGES[key] ?? key);
    const panel = panels.attachFloatingPanel(win)!;
    const pageOf = (view: ShellView) => decodeURIComponent(view.getURL());
    panel.open(TOOL, 'Merge', null);
    await settle();
    expect(pageOf(panelViews().at(-1)!)).toContain('aria-label="Close" title="Close"');
    // A PDF page carries its close button inside a title bar and has no separate host button, so
    // the last assertion covers the other kind of chrome. Opening it also closes the tool panel,
    // leaving only the PDF panel's views to search.
    panel.open(`${SERVICE}/pdf/convert`, 'PDF', null);
    await settle();
    const titleBar = panelViews().find((view) => pageOf(view).includes('<span>PDF</span>'))!;
    expect(pageOf(titleBar)).toContain('aria-label="Close"');
    expect(panelViews().map(pageOf).join('')).not.toMatch(/aria-label="close"/);
  });

  it('sends only web addresses to the browser, and never writes a file address anywhere', async () => {
    await setUp();
    const panel = panels.attachFloatingPanel(win)!;
    panel.open(TOOL, 'Merge', null);
    await settle();
    const page = (panel.getPanelWebContents() as MemoryView).requirePage();
    // Both requests carry user activation, so they differ only in their address. Neither is a
    // panel or document address, so both reach the outbound gate, and the panel stays open whether
    // the gate accepts or refuses.
    page.openWindow('file:///etc/passwd', { userActivation: true });
    page.openWindow('https://example.test/help', { userActivation: true });
    await settle();
    expect(shell.system.openedExternal).toEqual(['https://example.test/help']);
    expect(panel.getPanelWebContents()?.getURL()).toBe(TOOL);
  });

  it('refuses an address outside its routes and closes when its page fails to load', async () => {
    await setUp();
    // A page that throws while loading produces a load failure, which the controller answers by
    // closing. The refused address before it is different: `open` returns false before it creates
    // any view.
    shell.definePage(`${SERVICE}/mall/panel`, () => {
      throw new Error('ERR_CONNECTION_REFUSED');
    });
    const panel = panels.attachFloatingPanel(win)!;
    expect(panel.open('https://elsewhere.test/mall', 'x', null)).toBe(false);
    expect(panel.isOpen()).toBe(false);
    panel.open(`${SERVICE}/mall/panel`, 'Mall', null);
    await settle();
    expect(panel.isOpen()).toBe(false);
    expect(panelViews()).toHaveLength(0);
  });

  it('fails once on an error status of its document, and never once the panel moved on', async () => {
    await setUp();
    // A local server supplies real status codes. The listener is installed directly on a view,
    // since these plain http addresses would be refused by the controller's routes.
    const server = createServer((request, response) => {
      response.statusCode = request.url === '/broken' ? 502 : 200;
      response.end('page');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const view = shell.views.create();
      win.addView(view);
      await view.loadURL(`${origin}/start`);
      let current = true;
      const failures: string[] = [];
      const logger = createMemoryLogger();
      const offFirst = installFloatingPanelLoadFailure(
        view,
        () => current,
        () => void failures.push('fail'),
        true,
        logger,
      );
      const page = () => (view as MemoryView).requirePage();
      await page().navigate(`${origin}/fine`);
      expect(failures).toEqual([]);
      await page().navigate(`${origin}/broken`);
      await page().navigate(`${origin}/broken`);
      expect(failures).toEqual(['fail']);
      expect(logger.find('floating panel load failed').at(-1)?.fields).toMatchObject({
        reason: 'http_status',
        code: 502,
      });

      // The second listener has its own fired flag, so its silence comes from `current` being
      // false and not from the first listener having fired already.
      const later: string[] = [];
      const offLater = installFloatingPanelLoadFailure(
        view,
        () => current,
        () => void later.push('fail'),
        true,
        logger,
      );
      current = false;
      await page().navigate(`${origin}/broken`);
      expect(later).toEqual([]);
      offLater();
      offFirst();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('suspends and resumes without closing, and closes from its close button or Escape', async () => {
    await setUp();
    const panel = panels.attachFloatingPanel(win)!;
    panel.open(TOOL, 'Merge', null);
    await settle();
    const content = panel.getPanelWebContents()!;
    panel.setSuspended(true);
    expect(panelViews().some((view) => view.isVisible())).toBe(false);
    panel.setSuspended(false);
    expect(panelViews().every((view) => view.isVisible())).toBe(true);
    expect(content.isDestroyed()).toBe(false);

    const closeView = panelViews().at(-1) as MemoryView;
    // The key goes to the close button's view, which handles Escape itself; the content page is
    // not involved. Unlike suspending, this destroys the content view, so the reopened panel below
    // must look its views up again.
    closeView.sendInputEvent({ type: 'keyDown', key: 'Escape' });
    expect(panel.isOpen()).toBe(false);
    expect(content.isDestroyed()).toBe(true);

    panel.open(TOOL, 'Merge', null);
    await settle();
    const button = (panelViews().at(-1) as MemoryView).requirePage();
    expect(await button.navigate(FLOATING_PANEL_CLOSE_TARGET_URL)).toBe(false);
    expect(panel.isOpen()).toBe(false);
    // Closing an empty panel is harmless.
    panel.close();
  });

  it('reveals a PDF conversion once its page shows the tab, and gives up after fifteen tries', async () => {
    await setUp();
    const runtime = `${SERVICE}/pdf/convert/runtime`;
    let tries = 0;
    shell.definePage(runtime, (page) => {
      page.scriptResponder = () => (++tries === 3 ? { ok: true, timings: { ms: 1 } } : { ok: false });
    });
    const panel = panels.attachFloatingPanel(win)!;
    vi.useFakeTimers();
    try {
      const shown = panel.openPdfToOffice(runtime, 'to-word', 'toolbar', null);
      // The async method runs synchronously up to its first script call, so the panel already
      // exists here, still hidden.
      expect(panelViews().some((view) => view.isVisible())).toBe(false);
      // The tries fall at 0, 400 and 800 ms; the third succeeds and the reveal follows 120 ms
      // later, at about 920 ms, well within this advance.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await shown).toEqual({ ok: true, shown: true });
      expect(tries).toBe(3);
      expect(panelViews().every((view) => view.isVisible())).toBe(true);

      // Fifteen tries only bring the counter to -85, so it never reaches 3. At 400 ms after each
      // try the method gives up at about 6000 ms, inside the 10000 ms advanced below.
      tries = -100;
      const timedOut = panel.openPdfToOffice(runtime, 'to-word', 'toolbar', null);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await timedOut).toEqual({ ok: false, shown: false, reason: 'show_timeout' });
      expect(panel.isOpen()).toBe(false);
      expect(await panel.openPdfToOffice(`${SERVICE}/doc/x`, 'to-word', 'toolbar', null)).toMatchObject({
        reason: 'invalid_url',
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('opened hidden, it waits for its reveal', async () => {
    await setUp();
    const panel = panels.attachFloatingPanel(win)!;
    panel.open(TOOL, 'Merge', null, { hidden: true });
    expect(panelViews().some((view) => view.isVisible())).toBe(false);
    panel.reveal();
    expect(panelViews().every((view) => view.isVisible())).toBe(true);
  });

  it('over the home tab, leaves a full toolkit page’s shell to the home page and tells it where the card is', async () => {
    await setUp();
    activeTab = 'home';
    const states = toolHomePushes();
    const panel = panels.attachFloatingPanel(win)!;
    const HOME = `${SERVICE}/open/toolkit/index.html`;
    expect(panel.open(HOME, '工具箱', null)).toBe(true);
    await settle();
    // Only the page's view: no mask, card, title bar or close button of the panel's own.
    expect(panelViews()).toHaveLength(1);
    const content = panel.getPanelWebContents() as MemoryView;
    const card = { x: 120, y: 60, width: 960, height: 680 };
    // Exactly one message arrives: `reveal` records the overlay with an empty card without sending
    // it, and the layout then sends it once the real card differs.
    expect(states).toEqual([{ open: true, title: '工具箱', url: HOME, card, titleBarHeight: 48 }]);
    expect(panels.toolHomeOverlayState(win)).toEqual(states[0]);
    // The content starts below the 48-pixel title bar the home page draws: 60 + 48 = 108 for the
    // top, 680 - 48 = 632 for the height.
    expect(content.getBounds()).toEqual({ x: 120, y: 108, width: 960, height: 632 });
    // The page names itself; a blank or unchanged name changes nothing.
    content.setPageTitle('工具箱');
    content.setPageTitle('  ');
    content.setPageTitle('图片压缩');
    await settle();
    expect(states.map((state) => (state as { title?: string }).title)).toEqual(['工具箱', '图片压缩']);
    // A link to a tool page keeps the shell up (no closed push in between); the window's resize moves the card.
    expect(await content.requirePage().navigate(TOOL)).toBe(false);
    await settle();
    expect(states.at(-1)).toMatchObject({ open: true, url: TOOL });
    expect(states.some((state) => (state as { open: boolean }).open === false)).toBe(false);
    win.setBounds({ width: 1000, height: 700 });
    await settle();
    expect(states.at(-1)).toMatchObject({ open: true, card: { x: 40, y: 40, width: 920, height: 620 } });
    panel.close();
    await settle();
    expect(states.at(-1)).toEqual({ open: false });
    expect(panels.toolHomeOverlayState(win)).toEqual({ open: false });
    expect(panelViews()).toHaveLength(0);
  });

  it('over a document tab, or for a tool dialog, opens with its own look and tells the home page nothing', async () => {
    await setUp();
    const states = toolHomePushes();
    const panel = panels.attachFloatingPanel(win)!;
    panel.open(TOOL, 'Merge', null);
    activeTab = 'home';
    panel.open(`${TOOL}?modal=add`, 'Merge', null);
    await settle();
    expect(states).toEqual([]);
    // A home-chrome page replaced by one with its own look takes the shell away.
    panel.open(TOOL, 'Merge', null);
    panel.open(`${TOOL}?modal=add`, 'Merge', null);
    await settle();
    expect(states.map((state) => (state as { open: boolean }).open)).toEqual([true, false]);
  });

  it('tells the window page of modal owners only when the first comes and the last goes', async () => {
    await setUp();
    const states: unknown[] = [];
    (win.getPageView() as MemoryView)
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.TemplatePanelModalState, (_event, state) => states.push(state));
    // The owners number 1, 2, 1 and 0 after these four calls, and a message goes out only when the
    // set turns from empty to held or back, so the middle two send nothing.
    panels.setFloatingPanelModalState(win, 'overlay', true);
    panels.setFloatingPanelModalState(win, 'picker', true);
    panels.setFloatingPanelModalState(win, 'overlay', false);
    panels.setFloatingPanelModalState(win, 'picker', false);
    await settle();
    expect(states).toEqual([true, false]);
  });
});

describe('toolkit document host', () => {
  it.each([
    'https://docs.zelmo.com/open/toolkit/a.html?x="><script>alert(1)</script>',
    'https://docs.zelmo.com/open/toolkit/a.html?a=1&b=2',
  ])('writes the tool address %s into its frame only in escaped form', (toolUrl) => {
    const host = prepareToolkitDocumentHost(toolUrl)!;
    const html = decodeURIComponent(host.url.slice('data:text/html;charset=utf-8,'.length));
    // The capture ends at the first double quote, so a raw quote inside the address would cut it
    // short and fail the comparison below. That comparison uses the parsed `href` because URL
    // parsing already percent-encodes quotes and angle brackets in a query.
    const source = /<iframe [^>]*src="([^"]*)"/.exec(html)![1]!;
    expect(source).not.toContain('<');
    expect(
      source
        .replace(/&amp;/g, '&')
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<'),
    ).toBe(new URL(toolUrl).href);
    expect(html).toContain('frame-src https://docs.zelmo.com;');
    // The message script looks for this same query name in the page's address to decide whether to
    // post into the frame or to the page itself.
    expect(new URL(host.baseURLForDataURL).searchParams.get('desktopToolkitHost')).toBe('true');
  });

  it.each([
    'https://elsewhere.test/open/toolkit/a.html',
    'javascript:alert(1)',
    'https://docs.zelmo.com/mall/panel',
    'http://docs.zelmo.com/open/toolkit/a.html',
  ])('gives no host page for %s', (toolUrl) => {
    expect(prepareToolkitDocumentHost(toolUrl)).toBeNull();
  });

  it('posts to the tool frame with the service origin as the only target', () => {
    const script = toolkitPostMessageScript({ type: 'x', text: '</script>' });
    expect(script).toContain('"https://docs.zelmo.com"');
    expect(script).not.toContain('</script>');
  });
});

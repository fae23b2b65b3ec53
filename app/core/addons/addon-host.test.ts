// The add-on host controller on the memory shell: a real host view loads the stand-in's add-on runtime
// through the service routing, and a page definition plays the runtime's script over its bridge.
import {
  ADDON_SERVICE_ORIGIN,
  DOCS_OAUTH_AUTHORIZE_PATH,
  IpcChannels,
  isServiceDocumentPageUrl,
  serviceOrigin,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type PlayedAddonRuntime, playAddonRuntime } from '../../../test/fixtures/addon-runtime.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import addonHostBridge from '../../bridges/addon-host/index.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { createSessionRequestPolicies } from '../transport/index.ts';
import { releaseOwnedWebContentsView } from '../windows/index.ts';
import { createAddonRedirectObservers } from './addon-authorization.ts';
import {
  ADDON_HOST_COMMAND_TIMEOUT,
  ADDON_HOST_DISPOSED,
  ADDON_HOST_NEEDS_WINDOWS,
  addonDocumentFileId,
  createAddonHostControllers,
  normalizeInstalledAddons,
  registerAddonHostRuntimeListeners,
} from './addon-host.ts';

type Runtime = PlayedAddonRuntime;

/** How a test's runtime answers a command; undefined plays the stand-in's runtime. */
type Answering = (command: Runtime['commands'][number], runtime: Runtime) => boolean | undefined;

describe('the add-on host', () => {
  let standin: RoutedStandin;
  let shell: MemoryShell;
  let logger: MemoryLogger;
  const runtimes: Runtime[] = [];
  // Tests replace this during a run, so the played runtime has to look it up at each command and
  // not keep the first function it saw.
  let answering: Answering = () => undefined;
  const refusingClosePreview: Answering = (command, runtime) => {
    if (command.type !== 'close-preview') return undefined;
    runtime.host.resolve({ id: command.id, ok: false, error: 'close failed' });
    return true;
  };
  const tabs: { id: string; url: string; title: string }[] = [];
  const external: string[] = [];
  // One log for both list effects, so tests can check their order. A cloud sync of folder-1 is
  // recorded as 'cloud folder-1', a sync without a parent as plain 'recent', and a broadcast as
  // 'list-changed'.
  const syncs: string[] = [];
  const offs: (() => void)[] = [];

  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  afterEach(async () => {
    // Cleanups run in the order they were added: the played runtime goes first, then the
    // listeners, then the controllers. Taking them out with splice keeps the next test from
    // running them again.
    for (const off of offs.splice(0)) off();
    // The shell is undefined if the first test fails before setUp has made one.
    shell?.app.quit();
    // The arrays are emptied in place because callbacks made by setUp hold these same arrays.
    runtimes.length = 0;
    tabs.length = 0;
    external.length = 0;
    syncs.length = 0;
    answering = () => undefined;
    await standin.control('POST', '/__standin/addons/state', { runtimeFault: null });
    await standin.reset();
  });

  /** The stand-in's runtime, played in the memory page; a page of an earlier test's shell plays no part. */
  function playRuntime(session: ShellSession) {
    // The shell at the time of the call is kept for comparison. Once a later setUp has replaced
    // it, a page that still comes up from the old shell is not recorded, so runtimes[0] belongs to
    // the running test.
    const mine = shell;
    offs.push(
      playAddonRuntime(shell, session, {
        // Wrapped in an arrow so that the current value of answering is read for each command;
        // passing the function itself would fix it at setup.
        answer: (command, runtime) => answering(command, runtime),
        onRuntime: (runtime) => {
          if (shell === mine) runtimes.push(runtime);
        },
      }),
    );
  }

  // Builds a fresh shell, window and controller for a test and leaves their cleanup in offs. The
  // shorter command timeout is for tests that wait for it to pass, and played: false leaves out
  // the page that acts as the runtime.
  function setUp(options: { commandTimeoutMs?: number; played?: boolean } = {}) {
    shell = createMemoryShell({ routing: standin.routing });
    logger = createMemoryLogger();
    const win: ShellWindow = shell.windows.create({ show: true, bounds: { width: 1200, height: 800 } });
    const account = {
      uid: DEMO_PERSONAL_UID,
      session: shell.sessions.fromPartition(`persist:account-${DEMO_PERSONAL_UID}`),
    };
    // A second account with its own partition, for switching accounts on the same window. No
    // runtime is played in its session.
    const other = { uid: 'other-uid', session: shell.sessions.fromPartition('persist:account-other') };
    // Defined before any command is sent, because a host view loading the runtime address needs
    // the page script in place to report ready.
    if (options.played !== false) playRuntime(account.session);
    const controllers = createAddonHostControllers<typeof account>({
      shell,
      logger,
      bridge: addonHostBridge,
      runtimeUrl: `${ADDON_SERVICE_ORIGIN}/runtime`,
      titleBarHeight: 40,
      isAllowedDetailUrl: (url) => isServiceDocumentPageUrl(url),
      parseFileId: addonDocumentFileId,
      // Records what would have been opened; the same array serves whichever window asks.
      tabsOf: () => ({
        activateHome: () => {},
        openTab: (id, url, title) => tabs.push({ id, url, title }),
      }),
      translate: (key) => key,
      openExternal: (url) => external.push(url),
      // Dark is not the scheme the mall surface starts with, so finding it in the open-mall
      // payload shows that it was resolved and passed on.
      resolveAppColorScheme: () => 'dark',
      releaseOwnedWebContentsView,
      redirectObservers: createAddonRedirectObserversFor(logger),
      lists: {
        syncRemote: async (request) => {
          // The trim removes the blank left behind when a request has no parent id.
          syncs.push(`${request.source} ${request.parentId ?? ''}`.trim());
          return { ok: true };
        },
        broadcastListChanged: () => syncs.push('list-changed'),
      },
      showCreateFailure: () => {},
      commandTimeoutMs: options.commandTimeoutMs ?? 5_000,
      readyTimeoutMs: 5_000,
    });
    // Results from a runtime page reach their controller through the id of the contents that sent
    // them. The listeners are taken off before the controllers are disposed.
    offs.push(
      registerAddonHostRuntimeListeners(shell.ipc, (id) => controllers.controllerForContents(id), { logger }),
      () => controllers.dispose(),
    );
    return { win, account, other, controllers, controller: controllers.getAddonHostController(win, account) };
  }

  it("lists the stand-in runtime's installed add-ons in a hidden view of the account's session", async () => {
    const { controller, account, win } = setUp();
    const list = await controller.listInstalled();
    expect(list.map((addon) => addon.addonId)).toEqual(['velo-sign', 'velo-drive']);
    const view = controller.currentView() as ShellView;
    expect(view.session).toBe(account.session);
    expect(view.isVisible()).toBe(false);
    // The hidden view already has its place below the title bar: with a content height of 800 it
    // would start at 40 and be 760 high.
    expect(view.getBounds()).toEqual({
      x: 0,
      y: 40,
      width: win.getContentBounds().width,
      height: win.getContentBounds().height - 40,
    });
    expect((await standin.requests()).some((request) => request.path === '/api/runtime/config')).toBe(true);
  });

  it('refuses at once, making no view, where the shell runs no page script to report ready', async () => {
    const { controller } = setUp({ played: false });
    await expect(controller.listInstalled()).rejects.toThrow(ADDON_HOST_NEEDS_WINDOWS);
    // No host view was made, so nothing waited on a runtime that cannot start.
    expect(controller.currentView()).toBeNull();
  });

  it('keeps the preview title on a title of blanks and cuts a long one to 256 characters', async () => {
    const { controller } = setUp();
    const titles: string[] = [];
    await controller.showPreview({
      addonId: 'velo-sign',
      fileId: 'f1',
      onTitleChange: (title) => titles.push(title),
    });
    const runtime = runtimes[0] as Runtime;
    // Sent first, so that a wrongly reported blank title would be the first entry in the list
    // compared below.
    runtime.host.emit({ type: 'title', title: '   ' });
    // The blanks go before the cut: 300 characters with two blanks on each side come out as
    // exactly 256 characters. Cutting first would leave two blanks at the front and only 254
    // characters.
    runtime.host.emit({ type: 'title', title: `  ${'标'.repeat(300)}  ` });
    // Markup in a title is handed on as plain text, neither stripped nor escaped.
    runtime.host.emit({ type: 'title', title: '<b>粗</b>' });
    await until(() => titles.length === 2);
    expect(titles).toEqual(['标'.repeat(256), '<b>粗</b>']);
    expect(controller.currentView()?.isVisible()).toBe(true);
    // Here the close comes from the runtime, and the host must hide the view without closePreview
    // being called.
    runtime.host.emit({ type: 'preview-close' });
    await until(() => controller.currentView()?.isVisible() === false);
  });

  it('closes a shown preview on request even when the runtime refuses the close, and only once', async () => {
    const { controller } = setUp();
    const closed: string[] = [];
    answering = refusingClosePreview;
    // With no preview shown this does nothing; the command list at the end begins with
    // show-preview and has no earlier close.
    controller.closePreview();
    await controller.showPreview({
      addonId: 'velo-sign',
      fileId: 'f1',
      onClose: () => closed.push('preview'),
    });
    controller.closePreview();
    // The second call comes before the runtime's refusal can have been handled, so the preview has
    // to count as closed from the first call on.
    controller.closePreview();
    // Checked without waiting: hiding the view and calling onClose do not depend on the runtime's
    // reply.
    expect(controller.currentView()?.isVisible()).toBe(false);
    expect(closed).toEqual(['preview']);
    // The refusal arrives later and ends up as a single log record, not as an error for the
    // caller.
    await until(() => logger.find('add-on preview close not acknowledged').length === 1);
    expect((runtimes[0] as Runtime).commands.map((command) => command.type)).toEqual([
      'show-preview',
      'close-preview',
    ]);
  });

  it('closes a shown preview before the mall opens, and opens the mall when that close fails', async () => {
    const { controller } = setUp();
    const closed: string[] = [];
    answering = refusingClosePreview;
    await controller.showPreview({
      addonId: 'velo-sign',
      fileId: 'f1',
      onClose: () => closed.push('preview'),
    });
    await controller.showMall();
    const runtime = runtimes[0] as Runtime;
    // The order matters: the preview's close is sent first, and its failed result does not stop
    // open-mall.
    expect(runtime.commands.map((command) => command.type)).toEqual([
      'show-preview',
      'close-preview',
      'open-mall',
    ]);
    expect(runtime.commands.at(-1)?.payload).toEqual({ colorScheme: 'dark' });
    expect(closed).toEqual(['preview']);
    const view = controller.currentView() as ShellView;
    expect(view.isVisible()).toBe(true);
    // The mall starts at the top of the content area, while the view was placed at 40 for the
    // installed list.
    expect(view.getBounds().y).toBe(0);
  });

  it('rejects a command that timed out, and its late result changes nothing', async () => {
    // With this fault the runtime loads and receives commands but does not answer them, so only
    // the 50 ms limit can end the call.
    await standin.control('POST', '/__standin/addons/state', { runtimeFault: 'silent' });
    const { controller } = setUp({ commandTimeoutMs: 50 });
    await expect(controller.listInstalled()).rejects.toThrow(ADDON_HOST_COMMAND_TIMEOUT);
    expect(logger.find('add-on host command timed out')).toHaveLength(1);
    const runtime = runtimes[0] as Runtime;
    const late = runtime.commands[0]?.id as string;
    // Uses the real id of the timed-out command, so the result is ignored because the command is
    // over and not because the id is unknown.
    runtime.host.resolve({ id: late, ok: true, value: [{ addonId: 'late', name: 'late' }] });
    // Gives the late result a turn of the event loop; without it the missing log record would
    // prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.find('add-on host command completed')).toHaveLength(0);
  });

  it("rejects with the diagnostic's stage and message when the runtime reports one", async () => {
    await standin.control('POST', '/__standin/addons/state', { runtimeFault: 'diagnostic' });
    const { controller } = setUp();
    // The error text joins stage and message with a colon, while the log record below keeps the
    // stage in its own field.
    await expect(controller.listInstalled()).rejects.toThrow('sdk-init: runtime not initialised');
    expect(logger.find('add-on host command failed')[0]?.fields).toMatchObject({
      stage: 'sdk-init',
      errorName: 'TypeError',
    });
  });

  it('opens a document address as a tab, and none for an address without a plain file id', async () => {
    const { controller } = setUp();
    await controller.listInstalled();
    const page = (runtimes[0] as Runtime).page;
    // The id in this path decodes to 'a b', which is no plain file id. It is opened before the
    // good address, so the wait for one tab also gives it the chance to open one.
    page.openWindow('https://docs.zelmo.com/doc/a%20b');
    page.openWindow('https://docs.zelmo.com/doc/addonDoc1');
    await until(() => tabs.length === 1);
    expect(tabs).toEqual([
      { id: 'addonDoc1', url: 'https://docs.zelmo.com/doc/addonDoc1', title: '维洛林文档' },
    ]);
    expect(logger.find('add-on navigation missing file id')[0]?.fields.route).toBe('blocked-detail');
  });

  it('refuses an authorization address that arrives as a navigation', async () => {
    const { controller } = setUp();
    await controller.listInstalled();
    const windowsBefore = shell.windows.all().length;
    // A well-formed code request on the add-on service itself, so the refusal rests on how the
    // address arrived, by navigation and not by window.open.
    const url = `${ADDON_SERVICE_ORIGIN}/oauth/authorize?response_type=code&client_id=velo-sign&redirect_uri=${encodeURIComponent(`${ADDON_SERVICE_ORIGIN}/r`)}`;
    expect(await (runtimes[0] as Runtime).page.navigate(url)).toBe(false);
    expect(logger.find('add-on authorization did not originate from window.open')[0]?.fields.route).toBe(
      'blocked-auth-host-navigation',
    );
    expect(shell.windows.all()).toHaveLength(windowsBefore);
  });

  it('opens no popup for a window of another https page, which goes to the outbound policy', async () => {
    const { controller } = setUp();
    await controller.listInstalled();
    const windowsBefore = shell.windows.all().length;
    // Has the shape of an authorization but lies on another host.
    (runtimes[0] as Runtime).page.openWindow(
      'https://evil.example/oauth/authorize?response_type=code&client_id=a&redirect_uri=https%3A%2F%2Fevil.example%2Fr',
    );
    // Lies on the add-on service, but asks for a token instead of a code and returns to another
    // site. It too is passed to openExternal and gets no popup.
    (runtimes[0] as Runtime).page.openWindow(
      `${ADDON_SERVICE_ORIGIN}/oauth/authorize?response_type=token&client_id=a&redirect_uri=https%3A%2F%2Fevil.example%2Fr`,
    );
    await until(() => external.length === 2);
    expect(shell.windows.all()).toHaveLength(windowsBefore);
  });

  it("takes results only from its current host view: a document tab's result leaves the command pending", async () => {
    // Claims each command as answered without resolving it, so the listing stays pending until the
    // test resolves it by hand.
    answering = () => true;
    const { controller, win } = setUp({ commandTimeoutMs: 2_000 });
    const pending = controller.listInstalled();
    // The wait yields the runtime itself, but only once its first command has arrived, since that
    // command's id is needed next.
    const runtime = await until(() => runtimes[0]?.commands[0] && runtimes[0]);
    const id = runtime.commands[0]?.id as string;
    // The tab sits in the same window and is given the real command id, so the sending view is the
    // only thing that sets its result apart.
    const tab = shell.views.create({ partition: 'persist:tab' });
    win.addView(tab);
    await tab.loadURL('https://docs.zelmo.com/doc/abc');
    shell.pageOf(tab).bridgePage.ipc.send(IpcChannels.AddonHostResult, {
      id,
      ok: true,
      value: [{ addonId: 'forged', name: 'forged' }],
    });
    // The controller's own check, past the channel's policy, as another page of the window.
    controller.acceptResult(tab, { id, ok: true, value: [{ addonId: 'forged', name: 'forged' }] });
    // Gives both forged results time to take effect, well within the 2000 ms command limit, before
    // the real one is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    runtime.host.resolve({ id, ok: true, value: [{ addonId: 'real', name: '真' }] });
    expect((await pending).map((addon) => addon.addonId)).toEqual(['real']);
  });

  it("makes a new controller for another account and ends the old one's pending commands", async () => {
    answering = () => true;
    const { controllers, controller, win, other } = setUp();
    const pending = controller.listInstalled();
    // Waits for the command to reach the runtime, so the switch ends a command already sent and
    // not one still waiting for the page to load.
    await until(() => runtimes[0]?.commands.length === 1);
    const next = controllers.getAddonHostController(win, other);
    expect(next).not.toBe(controller);
    // Asking again for the same window and account returns the controller already made, so the
    // view and pending commands are not thrown away.
    expect(controllers.getAddonHostController(win, other)).toBe(next);
    await expect(pending).rejects.toThrow(ADDON_HOST_DISPOSED);
    expect(
      controllers.controllerForContents(runtimes[0]?.page ? (controller.currentView()?.id ?? -1) : -1),
    ).toBeNull();
  });

  it('fails every pending command when the runtime page crashes, and the next command makes a new view', async () => {
    const { controller } = setUp();
    await controller.listInstalled();
    const first = controller.currentView() as ShellView;
    // The listing above was this runtime's first command, so a count of 2 marks the first of the
    // pair below and crashes the page there. Returning true leaves commands unanswered, so only
    // the crash can settle them.
    answering = (command, runtime) => {
      if (command.type === 'list-installed' && runtime.commands.length === 2) runtime.page.crash('crashed');
      return command.type === 'list-installed' && runtime.commands.length <= 2 ? true : undefined;
    };
    const one = controller.listInstalled();
    const two = controller.listInstalled();
    await expect(one).rejects.toThrow(/addon host crashed/);
    await expect(two).rejects.toThrow(/addon host crashed/);
    // Without this the new runtime's first listing, at a count of 1, would still match the rule
    // above and stay pending.
    answering = () => undefined;
    await controller.listInstalled();
    expect(controller.currentView()).not.toBe(first);
    expect(first.isDestroyed()).toBe(true);
  });

  it('hands the browser add-on to the system browser and refreshes at once and when the user comes back', async () => {
    const { controller, win } = setUp();
    await controller.create('velo-drive', 'folder-1');
    await until(() => external.length === 1);
    expect(external).toEqual([`${ADDON_SERVICE_ORIGIN}/addon/continue?addon=velo-drive`]);
    await until(() => syncs.includes('list-changed'));
    // The two syncs may start in either order, so they are sorted before comparing; broadcasts are
    // left out.
    expect(syncs.filter((entry) => entry !== 'list-changed').sort()).toEqual(['cloud folder-1', 'recent']);
    const listings = () =>
      (runtimes[0] as Runtime).commands.filter((command) => command.type === 'list-installed').length;
    // This first listing comes from create itself, before the window has lost focus.
    await until(() => listings() === 1);
    // Stands for the user leaving for the browser and coming back; the focus must bring a second
    // listing and a second recent sync.
    win.blur();
    win.focus();
    await until(() => listings() === 2 && syncs.filter((entry) => entry === 'recent').length === 2);
    // Only the main window exists, so no authorization popup was opened for this add-on.
    expect(shell.windows.all()).toHaveLength(1);
  });

  // The first row goes straight to another site. In the second the address itself belongs to the
  // documents service and only its 302 answer leads away, so checking the first address alone
  // would not catch it.
  it.each([
    ['a navigation', 'https://evil.example/steal', null],
    ['a redirect from the documents service', `${serviceOrigin()}/bounce`, 'https://evil.example/steal'],
  ])(
    "keeps the authorization popup, on the account's session, off other sites: %s",
    async (_name, next, redirectTo) => {
      const { controller, win } = setUp();
      if (redirectTo)
        await standin.fault({ host: 'docs.zelmo.com', path: '/bounce', status: 302, location: redirectTo });
      await controller.create('velo-sign', '/');
      const popup = await until(() =>
        shell.windows.all().find((candidate: ShellWindow) => candidate.getParentWindow() === win),
      );
      const view = popup.getPageView() as ShellView;
      // The popup has an empty address until its page loads; null keeps the wait going until then.
      const authorizing = await until(() => (view.getURL() === '' ? null : view.getURL()), 'the popup page');
      expect(authorizing.startsWith(`${ADDON_SERVICE_ORIGIN}/oauth/authorize`)).toBe(true);
      // The authorization page's own script moves on.
      expect(await shell.pageOf(view).navigate(next)).toBe(false);
      expect(view.getURL()).toBe(authorizing);
      // Exactly one refusal is logged in both rows, and for the redirect it names the origin of
      // the target, not that of the documents service.
      expect(
        logger.find('add-on authorization popup navigation refused').map((record) => record.fields.origin),
      ).toEqual(['https://evil.example']);
      // A refused navigation leaves the popup open on the authorization page, so the user can
      // still finish there.
      expect(popup.isDestroyed()).toBe(false);
    },
  );

  it("runs an authorization in a popup of the account's session and opens the created document", async () => {
    const { controller, account, win } = setUp();
    const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
    // The cookies put the account's session in a signed-in state at the documents service, and
    // must be there before the popup asks for consent.
    for (const [name, value] of Object.entries(ticket.cookies))
      await account.session.cookies.set({ url: `${serviceOrigin()}/`, name, value, secure: true });
    // The consent, as the user's click on the authorization page makes the browser load it.
    offs.push(
      shell.definePage(
        (url) => url.startsWith(`${ADDON_SERVICE_ORIGIN}/oauth/authorize`),
        async (page) => {
          // Carries the authorization page's whole query over to the documents service, so the
          // client and redirect address stay those the controller asked for.
          const consent = new URL(
            `${serviceOrigin()}${DOCS_OAUTH_AUTHORIZE_PATH}${new URL(page.url).search}`,
          );
          consent.searchParams.set('consent', '1');
          const view = popupView();
          // Sent as a main-frame request of the popup's own view, so the session sees it as that
          // popup navigating and not as a request from nowhere.
          const answer = await account.session.pageRequest(consent.toString(), {
            viewId: view.id,
            resourceType: 'mainFrame',
            frame: { url: page.url, origin: ADDON_SERVICE_ORIGIN, isMainFrame: true },
          });
          const location = answer.headers.get('location');
          // The redirect is followed by navigating the page itself, which takes the popup to the
          // address that ends the authorization.
          if (location) await page.navigate(location);
        },
      ),
    );
    // Declared after the page handler that uses it, which works because the handler first runs
    // when create opens the popup.
    const popupView = () => {
      const popup = shell.windows.all().find((candidate: ShellWindow) => candidate.getParentWindow() === win);
      return popup?.getPageView() as ShellView;
    };
    await controller.create('velo-sign', '/');
    await until(() => tabs.length === 1);
    expect(tabs[0]?.title).toBe('维洛林文档');
    expect(tabs[0]?.url).toMatch(/^https:\/\/docs\.zelmo\.com\/doc\//);
    await until(() => syncs.includes('list-changed'));
    // The first two entries are the syncs in either order, so the broadcast came only after both
    // had been asked for.
    expect(syncs.slice(0, 2).sort()).toEqual(['cloud /', 'recent']);
    expect(shell.windows.all().some((candidate: ShellWindow) => candidate.getParentWindow() === win)).toBe(
      false,
    );
    // The main window must take input again once the popup is gone.
    expect(win.isEnabled()).toBe(true);
    // The whole flow, from runtime to created document, reached just these two service hosts.
    const hosts = new Set((await standin.requests()).map((request) => request.host));
    expect([...hosts].sort()).toEqual(['addons.zelmo.com', 'docs.zelmo.com']);
  });
});

describe('the installed add-ons', () => {
  // Each row pairs a raw value with the ids that remain. A bad entry is dropped alone and its
  // neighbours stay, equal entries both stay, and a value that is not an array gives an empty
  // list.
  it.each([
    [
      'a name of 161 characters',
      [
        { addonId: 'a', name: 'n'.repeat(161) },
        { addonId: 'b', name: 'B' },
      ],
      ['b'],
    ],
    [
      'an id of blanks',
      [
        { addonId: '   ', name: 'A' },
        { addonId: 'b', name: 'B' },
      ],
      ['b'],
    ],
    ['an id of 129 characters', [{ addonId: 'i'.repeat(129), name: 'A' }], []],
    ['entries that are not records', [null, 'a', 3, { addonId: 'b', name: 'B' }], ['b']],
    [
      'duplicates',
      [
        { addonId: 'b', name: 'B' },
        { addonId: 'b', name: 'B' },
      ],
      ['b', 'b'],
    ],
    ['a value that is not a list', { addonId: 'b', name: 'B' }, []],
  ])('drops %s', (_name, value, ids) => {
    expect(normalizeInstalledAddons(value).map((addon) => addon.addonId)).toEqual(ids);
  });

  // The icon does not decide whether an add-on is kept: a string comes through unchanged, and a
  // number is left out while the add-on stays.
  it('trims ids and names and keeps a string icon as given', () => {
    expect(
      normalizeInstalledAddons([
        { addonId: ' a ', name: ' 名 ', iconUrl: 'javascript:x' },
        { addonId: 'b', name: 'B', iconUrl: 3 },
      ]),
    ).toEqual([
      { addonId: 'a', name: '名', iconUrl: 'javascript:x' },
      { addonId: 'b', name: 'B' },
    ]);
  });
});

/**
 * Each setup gets its own request policies and observers, writing to the same logger the test
 * searches.
 */
function createAddonRedirectObserversFor(logger: MemoryLogger) {
  return createAddonRedirectObservers({ requestPolicies: createSessionRequestPolicies({ logger }), logger });
}

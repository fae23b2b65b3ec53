// The whole client on the memory shell against the stand-in: a window page syncs its account's
// recent list into the account's engine, and the change reaches every main window of that
// account and none of another account's.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, IpcChannels, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext, StoredAccount } from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('syncing an account list and announcing the change', () => {
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  // Both maps are keyed by page view id and filled by the page definition below. Having a key
  // means that the page's script has run and its listeners are in place.
  const pushes = new Map<number, unknown[]>();
  const navigations = new Map<number, unknown[]>();
  /** While set, a new window page stays loading until it is released. */
  let holdPages: Promise<void> | null = null;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-list-sync-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    // Runs for each load of a home page and gives that view fresh arrays, so a reload would start
    // its record again. Arrays fetched earlier for the same view would then no longer grow.
    shell.definePage(HOME_PAGE_URL, (page) => {
      const received: unknown[] = [];
      pushes.set(page.view.id, received);
      // A push without a scope is recorded as 'whole', so a test can tell an announcement for the
      // entire list from a scoped one.
      page.bridgePage.ipc.on(IpcChannels.ListChanged, (_event, scope) => received.push(scope ?? 'whole'));
      const forwarded: unknown[] = [];
      navigations.set(page.view.id, forwarded);
      page.bridgePage.ipc.on(IpcChannels.AppNavigationForward, (_event, request) => forwarded.push(request));
      // Returning the promise keeps the page in its loading state until it settles; undefined lets
      // the load finish at once.
      return holdPages ?? undefined;
    });
    run = startMemoryClient(shell, folder, { routing: standin.routing });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** An online account context of the client, signed in with a ticket the stand-in minted. */
  async function signedInContext(uid: string): Promise<AccountContext> {
    const { core } = run.services()!;
    const account: StoredAccount = {
      uid,
      kind: 'online',
      loginType: 1,
      dataDir: join(folder, 'accounts', uid, 'data'),
      sessionPath: `persist:account-${uid}`,
      autoLogin: true,
    };
    // The context comes first because the cookies are written into the session it owns. Until they
    // are set, the account exists in the client but has no ticket to show the service.
    const context = await core.accounts.createAccountContext(account);
    const ticket = await standin.mintTicket(uid);
    for (const [name, value] of Object.entries(ticket.cookies)) {
      await context.session.cookies.set({
        url: `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/`,
        name,
        value,
        secure: true,
      });
    }
    return context;
  }

  // Opens a main window and waits for both conditions: the page has finished loading and its
  // listeners are registered. After this, looking up the view's id in the maps can't miss, and no
  // later push is lost. It would never return while holdPages is set.
  async function windowOf(context: AccountContext): Promise<ShellWindow> {
    const win = run.services()!.core.createMainWindow({ accountContext: context })!.win;
    await until(() => {
      const page = win.getPageView();
      return page && !page.isLoading() && pushes.has(page.id);
    }, 'the window page');
    return win;
  }

  it('raises the revision and pushes the change to both windows of the account only', async () => {
    const personal = await signedInContext(DEMO_PERSONAL_UID);
    const other = await signedInContext(DEMO_ENTERPRISE_UID);
    // The windows are opened one after another and all before the sync, so each page is already
    // listening when the change is announced. The third belongs to another account and serves as
    // the control.
    const [first, second, elsewhere] = [
      await windowOf(personal),
      await windowOf(personal),
      await windowOf(other),
    ];
    const engine = personal.docsEngine as DocsListEngineContract;
    // Only the direction of the revision is checked afterwards, since one sync may raise it by
    // more than one step.
    const before = engine.revision();

    const page = shell.pageOf(first.getPageView()!);
    const result = (await page.bridgePage.ipc.invoke(IpcChannels.RemoteSync, { source: 'recent' })) as {
      ok: boolean;
      count: number;
    };
    // The first page of the seeded recent list: the hand-made documents, the safe folder's, then the bulk.
    expect(result).toMatchObject({ ok: true, count: 100, finish: false });
    expect(engine.revision()).toBeGreaterThan(before);
    // The limit of 1000 is well above the 100 documents just synced, so this reads the entire
    // stored list and not a page of it.
    const listed = engine.query({ source: 'recent', sortBy: 'name', sortOrder: 'asc', limit: 1000 });
    const safe = listed.items.filter((item) => item.id.startsWith('DemoSafe'));
    expect(safe.map((item) => item.privacyZone)).toEqual(['safeFolder', 'safeFolder', 'safeFolder']);
    // Drops the bulk and safe folder documents by id prefix, which leaves just the four hand-made
    // ones for the exact comparisons of ids and addresses.
    listed.items = listed.items.filter((item) => !/^Demo(Bulk|Safe)/.test(item.id));
    expect(listed.items.map((item) => item.id).sort()).toEqual([
      'DemoDoc0001',
      'DemoMind0001',
      'DemoSheet0001',
      'DemoSlide0001',
    ]);
    // Addresses are kept only where they are document pages the client opens.
    const urls = Object.fromEntries(listed.items.map((item) => [item.id, item.url]));
    expect(urls).toEqual({
      DemoDoc0001: 'https://docs.zelmo.com/doc/DemoDoc0001',
      DemoMind0001: 'https://docs.zelmo.com/mind/DemoMind0001',
      DemoSheet0001: 'https://docs.zelmo.com/sheet/DemoSheet0001',
      DemoSlide0001: 'https://docs.zelmo.com/slide/DemoSlide0001',
    });

    const pushed = (win: ShellWindow) => pushes.get(win.getPageView()!.id);
    // Storing 100 documents gives one announcement per window, not one for each document.
    expect(pushed(first)).toEqual(['whole']);
    expect(pushed(second)).toEqual(['whole']);
    expect(pushed(elsewhere)).toEqual([]);

    // The page reads the synced list off the core thread. Keeping the recent documents offline goes
    // on after the sync without being waited for, and may write meanwhile: the answer's revision is
    // one the engine had while the read ran, never an older one.
    const readFrom = engine.revision();
    const read = (await page.bridgePage.ipc.invoke(IpcChannels.ListQuery, {
      source: 'recent',
      limit: 0,
    })) as {
      ok: boolean;
      total: number;
      revision: number;
    };
    // A limit of 0 is valid input, unlike the -1 below, and total still counts all 100 matching
    // documents.
    expect(read).toMatchObject({ ok: true, total: 100 });
    expect(read.revision).toBeGreaterThanOrEqual(readFrom);
    expect(read.revision).toBeLessThanOrEqual(engine.revision());
    // Input of the wrong type is refused rather than converted: neither 'yes' nor 1 is accepted as
    // true for idsOnly.
    for (const refused of [{ limit: -1 }, { idsOnly: 'yes' }, { idsOnly: 1 }])
      expect(await page.bridgePage.ipc.invoke(IpcChannels.ListQuery, refused)).toEqual({
        ok: false,
        error: 'invalid_input',
      });
    // Select-all: every id of the list, in its order, in one answer.
    const all = (await page.bridgePage.ipc.invoke(IpcChannels.ListQuery, {
      source: 'recent',
      sortBy: 'name',
      idsOnly: true,
    })) as { ok: boolean; idText: string; items: unknown[] };
    // In this mode items stays empty and the ids travel as one string joined by line breaks, so an
    // id must never contain a line break.
    expect(all).toMatchObject({ ok: true, total: 100, items: [] });
    // The same sort is asked of the engine directly, with a limit above 100, so both the order and
    // the completeness of the ids are compared.
    expect(all.idText.split('\n')).toEqual(
      engine.query({ source: 'recent', sortBy: 'name', limit: 500 }).items.map((item) => item.id),
    );
  });

  it('answers a signed-out account the offline result with its stored count, and pushes nothing', async () => {
    const { core } = run.services()!;
    const local = core.accounts.getDefaultAccountContext()!;
    // The signed-out account's window is found by identity of its context, because earlier tests
    // have left windows of other accounts open.
    const win = core.windows.registry
      .getAllMainWindows()
      .find((candidate) => core.accounts.getAccountContextByWindow(candidate) === local)!;
    const id = win.getPageView()!.id;
    // Pushes are compared with the count before the call, since this window has been open since
    // the client started and may already have received some.
    const before = pushes.get(id)?.length ?? 0;
    const result = await shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(IpcChannels.RemoteSync, {});
    // count is what this sync fetched and cachedCount is what the engine already holds; both are 0
    // here because nothing was stored for this account.
    expect(result).toMatchObject({
      ok: false,
      count: 0,
      offline: true,
      error: 'not_logged_in',
      cachedCount: 0,
    });
    expect(pushes.get(id)?.length ?? 0).toBe(before);
  });

  it('opens a folder shortcut as a list location of the window, a document as its tab, or in a new window', async () => {
    const { core } = run.services()!;
    const personal = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    const engine = personal.docsEngine as DocsListEngineContract;
    // The engine entry alone decides what opening does: the target id 'shared' becomes the tab of
    // the location, with '/' as the folder, as the forwarded request below shows.
    engine.create({
      id: 'shortcut1',
      name: '共享捷径',
      type: 'folder',
      isFolder: true,
      cloudFolderTargetId: 'shared',
    });
    // A form keeps its address to be shared, but no document tab shows its page.
    engine.create({ id: 'form1', name: '报名表', type: 'form', url: 'https://docs.zelmo.com/form/form1' });
    const win = await windowOf(personal);
    const page = shell.pageOf(win.getPageView()!);
    const open = (request: unknown) => page.bridgePage.ipc.invoke(IpcChannels.DocsOpen, request);
    const tabs = core.windows.getTabManager(win)!;

    expect(await open({ id: 'shortcut1' })).toEqual({ kind: 'location' });
    // A location is forwarded to the page instead of opening a tab. The request id is random, so
    // only its form is checked: a fixed prefix and a version 4 UUID.
    expect(navigations.get(win.getPageView()!.id)).toEqual([
      {
        route: 'location.cloud.open',
        requestId: expect.stringMatching(
          /^docs-location:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        params: { tab: 'shared', folderId: '/' },
      },
    ]);
    expect(tabs.tabs.size).toBe(0);

    // The perf field rides along with the request and must not change the outcome.
    expect(
      await open({ id: 'DemoDoc0001', perf: { originTs: Date.now(), originAction: 'list-click' } }),
    ).toEqual({
      kind: 'tab',
    });
    expect([...tabs.tabs.values()].map((tab) => tab.url)).toEqual(['https://docs.zelmo.com/doc/DemoDoc0001']);

    const before = core.windows.registry.getAllMainWindows().length;
    expect(await open({ id: 'DemoSheet0001', forceNewWindow: true })).toEqual({ kind: 'tab' });
    const windows = core.windows.registry.getAllMainWindows();
    expect(windows).toHaveLength(before + 1);
    // The new window is recognised by holding exactly one tab. Windows left by earlier tests have
    // none, and the asking window, which also has one, is excluded by identity.
    const created = windows.find(
      (candidate) => candidate !== win && core.windows.getTabManager(candidate)?.tabs.size === 1,
    )!;
    expect(core.accounts.getAccountContextByWindow(created)).toBe(personal);
    expect([...core.windows.getTabManager(created)!.tabs.values()].map((tab) => tab.url)).toEqual([
      'https://docs.zelmo.com/sheet/DemoSheet0001',
    ]);

    // A window opened at a list location has no tab to be recognised by, so this time the windows
    // known beforehand are remembered and the newcomer is found by difference.
    const known = new Set(core.windows.registry.getAllMainWindows());
    expect(await open({ id: 'shortcut1', forceNewWindow: true })).toEqual({ kind: 'location' });
    const located = core.windows.registry.getAllMainWindows().find((candidate) => !known.has(candidate))!;
    // The location can only be delivered once the new page listens. Until then the map has no
    // entry for the view, which the optional access reads as not yet.
    await until(
      () => navigations.get(located.getPageView()!.id)?.length === 1,
      "the list location in the new window's page",
    );
    expect(navigations.get(located.getPageView()!.id)).toEqual([
      expect.objectContaining({ params: { tab: 'shared', folderId: '/' } }),
    ]);
    expect(core.windows.getTabManager(located)?.tabs.size).toBe(0);

    // The three reasons separate a stored item that no tab can show, an id the engine doesn't
    // know, and a request without an id.
    for (const [request, reason] of [
      [{ id: 'form1' }, 'unsupported'],
      [{ id: 'missing' }, 'not_found'],
      [{ nope: true }, 'invalid_input'],
    ] as const) {
      expect(await open(request)).toEqual({ kind: 'unavailable', reason });
    }
  });

  it('ends a new-window open when that window closes before its page has loaded', async () => {
    const { core } = run.services()!;
    const personal = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    const win = await windowOf(personal);
    const before = new Set(core.windows.registry.getAllMainWindows());
    let release = () => {};
    // Set only after windowOf has returned, since that helper waits for a loaded page, and before
    // the open, so that the new window is the one held back.
    holdPages = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      const page = shell.pageOf(win.getPageView()!);
      // Deliberately not awaited: the reply can't settle while the new page is held, and the
      // window has to be closed in the meantime.
      const reply = page.bridgePage.ipc.invoke(IpcChannels.DocsOpen, {
        id: 'DemoSlide0001',
        forceNewWindow: true,
      });
      const created = await until(
        () => core.windows.registry.getAllMainWindows().find((candidate) => !before.has(candidate)),
        'the new window',
      );
      // Confirms that the close really falls inside the load; otherwise the test could pass
      // without reaching the case it is about.
      expect(created.getPageView()?.isLoading()).toBe(true);
      created.destroy();
      expect(await reply).toEqual({ kind: 'unavailable', reason: 'open_failed' });
    } finally {
      // Clearing the hold before releasing it lets pages opened from now on load normally, also
      // when an assertion above has failed.
      holdPages = null;
      release();
    }
  });

  it('gives a document already open its own tab window on a new-window open, never a home-only one', async () => {
    const { core } = run.services()!;
    const personal = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    const first = await windowOf(personal);
    const page = shell.pageOf(first.getPageView()!);
    const open = (request: unknown) => page.bridgePage.ipc.invoke(IpcChannels.DocsOpen, request);
    const made = new Set<ShellWindow>();
    // Tabs are keyed by document id, so the key list shows both which documents a window holds and
    // their order. A window without a tab manager counts as empty.
    const tabIdsOf = (win: ShellWindow) => [...(core.windows.getTabManager(win)?.tabs.keys() ?? [])];
    // Looks across all main windows, so a document left behind in its old window or opened twice
    // would show up as a second entry.
    const holding = (id: string) =>
      core.windows.registry.getAllMainWindows().filter((win) => tabIdsOf(win).includes(id));
    try {
      expect(await open({ id: 'DemoMind0001' })).toEqual({ kind: 'tab' });
      expect(await open({ id: 'DemoSlide0001' })).toEqual({ kind: 'tab' });
      expect(tabIdsOf(first)).toEqual(['DemoMind0001', 'DemoSlide0001']);

      // Open beside another document tab: the tab moves out into a window of its own.
      const before = new Set(core.windows.registry.getAllMainWindows());
      expect(await open({ id: 'DemoMind0001', forceNewWindow: true })).toEqual({ kind: 'tab' });
      // All new windows are collected, not just the first, so that an extra home-only window would
      // break the length check below.
      const added = core.windows.registry.getAllMainWindows().filter((win) => !before.has(win));
      // Registered for cleanup before anything is asserted, so a failing check doesn't leave these
      // windows to the tests that follow.
      for (const win of added) made.add(win);
      // The tab goes in as its window's page finishes loading.
      await until(
        () => added.every((win) => win.getPageView()?.isLoading() === false),
        'the new window pages loaded',
      );
      expect(added).toHaveLength(1);
      const own = added[0]!;
      expect(tabIdsOf(own)).toEqual(['DemoMind0001']);
      expect(tabIdsOf(first)).toEqual(['DemoSlide0001']);
      expect(holding('DemoMind0001')).toEqual([own]);

      // Its window's only document tab: that window comes forward, and no window is made.
      first.focus();
      // The focus has just been given to the first window, so finding it on the document's own
      // window afterwards shows that the open moved it there.
      const count = core.windows.registry.getAllMainWindows().length;
      expect(await open({ id: 'DemoMind0001', forceNewWindow: true })).toEqual({ kind: 'tab' });
      expect(core.windows.registry.getAllMainWindows()).toHaveLength(count);
      expect(shell.windows.focused()).toBe(own);
      expect(holding('DemoMind0001')).toEqual([own]);
      expect(tabIdsOf(first)).toEqual(['DemoSlide0001']);
    } finally {
      // Windows the test has already lost are skipped. Without this cleanup the open tabs would
      // influence later opens of the same documents, which look for an existing tab.
      for (const win of made) if (!win.isDestroyed()) win.destroy();
      if (!first.isDestroyed()) first.destroy();
    }
  });

  it('reads a device item again from its file after a page of a list that shows it, and says so', async () => {
    const { core } = run.services()!;
    const personal = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    const engine = personal.docsEngine as DocsListEngineContract;
    const win = await windowOf(personal);
    const page = shell.pageOf(win.getPageView()!);
    const path = join(folder, 'device-notes.docx');
    // The text is exactly 12 bytes long, while the entry below claims 1, so the stored size can
    // only become 12 by reading the file.
    writeFileSync(path, 'twelve bytes');
    // utimesSync takes seconds and the engine keeps milliseconds, so 7,000 here must appear as
    // 7,000,000 in updatedAt.
    utimesSync(path, 7_000, 7_000);
    engine.create({
      id: 'device-notes',
      name: 'notes',
      type: 'doc',
      isLocal: true,
      localPath: path,
      sizeBytes: 1,
    });
    const pushed = pushes.get(win.getPageView()!.id)!;
    const before = pushed.length;
    // The query answers without waiting for the file to be read, which is why the new size is
    // polled for below instead of being checked right away.
    const answer = (await page.bridgePage.ipc.invoke(IpcChannels.ListQuery, { limit: 1 })) as { ok: boolean };
    expect(answer.ok).toBe(true);
    await until(() => engine.get('device-notes')?.sizeBytes === 12, 'the device item read again');
    expect(engine.get('device-notes')?.updatedAt).toBe(7_000_000);
    await until(() => pushed.length > before, 'the change announced');
    // The engine is shared by the tests of this suite, so the device item must not stay in its
    // lists.
    engine.remove('device-notes');
  });

  it('records a browsed folder with the service and on the stored folder, rounded to the second', async () => {
    const { core } = run.services()!;
    const personal = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    const engine = personal.docsEngine as DocsListEngineContract;
    const win = await windowOf(personal);
    const page = shell.pageOf(win.getPageView()!);
    const invoke = (channel: string, payload: unknown) => page.bridgePage.ipc.invoke(channel, payload);
    // The folder has to be in the engine before its browse time can be stored, and syncing the
    // cloud root brings it in.
    expect(await invoke(IpcChannels.RemoteSync, { source: 'cloud', parentId: '/' })).toMatchObject({
      ok: true,
    });
    const pushed = pushes.get(win.getPageView()!.id)!;
    const before = pushed.length;
    // Taken before the call as the reference for the stamp. A clock reading of 12,345,678, for
    // example, becomes 12,345,000 or 12,346,000 depending on the direction of rounding, both less
    // than 1,000 away.
    const asked = Date.now();
    expect(await invoke(IpcChannels.UpdateFolderBrowseTime, { folderId: 'fold-personal-work' })).toEqual({
      ok: true,
    });
    const stamped = engine.get('fold-personal-work')!.accessedAt;
    expect(stamped % 1000).toBe(0);
    expect(Math.abs(stamped - asked)).toBeLessThanOrEqual(1000);
    // One report gives exactly one announcement, although it touches both the service and the
    // stored folder.
    expect(pushed.length).toBe(before + 1);
    // An empty id, an id with a slash and a missing payload all get the same plain answer; the
    // caller is told no reason.
    for (const bad of [{ folderId: '' }, { folderId: 'a/b' }, null]) {
      expect(await invoke(IpcChannels.UpdateFolderBrowseTime, bad)).toEqual({ ok: false });
    }
    // Here the id is well formed but belongs to no folder of the account, so the refusal doesn't
    // come from the input check.
    expect(await invoke(IpcChannels.UpdateFolderBrowseTime, { folderId: 'not-a-folder-of-mine' })).toEqual({
      ok: false,
    });
  });
  // Both rows replace the session's cookie read, which the report needs before it can ask the
  // service. The close row must stay last: it disposes the engine shared by this suite and nothing
  // reopens it.
  it.each([
    ['its cookies cannot be read', 'fail'],
    ['its engine closes while the report waits for them', 'close'],
  ] as const)('answers a browse report as not done when %s', async (_case, what) => {
    const { core } = run.services()!;
    const personal = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    const engine = personal.docsEngine as DocsListEngineContract;
    const win = await windowOf(personal);
    const page = shell.pageOf(win.getPageView()!);
    const cookies = personal.session.cookies;
    const read = cookies.get;
    // A promise runs its executor at once, so asked and release are both assigned before anything
    // can call them, which is what the definite assignment marks rely on.
    let asked!: () => void;
    const reading = new Promise<void>((resolve) => {
      asked = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Signals that the report has reached the cookie read, then either throws or waits to be
    // released. After the wait it does the real read, with the cookie store passed as this.
    cookies.get = async (...args) => {
      asked();
      if (what === 'fail') throw new Error('cookie store locked');
      await held;
      return read.apply(cookies, args);
    };
    try {
      const report = page.bridgePage.ipc.invoke(IpcChannels.UpdateFolderBrowseTime, {
        folderId: 'fold-personal-work',
      });
      // Without this wait the engine could be disposed before the report had begun, and the test
      // would cover a different path.
      await reading;
      // The engine closes while the read is still held, so when the read returns good cookies the
      // report must notice that its engine is gone.
      if (what === 'close') engine.dispose();
      release();
      await expect(report).resolves.toEqual({ ok: false });
    } finally {
      // The session outlives the test, so the real read goes back even when an assertion fails.
      cookies.get = read;
    }
  });
});

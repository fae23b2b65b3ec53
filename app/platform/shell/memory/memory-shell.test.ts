/*
 * Exercises the in-memory shell from its public entry: bridge channels, window and view
 * lifecycles, quitting, the instance lock, request hooks and cookies. Tests that need a page await
 * loadURL on a view and then reach the loaded document through pageOf, whose world carries what
 * the bridge exposed. The channel tests share one shell and so undo their handlers and windows
 * after each run, while the later ones build their own shell or cookie store. One-way messages and
 * second-launch notices arrive on a later turn, which is why those tests settle before they
 * assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkPageCookieCase, PAGE_COOKIE_CASES } from '../common/page-cookies.testing.ts';
import type { BridgeScript } from '../types.ts';
import { createMemoryShell, findMenuItem, MemoryCookieStore, MemoryInstanceRegistry } from './index.ts';

/**
 * Given with each handler registration to name the kind of sender it accepts; as const keeps the
 * literal type instead of widening it to string.
 */
const WINDOW_PAGE = { kind: 'window-page' } as const;

/** Lets queued channel deliveries run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A bridge of the kind the client's own pages get: a narrow surface over named channels. */
const echoBridge: BridgeScript = {
  kind: 'test-window',
  install(page) {
    const pushes: unknown[] = [];
    // The object lands in the page's world under this name, where the tests read it back as
    // world.surface.
    page.exposeInMainWorld('surface', {
      // Returns the promise of invoke untouched, so a refusal or a missing handler reaches the
      // caller as a rejection.
      add: (a: number, b: number) => page.ipc.invoke('math:add', a, b),
      note: (text: string) => page.ipc.send('notes:add', text),
      count: () => page.ipc.sendSync('notes:count'),
      // Drops the event so that the listener sees the value alone, and passes on what ipc.on
      // returns as the way to unsubscribe.
      onTick: (listener: (value: unknown) => void) =>
        page.ipc.on('clock:tick', (_event, value) => listener(value)),
      pushes,
    });
  },
};

describe('memory shell channels', () => {
  const shell = createMemoryShell({ autoReady: true });
  const offs: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so no handler is taken off twice.
    // A 'math:add' handler left behind would break the later test that expects none.
    for (const off of offs.splice(0)) off();
    for (const window of shell.windows.all()) window.destroy();
  });

  it('delivers one-way messages and pushes on a later turn, never during the call', async () => {
    const notes: unknown[] = [];
    // The handler is registered before the page sends anything, so an empty list below can only
    // mean that delivery is still pending.
    offs.push(shell.ipc.on('notes:add', WINDOW_PAGE, (_event, text) => notes.push(text)));
    const window = shell.windows.create({ page: { bridge: echoBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://index.html');
    const surface = shell.pageOf(view).world.surface as {
      note(text: string): void;
      onTick(listener: (value: unknown) => void): () => void;
    };
    surface.note('hello');
    const ticks: unknown[] = [];
    surface.onTick((value) => ticks.push(value));
    view.send('clock:tick', { n: 1 });
    // Nothing has been awaited since the two sends, so both lists must still be empty; a
    // synchronous delivery would show up here.
    expect([notes, ticks]).toEqual([[], []]);
    await settle();
    expect([notes, ticks]).toEqual([['hello'], [{ n: 1 }]]);
  });

  it('reaches no handler from a view whose window is gone', async () => {
    // One counter serves both handlers, so a single zero at the end covers the invoke and the
    // one-way message.
    let reached = 0;
    offs.push(
      shell.ipc.handle('math:add', WINDOW_PAGE, () => {
        reached += 1;
        return 0;
      }),
      shell.ipc.on('notes:add', WINDOW_PAGE, () => {
        reached += 1;
      }),
    );
    const window = shell.windows.create({ page: { bridge: echoBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://index.html');
    // The surface is taken while the page is alive, so its functions can still be called after the
    // window has gone.
    const surface = shell.pageOf(view).world.surface as {
      add(a: number, b: number): Promise<number>;
      note(t: string): void;
    };
    window.destroy();
    // The view was never closed by itself: destroying the window takes its page view along.
    expect(view.isDestroyed()).toBe(true);
    await expect(surface.add(1, 1)).rejects.toMatchObject({ code: 'shell_sender_gone' });
    surface.note('late');
    // A one-way message gives its sender no error, so the test waits out the delivery turn;
    // otherwise a zero would prove nothing.
    await settle();
    expect(reached).toBe(0);
  });

  it('refuses what cannot cross the boundary and reports missing handlers', async () => {
    const window = shell.windows.create({ page: { bridge: echoBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://index.html');
    const surface = shell.pageOf(view).world.surface as { add(a: unknown, b: unknown): Promise<unknown> };
    // A function cannot be structured-cloned. The refusal has to be a rejected promise, because a
    // synchronous throw would escape before expect could see it.
    await expect(surface.add(() => 1, 2)).rejects.toThrow();
    // Plain numbers do cross, so this call gets as far as the handler look-up and fails there with
    // its own code.
    await expect(surface.add(1, 2)).rejects.toMatchObject({ code: 'shell_no_handler' });
  });

  it('drops the old document on navigation: its listeners and calls end', async () => {
    const window = shell.windows.create({ page: { bridge: echoBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://one.html');
    // Keeps hold of the first document, since pageOf answers with the new one after the next load.
    const first = shell.pageOf(view);
    const ticks: unknown[] = [];
    (first.world.surface as { onTick(l: (v: unknown) => void): void }).onTick((v) => ticks.push(v));
    await view.loadURL('app://two.html');
    // Goes to the same view, but that now shows two.html, where nothing has subscribed to the
    // channel.
    view.send('clock:tick', 1);
    await settle();
    expect(ticks).toEqual([]);
    expect(first.isAlive()).toBe(false);
    expect(shell.pageOf(view).url).toBe('app://two.html');
  });
});

describe('memory shell windows and views', () => {
  it('refuses a view of another shell, even one with the same id', () => {
    const shell = createMemoryShell();
    const other = createMemoryShell();
    const window = shell.windows.create();
    const own = shell.views.create();
    const foreign = other.views.create();
    // Equal ids are the premise of this test: the refusal below must then rest on more than
    // comparing ids.
    expect(foreign.id).toBe(own.id);
    expect(() => window.addView(foreign)).toThrow('does not belong to this shell');
    expect(window.getViews()).toEqual([]);
    // The shell's own view with that id must not have been attached in place of the foreign one.
    expect(own.getWindow()).toBeNull();
  });

  it('keeps normal bounds across maximize and full screen, and honours the minimum size', () => {
    const shell = createMemoryShell();
    // The width of 900 starts above the minimum of 800, so the minimum plays no part until
    // setBounds asks for less.
    const window = shell.windows.create({ bounds: { x: 10, y: 20, width: 900, height: 600 }, minWidth: 800 });
    const events: string[] = [];
    for (const name of [
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'resize',
    ] as const) {
      window.on(name, () => events.push(name));
    }
    window.maximize();
    // Maximizing fills the work area, while full screen further down takes the whole display.
    expect(window.getBounds()).toEqual(shell.screen.getPrimaryDisplay().workArea);
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    window.setFullScreen(true);
    expect(window.getBounds()).toEqual(shell.screen.getPrimaryDisplay().bounds);
    // Full screen was entered from the maximized state, so the two are undone in reverse order
    // before the normal bounds return.
    window.setFullScreen(false);
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    window.setBounds({ width: 100 });
    // The requested 100 is raised to the minimum of 800.
    expect(window.getBounds().width).toBe(800);
    // Resizes are left out because their number is not what is tested here; the order of the state
    // changes is.
    expect(events.filter((e) => e !== 'resize')).toEqual([
      'maximize',
      'enter-full-screen',
      'leave-full-screen',
      'unmaximize',
    ]);
  });

  it('lets a close listener keep the window and cancels a quit that a window refuses', () => {
    const shell = createMemoryShell();
    const window = shell.windows.create();
    let keep = true;
    // The listener reads keep at the time of each close, so the same window can refuse the first
    // quit and allow the second.
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('exit', (code) => order.push(`exit:${code}`));
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    // The refused close stops the quit after before-quit, so neither will-quit nor exit is told.
    expect(order).toEqual(['before-quit']);
    keep = false;
    shell.app.quit();
    expect(window.isDestroyed()).toBe(true);
    // The second quit starts over from the beginning, which is why before-quit appears twice and
    // the rest once.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'exit:0']);
    expect(shell.app.exitCode()).toBe(0);
  });

  it('hands a second launch to the instance holding the lock', async () => {
    // Both shells must be given the same registry, or they would not compete for one lock.
    const instances = new MemoryInstanceRegistry();
    const first = createMemoryShell({ instances, argv: ['quorvane'] });
    const second = createMemoryShell({ instances, argv: ['quorvane', 'quorvane://open?url=x'] });
    const seen: string[][] = [];
    first.app.on('second-instance', (details) => seen.push(details.argv));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The losing request answers false at once, but the holder hears of the launch only on a later
    // turn.
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await settle();
    expect(seen).toEqual([['quorvane', 'quorvane://open?url=x']]);
    // Exiting frees the lock, so the instance refused before can now take it.
    first.app.exit(0);
    expect(second.app.requestSingleInstanceLock()).toBe(true);
  });

  it('names a process per page load, and none once the page is gone', async () => {
    const shell = createMemoryShell();
    const view = shell.views.create();
    const other = shell.views.create();
    expect(view.getOSProcessId()).toBeNull();
    await view.loadURL('app://client/a.html');
    await other.loadURL('app://client/b.html');
    const first = view.getOSProcessId();
    expect(first).toEqual(expect.any(Number));
    // Reading the id again must not hand out a new one; only another load does.
    expect(view.getOSProcessId()).toBe(first);
    expect(other.getOSProcessId()).not.toBe(first);
    await view.loadURL('app://client/c.html');
    expect(view.getOSProcessId()).not.toBe(first);
    // A crash ends the page but leaves the view standing, whereas destroy below ends both; each
    // leaves no process id.
    shell.pageOf(view).crash();
    expect(view.getOSProcessId()).toBeNull();
    other.destroy();
    expect(other.getOSProcessId()).toBeNull();
  });

  it('waits for before-unload on a close that asks for it', async () => {
    const shell = createMemoryShell();
    const view = shell.views.create();
    await view.loadURL('https://docs.example/doc/1');
    // Returning false is how the page asks to stay.
    shell.pageOf(view).beforeUnload = () => false;
    view.close({ waitForBeforeUnload: true });
    expect(view.isDestroyed()).toBe(false);
    // Without the option the page is not consulted, so the view closes although beforeUnload would
    // still refuse.
    view.close();
    expect(view.isDestroyed()).toBe(true);
  });

  it('lets a listener overrule a page that asks to stay', async () => {
    const shell = createMemoryShell();
    const view = shell.views.create();
    await view.loadURL('https://docs.example/doc/1');
    shell.pageOf(view).beforeUnload = () => false;
    let kept = 0;
    // This listener only counts and does not prevent the default, so the page's wish stands and
    // the view stays.
    const off = view.on('before-unload-kept-page', () => kept++);
    view.close({ waitForBeforeUnload: true });
    expect([kept, view.isDestroyed()]).toEqual([1, false]);
    off();
    // The default action of this event is to keep the page, so preventing it lets the close go
    // ahead, the reverse of preventDefault on a window's close.
    view.on('before-unload-kept-page', (event) => event.preventDefault());
    view.close({ waitForBeforeUnload: true });
    expect(view.isDestroyed()).toBe(true);
  });

  it('runs a prepended listener first and tells same-document navigations and redirects', async () => {
    const shell = createMemoryShell();
    shell.sessions.defaultSession.handleScheme('https', (request) =>
      request.url.endsWith('/old')
        ? new Response(null, { status: 302, headers: { location: '/new' } })
        : new Response('page'),
    );
    const view = shell.views.create();
    const seen: string[] = [];
    view.on('did-start-navigation', (details) => seen.push(`later ${details.isSameDocument}`));
    // Registered after the 'later' listener, yet expected ahead of it in each pair.
    view.prependListener('did-start-navigation', (details) => seen.push(`first ${details.url}`));
    view.on('did-redirect-navigation', (details) => seen.push(`redirect ${details.url}`));
    await view.loadURL('https://docs.example/a');
    // Only the fragment differs, so the document stays and the event reports isSameDocument as
    // true.
    shell.pageOf(view).navigateInPage('https://docs.example/a#x');
    await shell.pageOf(view).navigate('https://docs.example/old');
    // The navigation to /old is told first as a redirect, and its start event then carries the
    // final address /new; no start is reported for /old itself.
    expect(seen).toEqual([
      'first https://docs.example/a',
      'later false',
      'first https://docs.example/a#x',
      'later true',
      'redirect https://docs.example/new',
      'first https://docs.example/new',
      'later false',
    ]);
  });

  it("sends a view's own user agent on its requests, and the session's again once it is gone", async () => {
    const shell = createMemoryShell();
    const agents: string[] = [];
    const session = shell.sessions.fromPartition('persist:agents');
    session.handleScheme('https', (request) => {
      agents.push(request.headers['user-agent'] ?? '');
      return new Response('ok');
    });
    // The same partition name ties the view to the session whose handler records the agents.
    const view = shell.views.create({ partition: 'persist:agents' });
    expect(view.setUserAgent('Shell/1')).toBe(true);
    expect(view.getUserAgent()).toBe('Shell/1');
    // The view id is what selects the view's agent; the next fetch leaves it out and gets the
    // session's.
    await session.fetch('https://docs.example/a', {}, view.id);
    await session.fetch('https://docs.example/b');
    view.destroy();
    // The id is still passed, but the destroyed view no longer has an agent to offer.
    await session.fetch('https://docs.example/c', {}, view.id);
    expect(agents).toEqual(['Shell/1', session.getUserAgent(), session.getUserAgent()]);
  });

  it('tells the outcome hooks of redirects, completions and failures, and their throws stay theirs', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition('persist:outcomes');
    session.handleScheme('https', (request) =>
      request.url.endsWith('/old')
        ? new Response(null, { status: 302, headers: { location: '/new' } })
        : new Response('ok'),
    );
    const seen: string[] = [];
    session.webRequest.onBeforeRedirect((details) => {
      seen.push(`redirect ${details.statusCode} ${details.redirectURL}`);
      // Thrown after the record is made, so the entry is kept; the fetch below must still succeed
      // in spite of it.
      throw new Error('observer');
    });
    session.webRequest.onCompleted((details) => seen.push(`completed ${details.statusCode} ${details.url}`));
    session.webRequest.onErrorOccurred((details) => seen.push(`error ${details.error} ${details.url}`));
    session.webRequest.onBeforeRequest((details) =>
      details.url.endsWith('/blocked') ? { cancel: true } : {},
    );
    // The body comes from /new, as fetch follows the redirect. The 302 hop counts as a redirect
    // and not as a completion, so one completion is expected.
    expect(await (await session.fetch('https://docs.example/old')).text()).toBe('ok');
    await expect(session.fetch('https://docs.example/blocked')).rejects.toThrow();
    expect(seen).toEqual([
      'redirect 302 https://docs.example/new',
      'completed 200 https://docs.example/new',
      'error net::ERR_BLOCKED_BY_CLIENT https://docs.example/blocked',
    ]);
  });

  it('records menus so a test can click an item', () => {
    const shell = createMemoryShell();
    let clicked = 0;
    shell.menus.setApplicationMenu([
      {
        label: 'App',
        submenu: [{ id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => clicked++ }],
      },
    ]);
    // The item sits inside a submenu, so the search has to descend. If it found nothing, the
    // optional calls would do nothing and the count would stay at 0.
    findMenuItem(shell.menus.getApplicationMenu(), 'quit')?.click?.();
    expect(clicked).toBe(1);
  });
});

describe('memory shell sessions', () => {
  it('reads the cookies a response sets the way a browser does', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition('persist:headers');
    session.handleScheme(
      'app',
      () =>
        new Response('ok', {
          headers: [
            ['set-cookie', 'sid=1; SameSite=Strict; Path=relative'],
            ['set-cookie', 'bare'],
            ['set-cookie', 'gone=1; Max-Age=0'],
          ],
        }),
    );
    // Names and values alternate in rawHeaders, so the even positions hold the names. The handler
    // sets no content-type; Response adds it for a string body.
    const response = await session.fetch('app://local/page');
    // The core's fetch keeps the header pairs as they came, Set-Cookie included.
    expect(response.rawHeaders?.filter((_, index) => index % 2 === 0)).toEqual([
      'content-type',
      'set-cookie',
      'set-cookie',
      'set-cookie',
    ]);
    expect(response.headers.getSetCookie()).toHaveLength(3);
    const cookies = await session.cookies.get();
    // Path=relative lacks a leading slash, so the default path of /page, which is '/', applies.
    // 'bare' has no equals sign and becomes a value with an empty name. 'gone' has expired on
    // arrival and replaces nothing, so it leaves no entry.
    expect(cookies.map((c) => [c.name, c.value, c.path, c.sameSite])).toEqual([
      ['sid', '1', '/', 'strict'],
      ['', 'bare', '/', 'unspecified'],
    ]);
  });

  // Each case gets a fresh store, so cookies written by one cannot affect the next.
  it.each(PAGE_COOKIE_CASES)("a page's own cookie write %s", async (...testCase) => {
    await checkPageCookieCase(new MemoryCookieStore(), testCase);
  });
});

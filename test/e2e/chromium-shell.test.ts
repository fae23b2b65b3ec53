import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_FOLDER } from '../../app/platform/shell/chromium/browser.ts';
import type { ChromiumView, ChromiumWindow } from '../../app/platform/shell/chromium/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { testWindowBridge } from './fixtures/bridges/test-window/index.ts';
import { colouredPage, html, serveEchoScheme } from './fixtures/pages.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { until } from './shell-contract.ts';

// When skipWithoutChromium is true the hooks are skipped along with the tests, so neither the
// server nor the browser is started.
describe.skipIf(skipWithoutChromium)('chromium shell, end to end', () => {
  let run: ChromiumRun;
  let server: Server;
  // Known only once the server has its port. It is the site of the cookie test, and also serves as
  // a foreign Origin in the handshake test near the end.
  let origin = '';

  beforeAll(async () => {
    server = createServer((request, response) => {
      // request.url holds just a path and query, so URL needs a base. Which host the base names
      // does not matter: only pathname and searchParams are read.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/login') {
        // An array gives two separate Set-Cookie headers. sid can be read by page script, while
        // secret is HttpOnly and shows up only in request headers and in the session's cookie
        // store, so the two can be told apart: /login?user=alice sets sid=alice and secret=1.
        response.setHeader('set-cookie', [
          `sid=${url.searchParams.get('user')}; Path=/`,
          'secret=1; HttpOnly; Path=/',
        ]);
      }
      response.setHeader('content-type', 'text/html');
      // A browser normally refuses to show a page with this header in a frame. The views are
      // iframes of a host page, so a load from this server succeeds only if the shell gets round
      // to lifting that refusal.
      response.setHeader('x-frame-options', 'DENY');
      // The page prints the Cookie header as the server received it, which lets a test compare
      // what was sent with what document.cookie shows.
      response.end(
        `<!doctype html><title>${url.pathname}</title><pre id="cookie">${request.headers.cookie ?? ''}</pre>`,
      );
    });
    // Port 0 lets the system pick a free port. address() has the port only once the server
    // listens, so the promise must resolve before origin is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startChromium();
    const pages: Record<string, string> = {
      '/index.html': colouredPage('home', '#2b6cb0'),
      '/doc.html': colouredPage('document', '#2f855a'),
      '/overlay.html': colouredPage('overlay', '#c05621'),
      '/full.html': `<!doctype html><title>full</title><div id="stage" style="background:#553c9a;height:100px"><button id="go" onclick="document.getElementById('stage').requestFullscreen().then(() => { window.full = 'entered'; }, (e) => { window.full = String(e); })">full</button></div>`,
    };
    run.shell.sessions.defaultSession.handleScheme('app', (request) => {
      const body = pages[new URL(request.url).pathname];
      return body
        ? html(body, { headers: { 'x-frame-options': 'DENY' } })
        : new Response('missing', { status: 404 });
    });
  }, 60_000);

  afterAll(async () => {
    // run is undefined when setup failed before the browser started. The optional call then yields
    // undefined, which counts as an empty list below, so the teardown adds no second failure to
    // the one from setup.
    const left = await run?.stop();
    // close calls back once the server's connections have ended. The browser may hold some open,
    // so it is stopped first.
    await new Promise((resolve) => server?.close(resolve));
    // Checked last, so the server is closed even when stop reports something left behind.
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it("starts Chromium with its password manager off, so no page's password is offered to its store", async () => {
    const window = run.shell.windows.create({ bounds: { width: 300, height: 200 } });
    try {
      // A first picture proves that the browser is up and drawing before its profile is read from
      // disk.
      await until(() => run.shell.capturePage(window).then(() => true), 'the window drawn');
      const profiles = join(run.userData, 'Chromium');
      // profile is undefined when the folder is not there. join then throws on it, so a missing
      // profile fails the test instead of passing unnoticed.
      const [profile] = readdirSync(profiles).filter((name) => name === PROFILE_FOLDER);
      const preferences = JSON.parse(
        readFileSync(join(profiles, profile!, 'Default', 'Preferences'), 'utf8'),
      );
      // toMatchObject looks at these two settings and ignores whatever else the browser keeps in
      // its preferences.
      expect(preferences).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
      });
    } finally {
      // In finally, because the run is shared: a failed expectation must not leave this window
      // open for the tests that follow.
      window.destroy();
    }
  }, 30_000);

  it('answers file dialogs it cannot show (no display here) as unavailable, not as closed by the user', async () => {
    // null means no parent window. canceled stays true, so a caller that looks only at that flag
    // sees no choice made, while unavailable sets this apart from a user who closed the dialog.
    await expect(run.shell.dialogs.showOpenDialog(null, { title: '上传新版本' })).resolves.toEqual({
      canceled: true,
      filePaths: [],
      unavailable: true,
    });
    await expect(run.shell.dialogs.showSaveDialog(null, { defaultPath: '周报.pdf' })).resolves.toEqual({
      canceled: true,
      unavailable: true,
    });
  });

  it('keeps a push to its own page and runs a bridge only in its own view', async () => {
    const { shell } = run;
    const window = shell.windows.create({ bounds: { width: 500, height: 300 } });
    // Two views share the bridge and one has none, so the test can check both that a push stays
    // with its target and that surface is missing where no bridge was asked for.
    const first = shell.views.create({ bridge: testWindowBridge });
    const second = shell.views.create({ bridge: testWindowBridge });
    const plain = shell.views.create();
    for (const view of [first, second, plain]) window.addView(view);
    await Promise.all([
      first.loadURL('app://client/index.html'),
      second.loadURL('app://client/doc.html'),
      plain.loadURL('app://client/overlay.html'),
    ]);
    // Both pages must be listening before the push. Otherwise an empty list in the second would
    // show only that nobody was there to receive it.
    await first.executeJavaScript('surface.listen()');
    await second.executeJavaScript('surface.listen()');
    first.send('clock:tick', 'only-first');
    await until(
      async () => ((await first.executeJavaScript('surface.ticks()')) as unknown[]).length === 1,
      'push',
    );
    // Read after the first view is known to have its tick, so the push has already been through
    // the browser when the second is found empty.
    expect(await second.executeJavaScript('surface.ticks()')).toEqual([]);
    expect(await plain.executeJavaScript('typeof surface')).toBe('undefined');
    window.destroy();
  });

  it('stacks views at their bounds, raises, hides and moves them without reloading, and draws them', async () => {
    const { shell } = run;
    const window = shell.windows.create({
      bounds: { x: 40, y: 30, width: 640, height: 400 },
      title: 'Stack',
    });
    // getPageView may give nothing for a window created without a page option, in which case a
    // plain view stands in for it. Index 0 then puts it at the bottom of the stack.
    const home = window.getPageView() ?? shell.views.create();
    window.addView(home, 0);
    home.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    const doc = shell.views.create();
    window.addView(doc);
    // Covers x 120 to 480 and y 90 to 310. The point (200, 150) therefore lies in both views and
    // must go to the upper one, doc, while (20, 20) lies in home alone.
    doc.setBounds({ x: 120, y: 90, width: 360, height: 220 });
    await Promise.all([home.loadURL('app://client/index.html'), doc.loadURL('app://client/doc.html')]);
    // getViews lists from the bottom up: home was added at index 0 and doc after it.
    expect(window.getViews().map((v) => v.id)).toEqual([home.id, doc.id]);
    expect(await shell.viewAt(window, { x: 200, y: 150 })).toBe(doc.id);
    expect(await shell.viewAt(window, { x: 20, y: 20 })).toBe(home.id);

    const picture = await shell.capturePage(window);
    // Kept for a report when QUORVANE_E2E_SCREENSHOTS names a folder; else it goes with the run's folder.
    writeFileSync(join(process.env.QUORVANE_E2E_SCREENSHOTS ?? run.userData, 'stacked-views.png'), picture);
    // Byte 0 of a PNG file is not a letter; bytes 1 to 3 spell the name of the format. This tells
    // an encoded picture from raw pixels.
    expect(picture.subarray(1, 4).toString()).toBe('PNG');

    // The value belongs to one load of the page, so finding it unchanged at the end shows that
    // raising, hiding, moving and re-adding kept the same document.
    const loadId = (view: ShellView) => view.executeJavaScript('window.loadId');
    const before = [await loadId(home), await loadId(doc)];
    // Adding a view the window already has, with no index, raises it to the top. home fills the
    // window, so it now answers for the point doc had before.
    window.addView(home);
    expect(await shell.viewAt(window, { x: 200, y: 150 })).toBe(home.id);
    // A hidden view takes no part in the hit test, although it stays in the window; the point
    // falls through to doc below it.
    home.setVisible(false);
    expect(await shell.viewAt(window, { x: 200, y: 150 })).toBe(doc.id);
    // Now 100 by 100 at the corner, doc no longer reaches (200, 150). home is still hidden, so
    // that point belongs to no view and the answer is null, while (50, 50) is still doc's.
    doc.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    expect(await shell.viewAt(window, { x: 200, y: 150 })).toBe(null);
    expect(await shell.viewAt(window, { x: 50, y: 50 })).toBe(doc.id);
    // Taking a view out and putting it back at the bottom of the same window must not reload it
    // either, unlike a move to another window, which does.
    window.removeView(doc);
    window.addView(doc, 0);
    expect([await loadId(home), await loadId(doc)]).toEqual(before);
    expect(doc.getURL()).toBe('app://client/doc.html');
    window.destroy();
  });

  it('frames a page that refuses framing and keeps each partition to its own cookies', async () => {
    const { shell } = run;
    const window = shell.windows.create();
    const a = shell.views.create({ partition: 'persist:account-a' });
    const b = shell.views.create({ partition: 'persist:account-b' });
    window.addView(a);
    window.addView(b);
    await a.loadURL(`${origin}/login?user=alice`);
    await b.loadURL(`${origin}/login?user=bob`);
    // The second load is what shows the cookies: /login is requested before they exist, and
    // /whoami sends back those that the first answer stored.
    await a.loadURL(`${origin}/whoami`);
    await b.loadURL(`${origin}/whoami`);
    const seen = (view: ShellView) => view.executeJavaScript('document.getElementById("cookie").textContent');
    // The request header carries the HttpOnly cookie too, so secret=1 appears here but is missing
    // from document.cookie below.
    expect(await seen(a)).toBe('sid=alice; secret=1');
    expect(await seen(b)).toBe('sid=bob; secret=1');
    expect(await a.executeJavaScript('document.cookie')).toBe('sid=alice');
    // A cookie written by script inside the frame has to land in partition a's store: it is
    // expected in a's own document.cookie and in sessionA, and nowhere in b.
    await a.executeJavaScript('document.cookie = "theme=dark; path=/"');
    expect(await a.executeJavaScript('document.cookie')).toBe('sid=alice; theme=dark');
    expect(await b.executeJavaScript('document.cookie')).toBe('sid=bob');
    const sessionA = shell.sessions.fromPartition('persist:account-a');
    // The store also lists the HttpOnly cookie, hence three names. They are sorted because the
    // order of the store is not what is being tested.
    expect((await sessionA.cookies.get({ url: origin })).map((c) => c.name).sort()).toEqual([
      'secret',
      'sid',
      'theme',
    ]);
    expect(await shell.sessions.fromPartition('persist:account-b').cookies.get({ name: 'theme' })).toEqual(
      [],
    );
    window.destroy();
  });

  it('loads a page of a scheme handler in a view, with the hooks and the partition cookies', async () => {
    const { shell } = run;
    const session = shell.sessions.fromPartition('persist:scheme');
    await serveEchoScheme(session);
    // This first fetch answers with k=v alone and leaves the cookie fresh behind in the partition.
    // The view's load further down then sends k=v; fresh=1, which shows that a fetch of the
    // session and a view of the same partition share one store.
    const response = await session.fetch('app://local/page');
    expect(await response.text()).toBe('GET k=v yes');
    expect((await session.cookies.get({ name: 'fresh' })).map((c) => c.domain)).toEqual(['local']);

    const window = shell.windows.create();
    const view = shell.views.create({ partition: 'persist:scheme' });
    window.addView(view);
    await view.loadURL('app://local/page');
    expect(await view.executeJavaScript('document.body.textContent')).toBe('GET k=v; fresh=1 yes');

    // Cancels every request of this session. A direct fetch rejects with the network error's name,
    // while a view's load rejects with the shell's own code and reports the number through
    // did-fail-load.
    session.webRequest.onBeforeRequest(() => ({ cancel: true }));
    await expect(session.fetch('app://local/page')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
    const failures: number[] = [];
    // Attached before the load, since the event belongs to that load. -20 is the number Chromium
    // gives ERR_BLOCKED_BY_CLIENT.
    view.on('did-fail-load', (code) => failures.push(code));
    await expect(view.loadURL('app://local/other')).rejects.toMatchObject({ code: 'shell_load_failed' });
    expect(failures).toEqual([-20]);
    // null takes the hook off again; left on, it would go on cancelling whatever this partition
    // requests.
    session.webRequest.onBeforeRequest(null);
    window.destroy();
  });

  it("makes the keep-alive requests of a view's page going away through the view's session", async () => {
    const { shell } = run;
    const session = shell.sessions.fromPartition('persist:closing');
    const posts: string[] = [];
    const hooked: string[] = [];
    // pagehide fires as the document goes away, whether by navigation or by closing. A plain fetch
    // would be dropped with its page, so both calls are of the kind meant to outlive it: a fetch
    // with keepalive and a beacon. Each names its page in the query.
    const goingAway = `addEventListener('pagehide', () => {
      fetch('/keep?from=' + location.pathname, { method: 'POST', body: 'kept', keepalive: true });
      navigator.sendBeacon('/beacon?from=' + location.pathname, 'beacon');
    });`;
    session.handleScheme('app', (request) => {
      const url = new URL(request.url);
      // GETs get a page that installs the listener; anything that is a POST is recorded with its
      // path, query and body, then answered with an empty 204.
      if (request.method !== 'POST')
        return html(`<title>${url.pathname}</title><script>${goingAway}</script>`);
      posts.push(
        `${url.pathname}${url.search} ${new TextDecoder().decode(request.body ?? new Uint8Array())}`,
      );
      return new Response(null, { status: 204 });
    });
    // Returning an empty object lets the request go on unchanged. The hook only notes paths, to
    // show that these late requests pass through the hooks as well as the handler.
    session.webRequest.onBeforeRequest((details) => {
      if (details.method === 'POST') hooked.push(new URL(details.url).pathname);
      return {};
    });
    const window = shell.windows.create({ bounds: { width: 300, height: 200 } });
    try {
      const view = shell.views.create({ partition: 'persist:closing' });
      window.addView(view);
      await view.loadURL('app://local/first');
      // Leaving /first sends its two requests. Waiting for them before the window is destroyed
      // keeps the two ways of going away apart: two posts come from the navigation and two more
      // from the closing.
      await view.loadURL('app://local/second');
      await until(() => posts.length === 2, 'the requests of the page left');
      window.destroy();
      await until(() => posts.length === 4, 'the requests of the page closed');
      // Sorted because the fetch and the beacon of a page may arrive in either order.
      expect(posts.sort()).toEqual([
        '/beacon?from=/first beacon',
        '/beacon?from=/second beacon',
        '/keep?from=/first kept',
        '/keep?from=/second kept',
      ]);
      expect(hooked.sort()).toEqual(['/beacon', '/beacon', '/keep', '/keep']);
    } finally {
      // On the path without failures the window is already destroyed as part of the test, so this
      // only closes it when something above threw.
      if (!window.isDestroyed()) window.destroy();
      session.webRequest.onBeforeRequest(null);
      session.unhandleScheme('app');
    }
  });

  it("hands the session's hooks and handlers the whole body of a request a page streams", async () => {
    const { shell } = run;
    const session = shell.sessions.fromPartition('persist:streamed');
    const bodies: string[] = [];
    const hooked: string[] = [];
    // A request without a body reads as empty text instead of throwing.
    const text = (bytes: Uint8Array | null | undefined) =>
      new TextDecoder().decode(bytes ?? new Uint8Array());
    session.handleScheme('app', (request) => {
      if (request.method !== 'POST') return html('<title>streams</title>');
      bodies.push(`${new URL(request.url).pathname} ${text(request.body)}`);
      return new Response('taken');
    });
    session.webRequest.onBeforeRequest((details) => {
      if (details.method === 'POST')
        hooked.push(Buffer.concat((details.uploadData ?? []).map((part) => part.bytes)).toString());
      return {};
    });
    const window = shell.windows.create({ bounds: { width: 300, height: 200 } });
    try {
      const view = shell.views.create({ partition: 'persist:streamed' });
      window.addView(view);
      await view.loadURL('app://local/page');
      // The body goes out in two chunks, '{"longUrl":' and '"x"}', which must arrive joined as
      // {"longUrl":"x"}. It is sent once through fetch's options and once inside a Request, as
      // pages use both forms. stream() makes a new stream for each because a stream can be read
      // only once, and fetch demands duplex 'half' for a streamed body.
      const answers = await view.executeJavaScript(`(async () => {
        const stream = () => new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('{"longUrl":')); c.enqueue(new TextEncoder().encode('"x"}')); c.close(); } });
        const first = await fetch('/init', { method: 'POST', body: stream(), duplex: 'half' });
        const second = await fetch(new Request('/request', { method: 'POST', body: stream(), duplex: 'half' }));
        return [await first.text(), await second.text()];
      })()`);
      expect(answers).toEqual(['taken', 'taken']);
      expect(bodies.sort()).toEqual(['/init {"longUrl":"x"}', '/request {"longUrl":"x"}']);
      // No sorting needed: both requests carry the same body, so either order gives the same list.
      expect(hooked).toEqual(['{"longUrl":"x"}', '{"longUrl":"x"}']);
    } finally {
      window.destroy();
      session.webRequest.onBeforeRequest(null);
      session.unhandleScheme('app');
    }
  });

  it("sends a view's requests with the session's languages and covers a disabled window's views", async () => {
    const { shell } = run;
    const session = shell.sessions.fromPartition('persist:languages');
    session.handleScheme('app', (request) => html(`<pre>${request.headers['accept-language'] ?? ''}</pre>`));
    // Set before the view loads, since the page prints the header of its own request. The list
    // 'zh-CN,en' is sent as 'zh-CN,en;q=0.9', the second language with a lower weight.
    session.setAcceptLanguages('zh-CN,en');
    const window = shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = shell.views.create({ partition: 'persist:languages' });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL('app://local/page');
    expect(await view.executeJavaScript('document.body.textContent')).toBe('zh-CN,en;q=0.9');

    // ready resolves to the host page, the document that holds the view frames. Hit tests made
    // there see the frames and the cover as elements, which no script inside a view could.
    const page = await (window as ChromiumWindow).surface.ready;
    const hit = () => page.evaluate(() => document.elementFromPoint(20, 20)?.id ?? '');
    expect(await hit()).toBe(`view-${view.id}`);
    // Disabling lays the element input-block over the views against the pointer, and makes the
    // frames inert so that focus and keys stay out too. Both are checked, as either alone would
    // leave a way in.
    window.setEnabled(false);
    await until(async () => (await hit()) === 'input-block', 'the cover over the views');
    expect(await page.evaluate(() => document.querySelector('iframe')?.inert)).toBe(true);
    window.setEnabled(true);
    await until(async () => (await hit()) === `view-${view.id}`, 'the cover to go');
    window.destroy();
    session.unhandleScheme('app');
  });

  it('lets a close listener keep the window, and reports load, title and console events', async () => {
    const { shell } = run;
    const window = shell.windows.create({ page: { bridge: testWindowBridge } });
    const view = window.getPageView()!;
    const events: string[] = [];
    // The listeners are attached before the load so that its first event is caught as well.
    view.on('did-start-loading', () => events.push('start'));
    view.on('dom-ready', () => events.push('dom-ready'));
    view.on('did-finish-load', () => events.push('finish'));
    view.on('page-title-updated', (title) => events.push(`title:${title}`));
    view.on('console-message', (message) => events.push(`console:${message.level}:${message.message}`));
    await view.loadURL('app://client/doc.html');
    await view.executeJavaScript('console.warn("careful")');
    await until(() => events.includes('console:warning:careful'), 'the console message');
    // Console messages may fall anywhere among the others, so they are taken out before the order
    // is checked. The title has no fixed place either and is only required to be present; start
    // must come first, and dom-ready then finish last.
    const lifecycle = events.filter((e) => !e.startsWith('console'));
    expect(lifecycle[0]).toBe('start');
    expect(lifecycle.slice(-2)).toEqual(['dom-ready', 'finish']);
    expect(lifecycle).toContain('title:document');
    expect(await view.executeJavaScript('surface.platform()')).toBe(shell.app.platform);
    // Bridges see the client's own settings, never a secret of the environment.
    expect(await view.executeJavaScript('surface.env()')).toEqual({ QUORVANE_E2E_PROFILE: 'chromium' });
    expect(await view.executeJavaScript('surface.argv()')).toEqual(['quorvane', '--e2e']);

    let keep = true;
    // The listener reads keep at each close, so the same window first survives a close and then,
    // once keep is false, goes with the next. Both outcomes are settled by the time close returns.
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    // The window's page view goes with its window as long as it still belongs to it.
    expect(view.isDestroyed()).toBe(true);
  });

  it('shows key presses to the core first, which may keep them from the page', async () => {
    const { shell } = run;
    const window = shell.windows.create({ page: { bridge: testWindowBridge } });
    const view = window.getPageView() as ChromiumView;
    await view.loadURL('app://client/index.html');
    // The page keeps its own list of keys, to be compared with what before-input-event saw in the
    // core.
    await view.executeJavaScript('window.keys = []; addEventListener("keydown", (e) => keys.push(e.key))');
    const seen: string[] = [];
    view.on('before-input-event', (event, input) => {
      seen.push(`${input.type}:${input.key}`);
      // Applies to both the press and the release of x. The page must not get the keydown, yet the
      // core still sees both events of the key.
      if (input.key === 'x') event.preventDefault();
    });
    view.focus();
    // Keys go to whichever document has the focus, so pressing before the view has it could miss
    // the page.
    await until(() => view.executeJavaScript('document.hasFocus()'), 'the view to take focus');
    await view.frame!.press('body', 'a');
    await view.frame!.press('body', 'x');
    expect(await view.executeJavaScript('keys')).toEqual(['a']);
    expect(seen).toEqual(['keyDown:a', 'keyUp:a', 'keyDown:x', 'keyUp:x']);
    window.destroy();
  });

  it('reports a click into a view as its focus, once, and a click into another view as that one’s', async () => {
    const { shell } = run;
    const window = shell.windows.create({ bounds: { width: 640, height: 400 } });
    const home = window.getPageView() ?? shell.views.create();
    window.addView(home, 0);
    // home takes the left half and doc the right half from x 320, so clicks at 480 and 500 are
    // doc's and the one at 100 is home's.
    home.setBounds({ x: 0, y: 0, width: 320, height: 400 });
    const doc = shell.views.create() as ChromiumView;
    window.addView(doc);
    doc.setBounds({ x: 320, y: 0, width: 320, height: 400 });
    await Promise.all([home.loadURL('app://client/index.html'), doc.loadURL('app://client/doc.html')]);
    const focused: string[] = [];
    home.on('focus', () => void focused.push('home'));
    doc.on('focus', () => void focused.push('doc'));
    // This mouse belongs to the host page, with coordinates measured across the whole window, so
    // one mouse can reach both views.
    const mouse = doc.frame!.page().mouse;
    await mouse.click(480, 200);
    await until(() => doc.isFocused(), 'the clicked view focused');
    // A second click in a view that already has the focus must not report it again; the expected
    // list has doc just once.
    await mouse.click(500, 220);
    await mouse.click(100, 200);
    await until(() => home.isFocused(), 'the other view focused');
    expect(doc.isFocused()).toBe(false);
    expect(focused).toEqual(['doc', 'home']);
    window.destroy();
  });

  it('makes a window the focused one when a view in it is pressed, unless a dialog holds it', async () => {
    const { shell } = run;
    const window = shell.windows.create({ bounds: { width: 640, height: 400 } });
    const doc = shell.views.create() as ChromiumView;
    window.addView(doc);
    doc.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    await doc.loadURL('app://client/doc.html');
    window.focus();
    const mouse = doc.frame!.page().mouse;
    await mouse.click(320, 200);
    await until(() => doc.isFocused(), 'the view focused');
    // Another window took the focus (a hidden page that opened, another program): a press in the
    // page, which already has its document's focus, brings it back.
    window.blur();
    // blur takes effect in the shell at once, so no waiting is needed before this check.
    expect(shell.windows.focused()).toBeNull();
    await mouse.click(320, 200);
    await until(() => window.isFocused(), 'the pressed window focused');
    // What the host page reported of that press (its press and its focus) is in before the blur: a
    // report arriving after it would focus the window again, whatever the next press does.
    await doc.frame!.page().evaluate(() => 0);
    // A round trip through the view's own frame, after the one through the host page, so that
    // reports from both sides are in.
    await doc.executeJavaScript('0');
    // A window a modal dialog holds leaves the focus where it is: the keys leaving its frames, once
    // they are covered, are no activation of the window either.
    window.blur();
    // Stands in for a modal dialog: disabling the window covers its views in the same way.
    window.setEnabled(false);
    const host = doc.frame!.page();
    await until(
      () => host.evaluate(() => [...document.querySelectorAll('iframe')].every((frame) => frame.inert)),
      'the window covered',
    );
    // Making the frames inert moves the focus out of them, and the host page may report that a
    // little later. The pause gives such a report time to arrive, so the check below would catch
    // it.
    await host.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(window.isFocused()).toBe(false);
    await mouse.click(330, 210);
    // The round trip gives a report of the press time to come in; without it the last check could
    // pass merely by being early.
    await doc.executeJavaScript('0');
    expect(window.isFocused()).toBe(false);
    window.destroy();
  });

  it('names a window given no title, and the hidden first one, never by an address', async () => {
    const { shell } = run;
    const window = shell.windows.create({ page: { bridge: testWindowBridge } });
    const view = window.getPageView() as ChromiumView;
    await view.loadURL('app://client/doc.html');
    const host = view.frame!.page();
    // Asks every page of the browser context, so the hidden first one is included as well as this
    // window's.
    const titles = () =>
      Promise.all(
        host
          .context()
          .pages()
          .map((page) => page.title()),
      );
    await until(async () => (await host.title()) === 'Quorvane', 'the default title');
    // An empty title counts as a failure too, because a browser shows the address of a page that
    // has no title.
    expect((await titles()).filter((title) => title === '' || title.includes('://'))).toEqual([]);
    window.destroy();
  });

  it('reports a crashed page, loads it again, and reloads a view moved to another window', async () => {
    const { shell } = run;
    const window = shell.windows.create({ page: { bridge: testWindowBridge } });
    const view = window.getPageView() as ChromiumView;
    await view.loadURL('app://client/doc.html');
    const reasons: string[] = [];
    view.on('crashed', (reason) => reasons.push(reason));
    // The session is opened on the view's frame and not on the page around it, so the crash hits
    // the view's renderer and leaves the host page alive to report it.
    const session = await view.frame!.page().context().newCDPSession(view.frame!);
    // A renderer that crashes may never answer the command, so the call is not awaited and its
    // rejection is swallowed; the crashed event is the signal waited for.
    void session.send('Page.crash').catch(() => {});
    await until(() => reasons.length === 1, 'the crash');
    expect(view.isCrashed()).toBe(true);
    // Loading again is what revives a crashed view: the flag clears and scripts run in it once
    // more.
    await view.loadURL('app://client/index.html');
    expect(view.isCrashed()).toBe(false);
    expect(await view.executeJavaScript('document.title')).toBe('home');

    const other = shell.windows.create();
    const loads: string[] = [];
    view.on('did-finish-load', () => loads.push(view.getURL()));
    const before = await view.executeJavaScript('window.loadId');
    // The view is not taken out of the first window beforehand; adding it to the other moves it.
    // Its frame has to be made anew there, so the document loads again, and loadId differs while
    // the URL and the bridge are kept.
    other.addView(view);
    await until(() => loads.length === 1, 'the reload in the other window');
    expect(view.getWindow()).toBe(other);
    expect(await view.executeJavaScript('window.loadId')).not.toBe(before);
    expect(await view.executeJavaScript('typeof surface.add')).toBe('function');
    // Destroying the window the view came from must leave the view alone, since it now belongs to
    // the other one.
    window.destroy();
    expect(view.isDestroyed()).toBe(false);
    other.destroy();
  });

  it('tells a page that blocks its loop unresponsive, then responsive, and a crash with its exit code', async () => {
    const { shell } = run;
    const window = shell.windows.create({ page: { bridge: testWindowBridge } });
    const view = window.getPageView() as ChromiumView;
    await view.loadURL('app://client/doc.html');
    const notices: string[] = [];
    view.on('unresponsive', () => notices.push('unresponsive'));
    view.on('responsive', () => notices.push('responsive'));
    const gone: { reason: string; exitCode?: number }[] = [];
    view.on('render-process-gone', (details) => gone.push(details));
    // The watch comes with the document's hello; a probe must have answered before the loop blocks.
    await until(() => view.executeJavaScript('1'), 'the page running');
    // Keeps the page's loop busy for 7 seconds, long enough for the stall to be noticed. It is not
    // awaited, because the test has to watch for the notice meanwhile.
    void view
      .executeJavaScript('{ const end = Date.now() + 7000; while (Date.now() < end) {} }')
      .catch(() => {});
    await until(() => notices.includes('unresponsive'), 'the stall told');
    await until(() => notices.includes('responsive'), 'the recovery told');
    // One notice each way: a long stall must not be reported over and over.
    expect(notices).toEqual(['unresponsive', 'responsive']);
    view.forcefullyCrashRenderer();
    await until(() => gone.length === 1, 'the exit');
    // The browser names the crashed renderer's exit code too.
    expect(gone).toEqual([{ reason: 'crashed', exitCode: expect.any(Number) }]);
    window.destroy();
  }, 40_000);

  it('tells a blank view that runs in its host page’s renderer unresponsive, then responsive, only while it shows, and no view of its own renderer', async () => {
    const { shell } = run;
    const window = shell.windows.create({ page: { bridge: testWindowBridge } });
    const page = window.getPageView() as ChromiumView;
    await page.loadURL('app://client/doc.html');
    const blank = shell.views.create({ bridge: testWindowBridge }) as ChromiumView;
    window.addView(blank);
    await blank.loadURL('about:blank');
    const notices: string[] = [];
    // Notices carry the name of their view, so one raised for the wrong view shows up in the list.
    for (const [name, view] of [
      ['blank', blank],
      ['page', page],
    ] as const) {
      view.on('unresponsive', () => notices.push(`${name} unresponsive`));
      view.on('responsive', () => notices.push(`${name} responsive`));
    }
    // A blank page's script is its host page's: its loop blocks the host page's renderer.
    await until(() => blank.executeJavaScript('1'), 'the blank page running');
    await until(() => page.executeJavaScript('1'), 'the page running');
    // Hidden, it is not watched: a stall then is no one's to see.
    blank.setVisible(false);
    // Awaited, so the stall is over when it returns. The further 1.5 seconds leave room for a late
    // notice before the list is found empty.
    await blank.executeJavaScript('{ const end = Date.now() + 4500; while (Date.now() < end) {} }');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(notices).toEqual([]);
    blank.setVisible(true);
    // The same kind of stall, now with the view showing and not awaited, has to be told.
    void blank
      .executeJavaScript('{ const end = Date.now() + 7000; while (Date.now() < end) {} }')
      .catch(() => {});
    await until(() => notices.includes('blank unresponsive'), 'the stall told');
    // The page of its own renderer answers all along.
    expect(await page.executeJavaScript('2')).toBe(2);
    await until(() => notices.includes('blank responsive'), 'the recovery told');
    expect(notices).toEqual(['blank unresponsive', 'blank responsive']);
    window.destroy();
    blank.destroy();
  }, 40_000);

  it('lets a hidden window’s page read hidden, and visible with a visibility change once it shows', async () => {
    const { shell } = run;
    const window = shell.windows.create({ show: false, page: { bridge: testWindowBridge } });
    const view = window.getPageView() as ChromiumView;
    await view.loadURL('app://client/doc.html');
    // All three values are read in one script, so they describe the same moment. changes counts as
    // 0 until the listener below sets it.
    const state = () =>
      view.executeJavaScript('[document.visibilityState, document.hidden, window.changes ?? 0]') as Promise<
        [string, boolean, number]
      >;
    expect(await state()).toEqual(['hidden', true, 0]);
    // Installed while the page is still hidden, so the count covers exactly the show and the hide
    // that follow: 1 after the first, 2 after the second.
    await view.executeJavaScript(
      "window.changes = 0; document.addEventListener('visibilitychange', () => { window.changes += 1; })",
    );
    window.show();
    await until(async () => (await state())[0] === 'visible', 'the page visible');
    expect(await state()).toEqual(['visible', false, 1]);
    window.hide();
    await until(async () => (await state())[0] === 'hidden', 'the page hidden again');
    expect(await state()).toEqual(['hidden', true, 2]);
    window.destroy();
  });

  it('lets an element of a view’s page go full screen at a press, and tells the view', async () => {
    const { shell } = run;
    const window = shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = shell.views.create({ bridge: testWindowBridge });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL('app://client/full.html');
    const entered: string[] = [];
    view.on('enter-html-full-screen', () => entered.push('enter'));
    // Browsers grant full screen only in answer to a real user gesture, so the button is pressed
    // with the pointer instead of by script.
    await clickSeen(view, '#go');
    // window.full is unset until the request settles. Success and refusal both end the wait, and a
    // refusal then shows its error text in the comparison below.
    await until(() => view.executeJavaScript('window.full ?? null'), 'the request answered');
    expect(await view.executeJavaScript('[window.full, document.fullscreenElement?.id ?? null]')).toEqual([
      'entered',
      'stage',
    ]);
    await until(() => entered.length === 1, 'the view told');
    window.destroy();
  });

  it('tells the pointer position its pages last saw, and that it cannot read the mouse button', async () => {
    const { shell } = run;
    const window = shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = shell.views.create({ bridge: testWindowBridge });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL('app://client/index.html');
    // A made-up event is enough, as the position is taken from what pages report and not from the
    // system's mouse. Its screen coordinates are given explicitly and must come back as they are.
    await view.executeJavaScript(
      "dispatchEvent(new PointerEvent('pointerdown', { screenX: 321, screenY: 123, bubbles: true }))",
    );
    await until(() => shell.screen.getCursorScreenPoint().x === 321, 'the reported pointer');
    expect(shell.screen.getCursorScreenPoint()).toEqual({ x: 321, y: 123 });
    // supported false tells a caller that pressed is not a reading, so it is not mistaken for a
    // button that is up.
    expect(shell.screen.getMouseButtonState()).toEqual({ supported: false, pressed: false });
    // The window's host page told the system's colour preference (a headless Chromium's is light).
    await until(() => shell.nativeTheme.shouldUseDarkColors() !== null, 'the system colour preference');
    // null means not known yet, which is why the wait above comes first; without it this could
    // compare null with false.
    expect(shell.nativeTheme.shouldUseDarkColors()).toBe(false);
    window.destroy();
  });

  it('follows a navigation the page makes itself and installs the bridge in the new document', async () => {
    const { shell } = run;
    const window = shell.windows.create({ page: { bridge: testWindowBridge } });
    const view = window.getPageView()!;
    await view.loadURL('app://client/index.html');
    const events: string[] = [];
    view.on('did-start-loading', () => events.push('start'));
    view.on('did-finish-load', () => events.push(`finish:${view.getURL()}`));
    // The page navigates by itself here, with no loadURL call to await, so the shell must learn of
    // it from the browser. The relative address also shows that getURL follows.
    await view.executeJavaScript('location.href = "/doc.html"');
    await until(() => events.length === 2, 'the navigation');
    expect(events).toEqual(['start', 'finish:app://client/doc.html']);
    expect(await view.executeJavaScript('typeof surface.add')).toBe('function');
    window.destroy();
  });

  it("relays a view's calls only for its own frame and document, and its host page's connection only with its secret", async () => {
    const { shell } = run;
    const added: number[][] = [];
    // Notes just the calls that carry a first argument, so added ends up as the record of which
    // calls reached the core. A missing first argument is answered by what came second: undefined
    // and 2 give 'no first of number', and two undefined values give undefined back.
    const off = shell.ipc.handle('math:add', { kind: 'any-page' }, (_event, a, b) => {
      if (a === undefined) return b === undefined ? undefined : `no first of ${typeof b}`;
      added.push([a as number, b as number]);
      return (a as number) + (b as number);
    });
    const window = shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = shell.views.create({ bridge: testWindowBridge });
    window.addView(view);
    await view.loadURL('app://client/index.html');
    expect(await view.executeJavaScript('surface.add(1, 2)')).toBe(3);
    // What JSON cannot say crosses as it was sent, both ways.
    expect(await view.executeJavaScript('surface.add(undefined, 2)')).toBe('no first of number');
    // Compared inside the page, so the check is on the value the bridge delivered and does not
    // depend on how executeJavaScript returns undefined.
    expect(
      await view.executeJavaScript('surface.add(undefined, undefined).then((v) => v === undefined)'),
    ).toBe(true);

    // A frame inside the view hands the host page a port of its own: it is no view's frame.
    const innerScript = [
      'const pair = new MessageChannel();',
      "top.postMessage({ quorvaneBridge: 'forged' }, '*', [pair.port2]);",
      "pair.port1.postMessage({ op: 'invoke', id: 1, channel: 'math:add', args: [100, 200] });",
      "pair.port1.postMessage({ op: 'send', channel: 'math:add', args: [100, 200] });",
      "parent.postMessage('inner-done', '*');",
    ].join('');
    // Resolves when the inner frame has said that its messages are posted, so the attempt is
    // complete before the next genuine call. JSON.stringify turns the markup into a string literal
    // that fits inside the script.
    await view.executeJavaScript(`new Promise((resolve) => {
      addEventListener('message', (event) => { if (event.data === 'inner-done') resolve(); });
      const inner = document.createElement('iframe');
      inner.srcdoc = ${JSON.stringify(`<script>${innerScript}</script>`)};
      document.body.append(inner);
    })`);
    expect(await view.executeJavaScript('surface.add(3, 4)')).toBe(7);
    // The view's own document without its token is no live document of the view.
    const forged = await view.executeJavaScript(`new Promise((resolve) => {
      const pair = new MessageChannel();
      pair.port1.onmessage = (event) => resolve(event.data.reply);
      parent.postMessage({ quorvaneBridge: 'not-the-token' }, '*', [pair.port2]);
      pair.port1.postMessage({ op: 'invoke', id: 1, channel: 'math:add', args: [5, 6] });
    })`);
    // The port does get an answer, a refusal with a code, so the caller learns of it instead of
    // waiting for ever.
    expect(forged).toMatchObject({ ok: false, code: 'shell_sender_gone' });
    // The two genuine calls and nothing else: neither [100, 200] from the inner frame nor [5, 6]
    // sent without the token reached the handler.
    expect(added).toEqual([
      [1, 2],
      [3, 4],
    ]);

    // The host page's connection: its secret is handed to that page alone, never served in its HTML.
    const surface = (window as ChromiumWindow).surface;
    const host = await surface.ready;
    // The groups are the port, the path under /bridge/ and the key. The requests below are put
    // together from these parts so that each can be varied separately.
    const address = /ws:\/\/127\.0\.0\.1:(\d+)(\/bridge\/[\w-]+)\?key=([\w-]+)/.exec(
      surface.bridgeAddress ?? '',
    )!;
    const hostOrigin = new URL(host.url()).origin;
    /** The host page as the bridge server answers it to a request that names the Host given. */
    const hostPageFor = (name: string) =>
      new Promise<string>((resolve, reject) => {
        // The connection goes to loopback whatever the Host header says, so the name given is the
        // one thing that changes between calls. The answer is returned as the status and body in
        // one string.
        const sent = request(
          {
            host: '127.0.0.1',
            port: Number(address[1]),
            path: new URL(host.url()).pathname,
            headers: { host: name },
          },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => {
              body += chunk;
            });
            response.on('end', () => resolve(`${response.statusCode} ${body}`));
          },
        );
        sent.on('error', reject);
        sent.end();
      });
    // With its proper name the page is served, relay script included, but the key must not occur
    // anywhere in the text.
    const served = await hostPageFor(new URL(hostOrigin).host);
    expect(served).toContain('__quorvaneRelay');
    expect(served).not.toContain(address[3]);
    // Under any other name (a rebound one, the bare loopback address) it is not served at all.
    expect(await hostPageFor(`rebound.example:${address[1]}`)).toBe('421 wrong host');
    expect(await hostPageFor(`127.0.0.1:${address[1]}`)).toBe('421 wrong host');
    // Resolves with the status line of a WebSocket upgrade written by hand, which leaves Host and
    // Origin free to choose. The origin parameter hides the suite's origin inside this function
    // only; the calls below still pass the outer one where a foreign origin is wanted.
    const handshake = (path: string, origin: string, hostHeader = `127.0.0.1:${address[1]}`) =>
      new Promise<string>((resolve) => {
        const socket = connect(Number(address[1]), '127.0.0.1');
        let head = '';
        socket.on('data', (chunk) => {
          // The status line may arrive in pieces, so chunks are gathered until the first line
          // break. The socket is then closed, which also ends a connection that was accepted.
          head += chunk.toString();
          if (head.includes('\r\n')) {
            socket.destroy();
            resolve(head.split('\r\n')[0]!);
          }
        });
        // Resolves instead of rejecting. 'error' contains neither 403 nor 101, so a failed
        // connection still fails whichever expectation it meets.
        socket.on('error', () => resolve('error'));
        // The protocol requires a key of 16 random bytes in base64; it has nothing to do with the
        // key in the address.
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\n\r\n`,
        );
      });
    // Each refused request differs from the accepted one at the end in a single point: the key,
    // the origin, the path or the Host. The closing 101 shows that the request is otherwise well
    // formed, so every 403 is due to that one difference.
    expect(await handshake(`${address[2]}?key=wrong`, hostOrigin)).toContain('403');
    expect(await handshake(`${address[2]}?key=${address[3]}`, origin)).toContain('403');
    expect(await handshake(`/bridge/limbo?key=${address[3]}`, hostOrigin)).toContain('403');
    expect(
      await handshake(`${address[2]}?key=${address[3]}`, hostOrigin, `rebound.example:${address[1]}`),
    ).toContain('403');
    expect(await handshake(`${address[2]}?key=${address[3]}`, hostOrigin)).toContain('101');
    // Takes the handler off the shared shell, so the channel does not stay answered after this
    // test.
    off();
    window.destroy();
  });

  it('answers for what a Chromium window cannot do as it is, and says so in the log', () => {
    const { shell, logger } = run;
    // alwaysOnTop among the options is a request of its own, so together with the call below it is
    // logged twice.
    const window = shell.windows.create({ show: false, alwaysOnTop: true });
    window.setAlwaysOnTop(true);
    window.setOpacity(0.5);
    window.setIgnoreMouseEvents(true);
    window.setSkipTaskbar(true);
    // The getters tell the state the window really has, not what was asked for: not on top, and
    // full opacity in spite of the 0.5.
    expect([window.isAlwaysOnTop(), window.getOpacity()]).toEqual([false, 1]);
    // The logger belongs to the whole run, so its records are narrowed to this window. They must
    // follow the order of the calls, with the one from the options first.
    const asked = logger
      .find('this shell cannot change that of a window')
      .filter((record) => record.fields.windowId === window.id)
      .map((record) => record.fields.asked);
    expect(asked).toEqual(['always-on-top', 'always-on-top', 'opacity', 'click-through', 'skip-taskbar']);
    window.destroy();
  });
});

/*
 * Registers a vitest suite that holds a shell to fixed behaviour in messaging, windows, cookies,
 * request hooks, navigation and closing. The caller hands in a start function; the driver it
 * resolves to gives the tests the core side as `shell` and plays the page side through its other
 * methods. One driver serves the outer tests, and two nested blocks start drivers of their own
 * over a service routing. Tests in a block share a shell, so a handler or hook left behind reaches
 * the tests after it. Effects that arrive later are polled with `until`; things that must not
 * happen are looked for after a `pause`.
 */
import {
  LUMEO_OAUTH_CALLBACK_PATH,
  LUMEO_OAUTH_CLIENT_ID,
  LUMEO_OAUTH_LOGIN_JUMP_PATH,
  SESSION_PRIME_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceRouting, type ServiceRouting } from '../../app/platform/network/index.ts';
import type {
  IpcEvent,
  SenderPolicy,
  Shell,
  ShellSession,
  ShellView,
  ShellWindow,
  WebRequestDetails,
  WindowOpenDetails,
} from '../../app/platform/shell/types.ts';
import {
  type HostEchoServer,
  readInTwo,
  startHostEchoServer,
  streamOf,
} from '../fixtures/host-echo-server.ts';
import { createMemoryLogger, type MemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';

/**
 * Passed on as the same helper the suite itself polls with, so a module that imports the contract
 * need not import the fixture as well.
 */
export { until };

import { testWindowBridge } from './fixtures/bridges/test-window/index.ts';
import { serveEchoScheme } from './fixtures/pages.ts';

/** How the suite drives one shell: the page side is played through the test bridge's `surface`. */
export interface ShellDriver {
  /**
   * The tests register handlers and create windows on this object directly, while the methods
   * below act on the page side of the same shell. Both must belong to one running instance, or a
   * message sent with `call` would not reach a handler registered here.
   */
  shell: Shell;
  /** Calls a function of the page's `surface` and answers its result. */
  call(view: ShellView, name: string, ...args: unknown[]): Promise<unknown>;
  /** Fetches from the page in the view, as the page's own code would, and answers the body's text. */
  pageFetch(view: ShellView, url: string): Promise<string>;
  /** Posts a form body from the page in the view, as the page's own code would, and answers the reply's text. */
  pagePost(view: ShellView, url: string, body: string): Promise<string>;
  /** Calls `window.open` in the page, as the page's own code would, with a window name and features. */
  pageOpenWindow(view: ShellView, url: string, frameName?: string, features?: string): Promise<unknown>;
  /** Navigates the page's top frame as its own code would (a link or script). */
  navigateFromPage(view: ShellView, url: string): Promise<void>;
  /**
   * Adds a frame showing `url` to the page, as its own code would; `nested` puts it inside a frame of
   * the page's own (one with no document request of its own) instead of directly in the page.
   */
  navigateFrameFromPage(view: ShellView, url: string, options?: { nested?: boolean }): Promise<void>;
  /** Plays the user's Control and mouse wheel over the view. */
  zoomFromPage(view: ShellView, direction: 'in' | 'out'): Promise<void>;
  /** Moves the page within its document, to a fragment, as its own code would. */
  navigateInPage(view: ShellView, fragment: string): Promise<void>;
  /**
   * From a frame inside the page at `frameUrl`, invokes `channel` by whatever way that frame has:
   * answers the reply, "refused:<code>", or "no-channel" when the frame has no way to the core.
   */
  invokeFromSubframe(
    view: ShellView,
    frameUrl: string,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown>;
  /** Makes the page's own before-unload ask to stay (`hold`) or let go, as its code would. */
  holdOnUnload(view: ShellView, hold: boolean): Promise<void>;
  // -- edit context menu
  /** Right-clicks the page at a point of the view, as the user would. */
  rightClick(view: ShellView, x: number, y: number): Promise<void>;
  /** Calls `window.close()` in the page, as the page's own code would. */
  closeFromPage(view: ShellView): Promise<void>;
  /** Closes the window as its user would, from the window's frame. */
  closeFromPlatform(window: ShellWindow): Promise<void>;
  /** The page's own `navigator.permissions.query` state of a permission. */
  queryPermission(view: ShellView, name: string): Promise<string>;
  /**
   * Ends the shell that `start` brought up. The suite calls it once per driver, from an `afterAll`
   * hook with a 30 second budget, and in the routing blocks it is awaited before the server
   * beneath is closed.
   */
  stop(): Promise<void>;
}

/**
 * What a block asks of the shell it starts. The outer block passes nothing at all, so a start
 * function has to work without the argument as well as without the field.
 */
export interface ShellStartOptions {
  /**
   * When given, https requests for the service hosts go to a local server instead of the network.
   * The tests expect it to sit below the request hooks and the cookie store, which go on seeing
   * the real host's address.
   */
  routing?: ServiceRouting;
}

/** Asks the echo server to answer with these Set-Cookie headers, one response each. */
async function setCookies(session: ShellSession, url: string, ...headers: string[]): Promise<void> {
  // One request at a time, each awaited, because the order in which cookies are created is itself
  // checked later: a, z, b, c and then a again must reach the store in just that order.
  for (const header of headers) {
    // The header travels as one query value, so its own separators have to be encoded: `TOK=t1;
    // Path=/` goes out as `TOK%3Dt1%3B%20Path%3D%2F`. A header holding a bare `&` or `#` would
    // otherwise be cut short on the way.
    const response = await session.fetch(`${url}?c=${encodeURIComponent(header)}`);
    // Reading the body finishes this response before the next header is asked for, and the text
    // shows that the echo server's cookie route answered. Without this check a wrong address would
    // show up only later, as a missing cookie.
    expect(await response.text()).toBe('set');
  }
}

/**
 * For checks that something does not happen, where there is no condition to poll for. Such a check
 * covers only the time waited, so the length has to outlast the event that is being ruled out.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Used where the sender is not what is being tested: any view's page may call, so a call that
 * fails to arrive was stopped by something other than the policy.
 */
const ANY_PAGE: SenderPolicy = { kind: 'any-page' };
/**
 * Lets in only the page view of a window, the one `getPageView` answers. Another view added to the
 * same window is refused even when it carries the same bridge, and so is a frame inside the page.
 */
const WINDOW_PAGE: SenderPolicy = { kind: 'window-page' };

/** The contract both shells keep; each shell runs it so the two never drift apart. */
export function describeShellContract(
  name: string,
  start: (options?: ShellStartOptions) => Promise<ShellDriver>,
  skip = false,
): void {
  // The skip covers the nested blocks too. Vitest runs no hooks of a skipped block, so with `skip`
  // true `start` is not called and no shell has to be available.
  describe.skipIf(skip)(`shell contract: ${name}`, () => {
    // Shared by all the tests of the outer block. State on its default session, its channels and
    // its open windows therefore outlives a single test unless that test clears it.
    let driver: ShellDriver;
    beforeAll(async () => {
      // Bringing up a shell can take far longer than vitest's usual hook timeout, so this hook
      // gets 60 seconds; the one that stops it gets 30.
      driver = await start();
    }, 60_000);
    afterAll(async () => {
      // The optional call matters when `start` failed: `driver` is still undefined then, and a
      // second error from this hook would only bury the first.
      await driver?.stop();
    }, 30_000);

    it('carries requests, one-way messages, sync requests and pushes with the sender identity', async () => {
      // `call` is taken off the driver and used bare, as `pageFetch` and `pagePost` are further
      // down. A driver must therefore not rely on `this` inside them.
      const { shell, call } = driver;
      // Both the text and the event are kept, since the sender's identity is checked after the
      // handler has returned. The array's length is also what the sync handler answers, which ties
      // the two channels together.
      const notes: { text: unknown; event: IpcEvent }[] = [];
      const offs = [
        shell.ipc.handle('math:add', ANY_PAGE, (_event, a, b) => (a as number) + (b as number)),
        shell.ipc.on('notes:add', ANY_PAGE, (event, text) => notes.push({ text, event })),
        shell.ipc.handleSync('notes:count', ANY_PAGE, () => notes.length),
      ];
      try {
        // One channel takes one request handler. The second registration throws and leaves the
        // first in place: the later `add` of 2 and 3 answers 5, where the rejected handler would
        // have answered 0.
        expect(() => shell.ipc.handle('math:add', ANY_PAGE, () => 0)).toThrow();
        const window = shell.windows.create({ page: { bridge: testWindowBridge } });
        const view = window.getPageView()!;
        await view.loadURL('app://client/index.html');
        expect(await call(view, 'add', 2, 3)).toBe(5);
        await call(view, 'note', 'hello');
        // A one-way message brings no reply, so the end of `call` says nothing about its arrival
        // in the core. The handler's own record is polled instead.
        await until(() => notes.length === 1, 'the one-way message');
        expect(notes[0]!.text).toBe('hello');
        expect(notes[0]!.event.sender).toMatchObject({
          viewId: view.id,
          windowId: window.id,
          url: 'app://client/index.html',
        });
        // `toBe` asks for the very window and view objects created above, not for copies with the
        // same ids. Handlers may thus act on `event.sender.window` directly.
        expect(notes[0]!.event.sender.window).toBe(window);
        expect(notes[0]!.event.sender.view).toBe(view);
        // One note has been recorded by now, so the sync handler answers 1. The `until` above has
        // to come first, or this could still read 0.
        expect(await call(view, 'count')).toBe(1);
        // A channel without a handler is answered with a code rather than left waiting. The page
        // side hands the refusal back as text, so `call` resolves here instead of rejecting.
        expect(await call(view, 'fail')).toBe('refused:shell_no_handler');

        await call(view, 'listen');
        view.send('clock:tick', { n: 1 });
        // The listener was added in the page before the push went out, and the page keeps what it
        // heard. Polling that list shows that the push crossed into the page.
        await until(async () => ((await call(view, 'ticks')) as unknown[]).length === 1, 'the push');
        await call(view, 'unlisten');
        view.send('clock:tick', { n: 2 });
        // Nothing marks the moment when a second push would have arrived, so the test waits 50 ms
        // and then expects the list to hold the first tick alone.
        await pause(50);
        expect(await call(view, 'ticks')).toEqual([{ n: 1 }]);
        window.destroy();
      } finally {
        // Runs after a failed check too. The shell is shared and a second `math:add` handler
        // throws, so a registration left here would make later tests fail for a reason of their
        // neighbour's.
        for (const off of offs) off();
      }
    });

    it('gives each view added to a window in one turn a page of its own', async () => {
      const { shell, call } = driver;
      const heard: { text: unknown; event: IpcEvent }[] = [];
      const off = shell.ipc.on('notes:add', ANY_PAGE, (event, text) => heard.push({ text, event }));
      const window = shell.windows.create({ bounds: { width: 800, height: 600 } });
      try {
        // All three views are created, added and placed without an await in between. That is the
        // case under test: pages set up within one turn must not be mixed up with each other.
        const views = [0, 1, 2].map(() => shell.views.create({ bridge: testWindowBridge }));
        for (const [index, view] of views.entries()) {
          window.addView(view);
          view.setBounds({ x: index * 100, y: 0, width: 100, height: 100 });
        }
        // The loads run side by side, and each address carries its view's index. A view given
        // another view's page would then report the wrong `n` in the sender's url.
        await Promise.all(views.map((view, index) => view.loadURL(`app://client/index.html?n=${index}`)));
        for (const [index, view] of views.entries()) await call(view, 'note', index);
        await until(() => heard.length === 3, 'the three messages');
        for (const [index, view] of views.entries()) {
          // Looked up by text because the order of arrival is not part of the promise. For index 1
          // the note with text 1 must come from the second view and from the address ending in
          // `?n=1`.
          const note = heard.find((one) => one.text === index)!;
          expect(note.event.sender.view).toBe(view);
          expect(note.event.sender.url).toBe(`app://client/index.html?n=${index}`);
        }
      } finally {
        off();
        window.destroy();
      }
    });

    it('moves message ports to a page with a push: the ends hear each other, and a moved port stays moved', async () => {
      const { shell } = driver;
      const window = shell.windows.create({ page: { bridge: testWindowBridge } });
      try {
        const view = window.getPageView()!;
        await view.loadURL('app://client/index.html');
        await driver.call(view, 'echoPorts');
        // Two separate channels. The core keeps both `port1` ends and sends both `port2` ends
        // away, so a mix-up of the two would show as an answer on the wrong list.
        const { port1, port2 } = shell.createMessageChannel();
        const other = shell.createMessageChannel();
        const heard: unknown[] = [];
        const otherHeard: unknown[] = [];
        // Listeners go on before `start()`, so that nothing can be delivered while nobody is
        // listening.
        port1.on('message', (data) => heard.push(data));
        other.port1.on('message', (data) => otherHeard.push(data));
        port1.start();
        other.port1.start();
        // Posted before the move: it waits for the page's end.
        port1.postMessage('early');
        view.postMessage('ports:echo', { job: 1 }, [port2, other.port2]);
        // Sent after the move, in contrast to `early` above. Both must come back in the order they
        // were posted, which shows that the queue from before the move is handed over ahead of new
        // messages.
        port1.postMessage({ step: 'later' });
        other.port1.postMessage('second port');
        // Two messages went out on the first port and one on the second, so the answers are
        // complete at two and one. Waiting for just one list could end before the other port had
        // answered.
        await until(() => heard.length === 2 && otherHeard.length === 1, 'the page answering on both ports');
        // Every echo carries the push's own message and the port's place in the list. `index: 0,
        // of: 2` shows that the ports arrived together and in the order given.
        expect(heard).toEqual([
          { echo: 'early', message: { job: 1 }, index: 0, of: 2 },
          { echo: { step: 'later' }, message: { job: 1 }, index: 0, of: 2 },
        ]);
        expect(otherHeard).toEqual([{ echo: 'second port', message: { job: 1 }, index: 1, of: 2 }]);
        // A moved port, or one listed twice, cannot go again: refused whole, nothing is pushed.
        expect(() => view.postMessage('ports:echo', {}, [port2])).toThrow(/DataCloneError/);
        // A fresh pair, so that the refusal can come only from the port being listed twice and not
        // from an earlier move.
        const spare = shell.createMessageChannel();
        expect(() => view.postMessage('ports:echo', {}, [spare.port2, spare.port2])).toThrow(
          /DataCloneError/,
        );
        // The page's document goes: the core's ends hear the close, and post into nothing.
        const closed = [new Promise((resolve) => port1.once('close', () => resolve(true)))];
        // Both promises are in place before the navigation that closes the ports. A listener added
        // after it could miss the event, and the wait would then run to the test's timeout.
        closed.push(new Promise((resolve) => other.port1.once('close', () => resolve(true))));
        await view.loadURL('app://client/next.html');
        expect(await Promise.all(closed)).toEqual([true, true]);
        // Posting to a port whose other end has gone must not throw. The core cannot know
        // beforehand that a page has left, so callers need no check around `postMessage`.
        port1.postMessage('after');
        expect(heard).toHaveLength(2);
      } finally {
        window.destroy();
      }
    }, 20_000);

    it('tells of every new view, opens no window for a page but tells its address, and hears a throwing bridge once', async () => {
      const { shell } = driver;
      const created: ShellView[] = [];
      // Registered before the window is created, because the window's own page view must be
      // reported too and not only views made through `views.create`.
      const off = shell.views.onCreated((view) => created.push(view));
      try {
        const window = shell.windows.create({ page: { bridge: testWindowBridge } });
        const view = window.getPageView()!;
        expect(created).toContain(view);
        const opens: WindowOpenDetails[] = [];
        view.on('window-open', (details) => opens.push(details));
        await view.loadURL('app://client/index.html');
        // Taken after this test's window exists and compared again after both `window.open` calls.
        // A relative count is needed, since the shell is shared and other windows may be open.
        const windows = shell.windows.all().length;
        // The page gets null, as from a blocked popup, while the core is told the address. What
        // becomes of that address is left to whoever listens for `window-open`.
        expect(await driver.pageOpenWindow(view, 'https://docs.zelmo.com/doc/abc')).toBeNull();
        await until(() => opens.length === 1, 'the window-open request');
        expect(opens[0]!.url).toBe('https://docs.zelmo.com/doc/abc');
        // The key itself must be missing. A `frameName` present with an undefined value would
        // still count as a property here, so listeners can test for a named window by the key.
        expect(opens[0]).not.toHaveProperty('frameName');
        // A named window (a slide's presenter) is told with its name and features.
        await driver.pageOpenWindow(view, 'https://docs.zelmo.com/slide/p', 'presenterView', 'height=600');
        await until(() => opens.length === 2, 'the named window-open request');
        expect(opens[1]).toMatchObject({
          url: 'https://docs.zelmo.com/slide/p',
          frameName: 'presenterView',
          features: 'height=600',
        });
        // Gives a window that is opened late the time to appear before the count is compared with
        // the one taken at the start.
        await pause(100);
        expect(shell.windows.all().length).toBe(windows);

        // This bridge does nothing but throw while it is being installed. Its `kind` comes back in
        // the error's `scriptPath` as `bridge:throwing-probe`, which is how a listener learns
        // which bridge failed.
        const broken = shell.windows.create({
          page: {
            bridge: {
              kind: 'throwing-probe',
              install() {
                throw new Error('probe bridge failed');
              },
            },
          },
        });
        const errors: unknown[] = [];
        // Attached before `loadURL`, since the failure happens while the page is loading and a
        // later listener could come too late.
        broken.getPageView()!.on('bridge-error', (details) => errors.push(details));
        await broken.getPageView()!.loadURL('app://client/broken.html');
        await until(() => errors.length === 1, 'the bridge error');
        // The first error has already been seen, so this wait is for a second one. The exact
        // one-element list below fails if the same failure is reported twice.
        await pause(50);
        expect(errors).toEqual([
          expect.objectContaining({ scriptPath: 'bridge:throwing-probe', message: 'probe bridge failed' }),
        ]);
        window.destroy();
        broken.destroy();
      } finally {
        off();
      }
    });

    it('answers whether a global shortcut holds, and keeps its registration state in step', () => {
      const shortcuts = driver.shell.globalShortcuts;
      const accelerator = 'CmdOrCtrl+Alt+Shift+F12';
      // Either answer is allowed, since the platform may refuse a shortcut, for instance when
      // another program holds it. The check is that `isRegistered` agrees with what `register`
      // said.
      const held = shortcuts.register(accelerator, () => {});
      expect(typeof held).toBe('boolean');
      expect(shortcuts.isRegistered(accelerator)).toBe(held);
      // Also called when the registration did not take. `unregister` therefore has to accept an
      // accelerator that is not held, and the state afterwards is false in both cases.
      shortcuts.unregister(accelerator);
      expect(shortcuts.isRegistered(accelerator)).toBe(false);
    });

    it('refuses a sender outside the policy before the handler runs, and reports every registration', async () => {
      const { shell, call } = driver;
      // Counts entries into the request handler itself. A refusal that reached the page only after
      // the handler had run would give the same answer there but leave a 1 here.
      let reached = 0;
      const notes: unknown[] = [];
      const offs = [
        shell.ipc.handle('math:add', WINDOW_PAGE, (_event, a, b) => {
          reached += 1;
          return (a as number) + (b as number);
        }),
        shell.ipc.on('notes:add', WINDOW_PAGE, (_event, text) => notes.push(text)),
        shell.ipc.handleSync('notes:count', WINDOW_PAGE, () => notes.length),
      ];
      try {
        // `handle`, `on` and `handleSync` are listed as `request`, `message` and `sync`.
        // `arrayContaining` lets further registrations on the shared shell stand beside these
        // three.
        expect(shell.ipc.registrations()).toEqual(
          expect.arrayContaining([
            { channel: 'math:add', type: 'request', policy: 'window-page' },
            { channel: 'notes:add', type: 'message', policy: 'window-page' },
            { channel: 'notes:count', type: 'sync', policy: 'window-page' },
          ]),
        );
        // The cast gets a policy kind past the compiler that the shell does not know. It must be
        // thrown out on registration, so that a mistyped policy cannot leave a channel open or
        // silently dead.
        expect(() =>
          shell.ipc.handle('math:none', { kind: 'document-tab' } as unknown as SenderPolicy, () => 0),
        ).toThrow();
        const window = shell.windows.create({ page: { bridge: testWindowBridge } });
        const page = window.getPageView()!;
        await page.loadURL('app://client/index.html');
        // A second view of the same window with the same bridge is not the window's page.
        const stray = shell.views.create({ bridge: testWindowBridge });
        // The stray view shares the window and the bridge with the page view, which leaves its
        // role as the only difference the policy can go by.
        window.addView(stray);
        await stray.loadURL('app://client/index.html');

        expect(await call(stray, 'tryAdd', 2, 3)).toBe('refused:sender_refused');
        // A refused one-way message has no reply to show it. That it was dropped appears only at
        // the end, where the list holds the page's note and nothing else.
        await call(stray, 'note', 'from the stray view');
        expect(await call(stray, 'tryCount')).toBe('refused:sender_refused');
        expect(reached).toBe(0);

        expect(await call(page, 'tryAdd', 2, 3)).toBe(5);
        await call(page, 'note', 'from the page');
        // The page's note is sent after the stray view's, so waiting for it also gives the earlier
        // one its chance to arrive before the list is compared.
        await until(() => notes.length === 1, 'the page message');
        expect(await call(page, 'tryCount')).toBe(1);
        expect(notes).toEqual(['from the page']);
        window.destroy();
      } finally {
        for (const off of offs) off();
      }
    });

    it('reaches no handler from a view whose window is gone or whose page was replaced', async () => {
      const { shell, call } = driver;
      let reached = 0;
      // The policy admits any page, so a count that stays at 0 has to come from the sender being
      // gone and not from a refusal by role.
      const off = shell.ipc.handle('math:add', ANY_PAGE, () => {
        reached += 1;
        return 0;
      });
      try {
        const window = shell.windows.create({ page: { bridge: testWindowBridge } });
        const view = window.getPageView()!;
        await view.loadURL('app://client/index.html');
        // Not awaited, because the call is meant to be overtaken by the destroy on the next line.
        // The catch takes up the rejection that may follow, which would otherwise surface as an
        // unhandled error.
        void call(view, 'addLater', 1, 1, 50).catch(() => {});
        window.destroy();
        expect(view.isDestroyed()).toBe(true);
        // The wait of 200 ms outlasts the 50 given to `addLater`, so a call that survived its
        // window would have been made by now.
        await pause(200);

        const other = shell.windows.create({ page: { bridge: testWindowBridge } });
        const replaced = other.getPageView()!;
        await replaced.loadURL('app://client/index.html');
        // Here the view lives on and only its document is replaced. The delay of 100 leaves room
        // for the next load to begin, and the 250 ms afterwards cover the moment the old call
        // falls due.
        void call(replaced, 'addLater', 1, 1, 100).catch(() => {});
        await replaced.loadURL('app://client/doc.html');
        await pause(250);
        expect(reached).toBe(0);
        other.destroy();
      } finally {
        off();
      }
    });

    it('stacks views bottom first, moves a view between windows and destroys a window with its views', () => {
      const { shell } = driver;
      const a = shell.windows.create({ bounds: { width: 1000, height: 700 } });
      const b = shell.windows.create();
      const [v1, v2, v3] = [shell.views.create(), shell.views.create(), shell.views.create()];
      a.addView(v1);
      a.addView(v2);
      // Index 0 is the bottom of the stack, and leaving the index out means the top. Adding v1, v2
      // and then v3 at 0 therefore gives v3, v1, v2.
      a.addView(v3, 0);
      expect(a.getViews().map((v) => v.id)).toEqual([v3.id, v1.id, v2.id]);
      // Adding a view the window already holds moves it instead of listing it twice: without an
      // index v3 leaves the bottom and comes out on top, giving v1, v2, v3.
      a.addView(v3);
      expect(a.getViews().map((v) => v.id)).toEqual([v1.id, v2.id, v3.id]);
      // Adding to another window takes the view out of the first by itself. No separate removal is
      // needed, and a view has one window at a time.
      b.addView(v1);
      expect(a.getViews().map((v) => v.id)).toEqual([v2.id, v3.id]);
      expect(v1.getWindow()).toBe(b);
      // Bounds are made whole and sizes are kept from going below zero: 1.4 becomes 1, 2.6 becomes
      // 3, and a width of -5 becomes 0. `getBounds` answers the adjusted values, not those passed
      // in.
      v2.setBounds({ x: 1.4, y: 2.6, width: -5, height: 10 });
      expect(v2.getBounds()).toEqual({ x: 1, y: 3, width: 0, height: 10 });
      // A window takes along the views it holds at that moment. v2 goes with it, while v1 lives on
      // because it had moved to the other window, until that one is destroyed too.
      a.destroy();
      expect(v2.isDestroyed()).toBe(true);
      expect(v1.isDestroyed()).toBe(false);
      expect(shell.windows.fromId(a.id)).toBeNull();
      b.destroy();
      expect(v1.isDestroyed()).toBe(true);
    });

    it('moves a view to another window with its live page exactly where the shell says it can', async () => {
      const { shell, call } = driver;
      const a = shell.windows.create({ bounds: { width: 800, height: 600 } });
      const b = shell.windows.create({ bounds: { width: 800, height: 600 } });
      const view = shell.views.create({ bridge: testWindowBridge });
      a.addView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      await view.loadURL('app://client/index.html');
      await call(view, 'listen');
      // The tick is a mark left in the page's memory. A document that is loaded again starts with
      // an empty list, so the count tells the old document from a new one.
      view.send('clock:tick', 'before the move');
      await until(async () => ((await call(view, 'ticks')) as unknown[]).length === 1, 'the push');
      b.addView(view);
      expect(view.getWindow()).toBe(b);
      // The page's own state tells whether it is the same document.
      const kept = async () => ((await call(view, 'ticks').catch(() => [])) as unknown[]).length === 1;
      // `keepsPageOnMove` is held to in both directions. A shell that says true must still have
      // the mark at once; one that says false must really load again, which takes time and is
      // therefore polled.
      if (shell.views.keepsPageOnMove) expect(await kept()).toBe(true);
      else await until(async () => !(await kept()), 'the page loaded again in its new window');
      a.destroy();
      b.destroy();
    });

    it('tells the pointer position and whether it can read the mouse button', () => {
      const point = driver.shell.screen.getCursorScreenPoint();
      expect(Number.isFinite(point.x) && Number.isFinite(point.y)).toBe(true);
      const button = driver.shell.screen.getMouseButtonState();
      expect(typeof button.supported).toBe('boolean');
      // A shell that cannot read the button never claims it is pressed.
      if (!button.supported) expect(button.pressed).toBe(false);
    });

    it('keeps one cookie store per partition with change events', async () => {
      const { shell } = driver;
      const a = shell.sessions.fromPartition('persist:contract-a');
      // Asking twice for a partition answers the same session object. Listeners and hooks set
      // through one reference therefore apply to the other as well.
      expect(shell.sessions.fromPartition('persist:contract-a')).toBe(a);
      const b = shell.sessions.fromPartition('persist:contract-b');
      const changes: string[] = [];
      a.cookies.on('changed', (cookie, cause, removed) => changes.push(`${cookie.name}:${cause}:${removed}`));
      await a.cookies.set({ url: 'https://docs.example/', name: 'sid', value: '1', domain: 'docs.example' });
      // The same name, domain and path as before, so this replaces a cookie and is told as two
      // changes: the old one removed with cause `overwrite`, then the new one added with cause
      // `explicit`.
      await a.cookies.set({ url: 'https://docs.example/', name: 'sid', value: '2', domain: 'docs.example' });
      // A cookie set with a domain also goes to the hosts below it, so the one for docs.example is
      // found for sub.docs.example, with the value of the second write.
      expect(await a.cookies.get({ url: 'https://sub.docs.example/x' })).toMatchObject([
        { name: 'sid', value: '2' },
      ]);
      expect(await b.cookies.get()).toEqual([]);
      // The domain does not cover the host of the url, so the write is rejected outright. It must
      // leave no change event either, as the exact list at the end shows.
      await expect(
        a.cookies.set({ url: 'https://docs.example/', name: 'x', domain: 'other.example' }),
      ).rejects.toThrow();
      await a.cookies.remove('https://docs.example/', 'sid');
      expect(await a.cookies.get()).toEqual([]);
      // Two writes and one removal give four entries, because the second write counts twice.
      // Reads, the rejected write and the other partition add none.
      expect(changes).toEqual([
        'sid:explicit:false',
        'sid:overwrite:true',
        'sid:explicit:false',
        'sid:explicit:true',
      ]);
    });

    it('serves a scheme through its handler with the request hooks and cookies', async () => {
      const { shell } = driver;
      const session = shell.sessions.fromPartition('persist:contract-scheme');
      await serveEchoScheme(session);
      // `serveEchoScheme` has already taken `app` on this session, and a scheme holds one handler
      // at a time. To replace it, `unhandleScheme` has to be called first.
      expect(() => session.handleScheme('app', () => new Response(''))).toThrow();
      const response = await session.fetch('app://local/page');
      expect(await response.text()).toBe('GET k=v yes');
      expect((await session.cookies.get({ name: 'fresh' })).length).toBe(1);
      // Hooks apply to schemes answered by a handler, not only to the network. Cancelling here
      // makes the fetch reject with the browser's own error name before any response comes back.
      session.webRequest.onBeforeRequest(() => ({ cancel: true }));
      await expect(session.fetch('app://local/page')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
      session.webRequest.onBeforeRequest(null);
      session.webRequest.onBeforeSendHeaders(null);
      session.unhandleScheme('app');
      expect(session.isSchemeHandled('app')).toBe(false);
    });

    it('reports a failing bridge on the console and still loads the page', async () => {
      const { shell } = driver;
      const window = shell.windows.create();
      const view = shell.views.create({
        bridge: {
          kind: 'broken',
          install() {
            throw new Error('bad bridge');
          },
        },
      });
      window.addView(view);
      const messages: string[] = [];
      let loaded = 0;
      // Source and text are joined into one string, so the check below covers both:
      // `bridge:broken` is the source, and the rest is the message with the thrown text at its
      // end.
      view.on('console-message', (m) => messages.push(`${m.sourceId} ${m.message}`));
      view.on('did-finish-load', () => loaded++);
      await view.loadURL('app://client/index.html');
      await until(() => messages.length > 0, 'the bridge failure');
      expect(messages[0]).toBe('bridge:broken Unable to load preload script: bad bridge');
      // A bridge that fails must not cost the user the page. The load finishes once, and the
      // view's address is the one asked for.
      expect(loaded).toBe(1);
      expect(view.getURL()).toBe('app://client/index.html');
      window.destroy();
    });

    it('finds a window through the owner it is moved to, and holds the background and menu bar it is given', () => {
      const { shell } = driver;
      const first = shell.windows.create({ show: false });
      const second = shell.windows.create({ show: false });
      const child = shell.windows.create({
        show: false,
        parent: first,
        frame: false,
        transparent: true,
      });
      // The owner given on creation is already in force. The checks that follow move it to another
      // window and then to none, reading it back after each step.
      expect(child.getParentWindow()).toBe(first);
      // A shell that cannot make it a native child says so, and still finds it through its owner.
      expect(typeof child.setParentWindow(second)).toBe('boolean');
      expect(child.getParentWindow()).toBe(second);
      expect(child.setParentWindow(null)).toBe(true);
      expect(child.getParentWindow()).toBeNull();
      // The child was created transparent, so before a colour is set it reports one with zero
      // opacity, in a form that puts the alpha first. A colour set later is answered as it was
      // given.
      expect(child.getBackgroundColor()).toBe('#00000000');
      expect(child.setBackgroundColor('#123456')).toBe(true);
      expect(child.getBackgroundColor()).toBe('#123456');
      expect(child.setMenuBarVisibility(false)).toBe(true);
      expect(child.isMenuBarVisible()).toBe(false);
      for (const win of [child, second, first]) win.destroy();
    });

    it('hides the app and brings back only what it hid, and records a disabled window', () => {
      const { shell } = driver;
      const shown = shell.windows.create({ page: {} });
      // Hidden before the app is. It must stay hidden through hide and show, which fails if
      // `app.show` simply shows every window instead of those that `app.hide` took away.
      const kept = shell.windows.create({ show: false });
      shell.app.hide();
      expect(shell.app.isHidden()).toBe(true);
      expect(shown.isVisible()).toBe(false);
      shell.app.show();
      expect(shell.app.isHidden()).toBe(false);
      expect(shown.isVisible()).toBe(true);
      expect(kept.isVisible()).toBe(false);
      // Windows start enabled. The state is read back after both changes, so a shell has to keep
      // it even where the platform offers no way to ask for it.
      expect(shown.isEnabled()).toBe(true);
      shown.setEnabled(false);
      expect(shown.isEnabled()).toBe(false);
      shown.setEnabled(true);
      expect(shown.isEnabled()).toBe(true);
      shown.destroy();
      kept.destroy();
    });

    it('registers a protocol client with its launcher', () => {
      const { app } = driver.shell;
      expect(app.isDefaultProtocolClient('contract-scheme')).toBe(false);
      // The launcher and its arguments are stored with the scheme and take part in later
      // questions. Asked by name alone the answer is yes; asked with a path, that path and the
      // argument list must be the registered ones.
      expect(app.setAsDefaultProtocolClient('contract-scheme', '/opt/launcher', ['--from-link'])).toBe(true);
      expect(app.isDefaultProtocolClient('contract-scheme')).toBe(true);
      expect(app.isDefaultProtocolClient('contract-scheme', '/opt/launcher', ['--from-link'])).toBe(true);
      expect(app.isDefaultProtocolClient('contract-scheme', '/opt/other')).toBe(false);
      // An empty argument list is not the same as leaving it out in the question above: it is
      // compared with `--from-link` and does not match.
      expect(app.isDefaultProtocolClient('contract-scheme', '/opt/launcher', [])).toBe(false);
    });

    it("sends the session's languages, cleaned, unless a request names its own", async () => {
      const { shell } = driver;
      const session = shell.sessions.fromPartition('persist:contract-languages');
      session.handleScheme('app', (request) => new Response(request.headers['accept-language'] ?? 'none'));
      // With no languages set the request carries no such header, and the handler answers its
      // fallback word. This is the state that each later step is measured against.
      expect(await (await session.fetch('app://local/')).text()).toBe('none');
      // The list is taken apart at the commas. Spaces around an entry go, the second `en` is
      // dropped as a duplicate, and `bad tag` with its line break is left out, so three entries
      // remain. A line break let through would end up inside a request header.
      session.setAcceptLanguages(' zh-CN, en ,en,bad tag\r\n, fr-FR');
      expect(session.getAcceptLanguages()).toBe('zh-CN,en,fr-FR');
      // Order becomes weight: the first language goes without one, and those after it get 0.9 and
      // 0.8. The getter above answers the plain list, so the weights are added only when a request
      // is sent.
      expect(await (await session.fetch('app://local/')).text()).toBe('zh-CN,en;q=0.9,fr-FR;q=0.8');
      const own = await session.fetch('app://local/', { headers: { 'accept-language': 'de' } });
      expect(await own.text()).toBe('de');
      session.setAcceptLanguages('');
      expect(await (await session.fetch('app://local/')).text()).toBe('none');
      session.unhandleScheme('app');
    });

    it('tells once when a window first has something to draw, hidden or without a page', async () => {
      const { shell } = driver;
      const seen: string[] = [];
      const hidden = shell.windows.create({ show: false, page: {} });
      hidden.on('ready-to-show', () => seen.push('hidden'));
      const bare = shell.windows.create({ show: false });
      bare.on('ready-to-show', () => seen.push('bare'));
      await until(() => seen.includes('bare'), 'the bare window');
      // The window without a page reports by itself. The hidden one has a page view but nothing
      // loaded, so it must still be silent at this point.
      expect(seen).toEqual(['bare']);
      const page = hidden.getPageView()!;
      await page.loadURL('app://local/first-paint');
      await until(() => seen.includes('hidden'), 'the hidden window');
      await page.loadURL('app://local/second-paint');
      // The event is for the first paint only. The second load has finished here, and the short
      // wait gives a wrong second event time to be recorded.
      await pause(50);
      expect(seen).toEqual(['bare', 'hidden']);
      expect(hidden.isVisible()).toBe(false);
      hidden.destroy();
      bare.destroy();
    });

    it('holds only the pinch range 1 to 1', async () => {
      const window = driver.shell.windows.create({ page: {} });
      const view = window.getPageView()!;
      expect(view.getVisualZoomLevelLimits()).toEqual([1, 1]);
      // The range 1 to 3 is recorded although the answer is false, as the getter shows two lines
      // on. The result tells whether the shell can hold the range, not whether it was stored.
      expect(view.setVisualZoomLevelLimits(1, 3)).toBe(false);
      // A minimum above the maximum is refused and leaves the earlier range in place, which is why
      // the getter still answers 1 to 3 and not 2 to 1.
      expect(view.setVisualZoomLevelLimits(2, 1)).toBe(false);
      expect(view.getVisualZoomLevelLimits()).toEqual([1, 3]);
      expect(view.setVisualZoomLevelLimits(1, 1)).toBe(true);
      expect(view.getVisualZoomLevelLimits()).toEqual([1, 1]);
      window.destroy();
    });

    it('asks the core when the user zooms with the wheel, and zooms only as told', async () => {
      const { shell } = driver;
      const window = shell.windows.create({ bounds: { width: 400, height: 300 }, page: {} });
      const view = window.getPageView()!;
      try {
        await view.loadURL('app://local/zoom');
        const asked: string[] = [];
        view.on('zoom-changed', (direction) => asked.push(direction));
        // One wheel, one request: a wheel the view never hears is a zoom the user never gets.
        await driver.zoomFromPage(view, 'in');
        await until(() => asked.length > 0, 'the zoom request');
        // One request has been heard; the wait is for a second from the same wheel turn. A doubled
        // event would make each turn count as two zoom steps.
        await pause(50);
        expect(asked).toEqual(['in']);
        // The turn by itself changed nothing. The factor moves only when the core sets it, as the
        // listener in the second half does.
        expect(view.getZoomFactor()).toBe(1);
        // Emptied in place because the listener above pushes into this very array.
        asked.length = 0;
        // This listener plays the core's part. The factor of 0.8 read at the end can only come
        // from here, since the first turn left it at 1.
        view.once('zoom-changed', () => view.setZoomFactor(0.8));
        await driver.zoomFromPage(view, 'out');
        await until(() => asked.length > 0, 'the second zoom request');
        await pause(50);
        expect(asked).toEqual(['out']);
        expect(view.getZoomFactor()).toBe(0.8);
      } finally {
        window.destroy();
      }
    }, 25_000);

    /** A view on the page whose before-unload the test holds or lets go. */
    async function openUnloadPage() {
      const window = driver.shell.windows.create({ bounds: { width: 800, height: 600 } });
      const view = driver.shell.views.create({ bridge: testWindowBridge });
      window.addView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      await view.loadURL('app://client/unload.html');
      // The page has to be listening before a test sends its tick. The list of ticks is what later
      // tells whether the document is still the same.
      await driver.call(view, 'listen');
      return { window, view };
    }

    it("runs a page's before-unload without leaving it, and closes through it only when the page lets go", async () => {
      const { call } = driver;
      const { window, view } = await openUnloadPage();
      view.send('clock:tick', 'before the ask');
      await until(async () => ((await call(view, 'ticks')) as unknown[]).length === 1, 'the push');
      // The page's own state tells that it is still the same document after each ask.
      const same = async () => ((await call(view, 'ticks')) as unknown[]).length === 1;
      await driver.holdOnUnload(view, true);
      // True means the page asked to stay. Asking is all that happens: the view is not destroyed,
      // and the mark in the page is still there afterwards.
      expect(await view.runBeforeUnload()).toBe(true);
      expect(view.isDestroyed()).toBe(false);
      expect(await same()).toBe(true);
      let kept = 0;
      // Attached only after the first plain ask, so the count begins with the close that follows.
      const offKept = view.on('before-unload-kept-page', () => kept++);
      view.close({ waitForBeforeUnload: true });
      // Asked again while the close may still be waiting for the page. Both have to come to an
      // end: the ask gets its answer, and the close is told as kept.
      expect(await view.runBeforeUnload()).toBe(true);
      await until(() => kept === 1, 'the kept page told');
      expect(view.isDestroyed()).toBe(false);
      offKept();
      await driver.holdOnUnload(view, false);
      // False means the page lets go. Even then the ask alone must not unload it, so the document
      // and its address are checked once more.
      expect(await view.runBeforeUnload()).toBe(false);
      expect(await same()).toBe(true);
      expect(view.getURL()).toBe('app://client/unload.html');
      // The listener is in place before the close is asked for, so the event cannot slip by
      // between the two.
      const closed = new Promise<void>((resolve) => view.once('destroyed', () => resolve()));
      view.close({ waitForBeforeUnload: true });
      await closed;
      // The view has been destroyed by now. The ask must settle with false, as nothing is left to
      // object, rather than reject or wait for a page that is gone.
      expect(await view.runBeforeUnload()).toBe(false);
      window.destroy();
      // Several page loads and asks: on a busy machine more than the default budget.
    }, 30_000);

    it('closes a page that asks to stay when a listener overrules it', async () => {
      const { window, view } = await openUnloadPage();
      await driver.holdOnUnload(view, true);
      // Preventing the default here overrules the page: what is prevented is the keeping, so the
      // view closes. Compare the test above, where the same event without this leaves the view
      // alive.
      view.on('before-unload-kept-page', (event) => event.preventDefault());
      const closed = new Promise<void>((resolve) => view.once('destroyed', () => resolve()));
      view.close({ waitForBeforeUnload: true });
      await closed;
      window.destroy();
    }, 30_000);

    it('lets a close listener keep the window', () => {
      const { shell } = driver;
      const window = shell.windows.create({ page: {} });
      let keep = true;
      // The flag is read at each close, so one listener plays both answers. Preventing the default
      // keeps the window; leaving the event alone lets it go.
      window.on('close', (event) => {
        if (keep) event.preventDefault();
      });
      const closed: string[] = [];
      window.on('closed', () => closed.push('closed'));
      window.close();
      expect(window.isDestroyed()).toBe(false);
      keep = false;
      window.close();
      expect(window.isDestroyed()).toBe(true);
      // Two closes were asked for and one went through, so `closed` is told once. The close that
      // was refused must not have told it.
      expect(closed).toEqual(['closed']);
    });

    it("turns a close from the window's page or from its user into the close event, which decides", async () => {
      const { shell } = driver;
      const window = shell.windows.create({ page: {} });
      const page = window.getPageView()!;
      const other = shell.views.create();
      window.addView(other);
      await page.loadURL('app://local/closing');
      await other.loadURL('app://local/other');
      let keep = true;
      // Counts the questions put to the listener. It is compared at exact values, so a close that
      // asks twice is noticed as much as one that does not ask.
      let asked = 0;
      window.on('close', (event) => {
        asked += 1;
        if (keep) event.preventDefault();
      });
      const closed: string[] = [];
      window.on('closed', () => closed.push('closed'));
      try {
        // A document inside the window closes nothing; the window's own page asks.
        await driver.closeFromPage(other);
        await driver.closeFromPage(page);
        await until(() => asked === 1, "the page's close");
        await driver.closeFromPlatform(window);
        await until(() => asked === 2, "the user's close");
        await pause(50);
        // Three closes were played: the other view's, the page's and the user's. Two questions are
        // right, since a third would mean that the other view's close had reached the window.
        expect(asked).toBe(2);
        expect(window.isDestroyed()).toBe(false);
        // Kept, the window keeps its page where it was.
        expect(page.isDestroyed()).toBe(false);
        expect(page.getURL()).toBe('app://local/closing');
        keep = false;
        await driver.closeFromPlatform(window);
        await until(() => window.isDestroyed(), 'the window gone');
        expect(closed).toEqual(['closed']);
      } finally {
        // After a good run the window is already gone here, so `destroy` has to accept a window
        // that is destroyed. After a failed check it clears the window away for the tests that
        // follow.
        window.destroy();
      }
    }, 25_000);

    // -- clipboard image
    it('keeps an image on the clipboard in its own bytes and type', () => {
      const { shell } = driver;
      const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);
      // An image needs an image type and at least one byte. The refused writes answer false, here
      // for `text/plain` and on the next line for an empty array.
      expect(shell.clipboard.writeImage({ mimeType: 'text/plain', bytes: gif })).toBe(false);
      expect(shell.clipboard.writeImage({ mimeType: 'image/gif', bytes: new Uint8Array() })).toBe(false);
      expect(shell.clipboard.writeImage({ mimeType: 'image/gif', bytes: gif })).toBe(true);
      // Spread into plain arrays so that the numbers are compared, whichever kind of byte array
      // the shell hands back. The bytes must not have been encoded anew on the way.
      expect([...(shell.clipboard.readImage('image/gif')?.bytes ?? [])]).toEqual([...gif]);
      // Reading asks for one type and answers only that one. A GIF on the clipboard is not turned
      // into a PNG, so the answer is null.
      expect(shell.clipboard.readImage('image/png')).toBeNull();
    });

    // -- permissions
    it("answers a page's permission question through its session's check handler", async () => {
      const { shell } = driver;
      const window = shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      const view = shell.views.create();
      window.addView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      const asked: string[] = [];
      // The view was created without a partition, so its page belongs to the default session and
      // its questions come here. The handler grants one permission on one page and refuses
      // everything else.
      shell.sessions.defaultSession.setPermissionCheckHandler((check) => {
        asked.push(`${check.permission} ${check.isMainFrame}`);
        return check.permission === 'clipboard-read' && check.requestingUrl.endsWith('/granted.html');
      });
      try {
        // An origin of its own: the client pages earlier tests left open were refused under no
        // handler, and a refused frame denies its whole origin.
        await view.loadURL('app://permissions/granted.html');
        expect(
          await until(
            async () => ((await driver.queryPermission(view, 'clipboard-read')) === 'granted' ? true : null),
            'the grant',
          ),
        ).toBe(true);
        await view.loadURL('app://permissions/refused.html');
        expect(await driver.queryPermission(view, 'clipboard-read')).toBe('denied');
        expect(asked).toContain('clipboard-read true');
      } finally {
        // The default session is shared with the other tests of this block. A handler left here
        // would go on answering for their pages.
        shell.sessions.defaultSession.setPermissionCheckHandler(null);
      }
    });

    // -- edit context menu
    it("tells of a right click in the page and keeps the page's own menu away", async () => {
      const { shell } = driver;
      const window = shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
      const view = shell.views.create();
      window.addView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      await view.loadURL('app://client/index.html');
      const clicks: { x: number; y: number; hasImageContents: boolean; isEditable: boolean }[] = [];
      view.on('context-menu', (params) => clicks.push(params));
      // Clicked again until heard: the view's frame may still be taking its place in the window.
      const click = await until(async () => {
        // Clicks only while nothing has been heard, so a click that did arrive is not followed by
        // another. The first one recorded is returned and ends the wait.
        if (clicks.length === 0) await driver.rightClick(view, 20, 30);
        return clicks[0];
      }, 'the context menu');
      // The point comes back in the view's own coordinates, 20 and 30 as clicked, on a part of the
      // page with neither an image nor an editable field.
      expect([click.x, click.y, click.hasImageContents, click.isEditable]).toEqual([20, 30, false, false]);
      window.destroy();
    }, 30_000);

    describe('beneath a routing to the service stand-in', () => {
      let standin: RoutedStandin;
      let routed: ShellDriver;
      const PRIME = `https://docs.zelmo.com${SESSION_PRIME_PATH}`;
      // Takes both shapes, because `pageFetch` answers the body as text while `session.fetch`
      // answers a Response. The same check can then be used for a request from the page and from
      // the core.
      const primed = async (answer: Response | string) =>
        JSON.parse(typeof answer === 'string' ? answer : await answer.text()).result.primed as boolean;
      const servedPrimes = async () =>
        (await standin.requests()).filter((request) => request.path === SESSION_PRIME_PATH);
      beforeAll(async () => {
        standin = await startRoutedStandin();
        routed = await start({ routing: standin.routing });
      }, 60_000);
      afterAll(async () => {
        await routed?.stop();
        await standin?.close();
      }, 30_000);

      it.each([
        ['a page', 'page'],
        ['the core', 'core'],
      ])(
        'keeps the TOK %s is primed with for the https host and sends it back from both',
        async (_n, first) => {
          const { shell, pageFetch } = routed;
          // Each variant has a partition of its own. With a shared one, the cookie from the first
          // run would make the second run's prime answer false.
          const partition = `persist:standin-${first}`;
          const session = shell.sessions.fromPartition(partition);
          const window = shell.windows.create({ page: { partition } });
          const view = window.getPageView()!;
          // An address the stand-in has no page for: a documents page would prime the session itself.
          await view.loadURL('https://docs.zelmo.com/blank');
          // Clears what the page load left in the record, so that the three prime requests below
          // can be compared as a complete list.
          await standin.reset();

          // The first prime comes from the page in one variant and from the core in the other. All
          // that follows is the same, which shows that both write to one cookie store.
          const prime = () => (first === 'page' ? pageFetch(view, PRIME) : session.fetch(PRIME));
          expect(await primed(await prime())).toBe(true);
          expect(await session.cookies.get({ url: 'https://docs.zelmo.com/', name: 'TOK' })).toMatchObject([
            { domain: 'docs.zelmo.com', hostOnly: true, secure: true, session: false, path: '/' },
          ]);
          // The cookie was set without a domain and is host-only, so the sister host under the
          // same parent domain does not get it.
          expect(await session.cookies.get({ url: 'https://saas.zelmo.com/', name: 'TOK' })).toEqual([]);
          // Sent back on the next request, from the page and from the core alike.
          expect(await primed(await pageFetch(view, PRIME))).toBe(false);
          expect(await primed(await session.fetch(PRIME))).toBe(false);
          window.destroy();

          const served = await servedPrimes();
          expect(served.map((request) => [request.host, request.headers['x-forwarded-proto']])).toEqual([
            ['docs.zelmo.com', 'https'],
            ['docs.zelmo.com', 'https'],
            ['docs.zelmo.com', 'https'],
          ]);
          // Only the first answer sets the cookie. The other two find it in the request and set
          // nothing, in keeping with the `primed` values of true, false and false above.
          expect(served.map((request) => request.setCookies)).toEqual([['TOK'], [], []]);
          expect(served.slice(1).map((request) => request.headers.cookie)).toEqual([
            'TOK=[REDACTED]',
            'TOK=[REDACTED]',
          ]);
        },
      );

      it('lets a view stop what its page navigates to and where the server redirects it, but not loadURL', async () => {
        const window = routed.shell.windows.create({ page: { partition: 'persist:standin-nav' } });
        const view = window.getPageView()!;
        const seen: string[] = [];
        // Reassigned between the steps. The listeners below look it up on every event, so they
        // need to be registered only once.
        let refused = (_kind: string, _url: string) => false;
        for (const kind of ['will-navigate', 'will-redirect'] as const) {
          view.on(kind, (event, url) => {
            seen.push(`${kind} ${new URL(url).pathname}`);
            if (refused(kind, url)) event.preventDefault();
          });
        }
        const redirected: string[] = [];
        view.on('did-redirect-navigation', (details) => redirected.push(new URL(details.url).pathname));
        await view.loadURL('https://docs.zelmo.com/blank');
        // The core's own `loadURL` raises neither event here. A guard on `will-navigate` therefore
        // judges what the page does and does not get in the way of the core.
        expect(seen).toEqual([]);
        const query = new URLSearchParams({
          client_id: LUMEO_OAUTH_CLIENT_ID,
          redirect_uri: `https://docs.zelmo.com${LUMEO_OAUTH_CALLBACK_PATH}?type=login`,
          state: 'nav-state',
          uid: '144115210000001',
        });
        // This address answers with a redirect to the callback page named in `redirect_uri`. One
        // navigation thus gives both events, first `will-navigate` for the jump and then
        // `will-redirect` for the callback.
        const jump = `https://graph.lumeo.com${LUMEO_OAUTH_LOGIN_JUMP_PATH}?${query}`;

        // A redirect refused: the page stays where it was.
        refused = (kind) => kind === 'will-redirect';
        await routed.navigateFromPage(view, jump);
        await until(() => seen.length >= 2);
        expect(seen).toEqual([
          `will-navigate ${LUMEO_OAUTH_LOGIN_JUMP_PATH}`,
          `will-redirect ${LUMEO_OAUTH_CALLBACK_PATH}`,
        ]);
        // The refusal leaves no event to wait for. After this pause the address is still `/blank`,
        // so neither the jump page nor the callback page has taken its place.
        await pause(150);
        expect(new URL(view.getURL()).pathname).toBe('/blank');

        // A navigation refused before it leaves.
        seen.length = 0;
        refused = (kind) => kind === 'will-navigate';
        await routed.navigateFromPage(view, 'https://docs.zelmo.com/elsewhere');
        await until(() => seen.length >= 1);
        await pause(150);
        // Refused before any request was made, so no server could redirect it and the first event
        // is the only one.
        expect(seen).toEqual(['will-navigate /elsewhere']);
        expect(new URL(view.getURL()).pathname).toBe('/blank');

        // Allowed: the page ends on the callback page.
        seen.length = 0;
        refused = () => false;
        await routed.navigateFromPage(view, jump);
        await until(() => new URL(view.getURL()).pathname === LUMEO_OAUTH_CALLBACK_PATH);
        expect(seen).toEqual([
          `will-navigate ${LUMEO_OAUTH_LOGIN_JUMP_PATH}`,
          `will-redirect ${LUMEO_OAUTH_CALLBACK_PATH}`,
        ]);
        // Only the redirect that went on is told as one.
        expect(redirected).toEqual([LUMEO_OAUTH_CALLBACK_PATH]);
        window.destroy();
      });

      it("tells of every frame's navigation with the main-frame flag, lets the view stop it, and tells a failed frame apart", async () => {
        const partition = 'persist:standin-frames';
        const types: string[] = [];
        // A frame that has loaded nothing yet has no address to report, and `new URL` throws on an
        // empty string. Answering an empty path keeps such a frame in the records, where it reads
        // as `from ` with nothing after it.
        const pathOf = (url: string) => (url ? new URL(url).pathname : '');
        // Sits on the session and sees requests, whereas the view's events see navigations.
        // Comparing the two shows how far each frame got before it was stopped.
        routed.shell.sessions.fromPartition(partition).webRequest.onBeforeRequest((details) => {
          types.push(`${details.resourceType} ${pathOf(details.url)}`);
          return { cancel: details.url.includes('/cancelled') };
        });
        const window = routed.shell.windows.create({ page: { partition } });
        const view = window.getPageView()!;
        const frameOf = (details: { isMainFrame: boolean }) => (details.isMainFrame ? 'main' : 'sub');
        const starts: string[] = [];
        const asks: string[] = [];
        const failures: string[] = [];
        const topFailures: string[] = [];
        view.on('did-start-navigation', (details) =>
          starts.push(`${frameOf(details)} ${pathOf(details.url)}`),
        );
        // Asked for every frame before it leaves. The record holds the frame, where it wants to
        // go, where it is now, and a mark when its parent is the top frame.
        view.on('will-frame-navigate', (event, details) => {
          const parent = details.parentIsMainFrame ? ' in main' : '';
          asks.push(`${frameOf(details)} ${pathOf(details.url)} from ${pathOf(details.frameUrl)}${parent}`);
          if (details.url.includes('/refused')) event.preventDefault();
        });
        view.on('did-fail-subframe-load', (code, description, url) =>
          failures.push(`${code} ${description} ${pathOf(url)}`),
        );
        view.on('did-fail-load', (_code, _description, url) => topFailures.push(url));
        await view.loadURL('https://docs.zelmo.com/blank');
        expect(starts).toEqual(['main /blank']);
        expect(asks).toEqual([]);

        await routed.navigateFrameFromPage(view, 'https://docs.zelmo.com/refused-frame');
        // Each frame's outcome is awaited before the next one is added, so the records below have
        // a fixed order and can be compared whole.
        await until(() => asks.length === 1, 'the refused frame');
        await routed.navigateFrameFromPage(view, 'https://docs.zelmo.com/framed');
        await until(() => starts.length === 2, 'the framed page');
        await routed.navigateFrameFromPage(view, 'https://docs.zelmo.com/cancelled-frame');
        await until(() => failures.length === 1, 'the failed frame');
        // A frame inside a frame of the page is not the top frame's child.
        await routed.navigateFrameFromPage(view, 'https://docs.zelmo.com/refused-nested', { nested: true });
        await until(() => asks.length === 4, 'the refused nested frame');
        expect(asks).toEqual([
          'sub /refused-frame from  in main',
          'sub /framed from  in main',
          'sub /cancelled-frame from  in main',
          'sub /refused-nested from ',
        ]);
        // The two refused frames are missing because a refused navigation does not start. The
        // cancelled one does start, since the hook stops its request only after the navigation is
        // under way.
        expect(starts).toEqual(['main /blank', 'sub /framed', 'sub /cancelled-frame']);
        // A cancelled request fails the frame with the browser's own code and name. The refused
        // frames are not failures and are not listed.
        expect(failures).toEqual(['-20 ERR_BLOCKED_BY_CLIENT /cancelled-frame']);
        // A frame's document request is told as the frame's, by the web-request names.
        expect(types.filter((entry) => !entry.endsWith(' /blank'))).toEqual([
          'subFrame /framed',
          'subFrame /cancelled-frame',
        ]);

        // The page's own top-frame navigation is asked as the main frame's, from where it is now.
        await routed.navigateFromPage(view, 'https://docs.zelmo.com/refused-top');
        await until(() => asks.length === 5, 'the refused top frame');
        await pause(100);
        // The frame already shows `/blank`, so this time there is an address after `from`. The
        // parent mark is absent, as a top frame has no parent.
        expect(asks[4]).toBe('main /refused-top from /blank');
        expect(new URL(view.getURL()).pathname).toBe('/blank');
        // Neither the frame's failure nor the refused top navigation may be told as a failed page.
        // A listener that shows an error page for `did-fail-load` would otherwise replace a page
        // that is still fine.
        expect(topFailures).toEqual([]);
        window.destroy();
      });

      it("sends a view's own user agent on its page's requests, and the session's on the others", async () => {
        const partition = 'persist:standin-agent';
        const window = routed.shell.windows.create({ page: { partition } });
        const view = window.getPageView()!;
        // Set before the first load, so that the page's requests carry it. It belongs to the view,
        // which is why the session's own fetch further down does not send it.
        expect(view.setUserAgent('QuorvaneShell/1.0')).toBe(true);
        await standin.reset();
        await view.loadURL('https://docs.zelmo.com/blank');
        await routed.pageFetch(view, 'https://docs.zelmo.com/blank?from=page');
        await routed.shell.sessions.fromPartition(partition).fetch('https://docs.zelmo.com/blank?from=core');
        // The `from` value marks the two requests under test. The page load goes to the same path
        // without it, so the filter leaves that one out.
        const agents = (await standin.requests())
          .filter((request) => request.path === '/blank' && request.query.from !== undefined)
          .map((request) => [request.query.from, request.headers['user-agent'] === 'QuorvaneShell/1.0']);
        expect(agents).toEqual([
          ['page', true],
          ['core', false],
        ]);
        window.destroy();
      });

      it("tells the server's status of each document the page navigates to", async () => {
        const partition = 'persist:standin-status';
        const window = routed.shell.windows.create({ page: { partition } });
        const view = window.getPageView()!;
        await view.loadURL('https://docs.zelmo.com/blank');
        const statuses: [string, number][] = [];
        // Attached after the first load, so the list holds only what the page navigates to from
        // here on.
        view.on('did-navigate', (url, status) => statuses.push([new URL(url).pathname, status]));
        const missing = 'https://docs.zelmo.com/no-such-page';
        // The status is asked from the server with a plain fetch instead of being written down
        // here. The next check makes sure it is an error status, since a 200 would prove little.
        const expected = (await routed.shell.sessions.fromPartition(partition).fetch(missing)).status;
        expect(expected).toBeGreaterThanOrEqual(400);
        await routed.navigateFromPage(view, missing);
        await until(() => statuses.some(([path]) => path === '/no-such-page'), 'the navigation status');
        expect(statuses.find(([path]) => path === '/no-such-page')).toEqual(['/no-such-page', expected]);
        window.destroy();
      });

      it('refuses a host the stand-in does not play with 421, and the stand-in names it in its log', async () => {
        const session = routed.shell.sessions.fromPartition('persist:standin-unplayed');
        const answer = await session.fetch('https://www.example.com/anything');
        // 421 says that the request reached a server that does not answer for this host. The
        // caller gets an ordinary response with a JSON body, and the fetch does not reject.
        expect(answer.status).toBe(421);
        expect(await answer.json()).toEqual({ error: 'host_not_played', host: 'www.example.com' });
        expect(standin.logLines).toContainEqual(
          expect.objectContaining({ msg: 'host not played', host: 'www.example.com' }),
        );
        expect(await session.cookies.get()).toEqual([]);
      });
    });

    describe('beneath a service routing', () => {
      let server: HostEchoServer;
      let logger: MemoryLogger;
      let routed: ShellDriver;
      beforeAll(async () => {
        server = await startHostEchoServer();
        logger = createMemoryLogger();
        // The server has to be listening first, because the routing needs its origin as the
        // target. The logger is handed in so that refusals made by the routing itself can be read
        // back.
        routed = await start({ routing: createServiceRouting({ target: server.origin, logger }) });
      }, 60_000);
      afterAll(async () => {
        await routed?.stop();
        await server?.close();
      }, 30_000);

      // -- resource responder
      it('answers a request from the resource responder after the header hooks, page requests included', async () => {
        const { shell, pageFetch } = routed;
        const session = shell.sessions.fromPartition('persist:routed-responder');
        const window = shell.windows.create({ page: { partition: 'persist:routed-responder' } });
        const view = window.getPageView()!;
        await view.loadURL('https://docs.zelmo.com/page');
        // Adds a header that the responder below writes into its answer. `answered yes` is
        // possible only when the hook ran first; the other order would give `answered no`.
        session.webRequest.onBeforeSendHeaders((details) => ({
          requestHeaders: { ...details.requestHeaders, 'x-hooked': 'yes' },
        }));
        // Answers a single address itself and returns null for the rest, which then go on to the
        // echo server as if no responder were set.
        session.setResourceResponder((details) =>
          details.url.endsWith('/answered')
            ? new Response(`answered ${details.requestHeaders['x-hooked'] ?? 'no'}`, {
                headers: { 'content-type': 'text/plain' },
              })
            : null,
        );
        try {
          expect(await pageFetch(view, 'https://docs.zelmo.com/answered')).toBe('answered yes');
          expect(await (await session.fetch('https://docs.zelmo.com/answered')).text()).toBe('answered yes');
          // What the responder leaves goes on to the network; a bypassing fetch never meets it.
          expect(await pageFetch(view, 'https://docs.zelmo.com/whoami')).toBe('docs.zelmo.com https');
          const bypassed = await session.fetch('https://docs.zelmo.com/answered', {
            bypassCustomProtocolHandlers: true,
          });
          expect(await bypassed.text()).not.toContain('answered');
        } finally {
          // Both belong to the session and not to the window, so destroying the window would leave
          // them in place.
          session.setResourceResponder(null);
          session.webRequest.onBeforeSendHeaders(null);
          window.destroy();
        }
      });

      it('carries page and core requests for the real host, with its cookies kept for the https address', async () => {
        const { shell, pageFetch } = routed;
        const session = shell.sessions.fromPartition('persist:routed-account');
        // The first cookie names no domain and stays with docs.zelmo.com. The second names the
        // parent domain and also goes to saas.zelmo.com, which is what the requests below tell
        // apart.
        await setCookies(
          session,
          'https://docs.zelmo.com/set',
          'TOK=t1; Path=/; Secure',
          'uid_key=k1; Domain=zelmo.com; Path=/; Secure; HttpOnly',
        );
        expect(await session.cookies.get({ url: 'https://docs.zelmo.com/' })).toMatchObject([
          { name: 'TOK', value: 't1', domain: 'docs.zelmo.com', hostOnly: true, secure: true },
          { name: 'uid_key', value: 'k1', domain: '.zelmo.com', httpOnly: true },
        ]);
        expect(await (await session.fetch('https://docs.zelmo.com/cookie')).text()).toBe(
          'TOK=t1; uid_key=k1',
        );
        expect(await (await session.fetch('https://saas.zelmo.com/cookie')).text()).toBe('uid_key=k1');
        // A core request that names its own Cookie header sends that one, not the store's.
        const own = await session.fetch('https://docs.zelmo.com/cookie', {
          headers: { cookie: 'uid=u2; uid_key=k2' },
        });
        expect(await own.text()).toBe('uid=u2; uid_key=k2');

        const window = shell.windows.create({ page: { partition: 'persist:routed-account' } });
        const view = window.getPageView()!;
        await view.loadURL('https://docs.zelmo.com/page');
        expect(await pageFetch(view, 'https://docs.zelmo.com/whoami')).toBe('docs.zelmo.com https');
        expect(await pageFetch(view, 'https://docs.zelmo.com/cookie')).toBe('TOK=t1; uid_key=k1');
        window.destroy();
        const seen = server.requests.filter((request) => request.path !== '/page');
        // The echo server saw the real host and https as the scheme, though it was reached at its
        // own local address. The page load is filtered out, and all the other requests are held to
        // this.
        expect(
          seen.every((request) => request.proto === 'https' && request.host?.endsWith('zelmo.com')),
        ).toBe(true);
        // In order: the store's cookies to docs, the same to saas, the core request with a header
        // of its own, and the page's request.
        expect(seen.filter((request) => request.path === '/cookie').map((request) => request.host)).toEqual([
          'docs.zelmo.com',
          'saas.zelmo.com',
          'docs.zelmo.com',
          'docs.zelmo.com',
        ]);
      });

      it('sends the cookies as the last write left them, however the store was written', async () => {
        const { shell, pageFetch } = routed;
        const session = shell.sessions.fromPartition('persist:routed-fresh');
        // A fresh core request each time, whose answer is the Cookie header the server received.
        // It tells what was really sent and not merely what the store would answer.
        const sent = async () => (await session.fetch('https://docs.zelmo.com/cookie')).text();
        expect(await sent()).toBe('');
        await session.cookies.set({ url: 'https://docs.zelmo.com/', name: 'TOK', value: 'a', secure: true });
        expect(await sent()).toBe('TOK=a');
        // The same cookie written by a server's answer instead of through the store's interface.
        // The next request must already carry `b`, so nothing may hold on to the header built for
        // `a`.
        await setCookies(session, 'https://docs.zelmo.com/set', 'TOK=b; Path=/; Secure');
        expect(await sent()).toBe('TOK=b');
        const window = shell.windows.create({ page: { partition: 'persist:routed-fresh' } });
        const view = window.getPageView()!;
        try {
          await view.loadURL('https://docs.zelmo.com/page');
          expect(await pageFetch(view, 'https://docs.zelmo.com/cookie')).toBe('TOK=b');
          // Removed through the core while a page is open. The page's next request is checked
          // before the core's, as a page might keep cookies of its own.
          await session.cookies.remove('https://docs.zelmo.com/', 'TOK');
          expect(await pageFetch(view, 'https://docs.zelmo.com/cookie')).toBe('');
          expect(await sent()).toBe('');
          await session.cookies.set({
            url: 'https://docs.zelmo.com/',
            name: 'TOK',
            value: 'c',
            secure: true,
          });
          expect(await sent()).toBe('TOK=c');
          // A cookie that has run out goes at once.
          await session.cookies.set({
            url: 'https://docs.zelmo.com/',
            name: 'TOK',
            value: 'c',
            secure: true,
            expirationDate: Date.now() / 1000 - 60,
          });
          // The cookie was written with an expiry 60 seconds in the past. Such a write takes away
          // the stored `TOK=c` with the same name instead of leaving the old value behind.
          expect(await sent()).toBe('');
          await session.cookies.set({
            url: 'https://docs.zelmo.com/',
            name: 'TOK',
            value: 'd',
            secure: true,
          });
          // Clearing the storage counts as a write too: the value `d` set just before must be gone
          // from the page's next request.
          await session.clearStorageData();
          expect(await pageFetch(view, 'https://docs.zelmo.com/cookie')).toBe('');
        } finally {
          window.destroy();
        }
      });

      it("keeps what a browser keeps of Set-Cookie and sends it back in a browser's order", async () => {
        const session = routed.shell.sessions.fromPartition('persist:routed-cookies');
        // Rounded up to a whole second, because an HTTP date has no room for milliseconds. If the
        // sum were 2593000.4 seconds it would become 2593001, and the expiry read back from the
        // store can be compared exactly.
        const inAMonth = new Date(Math.ceil(Date.now() / 1000 + 30 * 86_400) * 1000);
        // `tld` is dropped, as a cookie may not cover a whole top-level domain. In `host` and
        // `dir` the later, empty attribute wins: the cookie stays with its host, and its path
        // falls back to the folder of the request, `/p/q`. The words after the date are passed
        // over.
        await setCookies(
          session,
          'https://www.example.org/p/q/set',
          'tld=1; Domain=.org',
          'host=1; Domain=example.org; Domain=',
          'dir=1; Path=/x; Path=',
          `later=1; Expires=${inAMonth.toUTCString()} and words a browser skips`,
        );
        // `.com.cn` is a public suffix with two parts, so a rule that only counts dots would let
        // it through. The cookie for example.com.cn lies one level below and is kept, with path
        // `/` from the address `/set`.
        await setCookies(
          session,
          'https://shop.example.com.cn/set',
          'suffix=1; Domain=.com.cn',
          'own=1; Domain=example.com.cn',
        );
        const kept = await session.cookies.get();
        expect(kept.map((cookie) => `${cookie.name} ${cookie.domain} ${cookie.path}`).sort()).toEqual([
          'dir www.example.org /p/q',
          'host www.example.org /p/q',
          'later www.example.org /p/q',
          'own .example.com.cn /',
        ]);
        // The store counts an expiry in seconds and JavaScript dates in milliseconds, hence the
        // division. A cookie with an expiry is not a session cookie.
        expect(kept.find((cookie) => cookie.name === 'later')).toMatchObject({
          session: false,
          expirationDate: inAMonth.getTime() / 1000,
        });
        expect(await session.cookies.get({ url: 'https://other.example.org/p/q/' })).toEqual([]);

        await setCookies(
          session,
          'https://order.example.net/set',
          'a=1; Path=/',
          'z=1; Path=/',
          'b=1; Path=/d/e',
          'c=1; Path=/d',
          'a=2; Path=/',
        );
        // Longer paths first, then older; an overwritten cookie keeps its place.
        expect(await (await session.fetch('https://order.example.net/d/e/cookie')).text()).toBe(
          'b=1; c=1; a=2; z=1',
        );
        // Reading the store gives the same order as the header. For `/d/e/` that is b with the
        // longest path, then c, then a before z, as a was created first.
        expect(
          (await session.cookies.get({ url: 'https://order.example.net/d/e/' })).map((c) => c.name),
        ).toEqual(['b', 'c', 'a', 'z']);
      });

      it('keeps the world closed, never reroutes loopback, and leaves bypassed schemes to the network', async () => {
        const session = routed.shell.sessions.fromPartition('persist:routed-closed');
        // Counted beforehand, so the refusal below can be shown to have been made by the routing:
        // the server's count must not move.
        const before = server.requests.length;
        // Plain http for a service host is not carried. The caller gets a 421 answer and the host
        // is written to the log, rather than the request going out to the real network.
        const refused = await session.fetch('http://plain.zelmo.com/whoami');
        expect(refused.status).toBe(421);
        expect(server.requests.length).toBe(before);
        expect(logger.find('refused a request').map((record) => record.fields.host)).toContain(
          'plain.zelmo.com',
        );

        // The server's own loopback address is reached directly. Its answer shows no forwarded
        // host or scheme, unlike requests that came through the routing.
        expect(await (await session.fetch(`${server.origin}/whoami`)).text()).toBe('direct -');

        // Hooks work above the routing: they see, and may change, the request for the real host.
        const hooked: string[] = [];
        session.webRequest.onBeforeSendHeaders((details) => {
          hooked.push(details.url);
          return { requestHeaders: { ...details.requestHeaders, cookie: 'from=hook' } };
        });
        // The cookie header set by the hook is the one that reaches the server, so cookies have to
        // be added before the hook runs and not after it.
        expect(await (await session.fetch('https://docs.zelmo.com/cookie')).text()).toBe('from=hook');
        expect(hooked).toEqual(['https://docs.zelmo.com/cookie']);
        session.webRequest.onBeforeSendHeaders(null);

        let handled = 0;
        session.handleScheme('app', () => {
          handled += 1;
          return new Response('handled');
        });
        expect(await (await session.fetch('app://local/')).text()).toBe('handled');
        // Bypassing the handlers leaves `app:` to the network, which has no such scheme, so the
        // fetch rejects with a TypeError. The count on the next lines stays at 1, which shows that
        // the handler was not asked.
        await expect(session.fetch('app://local/', { bypassCustomProtocolHandlers: true })).rejects.toThrow(
          TypeError,
        );
        expect(handled).toBe(1);
        session.unhandleScheme('app');
      });

      it('fetches one hop when asked, follows through the routing otherwise, and streams both ways', async () => {
        const session = routed.shell.sessions.fromPartition('persist:routed-fetch');
        // With `manual` the redirect itself is the answer, with its status and its location
        // readable. The location names the real host and not the local server.
        const manual = await session.fetch('https://docs.zelmo.com/moved', { redirect: 'manual' });
        expect(manual.status).toBe(302);
        expect(manual.headers.get('location')).toBe('https://docs.zelmo.com/whoami');
        const followed = await session.fetch('https://docs.zelmo.com/moved');
        expect(await followed.text()).toBe('docs.zelmo.com https');
        // After following, the response names the address it ended at. The second hop went through
        // the routing as well, as the echoed host and scheme show.
        expect(followed.url).toBe('https://docs.zelmo.com/whoami');

        // The server holds its last chunk until released: a session that buffered would wait forever.
        const streamed = await session.fetch('https://docs.zelmo.com/stream');
        // The second chunk is let go by the callback, which is meant to run once the first has
        // been read. Getting both parts separately shows that the answer is passed on as it comes.
        expect(await readInTwo(streamed, () => server.release())).toEqual(['first;', 'second']);

        // A body given as a stream needs `duplex: 'half'` in fetch. The two pieces `up` and `load`
        // come back as one word, so neither was lost or reordered.
        const upload = await session.fetch('https://docs.zelmo.com/upload', {
          method: 'POST',
          body: streamOf('up', 'load'),
          duplex: 'half',
        });
        expect(await upload.text()).toBe('upload');
      });

      it("refuses an attachment a frame of a download-refusing session navigates to, but not the page's fetch of it", async () => {
        const { shell, pageFetch } = routed;
        const partition = 'persist:routed-refused-downloads';
        const session = shell.sessions.fromPartition(partition);
        session.refuseDownloads();
        // Supplies an answer that carries an attachment header for one address. The page's fetch
        // and the frame then meet the very same response and differ only in how it was asked for.
        session.setResourceResponder((details) =>
          details.url.endsWith('/attachment')
            ? new Response('x', {
                headers: {
                  'content-type': 'text/plain',
                  'content-disposition': 'attachment; filename=a.txt',
                },
              })
            : null,
        );
        const window = shell.windows.create({ page: { partition } });
        try {
          const view = window.getPageView()!;
          const failed: string[] = [];
          view.on('did-fail-subframe-load', (_code, _description, url) => failed.push(new URL(url).pathname));
          const loaded: string[] = [];
          view.on('did-frame-finish-load', (url) => loaded.push(url));
          await view.loadURL('https://docs.zelmo.com/page');
          // A fetch hands the body to the page's code and saves nothing, so the header makes no
          // difference here and the text arrives.
          expect(await pageFetch(view, 'https://docs.zelmo.com/attachment')).toBe('x');
          await routed.navigateFrameFromPage(view, 'https://docs.zelmo.com/attachment');
          await until(() => failed.length === 1, 'the refused frame');
          expect(failed).toEqual(['/attachment']);
          // A refused attachment is told as a failed frame and not also as a finished one, so a
          // listener gets a single outcome for it.
          expect(loaded.filter((url) => url.endsWith('/attachment'))).toEqual([]);
        } finally {
          session.setResourceResponder(null);
          window.destroy();
        }
      }, 30_000);

      it('tells the before-request hook alone the body held in memory, of page posts and core fetches', async () => {
        const { shell, pagePost } = routed;
        const partition = 'persist:routed-upload-data';
        const session = shell.sessions.fromPartition(partition);
        const seen: { url: string; method: string; body: string | null }[] = [];
        const later: unknown[] = [];
        // Joins the parts of a body back into text. A request whose body is not known gives null,
        // which keeps it apart from one with an empty body.
        const text = (details: WebRequestDetails) =>
          details.uploadData
            ? details.uploadData.map((part) => new TextDecoder().decode(part.bytes)).join('')
            : null;
        session.webRequest.onBeforeRequest((details) => {
          if (new URL(details.url).pathname === '/upload')
            seen.push({ url: details.url, method: details.method, body: text(details) });
          return {};
        });
        session.webRequest.onBeforeSendHeaders((details) => {
          // Stores the field even when it is undefined, so the length of this list shows that the
          // later hook ran for each of the five uploads.
          if (new URL(details.url).pathname === '/upload') later.push(details.uploadData);
          return {};
        });
        const window = shell.windows.create({ page: { partition } });
        try {
          const view = window.getPageView()!;
          await view.loadURL('https://docs.zelmo.com/page');
          // The inner address has its own `?`, `=` and space, which are encoded so that the form
          // stays a single field. The hook must report this text unchanged and not a decoded
          // version of it.
          const form = `longUrl=${encodeURIComponent('https://docs.zelmo.com/vip/h5-middle?aid=a b')}`;
          expect(await pagePost(view, 'https://docs.zelmo.com/upload?from=page', form)).toBe(form);
          const bytes = new TextEncoder().encode('{"longUrl":"x"}');
          // The answer is read to its end before the next request is sent, so the hook's records
          // come in the order written here.
          await (
            await session.fetch('https://docs.zelmo.com/upload?from=bytes', { method: 'POST', body: bytes })
          ).text();
          await (
            await session.fetch('https://docs.zelmo.com/upload?from=params', {
              method: 'POST',
              body: new URLSearchParams({ a: '1' }),
            })
          ).text();
          await (
            await session.fetch('https://docs.zelmo.com/upload?from=stream', {
              method: 'POST',
              body: streamOf('up', 'load'),
              duplex: 'half',
            })
          ).text();
          await (await session.fetch('https://docs.zelmo.com/upload?from=get')).text();
          expect(seen).toEqual([
            { url: 'https://docs.zelmo.com/upload?from=page', method: 'POST', body: form },
            { url: 'https://docs.zelmo.com/upload?from=bytes', method: 'POST', body: '{"longUrl":"x"}' },
            { url: 'https://docs.zelmo.com/upload?from=params', method: 'POST', body: 'a=1' },
            // A streamed body is never read ahead of the network, so the hook hears none of it.
            { url: 'https://docs.zelmo.com/upload?from=stream', method: 'POST', body: null },
            { url: 'https://docs.zelmo.com/upload?from=get', method: 'GET', body: null },
          ]);
          // The later hooks never carry the body.
          expect(later).toEqual([undefined, undefined, undefined, undefined, undefined]);
        } finally {
          session.webRequest.onBeforeRequest(null);
          session.webRequest.onBeforeSendHeaders(null);
          window.destroy();
        }
      }, 30_000);
    });

    describe('sender frames and main-frame navigations', () => {
      it('names the main frame of every call, and refuses a window-page channel to a frame inside the page', async () => {
        const { shell, call } = driver;
        const calls: IpcEvent[] = [];
        // Kept as an array because a second registration joins it once the page has loaded; the
        // cleanup then takes off whatever had been added by the time a check failed.
        const offs = [
          shell.ipc.handle('frames:add', WINDOW_PAGE, (event, a, b) => {
            calls.push(event);
            return (a as number) + (b as number);
          }),
        ];
        const window = shell.windows.create({ page: { bridge: testWindowBridge } });
        try {
          const view = window.getPageView()!;
          await view.loadURL('app://client/frames.html');
          // Registered after the page was loaded and used straight away. A page needs no reload
          // for a channel that appears later.
          const offMath = shell.ipc.handle('math:add', WINDOW_PAGE, (event, a, b) => {
            calls.push(event);
            return (a as number) + (b as number);
          });
          offs.push(offMath);
          expect(await call(view, 'add', 1, 2)).toBe(3);
          expect(calls[0]!.sender.frame).toEqual({ isMainFrame: true, url: 'app://client/frames.html' });
          const answer = await driver.invokeFromSubframe(view, 'app://client/inner.html', 'frames:add', 1, 2);
          // Shells may differ in how a frame is kept out: some give it no way to call at all,
          // others refuse the call by its sender. Either is accepted, as long as the handler's
          // count stays at one.
          expect(['refused:sender_refused', 'no-channel']).toContain(answer);
          expect(calls).toHaveLength(1);
        } finally {
          for (const off of offs) off();
          window.destroy();
        }
      });

      it('tells a new document of the main frame apart from a move within it', async () => {
        const window = driver.shell.windows.create({ page: { bridge: testWindowBridge } });
        try {
          const view = window.getPageView()!;
          const seen: string[] = [];
          view.on('did-navigate', (url) => seen.push(`navigate ${url}`));
          view.on('did-navigate-in-page', (url) => seen.push(`in-page ${url}`));
          const starts: string[] = [];
          // `isSameDocument` may be left out for an ordinary load. Comparing with true turns a
          // missing value into `false` in the record instead of `undefined`.
          view.on('did-start-navigation', (details) => {
            if (details.isMainFrame) starts.push(`${details.isSameDocument === true} ${details.url}`);
          });
          await view.loadURL('app://client/first.html');
          await until(() => seen.length === 1, 'the first document');
          await driver.navigateInPage(view, 'part-2');
          // Each step is awaited by the number of entries, so the next navigation begins only once
          // the last has been told and the order below is fixed.
          await until(() => seen.length === 2, 'the move within the document');
          await view.loadURL('app://client/second.html');
          await until(() => seen.length === 3, 'the second document');
          expect(seen).toEqual([
            'navigate app://client/first.html',
            'in-page app://client/first.html#part-2',
            'navigate app://client/second.html',
          ]);
          // Both kinds of move are announced as starts, and the flag is what separates them: true
          // for the fragment, false for the two documents. Code that clears page state at a start
          // has to look at it.
          expect(starts).toEqual([
            'false app://client/first.html',
            'true app://client/first.html#part-2',
            'false app://client/second.html',
          ]);
        } finally {
          window.destroy();
        }
      });
    });
  });
}

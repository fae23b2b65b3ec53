/*
 * Drives the offline detail shell end to end against an in-memory shell and a fixture route tree.
 * Most tests prepare a view, load its entry address and then act on the pending binding with
 * requests, page signals, transfer proofs, fallbacks or navigations. The outcome is read from the
 * binding's state and from shared recorders for log lines, events and loads of the online address.
 * All of these are rebuilt before each test, so no binding carries over. The last group exercises
 * staged navigations on their own, using just the view.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixtureRouteTree, type FixtureRouteTree } from '../../../test/fixtures/fixture-route-tree.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  createDetailRuntimeMetrics,
  ManagerDetailRuntime,
  type OfflineManagerEvent,
} from './detail-runtime.ts';
import {
  DetailShellAdapter,
  type DetailShellAdapterOptions,
  type DetailShellEntrypoint,
  ownerFromBinding,
  type ShellBinding,
} from './detail-shell-adapter.ts';
import { PendingShellNavigations } from './pending-shell-navigations.ts';

const ORIGINAL = 'https://docs.zelmo.com/doc/seeded';
/**
 * `setImmediate` fires after the promise callbacks already queued have run, so work that a
 * fallback leaves to promises is finished once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let shell: MemoryShell;
let view: ShellView;
let tree: FixtureRouteTree;
let log: ReturnType<typeof createMemoryLogger>;
let events: OfflineManagerEvent[];
let runtime: ManagerDetailRuntime;
let online: string[];

beforeEach(() => {
  shell = createMemoryShell();
  view = shell.views.create({ partition: 'persist:shell' });
  tree = createFixtureRouteTree();
  log = createMemoryLogger();
  events = [];
  runtime = new ManagerDetailRuntime({
    routeTree: tree,
    log,
    metrics: createDetailRuntimeMetrics(),
    record: (event) => events.push(event),
    // A fixed clock lets the fallback tests compare the event's `at` and the metric's last
    // fallback time exactly.
    now: () => 1000,
  });
  online = [];
  // Counts loads of the exact service address. The shell's entry address carries an extra query
  // parameter, so binding a view leaves `online` empty and any item in it means the view went back
  // to the network.
  view.on('did-start-navigation', (details) => {
    if (details.url === ORIGINAL) online.push(details.url);
  });
});
afterEach(() => runtime.dispose());

/** Binds the view and loads its entry, as the document view does; the binding is then pending. */
async function bind(entrypoint: DetailShellEntrypoint = tree.entrypoint): Promise<ShellBinding> {
  const url = runtime.prepareEntrypoint(view, ORIGINAL, entrypoint, undefined);
  // Preparing returns null when the view can't be bound. Throwing here makes a broken setup fail
  // at once instead of showing up later as a missing binding.
  if (url === null) throw new Error('not bound');
  await view.loadURL(url);
  return runtime.detailShell.bindingFor(view.id) as ShellBinding;
}

/**
 * The defaults describe a plain script GET with no known frame origin, so each test spells out
 * just the part of the request it is about.
 */
const ask = (url: string, resourceType = 'script', method = 'GET', frameOrigin: string | null = null) =>
  runtime.authorizeRequest(view.id, url, method, resourceType, frameOrigin);

describe('requests of a bound view', () => {
  it('owns the entry document and the declared files, on any host of the tree', async () => {
    const binding = await bind();
    // Loading the entry isn't enough to make the shell ready; the binding stays pending until a
    // signal or transfer proofs confirm it.
    expect(binding.state).toBe('pending');
    const entry = ask(binding.navigationUrl, 'mainFrame');
    expect(entry).toMatchObject({ kind: 'owned', entrypoint: true });
    // The `kind` test narrows the union for the type checker. If the request weren't owned, the
    // expression would be `false` and the comparison would still fail.
    expect(entry.kind === 'owned' && entry.decision?.resource.relativePath).toBe(
      'docs.zelmo.com/doc/index.html',
    );
    // This file sits on a different host from the document, which shows that ownership follows
    // what the tree declares and not the document's origin.
    const style = ask('https://static.zelmo.com/shell/style.css', 'stylesheet');
    expect(style.kind === 'owned' && style.decision?.resource.relativePath).toBe(
      'static.zelmo.com/shell/style.css',
    );
  });

  it.each([
    ['an undeclared file on another host', 'https://static.zelmo.com/shell/other.js', 'passthrough'],
    ['the connectivity probe', 'https://docs.zelmo.com/__connectivity/probe', 'passthrough'],
    [
      'an address with an entry control',
      'https://docs.zelmo.com/doc/app.js?_docsOfflineEntry=abcdefghijklmnop',
      'reject',
    ],
    ['a POST of a declared file', 'https://docs.zelmo.com/doc/app.js', 'reject', 'POST'],
  ])('%s: %s', async (_name, url, kind, method = 'GET') => {
    const binding = await bind();
    expect(ask(url, 'script', method).kind).toBe(kind);
    // The rejected rows matter here as much as the passed ones: refusing a request with an entry
    // control or a POST must not by itself push the view into a fallback.
    expect(binding.state).toBe('pending');
  });

  it('sends the view back online on an undeclared GET inside the entry folder', async () => {
    const binding = await bind();
    // Unlike the undeclared file on another host, which passes through, a missing file beside the
    // entry means the shell can't run completely, so the answer also asks for a fallback.
    expect(ask('https://docs.zelmo.com/doc/missing.js')).toEqual({ kind: 'reject', requiresFallback: true });
    expect(binding.fallbackReason).toBe('resource-rejected');
    // The fallback reason is set as soon as the request is refused, but the online load follows
    // asynchronously and can be checked only after settling.
    await settle();
    expect(online).toEqual([ORIGINAL]);
    // The online page's own requests are the network's now.
    expect(ask('https://docs.zelmo.com/doc/missing.js').kind).toBe('passthrough');
    expect(log.find('offline detail shell fallback')[0]?.fields).toMatchObject({
      reason: 'resource-rejected',
      reportFailure: true,
      category: 'doc',
    });
    expect(events).toEqual([
      { at: 1000, type: 'detail-fallback', reason: 'resource-rejected', category: 'doc' },
    ]);
    // The same fallback shows up in three places: the log line, the recorded event and this
    // per-category counter, with the time taken from the fixed clock.
    expect(runtime.metrics.categories.get('doc')).toEqual({ detailFallbacks: 1, lastDetailFallbackAt: 1000 });
  });

  it.each([
    ['a view without a binding, plain', 'view', 'https://docs.zelmo.com/doc/app.js', 'passthrough'],
    [
      'a view without a binding, with a control',
      view,
      'https://docs.zelmo.com/x?_docsPwaEntry=abcdefghijklmnop',
      'reject',
    ],
    ['no view, plain', 'none', 'https://docs.zelmo.com/doc/app.js', 'passthrough'],
    ['no view, a mirror address', 'none', 'https://docs.zelmo.com/__quorvane_local_h5/doc/x', 'reject'],
  ])('%s (%s) is a %s', (_name, from, url, kind) => {
    const id = from === 'none' ? null : view.id;
    // Without a binding, ordinary addresses belong to the network. Addresses that carry an entry
    // control or the local mirror path are refused even then, so they don't go out as normal
    // requests.
    expect(runtime.authorizeRequest(id, url, 'GET', 'script', null).kind).toBe(kind);
  });

  it("answers the document's images from its store, but not for a frame of another origin", async () => {
    const binding = await bind();
    const image = 'https://img.zelmo.com/doc-images/a.png';
    expect(ask(image, 'image', 'GET', 'https://docs.zelmo.com')).toMatchObject({
      kind: 'documentImage',
      documentKey: binding.documentKey,
    });
    // Both the frame's origin and the resource type count: the same image address passes through
    // for a foreign frame, and also when it is requested as a script.
    expect(ask(image, 'image', 'GET', 'https://ads.example').kind).toBe('passthrough');
    expect(ask(image, 'script').kind).toBe('passthrough');
  });

  it('answers an entry whose alias is gone as owned with no hit', async () => {
    const binding = await bind();
    const alias = new URL(binding.navigationUrl).searchParams.get('_docsOfflineEntry') as string;
    // Releasing the alias while the binding lives leaves the entry address without a target. The
    // request must stay owned with a null decision, because passing it on would send the shell's
    // private address to the network.
    runtime.entrypointAliases.release(alias);
    expect(ask(binding.navigationUrl, 'mainFrame')).toMatchObject({
      kind: 'owned',
      decision: null,
      reason: 'entry-alias-rejected',
    });
  });

  it('keeps a static page online for a category only the temporary web app serves', () => {
    const temporary = { ...tree.entrypoint, provider: 'temporary-pwa' as const };
    // A second runtime with the same tree, except that every entry lookup returns the temporary
    // provider. The shared `runtime` keeps the fixture's own entry.
    const only = new ManagerDetailRuntime({
      routeTree: { ...tree, entrypointFor: () => temporary },
      log,
      metrics: createDetailRuntimeMetrics(),
      record: () => {},
    });
    expect(only.prepareStaticPageNavigation(view, 'https://docs.zelmo.com/create', true, 'doc')).toBe(
      'https://docs.zelmo.com/create',
    );
    expect(only.prepareStaticPageNavigation(view, 'https://docs.zelmo.com/create', false, 'doc')).toBe(
      'https://docs.zelmo.com/create',
    );
    // Getting the address back unchanged is only half of the rule; no binding may be left behind
    // on the view either.
    expect(only.detailShell.bindingCount).toBe(0);
  });

  it('leaves a view online when it cannot be bound, and says so', () => {
    expect(
      runtime.prepareEntrypoint(view, 'https://docs.zelmo.com/not-a-document', tree.entrypoint, undefined),
    ).toBeNull();
    expect(log.find('offline detail shell prepare failed')).toHaveLength(1);
  });
});

describe('signals', () => {
  // Builds a signal that matches the binding's identity. `changes` is spread last, so a test can
  // replace one field or add an unknown one while the rest stays valid.
  const signal = (binding: ShellBinding, changes: Record<string, unknown> = {}) => ({
    type: 'ready',
    category: binding.identity.category,
    resourceDigest: binding.identity.resourceDigest,
    resourceGeneration: binding.identity.resourceGeneration,
    navigationEpoch: binding.identity.navigationEpoch,
    ...changes,
  });

  // Each row breaks a single condition of an otherwise valid signal, so an accepted one points
  // straight at the check that stopped working.
  it.each([
    ['from a sub-frame', false, 'https://docs.zelmo.com/doc/seeded', {}],
    ['from another origin', true, 'https://saas.zelmo.com/doc/seeded', {}],
    ['with another epoch', true, 'https://docs.zelmo.com/doc/seeded', { navigationEpoch: 999 }],
    ['with an unknown key', true, 'https://docs.zelmo.com/doc/seeded', { extra: 1 }],
  ])('a "ready" %s is ignored', async (_name, isMainFrame, frameUrl, changes) => {
    const binding = await bind();
    expect(runtime.detailShell.handleSignal(view, isMainFrame, frameUrl, signal(binding, changes))).toBe(
      'ignored',
    );
    expect(binding.state).toBe('pending');
  });

  it('takes "ready" once, then a "fatal" still falls back', async () => {
    const binding = await bind();
    const frame = view.getURL();
    expect(runtime.detailShell.handleSignal(view, true, frame, signal(binding))).toBe('accepted-ready');
    // Repeating the identical signal is ignored, since the binding has already left the pending
    // state.
    expect(runtime.detailShell.handleSignal(view, true, frame, signal(binding))).toBe('ignored');
    // The extra `resourceUrl` key is enough to have this "fatal" ignored. The next call sends the
    // same signal without it and is accepted, so being ready doesn't shield a shell from a fatal
    // report.
    expect(
      runtime.detailShell.handleSignal(
        view,
        true,
        frame,
        signal(binding, { type: 'fatal', resourceUrl: 'x' }),
      ),
    ).toBe('ignored');
    expect(runtime.detailShell.handleSignal(view, true, frame, signal(binding, { type: 'fatal' }))).toBe(
      'accepted-fatal',
    );
    // The list also proves that ignored signals leave no trace: two "ready" and two "fatal"
    // signals were sent, yet `auto-ready` and `fallback` each appear once.
    expect(binding.autoReadyEventOrder).toEqual([
      'entry-navigation-started',
      'entry-committed',
      'main-frame-load-finished',
      'auto-ready',
      'fallback',
    ]);
  });

  it('ignores a "ready" before the entry has committed', () => {
    // The address is prepared but not loaded through `loadURL`, because that would also commit the
    // page and the binding would move past the state under test.
    const url = runtime.prepareEntrypoint(view, ORIGINAL, tree.entrypoint, undefined) as string;
    // The entry's navigation has started, and no document is committed yet.
    shell.views.fromId(view.id)?.emitEvent('did-start-navigation', { url, isMainFrame: true, frameUrl: '' });
    const binding = runtime.detailShell.bindingFor(view.id) as ShellBinding;
    expect(binding.state).toBe('loading-entry');
    expect(runtime.detailShell.handleSignal(view, true, url, signal(binding))).toBe('ignored');
  });
});

describe('owned transfer proofs', () => {
  // Same files as the fixture entry, but under a packaged provider, for which completed transfers
  // count as proof.
  const packaged = () => ({ ...tree.entrypoint, provider: 'launchyard' as const, resourceId: 'r1' });

  it('confirms a packaged shell once its entry and a declared file came whole', async () => {
    const binding = await bind(packaged());
    const owner = ownerFromBinding(binding);
    // A transfer from the previous navigation epoch may finish late. It must not count towards the
    // current binding, so the counter stays at zero.
    runtime.handleOwnedTransferCompleted({
      owner: { ...owner, navigationEpoch: owner.navigationEpoch - 1 },
      entrypoint: true,
    });
    expect(binding.ownedTransferCompletedCount).toBe(0);
    // The entry alone proves only that the document arrived. It takes one declared file as well,
    // the next call, to move the binding from pending to ready.
    runtime.handleOwnedTransferCompleted({ owner, entrypoint: true });
    expect(binding.state).toBe('pending');
    runtime.handleOwnedTransferCompleted({ owner, entrypoint: false });
    expect(binding.state).toBe('ready');
    runtime.handleOwnedTransferCompleted({ owner, entrypoint: false });
    // Three matching transfers were reported, but the third came after the binding was ready and
    // isn't counted.
    expect(binding.ownedTransferCompletedCount).toBe(2);
  });

  it('never confirms a local directory by proofs', async () => {
    const binding = await bind();
    const owner = ownerFromBinding(binding);
    runtime.handleOwnedTransferCompleted({ owner, entrypoint: true });
    runtime.handleOwnedTransferCompleted({ owner, entrypoint: false });
    // The same two proofs that confirm a packaged shell leave this binding pending with a count of
    // zero, so a local directory depends on the page's own signal.
    expect([binding.state, binding.ownedTransferCompletedCount]).toEqual(['pending', 0]);
  });
});

describe('fallbacks and navigations', () => {
  it('loads the service address once for two fallbacks in a row', async () => {
    const binding = await bind();
    runtime.detailShell.fallback(view.id, 'fatal-signal');
    // The second reason is dropped: the first one stays on the binding and the service address is
    // loaded once.
    runtime.detailShell.fallback(view.id, 'resource-rejected');
    await settle();
    expect(online).toEqual([ORIGINAL]);
    expect(binding.fallbackReason).toBe('fatal-signal');
    // Falling back also gives the view its session's user agent again, so the online page isn't
    // requested under the shell's marker.
    expect(view.getUserAgent()).toBe(view.session.getUserAgent());
  });

  it("loads nothing for an old binding's fallback once the view was prepared again", async () => {
    let finish = () => {};
    // Holds the fallback open. `onFailure` returns this promise, so the test decides when the old
    // binding's fallback may continue, which has to be after the second `prepare`.
    const failing = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const options: DetailShellAdapterOptions = {
      registerEntrypointAlias: (url) => url,
      releaseEntrypointAlias: () => {},
      onFallback: () => {},
      onFailure: () => failing,
      isDeclaredResource: () => false,
    };
    // The adapter is built directly here because the test needs its own `onFailure`.
    const adapter = new DetailShellAdapter(options);
    const first = adapter.prepare(view, ORIGINAL, tree.entrypoint, true, undefined, {
      isDocumentIdentityRequired: true,
      restorePwaClient: false,
    });
    await view.loadURL(first);
    adapter.fallback(view.id, 'fatal-signal');
    const second = adapter.prepare(view, ORIGINAL, tree.entrypoint, true, undefined, {
      isDocumentIdentityRequired: true,
      restorePwaClient: false,
    });
    // By now the view belongs to the second binding. If the resumed fallback didn't notice that,
    // it would load the service address over the newly prepared shell and `online` would hold one
    // entry.
    finish();
    await settle();
    expect(online).toEqual([]);
    expect(adapter.bindingFor(view.id)?.offlineUrl).toBe(second);
    adapter.releaseAll();
  });

  it("lets the ready shell's own PDF form through and turns away from another document", async () => {
    const binding = await bind();
    runtime.detailShell.markReady(binding, 'signal');
    // The shell address keeps its identity in the fragment; `slice(1)` drops the `#` so the rest
    // parses as parameters.
    const identity = new URL(binding.offlineUrl).hash.slice(1);
    const params = new URLSearchParams(identity);
    const pdfForm = new URL(binding.offlineUrl);
    pdfForm.hash = '';
    // Moves the four identity fields from the fragment to the query, giving the form of the
    // address that the ready shell may navigate to itself.
    for (const name of ['category', 'resourceDigest', 'resourceGeneration', 'navigationEpoch'])
      pdfForm.searchParams.set(name, params.get(name) as string);
    // The page asks to navigate its top frame, as a link would; nothing leaves for the network.
    const pageNavigates = (url: string) => {
      let prevented = false;
      // `defaultPrevented` is a getter because it has to reflect a `preventDefault` call made
      // while the event is being handled; a plain property would keep its initial value.
      const event = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
        hasUserGesture: false,
      };
      shell.views.fromId(view.id)?.emitEvent('will-navigate', event, url);
      return prevented;
    };
    expect(pageNavigates(pdfForm.href)).toBe(false);
    expect(binding.state).toBe('ready');
    const other = 'https://docs.zelmo.com/doc/another';
    const loaded: string[] = [];
    // Registered after the entry has loaded, so `loaded` holds only navigations that start from
    // here on.
    view.on('did-start-navigation', (details) => loaded.push(details.url));
    // The page's own navigation is stopped, yet the address still appears in `loaded`: the view is
    // taken to the other document by a separate load while the binding is marked as leaving.
    expect(pageNavigates(other)).toBe(true);
    expect(binding.state).toBe('navigating-away');
    expect(loaded).toContain(other);
  });

  it('answers the document context only on the shell document', async () => {
    const binding = await bind();
    // The context reports the service address as the document's URL, although the view itself is
    // on the shell's entry address.
    expect(runtime.resolveDocumentContext(view, view.getURL())).toEqual({
      category: 'doc',
      documentKey: binding.documentKey,
      documentUrl: ORIGINAL,
    });
    expect(runtime.resolveDocumentContext(view, 'https://docs.zelmo.com/sheet/x')).toBeNull();
    runtime.detailShell.fallback(view.id, 'fatal-signal');
    // Asked straight after the fallback, without settling: the context ends with the binding and
    // doesn't wait for the online page to replace the shell.
    expect(runtime.resolveDocumentContext(view, view.getURL())).toBeNull();
  });

  it('ends the binding and restores the user agent on release, and ignores its signals after', async () => {
    const binding = await bind();
    expect(view.getUserAgent()).toContain('QuorvaneOfflineShell/1');
    runtime.detailShell.release(view.id);
    expect(view.getUserAgent()).toBe(view.session.getUserAgent());
    // Release has to undo everything preparation set up: the user agent, the entry alias and,
    // checked below, the binding's listeners.
    expect(runtime.entrypointAliases.size).toBe(0);
    expect(runtime.detailShell.handleSignal(view, true, view.getURL(), { type: 'ready' })).toBe('ignored');
    expect(binding.listeners.size).toBe(0);
  });
});

describe('staged entry navigations', () => {
  const STAGED = 'https://docs.zelmo.com/doc/seeded?_docsOfflineEntry=abcdefghijklmnopqr#docsOfflineShell=1';

  // Each row is a different way for a staged navigation to end without reaching its address. The
  // kept page counts as an ending because `defaultPrevented: false` means nobody overruled the
  // page's wish to stay.
  it.each([
    [
      'a navigation to another address',
      async (v: ShellView) => void (await v.loadURL('https://docs.zelmo.com/other')),
    ],
    [
      'a failed load of the staged address',
      async (v: ShellView) => shell.views.fromId(v.id)?.emitEvent('did-fail-load', -3, 'ERR_ABORTED', STAGED),
    ],
    [
      'a page that asked to stay',
      async (v: ShellView) =>
        shell.views
          .fromId(v.id)
          ?.emitEvent('before-unload-kept-page', { preventDefault() {}, defaultPrevented: false }),
    ],
    ['a destroyed view', async (v: ShellView) => v.close()],
    ['the timer', async () => new Promise((resolve) => setTimeout(resolve, 30))],
  ])('%s releases once', async (_name, end) => {
    const stages = new PendingShellNavigations();
    let released = 0;
    let activated = 0;
    // The 20 ms limit is shorter than the 30 ms wait of the timer row, so that row ends by expiry.
    stages.stage(
      view,
      STAGED,
      20,
      () => activated++,
      () => released++,
    );
    await end(view);
    await settle();
    // Cancelling after the stage has already ended must do nothing; a second release would make
    // the count 2.
    stages.cancel(view.id);
    expect([released, activated]).toEqual([1, 0]);
  });

  it('activates on the staged address ahead of the other listeners, and a kept page overruled stays staged', async () => {
    const stages = new PendingShellNavigations();
    const order: string[] = [];
    // Registered before the stage on purpose: listeners normally run in the order they were added,
    // so seeing `activate` first proves that the stage gets ahead of earlier ones.
    view.on('did-start-navigation', () => order.push('other'));
    stages.stage(
      view,
      STAGED,
      1000,
      () => order.push('activate'),
      () => order.push('release'),
    );
    // With `defaultPrevented: true` the page's wish to stay has been overruled and the navigation
    // goes on, so the stage must survive this event and still activate on the load below.
    shell.views
      .fromId(view.id)
      ?.emitEvent('before-unload-kept-page', { preventDefault() {}, defaultPrevented: true });
    await settle();
    await view.loadURL(STAGED);
    expect(order).toEqual(['activate', 'other']);
    // Once activated, the stage is used up: cancelling it adds no `release`, so what it prepared
    // isn't taken from the running navigation.
    stages.cancel(view.id);
    expect(order).toEqual(['activate', 'other']);
  });
});

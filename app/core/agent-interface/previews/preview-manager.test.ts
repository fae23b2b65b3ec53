/*
 * Runs the pure rules of the online preview, then the preview manager that applies them, against
 * an in-memory shell. Most manager tests go through `bed`, which builds a window, a manager and a
 * list of the states the window's page received. A state reaches that list asynchronously, so a
 * test waits with `until` for a change it expects, or with `flushed` before it asserts that
 * nothing more came. The loader, page relation, permission session, broadcast and log summary are
 * also driven directly, with small hosts or callbacks that record calls. Shells made by a test go
 * into a shared list that is emptied after it.
 */
import { DOC_CLIENT_VARS_PATH, IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory/index.ts';
import type { ShellSession, ShellView } from '../../../platform/shell/types.ts';
import { createAgentShareModal } from '../../sharing/index.ts';
import { createAgentArtifactPreviewCallerRegistry } from './caller-bindings.ts';
import {
  clipAgentArtifactPreviewBounds,
  createAgentArtifactPreviewLoaderRegistry,
  createOnlinePreviewLoaderHost,
  EMPTY_ONLINE_IDENTITY,
  isAbortedNavigationError,
  loadOnlinePreviewUrl,
  matchOnlinePreviewReuse,
  type OnlinePreviewLoaderHost,
  type OnlinePreviewTarget,
  onlineIdentityOf,
  type ReuseInput,
} from './online-preview.ts';
import {
  AgentArtifactPreviewActionPermissionSession,
  type AgentArtifactPreviewManagerDeps,
  broadcastAgentArtifactPreviewState,
  createAgentArtifactPreviewManager,
  createUnsupportedPageActionHost,
  PAGE_ACTION_COMMANDS,
  PAGE_RELATION_TIMEOUT_MS,
  resolveAgentArtifactPreviewPageRelation,
  summarizeAgentArtifactPreviewTarget,
} from './preview-manager.ts';

/**
 * The shared online target. Its address has to pass the preview address parser, as
 * `onlineIdentityOf` derives the document key from it and the manager opens it. Tests spread it to
 * change one field, so the rest of the target stays equal.
 */
const sheet: OnlinePreviewTarget = {
  kind: 'online_document',
  title: '表',
  url: 'https://docs.zelmo.com/sheet/s-1',
  fileId: 'f-1',
};

describe('online preview rules', () => {
  // Against an 800 by 600 window the origin is clamped first, and the size is then limited to what
  // remains. At x 700 and y 500 a 900 by 900 request becomes 100 by 100. At x 900 the origin is
  // clamped to 800, which leaves a width of 0, and an empty side gives null. A negative origin
  // moves to 0 while the size stays as asked, so -50 with width 100 gives 0 with width 100.
  it.each([
    ['inside', { x: 10, y: 10, width: 100, height: 50 }, { x: 10, y: 10, width: 100, height: 50 }],
    [
      'wider and taller than the window',
      { x: 700, y: 500, width: 900, height: 900 },
      { x: 700, y: 500, width: 100, height: 100 },
    ],
    [
      'left of and above the window',
      { x: -50, y: -20, width: 100, height: 100 },
      { x: 0, y: 0, width: 100, height: 100 },
    ],
    ['wholly outside', { x: 900, y: 10, width: 50, height: 50 }, null],
    ['empty', { x: 10, y: 10, width: 0, height: 50 }, null],
  ])('clips bounds %s', (_name, bounds, clipped) => {
    expect(clipAgentArtifactPreviewBounds(bounds, 800, 600)).toEqual(clipped);
  });

  // The loader host stores the generation at creation, here 1, and compares it on each hide, show
  // or loaded call.
  it('makes a loader host that goes inert once a newer load or the window’s end came', () => {
    const shell = createMemoryShell({ autoReady: true });
    shells.push(shell);
    const win = shell.windows.create({});
    let generation = 1;
    let gone = false;
    const calls: string[] = [];
    const host = createOnlinePreviewLoaderHost({
      win,
      // Both values are handed over as functions, so the host sees the changes made below after it
      // was created. Passing plain values would freeze them and the later calls would still act.
      generation: () => generation,
      isGone: () => gone,
      resolveSession: () => null,
      ensureView: () => shell.views.create({}),
      onLoaded: () => calls.push('loaded'),
      hide: () => calls.push('hide'),
      show: () => calls.push('show'),
    });
    const view = shell.views.create({});
    host.hideView();
    host.showView();
    host.markViewLoaded(view);
    // The generation moves past the stored 1, so this show is dropped, as it would be when a newer
    // open has replaced the load.
    generation = 2;
    host.showView();
    // Going back to generation 1 makes the fence match again, so the dropped hide that follows can
    // be put down to the window being gone and nothing else.
    generation = 1;
    gone = true;
    host.hideView();
    expect(calls).toEqual(['hide', 'show', 'loaded']);
    expect(host.previewSurface).toBe('home_agent');
  });

  // A content size of zero or NaN is turned away before any clamping. Without that check NaN would
  // pass through `Math.min` and `Math.max` into the resulting rectangle, since a comparison of NaN
  // with 0 does not catch it.
  it('gives no bounds in a window without size', () => {
    expect(clipAgentArtifactPreviewBounds({ x: 0, y: 0, width: 10, height: 10 }, 0, 600)).toBeNull();
    expect(clipAgentArtifactPreviewBounds({ x: 0, y: 0, width: 10, height: 10 }, Number.NaN, 600)).toBeNull();
  });

  // An aborted load can be told by a numeric errno, by a code, or by its message alone. The
  // message pattern accepts any run of spaces after the (-3) prefix, hence the double space in one
  // case. Null is replaced by an empty record, so it answers false and does not throw.
  it.each([
    [{ errno: -3 }, true],
    [{ code: 'ERR_ABORTED' }, true],
    [new Error('net::ERR_ABORTED (-3) loading https://x'), true],
    [new Error('(-3)  loading the page'), true],
    [new Error('ERR_CONNECTION_REFUSED'), false],
    [null, false],
  ])('takes %j as an aborted navigation: %s', (error, aborted) => {
    expect(isAbortedNavigationError(error)).toBe(aborted);
  });

  // Sessions are compared by identity, so an empty object is enough here, and a second empty
  // object counts as another session.
  const session = {} as ShellSession;
  // A state in which reuse succeeds. Each case below overrides it with as little as possible, so a
  // null answer points to the condition that was changed.
  const base: ReuseInput = {
    windowClosed: false,
    windowDestroyed: false,
    loadState: 'ready',
    currentKind: 'online_document',
    hasView: true,
    appliedBounds: { x: 0, y: 0, width: 10, height: 10 },
    viewSession: session,
    currentSession: session,
    identity: onlineIdentityOf(sheet),
    target: sheet,
  };
  // Applied bounds are required for a ready view but not for one still loading, which may not have
  // been placed yet. File ids rule reuse out just when both are non-empty and differ: f-1 against
  // f-2 gives null, while f-1 against an empty id still matches by document key. An identity with
  // nothing loaded has a null key, which cannot equal the key of a parsed address.
  it.each<[string, Partial<ReuseInput>, 'loading' | 'ready' | null]>([
    ['the same document', {}, 'ready'],
    ['a running load', { loadState: 'loading', appliedBounds: null }, 'loading'],
    ['another file id', { target: { ...sheet, fileId: 'f-2' } }, null],
    ['an empty new file id', { target: { ...sheet, fileId: '' } }, 'ready'],
    [
      'an empty loaded file id',
      { identity: { ...onlineIdentityOf(sheet), fileId: '' }, target: { ...sheet, fileId: 'f-9' } },
      'ready',
    ],
    ['another document', { target: { ...sheet, url: 'https://docs.zelmo.com/sheet/s-2' } }, null],
    ['a ready view without bounds', { appliedBounds: null }, null],
    ['another session', { currentSession: {} as ShellSession }, null],
    ['no view', { hasView: false }, null],
    ['a failed load', { loadState: 'failed' }, null],
    ['a closed window', { windowClosed: true }, null],
    ['nothing loaded', { identity: { ...EMPTY_ONLINE_IDENTITY } }, null],
  ])('reuse for %s', (_name, change, mode) => {
    // The mode handed back is the load state itself, so the table needs to name just that state,
    // or null for no reuse.
    expect(matchOnlinePreviewReuse({ ...base, ...change })).toEqual(mode ? { mode } : null);
  });
});

/**
 * Declared below the first describe block that uses it. That works because the test bodies run
 * after the whole module has been evaluated.
 */
const shells: MemoryShell[] = [];
// `splice(0)` takes the shells out of the list as it hands them over, so a shell is quit once and
// the next test starts with an empty list, even when the finished test failed halfway.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.app.quit();
});

/**
 * Builds one window with a real page address, a manager on it, and handles to watch both. `extra`
 * is spread last over the dependencies, so a test can replace any default, such as the caller
 * registry or the tab opener.
 */
function bed(extra: Partial<AgentArtifactPreviewManagerDeps> = {}) {
  const shell = createMemoryShell();
  shells.push(shell);
  const win = shell.windows.create({ page: { url: 'quorvane-app://app/home.html' } });
  const states: Array<Record<string, unknown>> = [];
  // Listens in the window's own page, so `states` holds what actually crossed the channel. A state
  // the manager keeps to itself or suppresses as a repeat does not show up here.
  shell
    .pageOf(win.getPageView()!)
    .bridgePage.ipc.on(IpcChannels.AgentArtifactPreviewStateChanged, (_e, payload) => {
      states.push(payload as Record<string, unknown>);
    });
  // Two partitions give two distinct session objects, which is what the reuse rule compares when
  // the account changes.
  const sessions = {
    a: shell.sessions.fromPartition('persist:a'),
    b: shell.sessions.fromPartition('persist:b'),
  };
  let session: ShellSession = sessions.a;
  const made: ShellView[] = [];
  const logger = createMemoryLogger();
  const manager = createAgentArtifactPreviewManager({
    win,
    logger,
    local: null,
    // Views are made on the partition of the session the manager passes in, and collected. The
    // length of `made` then tells a reused view from a newly created one.
    createOnlineView: (on) => {
      const view = shell.views.create(on ? { partition: on.partition } : {});
      made.push(view);
      return view;
    },
    // Read at each call, so a switch through `useSession` takes effect at the next open without
    // rebuilding the manager.
    resolveSession: () => session,
    callerBindings: createAgentArtifactPreviewCallerRegistry({ logger }),
    raiseOverlay: () => {},
    ...extra,
  });
  return {
    shell,
    win,
    states,
    manager,
    made,
    logger,
    useSession: (name: 'a' | 'b') => {
      session = sessions[name];
    },
  };
}

/**
 * Lets one turn of the event loop pass, so states already sent can arrive. It is needed before
 * asserting that a state did not come, where there is nothing for `until` to wait on.
 */
const flushed = () => new Promise((resolve) => setImmediate(resolve));

describe('the artifact preview manager', () => {
  // A repeated "loading" says nothing new and is dropped, while a repeated failure is sent again.
  // Four emits therefore give three events.
  it('sends one event for two "loading" emits and two for two "failed"', async () => {
    const { manager, states } = bed();
    manager.emitState('loading');
    manager.emitState('loading');
    manager.emitState('failed', 'x');
    manager.emitState('failed', 'x');
    await flushed();
    expect(states.map((s) => s.state)).toEqual(['loading', 'failed', 'failed']);
  });

  // Bounds and load can finish in either order, and the view is revealed when both are there. Here
  // the load comes first: `open` already answers ok, yet the page has heard nothing beyond
  // "loading".
  it('keeps a load finished before bounds hidden, and shows it on the first valid bounds', async () => {
    const { manager, states } = bed();
    expect(await manager.open(sheet)).toEqual({ ok: true, status: 'ok' });
    const view = manager.currentView()!;
    expect(view.isVisible()).toBe(false);
    // Neither rectangle leaves a visible area: the negative width is no usable size, and an origin
    // at 5000 is clamped to the window's edge with no width left. The finished load must stay
    // hidden through both.
    manager.setBounds({ x: 0, y: 0, width: -5, height: 10 });
    manager.setBounds({ x: 5000, y: 0, width: 10, height: 10 });
    await flushed();
    expect(view.isVisible()).toBe(false);
    expect(states.map((s) => s.state)).toEqual(['loading']);
    manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await until(() => states.at(-1)?.state === 'ready', 'ready once placed');
    expect(view.isVisible()).toBe(true);
    expect(manager.getVisibleContents()).toBe(view);
  });

  // Hiding the host tab hides the view but keeps it and its page. Showing the tab again has to
  // push the state even though it has not changed, which the count of exactly one more event
  // checks.
  it('keeps the page through hiding and showing the host tab, and pushes the state again', async () => {
    const { manager, states } = bed();
    // Bounds set before any view exists are remembered and applied once the open has made one, so
    // no second `setBounds` is needed to reach "ready".
    manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await manager.open(sheet);
    const view = manager.currentView()!;
    await until(() => states.at(-1)?.state === 'ready', 'ready');
    manager.setHostVisible(false);
    expect(view.isVisible()).toBe(false);
    expect(manager.getVisibleContents()).toBeNull();
    const before = states.length;
    manager.setHostVisible(true);
    await until(() => states.length === before + 1, 'the state pushed again');
    expect(manager.currentView()).toBe(view);
    expect(view.isVisible()).toBe(true);
  });

  // A suspend hides the view without destroying it, which is what makes the later reuse possible.
  it('keeps the view through a suspend, and the next open of the same document reuses it', async () => {
    const { manager, states, made } = bed();
    manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await manager.open(sheet);
    await until(() => states.at(-1)?.state === 'ready', 'ready');
    const view = manager.currentView()!;
    manager.suspend();
    expect(view.isVisible()).toBe(false);
    expect(view.isDestroyed()).toBe(false);
    // This target has no file id, which reads as empty and so does not conflict with the loaded
    // f-1; the equal address decides. The new title still has to reach the page, so a reuse must
    // take over the latest target and not just show the view.
    expect(await manager.open({ kind: 'online_document', title: '表二', url: sheet.url })).toEqual({
      ok: true,
      status: 'ok',
    });
    expect(manager.currentView()).toBe(view);
    expect(view.isVisible()).toBe(true);
    expect(made).toHaveLength(1);
    expect(states.at(-1)).toMatchObject({ state: 'ready', title: '表二' });
  });

  // The document is the same, but the view belongs to session a while b is now current. Reuse is
  // refused on that difference, because a view stays on the session it was created with.
  it('destroys the old view first when an open comes after a change of account session', async () => {
    const { manager, states, made, useSession } = bed();
    manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await manager.open(sheet);
    await until(() => states.at(-1)?.state === 'ready', 'ready');
    const first = manager.currentView()!;
    useSession('b');
    await manager.open(sheet);
    expect(first.isDestroyed()).toBe(true);
    expect(made).toHaveLength(2);
    expect(manager.currentView()).toBe(made[1]);
  });

  // Full screen is matched by the contents id. The foreign id leaves the bounds alone, the view's
  // own id spreads it over the whole content area, and leaving brings back the remembered pane
  // bounds of 300 by 200 at 10, 10.
  it('ignores element full screen of a page that is not the visible one', async () => {
    const { manager, states, win } = bed();
    manager.setBounds({ x: 10, y: 10, width: 300, height: 200 });
    await manager.open(sheet);
    await until(() => states.at(-1)?.state === 'ready', 'ready');
    const view = manager.currentView()!;
    manager.handleFullscreen(true, view.id + 1000);
    expect(view.getBounds()).toEqual({ x: 10, y: 10, width: 300, height: 200 });
    manager.handleFullscreen(true, view.id);
    const { width, height } = win.getContentBounds();
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width, height });
    manager.handleFullscreen(false, view.id);
    expect(view.getBounds()).toEqual({ x: 10, y: 10, width: 300, height: 200 });
  });

  // The same rule driven by the page's own events through the bound view handlers, not by calling
  // the manager directly.
  it("follows the page's own element full screen, only while the preview is the visible one", async () => {
    const { manager, states, win, shell } = bed();
    manager.setBounds({ x: 10, y: 10, width: 300, height: 200 });
    await manager.open(sheet);
    await until(() => states.at(-1)?.state === 'ready', 'ready');
    const view = manager.currentView()!;
    const { width, height } = win.getContentBounds();
    // An enter event that arrives while the tab is hidden is ignored and not kept for later.
    // Showing the tab again must therefore restore the pane bounds, not the full window.
    manager.setHostVisible(false);
    shell.pageOf(view).setElementFullScreen(true);
    manager.setHostVisible(true);
    expect(view.getBounds()).toEqual({ x: 10, y: 10, width: 300, height: 200 });
    shell.pageOf(view).setElementFullScreen(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width, height });
    shell.pageOf(view).setElementFullScreen(false);
    expect(view.getBounds()).toEqual({ x: 10, y: 10, width: 300, height: 200 });
  });

  // Goes through the filter on load errors: codes 0 and -3 are passed over, and a real error
  // counts only while the state is "loading".
  it('ignores a load error with code 0, the aborted code, or after "ready"', async () => {
    const { manager, states, shell } = bed();
    let release: () => void = () => {};
    // The page handler returns a promise the test holds, so the load stays pending and the error
    // events below fall inside it.
    shell.definePage(
      /\/sheet\/slow$/,
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    // Not awaited here, since the open cannot finish until `release` is called. Awaiting it at
    // this point would hang the test.
    const opening = manager.open({ ...sheet, url: 'https://docs.zelmo.com/sheet/slow' });
    await until(() => manager.currentView() !== null, 'the view is made');
    const view = shell.viewOf(manager.currentView()!);
    view.emitEvent('did-fail-load', 0, 'ignored', '');
    view.emitEvent('did-fail-load', -3, 'aborted', '');
    await flushed();
    expect(states.map((s) => s.state)).toEqual(['loading']);
    view.emitEvent('did-fail-load', -105, 'NAME_NOT_RESOLVED', '');
    await flushed();
    expect(states.at(-1)).toMatchObject({ state: 'failed', errorMessage: 'NAME_NOT_RESOLVED' });
    // The load itself now succeeds after the reported failure. Once placed, the preview becomes
    // "ready", so an earlier failure event does not bar a load that ends well.
    release();
    await opening;
    manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await until(() => states.at(-1)?.state === 'ready', 'ready');
    // With the state at "ready", the same code that failed the load before is now ignored, so a
    // shown document is not replaced by an error.
    view.emitEvent('did-fail-load', -105, 'late', '');
    await flushed();
    expect(states.at(-1)?.state).toBe('ready');
  });
});

describe('the online loader', () => {
  // A bare loader host without the generation fence, recording the calls in order. The order
  // matters: the loader hides before it loads, and marks the view loaded before it shows it.
  function host(shell: MemoryShell, view: ShellView) {
    const calls: string[] = [];
    const loaderHost: OnlinePreviewLoaderHost = {
      win: shell.windows.create({}),
      previewSurface: 'home_agent',
      resolveSession: () => null,
      ensureView: () => view,
      markViewLoaded: () => calls.push('loaded'),
      hideView: () => calls.push('hide'),
      showView: () => calls.push('show'),
    };
    return { loaderHost, calls };
  }

  // An aborted load counts as success when the view has nevertheless committed the expected
  // document. The address with `?tab=2` has the same document key as the one asked for, so the
  // catch branch reveals the view. The single "loaded" and "show" also prove that revealing
  // happens once, and there is no second hide.
  it('ends "ok" when an in-page redirect to the same document aborts the load', async () => {
    const shell = createMemoryShell();
    shells.push(shell);
    const url = 'https://docs.zelmo.com/sheet/s-7';
    shell.definePage(url, (page) => {
      // The page rewrites its own address and reloads the same document, which aborts the first load.
      page.navigateInPage(`${url}?tab=2`);
      throw Object.assign(new Error('net::ERR_ABORTED'), { code: 'ERR_ABORTED' });
    });
    const view = shell.views.create({});
    const { loaderHost, calls } = host(shell, view);
    expect(await loadOnlinePreviewUrl(loaderHost, view, { ...sheet, url }, url)).toEqual({
      ok: true,
      status: 'ok',
    });
    expect(calls).toEqual(['hide', 'loaded', 'show']);
  });

  // This message is no abort, so the committed address is not even consulted. The first hide comes
  // before the load and the second from the failure branch; a "show" between or after them would
  // leave a broken page on screen.
  it('fails a load of another error, hiding the view', async () => {
    const shell = createMemoryShell();
    shells.push(shell);
    const url = 'https://docs.zelmo.com/sheet/s-8';
    shell.definePage(url, () => {
      throw new Error('ERR_CONNECTION_RESET');
    });
    const view = shell.views.create({});
    const { loaderHost, calls } = host(shell, view);
    const result = await loadOnlinePreviewUrl(loaderHost, view, { ...sheet, url }, url);
    expect(result).toMatchObject({ ok: false, status: 'failed' });
    expect(calls).toEqual(['hide', 'hide']);
  });

  // The local target passes the target check, but the default local opener has no resolver and
  // ends in its fixed failure. The outside address is stopped earlier, by the target assertion,
  // which is why the status is "invalid_target" and not "invalid_url".
  it('never opens a local document by itself, and refuses a bad target', async () => {
    const shell = createMemoryShell();
    shells.push(shell);
    const view = shell.views.create({});
    const { loaderHost, calls } = host(shell, view);
    const registry = createAgentArtifactPreviewLoaderRegistry();
    const local = {
      kind: 'local_document',
      title: 'a.docx',
      fileId: 'file-1',
      owner: { source: 'local_agent', threadId: 'th-1' },
    };
    expect(await registry.open(loaderHost, local)).toEqual({
      ok: false,
      status: 'failed',
      errorMessage: 'local_document must be opened via LocalEditorPreviewKeepAlivePool',
    });
    expect(
      await registry.open(loaderHost, {
        kind: 'online_document',
        title: 'x',
        url: 'https://evil.example/sheet/1',
      }),
    ).toMatchObject({
      ok: false,
      status: 'invalid_target',
    });
    expect(view.getURL()).toBe('');
    // Both refusals hide the view, since an earlier document could otherwise stay visible behind
    // the error.
    expect(calls.every((call) => call === 'hide')).toBe(true);
  });
});

describe('the page relation of a "page" preview', () => {
  const page = { kind: 'online_document', title: '页面', url: 'https://docs.zelmo.com/page/p-1' };
  const sheetOfPage = { id: 'ss-1', title: '客户表' };

  // Stand-alone dependencies that log each request in order. The time-out is cut to 100 ms, so a
  // late answer can be tested without waiting for the default one.
  function relationDeps(options: { auth?: boolean; answerAfterMs?: number } = {}) {
    const asked: string[] = [];
    const deps = {
      getDocsAuth: async (_account: string, path: string) => {
        asked.push(`auth ${path}`);
        return options.auth === false ? null : { xsrf: 'x' };
      },
      lookup: (documentId: string) => {
        asked.push(`lookup ${documentId}`);
        return new Promise<typeof sheetOfPage>((resolve) =>
          setTimeout(() => resolve(sheetOfPage), options.answerAfterMs ?? 0),
        );
      },
      timeoutMs: 100,
    };
    return { deps, asked };
  }

  // Credentials are fetched before the lookup, and the document id p-1 is taken from the parsed
  // address. The exact list also shows that each service is asked once.
  it('looks up the bound sheet of a parsed page address with the account credentials', async () => {
    const { deps, asked } = relationDeps();
    await expect(resolveAgentArtifactPreviewPageRelation(page, 'u1', deps)).resolves.toEqual(sheetOfPage);
    expect(asked).toEqual([`auth ${DOC_CLIENT_VARS_PATH}`, 'lookup p-1']);
  });

  // Each case breaks one precondition. The assertion filters for lookups because credentials may
  // well have been asked for, as in the last case, where they come back as null and the lookup
  // must then not follow.
  it.each([
    ['a sheet address', { ...page, url: 'https://docs.zelmo.com/sheet/s-1' }, 'u1', true],
    ['an outside page address', { ...page, url: 'https://evil.example/page/p-1' }, 'u1', true],
    ['a local target', { kind: 'local_document', title: 'a', url: page.url }, 'u1', true],
    ['no account', page, null, true],
    ['no credentials', page, 'u1', false],
  ])('answers none for %s, asking nothing of the service', async (_name, target, account, auth) => {
    const { deps, asked } = relationDeps({ auth });
    await expect(resolveAgentArtifactPreviewPageRelation(target, account, deps)).resolves.toBeNull();
    expect(asked.filter((line) => line.startsWith('lookup'))).toEqual([]);
  });

  // The answer would need 3000 ms against a limit of 100 ms, so the result is null and not an
  // error; a slow service costs the page its sheet but not the preview. The default limit is
  // checked separately, as `deps` overrides it here.
  it('goes on without the sheet when the service answers after the time-out', async () => {
    const { deps } = relationDeps({ answerAfterMs: 3000 });
    await expect(resolveAgentArtifactPreviewPageRelation(page, 'u1', deps)).resolves.toBeNull();
    expect(PAGE_RELATION_TIMEOUT_MS).toBe(3000);
  });
});

describe("the preview toolbar's actions", () => {
  // Bounds are set before the open, so waiting for "ready" is enough to know that the view is both
  // loaded and shown. Toolbar actions depend on that state.
  async function ready(extra: Partial<AgentArtifactPreviewManagerDeps> = {}) {
    const made = bed(extra);
    made.manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await made.manager.open(sheet);
    await until(() => made.states.at(-1)?.state === 'ready', 'ready');
    return made;
  }

  // The tab opener is asked first, and the preview is closed after it accepts. The document is
  // then shown in one place, and the window's page is told through the "closed" state.
  it('moves a ready preview to a tab and closes it; before ready nothing is opened', async () => {
    const opened: string[] = [];
    const { manager, states } = bed({
      openInTab: (_win, url) => {
        opened.push(url);
        return true;
      },
    });
    expect(manager.actions.openInTab()).toEqual({ ok: false, reason: 'unavailable' });
    manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await manager.open(sheet);
    await until(() => states.at(-1)?.state === 'ready', 'ready');
    const view = manager.currentView()!;
    expect(manager.actions.openInTab()).toEqual({ ok: true });
    expect(opened).toEqual([sheet.url]);
    expect(view.isDestroyed()).toBe(true);
    await until(() => states.at(-1)?.state === 'closed', 'the page hears it closed');
  });

  // A false answer from the tab opener must leave the pane untouched; closing it anyway would lose
  // the document from both places.
  it('answers a tab the tabs refuse as unsupported and keeps the preview', async () => {
    const { manager } = await ready({ openInTab: () => false });
    const view = manager.currentView()!;
    expect(manager.actions.openInTab()).toEqual({ ok: false, reason: 'unsupported' });
    expect(view.isDestroyed()).toBe(false);
    expect(manager.currentView()).toBe(view);
  });

  // `bed` supplies no permission resolver, so the history permission is never granted and the
  // action is refused even though the preview is ready.
  it('offers no history without the permission to see it', async () => {
    const { manager } = await ready();
    await expect(manager.actions.openHistory()).resolves.toEqual({ ok: false, reason: 'unavailable' });
  });

  it('runs a page action as the shown page’s own command, only for the load it was asked for', async () => {
    // The registry is passed in from here so that the test can ask it about the view; the one
    // `bed` makes by default is not handed out.
    const registry = createAgentArtifactPreviewCallerRegistry({ logger: createMemoryLogger() });
    const { manager, shell, logger } = await ready({ callerBindings: registry });
    const view = manager.currentView()!;
    // The shown page is the pane's caller once it is ready, so its own requests are the pane's.
    expect(registry.resolveAgentArtifactPreviewCaller(view)).toMatchObject({ active: true, visible: true });
    // A page action carries the generation it was asked for. Taking it from the snapshot makes it
    // the current load, while `generation + 1` further down stands for a mismatch.
    const generation = manager.captureAgentArtifactPreviewLifecycleSnapshot().generation;
    await expect(manager.actions.dispatchPageAction('download', generation)).resolves.toEqual({ ok: true });
    await expect(manager.runPageAction('share')).resolves.toEqual({ ok: true });
    // Reads the command name out of each script run in the page. Scripts without such a name give
    // undefined and are filtered out.
    const commands = shell
      .pageOf(view)
      .executedScripts.map(({ code }) => /name: "(\w+)"/.exec(code)?.[1])
      .filter(Boolean);
    expect(commands).toEqual([PAGE_ACTION_COMMANDS.download, PAGE_ACTION_COMMANDS.share]);
    // A stale generation, or an action the page has no command for, runs nothing in the page.
    await expect(manager.actions.dispatchPageAction('download', generation + 1)).resolves.toEqual({
      ok: false,
      reason: 'unsupported',
    });
    const host = createUnsupportedPageActionHost({ logger });
    await expect(host.dispatch({ action: 'print', generation: 1 })).resolves.toEqual({
      ok: false,
      reason: 'unsupported',
    });
    // Still the two scripts from the accepted actions, so neither refusal reached the page. The
    // log shares one logger across manager and host and holds a single "unsupported" entry.
    expect(shell.pageOf(view).executedScripts).toHaveLength(2);
    expect(logger.find('agent artifact preview page action unsupported')).toHaveLength(1);
  });
});

describe('a share asked from the pane', () => {
  const shareable = { canExport: true, canShare: true, canEdit: true, canHistory: true };
  const listed = {
    id: 'f-1',
    category: 'sheet',
    url: sheet.url,
  };

  // Connects the real share modal to the manager, so that what is tested is the match between the
  // document asked for and the one on screen.
  it('binds to the page the pane shows now, and opens that page’s own share panel', async () => {
    const made = bed({ resolvePermissions: async () => shareable });
    const { manager, shell, win, logger } = made;
    const opened: ShellView[] = [];
    const overlays: unknown[] = [];
    const modal = createAgentShareModal<typeof win, ShellView, ShellView>({
      log: logger,
      // Three kinds of answer: f-1 is the document the pane opens, f-2 is a known document at
      // another address, and any other id is unknown.
      docOf: (_win, id) =>
        id === listed.id
          ? listed
          : id === 'f-2'
            ? { ...listed, id, url: 'https://docs.zelmo.com/sheet/s-2' }
            : null,
      isLocalShareAllowed: () => false,
      previewOf: () => manager,
      isOwnMainPage: (_win, sender) => sender === win.getPageView(),
      openInPageDocumentShare: (contents) => void opened.push(contents),
      openOverlayModal: (_win, _type, props) => void overlays.push(props),
    });
    const page = win.getPageView()!;
    const ask = (docsId: string) =>
      modal.tryOpenAgentShareModal(win, page, { type: 'share', props: { source: 'agent', docsId } });

    // Before the page is shown, nothing binds.
    expect(manager.getToolbarSnapshot()).toMatchObject({ target: null, capabilities: { share: false } });
    manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await manager.open(sheet);
    // "Ready" alone is not enough, because the share capability depends on a permission answer
    // that arrives on its own time. Waiting for both avoids asking too early.
    await until(
      () => made.states.at(-1)?.state === 'ready' && manager.getToolbarSnapshot().capabilities.share,
      'shareable',
    );
    const view = manager.currentView()!;
    expect(manager.getToolbarSnapshot()).toEqual({
      generation: manager.captureAgentArtifactPreviewLifecycleSnapshot().generation,
      previewReady: true,
      target: { kind: 'online_document', url: sheet.url },
      currentEditableUrl: view.getURL(),
      localShareDocumentId: null,
      capabilities: { share: true },
    });
    expect(ask('f-1')).toBe(true);
    // The panel opens in the preview view itself, not in the window's page that sent the request.
    expect(opened).toEqual([view]);

    // Another document, or the shown page once it went on to another document, is not this pane's.
    expect(ask('f-2')).toBe(true);
    // The pane's target is still s-1 after this, but the page now shows s-2. Sharing f-1 must
    // follow the page's present address, or the panel of the wrong document would open.
    expect(await shell.pageOf(view).navigate('https://docs.zelmo.com/sheet/s-2')).toBe(true);
    expect(ask('f-1')).toBe(true);
    // `ask` answers true for the refused requests as well, so its result cannot tell them apart.
    // The unchanged list, the empty overlay list and the two "dropped" log entries do.
    expect(opened).toEqual([view]);
    expect(overlays).toEqual([]);
    expect(logger.find('agent share modal dropped')).toHaveLength(2);
  });
});

describe('the page-preview session', () => {
  const pageTarget = { kind: 'online_document', title: '页面', url: 'https://docs.zelmo.com/page/p-1' };

  /** A placed "page" preview whose relation lookup answers when the test says. */
  async function openedPage() {
    // A no-op until the lookup runs and puts its own resolver here. The `answer` function returned
    // below reads this variable when it is called, so it reaches the resolver even if the lookup
    // started after the return.
    let answered: (sheet: { id: string; title: string } | null) => void = () => {};
    const made = bed({
      resolvePageRelation: () =>
        new Promise((resolve) => {
          answered = resolve;
        }),
    });
    made.manager.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await made.manager.open(pageTarget);
    return { ...made, answer: (sheet: { id: string; title: string } | null) => answered(sheet) };
  }

  // The chrome is not held back by the lookup: it first arrives with a null sheet and is sent
  // again with the sheet filled in, while the device preview part stays the same.
  it('gives a "page" preview its chrome at once and its bound sheet when the service answers', async () => {
    const { states, answer } = await openedPage();
    await until(() => states.some((s) => s.pageChrome), 'the page chrome');
    expect(states.find((s) => s.pageChrome)?.pageChrome).toEqual({
      boundSmartsheet: null,
      devicePreview: { mode: 'pc' },
    });
    answer({ id: 'ss-1', title: '客户表' });
    await until(
      () => (states.at(-1)?.pageChrome as { boundSmartsheet?: unknown })?.boundSmartsheet,
      'the bound sheet',
    );
    expect(states.at(-1)?.pageChrome).toEqual({
      boundSmartsheet: { id: 'ss-1', title: '客户表' },
      devicePreview: { mode: 'pc' },
    });
  });

  // The lookup started for the page is still open when the sheet replaces it. Its answer belongs
  // to a document no longer shown, so it must neither send a state nor add page chrome to the
  // sheet.
  it('drops a late relation once another document is open, and gives a sheet no chrome', async () => {
    const { manager, states, answer } = await openedPage();
    await manager.open(sheet);
    await until(() => states.at(-1)?.state === 'ready' && states.at(-1)?.title === sheet.title, 'the sheet');
    const before = states.length;
    answer({ id: 'ss-1', title: '客户表' });
    // Two turns give the resolved promise and any state sent because of it time to arrive, so an
    // unchanged count is meaningful.
    await flushed();
    await flushed();
    expect(states.length).toBe(before);
    expect(states.at(-1)?.pageChrome).toBeUndefined();
  });
});

describe('the permission session and the state broadcast', () => {
  // The s-1 answer takes 50 ms and s-2 answers at once, so the older request finishes last. It
  // must not overwrite the newer one, and a rejected request is reported as null so that the
  // listener still hears an end.
  it('passes on only the latest answer, a failure as none, and nothing after a cancel', async () => {
    const shell = createMemoryShell();
    shells.push(shell);
    const win = shell.windows.create({ page: { url: 'quorvane-app://app/home.html' } });
    const answers = new Map<string, () => Promise<{ canShare: boolean } | null>>([
      [
        'https://docs.zelmo.com/sheet/s-1',
        () => new Promise((resolve) => setTimeout(() => resolve({ canShare: true }), 50)),
      ],
      ['https://docs.zelmo.com/sheet/s-2', async () => ({ canShare: false })],
      ['https://docs.zelmo.com/sheet/s-3', async () => Promise.reject(new Error('down'))],
    ]);
    const heard: Array<[string, unknown]> = [];
    const session = new AgentArtifactPreviewActionPermissionSession(
      win,
      (target) => answers.get(target.url)!(),
      (target, permissions) => heard.push([target.url, permissions]),
    );
    const of = (url: string) => ({ ...sheet, url });
    session.resolve(of('https://docs.zelmo.com/sheet/s-1'));
    session.resolve(of('https://docs.zelmo.com/sheet/s-2'));
    await until(() => heard.length === 1, 'the latest answer');
    session.resolve(of('https://docs.zelmo.com/sheet/s-3'));
    await until(() => heard.length === 2, 'the failure');
    session.resolve(of('https://docs.zelmo.com/sheet/s-1'));
    session.cancel();
    // 80 ms outlasts the 50 ms answer, so the cancelled request has had its chance to report.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(heard).toEqual([
      ['https://docs.zelmo.com/sheet/s-2', { canShare: false }],
      ['https://docs.zelmo.com/sheet/s-3', null],
    ]);
  });

  // The caller passes the previous state and keeps the returned one. Of the four sends before the
  // window goes, the plain "loading" repeat is dropped, and the other three arrive: one forced,
  // one a failure, one with a message.
  it('sends a repeat only when forced, failed or with a message, and adopts a state its gone page misses', async () => {
    const { win, states } = bed();
    const send = (previous: 'loading' | 'ready' | 'failed', state: typeof previous, extra = {}) =>
      broadcastAgentArtifactPreviewState({ win, previous, state, event: () => ({ state }), ...extra });
    expect(send('loading', 'loading')).toBe('loading');
    expect(send('loading', 'loading', { force: true })).toBe('loading');
    expect(send('failed', 'failed')).toBe('failed');
    expect(send('ready', 'ready', { errorMessage: 'x' })).toBe('ready');
    await flushed();
    expect(states.map((s) => s.state)).toEqual(['loading', 'failed', 'ready']);
    win.destroy();
    // The page is gone and can receive nothing, yet the new state is returned, so the caller's
    // record still moves from "loading" to "ready".
    expect(send('loading', 'ready')).toBe('ready');
  });
});

describe('the target summary for logs', () => {
  const digest = /^[0-9a-f]{12}$/;
  // The flag in each case says whether a task digest is expected. A local target without a task
  // identity still has one, whereas an online target has none at all.
  it.each([
    [
      'a local target with its task',
      {
        kind: 'local_document' as const,
        title: 'a',
        fileId: 'f1',
        owner: { source: 'local_agent' as const, threadId: 't1', taskIdentity: 'task-1' },
      },
      true,
    ],
    [
      'a local target without a task',
      {
        kind: 'local_document' as const,
        title: 'a',
        fileId: 'f1',
        owner: { source: 'local_agent' as const, threadId: 't1' },
      },
      true,
    ],
    [
      'an online target',
      { kind: 'online_document' as const, title: 'a', url: 'https://docs.zelmo.com/doc/Secret01' },
      false,
    ],
  ])('names %s by digests only', (_name, target, hasTask) => {
    const summary = summarizeAgentArtifactPreviewTarget(target);
    expect(summary.targetKind).toBe(target.kind);
    expect(summary.targetDigest).toMatch(digest);
    expect(summary.taskDigest !== undefined).toBe(hasTask);
    if (hasTask) expect(summary.taskDigest).toMatch(digest);
    // The raw ids and the document address must not appear anywhere in the serialized summary, as
    // it is meant for logs.
    expect(JSON.stringify(summary)).not.toMatch(/Secret01|task-1|t1|f1/);
  });

  // With the task and the thread both named x, equal digests would make two different owners look
  // alike in the logs. The digest therefore has to depend on which kind of name it was made from,
  // not just on the text.
  it('tells a task apart from a thread of the same name, and one file from another', () => {
    const local = (fileId: string, owner: { threadId: string; taskIdentity?: string }) =>
      summarizeAgentArtifactPreviewTarget({
        kind: 'local_document',
        title: 'a',
        fileId,
        owner: { source: 'local_agent', ...owner },
      });
    expect(local('f1', { threadId: 'x', taskIdentity: 'x' }).taskDigest).not.toBe(
      local('f1', { threadId: 'x' }).taskDigest,
    );
    expect(local('f1', { threadId: 'x' }).targetDigest).not.toBe(local('f2', { threadId: 'x' }).targetDigest);
  });
});

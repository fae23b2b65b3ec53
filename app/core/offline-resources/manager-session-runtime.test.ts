import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EDITOR_COMPONENT_PATH } from '../../../packages/service-standin/src/pages/editor-assets.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { SchemeHandler, SchemeRequest, ShellSession } from '../../platform/shell/types.ts';
import {
  type ManagerRuntimeConfig,
  type ManagerSessionRuntime,
  mainFrameNavigationUrl,
  resolveCategoryResourceMode,
} from './manager-session-runtime.ts';
import { NETWORK_FALLBACK_CAPABILITY_PREFIX } from './pwa/network-passthrough.ts';
import { createRuntimeCapturePaths } from './runtime-capture-cache.ts';
import { createTestSessionRuntime } from './session-runtime.testing.ts';

describe('category resource modes', () => {
  const capture = { enabled: true };
  // The rows pin an order of precedence. The master switch and an empty category rule out any mode
  // first, then the category list decides, then the resource targets, and capture is left for
  // categories found in neither. A category listed as off stays off even if a target names it, and
  // the first of two entries for one category wins: doc off followed by doc on gives null.
  it.each<[string, ManagerRuntimeConfig | null, string, string | null]>([
    ['no configuration', null, 'doc', null],
    ['the master switch off', { enabled: false, capture }, 'doc', null],
    ['no category', { enabled: true, capture }, '', null],
    ['a listed category', { enabled: true, categories: [{ category: 'doc' }] }, 'doc', 'launchyard-resource'],
    [
      'listed off, although a target lists it on',
      {
        enabled: true,
        categories: [{ category: 'doc', enabled: false }],
        resourceTargets: [{ category: 'doc' }],
      },
      'doc',
      null,
    ],
    [
      'a later entry of the same category',
      { enabled: true, categories: [{ category: 'doc', enabled: false }, { category: 'doc' }] },
      'doc',
      null,
    ],
    [
      'a resource target',
      { enabled: true, resourceTargets: [{ category: 'sheet' }] },
      'sheet',
      'launchyard-resource',
    ],
    [
      'unlisted with capture on',
      { enabled: true, categories: [{ category: 'doc' }], capture },
      'slide',
      'runtime-capture',
    ],
    ['unlisted with capture off', { enabled: true, capture: { enabled: false } }, 'slide', null],
  ])('%s', (_name, config, category, mode) => {
    expect(resolveCategoryResourceMode(config, category)).toBe(mode);
  });
});

describe('main-frame navigation addresses', () => {
  const url = 'https://docs.zelmo.com/doc/a';
  // Two argument shapes are accepted: one details record, or positional values in the order event,
  // address, in-place, main-frame. So [{}, url, false, true] yields the address, while swapping
  // either flag yields null. A details record must say outright that the move is not within the
  // same document; leaving the flag out counts as no navigation.
  it.each<[string, unknown[], string | null]>([
    ['a main-frame details record', [{ url, isMainFrame: true, isSameDocument: false }], url],
    ['a same-document move', [{ url, isMainFrame: true, isSameDocument: true }], null],
    ['a details record without the flag', [{ url, isMainFrame: true }], null],
    ['a frame inside the page', [{ url, isMainFrame: false, isSameDocument: false }], null],
    ['the positional shape', [{}, url, false, true], url],
    ['positional, in place', [{}, url, true, true], null],
    ['positional, not the main frame', [{}, url, false, false], null],
    ['no address', [{}, 42, false, true], null],
  ])('%s', (_name, args, expected) => {
    expect(mainFrameNavigationUrl(args)).toBe(expected);
  });
});

describe('the manager session runtime', () => {
  const DOCUMENT_ORIGIN = 'https://docs.zelmo.com';
  const SCRIPT = `${DOCUMENT_ORIGIN}${EDITOR_COMPONENT_PATH}`;
  let standin: RoutedStandin;
  let shell: MemoryShell;
  let base: string;
  // Tests reassign these two while a runtime may already exist, which works because createRuntime
  // hands over getters instead of values.
  let config: ManagerRuntimeConfig;
  let offlineEnabled: boolean;
  let runtimes: ManagerSessionRuntime[];
  // One handler map per runtime made, in order of creation, so that load can find the handler now
  // in charge of a session.
  let handlerMaps: Map<ShellSession, SchemeHandler>[];
  let imageStoresMade: number;
  let log: ReturnType<typeof createMemoryLogger>;

  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async () => {
    await standin.reset();
    shell = createMemoryShell({ routing: standin.routing });
    base = mkdtempSync(path.join(tmpdir(), 'manager-session-runtime-'));
    // The capture limit is 1 << 20, or 1,048,576 bytes.
    config = { enabled: true, resourcesEnabled: false, capture: { enabled: true, maxTotalBytes: 1 << 20 } };
    offlineEnabled = true;
    runtimes = [];
    handlerMaps = [];
    imageStoresMade = 0;
    log = createMemoryLogger();
  });
  afterEach(async () => {
    // Taking the runtimes out with splice(0) empties the list as it is walked. A runtime that a
    // test has already disposed is disposed again here, so dispose must tolerate repeated calls.
    for (const runtime of runtimes.splice(0)) runtime.dispose();
    // Disposal of the capture caches runs on; their files go with the folder once it has.
    await new Promise((resolve) => setTimeout(resolve, 20));
    rmSync(base, { recursive: true, force: true });
  });

  // Derives the folder from the partition alone: persist:a becomes persist_a under the test's
  // base. Two runtimes made in one test therefore share a session's files, which the test of an
  // earlier run's captures relies on.
  const storageOf = (session: ShellSession) => path.join(base, session.partition.replace(/\W/g, '_'));

  function createRuntime() {
    const made = createTestSessionRuntime({
      log,
      getConfig: () => config,
      isOfflineCapabilityEnabled: () => offlineEnabled,
      storageOf,
      onImageStoreMade: () => {
        imageStoresMade += 1;
      },
    });
    handlerMaps.push(made.handlers);
    runtimes.push(made.runtime);
    return made.runtime;
  }

  /** A runtime managing one session, with a view of it bound for capture. */
  function boundView() {
    const runtime = createRuntime();
    const session = shell.sessions.fromPartition('persist:a');
    const view = shell.views.create({ partition: 'persist:a' });
    runtime.register(session);
    runtime.captureContexts.bind(view, 'doc', DOCUMENT_ORIGIN);
    return { runtime, session, view };
  }

  function pageRequest(viewId: number, url = SCRIPT, headers: Record<string, string> = {}): SchemeRequest {
    return {
      url,
      method: 'GET',
      headers,
      body: null,
      resourceType: 'script',
      viewId,
      mode: 'no-cors',
      frame: { url: `${DOCUMENT_ORIGIN}/doc/a`, origin: DOCUMENT_ORIGIN, isMainFrame: true },
    };
  }

  async function load(session: ShellSession, request: SchemeRequest): Promise<Response> {
    // Searches from the newest runtime back, so where two runtimes have handled the same session,
    // the later one answers.
    const handler = handlerMaps.findLast((map) => map.has(session))?.get(session);
    if (!handler) throw new Error('the session is not intercepted');
    const response = await handler(request);
    // Reads the body to its end. Callers can still check the status and headers of the returned
    // response, but can't read its body a second time.
    await response.arrayBuffer();
    return response;
  }

  const scriptLoads = async () =>
    (await standin.requests()).filter((entry) => entry.path === EDITOR_COMPONENT_PATH);

  it('gives a session registered twice one image store', () => {
    const runtime = createRuntime();
    const session = shell.sessions.fromPartition('persist:a');
    runtime.register(session);
    runtime.register(session);
    expect(imageStoresMade).toBe(1);
    expect(runtime.documentImageStats).toMatchObject({ sessionCount: 1, hits: 0, bytesStored: 0 });
  });

  it('intercepts a session while a view is bound for capture, and serves its script again from the capture', async () => {
    const runtime = createRuntime();
    const session = shell.sessions.fromPartition('persist:a');
    const view = shell.views.create({ partition: 'persist:a' });
    runtime.register(session);
    // Registering alone must not intercept anything; it takes a bound view to do that.
    expect(session.isSchemeHandled('https')).toBe(false);
    runtime.captureContexts.bind(view, 'doc', DOCUMENT_ORIGIN);
    expect(session.isSchemeHandled('https')).toBe(true);

    const first = await load(session, pageRequest(view.id));
    expect(first.status).toBe(200);
    // The response can arrive before its capture is stored. Without this wait the second load
    // might go to the network and the hit would depend on timing.
    await until(() => runtime.runtimeCaptureStats.writes === 1, 'the capture to be written');
    const second = await load(session, pageRequest(view.id));
    expect(second.headers.get('x-docs-runtime-capture')).toBe('hit');
    const loads = await scriptLoads();
    expect(loads).toHaveLength(1);
    // The fallback's capability never reached the network, and the page's own language did.
    expect(Object.values(loads[0]?.headers ?? {}).join(' ')).not.toContain(
      NETWORK_FALLBACK_CAPABILITY_PREFIX,
    );
    expect(runtime.runtimeCaptureStats).toMatchObject({
      enabled: true,
      sessionCount: 1,
      activeContexts: 1,
      hits: 1,
    });
  });

  it("keeps the page's own content-language on a fallback", async () => {
    const { session, view } = boundView();
    // The fallback capability travels in this same header, so the test makes sure the page's own
    // value is put back before the request goes out.
    await load(session, pageRequest(view.id, SCRIPT, { 'content-language': 'zh-CN' }));
    const [loaded] = await scriptLoads();
    expect(loaded?.headers['content-language']).toBe('zh-CN');
  });

  it('refuses a page request that presents a fallback capability of its own', async () => {
    const { session, view } = boundView();
    // Has the right prefix but a made-up remainder, and sits in the header where the runtime's own
    // capability would be.
    const forged = `${NETWORK_FALLBACK_CAPABILITY_PREFIX}${'a'.repeat(32)}`;
    await expect(
      session.fetch(`${DOCUMENT_ORIGIN}/api/x`, { headers: { 'content-language': forged } }, view.id),
    ).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
    expect((await standin.requests()).some((entry) => entry.path === '/api/x')).toBe(false);
  });

  it('sends every request of a bound view to the network while offline serving is forced off', async () => {
    const { runtime, session, view } = boundView();
    // Switched off after the view was bound, so the runtime has to consult the switch at request
    // time and not just when binding.
    offlineEnabled = false;
    await load(session, pageRequest(view.id));
    await load(session, pageRequest(view.id));
    expect(await scriptLoads()).toHaveLength(2);
    expect(runtime.runtimeCaptureStats.sessionCount).toBe(0);
  });

  it('removes the interception after the microtask of the last release, unless a view is bound again', async () => {
    const runtime = createRuntime();
    const session = shell.sessions.fromPartition('persist:a');
    const view = shell.views.create({ partition: 'persist:a' });
    const other = shell.views.create({ partition: 'persist:a' });
    runtime.register(session);
    runtime.captureContexts.bind(view, 'doc', DOCUMENT_ORIGIN);
    runtime.captureContexts.release(view.id);
    // Removal is put off to a microtask, so the session is still intercepted right after the
    // release. Binding another view before that microtask runs must keep the handler in place.
    expect(session.isSchemeHandled('https')).toBe(true);
    runtime.captureContexts.bind(other, 'doc', DOCUMENT_ORIGIN);
    await Promise.resolve();
    await Promise.resolve();
    expect(session.isSchemeHandled('https')).toBe(true);
    // Destroying a view releases its binding without an explicit call to release.
    other.destroy();
    expect(runtime.captureContexts.size).toBe(0);
    await Promise.resolve();
    await Promise.resolve();
    expect(session.isSchemeHandled('https')).toBe(false);
  });

  it('binds a view once its navigation commits at the document origin, and drops a switch whose load fails', async () => {
    const runtime = createRuntime();
    const session = shell.sessions.fromPartition('persist:a');
    const view = shell.views.create({ partition: 'persist:a' });
    runtime.register(session);
    runtime.captureContexts.bindOnCommit(view, 'doc', DOCUMENT_ORIGIN);
    // A pending switch counts towards routing but not yet as a capture context; the commit at the
    // document origin moves size from 0 to 1.
    expect(runtime.captureContexts.routingSize).toBe(1);
    expect(runtime.captureContexts.size).toBe(0);
    await view.loadURL(`${DOCUMENT_ORIGIN}/doc/a`);
    expect(runtime.captureContexts.size).toBe(1);

    const failing = shell.views.create({ partition: 'persist:a' });
    runtime.captureContexts.bindOnCommit(failing, 'doc', DOCUMENT_ORIGIN);
    runtime.captureContexts.cancelPendingNavigation(failing.id);
    // The one left is the first view's binding; the cancelled switch no longer counts.
    expect(runtime.captureContexts.routingSize).toBe(1);
    // The switch's listeners went with it: a later commit binds nothing.
    await failing.loadURL(`${DOCUMENT_ORIGIN}/doc/b`);
    expect(runtime.captureContexts.size).toBe(1);
  });

  it('clears captures an earlier run left on disk, with capture now off, and leaves no index file', async () => {
    const session = shell.sessions.fromPartition('persist:a');
    const view = shell.views.create({ partition: 'persist:a' });
    const earlier = createRuntime();
    earlier.register(session);
    earlier.captureContexts.bind(view, 'doc', DOCUMENT_ORIGIN);
    await load(session, pageRequest(view.id));
    await until(() => earlier.runtimeCaptureStats.writes === 1, 'the capture to be written');
    earlier.dispose();
    // Lets the first runtime's disposal finish its work on disk before a second one opens the same
    // folder.
    await new Promise((resolve) => setTimeout(resolve, 20));

    config = { enabled: true, capture: { enabled: false } };
    const runtime = createRuntime();
    runtime.register(session);
    // With capture off no cache is open for the session, yet the clear below still reports one
    // session and one entry, so it must look at the files on disk.
    expect(runtime.runtimeCaptureStats).toMatchObject({ enabled: false, sessionCount: 0 });
    const cleared = await runtime.clearRuntimeCapture();
    expect(cleared).toMatchObject({ sessions: 1, entries: 1 });
    expect(cleared.bytes).toBeGreaterThan(0);
    expect(existsSync(createRuntimeCapturePaths(storageOf(session)).indexFile)).toBe(false);
    // A session with nothing captured gives zero counts instead of an error.
    expect(
      await runtime.clearRuntimeCaptureForSession(shell.sessions.fromPartition('persist:other')),
    ).toEqual({
      sessions: 0,
      entries: 0,
      bytes: 0,
    });
  });

  it('takes its interception off every session on dispose, once', () => {
    const { runtime, session } = boundView();
    runtime.dispose();
    // The second call must change nothing and must not throw.
    runtime.dispose();
    expect(session.isSchemeHandled('https')).toBe(false);
    expect(runtime.captureContexts.size).toBe(0);
    expect(runtime.runtimeLogFields(config, false)).toMatchObject({
      registeredSessions: 0,
      interceptedSessions: 0,
    });
  });
});

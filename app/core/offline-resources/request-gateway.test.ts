/*
 * Exercises request handling against a fixture tree on disk: what is served locally, refused, sent
 * online and counted. Before each test the setup builds a tree, a view, a detail runtime and a
 * gateway, then navigates the view, so that authorisations come from the runtime and bodies from
 * the tree's files. The gateway's callbacks write into shared arrays and counters, which the
 * assertions read after the answer. Later groups call the helpers for body reads, frame origins
 * and session dispatch directly, and tests that need other conditions build a gateway of their
 * own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFixtureRouteTree, type FixtureRouteTree } from '../../../test/fixtures/fixture-route-tree.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import type { ReadLease } from './blob-store.ts';
import {
  createDetailRuntimeMetrics,
  ManagerDetailRuntime,
  type OfflineManagerEvent,
  type RequestAuthorization,
} from './detail-runtime.ts';
import { openLocalH5Resource } from './page-routing.ts';
import {
  authorizeManagerSessionRequest,
  buildOfflineRuntimeLogFields,
  createManagerRequestGateway,
  handleManagerSessionRequest,
  type ManagerSessionHandlers,
  type RequestGateway,
  readResourceBody,
  requestNetworkOrigin,
  type StaticCacheMetrics,
} from './request-gateway.ts';

const ORIGINAL = 'https://docs.zelmo.com/doc/seeded';
let tree: FixtureRouteTree;
let view: ShellView;
let runtime: ManagerDetailRuntime;
let server: RequestGateway;
let metrics: StaticCacheMetrics;
let events: OfflineManagerEvent[];
/**
 * Calls of the network fallback in the current test; zero proves that the answer was made locally.
 */
let network: number;
let completions: boolean[];
let failures: string[];

const online = () => {
  network += 1;
  return Promise.resolve(new Response('online'));
};
/**
 * Headers go in as a plain object, so these tests take the gateway's case-insensitive lookup and
 * not the one of a Headers instance.
 */
const get = (url: string, headers: Record<string, string> = {}, method = 'GET') => ({ url, method, headers });

// The order matters: the runtime needs the tree, the gateway's callbacks need both, and the view
// can only load the address that prepareEntrypoint returned for it.
beforeEach(async () => {
  tree = createFixtureRouteTree();
  view = createMemoryShell().views.create();
  runtime = new ManagerDetailRuntime({
    routeTree: tree,
    log: createMemoryLogger(),
    metrics: createDetailRuntimeMetrics(),
    record: () => {},
  });
  events = [];
  network = 0;
  completions = [];
  failures = [];
  ({ server, metrics } = createManagerRequestGateway({
    openResource: (resource) => openLocalH5Resource(tree.layout, resource.relativePath),
    // Maps only a document that names no base of its own; the rebased entry test relies on this
    // "doc/" prefix.
    resolveMirrorBase: (_resource, baseHref) => (baseHref === null ? 'doc/' : null),
    record: (event) => events.push(event),
    log: createMemoryLogger(),
    isRuntimeEnabled: () => true,
    isReservedRequest: (url) => runtime.isReservedRequest(url),
    onOwnedRequestFailure: (authorization) => failures.push(authorization.reason),
    onOwnedTransferCompleted: ({ entrypoint }) => completions.push(entrypoint),
    // A fixed clock lets the tests compare the times in metrics and events exactly.
    now: () => 5,
  }));
  const url = runtime.prepareEntrypoint(view, ORIGINAL, tree.entrypoint, undefined) as string;
  await view.loadURL(url);
});

/**
 * Looked up on each call, because the view and the runtime are replaced before every test.
 */
const bound = () => runtime.detailShell.bindingFor(view.id);
const authorize = (url: string, type = 'script') => runtime.authorizeRequest(view.id, url, 'GET', type, null);

describe('the request gateway', () => {
  it('serves a declared file whole, counts the hit and reports the complete transfer', async () => {
    const url = 'https://static.zelmo.com/shell/style.css';
    const response = await server.handleRequest(get(url), null, authorize(url, 'stylesheet'), online);
    const file = readFileSync(path.join(tree.layout.rootDirectory, 'static.zelmo.com/shell/style.css'));
    // Reading the body has to come before the checks below: for a file that is not the entry
    // document, the hit and the completion are recorded only when the body ends.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(file));
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(completions).toEqual([false]);
    expect(metrics).toMatchObject({ hits: 1, bytesServed: file.length, lastHitAt: 5 });
    expect(metrics.categories.get('doc')).toMatchObject({ hits: 1, bytesServed: file.length });
    // The whole list is compared, so a second event for the same request would fail here too.
    expect(events).toEqual([{ at: 5, type: 'hit', category: 'doc' }]);
    expect(network).toBe(0);
  });

  it('serves the entry document with its base on the tree mirror', async () => {
    const entry = bound()?.navigationUrl as string;
    const response = await server.handleRequest(get(entry), null, authorize(entry, 'mainFrame'), online);
    const html = await response.text();
    // The expected text leaves the attribute open, so the rest of the mirror address is not
    // checked here.
    expect(html).toContain('<base href="https://docs.zelmo.com/__quorvane_local_h5/doc/');
    expect(completions).toEqual([true]);
  });

  // The two rows that end online must call the fallback once; the rejected one must answer 400
  // with an empty body and never call it.
  it.each([
    ['no authorisation', undefined, 'online', 200],
    ['a passthrough', { kind: 'passthrough', requiresFallback: false }, 'online', 200],
    ['a rejection', { kind: 'reject', requiresFallback: false }, '', 400],
  ])('answers %s', async (_name, authorization, body, status) => {
    const response = await server.handleRequest(
      get('https://docs.zelmo.com/x'),
      null,
      authorization as RequestAuthorization | undefined,
      online,
    );
    expect([response.status, await response.text()]).toEqual([status, body]);
    expect(network).toBe(status === 200 ? 1 : 0);
  });

  it('rejects an owned request locally and says so when the tree has no file', async () => {
    // Starts from a genuine owned authorisation and takes away only its decision, so the owner and
    // the reason stay as the runtime gave them.
    const missing = { ...(authorize('https://static.zelmo.com/shell/style.css') as object), decision: null };
    const response = await server.handleRequest(
      get('https://static.zelmo.com/shell/style.css'),
      null,
      missing as RequestAuthorization,
      online,
    );
    // The status is 404 and not 503 because the shared gateway is given neither a platform check
    // nor an environment, and so counts as being on a network.
    expect(response.status).toBe(404);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(failures).toEqual(['not-found']);
    expect(network).toBe(0);
  });

  // Either condition is enough alone, so each row supplies just one of the two options.
  it.each([
    ['the platform reports no network', { isPlatformOffline: () => true }],
    ['the test environment isolates the network', { env: { QUORVANE_OFFLINE_TEST_NETWORK_ISOLATED: '1' } }],
  ])('answers an owned miss as unavailable while %s', async (_case, offline) => {
    const isolated = createManagerRequestGateway({
      // Opening would fail the test with another status; a request without a decision is answered
      // before any file is opened.
      openResource: () => Promise.reject(new Error('unused')),
      resolveMirrorBase: () => null,
      record: () => {},
      log: createMemoryLogger(),
      isRuntimeEnabled: () => true,
      isReservedRequest: () => false,
      ...offline,
    }).server;
    const missing = { ...(authorize('https://static.zelmo.com/shell/style.css') as object), decision: null };
    const url = 'https://static.zelmo.com/shell/style.css';
    const response = await isolated.handleRequest(get(url), null, missing as RequestAuthorization, online);
    expect(response.status).toBe(503);
    expect(network).toBe(0);
  });

  it('refuses a ranged owned request locally, never online', async () => {
    const url = 'https://static.zelmo.com/shell/style.css';
    // The capital R checks that header names are matched in any case. The range covers the whole
    // file, yet its mere presence is enough for the refusal.
    const response = await server.handleRequest(
      get(url, { Range: 'bytes=0-' }),
      null,
      authorize(url),
      online,
    );
    expect(response.status).toBe(400);
    expect(network).toBe(0);
  });

  it("lets the temporary web app's server answer a request that is not the manager's first", async () => {
    const temporary = createManagerRequestGateway({
      openResource: () => Promise.reject(new Error('unused')),
      resolveMirrorBase: () => null,
      record: (event) => events.push(event),
      log: createMemoryLogger(),
      isRuntimeEnabled: () => true,
      isReservedRequest: () => false,
      // The null answer for other addresses is what sends the second request on to the network,
      // while the first one leaves the counter at zero.
      tryServeTemporaryPwaRequest: (request) =>
        request.url.endsWith('/pwa') ? new Response('from the web app') : null,
    }).server;
    const pwa = await temporary.handleRequest(get('https://docs.zelmo.com/pwa'), null, undefined, online);
    expect(await pwa.text()).toBe('from the web app');
    expect(network).toBe(0);
    const other = await temporary.handleRequest(get('https://docs.zelmo.com/x'), null, undefined, online);
    expect(await other.text()).toBe('online');
    expect(network).toBe(1);
  });

  // An entry counts as configured unless it says enabled: false, so of the three categories the
  // empty one and the enabled one give 2. The absent list of resource targets gives 0.
  it('describes the runtime in log fields', () => {
    expect(
      buildOfflineRuntimeLogFields(
        {
          enabled: true,
          capture: { enabled: true },
          categories: [{}, { enabled: false }, { enabled: true }],
        },
        { runtimeEnabled: false, registeredSessions: 2, interceptedSessions: 1, detailBindings: 3 },
      ),
    ).toEqual({
      configuredEnabled: true,
      captureEnabled: true,
      runtimeEnabled: false,
      configuredCategories: 2,
      configuredResourceTargets: 0,
      registeredSessions: 2,
      interceptedSessions: 1,
      detailBindings: 3,
    });
    // With no configuration at all the configured fields fall back to false and 0, even though the
    // runtime itself is reported as enabled.
    expect(
      buildOfflineRuntimeLogFields(null, {
        runtimeEnabled: true,
        registeredSessions: 0,
        interceptedSessions: 0,
        detailBindings: 0,
      }),
    ).toMatchObject({ configuredEnabled: false, captureEnabled: false, configuredCategories: 0 });
  });

  // Called directly, since a rejection without a category must still raise the total but must not
  // create an entry in the category map.
  it('a local rejection without a category counts nothing per category', () => {
    const response = server.failOwnedRequestLocally('bad');
    expect(response.status).toBe(400);
    expect(metrics.localRejects).toBe(1);
    expect(metrics.categories.size).toBe(0);
    expect(events).toEqual([{ at: 5, type: 'local-reject', reason: 'bad' }]);
  });
});

describe('whole-body reads', () => {
  it('refuses a lease declared past the limit, and stops a body that yields more than it declared', async () => {
    const file = path.join(tree.layout.rootDirectory, 'docs.zelmo.com/doc/app.js');
    const real = await openLocalH5Resource(tree.layout, 'docs.zelmo.com/doc/app.js');
    // The file's declared size is above 4, so this is refused before a body is created.
    await expect(readResourceBody(real, 4)).rejects.toThrow(
      'offline route-tree entry exceeds transform limit',
    );
    // This lease declares 3 bytes, which passes the first check against the limit of 5, but its
    // stream yields the whole file. Only the count made while reading can stop it.
    let released = 0;
    const overlong: ReadLease = {
      size: 3,
      release: () => released++,
      // The end, error and cancel callbacks are ignored here, so the release seen below has to
      // come from the reader's own cleanup.
      createBody: () =>
        new ReadableStream({
          start(controller) {
            controller.enqueue(readFileSync(file));
            controller.close();
          },
        }),
    };
    await expect(readResourceBody(overlong, 5)).rejects.toThrow(
      'offline route-tree entry exceeds transform limit',
    );
    expect(released).toBeGreaterThan(0);
  });
});

// An origin must equal its own parsed form: the trailing slash or a path makes it differ and gives
// null, and the file address fails on its scheme.
describe('request origins', () => {
  it.each([
    [{ origin: 'null' }, 'null'],
    [{ origin: 'https://docs.zelmo.com' }, 'https://docs.zelmo.com'],
    [{ origin: 'https://docs.zelmo.com/' }, null],
    [{ origin: 'https://docs.zelmo.com/path' }, null],
    [{ origin: 'file:///x' }, null],
    [{}, null],
    [null, null],
  ])('%j gives %j', (frame, origin) => {
    expect(requestNetworkOrigin(frame)).toBe(origin);
  });
});

describe('managed session dispatch', () => {
  // By default everything is enabled and ready, with no override and no image store; a test
  // changes just the handler it is about.
  const handlers = (changes: Partial<ManagerSessionHandlers> = {}): ManagerSessionHandlers => ({
    server,
    isOfflineCapabilityEnabled: () => true,
    getCaptureConfig: () => ({ enabled: true }),
    isResourceSessionReady: () => true,
    getRuntimeCapture: () => null,
    ...changes,
  });
  const request = get('https://static.zelmo.com/shell/style.css');

  // These rows are built while the group is being collected, before beforeEach has assigned the
  // server. A row added here must therefore be one that is answered without reaching the gateway.
  it.each([
    [
      'an editor override while offline serving is off',
      handlers({
        isOfflineCapabilityEnabled: () => false,
        tryServeDcOverride: () => new Response('override'),
      }),
      { kind: 'passthrough' },
      'override',
    ],
    [
      'offline serving forced off',
      handlers({ isOfflineCapabilityEnabled: () => false }),
      undefined,
      'online',
    ],
    [
      'an image without a store',
      handlers(),
      { kind: 'documentImage', documentKey: 'a'.repeat(64) },
      'online',
    ],
    [
      'a capture while capture is off',
      handlers({ getCaptureConfig: () => ({ enabled: false }) }),
      { kind: 'runtimeCapture', category: 'sheet', documentOrigin: 'https://docs.zelmo.com' },
      'online',
    ],
  ])('%s', async (_name, set, authorization, body) => {
    const response = await handleManagerSessionRequest(
      set,
      request,
      null,
      authorization as never,
      online,
      view.id,
    );
    expect(await response.text()).toBe(body);
  });

  // Without its authorisation the request is treated like an unowned one, so it goes online and is
  // counted as a passthrough although the tree holds the file.
  it('hands an owned request to the gateway without its authorisation while the resources are not ready', async () => {
    const response = await handleManagerSessionRequest(
      handlers({ isResourceSessionReady: () => false }),
      request,
      null,
      authorize(request.url),
      online,
      view.id,
    );
    expect(await response.text()).toBe('online');
    expect(metrics.onlinePassThroughs).toBe(1);
  });

  it('never offers a runtime-capture page to the detail runtime', () => {
    const capture = {
      kind: 'runtimeCapture' as const,
      category: 'doc',
      documentOrigin: 'https://docs.zelmo.com',
    };
    const answer = authorizeManagerSessionRequest(
      runtime,
      { authorize: () => capture },
      view.id,
      'https://docs.zelmo.com/doc/missing.js',
      'GET',
      'script',
      'https://docs.zelmo.com',
      null,
    );
    // The very same object must come back, and the binding must still be in the state the setup
    // left it in.
    expect(answer).toBe(capture);
    expect(bound()?.state).toBe('pending');
  });
});

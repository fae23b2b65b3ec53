// The offline document shell on Chromium against the stand-in: a view bound to a fixture tree (a
// local directory) behind the real document-page bridge loads its entry and files from disk and
// turns ready on the bridge's "ready"; an undeclared file on another host goes to the network;
// with every host dropped the document's stored images come back from its image store; an
// undeclared GET inside the entry folder sends the view back to the stand-in's editor page.
//
// Until the request gateway exists, the session answers through the small handler below: it asks
// the detail runtime, serves hits through the tree's safe open, images through the store, and the
// rest through the passthrough.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import docPageBridge from '../../app/bridges/doc-page/index.ts';
import {
  createDetailRuntimeMetrics,
  createPersistentDocumentImageStore,
  type DocumentImageStore,
  ManagerDetailRuntime,
  registerOfflineShellSignalHandlers,
  type ShellBinding,
} from '../../app/core/offline-resources/index.ts';
import { openLocalH5Resource } from '../../app/core/offline-resources/page-routing.ts';
import { passthroughViaSession } from '../../app/core/offline-resources/pwa/network-passthrough.ts';
import type { SchemeRequest, ShellSession, ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { createFixtureRouteTree, type FixtureRouteTree } from '../fixtures/fixture-route-tree.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

const ORIGINAL = 'https://docs.zelmo.com/doc/DemoDoc0001';
const IMAGE = 'https://img.zelmo.com/doc-images/figure.png';
/**
 * The session that gets the https handler and the views must name the same partition, or the
 * views' requests would not come to `answer`.
 */
const PARTITION = 'persist:offline-shell-e2e';

describe.skipIf(skipWithoutChromium)('the offline document shell on chromium', () => {
  let standin: RoutedStandin;
  let run: ChromiumRun;
  let session: ShellSession;
  let window: ShellWindow;
  let tree: FixtureRouteTree;
  let runtime: ManagerDetailRuntime;
  let images: DocumentImageStore;
  let offSignals: () => void;
  const servedImages: Headers[] = [];
  const served: string[] = [];
  const logger = createMemoryLogger();

  // The runtime decides by view as well as by address, so the view id and frame origin are passed
  // along, as null where the request has none. The kinds `owned`, `reject` and `documentImage` are
  // handled here; what remains goes to the network.
  async function answer(request: SchemeRequest): Promise<Response> {
    const auth = runtime.authorizeRequest(
      request.viewId ?? null,
      request.url,
      request.method,
      request.resourceType ?? 'other',
      request.frame?.origin ?? null,
    );
    if (auth.kind === 'owned') {
      // The runtime claims the request but names no resource for it. It is told of the failure
      // before the 404 goes out, and `served` gets no entry.
      if (!auth.decision) {
        runtime.handleAuthorizedFailure(auth);
        return new Response(null, { status: 404, headers: { 'cache-control': 'no-store' } });
      }
      const lease = await openLocalH5Resource(tree.layout, auth.decision.resource.relativePath);
      // Noted when the file is opened, not when its body has been sent, so an entry doesn't prove
      // a finished transfer.
      served.push(auth.decision.resource.relativePath);
      const done = () => lease.release();
      // The lease is released whichever way the body finishes: end, error or cancel. Only a full
      // end is reported to the runtime as a completed transfer, so a broken or abandoned one never
      // counts.
      const body = lease.createBody({
        onEnd: () => {
          done();
          runtime.handleOwnedTransferCompleted({ owner: auth.owner, entrypoint: auth.entrypoint });
        },
        onError: done,
        onCancel: done,
      });
      return new Response(body, {
        headers: {
          'content-type': lease.contentType,
          'content-length': String(lease.size),
          'cache-control': 'no-store',
        },
      });
    }
    if (auth.kind === 'reject')
      return new Response(null, { status: 403, headers: { 'cache-control': 'no-store' } });
    if (auth.kind === 'documentImage') {
      // The network is handed over as a callback, which leaves it to the store whether to use it.
      // The reply's headers are noted either way, so an entry in `servedImages` alone doesn't mean
      // a stored copy; the hit header tells.
      const response = await images.handle(auth.documentKey, request, () =>
        passthroughViaSession(request, session),
      );
      servedImages.push(response.headers);
      return response;
    }
    return passthroughViaSession(request, session);
  }

  beforeAll(async () => {
    standin = await startRoutedStandin();
    run = await startChromium({ realBridges: true, routing: standin.routing });
    tree = createFixtureRouteTree();
    runtime = new ManagerDetailRuntime({
      routeTree: tree,
      log: logger,
      metrics: createDetailRuntimeMetrics(),
      record: () => {},
    });
    offSignals = registerOfflineShellSignalHandlers({
      ipc: run.shell.ipc,
      logger,
      isDocumentPage: () => true,
      bindings: {
        // This link carries the bridge's `ready` from the page to the runtime, where it can change
        // the binding's state.
        handleSignal: (contents, isMainFrame, frameUrl, value) =>
          runtime.detailShell.handleSignal(contents, isMainFrame, frameUrl, value),
        cacheRequestDelivered: () => {},
      },
    });
    session = run.shell.sessions.fromPartition(PARTITION);
    const store = createPersistentDocumentImageStore(session, logger);
    if (!store) throw new Error('a persistent session has a storage folder');
    images = store;
    session.handleScheme('https', answer);
    window = run.shell.windows.create({ bounds: { width: 900, height: 600 } });
  }, 60_000);

  afterAll(async () => {
    offSignals?.();
    runtime?.dispose();
    window?.destroy();
    const left = await run?.stop();
    await standin?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  // With `bridge` false the view has no page bridge, so no `ready` can come from it. The address
  // to load is the one the runtime returns; null would mean there is nothing to load and fails the
  // test here. `binding` is a function because the state changes over time and has to be read
  // anew.
  async function openBound(bridge: boolean): Promise<{ view: ShellView; binding: () => ShellBinding }> {
    const view: ShellView = run.shell.views.create({
      partition: PARTITION,
      ...(bridge ? { bridge: docPageBridge } : {}),
    });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    const url = runtime.prepareEntrypoint(view, ORIGINAL, tree.entrypoint, undefined);
    expect(url).not.toBeNull();
    await view.loadURL(url as string);
    return { view, binding: () => runtime.detailShell.bindingFor(view.id) as ShellBinding };
  }

  // A script call can fail while the view is changing pages; that counts as "not yet" and is tried
  // again.
  const editorPageLoaded = (view: ShellView) =>
    until(
      () => view.executeJavaScript(`document.getElementById('standin-state') !== null`).catch(() => false),
      "the stand-in's editor page",
    );

  it("serves the bound entry and its files from the tree, and turns ready on the bridge's ready", async () => {
    await standin.reset();
    served.length = 0;
    const { view, binding } = await openBound(true);
    await until(() => binding().state === 'ready', "the bridge's ready");
    expect(binding().autoReadyEventOrder).toContain('auto-ready');
    expect(served).toContain('docs.zelmo.com/doc/index.html');
    // The log is narrowed to the two folders the tree covers. An empty result shows that the entry
    // and its files did not come from the network.
    const asked = (await standin.requests()).filter(
      (entry) => entry.path.startsWith('/doc/') || entry.path.startsWith('/shell/'),
    );
    expect(asked).toEqual([]);
    view.close();
  }, 60_000);

  it('loads a bound entry from its tree, serves its images offline, and falls back online on an undeclared file', async () => {
    await standin.reset();
    served.length = 0;
    const { view, binding } = await openBound(false);
    await until(
      () =>
        view
          .executeJavaScript(`document.getElementById('title')?.dataset.local === 'yes'`)
          .catch(() => false),
      'the local script',
    );
    // The colour comes from the stylesheet on the other host, so this shows it was applied and not
    // merely requested.
    const color = await view.executeJavaScript(`getComputedStyle(document.getElementById('title')).color`);
    expect(color).toBe('rgb(0, 128, 0)');
    // Files may be asked for in any order, hence the sort. The exact list also rules out a file
    // served twice.
    expect(served.sort()).toEqual([
      'docs.zelmo.com/doc/app.js',
      'docs.zelmo.com/doc/index.html',
      'static.zelmo.com/shell/style.css',
    ]);
    // The page is drawn and its script has run, yet the binding still waits: loading alone doesn't
    // make it ready without the bridge's signal.
    expect(binding().state).toBe('pending');

    // An undeclared file on another host of the tree is the network's.
    await view.executeJavaScript(
      `fetch('https://static.zelmo.com/shell/other.css', { mode: 'no-cors' }).then(() => 1, () => 0)`,
    );
    const paths = (await standin.requests()).map((entry) => `${entry.host}${entry.path}`);
    expect(paths).toContain('static.zelmo.com/shell/other.css');
    expect(paths.filter((path) => path.includes('/doc/') || path.includes('/shell/style.css'))).toEqual([]);

    // The document's images, stored while the hosts answer, come back with every host dropped.
    await images.replace(binding().documentKey as string, [{ url: IMAGE }]);
    await standin.fault({ host: '*', path: '*', drop: true });
    // A failed load resolves to -1 instead of leaving the promise open, so a missing image shows
    // up as a wrong width.
    const width = await view.executeJavaScript(
      `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve(image.naturalWidth); image.onerror = () => resolve(-1); image.src = ${JSON.stringify(IMAGE)}; })`,
    );
    expect(width).toBe(2);
    // `servedImages` is not emptied between tests, so this counts the image replies of the whole
    // run so far.
    expect(servedImages).toHaveLength(1);
    // The image's host differs from the page's. A reply that allows credentials must name the
    // page's origin, as browsers don't accept `*` there.
    const image = servedImages[0] as Headers;
    expect({
      hit: image.get('x-docs-offline-document-image'),
      cache: image.get('cache-control'),
      origin: image.get('access-control-allow-origin'),
      credentials: image.get('access-control-allow-credentials'),
      policy: image.get('cross-origin-resource-policy'),
    }).toEqual({
      hit: 'hit',
      cache: 'no-store',
      origin: 'https://docs.zelmo.com',
      credentials: 'true',
      policy: 'cross-origin',
    });
    // Lifts the drop on all hosts; the editor page that follows has to come from the network.
    await standin.reset();

    // An undeclared GET inside the entry folder: the shell gives up and the editor page loads online.
    await view.executeJavaScript(`void fetch('/doc/missing.js'); 1`);
    // The page's fetch is started but not awaited, since the fallback replaces the page that made
    // it. The state is polled instead.
    await until(() => binding().state === 'falling-back', 'the fallback');
    expect(binding().fallbackReason).toBe('resource-rejected');
    await editorPageLoaded(view);
    expect(new URL(view.getURL()).pathname).toBe(new URL(ORIGINAL).pathname);
    // The logger is shared and not cleared, so a single reason here also means that the first test
    // logged no fallback.
    expect(logger.find('offline detail shell fallback').map((record) => record.fields.reason)).toEqual([
      'resource-rejected',
    ]);
  }, 60_000);
});

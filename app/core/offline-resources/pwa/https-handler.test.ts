import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevOfflineResources } from '../../../../scripts/build-offline-pack.mjs';
import { ensureReleaseKeys } from '../../../../scripts/release-keys.mjs';
import { createMemoryLogger, type MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createProjectPwaRetirement } from '../../../../test/fixtures/pwa-retirement.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { createPwaCacheImportBridge } from '../../../bridges/pwa-cache-import/index.ts';
import { createNetFetch } from '../../../platform/network/index.ts';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory/index.ts';
import type { MemoryView } from '../../../platform/shell/memory/view.ts';
import type { SchemeRequest, ShellSession } from '../../../platform/shell/types.ts';
import {
  createPwaOfflineSessions,
  failureFields,
  offlineClientTarget,
  type PwaOfflineSessions,
  packedResourceResponse,
  parseByteRange,
} from './https-handler.ts';
import { createPwaRuntime, type PwaRuntime } from './pwa-runtime.ts';
import {
  ATTACH_URL,
  createRegistrationPages,
  importLegacyPwaCachesInSession,
  isValidCacheImportSummary,
  type RegistrationPages,
} from './registration-page.ts';

const DOC_ENTRY = 'https://docs.zelmo.com/doc/local_edit.html';

let base: string;
let standin: RoutedStandin;
let shell: MemoryShell;
let session: ShellSession;
let runtime: PwaRuntime;
let pages: RegistrationPages;
let sessions: PwaOfflineSessions;
let logger: MemoryLogger;
let resourceRoot: string;
/** The documents the session's account keeps offline. */
const kept = new Set<string>();

beforeEach(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'pwa-https-'));
  const standinDataDir = path.join(base, 'standin');
  resourceRoot = path.join(base, 'resources');
  ensureReleaseKeys({ standinDataDir, resourceRoot });
  await buildDevOfflineResources(resourceRoot);
  standin = await startRoutedStandin({ dataDir: standinDataDir });
  logger = createMemoryLogger();
  shell = createMemoryShell({ autoReady: true, routing: standin.routing });
  session = shell.sessions.fromPartition('persist:account-12345');
  runtime = createPwaRuntime({
    logger,
    resourceRoot,
    runtimeRoot: path.join(base, 'user-data', 'pwa-runtime'),
    fetcher: createNetFetch({ routing: standin.routing }),
    timing: { idleTimeoutMs: 2000, retryDelaysMs: [10, 20] },
    autoPoll: false,
  });
  pages = createRegistrationPages({
    logger,
    createWindow: (options) => shell.windows.create(options),
    bridge: createPwaCacheImportBridge(),
    attachTimeoutMs: 2000,
    releaseDelayMs: 5,
  });
  sessions = createPwaOfflineSessions({
    logger,
    runtime,
    isDocumentKeptOffline: (_session, documentId) => kept.has(documentId),
    registrationPages: pages,
    // These sessions keep no document images.
    serveStoredImage: async () => null,
    serveRetirementRequest: createProjectPwaRetirement({
      logger,
      createView: (o) => shell.views.create(o),
    }).tryServePwaRetirementRequest,
  });
  sessions.installPwaOfflineHttpsProtocol(session);
});

afterEach(async () => {
  sessions.disposePwaOfflineSession(session);
  await runtime.disposePwaRuntimeResources();
  await standin.close();
  rmSync(base, { recursive: true, force: true });
});

async function loggedPaths(pathname: string) {
  return (await standin.requests()).filter((entry) => entry.path === pathname);
}

describe('offline https handler', () => {
  it('before the runtime has settled every request goes to the network; after, the entry is local', async () => {
    const early = await session.fetch(DOC_ENTRY);
    await early.body?.cancel();
    expect(await loggedPaths('/doc/local_edit.html')).toHaveLength(1);
    await runtime.start();
    const local = await session.fetch(DOC_ENTRY);
    expect(local.status).toBe(200);
    expect(local.headers.get('cache-control')).toBe('no-store');
    expect(await local.text()).toContain('版本 0.9.0');
    expect(await loggedPaths('/doc/local_edit.html')).toHaveLength(1);
  });

  it('answers through another handler standing in for it, and takes the scheme back after', async () => {
    await runtime.start();
    session.unhandleScheme('https');
    session.handleScheme('https', (request) => sessions.serveHttps(session, request));
    expect(await (await session.fetch(DOC_ENTRY)).text()).toContain('版本 0.9.0');
    session.unhandleScheme('https');
    sessions.restoreHttpsHandler(session);
    sessions.restoreHttpsHandler(session);
    expect(await (await session.fetch(DOC_ENTRY)).text()).toContain('版本 0.9.0');
    expect(await loggedPaths('/doc/local_edit.html')).toHaveLength(0);
  });

  it('a release script answers a range from byte 0 with 206', async () => {
    await runtime.start();
    await runtime.poll();
    const response = await session.fetch('https://static.zelmo.com/pwa/doc/1.0.0/app.js', {
      headers: { range: 'bytes=0-' },
    });
    const body = new Uint8Array(await response.arrayBuffer());
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 0-${body.length - 1}/${body.length}`);
    expect(new TextDecoder().decode(body)).toContain('正在离线编辑');
  });

  it('a passthrough reaches the network with the page origin and its referrer without fragment, once', async () => {
    await runtime.start();
    const response = await session.fetch('https://docs.zelmo.com/api/v1/session/prime', {
      method: 'POST',
      headers: { origin: 'https://docs.zelmo.com', referer: 'https://docs.zelmo.com/doc/abc?x=1#secret' },
      body: 'a=1',
    });
    await response.body?.cancel();
    const entries = await loggedPaths('/api/v1/session/prime');
    expect(entries).toHaveLength(1);
    expect(entries[0]?.headers.origin).toBe('https://docs.zelmo.com');
    expect(entries[0]?.headers.referer).toBe('https://docs.zelmo.com/doc/abc?x=1');
  });

  it('while the debug switch is on the entry goes to the network', async () => {
    await runtime.start();
    runtime.setPwaDebugForceOnline(true);
    const response = await session.fetch(DOC_ENTRY);
    await response.body?.cancel();
    expect(await loggedPaths('/doc/local_edit.html')).toHaveLength(1);
  });

  it('serves the worker with its pinned digest, and never one that differs', async () => {
    await runtime.start();
    const good = await session.fetch('https://docs.zelmo.com/pwa-offline/sw.js');
    expect(good.status).toBe(200);
    expect(await good.text()).toContain('quorvane offline web app worker');
    writeFileSync(path.join(resourceRoot, 'builtin-service-worker.js'), 'self.changed = true;\n');
    const changed = await session.fetch('https://docs.zelmo.com/pwa-offline/sw.js');
    expect(await changed.text()).not.toContain('self.changed');
    expect(await loggedPaths('/pwa-offline/sw.js')).toHaveLength(1);
    expect(logger.find('PWA entry resource refused')).toHaveLength(1);
  });

  it('an unknown registration path is not found locally', async () => {
    const response = await session.fetch('https://docs.zelmo.com/pwa-offline/none.js');
    expect([response.status, await response.text()]).toEqual([404, 'not_found']);
  });
});

describe('the offline client of a document page', () => {
  const navigation = (url: string, resourceType = 'mainFrame'): SchemeRequest => ({
    url,
    method: 'GET',
    headers: {},
    body: null,
    resourceType,
    mode: resourceType === 'mainFrame' ? 'navigate' : 'cors',
  });

  it.each<[string, string, string | null]>([
    ['a document', 'https://docs.zelmo.com/doc/DAbc_1-2', 'https://docs.zelmo.com/commonhtml/doc/3.0'],
    ['a sheet', 'https://docs.zelmo.com/sheet/S1?tab=t1', 'https://docs.zelmo.com/commonhtml/sheet/3.0'],
    [
      'a page sent back offline',
      'https://docs.zelmo.com/doc/D1?_docsPwaForceOnline=0',
      'https://docs.zelmo.com/commonhtml/doc/3.0',
    ],
    ['a page sent online', 'https://docs.zelmo.com/doc/D1?_docsPwaForceOnline=1', null],
    [
      'a page sent to the network',
      'https://docs.zelmo.com/doc/D1?_docsPwaForceOnline=network-navigation',
      null,
    ],
    ['an entry page', 'https://docs.zelmo.com/doc/local_edit.html', null],
    ['a category without offline client', 'https://docs.zelmo.com/mind/M1', null],
    ['a deeper path', 'https://docs.zelmo.com/doc/D1/history', null],
    ['another host', 'https://acme.docs.zelmo.com/doc/D1', null],
    ['another port', 'https://docs.zelmo.com:8443/doc/D1', null],
  ])('%s', (_name, url, entry) => {
    expect(offlineClientTarget(new URL(url))?.entryUrl ?? null).toBe(entry);
  });

  it("answers a kept document's own page from the offline client when the network gives no answer", async () => {
    await runtime.start();
    kept.add('DKept01');
    try {
      await standin.suspendService();
      const answer = await sessions.serveHttps(session, navigation('https://docs.zelmo.com/doc/DKept01'));
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await answer.text()).toContain('<title>离线文档</title>');
      expect(logger.find('document page answered by the offline client')).toHaveLength(1);
      // A document that is not kept, a page sent online and a request that is no navigation get the
      // network's failure: there is nothing offline to show for them.
      for (const request of [
        navigation('https://docs.zelmo.com/doc/DOther01'),
        navigation('https://docs.zelmo.com/doc/DKept01?_docsPwaForceOnline=1'),
        navigation('https://docs.zelmo.com/doc/DKept01', 'xhr'),
      ])
        await expect(sessions.serveHttps(session, request)).rejects.toThrow();
    } finally {
      kept.clear();
      await standin.resumeService();
    }
  });

  it("takes the network's answer over the offline client while the service answers", async () => {
    await runtime.start();
    kept.add('DemoDoc0001');
    try {
      const answer = await sessions.serveHttps(session, navigation('https://docs.zelmo.com/doc/DemoDoc0001'));
      expect(await answer.text()).not.toContain('<title>离线文档</title>');
      expect(await loggedPaths('/doc/DemoDoc0001')).toHaveLength(1);
      expect(logger.find('document page answered by the offline client')).toHaveLength(0);
    } finally {
      kept.clear();
    }
  });
});

describe('local resource responses', () => {
  const resource = {
    bytes: new TextEncoder().encode('0123456789'),
    contentType: 'text/plain',
    serviceWorker: false,
  };
  const request = (range: string | null, method = 'GET'): SchemeRequest => ({
    url: 'https://docs.zelmo.com/a.txt',
    method,
    headers: range === null ? {} : { range },
    body: null,
  });

  it.each([
    [null, 200, null, '0123456789'],
    ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
    ['bytes=-20', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=8-30', 206, 'bytes 8-9/10', '89'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=5-2', 416, 'bytes */10', ''],
    ['bytes=-0', 416, 'bytes */10', ''],
    ['bytes=-', 416, 'bytes */10', ''],
    ['bytes=0-1,3-4', 416, 'bytes */10', ''],
    ['bytes= 0-1', 416, 'bytes */10', ''],
  ])('range %s answers %s', async (range, status, contentRange, body) => {
    const response = packedResourceResponse(request(range), resource);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(await response.text()).toBe(body);
  });

  it('refuses any range on an empty resource', () => {
    expect(parseByteRange('bytes=0-', 0)).toBe('refused');
  });

  it('a HEAD with a range gets 206 and its headers without body', async () => {
    const response = packedResourceResponse(request('bytes=0-3', 'HEAD'), resource);
    expect([response.status, response.headers.get('content-length'), await response.text()]).toEqual([
      206,
      '4',
      '',
    ]);
  });
});

describe('registration page', () => {
  function nextPage(): Promise<MemoryView> {
    return new Promise((resolve) => {
      const off = shell.views.onCreated((view) => {
        off();
        resolve(view as MemoryView);
      });
    });
  }

  it('attaches on its attached title and is released when idle', async () => {
    const created = nextPage();
    const leasing = pages.acquirePwaOfflineRegistrationPage(session);
    const view = await created;
    expect(view.getURL()).toBe(ATTACH_URL);
    view.currentPage()!.scriptResponder = () => 'release';
    view.setPageTitle('quorvane-pwa-attached');
    const lease = await leasing;
    expect(lease.window.isDestroyed()).toBe(false);
    const destroyed = new Promise<void>((resolve) => lease.window.once('closed', () => resolve()));
    lease.release();
    await destroyed;
    expect(pages.hasLiveWindow(session)).toBe(false);
    expect(logger.find('legacy PWA registration page released')).toHaveLength(1);
  });

  it('is destroyed on its failed title, and the lease fails', async () => {
    const created = nextPage();
    const leasing = pages.acquirePwaOfflineRegistrationPage(session);
    const view = await created;
    view.setPageTitle('quorvane-pwa-failed');
    await expect(leasing).rejects.toThrow('legacy PWA attach page failed');
    expect(view.isDestroyed()).toBe(true);
  });

  it('a foreground request joins a running attach, and a release while a lease is held does nothing', async () => {
    const created: MemoryView[] = [];
    const off = shell.views.onCreated((view) => created.push(view as MemoryView));
    const leasing = pages.acquirePwaOfflineRegistrationPage(session);
    const foreground = pages.keepForegroundPage(session);
    expect(created).toHaveLength(1);
    created[0]!.setPageTitle('quorvane-pwa-attached');
    const lease = await leasing;
    await foreground;
    off();
    created[0]!.currentPage()!.scriptResponder = () => 'release';
    await pages.releaseIdlePage(session);
    expect(lease.window.isDestroyed()).toBe(false);
    expect(created).toHaveLength(1);
    lease.release();
  });

  it('a session without offline serving has no page to lease', async () => {
    const other = shell.sessions.fromPartition('persist:other');
    await expect(pages.acquirePwaOfflineRegistrationPage(other)).rejects.toThrow(
      'legacy PWA registration page is unavailable',
    );
  });
});

describe('cache import summaries', () => {
  const valid = {
    imported: 3,
    importedBytes: 10,
    skipped: 1,
    counts: { VelorinDocsSSR: 1, 'asset-precache-media': 2 },
    skippedByReason: { target_already_present: 1 },
  };
  it.each([
    ['a valid summary', valid, true],
    [
      'an empty one',
      {
        ...valid,
        imported: 0,
        skipped: 0,
        counts: { VelorinDocsSSR: 0, 'asset-precache-media': 0 },
        skippedByReason: {},
      },
      true,
    ],
    ['counts that do not add up', { ...valid, imported: 4 }, false],
    ['a missing count key', { ...valid, counts: { VelorinDocsSSR: 3 } }, false],
    ['an unknown skip reason', { ...valid, skippedByReason: { other: 1 } }, false],
    ['a fractional byte count', { ...valid, importedBytes: 1.5 }, false],
    [
      'metadata with a bad candidate',
      {
        ...valid,
        pwaMetadata: {
          sourceDatabasePresent: true,
          sourceStorePresent: true,
          inspected: 0,
          skipped: 0,
          counts: {},
          skippedByReason: {},
          documentCandidates: [{ category: 'pdf', secretId: 'a' }],
        },
      },
      false,
    ],
  ])('%s is valid: %s', (_name, value, ok) => {
    expect(isValidCacheImportSummary(value)).toBe(ok);
  });

  it('an import without a registration page fails as unavailable', async () => {
    const other = shell.sessions.fromPartition('persist:none');
    await expect(
      importLegacyPwaCachesInSession({
        pages,
        targetSession: other,
        sourceSessionPath: '/nowhere',
        uid: '12345',
        metadataOnly: false,
        importLegacyPwaCaches: async () => valid,
      }),
    ).rejects.toThrow('legacy PWA cache import window is unavailable');
  });
});

describe('offline files scheme', () => {
  it.each([
    ['an installed script', 'app-files://static.zelmo.com/pwa/doc/0.9.0/app.js', 200],
    ['an encoded dot-dot', 'app-files://static.zelmo.com/pwa/doc/..%2f0.9.0/app.js', 404],
  ])('answers %s with %s', async (_name, address, status) => {
    await runtime.start();
    const response = await session.fetch(address);
    await response.body?.cancel();
    expect(response.status).toBe(status);
  });
});

describe('failure log fields', () => {
  it('name the error and the first frame in our own scripts, relative to the app root', () => {
    const fields = failureFields(new TypeError('bad'));
    expect(fields.errorName).toBe('TypeError');
    expect(fields.sourceSite).toMatch(/^core\/offline-resources\/pwa\/https-handler\.test\.ts:\d+:\d+$/);
  });

  it.each([
    ['a thrown text', 'oops'],
    ['an error without stack', Object.assign(new Error('x'), { stack: undefined })],
    [
      'an error from outside our scripts',
      Object.assign(new Error('x'), { stack: 'Error: x\n    at f (node:internal/a.js:1:2)' }),
    ],
  ])('%s has no source site', (_label, error) => {
    const fields = failureFields(error);
    expect(fields.sourceSite).toBeUndefined();
    expect(fields.errorName).toBe('Error');
  });
});

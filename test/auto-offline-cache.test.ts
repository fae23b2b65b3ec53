// The whole client on the memory shell against the stand-in, with the shipped offline configuration:
// the first recent sync of the demo account keeps its recent documents offline through the hidden
// worker page, where the stand-in's own offline-caching page script runs over the page's bridge.
// One document is kept offline and released again through the list channels.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { DEFAULT_SERVICE_HOSTS, DOC_CONTENT_PATH, IpcChannels, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_CACHE_WORKER_URL } from '../app/composition/offline-data.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { offlineDocumentKey, pdfCachePath, resolveDatabasePath } from '../app/core/offline-data/index.ts';
import { PWA_ATTACHED_TITLE } from '../app/core/offline-resources/pwa/attach-page.ts';
import { ATTACH_URL } from '../app/core/offline-resources/pwa/registration-page.ts';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { createMemoryShell, type MemoryPage } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = serviceOrigin(DEFAULT_SERVICE_HOSTS);

/** Runs the stand-in's worker page script in the page, as a browser would run the page it serves. */
async function runServedWorkerPage(page: MemoryPage): Promise<void> {
  const session = page.view.session;
  const html = await (await session.fetch(page.url)).text();
  const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1];
  if (!script) throw new Error('the worker page has no script');
  const status = { textContent: '' };
  const fetch = (address: string) => session.fetch(new URL(address, page.url).href);
  runInNewContext(script, {
    window: page.world,
    document: { getElementById: () => status },
    fetch,
    URL,
    console,
  });
}

describe('automatic and manual offline caching', () => {
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  let context: AccountContext;
  let engine: DocsListEngineContract;
  let win: ShellWindow;
  let homePages = 0;
  const added: Record<string, string> = {};
  const cacheScripts: string[] = [];

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-auto-offline-'));
    // The client reads the resources beside its pages: the shipped configuration turns the cache on.
    mkdirSync(join(folder, 'app', 'pages'), { recursive: true });
    cpSync(join(ROOT, 'resources'), join(folder, 'resources'), { recursive: true });
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    shell.definePage(HOME_PAGE_URL, () => {
      homePages += 1;
    });
    shell.definePage(OFFLINE_CACHE_WORKER_URL, runServedWorkerPage);
    // The session's registration page, where the response caches live: empty caches, as Chromium's.
    shell.definePage(ATTACH_URL, (page) => {
      const cache = { delete: async () => true, match: async () => undefined };
      page.scriptResponder = (code) => {
        if (code.includes('__quorvanePwaRelease')) return 'release';
        cacheScripts.push(code);
        return runInNewContext(code, { caches: { open: async () => cache } });
      };
      page.view.setPageTitle(PWA_ATTACHED_TITLE);
    });
    run = startMemoryClient(shell, folder, {
      routing: standin.routing,
      pagesDir: join(folder, 'app', 'pages'),
    });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const { core } = run.services()!;
    context = await signInDemoAccountContext(core.accounts, standin, folder);
    engine = context.docsEngine as DocsListEngineContract;
    win = core.createMainWindow({ accountContext: context })!.win;
    await until(
      () => win.getPageView() && !win.getPageView()!.isLoading() && homePages > 0,
      'the window page',
    );
  }, 60_000);

  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const invoke = (channel: string, ...args: unknown[]) =>
    shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);
  const available = (id: string) => engine.documentCacheAvailability(id)?.available === true;
  const keysOf = (table: string) => {
    const file = resolveDatabasePath(context.dataDir, 'VelorinDocs');
    if (!existsSync(file)) return [];
    const Database = loadBetterSqlite3();
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare(`SELECT key FROM ${table}`).all() as { key: string }[]).map((row) => row.key);
    } finally {
      db.close();
    }
  };
  const padInfoKeys = () => keysOf('PadInfo');
  const imagesOf = (category: string, id: string) =>
    join(
      context.dataDir,
      'docs-offline-document-images',
      'documents',
      offlineDocumentKey(category, id),
      'current.json',
    );
  const documentDataKeys = () => keysOf('DocumentData');
  const servedPdf = async (id: string) =>
    Buffer.from(await (await context.session.fetch(`${ORIGIN}/pdf/${id}/file`)).arrayBuffer());

  it('keeps the recent documents within the prefetch window offline after the first recent sync', async () => {
    for (const kind of ['doc', 'sheet', 'pdf']) {
      const answer = await standin.control('POST', '/__standin/documents', {
        uid: DEMO_PERSONAL_UID,
        kind,
        title: `离线${kind}`,
        secretId: true,
      });
      added[kind] = answer.body.result.id as string;
    }
    expect(await invoke(IpcChannels.RemoteSync, { source: 'recent' })).toMatchObject({ ok: true });
    const ids = [added.doc!, added.sheet!, added.pdf!];
    await until(() => ids.every(available), 'the added documents cached');
    for (const id of ids)
      expect(engine.documentCacheAvailability(id)).toMatchObject({ available: true, ownership: 'auto' });
    // The old web app's rows of the documents it keeps; a PDF keeps its file instead.
    const keys = [added.doc, added.sheet].map((id) => `${DEMO_PERSONAL_UID}_${id}`);
    expect(padInfoKeys()).toEqual(expect.arrayContaining(keys));
    expect(documentDataKeys()).toEqual(expect.arrayContaining(keys));
    expect(readFileSync(pdfCachePath(context.dataDir, added.pdf!)).equals(await servedPdf(added.pdf!))).toBe(
      true,
    );
    // The page handed its images over; they are fetched and stored for the document.
    expect(existsSync(imagesOf('doc', added.doc!))).toBe(true);
    // Seeded addresses that carry no secret id cannot be keyed for the old web app, and stay online.
    expect(available('DemoDoc0001')).toBe(false);
    // Nothing but the stand-in was asked.
    expect(standin.routingLogger.records.filter((record) => record.level === 'warn')).toEqual([]);
  }, 40_000);

  it("releases a document with its rows, and a PDF kept offline by hand becomes the user's", async () => {
    const key = `${DEMO_PERSONAL_UID}_${added.doc}`;
    expect(await invoke(IpcChannels.ListOfflineCacheRelease, { id: added.doc })).toEqual({ ok: true });
    expect(available(added.doc!)).toBe(false);
    await until(() => !padInfoKeys().includes(key) && !documentDataKeys().includes(key), 'the rows released');
    // Its images and its page's response cache entry went after the rows, in the registration page.
    await until(
      () => cacheScripts.some((code) => code.includes(`/doc/${added.doc}`)),
      'the cache entry cleared',
    );
    await until(() => !existsSync(imagesOf('doc', added.doc!)), 'the images released');
    const pdf = added.pdf!;
    expect(await invoke(IpcChannels.ListOfflineCacheStart, { id: pdf })).toEqual({
      kind: 'cached',
      found: true,
    });
    expect(engine.documentCacheAvailability(pdf)).toMatchObject({ available: true, ownership: 'manual' });
    // The cached file is the service's file, byte for byte.
    expect(readFileSync(pdfCachePath(context.dataDir, pdf)).equals(await servedPdf(pdf))).toBe(true);
  }, 30_000);

  it('answers "unavailable" with "size-limit" when the service refuses a document as too large', async () => {
    await standin.fault({
      host: DEFAULT_SERVICE_HOSTS.serviceHost,
      path: DOC_CONTENT_PATH,
      retcode: 6086064,
      times: 1,
    });
    expect(await invoke(IpcChannels.ListOfflineCacheStart, { id: added.sheet })).toEqual({
      kind: 'unavailable',
      error: 'size-limit',
    });
    expect(await invoke(IpcChannels.ListOfflineCacheStart, { id: 'NoSuchDocument' })).toEqual({
      kind: 'unavailable',
    });
    expect(await invoke(IpcChannels.ListOfflineCacheStart, { id: 7 })).toEqual({
      kind: 'unavailable',
      error: 'invalid_input',
    });
  }, 30_000);
});

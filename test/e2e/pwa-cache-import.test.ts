// The earlier client's web-app caches go into the registration page's own caches over a message port
// the core moves to the page with its push, through the page's real bridge on the real Chromium shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPwaCacheImportBridge } from '../../app/bridges/pwa-cache-import/index.ts';
import {
  ATTACH_PAGE_HTML,
  createLegacyPwaCacheImport,
  isValidCacheImportSummary,
  type LegacyCacheEntry,
} from '../../app/core/offline-resources/index.ts';
import { PWA_ATTACHED_TITLE } from '../../app/core/offline-resources/pwa/attach-page.ts';
import { ATTACH_URL } from '../../app/core/offline-resources/pwa/registration-page.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

/**
 * The https handler is installed on this partition's session and the windows open in it. With
 * another name the page would load without the handler and keep its caches elsewhere.
 */
const PARTITION = 'persist:pwa-cache-import';
/**
 * Entry bodies are raw bytes, and the summary's `importedBytes` counts them, so changing one of
 * the imported texts changes the expected total.
 */
const body = (text: string) => new TextEncoder().encode(text);
const headers: [string, string][] = [['content-type', 'text/html; charset=utf-8']];
const ORIGIN = new URL(ATTACH_URL).origin;

describe.skipIf(skipWithoutChromium)('the legacy web-app cache import on the chromium shell', () => {
  let run: ChromiumRun;
  beforeAll(async () => {
    run = await startChromium({ realBridges: true });
    // The attach page is served for its pathname alone, whatever the query, and other paths get a
    // 404. The entry URLs such as /doc/a are thus not available from the network, and their texts
    // can be read back from the caches alone.
    run.shell.sessions
      .fromPartition(PARTITION)
      .handleScheme('https', async (request) =>
        new URL(request.url).pathname === new URL(ATTACH_URL).pathname
          ? new Response(ATTACH_PAGE_HTML, { headers: { 'content-type': 'text/html; charset=utf-8' } })
          : new Response('not here', { status: 404 }),
      );
  }, 60_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 30_000);

  // Resolves once the page's title shows that it attached, so an import never starts against a
  // page that is still loading. With `withBridge` false the window has no `bridge` key at all, yet
  // the page still attaches, which leaves the port's hand-over as the one thing missing.
  async function registrationWindow(withBridge = true) {
    const window = run.shell.windows.create({
      show: false,
      page: { partition: PARTITION, ...(withBridge ? { bridge: createPwaCacheImportBridge() } : {}) },
    });
    const page = window.getPageView()!;
    await page.loadURL(ATTACH_URL);
    await until(() => page.getTitle() === PWA_ATTACHED_TITLE, 'the attached page');
    return { window, page };
  }

  it("stores the account's entries in the page's caches and answers the page's own summary", async () => {
    // One entry for each outcome, imported for account 123456: a page of that account, a page of
    // account 654321, a picture, the same cache and URL a second time, and an opaque response with
    // status 0 and no body. The pictures carry no uid and are not held to an account.
    const entries: LegacyCacheEntry[] = [
      {
        cacheName: 'VelorinDocsSSR',
        url: `${ORIGIN}/doc/a`,
        status: 200,
        headers,
        body: body('<p>a</p>'),
        uid: '123456',
      },
      {
        cacheName: 'VelorinDocsSSR',
        url: `${ORIGIN}/doc/b`,
        status: 200,
        headers,
        body: body('b'),
        uid: '654321',
      },
      {
        cacheName: 'asset-precache-media',
        url: `${ORIGIN}/m/1.png`,
        status: 200,
        headers,
        body: body('png!'),
      },
      {
        cacheName: 'asset-precache-media',
        url: `${ORIGIN}/m/1.png`,
        status: 200,
        headers,
        body: body('again'),
      },
      { cacheName: 'asset-precache-media', url: `${ORIGIN}/m/2.png`, status: 0, headers: [], body: null },
    ];
    const logger = createMemoryLogger();
    // The source is injected, so the test needs no earlier client's storage. The message channel
    // is the shell's real one, because its port has to cross into the page.
    const importer = createLegacyPwaCacheImport({
      createMessageChannel: () => run.shell.createMessageChannel(),
      logger,
      readSourceEntries: async () => entries,
    });
    const { window, page } = await registrationWindow();
    const summary = await importer.importLegacyPwaCaches(window, 'legacy-session', '123456', false);
    // Two entries are stored: `<p>a</p>` has 8 bytes and `png!` has 4, which gives 12. The other
    // three are skipped, each for its own reason, so imported and skipped together account for all
    // five.
    expect(summary).toEqual({
      imported: 2,
      importedBytes: 12,
      skipped: 3,
      counts: { VelorinDocsSSR: 1, 'asset-precache-media': 1 },
      skippedByReason: {
        ssr_account_mismatch: 1,
        target_already_present: 1,
        opaque_response_unmigratable: 1,
      },
    });
    expect(isValidCacheImportSummary(summary)).toBe(true);
    // Read back in the page itself, so the summary is not taken at its word. The other account's
    // page must be absent, and `png!` instead of `again` shows that the first of two duplicates
    // stays.
    const stored = await page.executeJavaScript(`Promise.all([
      caches.open('VelorinDocsSSR').then((cache) => cache.match('${ORIGIN}/doc/a')).then((r) => r && r.text()),
      caches.open('VelorinDocsSSR').then((cache) => cache.match('${ORIGIN}/doc/b')).then((r) => r ? 'kept' : null),
      caches.open('asset-precache-media').then((cache) => cache.match('${ORIGIN}/m/1.png')).then((r) => r && r.text()),
    ])`);
    expect(stored).toEqual(['<p>a</p>', null, 'png!']);
    // The import is over: the page may be let go.
    expect(await page.executeJavaScript('window.__quorvanePwaRelease()')).toBe('release');

    // Metadata only: no entry is read or sent, and the page answers an empty import.
    const empty = await importer.importLegacyPwaCaches(window, 'legacy-session', '123456', true);
    // The importer still has its five entries here, so the zero for `skipped` comes from the flag
    // and not from an empty source.
    expect(empty).toMatchObject({ imported: 0, skipped: 0 });
    window.destroy();
  }, 30_000);

  it('fails clearly when the page has no bridge to take the port', async () => {
    // The source is empty and the time-out is one second, so neither reading entries nor a long
    // wait can hide the cause: the port was pushed and nobody answered.
    const importer = createLegacyPwaCacheImport({
      createMessageChannel: () => run.shell.createMessageChannel(),
      logger: createMemoryLogger(),
      readSourceEntries: async () => [],
      timeoutMs: 1_000,
    });
    const { window } = await registrationWindow(false);
    await expect(importer.importLegacyPwaCaches(window, 'legacy-session', '123456', false)).rejects.toThrow(
      'legacy PWA cache import timed out',
    );
    window.destroy();
    // The same window object, now destroyed, is refused with a message of its own, which tells a
    // closed window apart from a page that stays silent.
    await expect(importer.importLegacyPwaCaches(window, 'legacy-session', '123456', false)).rejects.toThrow(
      'legacy PWA cache import window is unavailable',
    );
  }, 30_000);
});

// The earlier web app's metadata store as Chromium itself writes it: a page of the service's origin
// fills the database, the browser closes, and the client's reader reads the folder it left.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PWA_METADATA_DATABASE,
  PWA_METADATA_STORE,
  readPwaMetadataStore,
} from '../app/core/offline-data/legacy/pwa-metadata-store.ts';
import { findChromium } from '../app/platform/shell/chromium/discovery.ts';

/**
 * The suite is skipped only where no browser is found and `CI` is unset. On CI it runs regardless,
 * so a missing browser shows as a failure there.
 */
const executable = findChromium();
const UID = '144115210000001';

describe.skipIf(executable === null && !process.env.CI)("Chromium's own IndexedDB folder", () => {
  let profile = '';
  afterEach(() => {
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('is read: the lists, the account, a deleted record gone, a two-byte text kept', async () => {
    profile = mkdtempSync(join(tmpdir(), 'quorvane-idb-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: executable ?? undefined,
      headless: true,
    });
    try {
      const page = await context.newPage();
      // IndexedDB belongs to an origin, so the page has to be on the service's address. The route
      // answers with an empty page, and nothing is asked of the real host.
      await page.route('https://docs.zelmo.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' }),
      );
      await page.goto('https://docs.zelmo.com/');
      // The function runs inside the page and cannot see this module's constants, so they are
      // passed in as an argument.
      await page.evaluate(
        ([database, storeName, uid]) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open(database, 1);
            open.onupgradeneeded = () => {
              // A second store in the same database makes the reader pick the right one by its
              // name.
              open.result.createObjectStore('unrelated');
              open.result.createObjectStore(storeName);
            };
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction(storeName, 'readwrite');
              const store = tx.objectStore(storeName);
              store.put(
                [
                  { secretId: 'Ddoc1', dver: '3.1', updatedAt: 1767225600000, title: '周报' },
                  { secretId: 'Ddoc2' },
                ],
                'cached-doc-list-doc',
              );
              store.put([{ secretId: 'Dsheet1', dver: '2.4' }], 'cached-doc-list-sheet');
              store.put({ doc: 'VelorinDocsSSR' }, 'cache-name-map');
              store.put(uid, 'sw-config-uid');
              // Written and deleted in one transaction: Chromium's storage may still hold the
              // bytes of the value, and the reader has to respect the deletion.
              store.put([{ secretId: 'Dslide1' }], 'cached-doc-list-slide');
              store.delete('cached-doc-list-slide');
              // A successful `put` is not yet a commit, so the page answers once the transaction
              // is complete.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        [PWA_METADATA_DATABASE, PWA_METADATA_STORE, UID] as const,
      );
    } finally {
      // The browser must be gone before its folder is read, and it is closed after a failure too.
      await context.close();
    }
    const read = readPwaMetadataStore(join(profile, 'Default'), UID);
    expect(read).toMatchObject({ damagedRecords: 0, tablesPresent: false });
    // Counts go by record and not by document: the doc list holds two documents but counts 1. The
    // deleted slide list appears nowhere, which leaves 4 inspected records, and titles do not
    // reach the candidates.
    expect(read.metadata).toEqual({
      sourceDatabasePresent: true,
      sourceStorePresent: true,
      inspected: 4,
      skipped: 0,
      counts: {
        'cached-doc-list-doc': 1,
        'cached-doc-list-sheet': 1,
        'cache-name-map': 1,
        'sw-config-uid': 1,
      },
      skippedByReason: {},
      documentCandidates: [
        { category: 'doc', secretId: 'Ddoc1', dver: '3.1', updatedAt: 1767225600000 },
        { category: 'doc', secretId: 'Ddoc2' },
        { category: 'sheet', secretId: 'Dsheet1', dver: '2.4' },
      ],
    });
  }, 30_000);
});

/**
 * What the service's old offline web app left in a browser session, laid by a page of its own for
 * the retirement tests: a service worker registration asked for, its server-rendered and media
 * caches filled, and its metadata database holding the documents it kept offline.
 */
import { htmlAnswer } from '../http.ts';
import type { Route } from '../routes.ts';

export const PWA_LEFTOVERS_PAGE_PATH = '/pwa-legacy/leftovers.html';
/**
 * Both the page's register call and the route below use this constant, so they cannot drift apart.
 * A worker script at the root gets the whole origin as its default scope.
 */
export const PWA_LEGACY_WORKER_PATH = '/service-worker.js';

/**
 * The title is the signal to wait for: it becomes leftovers-ready only after the metadata
 * transaction completes, and leftovers-failed if a cache or database step throws. A refused worker
 * registration is swallowed, so the caches and database are still filled. The loop stores
 * image-0.png to image-2.png, three bytes each, so image-2.png holds 2, 2, 2. The object store has
 * no key path, which is why each put passes its key as the second argument; loading the page again
 * overwrites the same keys.
 */
const LEFTOVERS_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>旧版离线应用</title></head>
<body><p id="state">正在准备离线数据</p>
<script>
(async function () {
  'use strict';
  try {
    if (navigator.serviceWorker) await navigator.serviceWorker.register('${PWA_LEGACY_WORKER_PATH}').catch(function () {});
    var ssr = await caches.open('VelorinDocsSSR');
    await ssr.put('/doc/DemoDoc0001', new Response('<html>周报</html>', { headers: { 'content-type': 'text/html' } }));
    var media = await caches.open('asset-precache-media');
    for (var i = 0; i < 3; i += 1) {
      await media.put('/media/image-' + i + '.png', new Response(new Uint8Array([i, i, i]), { headers: { 'content-type': 'image/png' } }));
    }
    await new Promise(function (resolve, reject) {
      var open = indexedDB.open('velorin-docs-pwa', 1);
      open.onupgradeneeded = function () { open.result.createObjectStore('metadata'); };
      open.onerror = function () { reject(open.error); };
      open.onsuccess = function () {
        var db = open.result;
        var tx = db.transaction('metadata', 'readwrite');
        var store = tx.objectStore('metadata');
        store.put([{ secretId: 'DemoDoc0001', dver: '3.1', updatedAt: 1767225600000 }, { secretId: 'DemoDoc0002' }], 'cached-doc-list-doc');
        store.put([{ secretId: 'DemoSheet0001', dver: '2.4' }], 'cached-doc-list-sheet');
        store.put('144115210000001', 'sw-config-uid');
        tx.oncomplete = function () { db.close(); resolve(); };
        tx.onerror = function () { reject(tx.error); };
      };
    });
    document.getElementById('state').textContent = '离线数据已准备';
    document.title = 'leftovers-ready';
  } catch (error) {
    // The page's title tells the test the leftovers failed.
    document.title = 'leftovers-failed';
  }
})();
</script></body></html>`;

/**
 * The listener never calls respondWith, so the browser handles each request as if no worker were
 * there.
 */
const LEGACY_WORKER = `self.addEventListener('fetch', function () {});\n`;

export const PWA_LEFTOVERS_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: PWA_LEFTOVERS_PAGE_PATH,
    roles: ['docs'],
    handle: () => htmlAnswer(200, LEFTOVERS_PAGE),
  },
  {
    method: 'GET',
    path: PWA_LEGACY_WORKER_PATH,
    roles: ['docs'],
    // Browsers refuse to register a worker script that lacks a JavaScript content type, and
    // no-store keeps this answer out of the HTTP cache.
    handle: () => ({
      status: 200,
      headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
      body: LEGACY_WORKER,
    }),
  },
];

/**
 * The client's own worker of the offline web app. The installed copy is checked against the digest
 * of this source before it is ever served, so a worker changed on disk never reaches a page.
 */
import { createHash } from 'node:crypto';

export const BUILTIN_SERVICE_WORKER_SOURCE = `/* quorvane offline web app worker */
self.addEventListener('install', function () { self.skipWaiting(); });
self.addEventListener('activate', function (event) { event.waitUntil(self.clients.claim()); });
`;

export const PWA_OFFLINE_SERVICE_WORKER_SHA256 = createHash('sha256')
  .update(BUILTIN_SERVICE_WORKER_SOURCE, 'utf8')
  .digest('hex');

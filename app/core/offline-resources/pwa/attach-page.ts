/**
 * The offline web app's hidden registration page. It reports through its title: attached once it
 * has loaded inside the web app's origin, failed when it cannot run there. The release probe asks
 * it whether it may be let go.
 */
export const PWA_ATTACHED_TITLE = 'quorvane-pwa-attached';
export const PWA_FAILED_TITLE = 'quorvane-pwa-failed';

export const ATTACH_PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>quorvane-pwa-loading</title></head>
<body><script>
(function () {
  var busy = 0;
  window.__quorvanePwaRelease = function () { return busy > 0 ? 'busy' : 'release'; };
  // An import: the core sends the earlier client's entries over the port, and gets the summary back.
  var reasons = ['ssr_account_mismatch', 'opaque_response_unmigratable', 'target_already_present'];
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== window || !data || data.type !== 'quorvane:pwa-cache-import-port') return;
    if (!event.ports || event.ports.length !== 1) return;
    busy += 1;
    var port = event.ports[0];
    var summary = { imported: 0, importedBytes: 0, skipped: 0, counts: { VelorinDocsSSR: 0, 'asset-precache-media': 0 }, skippedByReason: {} };
    var skip = function (reason) {
      summary.skipped += 1;
      summary.skippedByReason[reason] = (summary.skippedByReason[reason] || 0) + 1;
    };
    var put = function (entry) {
      if (!entry || !Object.prototype.hasOwnProperty.call(summary.counts, entry.cacheName)) return;
      if (entry.status === 0) return skip(reasons[1]);
      if (entry.cacheName === 'VelorinDocsSSR' && entry.uid !== data.uid) return skip(reasons[0]);
      return caches.open(entry.cacheName).then(function (cache) {
        return cache.match(entry.url).then(function (found) {
          if (found) return skip(reasons[2]);
          var text = typeof entry.body === 'string' ? atob(entry.body) : '';
          var body = new Uint8Array(text.length);
          for (var i = 0; i < text.length; i++) body[i] = text.charCodeAt(i);
          return cache.put(entry.url, new Response(body, { status: entry.status, headers: entry.headers })).then(function () {
            summary.imported += 1;
            summary.importedBytes += body.byteLength;
            summary.counts[entry.cacheName] += 1;
          });
        });
      });
    };
    var work = Promise.resolve();
    var finish = function () {
      busy -= 1;
      port.postMessage({ type: 'summary', summary: summary });
      port.close();
    };
    port.onmessage = function (message) {
      var entry = message.data || {};
      if (entry.type === 'end') work = work.then(finish);
      // An entry the store refuses is left out; the others go on.
      else if (entry.type === 'entry') work = work.then(function () { return put(entry); }).catch(function () {});
    };
  });
  try {
    document.title = location.protocol === 'https:' ? '${PWA_ATTACHED_TITLE}' : '${PWA_FAILED_TITLE}';
  } catch (error) {
    // A page whose location cannot be read has not attached.
    document.title = '${PWA_FAILED_TITLE}';
  }
})();
</script></body></html>
`;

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
  window.addEventListener('message', function (event) {
    if (event.source === window && event.data && event.data.type === 'quorvane:pwa-cache-import-port') busy += 1;
  });
  try {
    document.title = location.protocol === 'https:' ? '${PWA_ATTACHED_TITLE}' : '${PWA_FAILED_TITLE}';
  } catch (error) {
    document.title = '${PWA_FAILED_TITLE}';
  }
})();
</script></body></html>
`;

/**
 * The page-resource package the resource hub delivers for word documents: a route tree of the
 * documents host whose entry page draws a document's words from the service's content endpoint.
 */
import { gzipTar, type TarEntry } from '../roles/stockpile/index.ts';
import type { Store } from '../store/store.ts';

/**
 * Together with the version this is the key under which seedOfflinePackage looks the package up
 * and publishes it.
 */
export const DEMO_OFFLINE_PACKAGE_ID = 'docs-offline-doc';
/**
 * Raise this when an entry below changes: a store that already holds version 1 keeps its old
 * archive, so edits under the same number never reach it. The banner of the entry page prints it
 * too.
 */
export const DEMO_OFFLINE_PACKAGE_VERSION = 1;

/**
 * The stylesheet and script addresses are root-absolute, so they hold at any page depth, and each
 * must match an entry packed under docs.zelmo.com/doc/.
 */
const ENTRY_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>离线包文档</title>
<link rel="stylesheet" href="/doc/package.css">
</head>
<body>
<header data-testid="offline-package.banner">离线包页面 · 版本 ${DEMO_OFFLINE_PACKAGE_VERSION}</header>
<main><h1 data-testid="offline-package.document"></h1><p data-testid="offline-package.text">正在读取正文…</p></main>
<script src="/doc/package.js"></script>
</body>
</html>
`;

/**
 * The id is the last non-empty path segment, so /doc/DemoDoc0001 and /doc/DemoDoc0001/ both give
 * DemoDoc0001. Text appears only for retcode 0 with a string in it; anything else, a failed fetch
 * included, shows the failure line.
 */
const ENTRY_SCRIPT = `(function () {
  var id = location.pathname.split('/').filter(Boolean).pop() || '';
  document.querySelector('[data-testid="offline-package.document"]').textContent = id;
  var text = document.querySelector('[data-testid="offline-package.text"]');
  fetch('/api/doc/content?padId=' + encodeURIComponent(id), { credentials: 'include' })
    .then(function (response) { return response.json(); })
    .then(function (answer) {
      var data = (answer && (answer.result || answer.data)) || {};
      text.textContent = answer && answer.retcode === 0 && typeof data.text === 'string' ? data.text : '正文读取失败';
    })
    .catch(function () { text.textContent = '正文读取失败'; });
})();
`;

const STYLE = `body { font-family: sans-serif; margin: 0; }
header { background: #1f6feb; color: #fff; padding: 12px 24px; font-size: 18px; }
main { padding: 24px; }
`;

/**
 * Page entries are named by host and then path, and the manifest's entry must equal one of those
 * names exactly.
 */
export const DEMO_OFFLINE_PACKAGE: readonly TarEntry[] = [
  { name: 'web_config.json', text: JSON.stringify({ dver: '3.0', configs: {} }) },
  {
    name: 'manifest.json',
    text: JSON.stringify({ category: 'doc', entry: 'docs.zelmo.com/doc/index.html' }),
  },
  { name: 'docs.zelmo.com/doc/index.html', text: ENTRY_PAGE },
  { name: 'docs.zelmo.com/doc/package.js', text: ENTRY_SCRIPT },
  { name: 'docs.zelmo.com/doc/package.css', text: STYLE },
];

/** Publishes the package once; a version already there is kept. */
export function seedOfflinePackage(store: Store): void {
  if (store.stockpile.version(DEMO_OFFLINE_PACKAGE_ID, DEMO_OFFLINE_PACKAGE_VERSION)) return;
  store.stockpile.publish(
    DEMO_OFFLINE_PACKAGE_ID,
    DEMO_OFFLINE_PACKAGE_VERSION,
    gzipTar(DEMO_OFFLINE_PACKAGE),
    null,
  );
}

/**
 * The service's PDF viewer page for a local file, at the viewer's entry path on the personal and
 * enterprise hosts. It knows its file only by the virtual paths the client's bridge gave it: it reads
 * the file in chunks through the bridge, counts its pages with pdf.js, and asks the client for a
 * save-as target; asked to save, it writes its document to the path the client names. `#state`
 * says how far it got; `#pages` holds the page count, `#saved` the last save.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { LOCAL_PDF_PWA_ENTRY_PATH } from '@quorvane/shared';
import { type Answer, htmlAnswer } from '../http.ts';

const require = createRequire(import.meta.url);
const PDFJS_DIR = `${LOCAL_PDF_PWA_ENTRY_PATH.slice(0, LOCAL_PDF_PWA_ENTRY_PATH.lastIndexOf('/'))}/pdfjs/`;
const PDFJS_FILES: Readonly<Record<string, string>> = Object.freeze({
  'pdf.min.mjs': 'pdfjs-dist/build/pdf.min.mjs',
  'pdf.worker.min.mjs': 'pdfjs-dist/build/pdf.worker.min.mjs',
});
const loaded = new Map<string, Buffer>();

export const LOCAL_PDF_VIEWER_CHUNK_BYTES = 64 * 1024;

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>PDF</title></head>
<body>
<div id="state">loading</div><div id="pages"></div><div id="saved"></div>
<button id="save-as" type="button">另存为</button>
<script type="module">
const state = document.getElementById('state');
const call = (module, name, arg) => window.mlumeo.invoke(module, name, arg);
const bytesOf = (raw) => {
  if (!(raw instanceof Uint8Array)) throw new Error('chunk_not_bytes');
  return raw;
};
async function readSource(source) {
  const parts = [];
  let total = 1;
  for (let index = 0; index < total; index += 1) {
    const chunk = await call('fs', 'getFileChunk', { path: source, chunkSize: ${LOCAL_PDF_VIEWER_CHUNK_BYTES}, chunkIndex: index });
    if (chunk.code !== 0) throw new Error(chunk.err || 'chunk_failed');
    total = chunk.totalChunks;
    parts.push(bytesOf(chunk.buffer));
  }
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
try {
  const cache = window.localEditCacheDir;
  if (typeof cache !== 'string' || typeof window.mlumeo !== 'object') throw new Error('no_bootstrap');
  const source = cache.replace(/\\/cache$/, '/source/document.pdf');
  window.__sourcePath = source;
  const bytes = await readSource(source);
  window.__documentBytes = bytes.slice();
  await import('./pdfjs/pdf.worker.min.mjs');
  const pdfjs = await import('./pdfjs/pdf.min.mjs');
  const doc = await pdfjs.getDocument({ data: bytes }).promise;
  document.getElementById('pages').textContent = String(doc.numPages);
  state.textContent = 'ready';
} catch (error) {
  state.textContent = 'error:' + ((error && error.message) || String(error));
}
// A save asked by the client: the page writes its document (here the bytes it read, with a mark of
// the edit) to the virtual path the client authorised, and only a finished write is a success.
let saves = 0;
window.mlumeo?.addEventListener?.('saveLocalFile', async (detail) => {
  const bytes = window.__documentBytes;
  if (!(bytes instanceof Uint8Array) || typeof detail?.filePath !== 'string') return new Error('nothing_to_save');
  const mark = new TextEncoder().encode('\\n%saved-' + (saves += 1) + '\\n');
  const edited = new Uint8Array(bytes.length + mark.length);
  edited.set(bytes);
  edited.set(mark, bytes.length);
  const written = await call('fs', 'write', { path: detail.filePath, data: edited });
  document.getElementById('saved').textContent = written.code === 0 ? 'saved:' + detail.saveType : 'failed:' + (written.err || '');
  return written.code === 0 ? true : new Error(written.err || 'write_failed');
});
document.getElementById('save-as').addEventListener('click', async () => {
  const chosen = await call('pdf', 'chooseSaveAsTarget', {});
  document.getElementById('saved').textContent = chosen.code === 0 ? 'chosen' : 'refused:' + (chosen.err || '');
});
</script>
</body></html>`;

export function localPdfViewerPage(): Answer {
  return htmlAnswer(200, PAGE);
}

/** The pdf.js modules the page imports, beside it. */
export function parseLocalPdfViewerAssetPath(pathname: string): { file: string } | null {
  if (!pathname.startsWith(PDFJS_DIR)) return null;
  const file = pathname.slice(PDFJS_DIR.length);
  return Object.hasOwn(PDFJS_FILES, file) ? { file } : null;
}

export function localPdfViewerAsset(file: string): Answer {
  let body = loaded.get(file);
  if (!body) {
    body = readFileSync(require.resolve(PDFJS_FILES[file] as string));
    loaded.set(file, body);
  }
  return {
    status: 200,
    headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'max-age=3600' },
    body,
  };
}

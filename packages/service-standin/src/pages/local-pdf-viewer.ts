/**
 * The service's PDF viewer page for a local file, at the viewer's entry path on the personal and
 * enterprise hosts. It knows its file only by the virtual paths the client's bridge gave it: it reads
 * the file in chunks through the bridge and draws its pages with pdf.js (canvas and text layer), with
 * page navigation, zoom, search over the text and print where the client can print; asked to save, it writes its document to
 * the path the client names. `#state` says how far it got; `#pages` holds the page count, `#saved`
 * the last save.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { LOCAL_PDF_PWA_ENTRY_PATH, PDF_TOOL_RESOURCE_PATH } from '@quorvane/shared';
import { type Answer, htmlAnswer } from '../http.ts';

/**
 * An ES module has no `require` of its own. This one resolves package names from this file's
 * location, so `pdfjs-dist` must be installed where this package can find it, whatever directory
 * the process was started in.
 */
const require = createRequire(import.meta.url);
/**
 * Cuts the entry path after its last folder, so `/a/b/viewer` gives `/a/b/pdfjs/`. The page
 * imports `./pdfjs/...` relative to its own address, and the browser arrives at the same folder;
 * change one side and the imports no longer reach this prefix. The closing slash matters too, as
 * the asset name is whatever follows it.
 */
const PDFJS_DIR = `${LOCAL_PDF_PWA_ENTRY_PATH.slice(0, LOCAL_PDF_PWA_ENTRY_PATH.lastIndexOf('/'))}/pdfjs/`;
/**
 * The keys are the names the page imports and the values are the package paths they stand for. A
 * module newly imported by the page needs an entry here, or its request is not recognised as an
 * asset. The page loads the worker module before the library: pdf.js then finds the worker code
 * already present and runs it in the page, so no worker address has to be set.
 */
const PDFJS_FILES: Readonly<Record<string, string>> = Object.freeze({
  'pdf.min.mjs': 'pdfjs-dist/build/pdf.min.mjs',
  'pdf.worker.min.mjs': 'pdfjs-dist/build/pdf.worker.min.mjs',
});
/**
 * File contents by asset name, filled at the first request for each and kept as long as the
 * process runs. Nothing clears the map, so a package replaced on disk is served after a restart.
 * It cannot grow past the entries of `PDFJS_FILES`, because a name without an entry fails before
 * it is stored.
 */
const loaded = new Map<string, Buffer>();

/**
 * This has to stand above `PAGE`, whose text takes the number in when the module loads. It comes
 * to 65,536 bytes: a file of 150,000 bytes fills two such chunks and leaves 18,928 for a third.
 * The page starts with an assumed total of one chunk, then follows the `totalChunks` of each
 * answer, and joins the parts in index order.
 */
export const LOCAL_PDF_VIEWER_CHUNK_BYTES = 64 * 1024;

/**
 * `draw` is asked for a page by the observer, a zoom, a search hit and printing, so the page
 * record holds scales in `drawn` and `drawing`: a repeat for the same scale returns at once,
 * another scale cancels the running task. The scale is compared again after the canvas and after
 * the text layer, so a drawing begun at 1 that ends once the zoom is 1.25 is dropped. `find` and
 * `markMatches` must number hits alike: both skip empty runs and step by the needle's length, so
 * `aa` in `aaaa` gives indexes 0 and 1.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>PDF</title>
<style>
html, body { margin: 0; height: 100%; font: 13px sans-serif; }
body { display: flex; flex-direction: column; background: #e8e8ea; }
#toolbar { display: flex; align-items: center; gap: 6px; padding: 6px 10px; background: #fff; border-bottom: 1px solid #d6d6d9; flex: none; }
#toolbar button { min-width: 28px; height: 26px; border: 1px solid #cfcfd4; border-radius: 4px; background: #fff; cursor: pointer; }
#toolbar button:disabled { opacity: 0.4; cursor: default; }
#page-number { width: 40px; text-align: center; }
html.__DARK__ body { background: #1f1f1f; color: #e6e6e6; }
html.__DARK__ #toolbar { background: #2a2a2c; border-bottom-color: #3a3a3d; color: #e6e6e6; }
html.__DARK__ #toolbar button, html.__DARK__ #toolbar input { background: #333336; border-color: #4a4a4e; color: #e6e6e6; }
#search { width: 160px; margin-left: 12px; }
#notice { color: #c0392b; margin-left: 12px; }
#state, #saved { color: #888; margin-left: auto; }
#saved { margin-left: 8px; }
#viewer { flex: 1; overflow: auto; position: relative; }
.page { position: relative; margin: 12px auto; background: #fff; box-shadow: 0 1px 4px rgb(0 0 0 / 0.25); }
.page canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
.textLayer { position: absolute; inset: 0; overflow: clip; line-height: 1; transform-origin: 0 0;
  --min-font-size: 1; --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size)); --min-font-size-inv: calc(1 / var(--min-font-size)); }
.textLayer :is(span, br) { color: transparent; position: absolute; white-space: pre; cursor: text; transform-origin: 0% 0%; }
.textLayer > :not(.markedContent), .textLayer .markedContent span:not(.markedContent) { z-index: 1; --font-height: 0;
  font-size: calc(var(--text-scale-factor) * var(--font-height)); --scale-x: 1; --rotate: 0deg;
  transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv)); }
.textLayer .markedContent { display: contents; }
.textLayer ::selection { background: rgb(0 90 255 / 0.3); }
.textLayer mark { color: transparent; background: rgb(255 190 0 / 0.45); }
.textLayer mark.current { background: rgb(255 120 0 / 0.6); }
@media print { #toolbar { display: none; } #viewer { overflow: visible; } .page { margin: 0; box-shadow: none; break-after: page; } }
</style></head>
<body>
<div id="toolbar">
<button id="prev-page" type="button" aria-label="上一页" disabled>‹</button>
<input id="page-number" aria-label="页码" value="1" inputmode="numeric"> / <span id="pages"></span>
<button id="next-page" type="button" aria-label="下一页" disabled>›</button>
<button id="zoom-out" type="button" aria-label="缩小">−</button>
<span id="zoom">100%</span>
<button id="zoom-in" type="button" aria-label="放大">+</button>
<input id="search" type="search" placeholder="查找" aria-label="查找">
<span id="search-count"></span>
<button id="print" type="button">打印</button>
<button id="create-new" type="button">新建</button>
<button id="upload-cloud" type="button">上传到云盘</button>
<button id="report-logs" type="button" title="把最近三天的日志发给我们，帮助排查问题">反馈问题</button>
<span id="notice" role="status" hidden></span>
<span id="pdf-tool" hidden></span>
<span id="state">loading</span><span id="saved"></span>
</div>
<div id="viewer"></div>
<script type="module">
const state = document.getElementById('state');
const viewer = document.getElementById('viewer');
const pageNumber = document.getElementById('page-number');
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

const ZOOMS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3];
let pdfjs = null;
let doc = null;
let zoom = 2;
let current = 1;
// One box per page, sized at once from the page's own size; a box is drawn when it comes near sight
// and drawn again after a zoom, so a long document opens as fast as a short one.
const pages = [];
const texts = new Map();
const scaleOf = () => ZOOMS[zoom];

function layOut() {
  const scale = scaleOf();
  for (const page of pages) {
    page.box.style.width = page.width * scale + 'px';
    page.box.style.height = page.height * scale + 'px';
    page.box.style.setProperty('--total-scale-factor', String(scale));
  }
  document.getElementById('zoom').textContent = Math.round(scale * 100) + '%';
  document.getElementById('zoom-out').disabled = zoom === 0;
  document.getElementById('zoom-in').disabled = zoom === ZOOMS.length - 1;
}

async function draw(page) {
  const scale = scaleOf();
  if (page.drawn === scale || page.drawing === scale) return;
  page.drawing = scale;
  page.task?.cancel();
  const proxy = await doc.getPage(page.number);
  const viewport = proxy.getViewport({ scale });
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  const task = proxy.render({
    canvas,
    canvasContext: canvas.getContext('2d'),
    viewport,
    transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
  });
  page.task = task;
  try {
    await task.promise;
  } catch (error) {
    if (error?.name === 'RenderingCancelledException') return;
    throw error;
  }
  if (scaleOf() !== scale) return;
  const layer = document.createElement('div');
  layer.className = 'textLayer';
  const textLayer = new pdfjs.TextLayer({ textContentSource: await textOf(page.number), container: layer, viewport });
  await textLayer.render();
  if (scaleOf() !== scale) return;
  page.box.replaceChildren(canvas, layer);
  page.box.dataset.drawn = 'true';
  page.drawn = scale;
  page.drawing = null;
  markMatches(page);
}

async function textOf(number) {
  if (!texts.has(number)) texts.set(number, doc.getPage(number).then((proxy) => proxy.getTextContent()));
  return texts.get(number);
}

const near = new IntersectionObserver(
  (entries) => {
    for (const entry of entries)
      if (entry.isIntersecting) draw(pages[Number(entry.target.dataset.page) - 1]).catch(report);
  },
  { root: viewer, rootMargin: '600px 0px' },
);

function report(error) {
  state.textContent = 'error:' + ((error && error.message) || String(error));
}

function showCurrent(number) {
  current = number;
  pageNumber.value = String(number);
  document.getElementById('prev-page').disabled = number <= 1;
  document.getElementById('next-page').disabled = number >= pages.length;
}

function goTo(number) {
  const page = pages[Math.min(Math.max(1, number), pages.length) - 1];
  if (!page) return;
  viewer.scrollTop = page.box.offsetTop - 12;
  showCurrent(page.number);
}

viewer.addEventListener('scroll', () => {
  const line = viewer.scrollTop + viewer.clientHeight / 3;
  let seen = 1;
  for (const page of pages) if (page.box.offsetTop <= line) seen = page.number;
  if (seen !== current) showCurrent(seen);
});

function setZoom(next) {
  if (next < 0 || next >= ZOOMS.length || next === zoom) return;
  const keep = current;
  zoom = next;
  layOut();
  goTo(keep);
  for (const page of pages) {
    page.drawn = null;
    const box = page.box.getBoundingClientRect();
    const sight = viewer.getBoundingClientRect();
    if (box.bottom > sight.top - 600 && box.top < sight.bottom + 600) draw(page).catch(report);
  }
}

// Search over the pages' text: every occurrence is one hit, counted per text run as the text layer
// draws them, so the hit in sight is the one the count names.
let query = '';
let hits = [];
let hit = -1;
const occurrences = (text, needle) => {
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
};

async function find(text) {
  const needle = text.trim().toLocaleLowerCase();
  if (needle !== query) {
    query = needle;
    hits = [];
    hit = -1;
    if (needle)
      for (const page of pages) {
        const content = await textOf(page.number);
        if (query !== needle) return;
        let run = 0;
        for (const item of content.items) {
          if (typeof item.str !== 'string' || item.str === '') continue;
          const count = occurrences(item.str.toLocaleLowerCase(), needle);
          for (let index = 0; index < count; index += 1) hits.push({ page: page.number, run, index });
          run += 1;
        }
      }
    for (const page of pages) markMatches(page);
  }
  if (hits.length === 0) {
    document.getElementById('search-count').textContent = query ? '无结果' : '';
    return;
  }
  hit = (hit + 1) % hits.length;
  const target = hits[hit];
  document.getElementById('search-count').textContent = hit + 1 + '/' + hits.length;
  goTo(target.page);
  const page = pages[target.page - 1];
  await draw(page);
  markMatches(page);
  page.box.querySelector('mark.current')?.scrollIntoView({ block: 'center', inline: 'nearest' });
}

function markMatches(page) {
  const layer = page.box.querySelector('.textLayer');
  if (!layer) return;
  const runs = [...layer.querySelectorAll('span:not(.markedContent)')].filter((span) => span.textContent !== '');
  const chosen = hits[hit];
  runs.forEach((span, run) => {
    const text = span.dataset.text ?? span.textContent;
    span.dataset.text = text;
    span.replaceChildren(text);
    if (!query) return;
    const lower = text.toLocaleLowerCase();
    const parts = [];
    let from = 0;
    let index = 0;
    for (let at = lower.indexOf(query); at !== -1; at = lower.indexOf(query, at + query.length)) {
      parts.push(text.slice(from, at));
      const mark = document.createElement('mark');
      mark.textContent = text.slice(at, at + query.length);
      if (chosen && chosen.page === page.number && chosen.run === run && chosen.index === index) mark.className = 'current';
      parts.push(mark);
      from = at + query.length;
      index += 1;
    }
    if (parts.length > 0) span.replaceChildren(...parts, text.slice(from));
  });
}

document.getElementById('prev-page').addEventListener('click', () => goTo(current - 1));
document.getElementById('next-page').addEventListener('click', () => goTo(current + 1));
document.getElementById('zoom-in').addEventListener('click', () => setZoom(zoom + 1));
document.getElementById('zoom-out').addEventListener('click', () => setZoom(zoom - 1));
pageNumber.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  const wanted = Number.parseInt(pageNumber.value, 10);
  if (Number.isInteger(wanted)) goTo(wanted);
  else showCurrent(current);
});
const search = document.getElementById('search');
search.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') find(search.value).catch(report);
});
document.addEventListener('keydown', (event) => {
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f') {
    event.preventDefault();
    search.focus();
    search.select();
  }
});
// Printing goes only where the client says it can print; the printout then holds every page, so
// each is drawn first. Where it cannot, the reader is told so rather than given a dialog that hangs.
const notice = document.getElementById('notice');
document.getElementById('print').addEventListener('click', async () => {
  try {
    const support = await call('docx', 'printSupport', {});
    if (support?.code !== 0 || support?.data?.code === 'unsupported') {
      notice.textContent = '此设备暂不支持打印';
      notice.hidden = false;
      return;
    }
    for (const page of pages) await draw(page);
    window.print();
  } catch (error) {
    report(error);
  }
});

// The client's create menu, opened under the button.
document.getElementById('create-new').addEventListener('click', (event) => {
  const box = event.currentTarget.getBoundingClientRect();
  void window.mlumeo?.openGlobalCreateMenu?.({ left: box.left, top: box.bottom, activation: 'pointer' });
});
// The file as it is on disk becomes a document of the account's cloud drive.
document.getElementById('upload-cloud').addEventListener('click', async () => {
  const answer = await call('pdf', 'uploadToCloud', {});
  const name = answer?.code === 0 ? answer.data?.name : null;
  notice.textContent = name ? '已上传到云盘：' + name : '上传到云盘失败，请稍后重试';
  notice.dataset.documentId = (answer?.code === 0 && answer.data?.id) || '';
  notice.hidden = false;
});
// A reader's problem report: the client sends its logs of the last three days and names the report.
document.getElementById('report-logs').addEventListener('click', async () => {
  const endTs = Date.now();
  const answer = await call('pdf', 'reportLogs', { reportType: 'MANUAL_USER_REPORT', startTs: endTs - 3 * 86400000, endTs });
  const reportId = answer?.code === 0 ? answer.data?.reportId : null;
  notice.textContent = reportId ? '日志已上报，编号 ' + reportId : '日志上报失败，请稍后重试';
  notice.dataset.reportId = reportId || '';
  notice.hidden = false;
});

// A save asked by the client: a viewer holds no edits, so the page writes the very bytes it read to
// the virtual path the client authorised, and only a finished write is a success. It listens before
// the boot's later awaits, so a save asked once the page shows its document is heard.
window.mlumeo?.addEventListener?.('saveLocalFile', async (detail) => {
  const bytes = window.__documentBytes;
  if (!(bytes instanceof Uint8Array) || typeof detail?.filePath !== 'string') return new Error('nothing_to_save');
  const written = await call('fs', 'write', { path: detail.filePath, data: bytes });
  document.getElementById('saved').textContent = written.code === 0 ? 'saved:' + detail.saveType : 'failed:' + (written.err || '');
  return written.code === 0 ? true : new Error(written.err || 'write_failed');
});

try {
  const cache = window.localEditCacheDir;
  if (typeof cache !== 'string' || typeof window.mlumeo !== 'object') throw new Error('no_bootstrap');
  const source = cache.replace(/\\/cache$/, '/source/document.pdf');
  window.__sourcePath = source;
  const bytes = await readSource(source);
  window.__documentBytes = bytes.slice();
  await import('./pdfjs/pdf.worker.min.mjs');
  pdfjs = await import('./pdfjs/pdf.min.mjs');
  doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  document.getElementById('pages').textContent = String(doc.numPages);
  for (let number = 1; number <= doc.numPages; number += 1) {
    const view = (await doc.getPage(number)).getViewport({ scale: 1 });
    const box = document.createElement('div');
    box.className = 'page';
    box.dataset.page = String(number);
    pages.push({ number, box, width: view.width, height: view.height, drawn: null, drawing: null, task: null });
    viewer.append(box);
  }
  layOut();
  showCurrent(1);
  if (pages[0]) await draw(pages[0]);
  for (const page of pages) near.observe(page.box);
  state.textContent = 'ready';
  // The tool the client carries for this machine, as the client answers the service's query.
  const tool = await fetch('${PDF_TOOL_RESOURCE_PATH}', { method: 'POST' })
    .then((answer) => answer.json())
    // No answer means no tool to show; the reader's page is whole without it.
    .catch(() => null);
  if (tool?.retcode === 0 && typeof tool.result?.latest_version === 'string') {
    const shown = document.getElementById('pdf-tool');
    shown.textContent = 'PDF 工具 ' + tool.result.latest_version;
    shown.hidden = false;
  }
} catch (error) {
  report(error);
}
</script>
</body></html>`;

/**
 * The answer is the same for each request, as the script works out its file in the browser: a
 * `localEditCacheDir` of `/v/cache` becomes `/v/source/document.pdf`, and a value without that
 * ending is used as it is. Before pdf.js gets the bytes the script keeps a `slice()` of them,
 * since pdf.js may transfer the buffer and leave the original empty; the save handler writes that
 * copy. The boxes get their sizes before the observer starts, because boxes without height would
 * crowd into view and be drawn together.
 */
export function localPdfViewerPage(): Answer {
  return htmlAnswer(200, PAGE);
}

/** The pdf.js modules the page imports, beside it. */
export function parseLocalPdfViewerAssetPath(pathname: string): { file: string } | null {
  // Null tells the caller that the path is not one of this viewer's modules. The check must come
  // first, because the slice below just counts characters and would cut a name out of an unrelated
  // path as well. As the prefix ends in a slash, a sibling folder such as `pdfjs-old` does not
  // match.
  if (!pathname.startsWith(PDFJS_DIR)) return null;
  // What remains is compared as it stands, with no decoding and no splitting: `pdf.min.mjs` stays
  // a bare name, `sub/pdf.min.mjs` keeps its slash and finds no entry, and a request for the
  // folder itself leaves an empty string, which is no key either.
  const file = pathname.slice(PDFJS_DIR.length);
  // `Object.hasOwn` looks at the table's own keys. A plain lookup would also find what objects
  // inherit, so `toString` would pass as a file name. A result that is not null therefore names an
  // entry of `PDFJS_FILES`, which `localPdfViewerAsset` counts on.
  return Object.hasOwn(PDFJS_FILES, file) ? { file } : null;
}

/**
 * Expects a name that `parseLocalPdfViewerAssetPath` returned. The `as string` below checks
 * nothing at run time: for another name the lookup gives undefined and `require.resolve` throws
 * instead of producing a not-found answer.
 */
export function localPdfViewerAsset(file: string): Answer {
  // A Buffer is an object and so truthy even at zero length, which means the test below is true
  // just when the file has not been read yet. From the second request on the disk is left alone.
  let body = loaded.get(file);
  if (!body) {
    // `require.resolve` turns the package path into the absolute path of the installed file. The
    // read is synchronous and holds up the process while it lasts, a cost paid once per module. If
    // either step throws, the map is still unchanged, so the next request tries again.
    body = readFileSync(require.resolve(PDFJS_FILES[file] as string));
    // Stored once the read has succeeded. Later answers hand out this same Buffer, not a copy, so
    // whoever receives the body must not write into it.
    loaded.set(file, body);
  }
  // Browsers refuse a module script that does not come with a JavaScript type, so with another
  // `content-type` the page's imports would fail and `#state` would show an error. The `max-age`
  // of 3600 seconds lets a browser reuse its copy for an hour, so a changed module may take that
  // long to show even after a restart here.
  return {
    status: 200,
    headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'max-age=3600' },
    body,
  };
}

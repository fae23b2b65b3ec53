/**
 * The service's wiki space page at "/space/D<base64 of the percent-encoded space id>", as far as its
 * cover upload goes: a module chunk [466] whose module 1466 is the cover uploader, and a minimal
 * module runtime. The uploader picks the image in a pop-up window, which a desktop client refuses;
 * its `uploadCover(spaceId, file)` posts the file to the service.
 */
import { DOCUMENT_PAGE_SHARE_API, WIKI_SPACE_CHUNK_GLOBAL } from '@quorvane/shared';
import { escapeHtml, scriptJson } from './html.ts';

export const WIKI_SPACE_COVER_PATH = '/api/space/cover';
const SPACE_ID = /^[\w-]{1,128}$/;

/** Module 1466 of the service's build, verbatim: the client recognises it by this exact text. */
export const WIKI_SPACE_COVER_MODULE_SOURCE = `function(module, exports) {
  exports.openCoverPicker = function(spaceId) {
    var picker = window.open('/space/cover-picker?spaceId=' + encodeURIComponent(spaceId), 'cover', 'width=480,height=360');
    if (!picker) { document.getElementById('cover-status').textContent = '无法打开封面选择窗口'; return false; }
    return true;
  };
  exports.uploadCover = function(spaceId, file) {
    var body = new FormData();
    body.append('cover', file);
    return fetch('${WIKI_SPACE_COVER_PATH}?spaceId=' + encodeURIComponent(spaceId), { method: 'POST', body: body, credentials: 'include' })
      .then(function(response) { return response.json(); })
      .then(function(answer) { document.getElementById('cover-status').textContent = answer.ok ? '封面已更新' : '封面上传失败'; return answer.ok === true; });
  };
}`;

const [SHARE_MODULE, SHARE_EXPORT] = DOCUMENT_PAGE_SHARE_API.split('.');

/** "分享" asks the desktop client for its share dialog over the tab, as the editor pages do. */
const SHARE_SCRIPT = `document.querySelector('[data-action="share"]').addEventListener('click', function () {
  var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
  var answers = (window.__shareAnswers = window.__shareAnswers || []);
  if (!host || typeof host.invoke !== 'function') return;
  host.invoke(${JSON.stringify(SHARE_MODULE)}, ${JSON.stringify(SHARE_EXPORT)}, {}).then(function (result) { answers.push(result); });
});`;

/** The space id a wiki space path names, or null. */
export function parseWikiSpacePath(pathname: string): { spaceId: string } | null {
  const match = /^\/space\/D([^/]+)$/.exec(pathname);
  if (!match) return null;
  try {
    const spaceId = decodeURIComponent(atob(match[1]!));
    return SPACE_ID.test(spaceId) ? { spaceId } : null;
  } catch {
    // A malformed escape names nothing.
    return null;
  }
}

/** The space's page; with a folder of the space (its `resourceId`), that folder is the one shown. */
export function renderWikiSpacePage(
  spaceId: string,
  folder: { id: string; name: string } | null = null,
): string {
  const global = `self.${WIKI_SPACE_CHUNK_GLOBAL}`;
  const shown = folder
    ? `\n<h2 data-space-folder="${escapeHtml(folder.id)}">${escapeHtml(folder.name)}</h2>`
    : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>知识空间</title></head>
<body data-space-id="${escapeHtml(spaceId)}">
<h1>知识空间</h1>${shown}
<button id="cover-change" type="button">更换封面</button>
<button type="button" data-action="share">分享</button>
<span id="cover-status" role="status"></span>
<script>(${global} = ${global} || []).push([[466], { 1466: ${WIKI_SPACE_COVER_MODULE_SOURCE} }]);</script>
<script>(function(){
var chunks = ${global} = ${global} || [];
var factories = {}, cache = {};
function take(entry) { var found = entry[1]; for (var id in found) factories[id] = found[id]; }
chunks.forEach(take);
var parentPush = chunks.push.bind(chunks);
chunks.push = function(entry) { take(entry); return parentPush(entry); };
function load(id) { if (!cache[id]) { var module = { exports: {} }; cache[id] = module; factories[id].call(module.exports, module, module.exports, load); } return cache[id].exports; }
var cover = load(1466);
var spaceId = ${scriptJson(spaceId)};
window.__wikiSpaceCover = cover;
document.getElementById('cover-change').addEventListener('click', function() { cover.openCoverPicker(spaceId); });
})();</script>
<script>${SHARE_SCRIPT}</script>
</body></html>
`;
}

/** A cover upload: the stand-in keeps nothing, it answers what it got for the named space. */
export function coverUploadAnswer(query: URLSearchParams, body: Buffer, contentType: string | undefined) {
  const spaceId = query.get('spaceId') ?? '';
  const ok =
    SPACE_ID.test(spaceId) && body.length > 0 && (contentType ?? '').startsWith('multipart/form-data');
  return { ok, spaceId: ok ? spaceId : null, bytes: body.length };
}

/**
 * The offline web app's files as the service publishes them, per category and version: entry
 * pages with absolute asset addresses, their script and style, and the editors' metadata. A build
 * script packs the same files into the client's installed resources.
 */
import {
  DOCS_RESOURCE_HOST,
  PWA_MAIN_DOCUMENTS_HOST,
  PWA_SAAS_DOCUMENTS_HOST,
  type PwaCategory,
  SAAS_PDF_DESKTOP_CLIENT,
} from '@quorvane/shared';
import { localMindEditorHtml } from '../../pages/local-mind-editor.ts';

/**
 * The publisher copies each record and adds a sourceUrl, so a file has two addresses: targetUrl,
 * which a page asks for, and sourceUrl, where its bytes are downloaded. The name ends the source
 * path and has to be unique within a release, because the publisher's find() returns the first
 * match. Body variants are keyed by the bare name, so one set for app.js applies in every category
 * that has that file.
 */
export interface PwaAssetFile {
  /** The address pages request. */
  targetUrl: string;
  /** The file's name under the release on the publisher. */
  name: string;
  contentType: string;
  /**
   * The index is computed from this buffer on each request, while the manifest's htmlHash is fixed
   * when the release is built, so changing an entry page's bytes in place would make the two
   * disagree.
   */
  body: Buffer;
}

const DOCS = `https://${PWA_MAIN_DOCUMENTS_HOST}`;
const SAAS = `https://${PWA_SAAS_DOCUMENTS_HOST}`;
const STATIC = `https://${DOCS_RESOURCE_HOST}`;

/**
 * The Record type demands a title for each category, though those of mind and dc reach no page:
 * mind brings its own html and dc has no entry page. Elsewhere app.js replaces the title when the
 * offline copy's PadInfo row has one.
 */
const TITLES: Record<PwaCategory, string> = {
  doc: '离线文档',
  sheet: '离线表格',
  slide: '离线幻灯片',
  pdf: '离线 PDF',
  mind: '离线思维导图',
  dc: '编辑器组件',
  'pdf-saas': '企业离线 PDF',
};

/**
 * The entry page: the document id from its fragment (a query would change its route), or, where the
 * worker answered a document's own address with it, from that address; and the document's text as
 * the offline copy in the page database holds it.
 */
function entryHtml(category: PwaCategory, version: string, assetBase: string): string {
  // app.js depends on this markup: it compares data-category with the first path part, finds
  // title, doc and content by id, and does not wait for a load event, so its script tag has to
  // stay after those elements. The version is written into the page, so a new version changes the
  // htmlHash even when nothing else changed.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${TITLES[category]}</title>
<link rel="stylesheet" href="${assetBase}/app.css">
</head><body data-category="${category}" data-release="${version}">
<h1 id="title">${TITLES[category]}</h1>
<p id="doc"></p>
<div id="content"></div>
<p id="release">版本 ${version}</p>
<script src="${assetBase}/app.js"></script>
</body></html>
`;
}

/**
 * The text is a template literal, so a backtick, a backslash or a dollar sign before a brace in
 * the browser code would be taken by this module first. The version goes in through
 * JSON.stringify, which yields a quoted, escaped literal. An id in the fragment wins over the
 * path: /doc/abc gives abc, /doc/abc#id=xyz gives xyz, and /doc/local_edit.html alone gives none,
 * because a second part with a dot is not taken as an id. data-ready is set before the database is
 * read, so it does not mean the content is there.
 */
function appScript(version: string): string {
  // For an existing document, init has to finish before the reads. Edits are written through one
  // promise chain whose failure handler lets the next write go on; if b is typed while a is being
  // written, the end of that write leaves the state at saving, since the text is now ab. A new
  // document is stored, reported as offlineCreateCommitted, uploaded, then reported as
  // offlineCreateUploaded. A failure before the upload clears committed, so the next input tries
  // again; a later one retries after 1000 ms with the editor's current text.
  return `(function () {
  var body = document.body;
  var parts = location.pathname.split('/').filter(function (part) { return part.length > 0; });
  var own = parts.length === 2 && parts[0] === body.getAttribute('data-category') && parts[1].indexOf('.') < 0;
  var id = new URLSearchParams(location.hash.slice(1)).get('id') || (own ? parts[1] : '');
  var doc = document.getElementById('doc');
  if (doc) doc.textContent = id ? '正在离线编辑：' + id : '没有打开的文档';
  body.setAttribute('data-script-release', ${JSON.stringify(version)});
  body.setAttribute('data-ready', '1');
  var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
  var content = document.getElementById('content');
  if (!id || !host || !content) return;
  function db(value) {
    return host.invoke('docx', 'nativeDatabaseRequest', value).then(function (answer) {
      if (!answer || answer.code !== 0) throw new Error((answer && answer.err) || 'database');
      return answer.data;
    });
  }
  var tables = ['PadInfo', 'DocumentData', 'OfflineData'].map(function (name) {
    return { tableName: name, keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] };
  });
  var ready = db({ command: 'init', dbName: 'VelorinDocs', table: tables });
  var query = new URLSearchParams(location.search);
  var globalPadId = query.get('globalPadId');
  var localPadId = query.get('localPadId');
  if (own && globalPadId && localPadId && (query.get('new') === 'true' || query.get('isOfflineNewFileFlag') === 'true')) {
    createdOffline(globalPadId, localPadId, query);
    return;
  }
  var bySecret = { _conditions: [{ type: 4, column: 'secretId', value: id }] };
  function rowOf(tableName) {
    return db({ command: 'getAll', dbName: 'VelorinDocs', tableName: tableName, where: bySecret })
      .then(function (rows) { return rows && rows[0] ? rows[0] : null; });
  }
  ready
    .then(function () {
      return Promise.all([rowOf('DocumentData'), rowOf('OfflineData'), rowOf('PadInfo')]);
    })
    .then(function (rows) {
      var row = rows[0];
      // Words typed offline before stand over the copy they were typed on.
      var edited = rows[1] && typeof rows[1].text === 'string' ? rows[1] : null;
      content.textContent = edited ? edited.text : row && typeof row.text === 'string' ? row.text : '';
      body.setAttribute('data-content', row ? 'offline-copy' : 'none');
      if (!row) return;
      editOffline(row, rows[2], edited);
      // The document's picture, which the client keeps with its offline copy.
      var cover = document.createElement('img');
      cover.id = 'cover';
      cover.alt = '封面';
      cover.width = 48;
      cover.height = 48;
      cover.onload = function () { body.setAttribute('data-cover', 'drawn'); };
      cover.onerror = function () { body.setAttribute('data-cover', 'missing'); };
      cover.src = 'https://img.zelmo.com/doc-images/cover-' + id + '.png';
      content.parentNode.insertBefore(cover, content);
    })
    .catch(function () { body.setAttribute('data-content', 'unavailable'); });

  // The kept copy is edited in place; each change is kept in the page database as the document's
  // unsent offline edits, on the copy's revision, so that a later open finds them.
  function editOffline(copy, pad, edited) {
    var state = document.createElement('p');
    state.id = 'offline-edit-state';
    content.parentNode.insertBefore(state, content.nextSibling);
    content.setAttribute('contenteditable', 'plaintext-only');
    content.setAttribute('spellcheck', 'false');
    content.setAttribute('role', 'textbox');
    content.setAttribute('aria-multiline', 'true');
    function show(stage, text) {
      body.setAttribute('data-offline-edit', stage);
      state.textContent = text;
    }
    show(edited ? 'kept' : 'ready', edited ? '离线修改已保存在本机' : '离线编辑，修改保存在本机');
    // The tab and the heading name the document as the client kept it.
    if (pad && typeof pad.title === 'string' && pad.title) {
      document.title = pad.title;
      var heading = document.getElementById('title');
      if (heading) heading.textContent = pad.title;
    }
    var uid = (pad && pad.uid) || copy.uid;
    var row = { key: (pad && pad.key) || copy.key || id, secretId: id };
    if (uid) row.uid = uid;
    var globalPadId = (pad && pad.globalPadId) || copy.globalPadId;
    if (globalPadId) row.globalPadId = globalPadId;
    if (typeof copy.rev === 'number') row.baseRev = copy.rev;
    // One write at a time, the last words last.
    var writing = Promise.resolve();
    content.addEventListener('input', function () {
      var text = content.innerText;
      show('saving', '正在保存离线修改…');
      writing = writing.then(function () {
        var data = Object.assign({}, row, { text: text, editedAt: Date.now() });
        return db({ command: 'update', dbName: 'VelorinDocs', tableName: 'OfflineData', data: data });
      }).then(function () {
        if (content.innerText === text) show('kept', '离线修改已保存在本机');
      }, function () {
        show('failed', '离线修改保存失败');
      });
    });
    content.focus();
    // The caret goes after the last word, where the user goes on writing.
    var end = document.createRange();
    end.selectNodeContents(content);
    end.collapse(false);
    var selection = window.getSelection();
    if (selection) {
      selection.removeAllRanges();
      selection.addRange(end);
    }
  }

  // A document begun without the service: its first content is kept in the page database and
  // reported, then uploaded once the service answers, and its creation reported too.
  function createdOffline(globalPadId, localPadId, query) {
    var state = document.createElement('p');
    state.id = 'upload-state';
    var editor = document.createElement('textarea');
    editor.id = 'editor';
    editor.rows = 8;
    editor.placeholder = '在此输入正文';
    content.appendChild(editor);
    content.appendChild(state);
    var committed = false;
    var uploading = false;
    function show(stage, text) {
      body.setAttribute('data-offline-create', stage);
      state.textContent = text;
    }
    show('draft', '新文档，尚未保存');
    function report(name) {
      return host.invoke('docx', name, { globalPadId: globalPadId }).then(function (answer) {
        if (!answer || answer.code !== 0) throw new Error(name);
      });
    }
    function store(text) {
      return ready.then(function () {
        return db({ command: 'update', dbName: 'VelorinDocs', tableName: 'DocumentData',
          data: { key: id, secretId: id, globalPadId: globalPadId, text: text } });
      });
    }
    function xsrf() {
      var found = document.cookie.split('; ').filter(function (part) { return part.indexOf('TOK=') === 0; })[0];
      return found ? decodeURIComponent(found.slice(4)) : '';
    }
    function upload() {
      fetch('/api/offline/create/complete', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ localPadId: localPadId, title: query.get('title') || '',
          folderId: query.get('folder') || '/', text: editor.value, xsrf: xsrf() }),
      })
        .then(function (response) { return response.json(); })
        .then(function (answer) {
          if (!answer || answer.retcode !== 0) throw new Error('upload');
          return report('offlineCreateUploaded');
        })
        .then(function () { show('uploaded', '已上传'); })
        // The service is still away: try again shortly.
        .catch(function () { setTimeout(upload, 1000); });
    }
    // A document begun before, reopened: its stored words come back, and its upload is taken up.
    ready
      .then(function () {
        return db({ command: 'getAll', dbName: 'VelorinDocs', tableName: 'DocumentData',
          where: { _conditions: [{ type: 4, column: 'secretId', value: id }] } });
      })
      .then(function (rows) {
        var row = rows && rows[0];
        if (!row || typeof row.text !== 'string' || committed) return;
        editor.value = row.text;
        committed = true;
        show('committed', '已保存在本机，联网后上传');
        uploading = true;
        upload();
      })
      .catch(function () { show('failed', '读取失败'); });
    editor.addEventListener('input', function () {
      var text = editor.value;
      store(text)
        .then(function () {
          if (committed) return;
          committed = true;
          return report('offlineCreateCommitted').then(function () {
            show('committed', '已保存在本机，联网后上传');
            if (!uploading) {
              uploading = true;
              upload();
            }
          });
        })
        .catch(function () {
          committed = false;
          show('failed', '保存失败');
        });
    });
  }
})();
`;
}

/**
 * The text is the same for each version, so only its address changes between releases, not its
 * digest. The bordered box applies once editOffline sets contenteditable, and pre-wrap keeps
 * stored line breaks visible.
 */
const APP_STYLE = `body{font-family:"WenQuanYi Micro Hei",sans-serif;margin:32px;color:#1f2329}
h1{font-size:28px;color:#1456f0}#doc{font-size:20px}
#content[contenteditable]{min-height:240px;padding:12px;border:1px solid #d0d3d6;border-radius:6px;white-space:pre-wrap;outline:none;font-size:16px;line-height:1.6}
#content[contenteditable]:focus{border-color:#1456f0}
#offline-edit-state{color:#646a73;font-size:13px}
`;

/**
 * The result's length is in bytes, which is what the index gives as size: '离线' is 2 characters but
 * 6 bytes.
 */
const text = (value: string) => Buffer.from(value, 'utf8');

/** The files of one category release. */
export function pwaAssetFiles(category: PwaCategory, version: string): PwaAssetFile[] {
  // The version is part of the path, so an entry page loads the script and style of its own
  // release: doc at 2.0.0 uses /pwa/doc/2.0.0/app.js on the static host.
  const assetBase = `${STATIC}/pwa/${category}/${version}`;
  // Entry pages must come first, because the publisher hashes files[0] as the release's htmlHash.
  // The script and style follow, so two entries make four files and one makes three. An entry with
  // its own html skips entryHtml; even an empty string would, since ?? tests only for null and
  // undefined.
  const shared = (entryTargets: { targetUrl: string; name: string; html?: string }[]): PwaAssetFile[] => [
    ...entryTargets.map(({ targetUrl, name, html }) => ({
      targetUrl,
      name,
      contentType: 'text/html; charset=utf-8',
      body: text(html ?? entryHtml(category, version, assetBase)),
    })),
    {
      targetUrl: `${assetBase}/app.js`,
      name: 'app.js',
      contentType: 'text/javascript; charset=utf-8',
      body: text(appScript(version)),
    },
    {
      targetUrl: `${assetBase}/app.css`,
      name: 'app.css',
      contentType: 'text/css; charset=utf-8',
      body: text(APP_STYLE),
    },
  ];
  // There is no default branch: with strict type checks, a category added to PwaCategory without a
  // case here fails to compile, as the function could then end without a file list.
  switch (category) {
    // For sheet the addresses end in /commonhtml/sheet/3.0 and /sheet/local_edit.html. Both
    // entries carry the same bytes, as entryHtml gets the same arguments, and differ only in
    // address and name.
    case 'doc':
    case 'sheet':
    case 'slide':
      return shared([
        { targetUrl: `${DOCS}/commonhtml/${category}/3.0`, name: 'commonhtml.html' },
        { targetUrl: `${DOCS}/${category}/local_edit.html`, name: 'local_edit.html' },
      ]);
    // The editor page is not given the version, so a new release number does not reach its bytes
    // by itself; app.js and app.css are still added beside it.
    case 'mind':
      // A local .xmind opens on this entry: it is the mind-map editor itself, drawing the file.
      return shared([
        { targetUrl: `${DOCS}/mind/local_edit.html`, name: 'local_edit.html', html: localMindEditorHtml() },
      ]);
    case 'pdf':
      return shared([
        { targetUrl: `${DOCS}/commonhtml/pdf/1.0`, name: 'commonhtml.html' },
        { targetUrl: `${DOCS}/pdf/local_edit.html`, name: 'local_edit.html' },
      ]);
    // The paths are those of pdf, so only the origin tells the entry addresses of the two releases
    // apart. The second file's name carries the client constant while its target address does not,
    // so a name cannot be worked out from the address a page requests.
    case 'pdf-saas':
      return shared([
        { targetUrl: `${SAAS}/commonhtml/pdf/1.0`, name: 'commonhtml.html' },
        { targetUrl: `${SAAS}/pdf/local_edit.html`, name: `local_edit.${SAAS_PDF_DESKTOP_CLIENT}.html` },
      ]);
    // With no entry page, script or style, the one file is also files[0], so the publisher's
    // htmlHash for dc is the digest of this JSON. The closing newline counts in its size and
    // digest.
    case 'dc':
      return [
        {
          targetUrl: `${DOCS}/components/docs/metadata.json`,
          name: 'metadata.json',
          contentType: 'application/json; charset=utf-8',
          body: text(`${JSON.stringify({ release: version, components: ['toolbar', 'comments'] })}\n`),
        },
      ];
  }
}

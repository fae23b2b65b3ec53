/**
 * The minimum editor's page script, run as the page's one inline script. It is plain ES2020 kept as
 * text: the page is served by the stand-in, never bundled into the client.
 */
export const EDITOR_SCRIPT = `
window.JSApiCallback = function (record) {
  window.__editorCallbacks = (window.__editorCallbacks || []).concat([record]);
};
(function () {
  'use strict';
  var state = JSON.parse(document.getElementById('standin-state').textContent);
  var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
  var readOnly = !host || !state.canEdit;
  var text = state.text;
  var rev = state.rev;
  var dirty = false;
  var saving = null;
  var lastError = null;
  var account = null;
  var timer = null;
  var retryTimer = null;
  var retries = 0;
  var stashKey = 'standin-unsaved:' + state.padId;
  var body = document.getElementById('body');
  var status = document.getElementById('status');
  var banner = document.getElementById('banner');
  var who = document.getElementById('account');
  var themeLabel = document.getElementById('theme');

  body.value = text;
  body.readOnly = readOnly;
  if (!host) banner.textContent = '只读：此页面未连接到桌面客户端';
  else if (!state.signedIn) banner.textContent = '只读：请先登录';
  else if (!state.canEdit) banner.textContent = '只读：你没有编辑此文档的权限';
  banner.hidden = !readOnly;
  // As an editor does: the caret comes back to the text when the page gets the focus again (its
  // frame hidden and shown, as a tab switch does, leaves nothing focused in it).
  var caret = null;
  body.addEventListener('blur', function () { caret = [body.selectionStart, body.selectionEnd]; });
  window.addEventListener('focus', function () {
    if (document.activeElement && document.activeElement !== document.body) return;
    body.focus();
    if (caret) body.setSelectionRange(caret[0], caret[1]);
  });

  function say(line) { status.textContent = line; }
  // What the page draws of the text follows a text set here, not typed.
  function redrawn() { body.dispatchEvent(new Event('standin-text')); }

  // Unsaved text waits in the page's own storage until the service has it, so a reload keeps it.
  function readStash() {
    try {
      var stored = JSON.parse(localStorage.getItem(stashKey) || 'null');
      return stored && typeof stored.text === 'string' ? stored : null;
    } catch (e) { /* No stash, or a damaged one: none. */ return null; }
  }
  function stash() {
    try {
      if (dirty) localStorage.setItem(stashKey, JSON.stringify({ text: body.value, rev: rev }));
      else localStorage.removeItem(stashKey);
    } catch (e) {
      // A page without storage keeps no stash.
    }
  }

  function retryLater() {
    clearTimeout(retryTimer);
    var delay = Math.min(state.saveRetryMs * Math.pow(2, retries), state.saveRetryMaxMs);
    retries += 1;
    retryTimer = setTimeout(function () { retryTimer = null; save(); }, delay);
  }

  function tok() {
    var parts = document.cookie.split(';');
    for (var i = 0; i < parts.length; i++) {
      var part = parts[i].trim();
      if (part.indexOf('TOK=') === 0 && part.length > 4) return part.slice(4);
    }
    return '';
  }

  function theme() {
    var value = window.__THEME__;
    return value && value.themeMode === 'dark' ? 'dark' : 'light';
  }
  function showTheme() {
    var mode = theme();
    document.documentElement.classList.toggle('__DARK__', mode === 'dark');
    themeLabel.textContent = mode === 'dark' ? '深色' : '浅色';
  }

  // The page's own account is the one the desktop's list marks current: every account with a window
  // of its own is marked active, so that mark alone names no one.
  function showAccounts(list) {
    if (!Array.isArray(list)) return;
    var own = null;
    for (var i = 0; i < list.length; i++) {
      if (list[i] && list[i].isCurrent === true) own = list[i];
    }
    account = own ? { uid: String(own.uid), nick: String(own.nick || '') } : null;
    var named = state.login && String(state.login.uid) === (account && account.uid) ? state.login.name : '';
    who.textContent = account ? account.nick || named || account.uid : '未登录';
  }

  function save() {
    if (readOnly) return Promise.resolve({ ok: false, reason: 'read_only' });
    if (saving) return saving.then(save);
    if (!dirty) return Promise.resolve({ ok: true, rev: rev });
    var sent = body.value;
    clearTimeout(retryTimer);
    retryTimer = null;
    say('保存中…');
    saving = fetch(state.basePath + '/api/doc/save?xsrf=' + encodeURIComponent(tok()), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ padId: state.padId, rev: rev, text: sent })
    }).then(function (response) {
      // A service that is down or failing answers no envelope: the text is sent again later.
      if (response.status >= 500) throw new Error('status ' + response.status);
      return response.json();
    }).then(function (answer) {
      saving = null;
      if (answer && answer.retcode === 0 && answer.result) {
        rev = answer.result.rev;
        text = sent;
        dirty = body.value !== sent;
        lastError = null;
        retries = 0;
        stash();
        say(dirty ? '有未保存的修改' : '已保存');
        return { ok: true, rev: rev };
      }
      lastError = answer ? answer.retcode : -1;
      if (answer && answer.retcode === state.conflictRetcode) {
        // The service's copy wins: what was typed here is dropped with the reload.
        dirty = false;
        stash();
        say('文档已在别处更新，正在重新载入');
        location.reload();
        return { ok: false, reason: 'conflict' };
      }
      say('保存失败（' + lastError + '）');
      return { ok: false, reason: 'retcode', retcode: lastError };
    }, function () {
      saving = null;
      lastError = 'network';
      say('保存失败（网络），稍后重试');
      retryLater();
      return { ok: false, reason: 'network' };
    });
    return saving;
  }

  body.addEventListener('input', function () {
    dirty = body.value !== text;
    stash();
    clearTimeout(timer);
    if (dirty) timer = setTimeout(save, 600);
  });

  // While text is unsaved, leaving the page asks first.
  addEventListener('beforeunload', function (event) {
    if (readOnly || (!dirty && !saving)) return;
    event.preventDefault();
    event.returnValue = '';
  });
  addEventListener('online', function () {
    if (dirty && !saving) { retries = 0; save(); }
  });

  function poll() {
    if (document.visibilityState !== 'visible' || dirty || saving || !state.canEdit) return;
    fetch(state.basePath + '/api/doc/content?padId=' + encodeURIComponent(state.padId) + '&since=' + rev, {
      credentials: 'same-origin'
    }).then(function (response) { return response.json(); }).then(function (answer) {
      var result = answer && answer.retcode === 0 ? answer.result : null;
      if (!result || typeof result.text !== 'string' || result.rev <= rev || dirty || saving) return;
      rev = result.rev;
      text = result.text;
      body.value = text;
      redrawn();
    }, function () {});
  }
  if (state.pollMs > 0) setInterval(poll, state.pollMs);

  var kept = readOnly ? null : readStash();
  if (kept && kept.text !== text) {
    // Typed before a reload and never saved: it is put back and sent again.
    body.value = kept.text;
    redrawn();
    dirty = true;
    say('有未保存的修改');
    save();
  } else if (kept) {
    try { localStorage.removeItem(stashKey); } catch (e) { /* A page without storage has no stash. */ }
  }

  // The page database through the host; a host without the call, or one that throws, fails the
  // request and leaves the page as it is.
  function db(value) {
    return Promise.resolve().then(function () {
      return host.invoke('docx', 'nativeDatabaseRequest', value);
    }).then(function (answer) {
      if (!answer || answer.code !== 0) throw new Error((answer && answer.err) || 'database');
      return answer.data;
    });
  }

  // Words typed in the offline web app while the service was away wait in the page database as the
  // document's offline edits: they are put in and sent, and once the service has them they go.
  function takeOfflineEdits() {
    var where = { _conditions: [{ type: 4, column: 'secretId', value: state.padId }] };
    db({ command: 'init', dbName: 'VelorinDocs', table: [{ tableName: 'OfflineData', keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] }] })
      .then(function () { return db({ command: 'getAll', dbName: 'VelorinDocs', tableName: 'OfflineData', where: where }); })
      .then(function (rows) {
        var edits = (rows || []).filter(function (row) { return row && typeof row.text === 'string'; });
        if (edits.length === 0) return;
        edits.sort(function (a, b) { return (a.editedAt || 0) - (b.editedAt || 0); });
        var last = edits[edits.length - 1].text;
        var sent = last === text ? Promise.resolve({ ok: true }) : (function () {
          body.value = last;
          redrawn();
          dirty = true;
          stash();
          return save();
        })();
        return sent.then(function (result) {
          if (!result || !result.ok || body.value !== last) return;
          document.body.setAttribute('data-offline-edits', 'sent');
          return db({ command: 'delete', dbName: 'VelorinDocs', tableName: 'OfflineData', where: where });
        });
      })
      .catch(function () { /* The edits stay where they are for the next open. */ });
  }
  if (host && !readOnly) takeOfflineEdits();

  // Asked to keep its own copy offline: what the user sees now, unsaved words included, goes over
  // the row the worker page wrote for the document.
  function keepOwnCopy() {
    var parts = location.pathname.split('/').filter(function (part) { return part.length > 0; });
    var id = parts[1] || '';
    var note = document.getElementById('offline-copy');
    if (!note) {
      note = document.createElement('p');
      note.id = 'offline-copy';
      note.style.margin = '0 16px';
      // Beside the banner, where the page's other states show.
      banner.parentNode.insertBefore(note, banner.nextSibling);
    }
    // The page tells the client how its copy is going; the client shows it in the account's windows.
    function tellCache(state, progress) {
      var status = { state: state, docId: id };
      if (typeof progress === 'number') status.progress = progress;
      // A client that does not relay it shows no status; the copy is kept all the same.
      host.invoke('docx', 'offlineCacheStatus', status).catch(function () {});
    }
    tellCache('caching', 0);
    var where = { _conditions: [{ type: 4, column: 'secretId', value: id }] };
    db({ command: 'init', dbName: 'VelorinDocs', table: ['PadInfo', 'DocumentData', 'OfflineData'].map(function (name) {
      return { tableName: name, keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] };
    }) })
      .then(function () { return db({ command: 'getAll', dbName: 'VelorinDocs', tableName: 'PadInfo', where: where }); })
      .then(function (rows) {
        // The row the client prepared names the account and the global id; without one the page's
        // own copy stands alone, found by its secret id.
        var pad = rows && rows[0];
        var row = pad
          ? { key: pad.key, uid: pad.uid, secretId: id, globalPadId: pad.globalPadId, rev: rev, text: body.value }
          : { key: id, secretId: id, rev: rev, text: body.value };
        return db({ command: 'update', dbName: 'VelorinDocs', tableName: 'DocumentData', data: row })
          .then(function () {
            var report = { available: true, status: 'cached' };
            if (pad && pad.globalPadId) report.globalPadId = pad.globalPadId;
            return host.invoke('docx', 'offlineDocumentAvailability', report);
          });
      })
      .then(function (answer) {
        if (!answer || answer.code !== 0) throw new Error('availability');
        return host.invoke('docx', 'getOfflineDocumentIdentity', {});
      })
      .then(function (identity) {
        var kept = identity && identity.code === 0 && identity.data && identity.data.available === true;
        note.textContent = kept ? '已保存离线副本，离线时也可打开' : '已保存离线副本';
        document.body.setAttribute('data-offline-copy', kept ? 'kept' : 'written');
        tellCache('cached', 100);
      })
      .catch(function () {
        tellCache('failed');
        note.textContent = '离线副本保存失败';
        document.body.setAttribute('data-offline-copy', 'failed');
      });
  }

  showTheme();
  if (host) {
    try { host.addEventListener('theme-changed', showTheme); } catch (e) { /* A host without themes keeps the default. */ }
    // The host answers every registration; the request comes when the client keeps the document.
    host.addEventListener('offline_document_cache_request', keepOwnCopy);
    var keepOffline = document.getElementById('keep-offline');
    if (keepOffline) keepOffline.addEventListener('click', keepOwnCopy);
    try { host.createSubscribe('account-list').subscribe(showAccounts); } catch (e) { /* A host without accounts shows none. */ }
  }
  if (window.desktopBridge && typeof window.desktopBridge.getAccounts === 'function') {
    window.desktopBridge.getAccounts().then(showAccounts, function () {});
  }

  window.__editor = Object.freeze({
    state: function () {
      return {
        padId: state.padId, kind: state.kind, title: document.title, rev: rev, text: body.value,
        dirty: dirty, saving: !!saving, retrying: retryTimer !== null, readOnly: readOnly, theme: theme(),
        account: account, lastError: lastError
      };
    },
    setText: function (next) {
      if (readOnly) return Promise.resolve({ ok: false, reason: 'read_only' });
      clearTimeout(timer);
      body.value = String(next);
      redrawn();
      dirty = body.value !== text;
      stash();
      return save();
    },
    get saved() { return !dirty && !saving; },
    recorder: function () {
      return window.__editorRecorder ? window.__editorRecorder.messages() : null;
    }
  });
})();
`;

/**
 * The editor's print buttons: real payloads through the client's print calls. "打印" (and the page's
 * own print, `window.print`, which the client's print command runs) lays out the document itself —
 * its title and its lines — with the page's own style sheet, one it never loaded, an image and a
 * script that must never run, and hands the PDF the client made of it back to be printed, which on a
 * platform without a print path keeps it as a file named after the document. "打印图形" sends an SVG
 * with Chinese text; "打印 PDF" a PDF on the media host. Each answer is kept in `window.__printResults`.
 */
export const EDITOR_PRINT_SCRIPT = `
(function () {
  'use strict';
  var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
  window.__printResults = [];
  var base = JSON.parse(document.getElementById('standin-state').textContent).basePath || '';
  function escape(text) {
    return String(text).replace(/[&<>"']/g, function (c) {
      return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c];
    });
  }
  function documentPayload() {
    var lines = document.getElementById('body').value.split('\\n');
    return {
      html: '<link rel="stylesheet" href="/static/editor/css/print.css">' +
        '<link rel="stylesheet" href="/static/editor/css/never-loaded.css">' +
        '<div class="print-sheet"><' + 'img src="/static/editor/images/sample.png" width="24" height="24"> <h1>' + escape(document.title) + '</h1>' +
        lines.map(function (line) { return '<p>' + (escape(line) || '&nbsp;') + '</p>'; }).join('') + '</div>' +
        // Kept apart so this page's own parser never sees a tag inside its script.
        '<scr' + 'ipt>document.body.append("script ran");</scr' + 'ipt>',
      printOptions: { pageSize: 'A4' }
    };
  }
  var svgText = '云端文档打印测试中文字符';
  var svgPayload = {
    html: '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200"><text x="10" y="100" font-size="32">' + svgText + '</text></svg>',
    printOptions: { pageSize: 'A4' }
  };
  var pdfPayload = { downloadUrl: 'https://media.docs.zelmo.com/print-pdf/three-pages.pdf', title: document.title };
  function send(name, payload) {
    if (!host) return Promise.resolve(null);
    return host.invoke('docx', name, payload).then(function (result) {
      window.__printResults.push({ api: name, result: result });
      return result;
    }, function (error) {
      window.__printResults.push({ api: name, error: String(error) });
      return null;
    });
  }
  var printing = false;
  function printDocument() {
    if (printing) return;
    printing = true;
    send('getPdfBufferByHtml', documentPayload()).then(function (made) {
      var data = made && made.code === 0 && made.data;
      if (!data || typeof data.pdfBase64 !== 'string') return null;
      return send('airPrint', { downloadUrl: 'data:application/pdf;base64,' + data.pdfBase64, title: document.title });
    }).then(function () { printing = false; }, function () { printing = false; });
  }
  function on(action, run) {
    var button = document.querySelector('[data-action="' + action + '"]');
    if (button) button.addEventListener('click', run);
  }
  // "导出": the service makes the export (a file, a manifest, two attachments) and the page hands
  // its group to the client, which saves it. Each answer is kept in \`window.__exportResults\`.
  window.__exportResults = [];
  var exportTok = function () {
    var parts = document.cookie.split(';');
    for (var i = 0; i < parts.length; i++) {
      var part = parts[i].trim();
      if (part.indexOf('TOK=') === 0) return part.slice(4);
    }
    return '';
  };
  function exportDocument() {
    var padId = JSON.parse(document.getElementById('standin-state').textContent).padId;
    fetch(base + '/api/doc/export_group?xsrf=' + encodeURIComponent(exportTok()), {
      method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ padId: padId })
    }).then(function (response) { return response.json(); }).then(function (answer) {
      var group = answer && answer.retcode === 0 && answer.result && answer.result.group;
      if (!group || !host) { window.__exportResults.push({ error: 'no_export' }); return; }
      return host.invoke('docx', 'exportWithAttachments', { options: { groups: [group] } }).then(function (result) {
        window.__exportResults.push({ result: result });
      }, function (error) { window.__exportResults.push({ error: String(error) }); });
    }, function (error) { window.__exportResults.push({ error: String(error) }); });
  }
  on('export', exportDocument);
  // The host's "exportDocument" command (a preview's download) runs the page's own export.
  window.addEventListener('velorin:command', function (event) {
    if (event.detail && event.detail.name === 'exportDocument') exportDocument();
  });
  // The page prints itself: the browser's own print of the page is never asked.
  window.print = printDocument;
  on('print-html', printDocument);
  on('print-svg', function () { send('getPdfBufferByHtml', svgPayload); });
  on('print-pdf', function () { send('airPrint', pdfPayload); });
})();
`;

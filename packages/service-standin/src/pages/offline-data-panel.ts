/**
 * The editor page's offline-data panel: it keeps the page's row of the legacy offline database
 * through the desktop bridge (init, begin, update, getAll, commit), as the service's own pages do
 * when a document is kept offline. Plain ES2020 kept as text, like the rest of the page.
 */
export const OFFLINE_DATA_PANEL_STYLE = `
#offline-data { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; padding: 6px 16px; border-bottom: 1px solid #8884; }
#offline-data pre { flex-basis: 100%; margin: 0; max-height: 72px; overflow: auto; font: 12px/1.4 monospace; }
`;

/**
 * The section starts hidden, and the script reveals it only when it finds a bridge object on the
 * window, so a plain browser never shows the panel. Each data-step value must equal a key of the
 * script's steps table, since the click listener looks the step up by that string and ignores a
 * click with no match. The keep-offline button carries no data-step, so that listener passes over
 * it.
 */
export const OFFLINE_DATA_PANEL_HTML = `<section id="offline-data" aria-label="离线数据" hidden>
<strong>离线数据</strong>
<button type="button" data-step="init">初始化</button>
<button type="button" data-step="begin">开始事务</button>
<button type="button" data-step="update">写入</button>
<button type="button" data-step="getAll">读取</button>
<button type="button" data-step="commit">提交</button>
<button type="button" id="keep-offline">离线可用</button>
<pre id="offline-data-log"></pre>
</section>`;

/**
 * The steps share one transaction value: begin stores result.data when the code is 0, update,
 * getAll and commit attach it while it is not null, and only a commit answered with code 0 clears
 * it. Without a begin, requests go out with no transaction field. getAll filters on secretId
 * rather than key, so run('update', 'k1') writes key 'k1' and that row still matches the page's
 * padId. A missing or empty key falls back to padId. The doubled backslash in note is needed
 * because this template literal would otherwise put a raw line break inside the page's quoted
 * string.
 */
export const OFFLINE_DATA_PANEL_SCRIPT = `
(function () {
  'use strict';
  var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
  var panel = document.getElementById('offline-data');
  if (!host || !panel) return;
  var state = JSON.parse(document.getElementById('standin-state').textContent);
  var log = document.getElementById('offline-data-log');
  var DB = 'VelorinDocs';
  var transaction = null;
  panel.hidden = false;

  function note(command, result) {
    var line = result && result.code === 0
      ? command + '：成功'
      : command + '：失败 ' + (result && result.err) + (result && result.msg ? '（' + result.msg + '）' : '');
    log.textContent += line + '\\n';
  }
  function call(name, argument) {
    return host.invoke('docx', name, argument).then(function (result) {
      note(argument.command, result);
      return result;
    });
  }
  function inTransaction(argument) {
    if (transaction !== null) argument.transaction = transaction;
    return argument;
  }
  var steps = {
    init: function () {
      return call('nativeDatabaseRequest', { command: 'init', dbName: DB, table: [
        { tableName: 'PadInfo', keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] }
      ] });
    },
    begin: function () {
      return call('nativeDatabaseBegin', { command: 'beginTransaction', dbName: DB }).then(function (result) {
        if (result.code === 0) transaction = result.data;
        return result;
      });
    },
    update: function (key) {
      return call('nativeDatabaseRequest', inTransaction({ command: 'update', dbName: DB, tableName: 'PadInfo', data: {
        key: String(key || state.padId), uid: 'page', secretId: state.padId, globalPadId: state.padId, title: state.title
      } }));
    },
    getAll: function () {
      return call('nativeDatabaseRequest', inTransaction({ command: 'getAll', dbName: DB, tableName: 'PadInfo',
        where: { _conditions: [{ type: 4, column: 'secretId', value: state.padId }] } }));
    },
    commit: function () {
      return call('nativeDatabaseRequest', inTransaction({ command: 'commitTransaction', dbName: DB })).then(function (result) {
        if (result.code === 0) transaction = null;
        return result;
      });
    }
  };
  panel.addEventListener('click', function (event) {
    var step = event.target && event.target.getAttribute && event.target.getAttribute('data-step');
    if (step && steps[step]) steps[step]();
  });
  window.__offlineData = Object.freeze({
    run: function (step, argument) { return steps[step](argument); },
    request: function (argument) { return call('nativeDatabaseRequest', argument); },
    get transaction() { return transaction; },
    get log() { return log.textContent; }
  });
})();
`;

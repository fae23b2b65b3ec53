/**
 * The service's offline-caching page, as the desktop client runs it in a hidden page of the
 * account's session. On "cache" it reads the document and the "PadInfo" row the client prepared,
 * writes the document's data row beside it through the client's page database calls, sends its data
 * versions, stores a PDF's file and hands over image addresses, then reports the completion; on
 * "evict" it deletes the document's data rows. It writes no "OfflineData" row: those hold unsent
 * offline edits, and a cached copy has none. Control: a content answer whose `retcode`
 * is not 0 is reported as the failure, one delayed past the client's limit never completes, and a
 * `completeFor` address in the answer is reported in place of the document's own.
 */
import { htmlAnswer } from '../http.ts';

const WORKER_SCRIPT = `
(function () {
  'use strict';
  var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
  var images = typeof window.zelmos === 'object' && window.zelmos !== null ? window.zelmos : null;
  var status = document.getElementById('status');
  if (!host) { status.textContent = 'no bridge'; return; }
  var DB = 'VelorinDocs';
  var TABLES = ['PadInfo', 'DocumentData', 'OfflineData'];
  var DATA_TABLES = ['DocumentData', 'OfflineData'];
  var config = null;
  var versions = {};
  function call(apiName, args) {
    var dot = apiName.indexOf('.');
    return host.invoke(apiName.slice(0, dot), apiName.slice(dot + 1), args || {});
  }
  function db(value) {
    return call('offline.database', value).then(function (answer) {
      if (!answer || answer.code !== 0) throw new Error((answer && answer.err) || 'database');
      return answer.data;
    });
  }
  function notify(url, retCode, subCode, message) {
    return call('offline.notify', { status: 1, url: url, retCode: retCode, subCode: subCode, message: message });
  }
  function identity(address) {
    var parsed = new URL(address);
    var parts = parsed.pathname.split('/').filter(function (part) { return part.length > 0; });
    return { origin: parsed.origin, category: parts[0] || '', id: parts[1] || '' };
  }
  function dverOf(category) {
    var list = config && config[category === 'doc' ? 't_docs' : 't_' + category];
    if (!list || list.length === 0) return null;
    for (var i = 0; i < list.length; i++) if (list[i].createDefault === '1') return list[i].dver;
    return list[0].dver;
  }
  function init() {
    return db({ command: 'init', dbName: DB, table: TABLES.map(function (name) {
      return { tableName: name, keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] };
    }) });
  }
  function inTransaction(steps) {
    return db({ command: 'beginTransaction', dbName: DB }).then(function (transaction) {
      return steps(transaction).then(function () {
        return db({ command: 'commitTransaction', dbName: DB, transaction: transaction });
      }, function (error) {
        return db({ command: 'rollbackTransaction', dbName: DB, transaction: transaction })
          .catch(function () {}).then(function () { throw error; });
      });
    });
  }
  function sendVersions() {
    return call('offline.versions', versions);
  }
  function bySecretId(secretId) {
    return { _conditions: [{ type: 4, column: 'secretId', value: secretId }] };
  }
  function writeData(doc, data) {
    // The row the client prepared names the account and the document's global id.
    return db({ command: 'getAll', dbName: DB, tableName: 'PadInfo', where: bySecretId(doc.id) })
      .then(function (rows) {
        var pad = rows && rows[0];
        if (!pad) throw new Error('no PadInfo row');
        return inTransaction(function (transaction) {
          return db({ command: 'update', dbName: DB, tableName: 'DocumentData', transaction: transaction,
            data: { key: pad.key, uid: pad.uid, secretId: doc.id, globalPadId: pad.globalPadId,
              rev: data.rev || 0, text: typeof data.text === 'string' ? data.text : '' } });
        });
      });
  }
  function cache(command) {
    var doc = identity(command.url);
    return fetch('/api/doc/content?padId=' + encodeURIComponent(doc.id), { credentials: 'include' })
      .then(function (response) { return response.json(); })
      .then(function (answer) {
        // The service's envelope carries its payload in "result".
        var data = (answer && (answer.result || answer.data)) || {};
        var reported = typeof data.completeFor === 'string' ? data.completeFor : command.url;
        if (!answer || answer.retcode !== 0) {
          var code = answer ? answer.retcode : -1;
          return notify(reported, code, code, 'cgi_code=' + code);
        }
        var dver = dverOf(doc.category);
        var isPdf = doc.category === 'pdf';
        return init()
          .then(function () { return isPdf ? null : writeData(doc, data); })
          .then(function () {
            if (!dver) return null;
            versions[doc.category] = versions[doc.category] || {};
            versions[doc.category][doc.id] = { dver: dver };
            return sendVersions();
          })
          .then(function () {
            if (!isPdf) return null;
            return call('fs.writeUrlToLocalFile', { url: doc.origin + '/pdf/' + doc.id + '/file' });
          })
          .then(function () {
            if (!images || isPdf) return null;
            return images.manualSaveDocData({ images: [{ url: 'https://img.zelmo.com/doc-images/cover-' + doc.id + '.png' }] });
          })
          .then(function () { return notify(reported, 0, 0, ''); });
      })
      .catch(function (error) { return notify(command.url, -1, 0, String(error && error.message)); });
  }
  function evict(command) {
    var doc = identity(command.url);
    var where = bySecretId(doc.id);
    if (versions[doc.category]) delete versions[doc.category][doc.id];
    return init()
      .then(function () {
        return inTransaction(function (transaction) {
          return DATA_TABLES.reduce(function (previous, name) {
            return previous.then(function () {
              return db({ command: 'delete', dbName: DB, tableName: name, transaction: transaction, where: where });
            });
          }, Promise.resolve());
        });
      })
      .then(sendVersions)
      .catch(function () {});
  }
  var channel = host.createSubscribe('desktop_to_preload');
  channel.subscribe(function (command) {
    if (!command || typeof command.url !== 'string') return;
    status.textContent = command.type + ' ' + command.url;
    if (command.type === 'cache') cache(command);
    else if (command.type === 'evict') evict(command);
  });
  call('offline.getConfig').then(function (answer) {
    config = answer && answer.code === 0 ? answer.data : null;
    status.textContent = config ? 'ready' : 'no configuration';
  });
})();
`;

/**
 * The status paragraph has to come before the script, which looks it up as soon as it runs and
 * writes `no bridge` there if the client's object is absent. The script goes in unescaped, so its
 * text must not contain a closing script tag, which would end the element early. It subscribes to
 * commands before it asks for the configuration; until that arrives `dverOf` returns null, and a
 * document cached in the meantime gets its row but no version entry.
 */
export const OFFLINE_CACHE_WORKER_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>离线缓存</title></head>
<body><p id="status">loading</p><script>${WORKER_SCRIPT}</script></body></html>`;

/**
 * One page serves both commands, since the address to work on comes with each message and not with
 * the page's own address. An eviction deletes from `DocumentData` and `OfflineData` one after the
 * other in a single transaction, so both go or neither does. The `PadInfo` row stays, as
 * `writeData` needs it for the key and account when the document is cached again. Errors of an
 * eviction are swallowed and no completion is reported for it.
 */
export function offlineCacheWorkerPage() {
  // The status says nothing about caching, whose outcome goes to the client through
  // `offline.notify`. A content answer with `retcode` 5 is reported with 5 as both codes and the
  // message `cgi_code=5`; an answer that is null counts as -1. In both cases the function returns
  // before `init`, so the database is not touched.
  return htmlAnswer(200, OFFLINE_CACHE_WORKER_HTML);
}

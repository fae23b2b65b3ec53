/**
 * The service's legacy sheet editor at "/sheet/<secret id>?legacy=1", as far as the client's replay
 * guard touches it: the `ContainerApp` global with its network status, and the adapter `_NG`
 * assigned a moment later with its server-change query, offline sync, recovery dialog and
 * offline-edit delegate. The page asks for server changes once at start and shows what it got.
 */
import { escapeHtml, scriptJson } from './html.ts';

export const LEGACY_SHEET_SERVER_CHANGES = ['standin-server-change'];

export function isLegacySheetEditorRequest(kind: string, query: URLSearchParams): boolean {
  return kind === 'sheet' && query.get('legacy') === '1';
}

const SCRIPT = `(function(){
var state=JSON.parse(document.getElementById('standin-state').textContent);
var out=function(id,value){document.getElementById(id).textContent=JSON.stringify(value);};
window.ContainerApp={networkStatus:{isOnline:function(){return navigator.onLine;}}};
var dialog=document.getElementById('recovery-failed');
var adapter={
  recoveryModal:{close:function(){dialog.hidden=true;}},
  getServerChanges:function(){return Promise.resolve(state.serverChanges.slice());},
  syncOfflineData:function(){return Promise.resolve({status:'success'});},
  beforeResubmit:function(){return true;},
  handleDataLostModalShow:function(){return false;},
  showRecoveryFailed:function(){dialog.hidden=false;return false;}
};
setTimeout(function(){
  window.ContainerApp._NG=adapter;
  adapter.offlineEdit={delegate:{resubmit:{getNewChanges:function(){return Promise.resolve(['standin-new-change']);}}}};
  Promise.resolve(window.ContainerApp._NG.getServerChanges()).then(function(changes){out('server-changes',changes);});
},0);
})();`;

export function renderLegacySheetEditorPage(secretId: string): string {
  const state = { secretId, serverChanges: LEGACY_SHEET_SERVER_CHANGES };
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(secretId)}</title></head>
<body data-legacy-sheet="${escapeHtml(secretId)}">
<h1>表格</h1>
<pre id="server-changes"></pre>
<div id="recovery-failed" role="alertdialog" hidden>恢复失败</div>
<script type="application/json" id="standin-state">${scriptJson(state)}</script>
<script>${SCRIPT}</script>
</body></html>
`;
}

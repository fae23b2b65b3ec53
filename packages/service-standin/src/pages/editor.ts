/**
 * The minimum editor page at `/<kind>/<id>`: the document's title, what its kind draws of it (see
 * editor-content.ts), its text, its state as JSON, one inline script. Everything from the store is
 * escaped; the script reads the state, never markup.
 */

import { DOCUMENT_PAGE_SHARE_API } from '@quorvane/shared';
import { CAPTURE_SCRIPT_PREFIX } from '../roles/static/index.ts';
import {
  EDITOR_ASSETS_SCRIPT,
  EDITOR_ASSETS_STYLE,
  EDITOR_KIND_LABELS,
  EDITOR_PRINT_CSS_PATH,
  renderEditorAssets,
} from './editor-assets.ts';
import { CONTENT_SCRIPT, CONTENT_STYLE, renderContentView } from './editor-content.ts';
import { EDITOR_COPILOT_HTML, EDITOR_COPILOT_SCRIPT, EDITOR_COPILOT_STYLE } from './editor-copilot.ts';
import { EDITOR_PRINT_SCRIPT, EDITOR_SCRIPT } from './editor-script.ts';
import { EDITOR_TOOLKIT_BUTTON, EDITOR_TOOLKIT_SCRIPT } from './editor-toolkit.ts';
import { escapeHtml, scriptJson } from './html.ts';
import {
  OFFLINE_DATA_PANEL_HTML,
  OFFLINE_DATA_PANEL_SCRIPT,
  OFFLINE_DATA_PANEL_STYLE,
} from './offline-data-panel.ts';
import { VOICE_NOTES_PANEL_HTML, VOICE_NOTES_PANEL_SCRIPT } from './voice-notes-panel.ts';

export interface EditorPageState {
  padId: string;
  kind: string;
  title: string;
  rev: number;
  text: string;
  signedIn: boolean;
  canEdit: boolean;
  /** Where the page's own calls go: "" on the routed host, the plain-browser prefix otherwise. */
  basePath: string;
  conflictRetcode: number;
  /** How often to ask for a newer body while visible; 0 never. */
  pollMs: number;
  /** The first wait before a failed save is sent again; each failure doubles it, up to the cap. */
  saveRetryMs: number;
  saveRetryMaxMs: number;
  /** The signed-in viewer the page shows, as its login marker; none when signed out. */
  login?: { uid: string; name: string; avatar: string } | null;
  /** The static host's origin, where a mind page loads its cacheable script; none unrouted. */
  staticOrigin?: string | null;
  /** The description a new smart sheet was opened with, which its AI fills the sheet from. */
  aiPrompt?: string | null;
  /** A voice-note document: the page carries the recorder panel. */
  voiceNotes?: boolean;
}

function aiPromptNote(prompt: EditorPageState['aiPrompt']): string {
  if (!prompt) return '';
  return `<div id="ai-prompt" role="status" data-ai-prompt="${escapeHtml(prompt)}">AI 正在根据描述生成：${escapeHtml(prompt)}</div>`;
}

/** The avatar the service shows a user who set none. */
export const DEFAULT_AVATAR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

function loginMarker(login: EditorPageState['login']): string {
  if (!login) return '';
  return `<div hidden data-doc-login data-uid="${escapeHtml(login.uid)}" data-name="${escapeHtml(login.name)}" data-avatar="${escapeHtml(login.avatar)}"></div>`;
}

const STYLE = `
:root { color-scheme: light; }
html.__DARK__ { color-scheme: dark; }
body { margin: 0; font: 14px/1.6 system-ui, "WenQuanYi Micro Hei", sans-serif; background: #fff; color: #1f2329; }
html.__DARK__ body { background: #1e1f22; color: #e6e6e6; }
header { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; padding: 8px 16px; border-bottom: 1px solid #8884; }
header h1 { font-size: 16px; margin: 0; flex: 1; min-width: 6em; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#banner { padding: 6px 16px; background: #fff3cd; color: #664d03; }
[data-share-panel] { position: absolute; top: 52px; right: 16px; z-index: 10; min-width: 220px; padding: 12px 16px;
  background: #fff; color: #1f2329; border: 1px solid #d0d3d6; border-radius: 8px; box-shadow: 0 6px 24px #0003; }
[data-share-panel] h2 { font-size: 15px; margin: 0 0 6px; }
textarea { box-sizing: border-box; width: 100%; height: calc(100vh - 160px); border: 0; padding: 16px;
  font: inherit; background: transparent; color: inherit; resize: none; outline: none; }
`;

const [SHARE_MODULE, SHARE_EXPORT] = DOCUMENT_PAGE_SHARE_API.split('.');

/**
 * "分享" asks the desktop client to open its own share dialog over the tab; without the client, or
 * when it does not take the call, the page opens its own share panel, as does its "openSharePanel"
 * command. Each press is kept in `window.__shareAnswers`.
 */
const SHARE_SCRIPT = `(function () {
  var panel = document.querySelector('[data-share-panel]');
  var answers = (window.__shareAnswers = []);
  function openPanel() { panel.hidden = false; }
  function share() {
    var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
    if (!host || typeof host.invoke !== 'function') return openPanel();
    host.invoke(${JSON.stringify(SHARE_MODULE)}, ${JSON.stringify(SHARE_EXPORT)}, {}).then(function (result) {
      answers.push(result);
      if (!result || result.code !== 0) openPanel();
    }, function () { openPanel(); });
  }
  document.querySelector('[data-action="share"]').addEventListener('click', share);
  window.addEventListener('velorin:command', function (event) {
    if (event.detail && event.detail.name === 'openSharePanel') openPanel();
  });
  // A document just made from a local file for sharing opens with "share=1": its share comes up at once.
  var query = new URL(location.href).searchParams;
  // The document's data opens at the version the address names, as the service's editor picks its resources.
  if (query.get('dver')) {
    var dataVersion = document.getElementById('data-version');
    dataVersion.textContent = '数据版本 ' + query.get('dver');
    dataVersion.hidden = false;
  }
  if (query.get('share') === '1') {
    if (query.get('showTransToast') === '1') document.getElementById('status').textContent = '已转为在线文档';
    share();
  }
})();
`;

/**
 * The page's own share commands the desktop client's share dialog runs in the tab: its watermark
 * and enterprise permission panels. Each call is kept in `window.__shareCommandCalls`.
 */
const SHARE_COMMANDS_HTML =
  '<div data-watermark-panel role="dialog" aria-label="水印设置" hidden>水印设置</div>' +
  '<div data-enterprise-permission-panel role="dialog" aria-label="企业权限设置" hidden>企业权限设置</div>';
const SHARE_COMMANDS_SCRIPT = `(function () {
  var calls = (window.__shareCommandCalls = []);
  function opener(name, selector) {
    return function () {
      calls.push(name);
      document.querySelector(selector).hidden = false;
      return true;
    };
  }
  window.__docsShareCommands = {
    openWatermark: opener('openWatermark', '[data-watermark-panel]'),
    openEnterprisePermission: opener('openEnterprisePermission', '[data-enterprise-permission-panel]'),
  };
})();
`;

/** The version history panel, opened by the page's own "openVersionRecord" command. */
const VERSION_RECORD_HTML =
  '<div data-version-record role="dialog" aria-label="版本记录" hidden>版本记录</div>';
const VERSION_RECORD_SCRIPT = `window.addEventListener('velorin:command', (event) => {
  if (event.detail && event.detail.name === 'openVersionRecord')
    document.querySelector('[data-version-record]').hidden = false;
});
`;

/**
 * A "page" document's device layout, as its host asks through the topic "device-preview": the page
 * narrows to a phone's width and says which layout it shows, and reports it back each time.
 */
const DEVICE_PREVIEW_STYLE = `
html[data-device="mobile"] body { max-width: 390px; margin: 0 auto; box-shadow: 0 0 0 1px #8886; }
#device-layout { padding: 4px 16px; color: #646a73; }
`;
const DEVICE_PREVIEW_HTML = '<div id="device-layout" data-device-layout="pc">电脑版布局</div>';
const DEVICE_PREVIEW_SCRIPT = `(function () {
  var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
  var label = document.getElementById('device-layout');
  var mode = 'pc';
  function report() {
    try {
      host.invoke('devicePreview', 'reportState', { mode: mode });
    } catch (e) {
      // A host that takes no report keeps its own chrome; the page's layout stands.
    }
  }
  function show(next) {
    mode = next;
    document.documentElement.dataset.device = mode;
    label.dataset.deviceLayout = mode;
    label.textContent = mode === 'mobile' ? '手机版布局' : '电脑版布局';
    report();
  }
  if (!host || typeof host.createSubscribe !== 'function') return;
  try {
    host.createSubscribe('device-preview').subscribe(function (command) {
      if (!command) return;
      if (command.action === 'setDevicePreviewMode') show(command.mode === 'mobile' ? 'mobile' : 'pc');
      else if (command.action === 'requestDevicePreviewState') report();
    });
  } catch (e) {
    // A host without the topic never asks for a layout: the page stays as it is.
  }
})();
`;

export function renderEditorPage(state: EditorPageState): string {
  const title = escapeHtml(state.title);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>${STYLE}${state.kind === 'page' ? DEVICE_PREVIEW_STYLE : ''}${CONTENT_STYLE}${EDITOR_ASSETS_STYLE}${OFFLINE_DATA_PANEL_STYLE}${EDITOR_COPILOT_STYLE}</style>
<link rel="stylesheet" href="${escapeHtml(state.basePath)}${EDITOR_PRINT_CSS_PATH}">
</head>
<body>
<header><h1>${title}</h1><span id="kind">${escapeHtml(EDITOR_KIND_LABELS[state.kind] ?? state.kind)}</span><span id="account">未登录</span><span id="theme"></span><span id="data-version" hidden></span><span id="status"></span><button type="button" data-action="share">分享</button><button type="button" data-action="print-html">打印</button><button type="button" data-action="print-svg">打印图形</button><button type="button" data-action="print-pdf">打印 PDF</button><button type="button" data-action="export">导出</button>${EDITOR_TOOLKIT_BUTTON}</header>
<div id="banner" role="status" hidden></div>
${EDITOR_COPILOT_HTML}
${loginMarker(state.login)}
${aiPromptNote(state.aiPrompt)}
${state.kind === 'page' ? DEVICE_PREVIEW_HTML : ''}
<div data-share-panel role="dialog" aria-label="分享" hidden><h2>分享「${title}」</h2><div>获得链接的人可查看</div></div>
${VERSION_RECORD_HTML}
${SHARE_COMMANDS_HTML}
${renderEditorAssets(state.kind, state.basePath)}
${state.kind === 'mind' && state.staticOrigin ? `<script src="${escapeHtml(state.staticOrigin)}${CAPTURE_SCRIPT_PREFIX}cacheable.js"></script>` : ''}
${OFFLINE_DATA_PANEL_HTML}
${renderContentView(state.kind, state.text, state.title)}
<textarea id="body" aria-label="${title}" spellcheck="false"></textarea>
<script type="application/json" id="standin-state">${scriptJson(state)}</script>
${state.voiceNotes ? VOICE_NOTES_PANEL_HTML : ''}
<script>${EDITOR_SCRIPT}${SHARE_SCRIPT}${SHARE_COMMANDS_SCRIPT}${VERSION_RECORD_SCRIPT}${state.voiceNotes ? VOICE_NOTES_PANEL_SCRIPT : ''}${state.kind === 'page' ? DEVICE_PREVIEW_SCRIPT : ''}${CONTENT_SCRIPT}${EDITOR_ASSETS_SCRIPT}${OFFLINE_DATA_PANEL_SCRIPT}${EDITOR_PRINT_SCRIPT}${EDITOR_TOOLKIT_SCRIPT}${EDITOR_COPILOT_SCRIPT}</script>
</body>
</html>
`;
}

export function renderNotFoundPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>文档不存在</title></head>
<body><p>文档不存在或已被删除</p></body></html>
`;
}

/**
 * What the editor page carries besides its text: per-kind tabs kept in the address by
 * `history.replaceState`, a component script under a content-hash name, a GIF and a PNG picture,
 * the frame in which the editor opens its create panel, and a large print drawing.
 */
import { DOCS_COMPONENT_CATEGORY_COPILOT } from '@quorvane/shared';
import { escapeHtml } from './html.ts';

export const EDITOR_ASSET_PREFIX = '/static/editor';
/** The version of the copilot component this editor page loads, by its content hash. */
export const EDITOR_COMPONENT_HASH = '7c3e9a1f';
export const EDITOR_COMPONENT_PATH = `${EDITOR_ASSET_PREFIX}/js/${DOCS_COMPONENT_CATEGORY_COPILOT}.${EDITOR_COMPONENT_HASH}.js`;
export const EDITOR_COMPONENT_SOURCE = "window.__componentSource = 'service';\n";
export const EDITOR_GIF_PATH = `${EDITOR_ASSET_PREFIX}/images/sample.gif`;
export const EDITOR_PNG_PATH = `${EDITOR_ASSET_PREFIX}/images/sample.png`;
/** The print style sheet the page loads itself, and one it never loads. */
export const EDITOR_PRINT_CSS_PATH = `${EDITOR_ASSET_PREFIX}/css/print.css`;
export const EDITOR_UNLOADED_CSS_PATH = `${EDITOR_ASSET_PREFIX}/css/never-loaded.css`;
export const EDITOR_PRINT_CSS = `.print-sheet { font-size: 24px; color: #000; } .print-sheet + .print-sheet { break-before: page; }
.print-logo { width: 48px; height: 48px; background: url("../images/sample.png"); }
`;

/** A two-frame animated GIF, 2×2 pixels: its own bytes are what a copy must keep. */
export const EDITOR_GIF = Buffer.from(
  'R0lGODlhAgACAPABAP8AAP///yH/C05FVFNDQVBFMi4wAwEAAAAh+QQAMgAAACwAAAAAAgACAAACAoRRACH5BAAyAAAALAAAAAACAAIAgAAA/wAAAAIChFEAOw==',
  'base64',
);
/** A 1×1 PNG. */
export const EDITOR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The tabs of each kind of editor, as `?tab=` names them. */
export const EDITOR_TABS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  doc: ['正文', '批注'],
  sheet: ['工作表1', '工作表2', '工作表3'],
  slide: ['幻灯片', '备注'],
});

export const EDITOR_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  doc: '文档',
  sheet: '表格',
  slide: '演示',
  aio: '多维表',
  pdf: 'PDF',
  mind: '思维导图',
  page: '页面',
});

/** Number of shapes in the print drawing: large enough to be worth guarding. */
export const EDITOR_PRINT_SVG_SHAPES = 4000;

export const EDITOR_ASSETS_STYLE = `
#tabs { display: flex; gap: 4px; padding: 4px 16px; }
#tabs button[aria-selected="true"] { font-weight: bold; }
#pictures { display: flex; gap: 8px; padding: 4px 16px; }
#pictures img { width: 32px; height: 32px; image-rendering: pixelated; }
#mall-panel { position: fixed; right: 16px; bottom: 16px; width: 320px; height: 240px; display: none; }
#mall-panel.open { display: block; }
#mall-panel iframe { width: 100%; height: 100%; border: 1px solid #8884; }
#print-canvas { display: none; }
`;

/** The markup; `basePath` is the prefix under which the page reaches its own host. */
export function renderEditorAssets(kind: string, basePath: string): string {
  const base = escapeHtml(basePath);
  return `<nav id="tabs" aria-label="${escapeHtml(EDITOR_KIND_LABELS[kind] ?? kind)}"></nav>
<div id="pictures"><img id="picture-gif" alt="GIF" src="${base}${EDITOR_GIF_PATH}"><img id="picture-png" alt="PNG" src="${base}${EDITOR_PNG_PATH}"></div>
<div id="mall-panel"><iframe id="mall-frame" title="模板" src="about:blank"></iframe></div>
<svg id="print-canvas" data-print-canvas="true" xmlns="http://www.w3.org/2000/svg" width="800" height="600"></svg>`;
}

/** Tabs, the create panel frame and the print drawing; exposed on `window.__editorAssets`. */
export const EDITOR_ASSETS_SCRIPT = `
(function () {
  'use strict';
  var state = JSON.parse(document.getElementById('standin-state').textContent);
  var tabs = ${JSON.stringify(EDITOR_TABS)}[state.kind] || [];
  var nav = document.getElementById('tabs');
  function current() {
    var tab = new URLSearchParams(location.search).get('tab');
    return tabs.indexOf(tab) >= 0 ? tab : tabs[0] || '';
  }
  function show(tab) {
    var url = new URL(location.href);
    url.searchParams.set('tab', tab);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    Array.prototype.forEach.call(nav.children, function (button) {
      button.setAttribute('aria-selected', String(button.textContent === tab));
    });
  }
  tabs.forEach(function (tab) {
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = tab;
    button.addEventListener('click', function () { show(tab); });
    nav.appendChild(button);
  });
  if (tabs.length) show(current());
  var svg = document.getElementById('print-canvas');
  var ns = 'http://www.w3.org/2000/svg';
  for (var i = 0; i < ${EDITOR_PRINT_SVG_SHAPES}; i++) {
    var rect = document.createElementNS(ns, 'rect');
    rect.setAttribute('x', String(i % 80 * 10));
    rect.setAttribute('y', String(Math.floor(i / 80) * 10));
    rect.setAttribute('width', '9');
    rect.setAttribute('height', '9');
    svg.appendChild(rect);
  }
  // The component loads as the service's editors load theirs: a script under its hash name.
  var component = document.createElement('script');
  component.src = state.basePath + ${JSON.stringify(EDITOR_COMPONENT_PATH)};
  document.head.appendChild(component);
  var panel = document.getElementById('mall-panel');
  var frame = document.getElementById('mall-frame');
  window.__editorAssets = Object.freeze({
    tab: current,
    showTab: function (tab) { if (tabs.indexOf(tab) >= 0) show(tab); return current(); },
    openCreatePanel: function (panelType) {
      var layout = { doc: 'doc_create_panel', sheet: 'sheet_create_panel', slide: 'slide_create_panel' }[panelType];
      panel.className = 'open';
      frame.src = state.basePath + '/mall/panel/index?isLocal=true&createInMall=true&panel_type=' + encodeURIComponent(panelType) +
        '&layoutKey=' + encodeURIComponent(layout || '') + '&panel_connection_type=2';
      return frame.src;
    },
    serializePrintCanvas: function () {
      try { return { ok: true, length: new XMLSerializer().serializeToString(svg).length }; }
      catch (error) { return { ok: false, name: error && error.name }; }
    }
  });
})();
`;

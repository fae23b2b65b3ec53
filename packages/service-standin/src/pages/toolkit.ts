/**
 * The toolkit pages: the catalogue at "/open/toolkit/index.html" and a few tool pages. Each tells
 * whoever hosts it what it was opened with, as a "toolkit.postMessage" record to its parent.
 */
import { escapeHtml, scriptJson } from './html.ts';

export const TOOLKIT_TOOLS: Readonly<Record<string, string>> = Object.freeze({
  pdf2word: 'PDF 转 Word',
  'image-ocr': '图片转文字',
  'image-compress': '图片压缩',
  image2pdf: '图片转 PDF',
});

/** The tool a toolkit path names ("index" for the catalogue), or null. */
export function parseToolkitPath(pathname: string): { tool: string } | null {
  const path = pathname.replace(/\/+$/, '');
  if (path === '/open/toolkit' || path === '/open/toolkit/index.html') return { tool: 'index' };
  const match = /^\/open\/toolkit\/([a-z0-9-]+)\.html$/i.exec(path);
  const tool = match?.[1]?.toLowerCase();
  return tool && tool in TOOLKIT_TOOLS ? { tool } : null;
}

export function renderToolkitPage(tool: string, query: URLSearchParams): string {
  const title = tool === 'index' ? '工具箱' : (TOOLKIT_TOOLS[tool] ?? tool);
  const record = {
    type: 'toolkit.postMessage',
    tool,
    params: {
      modal: query.get('modal') ?? '',
      from_page: query.get('from_page') ?? '',
      aid_position: query.get('aid_position') ?? '',
    },
  };
  const items = Object.entries(TOOLKIT_TOOLS)
    .map(([id, name]) => `<li><a href="/open/toolkit/${escapeHtml(id)}.html">${escapeHtml(name)}</a></li>`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body data-toolkit-tool="${escapeHtml(tool)}"><h1>${escapeHtml(title)}</h1>${tool === 'index' ? `<ul>${items}</ul>` : ''}
<script>(function(){var record=${scriptJson(record)};window.__toolkitRecord=record;
try{(window.parent||window).postMessage(record,'*');}catch(e){}})();</script>
</body></html>
`;
}

/** The home page's own frame styles. */
import { loadStyleOnce } from '../foundation/page-utils.ts';
import { DOCS_LIST_CSS } from './list/surface.tsx';

const HOME_STYLE_ID = 'home-frame-style';

const CSS = `
.home-frame{display:grid;grid-template-rows:44px 1fr;height:100%}
.home-titlebar{display:flex;align-items:center;padding:0 16px;background:var(--color-titlebar-bg,#eef0f3);-webkit-app-region:drag}
.home-brand{font-size:14px;font-weight:600}
.home-body{display:grid;grid-template-columns:200px 1fr;min-height:0}
.home-sidebar{display:flex;flex-direction:column;gap:4px;padding:12px 8px;background:var(--color-sidebar-bg,#f7f8fa);border-right:1px solid var(--color-border-light,#e5e6eb)}
.home-sidebar-entry{padding:8px 12px;border-radius:6px;font-size:14px;color:var(--color-text-secondary,#4e5969)}
.home-workspace{padding:40px 48px;background:var(--color-bg-base,#fff)}
.home-welcome{margin:0 0 8px;font-size:24px;font-weight:600}
.home-hint{margin:0 0 16px;color:var(--color-text-secondary,#646a73)}
.home-version{margin:0;color:var(--color-text-tertiary,#86909c);font-size:13px}
.home-workspace.has-list{display:flex;flex-direction:column;min-height:0;padding:16px 24px 0}
.has-list .home-welcome{font-size:16px;margin:0 0 4px}
.has-list .home-hint,.has-list .home-version{display:none}
.home-list-column{flex:1;min-height:0}
${DOCS_LIST_CSS}`;

export function loadHomeStyle(doc: Document = document): void {
  loadStyleOnce(HOME_STYLE_ID, CSS, doc);
}

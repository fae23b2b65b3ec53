/** The home page's own frame styles. */
import { loadStyleOnce } from '../foundation/page-utils.ts';
import { FOLDER_ADD_MEMBER_CSS } from '../share/enterprise/folder-add-member-dialog.tsx';
import { FOLDER_MEMBERS_PANEL_CSS } from '../share/enterprise/folder-members-panel.tsx';
import { SECURITY_SWITCH_CSS } from '../share/enterprise/space-security.tsx';
import { HOME_AGENT_COMPOSER_CSS } from './agent/home-agent-composer-css.ts';
import { HOME_TASK_CSS } from './agent/home-task/home-task-css.ts';
import { HOME_TASK_HISTORY_CSS } from './agent/home-task/task-history.tsx';
import { ARTIFACT_PREVIEW_PANEL_CSS } from './agent/preview/panel.tsx';
import { QUICK_TASK_TREE_CSS } from './agent/threads/nav-tree.tsx';
import { DOWNLOAD_HISTORY_CSS } from './download-history/styles.ts';
import { CONTEXT_MENU_STYLE } from './list/context-menu.tsx';
import { CREATE_MENU_STYLE } from './list/create-menu.tsx';
import { LIST_CRUMBS_CSS } from './list/crumbs.tsx';
import { LIST_FILTER_CSS } from './list/filter-panel.tsx';
import { LIST_HEADER_CSS } from './list/header-buttons.tsx';
import { LEGACY_RECOVERY_NOTICE_STYLE } from './list/legacy-recovery-notice.tsx';
import { MY_DEVICE_CSS } from './list/my-device-view.tsx';
import { REVEAL_LOCATION_MODAL_STYLE } from './list/reveal-modal.tsx';
import { SAFE_FOLDER_CSS } from './list/safe-folder-tip.tsx';
import { SELECTION_BAR_STYLE } from './list/selection-bar.tsx';
import { SMART_SHEET_CREATOR_CSS } from './list/smart-sheet-creator.tsx';
import { STORAGE_PAGE_USAGE_CSS } from './list/storage-page-usage.tsx';
import { STORAGE_TRASH_CSS } from './list/storage-trash.tsx';
import { STORE_REPAIR_NOTICE_STYLE } from './list/store-repair-notice.tsx';
import { DOCS_LIST_CSS } from './list/surface.tsx';
import { VERSION_PANELS_CSS } from './list/version-panels.tsx';
import { ACCOUNT_MENU_CSS } from './shell/account-menu.tsx';
import { DEV_STATUS_FLOAT_CSS } from './shell/dev-status-float.tsx';

/**
 * One fixed id stands for the whole combined sheet, the home page's own rules and the imported
 * fragments alike, so no fragment is registered here under an id of its own. Every call of
 * loadHomeStyle passes this same value, whichever document it targets.
 */
const HOME_STYLE_ID = 'home-frame-style';

/**
 * Built once, when the module is evaluated, so imported fragments must be initialised by then.
 * Backticks, backslashes and dollar-brace keep their template meaning inside. Controls in the
 * draggable titlebar need no-drag to receive clicks. A cloud-tree branch uses two classes because
 * display cannot animate here: is-layout-open creates the box, then is-expanded moves the
 * clip-path, so closing needs the reverse order. The drop outline sits on the workspace because
 * display:contents leaves the drop zone without a box. The mascot margin keeps the 12vh top
 * offset: at 900px height, 36px plus its 72px height gives 108px; below 600px it stops at zero.
 */
const CSS = `
.home-frame{display:grid;grid-template-rows:40px 1fr;height:100vh;overflow:hidden;--nav-tree-duration:0.22s;--ease-decelerate:cubic-bezier(0,0,0.2,1)}
.home-titlebar{display:flex;align-items:center;gap:4px;padding:0 8px;min-width:0;background:var(--color-titlebar-bg,#eef0f3);-webkit-app-region:drag}
.home-titlebar button,.home-titlebar .tab{-webkit-app-region:no-drag}
.titlebar-slot{display:flex;align-items:center;gap:4px;flex:none}
.titlebar-doc-identity{display:flex;align-items:center;gap:4px;flex:none;max-width:160px;font-size:12px;color:var(--color-text-secondary,#646a73)}
.titlebar-doc-identity img{width:20px;height:20px;border-radius:50%;flex:none}
.titlebar-doc-identity-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.offline-cache-status{position:fixed;left:12px;bottom:64px;z-index:20;width:196px;box-sizing:border-box;padding:8px 12px;border-radius:8px;background:var(--color-bg-elevated,#fff);box-shadow:0 4px 16px rgba(0,0,0,.16);font-size:12px;color:var(--color-text-primary,#1f2329)}
.offline-cache-status header{display:flex;align-items:center;justify-content:space-between;margin-bottom:4px}
.offline-cache-status header button{border:0;background:transparent;cursor:pointer;font-size:14px;color:inherit}
.offline-cache-status ul{list-style:none;margin:0;padding:0}
.offline-cache-status li{display:flex;flex-wrap:wrap;gap:2px 8px;align-items:center;padding:2px 0}
.offline-cache-status-title{flex:1 0 100%;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.offline-cache-status-state,.offline-cache-status-other{flex:none;color:var(--color-text-secondary,#646a73)}
.local-document-menu-trigger{flex:none;border:0;background:transparent;border-radius:6px;height:28px;padding:0 10px;cursor:pointer;color:var(--color-text-secondary,#4e5969);font:inherit;font-size:13px}
.local-document-menu-trigger:hover{background:rgba(0,0,0,.06)}
.tab-strip{display:flex;align-items:center;gap:4px;flex:1;min-width:0;height:100%}
.tab-strip button{border:0;background:transparent;border-radius:6px;height:28px;cursor:pointer;color:var(--color-text-secondary,#4e5969);font:inherit}
.tab-strip button:hover{background:rgba(0,0,0,.06)}
.tab-strip .brand{display:flex;align-items:center;gap:6px;padding:0 8px;font-size:14px;font-weight:600;color:var(--color-text-primary,#1f2329)}
.tab-strip .brand.active,.tab-home-btn.active{background:#fff}
.brand-mark{width:16px;height:16px;border-radius:4px;background:#2b6cde}
.tab-home-btn{width:28px;font-size:16px}
.tab-viewport{position:relative;flex:1;min-width:0;overflow-x:auto;overflow-y:hidden;scrollbar-width:none;height:100%;display:flex;align-items:center}
.tab-viewport::-webkit-scrollbar{display:none}
.tab-row{display:flex;align-items:center}
.tab.is-dragging{opacity:.55}
.nav-storage-usage{display:flex;flex-direction:column;gap:6px;margin:12px 8px 8px;padding:8px;border:0;border-radius:8px;background:transparent;text-align:left;font:inherit;font-size:12px;color:var(--color-text-secondary,#646a73);cursor:pointer}
.nav-storage-usage:hover{background:rgba(0,0,0,.04)}
.nav-storage-summary{display:flex;flex-wrap:wrap;align-items:center;gap:4px 8px;margin:0 8px 8px;padding:0 8px;font-size:12px;color:var(--color-text-secondary,#646a73)}
.nav-storage-summary-plan{flex:1 1 100%;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.nav-storage-summary-expiry[data-warning="true"]{color:var(--color-danger,#d83931)}
.storage-page-summary{display:flex;align-items:center;gap:16px;margin:8px 16px;padding:12px 16px;border-radius:8px;background:var(--color-fill-secondary,#f5f6f7);font-size:13px;color:var(--color-text-primary,#1f2329)}
.storage-page-summary .nav-storage-summary{flex:1;flex-wrap:nowrap;margin:0;padding:0}
.storage-page-summary .nav-storage-summary-plan{flex:1 1 auto}
.nav-storage-summary-action{margin-left:auto;padding:2px 8px;border:1px solid var(--color-brand,#3370ff);border-radius:12px;background:transparent;color:var(--color-brand,#3370ff);font:inherit;font-size:12px;cursor:pointer}
.nav-saas-capacity-popover-track{height:4px;border-radius:2px;background:#e5e6eb;overflow:hidden}
.nav-saas-capacity-popover-fill{height:100%;background:#1e6fff}
.nav-saas-capacity-popover-fill.is-warning{background:#ff8800}.nav-saas-capacity-popover-fill.is-full{background:#f54a45}
body.tab-dragging .tab{transition:transform .18s ease}
.tab-drop-indicator{position:absolute;top:6px;bottom:6px;width:2px;border-radius:1px;background:#1e6fff;pointer-events:none}
.tab-drag-ghost{position:fixed;z-index:50;display:flex;align-items:center;gap:6px;box-sizing:border-box;padding:0 10px;border-radius:8px;background:#fff;box-shadow:0 4px 12px rgba(0,0,0,.18);font-size:13px;pointer-events:none;overflow:hidden}
.tab-drag-ghost-title{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.tab{display:flex;align-items:center;gap:6px;box-sizing:border-box;flex:none;height:30px;padding:0 10px;border-radius:8px;font-size:13px;color:var(--color-text-secondary,#4e5969);cursor:default;overflow:hidden}
.tab.active{background:#fff;color:var(--color-text-primary,#1f2329)}
.tab-favicon{width:16px;height:16px;flex:none}
.tab-favicon-transition{transition:transform .15s}
.tab-title{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tab-strip .tab-close{flex:none;width:18px;height:18px;margin-right:-4px;padding:0;border-radius:4px;font-size:14px;line-height:18px;visibility:hidden}
.tab:hover .tab-close,.tab.active .tab-close{visibility:visible}
.tab-strip .tab-close:hover{background:rgba(0,0,0,.1)}
.tab-scroll-btn{width:22px;font-size:16px}
.tab-scroll-btn[data-edge=true]{opacity:.35}
.tab-add-btn{width:28px;font-size:18px}
.home-body{display:grid;grid-template-columns:220px 1fr;min-height:0}
.home-file-drop-zone{display:contents}
.home-file-drop-zone.is-cloud-drop .home-workspace{position:relative}
.home-file-drop-zone.is-cloud-drop .home-workspace::after{content:"";position:absolute;inset:8px;z-index:20;border:2px dashed #2b6cde;border-radius:8px;background:rgba(43,108,222,.06);pointer-events:none}
.home-sidebar{display:flex;flex-direction:column;gap:8px;padding:12px 8px;overflow-y:auto;background:var(--color-sidebar-bg,#f7f8fa);border-right:1px solid var(--color-border-light,#e5e6eb)}
.nav-brand{display:flex;align-items:center;gap:8px;border:0;background:transparent;padding:6px 8px;font:inherit;font-size:15px;font-weight:600;cursor:pointer;color:var(--color-text-primary,#1f2329)}
.nav-brand-mark{width:20px;height:20px;border-radius:5px;background:#2b6cde}
.nav-brand.is-saas-brand .nav-brand-mark{background:#0f5fb8}
.nav-actions{display:flex;gap:6px;padding:0 4px}
.nav-action{flex:1;height:30px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:13px;cursor:pointer}
.nav-tasks{display:flex;flex-direction:column;gap:2px;padding:0 4px}
.nav-tasks>.nav-new-task{flex:none;width:100%}
.sidebar-notifications{display:flex;align-items:center;width:100%;border:0;background:transparent;padding:8px 12px;border-radius:6px;font:inherit;font-size:14px;color:var(--color-text-secondary,#4e5969);cursor:pointer;text-align:left}
.sidebar-notifications:hover{background:rgba(0,0,0,.04)}
.sidebar-notifications__badge{display:inline-flex;margin-left:6px}
.sidebar-notifications.is-active{background:#e8f0fe;color:#2b6cde;font-weight:500}
.nav-list{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:2px}
.nav-item{display:flex;align-items:center;gap:10px;width:100%;border:0;background:transparent;padding:8px 12px;border-radius:6px;font:inherit;font-size:14px;color:var(--color-text-secondary,#4e5969);cursor:pointer;text-align:left}
.nav-item:hover{background:rgba(0,0,0,.04)}
.nav-item.active{background:#e8f0fe;color:#2b6cde;font-weight:500}
.nav-icon{width:16px;height:16px;border-radius:4px;background:currentColor;opacity:.55;flex:none}
.nav-item.active .nav-icon{opacity:1}
.nav-enterprise-icon-mask{display:block;width:100%;height:100%}
.nav-tree-body{height:0;overflow:hidden}
.nav-tree-body.is-open{height:auto}
.home-workspace{display:flex;min-width:0;min-height:0;background:var(--color-bg-base,#fff)}
.home-workspace-column{min-width:0;overflow:auto}
.home-list-column{height:100%;display:flex;flex-direction:column}
.home-list-column>:not(.workspace-topbar):not(.home-offline-notice):not(.home-agent-composer){flex:1;min-height:0}
.home-offline-notice{flex:none;margin:8px 16px 0;padding:6px 12px;border-radius:6px;background:#fff4e5;color:#b54708;font-size:13px;line-height:20px}
.workspace-topbar{display:flex;align-items:center;justify-content:space-between;gap:12px;height:48px;padding:0 16px;flex:none}
.workspace-topbar-agent-seg{display:flex;align-items:center;gap:8px}
.topbar-ad-slot:empty{display:none}
.topbar-ad-slot .adorra-inline-ad{display:flex;align-items:center;height:32px;max-width:360px;border-radius:6px;background:var(--color-fill-secondary,#f5f6f7);font-size:12px;overflow:hidden}
.topbar-ad-slot .adorra-ad-main{all:unset;cursor:pointer;display:flex;align-items:center;gap:6px;padding:0 10px;white-space:nowrap;min-width:0}
.topbar-ad-slot .adorra-ad-sponsor,.topbar-ad-slot .adorra-ad-description{color:var(--color-text-secondary,#646a73);overflow:hidden;text-overflow:ellipsis}
.topbar-ad-slot .adorra-ad-title{font-weight:600}
.topbar-ad-slot .adorra-ad-button{color:#2b6cde}
.workspace-topbar-more,.topbar-admin-entry,.workspace-topbar-ai-points{height:32px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:13px;padding:0 10px;cursor:pointer}
.workspace-topbar-search-seg{flex:1;max-width:480px;min-width:0}
.quick-search{position:relative}
.quick-search-input{width:100%;height:32px;box-sizing:border-box;padding:0 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font:inherit;font-size:13px}
.quick-search-panel{z-index:900;max-height:60vh;overflow:auto;background:#fff;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.14);padding:8px 0}
.quick-search-section-head{display:flex;justify-content:space-between;padding:4px 16px;color:var(--color-text-tertiary,#86909c);font-size:12px}
.quick-search-doc{display:flex;justify-content:space-between;gap:12px;padding:8px 16px;font-size:14px;cursor:pointer}
.quick-search-doc:hover,.quick-search-doc.selected{background:rgba(0,0,0,.04)}
.quick-search-doc em,.search-highlight em{font-style:normal;color:#2b6cde}
.quick-search-doc-place{flex:none;color:var(--color-text-tertiary,#86909c);font-size:12px}
.quick-search-loading,.quick-search-empty{display:block;padding:8px 16px;color:var(--color-text-tertiary,#86909c);font-size:13px}
.search-result-more{flex:none;border:0;background:transparent;cursor:pointer;color:var(--color-text-tertiary,#86909c)}
.search-context-menu{z-index:1000;min-width:160px;background:#fff;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.16);padding:4px 0;display:flex;flex-direction:column}
.search-context-menu-item{border:0;background:transparent;text-align:left;padding:8px 16px;font:inherit;font-size:13px;cursor:pointer}
.search-context-menu-item:hover{background:rgba(0,0,0,.04)}
.advanced-search-panel{position:fixed;inset:0;z-index:950;display:flex;flex-direction:column;background:#fff;outline:none}
.advanced-search-head{display:flex;gap:12px;align-items:center;padding:16px 24px}
.advanced-search-input{flex:1;height:36px;padding:0 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font:inherit;font-size:14px}
.advanced-search-tabs{display:flex;gap:4px;padding:0 24px;border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.advanced-search-tabs [role=tab]{border:0;background:transparent;padding:8px 12px;font:inherit;font-size:14px;cursor:pointer}
.advanced-search-tabs [aria-selected=true]{color:#2b6cde;box-shadow:inset 0 -2px 0 #2b6cde}
.advanced-search-body{flex:1;min-height:0;overflow:auto;padding:8px 24px}
.advanced-search-doc{display:flex;justify-content:space-between;align-items:center;gap:12px;min-height:44px;padding:6px 8px;box-sizing:border-box;font-size:14px;cursor:pointer}
.advanced-search-doc em{font-style:normal;color:#2b6cde}
.advanced-search-doc-place{border:0;background:transparent;color:var(--color-text-tertiary,#86909c);font-size:12px;cursor:pointer}
.advanced-search-skeleton{display:flex;flex-direction:column;gap:8px;padding:8px}
.skeleton-bar{display:block;height:14px;border-radius:4px;background:#f2f3f5}
.search-empty-tip{padding:48px 0;text-align:center;color:var(--color-text-tertiary,#86909c)}
.tool-search-item{display:block;width:100%;border:0;background:transparent;text-align:left;padding:8px;font:inherit;cursor:pointer}
.quick-card-row{display:flex;gap:8px;padding:4px 16px}
.quick-search-content-guide{display:block;width:100%;border:0;background:transparent;text-align:left;padding:8px 16px;font:inherit;font-size:13px;color:#c27c0e;cursor:pointer}
.quick-search-content-guide:hover{background:rgba(0,0,0,.04)}
.advanced-search-section{padding:8px 0}
.advanced-search-section-head{display:flex;justify-content:space-between;align-items:center;padding:4px 8px;color:var(--color-text-tertiary,#86909c);font-size:12px}
.advanced-search-section-head button,.search-empty-tip button{border:0;background:transparent;color:#2b6cde;font:inherit;font-size:12px;cursor:pointer}
.advanced-search-match{display:flex;gap:4px;margin:0;padding:8px 24px 0;border:0}
.advanced-search-match button{border:1px solid var(--color-border-light,#e5e6eb);border-radius:14px;background:#fff;padding:2px 12px;font:inherit;font-size:12px;cursor:pointer}
.advanced-search-match [aria-pressed=true]{border-color:#2b6cde;color:#2b6cde}
.advanced-search-ai{display:flex;align-items:center;gap:8px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;background:#fff;padding:12px 16px;font:inherit;font-size:14px;cursor:pointer}
.quick-card{flex:1;min-width:0;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;padding:8px}
.quick-search-section-head button{border:0;background:transparent;padding:0;color:#2b6cde;font:inherit;font-size:12px;cursor:pointer}
.quick-card,.search-card{display:flex;align-items:center;gap:8px;box-sizing:border-box;font-size:13px}
.quick-card>span,.search-card-name{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.quick-card button,.search-card button{flex:none;height:24px;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:4px;background:#fff;color:var(--color-text-primary,#1d2129);font:inherit;font-size:12px;cursor:pointer}
.quick-card button:hover,.search-card button:hover{border-color:#2b6cde;color:#2b6cde}
.search-card-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:8px;padding:4px 8px}
.search-card{border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;padding:8px 12px}
.search-card-icon{flex:none;width:20px;height:20px}
.search-card button svg{display:block;width:14px;height:14px}
.quick-search-divider{margin:8px 0 0;border:0;border-top:1px solid var(--color-border-light,#e5e6eb)}
.quick-search-ai{display:flex;align-items:center;gap:8px;width:100%;border:0;background:transparent;padding:10px 16px;font:inherit;font-size:13px;text-align:left;cursor:pointer}
.quick-search-ai:hover{background:rgba(0,0,0,.04)}
.ai-mark{display:inline-flex;align-items:center;justify-content:center;flex:none;height:18px;padding:0 6px;border-radius:4px;background:linear-gradient(90deg,#4c7cf0,#9b5cf6);color:#fff;font-size:11px;font-weight:600}
.wiki-space-create,.shared-space-create{display:flex;flex-direction:column;gap:14px;min-width:360px;font-size:13px}
.wiki-space-create__field,.shared-space-create__field{display:flex;flex-direction:column;gap:6px}
.wiki-space-create__field>span,.shared-space-create__field>span,.wiki-space-create__cover>span,.wiki-space-create>section>header,.shared-space-create>section>header{color:var(--color-text-secondary,#646a73);font-size:12px}
.wiki-space-create input[type=text],.shared-space-create input[type=text],.wiki-space-create input[type=search],.shared-space-create input[type=search]{height:32px;box-sizing:border-box;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font:inherit;font-size:13px;outline:none}
.wiki-space-create input:focus,.shared-space-create input:focus{border-color:#2b6cde;box-shadow:0 0 0 2px rgba(43,108,222,.15)}
.wiki-space-create__error,.shared-space-create__error{color:#e5484d;font-size:12px}
.wiki-space-create__cover{display:flex;align-items:center;gap:10px;flex-wrap:wrap}
.wiki-space-create__cover img{width:72px;height:40px;object-fit:cover;border-radius:4px}
.wiki-space-create button:not([role=switch]),.shared-space-create button:not([role=switch]){height:28px;padding:0 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:12px;cursor:pointer}
.wiki-space-create button:not([role=switch]):hover,.shared-space-create button:not([role=switch]):hover{border-color:#2b6cde;color:#2b6cde}
.wiki-space-create button:disabled,.shared-space-create button:disabled{opacity:.5;cursor:default}
.wiki-space-create ul,.shared-space-create ul{display:flex;flex-direction:column;gap:6px;margin:0;padding:0;list-style:none}
.wiki-space-create li,.shared-space-create li{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:6px 10px;border-radius:6px;background:var(--color-fill-hover,#f7f8fa)}
.wiki-space-cover-picker{z-index:1100;display:grid;grid-template-columns:repeat(3,1fr);gap:8px;padding:10px;background:#fff;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.14)}
.picked-members{display:flex;flex-direction:column;gap:6px}
.enterprise-directory-picker{display:flex;flex-direction:column;gap:10px;min-width:420px;font-size:13px}
.enterprise-directory-picker input{height:32px;box-sizing:border-box;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font:inherit;font-size:13px}
.directory-entries{display:flex;flex-direction:column;gap:2px;max-height:320px;overflow:auto;margin:0;padding:0;list-style:none}
.directory-entries>li{display:flex;flex-wrap:wrap;align-items:center;gap:8px;padding:6px 8px;border-radius:6px}
.directory-entries>li>.directory-entries,.directory-entries>li>.directory-state{flex-basis:100%}
.enterprise-directory-picker input[type=checkbox]{height:auto;padding:0}
.picked-members__kind{margin-inline-start:6px;color:var(--color-text-tertiary,#86909c);font-size:12px}
.directory-entries>li:hover{background:var(--color-fill-hover,#f2f3f5)}
.directory-entries button{border:0;background:transparent;font:inherit;cursor:pointer}
.directory-avatar{display:inline-flex;align-items:center;justify-content:center;flex:none;width:24px;height:24px;border-radius:50%;overflow:hidden;background:#e8f0fe;color:#2b6cde;font-size:12px}
.directory-avatar img{width:100%;height:100%;object-fit:cover}
.directory-description,.directory-existing,.directory-state{color:var(--color-text-tertiary,#86909c);font-size:12px}
.enterprise-directory-picker__footer{display:flex;justify-content:flex-end;gap:8px}
.enterprise-directory-picker__footer button{height:30px;padding:0 14px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:13px;cursor:pointer}
.advanced-search-head>button{flex:none;height:32px;padding:0 16px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:13px;cursor:pointer}
.advanced-search-head>button:hover{border-color:#2b6cde;color:#2b6cde}
.home-list-placeholder{padding:40px 48px}
.home-sash{width:4px;cursor:col-resize;background:transparent}
.home-sash:hover{background:#d0d7e2}
.home-right-panel{display:flex;flex-direction:column;flex:none;min-height:0;border-left:1px solid var(--color-border-light,#e5e6eb);overflow:auto}
.home-right-panel.is-collapsed{width:0;border:0;overflow:visible}
.home-welcome{margin:0 0 8px;font-size:24px;font-weight:600}
.home-hint{margin:0 0 16px;color:var(--color-text-secondary,#646a73)}
.home-version{margin:0;color:var(--color-text-tertiary,#86909c);font-size:13px}
.shell-badge{display:inline-block;border-radius:8px;background:#f54a45;color:#fff;font-size:10px;line-height:14px;min-width:8px;height:8px}
.shell-badge--count{height:14px;padding:0 4px}
.title-tooltip{z-index:1000;box-sizing:border-box;width:max-content;max-width:min(320px,calc(100vw - 16px));padding:4px 8px;border-radius:4px;background:rgba(31,35,41,.92);color:#fff;font-size:12px;pointer-events:none;white-space:pre-wrap;overflow-wrap:break-word;transition:opacity 75ms}
.title-tooltip.is-leaving{opacity:0}
.pv-popup{background:#fff;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.12);padding:6px 10px;font-size:12px}
.pv-tooltip{background:rgba(31,35,41,.92);color:#fff}
.pv-tooltip--danger{background:#f54a45}
${DOCS_LIST_CSS}
${LIST_CRUMBS_CSS}
${LIST_HEADER_CSS}
${LIST_FILTER_CSS}
${CONTEXT_MENU_STYLE}
${CREATE_MENU_STYLE}
${SELECTION_BAR_STYLE}
${REVEAL_LOCATION_MODAL_STYLE}
${STORE_REPAIR_NOTICE_STYLE}
${LEGACY_RECOVERY_NOTICE_STYLE}
${STORAGE_PAGE_USAGE_CSS}
${VERSION_PANELS_CSS}
${STORAGE_TRASH_CSS}
${SMART_SHEET_CREATOR_CSS}
${SAFE_FOLDER_CSS}
${MY_DEVICE_CSS}
${ACCOUNT_MENU_CSS}
${DEV_STATUS_FLOAT_CSS}
${ARTIFACT_PREVIEW_PANEL_CSS}
.detail-agent-toggle{border:0;background:none;font:inherit;cursor:pointer;padding:0 8px;-webkit-app-region:no-drag}
.detail-agent-toggle[aria-pressed="true"]{color:var(--color-primary-6,#165dff)}
${HOME_AGENT_COMPOSER_CSS}
${QUICK_TASK_TREE_CSS}
${HOME_TASK_HISTORY_CSS}
${DOWNLOAD_HISTORY_CSS}
${FOLDER_ADD_MEMBER_CSS}
${FOLDER_MEMBERS_PANEL_CSS}
${SECURITY_SWITCH_CSS}
${HOME_TASK_CSS}
.agentic-home{display:flex;flex-direction:column;align-items:center;box-sizing:border-box;min-height:100%;padding:8px 16px 24px}
.agentic-home-bar{display:flex;justify-content:flex-end;align-self:stretch}
.agentic-home-title{margin:12vh 0 20px;font-size:26px;font-weight:600;line-height:36px;text-align:center;color:var(--color-text-primary,#1f2329)}
.agentic-home-mascot{display:block;height:72px;margin-top:max(0px,calc(12vh - 72px));cursor:pointer}
.agentic-home-mascot+.agentic-home-title{margin-top:4px}
.agent-home-hot-tools{align-self:stretch;max-width:720px;margin:16px auto 0;width:100%}
.agent-home-hot-tools-head{display:flex;align-items:center;gap:4px;border:0;background:none;padding:4px 0;font-size:13px;color:var(--color-text-secondary,#646a73);cursor:pointer}
.agent-home-hot-tools-section-chevron{transition:transform .15s}
.agent-home-hot-tools-section-chevron.is-expanded{transform:rotate(90deg)}
.agent-home-hot-tools-list{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
.agent-home-hot-tool,.agent-home-hot-tools-all{display:flex;align-items:center;gap:6px;border:1px solid var(--color-border,#e5e6eb);border-radius:8px;background:none;padding:6px 10px;font-size:13px;cursor:pointer}
.agent-home-hot-tool-icon{width:16px;height:16px}
.toolkit-catalog-mask{position:fixed;inset:0;z-index:900;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.3)}
.toolkit-catalog{width:min(720px,90vw);max-height:80vh;overflow:auto;background:#fff;border-radius:12px;padding:16px 20px;box-shadow:0 8px 24px rgba(0,0,0,.15)}
.toolkit-catalog-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:8px}
.toolkit-catalog-title{font-size:16px;font-weight:600}
.toolkit-catalog-close{border:0;background:none;font-size:20px;cursor:pointer;color:var(--color-text-secondary,#646a73)}
.toolkit-catalog-more{border:1px solid var(--color-border,#e5e6eb);border-radius:6px;background:none;padding:4px 10px;font-size:13px;cursor:pointer;margin-left:auto;margin-right:8px}
.tool-home-overlay-mask{position:fixed;inset:0;z-index:950;background:rgba(0,0,0,.4)}
.tool-home-overlay-card{position:fixed;box-sizing:border-box;background:#fff;border-radius:12px 12px 0 0;box-shadow:0 24px 48px rgba(15,23,42,.18),0 0 12px rgba(15,23,42,.12)}
.tool-home-overlay-head{display:flex;align-items:center;justify-content:space-between;box-sizing:border-box;padding:0 12px 0 20px;border-bottom:1px solid rgba(43,78,104,.08)}
.tool-home-overlay-title{font-size:15px;font-weight:600;color:#1f2329;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tool-home-overlay-close{width:32px;height:32px;border:0;border-radius:6px;background:none;font-size:20px;line-height:1;cursor:pointer;color:#646a73}
.tool-home-overlay-close:hover{background:#f2f4f7}
.toolkit-catalog-section h3{font-size:13px;font-weight:500;color:var(--color-text-secondary,#646a73);margin:12px 0 8px}
.batch-download-content{display:flex;flex-direction:column;gap:4px;max-height:320px;overflow:auto;min-width:320px}
.batch-download-section>button{display:flex;align-items:center;gap:6px;width:100%;border:0;background:none;padding:6px 0;font:inherit;font-size:13px;color:var(--color-text-primary,#1f2329);cursor:pointer;text-align:left}
.batch-download-section .caret{width:0;height:0;border-left:5px solid currentColor;border-top:4px solid transparent;border-bottom:4px solid transparent;transition:transform .15s}
.batch-download-section .caret.is-expanded{transform:rotate(90deg)}
.batch-download-section ul{list-style:none;margin:0;padding:0 0 0 14px}
.batch-download-row{display:flex;align-items:center;gap:8px;padding:4px 0;font-size:13px}
.batch-download-icon{width:20px;height:20px;flex:none}
.batch-download-label{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.batch-download-reason{flex:none;color:var(--color-text-secondary,#646a73);font-size:12px}
.batch-download-privilege{margin-left:8px;font-size:12px;color:#c47f00}
.tool-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(120px,1fr));gap:8px}
.tool-grid-card{display:flex;align-items:center;gap:6px;border:1px solid var(--color-border,#e5e6eb);border-radius:8px;background:none;padding:10px;font-size:13px;cursor:pointer;text-align:left}
.tool-grid-card img{width:20px;height:20px}
.home-task-history-toggle{height:30px;padding:0 12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:13px;color:var(--color-text-secondary,#4e5969);cursor:pointer}
.home-task-history-toggle:hover{background:rgba(0,0,0,.04)}
.home-task-history-toggle[aria-expanded=true]{background:#e8f0fe;color:#2b6cde}
.cloud-tree{position:relative}
.cloud-tree-scroller{max-height:40vh;overflow:auto;outline:none}
.cloud-tree-scroller:focus-visible{box-shadow:inset 0 0 0 2px #3370ff55}
.cloud-tree-list,.cloud-tree-branch-list{list-style:none;margin:0;padding:0}
.cloud-tree-row{display:flex;align-items:center;gap:4px;box-sizing:border-box;border-radius:6px;cursor:pointer;font-size:13px;color:var(--color-text-secondary,#4e5969);white-space:nowrap}
.cloud-tree-row:hover{background:rgba(0,0,0,.04)}
.cloud-tree-row.is-active{background:#e8f0fe;color:#2b6cde}
.cloud-tree-toggle{all:unset;display:inline-flex;cursor:pointer;color:inherit}
.cloud-tree-caret{transition:transform .15s}
.cloud-tree-caret.is-expanded{transform:rotate(90deg)}
.cloud-tree-icon{width:16px;height:16px;flex:none}
.cloud-tree-label{overflow:hidden;text-overflow:ellipsis}
.cloud-tree-label-match{background:#ffe58f;color:inherit;border-radius:2px}
.cloud-tree-branch-collapse{display:none;clip-path:inset(0 0 100% 0);transition:clip-path var(--nav-tree-duration,.22s) var(--ease-decelerate,ease)}
.cloud-tree-branch-collapse.is-layout-open{display:block}
.cloud-tree-branch-collapse.is-expanded{clip-path:inset(0 0 0 0)}
.cloud-tree-typeahead{position:absolute;top:0;right:4px;display:flex;gap:4px;align-items:center;padding:2px 6px;border-radius:6px;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.12);font-size:12px}
.cloud-tree-typeahead.is-proxy{opacity:.7}
.cloud-tree-typeahead-input{width:96px;border:0;outline:none;font:inherit}
.move-drop-target.is-drop-accept{background:#e8f0fe;box-shadow:inset 0 0 0 1px #3370ff}
.move-drop-target.is-drop-deny{cursor:no-drop}
.move-dnd-overlay{display:flex;flex-direction:column;gap:4px;font-size:13px}
.move-dnd-overlay-inner{display:flex;align-items:center;gap:6px;padding:6px 10px;border-radius:6px;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.15)}
.move-dnd-overlay-badge{align-self:flex-end;min-width:18px;padding:0 4px;border-radius:9px;background:#3370ff;color:#fff;text-align:center}
.move-dnd-overlay-icon{width:16px;height:16px}
.move-modal{position:fixed;inset:10vh 20vw;display:flex;flex-direction:column;gap:8px;padding:16px;border-radius:8px;background:#fff;box-shadow:0 8px 32px rgba(0,0,0,.2),0 0 0 100vmax var(--color-bg-mask,rgba(0,0,0,.36));z-index:1000;font-size:13px;color:var(--color-text-primary,#1f2329)}
/* The web-like dialogs keep their text crisp over the mask; macOS draws its own rounder corners. */
.web-dialog-surface{-webkit-font-smoothing:antialiased;text-rendering:optimizeLegibility}
.web-dialog-surface.web-dialog-mac{border-radius:12px}
.move-modal-rows{flex:1;overflow:auto;list-style:none;margin:0;padding:0}
.move-row{display:grid;grid-template-columns:24px 1fr 120px 120px 32px;align-items:center;gap:8px;padding:6px 8px;border-radius:6px}
.move-row.selected{background:#e8f0fe}
.move-row.disabled{color:var(--color-text-tertiary,#86909c)}
.move-row-name{display:flex;align-items:center;gap:6px;min-width:0}
.move-row-icon{width:16px;height:16px}
.move-row-hint{font-size:12px;color:var(--color-text-tertiary,#86909c)}
.move-modal-footer{display:flex;gap:8px;justify-content:flex-end;align-items:center}
.move-modal-reason{margin-right:auto;font-size:12px;color:var(--color-text-tertiary,#86909c)}
.move-modal-title{font-size:16px;font-weight:600}
.move-modal-tabs{display:flex;gap:4px}
.move-modal-tabs button{border:0;background:transparent;padding:4px 12px;border-radius:6px;font:inherit;font-size:13px;color:var(--color-text-secondary,#646a73);cursor:pointer}
.move-modal-tabs button[aria-selected=true]{background:#e8f0fe;color:#2b6cde}
.move-modal-crumbs{display:flex;flex-wrap:wrap;align-items:center;gap:2px;min-height:28px}
.move-modal-crumb{border:0;background:transparent;padding:2px 6px;border-radius:4px;font:inherit;font-size:13px;color:var(--color-text-secondary,#646a73);cursor:pointer}
.move-modal-crumb:not(:first-child)::before{content:"/";margin-right:8px;color:var(--color-text-tertiary,#86909c)}
.move-modal-crumb:last-child{color:var(--color-text-primary,#1f2329);font-weight:500}
.move-modal-crumb:hover:not(:disabled){color:#2b6cde}
.move-modal-rows{border-top:1px solid var(--color-border-light,#e5e6eb);border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.move-row--folder:not(.disabled){cursor:pointer}
.move-row--folder:not(.disabled):not(.selected):hover{background:rgba(0,0,0,.04)}
.move-row-name{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.move-row-owner,.move-row-time{overflow:hidden;white-space:nowrap;text-overflow:ellipsis;color:var(--color-text-secondary,#646a73);font-size:12px}
.move-row-enter{border:0;background:transparent;border-radius:4px;color:var(--color-text-secondary,#646a73);cursor:pointer}
.move-row-enter:hover{background:rgba(0,0,0,.06)}
.move-modal-progress{font-size:12px;color:var(--color-text-secondary,#646a73)}
.move-modal-unlock{display:flex;flex-direction:column;gap:8px;padding:12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px}
.move-modal-footer button,.move-modal-unlock>button{height:32px;padding:0 16px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:13px;color:var(--color-text-primary,#1f2329);cursor:pointer}
.move-modal-footer button:hover:not(:disabled),.move-modal-unlock>button:hover{border-color:#2b6cde;color:#2b6cde}
.move-modal-footer button.primary{border-color:#2b6cde;background:#2b6cde;color:#fff}
.move-modal-footer button.primary:hover:not(:disabled){color:#fff;filter:brightness(1.08)}
.move-modal-footer button:disabled{opacity:.5;cursor:default}
.move-modal-unlock>button{align-self:flex-end}`;

/**
 * The default is evaluated on each call, not at import, so loading this module does not itself
 * touch the global document. Omitting the argument or passing undefined selects the current
 * document, while null would be passed on as it is. A style sheet applies only to the document
 * that holds it, so a caller rendering the home page into another window has to pass that window's
 * document. Nothing is returned, so callers get no handle for removing the sheet.
 */
export function loadHomeStyle(doc: Document = document): void {
  // The rules and fragments go in as a single string, so their relative cascade order is fixed by
  // their position in the template and not by which component renders first. Where specificity is
  // equal, the later rule wins: the hand-written rules after the fragments can override them, and
  // a fragment can override the rules above it. Repeated selectors merge, as with move-modal-rows,
  // which gets its flex and scrolling from one rule and its borders from a later one. Moving a
  // fragment can therefore change the look without any rule being edited.
  loadStyleOnce(HOME_STYLE_ID, CSS, doc);
}

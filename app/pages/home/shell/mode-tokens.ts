/**
 * The colour tokens of the client's window pages in dark mode. The pages' rules read these names
 * with their light value as the fallback, so without them a dark `color-scheme` turns the
 * controls' own text light while their surfaces stay light.
 */
export const DARK_MODE_TOKENS_CSS = `
:root[data-mode="dark"]{
--color-bg-base:#17191c;--color-bg-1:#1f2226;--color-bg-container:#1f2226;--color-bg-elevated:#2a2d33;--color-bg-mask:rgba(0,0,0,.6);
--color-titlebar-bg:#111315;--color-sidebar-bg:#1b1d21;
--color-text:#e8eaed;--color-text-primary:#e8eaed;--color-text-1:#e8eaed;--color-text-2:#c3c7cf;--color-text-3:#9aa0a9;
--color-text-secondary:#b4b9c2;--color-text-tertiary:#8f959e;
--color-border:#3a3f47;--color-border-1:#33373e;--color-border-2:#3a3f47;--color-border-light:#33373e;--color-border-medium:#4a5059;
--color-fill:#2c3036;--color-fill-1:#25282d;--color-fill-2:#2c3036;--color-fill-3:#353a41;--color-fill-secondary:#25282d;
--color-fill-hover:rgba(255,255,255,.08);--color-fill-selected:rgba(77,139,255,.22);
--color-primary:#5b95ff;--color-primary-1:rgba(77,139,255,.16);--color-primary-5:#6fa2ff;--color-primary-6:#4d8bff;
--color-brand:#5b95ff;--color-brand-primary:#5b95ff;--color-danger:#f2726d;--color-warning-1:rgba(255,136,0,.16);--color-warning-6:#ffa640}
`;

const DARK = ':root[data-mode="dark"]';
const dark = (selectors: readonly string[], declarations: string) =>
  `${selectors.map((selector) => `${DARK} ${selector}`).join(',')}{${declarations}}`;

/** Home and overlay surfaces whose light look is written as colours, not tokens. */
const RAISED = [
  '.tab-strip .brand.active',
  '.tab-home-btn.active',
  '.tab.active',
  '.tab-drag-ghost',
  '.quick-search-panel',
  '.search-context-menu',
  '.advanced-search-panel',
  '.pv-popup',
  '.cloud-tree-typeahead',
  '.move-dnd-overlay-inner',
  '.move-modal',
  '.wiki-space-cover-picker',
  '.upload-menu',
  '.q-modal',
  '.q-panel',
  '.tab-context-menu',
  '.tab-hover-tip',
  '.eco-grid',
  '.home-more-menu',
  '.local-document-menu',
  '.docs-picker-dialog',
  '.trash-clear-confirm',
  '.dev-status-float__toggle',
  '.dev-status-float__menu',
  '.dev-status-env-dialog',
];
/** Buttons drawn white on the light surfaces. */
const BUTTONS = [
  '.nav-action',
  '.workspace-topbar-more',
  '.topbar-admin-entry',
  '.workspace-topbar-ai-points',
  '.advanced-search-match button',
  '.advanced-search-ai',
  '.advanced-search-head>button',
  '.quick-card button',
  '.search-card button',
  '.wiki-space-create button:not([role=switch])',
  '.shared-space-create button:not([role=switch])',
  '.enterprise-directory-picker__footer button',
  '.home-task-history-toggle',
  '.move-modal-footer button:not(.primary)',
  '.move-modal-unlock>button',
  '.docs-picker-footer button:not(:last-child)',
  '.notification-actions button',
  '.notification-permission-trigger',
  '.trash-clear-confirm button',
  '.storage-redirect-guide button',
  '.storage-wrenlet-quota button',
  '.list-versions-panel button',
  '.list-operation-record-panel button',
  '.my-device-view button',
  '.download-history button',
  '.docs-list-safe-folder-tip button',
  '.upload-folder-picker-footer button:not(.primary)',
  '.driftbox-accounts button',
  '.driftbox-more',
];
/** Chosen rows and tabs, light blue on light. */
const CHOSEN = [
  '.nav-item.active',
  '.sidebar-notifications.is-active',
  '.docs-picker-tabs button[aria-selected=true]',
  '.home-task-history-toggle[aria-expanded=true]',
  '.cloud-tree-row.is-active',
  '.move-row.selected',
  '.move-modal-tabs button[aria-selected=true]',
  '.move-drop-target.is-drop-accept',
  '.directory-avatar',
  '.notification-avatar',
  '.account-avatar',
  '.eco-grid-icon',
];
/** Menu items and texts written in a dark grey. */
const TEXTS = [
  '.q-modal',
  '.q-panel',
  '.tab-context-menu-item',
  '.tab-hover-tip',
  '.home-more-menu .sp-item',
  '.local-document-menu-item',
  '.docs-picker-dialog',
  '.eco-grid-app',
  '.upload-menu button',
];
/** Hover and focus shades written as black over light. */
const SHADED = [
  '.local-document-menu-trigger:hover',
  '.tab-strip button:hover',
  '.tab-context-menu-item:hover',
  '.home-more-menu .sp-item:focus',
  '.local-document-menu-item:hover',
  '.local-document-menu-item:focus',
  '.move-row--folder:not(.disabled):not(.selected):hover',
  '.move-row-enter:hover',
  '.nav-storage-usage:hover',
  '.list-create-menu-item:hover',
  '.list-create-menu-more button:hover',
  '.list-create-menu-tabs button[aria-selected="true"]',
  '.dev-status-float__item[role="menuitem"]:hover',
  '.dev-status-float__item[role="menuitem"]:focus',
];

export const DARK_MODE_SURFACES_CSS = [
  // The overlay keeps a light colour scheme (see its page), so its controls' own text is dark: they
  // take the layer's, and any rule of their own still wins.
  `${DARK} #overlay-layer{color:var(--color-text-primary)}`,
  `:where(${DARK} #overlay-layer button){color:inherit}`,
  dark(RAISED, 'background:var(--color-bg-elevated)'),
  dark(BUTTONS, 'background:var(--color-bg-1);color:var(--color-text-primary)'),
  dark(CHOSEN, 'background:var(--color-fill-selected);color:#8ab4ff'),
  dark(TEXTS, 'color:var(--color-text-primary)'),
  dark(SHADED, 'background:var(--color-fill-hover)'),
  dark(
    ['.q-modal p', '.ai-points-summary-label', '.tab-hover-tip-location'],
    'color:var(--color-text-secondary)',
  ),
  dark(['.local-document-menu-item[aria-disabled="true"]'], 'color:var(--color-text-tertiary)'),
  dark(['.skeleton-bar', '.nav-saas-capacity-popover-track'], 'background:var(--color-fill-2)'),
  dark(['.home-offline-notice'], 'background:rgba(255,136,0,.16);color:#ffb066'),
  dark(['.docs-list-scroll'], 'scrollbar-color:#4a5059 transparent'),
].join('\n');

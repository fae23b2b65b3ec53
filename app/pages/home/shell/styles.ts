/** The home shell's own styles (dialogs, masks, toasts): one style element, added once. */
import { loadStyleOnce } from '../../foundation/page-utils.ts';
import { DARK_MODE_SURFACES_CSS, DARK_MODE_TOKENS_CSS } from './mode-tokens.ts';

/**
 * The identity under which loadStyleOnce adds this sheet. It has to stay the same from call to
 * call for the sheet to be added once, and it must not be shared with another style on the page.
 */
const SHELL_STYLE_ID = 'home-shell-style';

/**
 * Most colours are custom properties with a light value as fallback, so the rules work before any
 * tokens are defined; a literal colour does not follow the tokens. The layers depend on each
 * other's z-index: the notification rail has 900, the document picker 1000 and the toasts 3000,
 * which keeps toasts above both. The toast list ignores the pointer and its items take it back, so
 * clicks beside a toast reach the page. The close icon is a mask over currentColor and so takes
 * its button's colour. The dl-spin keyframes also turn the loading toast's icon, so renaming them
 * affects both.
 */
const CSS = `
.dl-mask{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:var(--color-bg-mask,rgba(0,0,0,.36))}
.dl-drag-region{position:absolute;top:0;left:0;right:0;height:40px;-webkit-app-region:drag}
.dl-dialog{position:relative;max-width:calc(100vw - 48px)}
.dl-size-sm{width:400px}.dl-size-md{width:520px}.dl-size-lg{width:720px}
.dialog-surface{background:var(--color-bg-elevated,#fff);color:var(--color-text-primary,#1f2329);border-radius:12px;box-shadow:0 12px 32px rgba(0,0,0,.16)}
.dl-panel{padding:20px 24px}
.dl-header{display:flex;align-items:center;justify-content:space-between;gap:12px}
.dl-title{margin:0;font-size:16px;font-weight:600}
.dl-close{border:0;background:transparent;padding:2px;cursor:pointer;color:var(--color-text-secondary,#646a73);border-radius:6px}
.dl-close:hover{background:var(--color-fill-hover,#f2f3f5);color:var(--color-text-primary,#1f2329)}
.dl-close-icon{display:inline-block;background:currentColor;pointer-events:none;
 -webkit-mask:linear-gradient(45deg,transparent 46%,#000 46%,#000 54%,transparent 54%),linear-gradient(-45deg,transparent 46%,#000 46%,#000 54%,transparent 54%);
 -webkit-mask-composite:source-over;mask:linear-gradient(45deg,transparent 46%,#000 46%,#000 54%,transparent 54%),linear-gradient(-45deg,transparent 46%,#000 46%,#000 54%,transparent 54%)}
.dl-description{margin:8px 0 0;color:var(--color-text-secondary,#646a73);font-size:13px}
.dl-body{margin:16px 0;font-size:14px;line-height:1.6}
.dl-footer{display:flex;justify-content:flex-end;gap:8px}
.dl-field{display:flex;flex-direction:column;gap:6px}
.dl-input{height:32px;box-sizing:border-box;padding:0 10px;border:1px solid var(--color-border-medium,#dcdfe6);border-radius:6px;font:inherit;font-size:14px;outline:none}
.dl-input:focus{border-color:#2b6cde;box-shadow:0 0 0 2px rgba(43,108,222,.15)}
.dl-input[aria-invalid=true]{border-color:var(--color-danger,#d54941)}
.dl-field-error{color:var(--color-danger,#d54941);font-size:12px}
.dl-spinner{width:12px;height:12px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:dl-spin 1s linear infinite}
@keyframes dl-spin{to{transform:rotate(360deg)}}
.sidebar-ad-slot{margin:8px 12px 0}
.sidebar-ad-slot:empty{display:none}
.pubreel-ad-card,.sidebar-ad-slot .adorra-inline-ad{position:relative;display:flex;flex-direction:column;gap:6px;padding:8px;border-radius:8px;background:var(--color-fill-secondary,#f5f6f7);font-size:12px;cursor:pointer;overflow:hidden}
.pubreel-ad-card.is-split,.pubreel-ad-card.is-banner{flex-direction:column}
.pubreel-ad-card.is-overlay .pubreel-ad-copy,.pubreel-ad-card.is-blurred .pubreel-ad-copy{position:absolute;left:0;right:0;bottom:0;padding:8px;background:linear-gradient(transparent,rgba(0,0,0,.6));color:#fff}
.pubreel-ad-media{width:100%;border-radius:6px;object-fit:cover;max-height:140px}
.pubreel-ad-copy{display:flex;flex-direction:column;gap:2px}
.pubreel-ad-title{font-weight:600}
.pubreel-ad-advertiser,.pubreel-ad-mark{color:var(--color-text-secondary,#646a73);font-size:11px}
.pubreel-ad-cta{color:#2b6cde}
.pubreel-ad-qrcode img{width:72px;height:72px}
.pubreel-ad-notice{display:flex;align-items:center;justify-content:space-between;gap:6px;padding:6px;border-radius:6px;background:var(--color-bg-elevated,#fff)}
.pubreel-ad-dismiss,.sidebar-ad-slot .adorra-ad-close{position:absolute;top:4px;right:6px;border:0;background:transparent;cursor:pointer;color:var(--color-text-secondary,#646a73)}
.sidebar-ad-slot .adorra-ad-main{all:unset;display:flex;flex-direction:column;gap:2px}
.toast-list{position:fixed;top:56px;left:50%;transform:translateX(-50%);display:flex;flex-direction:column;gap:8px;z-index:3000;pointer-events:none}
.toast-item{pointer-events:auto;display:flex;align-items:center;gap:8px;min-width:160px;max-width:480px;padding:10px 16px;border-radius:8px;
 background:var(--color-bg-elevated,#fff);color:var(--color-text-primary,#1f2329);box-shadow:0 6px 20px rgba(0,0,0,.14);font-size:14px}
.toast-status-icon{flex:none;width:16px;height:16px;border-radius:50%;background:#1e6fff}
.toast-status-icon.is-success{background:#2ba471}.toast-status-icon.is-error{background:#d54941}
.toast-status-icon.is-loading{background:none;color:#1e6fff;animation:dl-spin 1s linear infinite}
.toast-action,.toast-close{border:0;background:transparent;color:#1e6fff;cursor:pointer;font:inherit}
.docs-picker-mask{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:var(--color-bg-mask,rgba(0,0,0,.36));z-index:1000}
.docs-picker-dialog{display:flex;flex-direction:column;gap:12px;width:520px;max-width:calc(100vw - 48px);max-height:calc(100vh - 48px);box-sizing:border-box;padding:20px 24px;border-radius:12px;
 background:var(--color-bg-elevated,#fff);color:var(--color-text-primary,#1f2329);box-shadow:0 12px 32px rgba(0,0,0,.16);font-size:14px}
.docs-picker-tabs{display:flex;gap:4px}
.docs-picker-tabs button{border:0;background:transparent;padding:4px 12px;border-radius:6px;font:inherit;font-size:13px;color:var(--color-text-secondary,#646a73);cursor:pointer}
.docs-picker-tabs button[aria-selected=true]{background:#e8f0fe;color:#2b6cde}
.docs-picker-items{flex:1;min-height:120px;overflow:auto;list-style:none;margin:0;padding:4px 0;border-top:1px solid var(--color-border-light,#e5e6eb);border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.docs-picker-items label{display:flex;align-items:center;gap:8px;padding:6px 8px;border-radius:6px;cursor:pointer}
.docs-picker-items label:hover{background:var(--color-fill-hover,#f2f3f5)}
.docs-picker-footer{display:flex;justify-content:flex-end;gap:8px}
.docs-picker-footer button{height:32px;padding:0 16px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:13px;color:var(--color-text-primary,#1f2329);cursor:pointer}
.docs-picker-footer button:last-child{border-color:#2b6cde;background:#2b6cde;color:#fff}
.docs-picker-footer button:disabled{opacity:.5;cursor:default}
.home-notification-rail{position:fixed;top:40px;right:0;bottom:0;width:360px;max-width:100vw;z-index:900;display:flex;flex-direction:column;
 background:var(--color-bg-elevated,#fff);color:var(--color-text-primary,#1f2329);border-left:1px solid var(--color-border-light,#e5e6eb);box-shadow:-8px 0 24px rgba(0,0,0,.08);font-size:13px}
.notification-panel{display:flex;flex-direction:column;min-height:0;flex:1}
.notification-panel-header{display:flex;align-items:center;justify-content:space-between;padding:14px 16px;font-size:15px;font-weight:600;border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.notification-panel-close{width:24px;height:24px;border:0;border-radius:6px;background:transparent;cursor:pointer;color:var(--color-text-secondary,#646a73);font-size:18px;line-height:24px}
.notification-panel-close::before{content:'×'}
.notification-panel-close:hover{background:var(--color-fill-hover,#f2f3f5)}
.notification-panel-settings{margin-left:auto;margin-right:8px;height:24px;padding:0 8px;border:0;border-radius:6px;background:transparent;font:inherit;font-size:12px;font-weight:400;cursor:pointer;color:var(--color-text-secondary,#646a73)}
.notification-panel-settings[aria-pressed=true],.notification-panel-settings:hover{background:var(--color-fill-hover,#f2f3f5)}
.notification-preferences{display:flex;flex-direction:column;gap:10px;padding:12px 16px;border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.notification-preferences__row{display:flex;gap:8px;align-items:flex-start;cursor:pointer}
.notification-preferences__label{display:block}
.notification-preferences__desc,.notification-preferences__note{display:block;margin:0;color:var(--color-text-secondary,#8f959e);font-size:12px}
.notification-panel-state{padding:24px 16px;color:var(--color-text-secondary,#646a73);text-align:center}
.notification-list{list-style:none;margin:0;padding:0;overflow:auto;flex:1}
.notification-item{display:flex;gap:10px;padding:12px 16px;border-bottom:1px solid var(--color-border-light,#f0f1f3)}
.notification-avatar{flex:none;display:inline-flex;align-items:center;justify-content:center;width:32px;height:32px;border-radius:50%;background:#e8f0fe;color:#2b6cde;object-fit:cover}
.notification-body{display:flex;flex-direction:column;gap:4px;min-width:0;flex:1}
.notification-avatar-frame{position:relative;flex:none;display:inline-flex}
.notification-avatar-footer{position:absolute;right:-2px;bottom:-2px;width:12px;height:12px;border-radius:50%;background:#3370ff center/contain no-repeat}
.notification-avatar-footer[data-footer=lumeo]{background:#07c160}.notification-avatar-footer[data-footer=gildo]{background:#3370ff}.notification-avatar-footer[data-footer=organization]{background:#ff8800}
.notification-form-avatars{flex:none;display:inline-flex;flex-wrap:wrap;width:32px;gap:2px;align-content:center}
.notification-form-avatars[data-count="1"]{width:24px}
.notification-ai-task{background:linear-gradient(135deg,#7b61ff,#3370ff)}
.notification-panel-tabs{display:flex;gap:16px;padding:0 16px;border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.notification-panel-tabs button{height:36px;padding:0;border:0;border-bottom:2px solid transparent;background:none;font:inherit;cursor:pointer;color:var(--color-text-secondary,#646a73)}
.notification-panel-tabs button[aria-selected=true]{color:var(--color-brand-primary,#3370ff);border-bottom-color:currentColor}
.notification-panel-more{margin:8px 16px;height:28px;border:0;border-radius:6px;background:var(--color-fill-hover,#f2f3f5);font:inherit;font-size:12px;cursor:pointer}
.notification-head{display:flex;justify-content:space-between;gap:8px}
.notification-sender{font-weight:600}.notification-time{color:var(--color-text-secondary,#8f959e);font-size:12px}
.notification-message{word-break:break-word;line-height:1.5}
.notification-doc{color:var(--color-text-secondary,#646a73);overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.notification-doc-icon{width:16px;height:16px;margin-right:4px;vertical-align:-3px}
.notification-actions{display:flex;flex-wrap:wrap;gap:6px;margin-top:2px}
.notification-actions button,.notification-permission-trigger{height:26px;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;font-size:12px;cursor:pointer}
.notification-permission{position:relative}
.notification-permission-menu{position:absolute;z-index:1;min-width:120px;padding:4px;border-radius:8px;background:var(--color-bg-elevated,#fff);box-shadow:0 6px 20px rgba(0,0,0,.14)}
`;

/**
 * The order of the three parts matters: among rules of equal specificity the later one wins, so
 * the dark mode tokens and surfaces must follow the base rules to override them. They are joined
 * into one string and go in under one id, so they cannot be loaded apart or in another order. The
 * default document is looked up when the function is called, not when the module is loaded, so
 * importing the module does not need a document. A caller with a document of its own, such as
 * another window's, passes it in to have the styles added there.
 */
export function loadShellStyle(doc: Document = document): void {
  loadStyleOnce(SHELL_STYLE_ID, CSS + DARK_MODE_TOKENS_CSS + DARK_MODE_SURFACES_CSS, doc);
}

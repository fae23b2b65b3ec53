/** The share dialog's look, the same in the home page and the window's overlay page. */
export const SHARE_DIALOG_STYLE_ID = 'share-dialog-style';

/**
 * `[hidden]` is restated because author `display` rules override the browser's own. The tab panel
 * needs a second, more specific rule: its flex rule comes later and weighs the same as the general
 * one. The menu and `.transfer-` rules are not nested under `.share-dialog` and set their own font
 * size, so they also work outside it. In a window 900px high the dialog grows to 720px and then
 * scrolls, with `overscroll-behavior` keeping that scroll from passing to the page. Each `var()`
 * colour has a fallback for pages that do not define it.
 */
export const SHARE_DIALOG_CSS = `
.share-dialog{display:flex;flex-direction:column;gap:14px;min-width:360px;font-size:13px;color:var(--color-text-primary,#1f2329);
  max-height:calc(100vh - 180px);overflow-y:auto;overscroll-behavior:contain}
.share-dialog h3{margin:0 0 8px;font-size:14px;font-weight:600}
.share-dialog button{font:inherit;cursor:pointer}
.share-dialog button:disabled{cursor:default;opacity:.55}
.share-dialog__scope{display:flex;flex-direction:column;align-items:flex-start}
.share-dialog [hidden]{display:none}
.share-friend-permission{display:flex;align-items:center;gap:8px;color:var(--color-text-secondary,#646a73)}
.share-select{display:inline-flex;align-items:center;justify-content:space-between;gap:6px;min-width:112px;height:30px;padding:0 10px;
  border:1px solid var(--color-border-light,#dee0e3);border-radius:6px;background:#fff;color:inherit}
.share-select:hover:not(:disabled){border-color:#3370ff}
.share-select__arrow{width:0;height:0;border-left:4px solid transparent;border-right:4px solid transparent;border-top:5px solid #8f959e}
.share-select__menu{box-sizing:border-box;min-width:max-content;padding:4px;border-radius:8px;background:#fff;
  box-shadow:0 6px 20px rgba(31,35,41,.16);font-size:13px;color:var(--color-text-primary,#1f2329)}
.share-select__option{display:flex;flex-direction:column;gap:2px;padding:6px 12px;border-radius:6px;white-space:nowrap;cursor:pointer;outline:none}
.share-select__option:hover,.share-select__option:focus-visible{background:#f2f3f5}
.share-select__option.is-selected{color:#3370ff}
.share-select__option.is-disabled{cursor:default;opacity:.45}
.share-select__heading{padding:6px 12px 2px;font-size:12px;color:var(--color-text-tertiary,#86909c)}
.share-select__description{font-size:12px;color:var(--color-text-tertiary,#86909c);white-space:normal}
.share-select__separator{margin:4px 0;border:0;border-top:1px solid var(--color-border-light,#e5e6eb)}
.share-dialog__channels{display:flex;flex-wrap:wrap;gap:8px}
.share-dialog__channels button,.share-dialog__send-ways button{height:32px;padding:0 14px;border:1px solid var(--color-border-light,#dee0e3);
  border-radius:6px;background:#fff;color:inherit}
.share-dialog__channels button:hover:not(:disabled),.share-dialog__send-ways button:hover:not(:disabled){background:#f5f6f7}
.share-dialog__channels button:focus-visible,.share-dialog__send-ways button:focus-visible{outline:2px solid #3370ff;outline-offset:1px}
.share-dialog__send-ways{display:flex;flex-wrap:wrap;align-items:center;gap:8px}
.share-dialog__send-ways h3{flex-basis:100%}
.share-dialog__watermark-density{display:flex;align-items:center;gap:10px}
.share-dialog__corporate-access{display:flex;flex-direction:column;align-items:flex-start;gap:8px}
.share-dialog__private-tabs [role=tablist]{display:flex;gap:16px;margin-bottom:12px;border-bottom:1px solid var(--color-border-light,#dee0e3)}
.share-dialog__private-tabs [role=tab]{height:32px;padding:0;border:0;border-bottom:2px solid transparent;background:none;color:var(--color-text-secondary,#646a73)}
.share-dialog__private-tabs [role=tab][aria-selected=true]{border-bottom-color:#3370ff;color:#3370ff}
.share-dialog__private-tabs [role=tabpanel]{display:flex;flex-direction:column;gap:16px}
.share-dialog__private-tabs [role=tabpanel][hidden]{display:none}
.share-dialog__corporate-access h3{margin:0}
.share-dialog__join-link-expiry{display:flex;flex-direction:column;align-items:flex-start;gap:8px}
.share-dialog__join-link-expiry h3,.share-dialog__join-link-expiry p{margin:0}
.share-dialog__join-link-expiry-date{display:flex;gap:8px}
.share-dialog__advanced{display:flex;flex-direction:column;gap:6px}
.share-dialog__advanced>button{display:flex;align-items:center;justify-content:space-between;gap:8px;width:100%;
  padding:8px 10px;border:1px solid var(--color-border,#e5e6eb);border-radius:6px;background:#fff;font:inherit;cursor:pointer}
.share-dialog__advanced-count{color:var(--color-text-tertiary,#86909c);font-size:12px}
.share-dialog__advanced dl{margin:0;display:flex;flex-direction:column;gap:8px;font-size:13px}
.share-dialog__advanced dl>div{display:flex;justify-content:space-between;align-items:center;gap:12px}
.share-dialog__advanced dd{margin:0;color:var(--color-text-secondary,#4e5969);white-space:nowrap}
.transfer-selector{display:flex;flex-direction:column;gap:10px;min-width:360px;font-size:13px}
.transfer-section{display:flex;flex-direction:column;align-items:flex-start;gap:4px}
.transfer-section h4{margin:0;font-size:13px;font-weight:600}
.transfer-row{display:flex;align-items:center;gap:8px;padding:4px 0;cursor:pointer}
.transfer-row__avatar{display:inline-flex;align-items:center;justify-content:center;width:24px;height:24px;border-radius:50%;
  background:#e8f0ff;color:#3370ff;font-size:12px;object-fit:cover}
.transfer-row__text{display:flex;flex-direction:column}
.transfer-row__department,.transfer-row__hint{font-size:12px;color:var(--color-text-tertiary,#86909c)}
.transfer-selector__actions{display:flex;justify-content:flex-end;gap:8px}
`;

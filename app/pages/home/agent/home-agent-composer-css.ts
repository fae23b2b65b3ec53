/** The look of the home page's agent prompt box and of the composer's blocks. */
export const HOME_AGENT_COMPOSER_CSS = `
.home-agent-composer{position:relative;flex:none;align-self:center;box-sizing:border-box;width:min(640px,calc(100% - 32px));margin:8px 16px 16px;
  background:var(--color-bg-1,#fff);border:1px solid var(--color-border-2,#e5e6eb);border-radius:12px;padding:8px 12px;
  box-shadow:0 4px 12px rgba(0,0,0,.08);font-size:14px;line-height:22px}
.home-agent-composer .composer-rich-input{min-height:44px;max-height:30vh;overflow:auto;outline:none;white-space:pre-wrap}
.home-agent-composer .composer-rich-input p{margin:0}
.composer-block{display:inline-flex;align-items:center;gap:4px;margin:0 2px;padding:0 6px;border-radius:6px;
  background:var(--color-fill-2,#f2f3f5);vertical-align:baseline;user-select:none}
.composer-block[data-selected]{box-shadow:0 0 0 2px var(--color-primary-6,#3370ff)}
.composer-file[data-upload-status="uploading"]{opacity:.7}
.composer-file-open{border:0;background:none;padding:0;cursor:pointer;display:inline-flex;align-items:center;gap:4px}
.composer-file-icon,.composer-skill-icon{width:16px;height:16px}
.composer-image img{max-height:48px;border-radius:4px}
.composer-block-remove{border:0;background:none;cursor:pointer;padding:0 2px}
.home-agent-composer-bar{display:flex;gap:8px;align-items:center;margin-top:4px}
.home-agent-composer-bar button,.home-agent-composer-bar select{font:inherit;font-size:13px;height:28px;padding:0 10px;cursor:pointer;
  border:1px solid var(--color-border-2,#e5e6eb);border-radius:14px;background:var(--color-bg-1,#fff);color:var(--color-text-2,#4e5969)}
.home-agent-composer-bar button:hover,.home-agent-composer-bar select:hover{background:var(--color-fill-2,#f2f3f5)}
.home-agent-composer-bar button[aria-pressed="true"]{border-color:var(--color-primary-6,#3370ff);color:var(--color-primary-6,#3370ff)}
.home-agent-source-picker{display:inline-flex}
.home-agent-source-menu{inset:auto;margin:0;box-sizing:border-box;min-width:120px;padding:4px;display:flex;flex-direction:column;gap:2px;
  background:var(--color-bg-popup,#fff);border:1px solid var(--color-border-2,#e5e6eb);border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.12)}
.home-agent-source-menu button{font:inherit;font-size:13px;height:30px;padding:0 12px;text-align:left;border:0;border-radius:6px;
  background:none;color:var(--color-text-1,#1d2129);cursor:pointer}
.home-agent-source-menu button:hover{background:var(--color-fill-2,#f2f3f5)}
.home-agent-source-menu button[aria-checked="true"]{color:var(--color-primary-6,#3370ff)}
.home-agent-composer-bar .home-agent-composer-send{margin-left:auto;border-color:var(--color-primary-6,#3370ff);
  background:var(--color-primary-6,#3370ff);color:#fff}
.home-agent-composer-bar .home-agent-composer-send:hover{background:var(--color-primary-5,#4e83fd)}
.composer-drop-hint{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;gap:8px;
  background:rgba(51,112,255,.08);border:1px dashed var(--color-primary-6,#3370ff);border-radius:12px}
.home-agent-tool-page{display:flex;align-items:center;gap:8px;margin-bottom:4px;padding:4px 8px;border-radius:8px;
  background:var(--color-fill-2,#f2f3f5)}
.home-agent-tool-page-title{flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.home-agent-tool-page button{border:0;background:none;cursor:pointer;padding:0 4px}
.home-agent-skill-chip{display:inline-flex;align-items:center;gap:4px;max-width:100%;margin-bottom:4px;padding:1px 8px;
  border-radius:12px;background:rgba(51,112,255,.08);color:var(--color-primary-6,#3370ff)}
.agent-home-account-guide{display:flex;align-items:center;gap:8px;margin-top:8px;padding:6px 10px;border-radius:8px;
  background:var(--color-fill-2,#f2f3f5)}
.agent-home-account-guide span{flex:1}
.agent-home-account-guide button{border:0;background:none;cursor:pointer;color:var(--color-primary-6,#3370ff);font:inherit}
.home-agent-skill-chip-label{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.composer-skill{padding:0 0 0 2px;background:none}
.composer-skill .home-agent-skill-chip{margin:0}
.agent-home-recommend-entries,.agent-home-recommend-sub-entries,.agent-home-skill-entries{display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}
.agent-home-recommend-entry{display:inline-flex;align-items:center;gap:4px;font:inherit;padding:2px 10px;cursor:pointer;
  border:1px solid var(--color-border-2,#e5e6eb);border-radius:14px;background:var(--color-bg-1,#fff);color:inherit}
.agent-home-recommend-entry.is-selected{border-color:var(--color-primary-6,#3370ff);color:var(--color-primary-6,#3370ff)}
.agent-home-recommend-entry-ico{flex:none;width:16px;height:16px;background:currentColor;
  -webkit-mask:var(--agent-skill-mask) center/contain no-repeat;mask:var(--agent-skill-mask) center/contain no-repeat}
img.agent-home-recommend-entry-ico{background:none;-webkit-mask:none;mask:none}
.agent-home-templates{margin-top:12px}
.agent-home-templates-tabs{display:flex;gap:4px;overflow-x:auto}
.agent-home-templates-tab{font:inherit;border:0;background:none;padding:2px 8px;border-radius:6px;cursor:pointer;color:inherit}
.agent-home-templates-tab.is-active{background:var(--color-fill-2,#f2f3f5);font-weight:600}
.agent-home-templates-cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px;list-style:none;margin:8px 0 0;padding:0}
.agent-home-template-card{display:flex;flex-direction:column;gap:2px;width:100%;text-align:left;font:inherit;padding:8px;cursor:pointer;
  border:1px solid var(--color-border-2,#e5e6eb);border-radius:8px;background:var(--color-bg-1,#fff);color:inherit}
.agent-home-templates-cards>li{display:flex;flex-direction:column;gap:2px}
.agent-home-template-preview{align-self:flex-end;border:0;background:none;padding:0 4px;font:inherit;font-size:12px;cursor:pointer;
  color:var(--color-primary-6,#3370ff)}
.agent-home-template-cover{position:relative;display:block;height:96px;overflow:hidden;border-radius:6px;margin-bottom:4px;
  background:var(--color-fill-2,#f2f3f5)}
.agent-home-template-cover img{display:block;width:100%;height:auto;pointer-events:none}
.agent-home-template-cover-bar{position:absolute;left:0;bottom:0;height:3px;background:var(--color-primary-6,#3370ff)}
.agent-home-skill-variants{display:flex;flex-wrap:wrap;align-items:center;gap:6px;margin-top:6px}
.agent-home-skill-variants-label{color:var(--color-text-3,#86909c)}
`;

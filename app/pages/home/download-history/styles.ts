/** The download history tab's look, drawn with the home frame's styles so a lazily loaded tab does not flash unstyled. */
export const DOWNLOAD_HISTORY_CSS = `
.download-history{box-sizing:border-box;height:100%;overflow:auto;padding:20px 24px;font-size:13px;color:var(--color-text-primary,#1f2329)}
.download-history-header{display:flex;align-items:center;justify-content:space-between;margin-bottom:12px}
.download-history-header h2{margin:0;font-size:18px;font-weight:600}
.download-history button{flex:none;height:26px;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;color:var(--color-text-primary,#1f2329);font:inherit;font-size:12px;cursor:pointer}
.download-history button:hover{background:#f5f6f7}
.download-history button:focus-visible{outline:2px solid var(--color-primary,#3370ff);outline-offset:1px}
.download-history-columns{display:flex;gap:8px;padding:6px 0;border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.download-history-columns button{border:0;background:transparent;color:var(--color-text-secondary,#646a73)}
.download-history-columns button[aria-pressed=true]{color:var(--color-text-primary,#1f2329);font-weight:600}
.download-history-columns button[data-order=asc]::after{content:" ↑"}
.download-history-columns button[data-order=desc]::after{content:" ↓"}
.download-history-row{display:flex;align-items:center;gap:12px;min-height:44px;padding:4px 8px;border-bottom:1px solid var(--color-border-light,#f0f1f2)}
.download-history-row:hover{background:rgba(0,0,0,.03)}
.download-history-name{flex:1 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.download-history-status{flex:none;min-width:64px;color:var(--color-text-secondary,#646a73)}
.download-history-status[data-status=failed],.download-history-status[data-status=interrupted]{color:#f54a45}
.download-history-status[data-status=finished]{color:#00b42a}
.download-history-time,.download-history-speed,.download-history-size{flex:none;min-width:56px;color:var(--color-text-tertiary,#86909c);font-variant-numeric:tabular-nums}
.download-history-time{min-width:150px}
.download-history-row.is-placeholder span{display:block;height:12px;border-radius:4px;background:#f2f3f5}
.download-history-row.is-placeholder .download-history-name{max-width:40%}
.download-history-empty{margin:48px 0;text-align:center;color:var(--color-text-tertiary,#86909c)}
`;

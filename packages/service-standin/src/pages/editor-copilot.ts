/**
 * The editor's AI suggestion banner, as the service's editor shows it once a host took its AI
 * panel over (the host's bridge gives the page `__quorvanePreload.categoryCopilot`): the page names
 * its document to the host's panel, the banner's button opens that panel with the banner's prompt,
 * and the page says when the panel folded.
 * Without that bridge the page shows none of it.
 */

/** The prompt the banner offers; the host puts it in its panel's box. */
export const EDITOR_COPILOT_BANNER_PROMPT = '把这篇文档整理成三条要点';

export const EDITOR_COPILOT_STYLE = `
#copilot-banner:not([hidden]) { display: flex; gap: 8px; align-items: center; padding: 6px 16px; background: #eef3ff; color: #1f2329; }
#copilot-closed { margin: 0 16px; color: #646a73; }
`;

export const EDITOR_COPILOT_HTML = `<div id="copilot-banner" role="region" aria-label="AI 建议" hidden><span>AI 建议：${EDITOR_COPILOT_BANNER_PROMPT}</span><button type="button" data-copilot-banner>交给 AI</button></div>
<p id="copilot-closed" role="status" hidden>AI 助手已收起</p>`;

export const EDITOR_COPILOT_SCRIPT = `(function () {
  var preload = window.__quorvanePreload;
  var copilot = preload && typeof preload === 'object' ? preload.categoryCopilot : null;
  if (!copilot || typeof copilot.setBanner !== 'function') return;
  // As the editor does once its panel is the host's: the panel learns which document it is beside.
  var state = JSON.parse(document.getElementById('standin-state').textContent);
  copilot.initialize({ channel: 'docs', fileId: state.padId, fileSubId: '', hideIconUploader: false });
  var banner = document.getElementById('copilot-banner');
  var closed = document.getElementById('copilot-closed');
  banner.hidden = false;
  banner.querySelector('[data-copilot-banner]').addEventListener('click', function () {
    closed.hidden = true;
    copilot.show();
    copilot.setBanner(${JSON.stringify(EDITOR_COPILOT_BANNER_PROMPT)});
  });
  if (typeof copilot.onClose === 'function')
    copilot.onClose(function () {
      closed.hidden = false;
    });
})();
`;

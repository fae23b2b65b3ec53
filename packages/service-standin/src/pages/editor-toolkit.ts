/**
 * The editor's toolkit entry: 图片转文字 floats the toolkit's tool over the document, in the
 * client's floating panel, and binds the tool to this document. The tool may then ask for the
 * document's images and save its text into the document, which the page answers itself.
 */
export const EDITOR_TOOLKIT_BUTTON = '<button type="button" data-action="toolkit-ocr">图片转文字</button>';

export const EDITOR_TOOLKIT_SCRIPT = `
(function () {
  'use strict';
  var kit = typeof window.toolkitDocument === 'object' && window.toolkitDocument !== null ? window.toolkitDocument : null;
  var button = document.querySelector('[data-action="toolkit-ocr"]');
  var body = document.getElementById('body');
  var opened = 0;
  function answer(request) {
    if (request.type === 'SELECT_CURRENT_DOC_IMAGE') {
      return { images: [{ name: 'sample.png', url: location.origin + '/static/editor/images/sample.png' }] };
    }
    if (request.type === 'SAVE_TO_CURRENT_DOC') {
      var text = request.message && typeof request.message.text === 'string' ? request.message.text : '';
      if (!text || body.readOnly) return false;
      body.value = body.value + '\\n' + text;
      body.dispatchEvent(new Event('input'));
      return true;
    }
    return null;
  }
  if (!button) return;
  if (!kit || typeof kit.openTool !== 'function') { button.hidden = true; return; }
  button.addEventListener('click', function () {
    var url = location.origin + '/open/toolkit/image-ocr.html?from_page=doc&aid_position=doc_toolbar';
    document.body.dataset.toolkitContext = 'opening';
    kit.openTool(url, '图片转文字').then(function (shown) {
      if (!shown) return false;
      opened += 1;
      return kit.open({ contextId: 'doc-ocr-' + opened, report: { from: 'doc' } }, answer);
    }).then(function (bound) {
      document.body.dataset.toolkitContext = bound ? 'open' : 'refused';
    }, function () { document.body.dataset.toolkitContext = 'refused'; });
  });
})();
`;

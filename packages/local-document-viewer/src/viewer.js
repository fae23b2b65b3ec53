// The viewer page: the title bar and the document frame. The frame shows the document the core
// serves on its own scheme; this page never reads the file itself.
(() => {
  const VIEWER_SCHEME = 'docs-viewer';
  const DOCUMENT_SCHEME = 'docs-viewer-doc';
  const SESSION = /^[0-9a-f]{32}$/;
  const query = new URLSearchParams(location.search);
  const titleBar = document.getElementById('title-bar');
  const title = document.getElementById('title');
  const message = document.getElementById('message');
  const frame = document.getElementById('document');

  const say = (text) => {
    message.textContent = text;
    message.hidden = false;
    frame.hidden = true;
  };

  if (query.get('titlebar') === 'hide') titleBar.hidden = true;
  const name = query.get('title') || '';
  title.textContent = name;
  if (name) document.title = name;

  const session = query.get('documentSession') || '';
  if (!SESSION.test(session)) {
    say('无法打开该文档');
    return;
  }
  // The document lives on its own origin: whatever it runs cannot reach this page or its bridge. A
  // shell that carries the client's schemes under loopback names keeps the document's host beside ours.
  const host =
    location.protocol === `${VIEWER_SCHEME}:`
      ? `${DOCUMENT_SCHEME}://${session}`
      : `${location.protocol}//${location.host.replace(`app.${VIEWER_SCHEME}.`, `${session}.${DOCUMENT_SCHEME}.`)}`;
  frame.src = `${host}/index.html`;
  const bridge = window.mlumeo;
  if (bridge && typeof bridge.invoke === 'function') {
    bridge
      .invoke('localViewer', 'getDocumentMeta', {})
      .then((answer) => {
        const meta = answer && answer.code === 0 ? answer.data : null;
        if (meta && typeof meta.title === 'string' && meta.title) {
          title.textContent = meta.title;
          document.title = meta.title;
        }
      })
      .catch(() => {});
  }
})();

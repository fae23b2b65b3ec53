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
  const bridge = window.mlumeo;
  const editable = query.get('editable') === 'true' && bridge && typeof bridge.on === 'function';
  // An editable text is read through the core before anything shows; the frame is for viewing.
  if (!editable) frame.src = `${host}/index.html`;
  const showTitle = (text) => {
    if (typeof text !== 'string' || !text) return;
    title.textContent = text;
    document.title = text;
  };
  if (bridge && typeof bridge.invoke === 'function') {
    // A copy goes where the core's save dialog says, and the folder shown is the document's own.
    document.getElementById('copy-file').addEventListener('click', () => {
      void bridge.invoke('localViewer', 'copyFile', {}).catch(() => {});
    });
    document.getElementById('reveal-file').addEventListener('click', () => {
      void bridge.invoke('localViewer', 'revealFile', {}).catch(() => {});
    });
    document.getElementById('actions').hidden = false;
    bridge
      .invoke('localViewer', 'getDocumentMeta', {})
      .then((answer) => {
        const meta = answer && answer.code === 0 ? answer.data : null;
        if (meta) showTitle(meta.title);
        if (!editable) return;
        if (meta && meta.format === 'plain-text' && meta.markdown === true) offerEditing();
        else if (meta && meta.format === 'plain-text') startEditing();
        else frame.src = `${host}/index.html`;
      })
      .catch(() => {});
  }

  // Markdown shows rendered; its source opens for editing on the reader's ask, and the rendering
  // comes back drawn from what is on disk.
  function offerEditing() {
    frame.src = `${host}/index.html`;
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.id = 'edit-source';
    toggle.textContent = '编辑';
    document.getElementById('actions').prepend(toggle);
    let editor = null;
    let shown = 0;
    toggle.addEventListener('click', () => {
      if (!editor) {
        editor = startEditing();
      } else if (editor.hidden) {
        editor.hidden = false;
        frame.hidden = true;
      } else {
        editor.hidden = true;
        shown += 1;
        frame.src = `${host}/index.html?shown=${shown}`;
        frame.hidden = false;
      }
      toggle.textContent = editor.hidden ? '编辑' : '预览';
    });
  }

  // The text's editing: the page holds the text, the core writes it and keeps the dirty flag.
  function startEditing() {
    const editor = document.createElement('textarea');
    editor.id = 'editor';
    editor.className = 'editor';
    editor.spellcheck = false;
    editor.setAttribute('aria-label', name || 'document');
    frame.hidden = true;
    frame.after(editor);
    const state = { revision: '', encoding: 'utf-8', lineEnding: 'lf', dirty: false, saving: null };
    const status = (text) => {
      document.body.dataset.state = text;
    };

    async function load() {
      const answer = await bridge.invoke('localViewer', 'readTextSnapshot', {});
      const snapshot = answer && answer.code === 0 ? answer.data : null;
      if (!snapshot || typeof snapshot.text !== 'string') {
        editor.hidden = true;
        say('无法打开该文档');
        return false;
      }
      editor.value = snapshot.text;
      state.revision = snapshot.revision;
      state.encoding = snapshot.encoding;
      state.lineEnding = snapshot.lineEnding;
      state.dirty = false;
      status('clean');
      return true;
    }

    function markDirty() {
      if (state.dirty) return;
      state.dirty = true;
      status('dirty');
      void bridge.invoke('localViewer', 'setDirty', { dirty: true });
    }

    // One write at a time: a second ask waits for the first to end.
    function save(exportName, extra) {
      const run = async () => {
        const sent = editor.value;
        const answer = await bridge.invoke('localViewer', exportName, {
          text: sent,
          encoding: state.encoding,
          lineEnding: state.lineEnding,
          expectedRevision: state.revision,
          ...extra,
        });
        if (answer?.code !== 0 || !answer.data) {
          status(state.dirty ? 'dirty' : 'clean');
          return false;
        }
        state.revision = answer.data.revision;
        state.dirty = false;
        showTitle(answer.data.title);
        // What was typed while the save ran is not on disk: the core hears it is unsaved again.
        if (editor.value !== sent) markDirty();
        else status('saved');
        return true;
      };
      const previous = state.saving || Promise.resolve();
      state.saving = previous.then(run, run);
      return state.saving;
    }

    editor.addEventListener('input', markDirty);
    editor.addEventListener('keydown', (event) => {
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 's') return;
      event.preventDefault();
      void save(event.shiftKey ? 'saveTextAs' : 'saveText', {});
    });
    bridge.on('localViewer.saveRequested', (request) => {
      if (!request || typeof request.requestId !== 'string') return;
      const { requestId } = request;
      void save(request.mode === 'saveAs' ? 'saveTextAs' : 'saveText', {
        requestId,
        force: request.force === true,
      });
    });
    bridge.on('localViewer.documentChanged', () => {
      void load();
    });
    void load();
    return editor;
  }
})();

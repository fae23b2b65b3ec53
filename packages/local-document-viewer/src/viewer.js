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
  // The text editor once there is one, and a find's redo when the shown view changes.
  let textEditor = null;
  let textBox = null;
  let refind = () => {};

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
    const notice = document.getElementById('action-notice');
    const tell = (text) => {
      notice.textContent = text;
      notice.hidden = !text;
    };
    document.getElementById('copy-file').addEventListener('click', () => {
      tell('');
      bridge.invoke('localViewer', 'copyFile', {}).then(
        (answer) => {
          // A closed dialog is the user's choice, not a failure.
          if (answer?.code === 0) tell(`副本已保存：${answer.data?.title ?? ''}`);
          else if (answer?.err !== 'canceled') tell('未能保存副本');
        },
        () => tell('未能保存副本'),
      );
    });
    document.getElementById('reveal-file').addEventListener('click', () => {
      void bridge.invoke('localViewer', 'revealFile', {}).catch(() => {});
    });
    // The client's share dialog over this tab; the document is the tab's, the page names nothing.
    document.getElementById('share').addEventListener('click', () => {
      tell('');
      bridge.invoke('docx', 'openShareDialog', {}).then(
        (answer) => {
          if (answer?.code !== 0) tell('暂时无法分享');
        },
        () => tell('暂时无法分享'),
      );
    });
    document.getElementById('actions').hidden = false;
    // The window's account changed: what it may do with the document is the page's to show.
    bridge.on('localViewer.contextChanged', (event) => {
      const meta = event && typeof event === 'object' ? event.meta : null;
      if (!meta || typeof meta !== 'object') return;
      document.body.dataset.cloudUpload = String(meta.cloudUploadEnabled === true);
      document.body.dataset.share = String(meta.shareEnabled === true);
    });
    installFind();
    installPrint();
    bridge
      .invoke('localViewer', 'getDocumentMeta', {})
      .then((answer) => {
        const meta = answer && answer.code === 0 ? answer.data : null;
        if (meta) showTitle(meta.title);
        if (meta && meta.format === 'plain-text') offerImageExport(tell);
        if (!editable) return;
        if (meta && meta.format === 'plain-text' && meta.markdown === true) offerEditing();
        else if (meta && meta.format === 'plain-text') startEditing();
        else frame.src = `${host}/index.html`;
      })
      .catch(() => {});
  }

  // The share dialog's image entry: the text as the page holds it (what is being edited, else what
  // is on disk), drawn as one picture the core saves where the user chooses. The command answers at
  // once whether it started.
  function offerImageExport(tell) {
    const width = 800;
    const margin = 40;
    const lineHeight = 22;
    const font = '14px ui-monospace, "DejaVu Sans Mono", "Noto Sans Mono CJK SC", monospace';
    let exporting = false;
    const textNow = async () => {
      if (textEditor) return textEditor.value;
      const answer = await bridge.invoke('localViewer', 'readTextSnapshot', {});
      return answer && answer.code === 0 && typeof answer.data?.text === 'string' ? answer.data.text : null;
    };
    const draw = (text) => {
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.font = font;
      const lines = [];
      for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
        let line = '';
        for (const char of paragraph.replace(/\t/g, '    ')) {
          if (line && context.measureText(line + char).width > width - 2 * margin) {
            lines.push(line);
            line = '';
          }
          line += char;
        }
        lines.push(line);
      }
      const height = 2 * margin + lines.length * lineHeight;
      // Beyond this Chromium draws no canvas at all.
      if (height > 16384) return null;
      canvas.width = width;
      canvas.height = height;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#1f2329';
      context.font = font;
      context.textBaseline = 'top';
      lines.forEach((line, index) => {
        context.fillText(line, margin, margin + index * lineHeight + 4);
      });
      return canvas.toDataURL('image/png');
    };
    const run = async () => {
      try {
        const text = await textNow();
        const dataUrl = text === null ? null : draw(text);
        if (!dataUrl) {
          tell(text === null ? '导出图片失败' : '文档过长，无法导出为图片');
          return;
        }
        const answer = await bridge.invoke('localViewer', 'saveImage', { dataUrl });
        if (answer?.code === 0) tell(`图片已保存：${answer.data?.title ?? ''}`);
        else tell(answer?.err === 'canceled' ? '' : '导出图片失败');
      } catch {
        // A canvas the page could not read, or a client gone: the user reads that it failed.
        tell('导出图片失败');
      } finally {
        exporting = false;
      }
    };
    window.__docsShareCommands = {
      exportImage: () => {
        if (exporting) return false;
        exporting = true;
        tell('正在导出图片…');
        void run();
        return true;
      },
    };
  }

  // Finding words. In the text being edited the page finds them itself, since it holds what is not
  // saved yet; in the frame (another origin, no script of ours) the core marks the hits in the page
  // it serves, each with an anchor the frame's fragment scrolls to.
  function installFind() {
    const bar = document.getElementById('find-bar');
    const input = document.getElementById('find-input');
    const count = document.getElementById('find-count');
    const state = { query: '', total: 0, current: 0, hits: [], asked: 0, marked: false };
    const editing = () => Boolean(textEditor && textBox && !textBox.hidden);
    // The current hit on the layer under the text, the rest of the text drawn clear beside it.
    const paintHit = (from, to) => {
      const layer = textBox.querySelector('.editor-hits');
      const mark = document.createElement('mark');
      mark.textContent = textEditor.value.slice(from, to);
      layer.replaceChildren(textEditor.value.slice(0, from), mark, `${textEditor.value.slice(to)}\n`);
      layer.style.width = `${textEditor.clientWidth}px`;
      textBox.classList.add('finding');
      layer.scrollTop = textEditor.scrollTop;
    };
    const clearHit = () => {
      if (!textBox) return;
      textBox.classList.remove('finding');
      textBox.querySelector('.editor-hits').replaceChildren();
    };
    const escapePattern = (text) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
    const showCount = () => {
      count.textContent = state.total ? `${state.current}/${state.total}` : state.query ? '无结果' : '';
      bar.dataset.total = String(state.total);
      bar.dataset.current = String(state.current);
    };
    const frameBase = () => `${host}/index.html?find=${encodeURIComponent(state.query)}`;
    function showCurrent() {
      showCount();
      if (!state.current) return;
      if (editing()) {
        const [from, to] = state.hits[state.current - 1];
        // A focused field scrolls its selection into view; the find box keeps the keys.
        textEditor.focus({ preventScroll: true });
        textEditor.setSelectionRange(from, to);
        input.focus({ preventScroll: true });
        textEditor.setSelectionRange(from, to);
        paintHit(from, to);
      } else {
        frame.src = `${frameBase()}#quorvane-find-${state.current}`;
      }
    }
    async function search() {
      const query = input.value;
      const asked = ++state.asked;
      state.query = query.trim() === '' ? '' : query;
      state.hits = [];
      state.total = 0;
      state.current = 0;
      clearHit();
      if (!state.query) {
        unmark();
        showCount();
        return;
      }
      if (editing()) {
        const pattern = new RegExp(escapePattern(state.query), 'giu');
        for (const hit of textEditor.value.matchAll(pattern))
          state.hits.push([hit.index, hit.index + hit[0].length]);
        state.total = state.hits.length;
      } else {
        const answer = await bridge.invoke('localViewer', 'search', { query: state.query });
        // A later keystroke asked again: only its answer counts.
        if (asked !== state.asked) return;
        state.total = answer && answer.code === 0 && answer.data ? answer.data.total : 0;
        state.marked = true;
        if (!state.total) frame.src = frameBase();
      }
      state.current = state.total ? 1 : 0;
      showCurrent();
    }
    function unmark() {
      if (!state.marked) return;
      state.marked = false;
      frame.src = `${host}/index.html`;
    }
    function step(delta) {
      if (!state.total) return;
      state.current = ((state.current - 1 + delta + state.total) % state.total) + 1;
      showCurrent();
    }
    function open() {
      bar.hidden = false;
      input.focus();
      input.select();
    }
    function close() {
      bar.hidden = true;
      state.asked += 1;
      state.query = '';
      state.total = 0;
      state.current = 0;
      unmark();
      clearHit();
      showCount();
      if (editing()) textEditor.focus();
    }
    refind = () => {
      if (bar.hidden) return;
      state.marked = false;
      void search();
    };
    input.addEventListener('input', () => void search());
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        step(event.shiftKey ? -1 : 1);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    });
    document.getElementById('find-open').addEventListener('click', open);
    document.getElementById('find-next').addEventListener('click', () => step(1));
    document.getElementById('find-prev').addEventListener('click', () => step(-1));
    document.getElementById('find-close').addEventListener('click', close);
    document.addEventListener('keydown', (event) => {
      if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.key.toLowerCase() !== 'f') return;
      event.preventDefault();
      open();
    });
  }

  // The text being edited prints through the client's print road, as the editors do: the page lays
  // out what it holds, unsaved text included, the client makes the PDF and prints it (or keeps it,
  // named after the file, where the system has no print path). A page the frame shows prints as the
  // browser prints it.
  function installPrint() {
    const browserPrint = window.print.bind(window);
    const escapeHtml = (text) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
    let printing = false;
    const print = async () => {
      if (printing) return;
      printing = true;
      try {
        const shown = title.textContent || name;
        const html =
          '<!doctype html><html><head><meta charset="utf-8">' +
          `<title>${escapeHtml(shown)}</title><style>` +
          'body{margin:0;font:11pt/1.5 ui-monospace,"DejaVu Sans Mono","Noto Sans Mono CJK SC",monospace}' +
          'pre{margin:0;font:inherit;white-space:pre-wrap;overflow-wrap:anywhere}' +
          `</style></head><body><pre>${escapeHtml(textEditor.value)}</pre></body></html>`;
        const made = await bridge.invoke('docx', 'getPdfBufferByHtml', {
          html,
          printOptions: { pageSize: 'A4' },
        });
        const pdf = made && made.code === 0 ? made.data?.pdfBase64 : undefined;
        if (typeof pdf !== 'string') {
          document.body.dataset.print = `refused:${made?.err}`;
          return;
        }
        const printed = await bridge.invoke('docx', 'airPrint', {
          downloadUrl: `data:application/pdf;base64,${pdf}`,
          title: shown.replace(/\.[^.]+$/, '') || shown,
        });
        document.body.dataset.print = printed && printed.code === 0 ? 'printed' : `refused:${printed?.err}`;
      } finally {
        printing = false;
      }
    };
    window.print = () => {
      if (textEditor && textBox && !textBox.hidden) void print();
      else browserPrint();
    };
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
      refind();
    });
  }

  // The text's editing: the page holds the text, the core writes it and keeps the dirty flag.
  function startEditing() {
    const editor = document.createElement('textarea');
    editor.id = 'editor';
    editor.className = 'editor';
    editor.spellcheck = false;
    editor.setAttribute('aria-label', name || 'document');
    // The hits of a find are drawn on a layer under the text, as the field draws no selection
    // while the find box has the keys.
    const box = document.createElement('div');
    box.className = 'editor-box';
    const hits = document.createElement('div');
    hits.className = 'editor-hits';
    hits.setAttribute('aria-hidden', 'true');
    box.append(hits, editor);
    frame.hidden = true;
    frame.after(box);
    textEditor = editor;
    textBox = box;
    editor.addEventListener('scroll', () => {
      hits.scrollTop = editor.scrollTop;
    });
    // A hit drawn under text that changed no longer lies under its word.
    editor.addEventListener('input', () => {
      box.classList.remove('finding');
      hits.replaceChildren();
    });
    const state = { revision: '', encoding: 'utf-8', lineEnding: 'lf', dirty: false, saving: null };
    const status = (text) => {
      document.body.dataset.state = text;
    };

    async function load() {
      const answer = await bridge.invoke('localViewer', 'readTextSnapshot', {});
      const snapshot = answer && answer.code === 0 ? answer.data : null;
      if (!snapshot || typeof snapshot.text !== 'string') {
        box.hidden = true;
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
    return box;
  }
})();

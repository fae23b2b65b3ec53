/**
 * The "语音速记" panel of a voice-note document: it opens the client's recorder port
 * (`rec-v2` `openPort`), starts, pauses, resumes and stops one recording, and shows the state, the
 * level and the transcript. `window.__editor.recorder()` gives every message it sent and received;
 * it is null on a page without the panel.
 * Plain ES2020 kept as text, as the editor's own script.
 */
export const VOICE_NOTES_PANEL_HTML = `<section id="voice-notes" data-voice-notes-panel>
<h2>语音速记</h2>
<button type="button" data-recorder="start">开始录音</button><button type="button" data-recorder="pause" disabled>暂停</button><button type="button" data-recorder="resume" disabled>继续</button><button type="button" data-recorder="stop" disabled>结束</button>
<span id="recorder-state">未开始</span><meter id="recorder-level" min="-100" max="0" value="-100"></meter><span id="recorder-upload"></span>
<ol id="recorder-transcript"></ol>
</section>`;

/**
 * Clicks made while the port is still opening share the one opening promise, so only one port is
 * requested; a failed open resets it to null and the next click tries again. send resolves to
 * false when there is no port and records a message in sent only just before posting it.
 * Transcript lines are stored by payload.index, so a final text for index 0 replaces its interim
 * one, and draw skips indexes not yet received. start clears the lines and upload result but keeps
 * the first speechId, so later recordings on the page reuse it. upload is null until uploadFinish
 * arrives.
 */
export const VOICE_NOTES_PANEL_SCRIPT = `
(function () {
  'use strict';
  var panel = document.querySelector('[data-voice-notes-panel]');
  if (!panel) return;
  var host = typeof window.mlumeo === 'object' && window.mlumeo !== null ? window.mlumeo : null;
  var padId = JSON.parse(document.getElementById('standin-state').textContent).padId;
  var port = null;
  var opening = null;
  var sent = [];
  var received = [];
  var speechId = null;
  var results = [];
  var state = 'INACTIVE';
  var upload = null;
  var labels = { INACTIVE: '未开始', LOADING: '准备中', RECOGNIZING: '录音中', PAUSED: '已暂停', CLOSED: '已结束' };
  var stateLine = document.getElementById('recorder-state');
  var level = document.getElementById('recorder-level');
  var uploadLine = document.getElementById('recorder-upload');
  var transcript = document.getElementById('recorder-transcript');
  function button(name) { return panel.querySelector('[data-recorder="' + name + '"]'); }

  function draw() {
    stateLine.textContent = labels[state] || state;
    button('start').disabled = state === 'RECOGNIZING' || state === 'PAUSED' || state === 'LOADING';
    button('pause').disabled = state !== 'RECOGNIZING';
    button('resume').disabled = state !== 'PAUSED';
    button('stop').disabled = state !== 'RECOGNIZING' && state !== 'PAUSED';
    uploadLine.textContent = upload === null ? '' : upload ? '已上传' : '上传失败';
    transcript.textContent = '';
    for (var i = 0; i < results.length; i++) {
      if (!results[i]) continue;
      var line = document.createElement('li');
      line.textContent = results[i].text;
      if (!results[i].isFinal) line.className = 'interim';
      transcript.appendChild(line);
    }
  }

  function onMessage(event) {
    var message = event.data;
    if (!message || typeof message.type !== 'string') return;
    received.push(message);
    var payload = message.payload;
    if (message.type === 'stateChange' && typeof payload === 'string') state = payload;
    else if (message.type === 'startSuccess') state = 'RECOGNIZING';
    else if (message.type === 'analyserChange' && payload && typeof payload.db === 'number') level.value = payload.db;
    else if (message.type === 'recognitionResultChange' && payload && typeof payload.index === 'number' && typeof payload.text === 'string')
      results[payload.index] = { text: payload.text, isFinal: payload.isFinal === true };
    else if (message.type === 'uploadFinish') upload = !!(payload && payload.result === true);
    draw();
  }

  function openPort() {
    if (port) return Promise.resolve(port);
    if (!host || typeof host.invoke !== 'function') return Promise.resolve(null);
    if (!opening) {
      opening = Promise.resolve(host.invoke('rec-v2', 'openPort', {})).then(function (answer) {
        var given = answer && answer.data && answer.data.port;
        if (!given || typeof given.postMessage !== 'function') { opening = null; return null; }
        port = given;
        port.onmessage = onMessage;
        if (typeof port.start === 'function') port.start();
        return port;
      }, function () { opening = null; return null; });
    }
    return opening;
  }

  function send(type, payload) {
    return openPort().then(function (open) {
      if (!open) return false;
      var message = payload === undefined ? { type: type } : { type: type, payload: payload };
      sent.push(message);
      open.postMessage(message);
      return true;
    });
  }

  function identity() { return { fileId: padId, speechId: speechId }; }
  var actions = {
    start: function () {
      if (!speechId) speechId = 'sp' + Date.now().toString(36);
      results = [];
      upload = null;
      state = 'LOADING';
      draw();
      return send('startRecord', identity());
    },
    pause: function () { return send('pauseRecord', identity()); },
    resume: function () { return send('resumeRecord', identity()); },
    stop: function () { return send('stopRecord', identity()); }
  };
  Object.keys(actions).forEach(function (name) {
    button(name).addEventListener('click', function () { actions[name](); });
  });
  draw();

  // Read through \`window.__editor.recorder()\`.
  window.__editorRecorder = Object.freeze({
    messages: function () {
      return {
        sent: sent.slice(), received: received.slice(), state: state, level: Number(level.value),
        upload: upload, speechId: speechId,
        transcript: results.filter(Boolean).map(function (r) { return r.text; })
      };
    }
  });
})();
`;

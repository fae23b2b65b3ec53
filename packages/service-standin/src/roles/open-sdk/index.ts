/**
 * Our own stand-ins of the chat app's and the messenger's open-platform scripts, served from their
 * open platforms. The chat app's card share goes, as the real one does, through a frame of its open
 * platform that asks the page to carry a "translatelink" call to the chat app's desktop service; its
 * mini-program launch answers errcode 0 and keeps what it launched on the script's global. The
 * messenger's launches are `lumeo-launch.ts`.
 */
import { createHash } from 'node:crypto';
import {
  LUMEO_OPEN_SDK_SCRIPT,
  PARLO_LOOPBACK_FRAME_SRC,
  PARLO_LOOPBACK_HOST,
  PARLO_LOOPBACK_MESSAGE,
  PARLO_LOOPBACK_PATH,
  PARLO_LOOPBACK_PORTS,
  PARLO_OPEN_PLATFORM_ORIGIN,
  PARLO_OPEN_SDK_SCRIPT,
} from '@quorvane/shared';
import type { Answer } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { openPlatformFrameRoute } from './frame-route.ts';
import { LUMEO_OPEN_SDK_SOURCE } from './lumeo-launch.ts';

export * from './lumeo-launch.ts';

/** What the frame tells the script when its call ended: `errcode` 0 once the desktop service said so. */
export const PARLO_FRAME_DONE_MESSAGE = 'parlo-open-sdk:frame-done';

export const PARLO_OPEN_SDK_SOURCE = `(function () {
  var FRAME = ${JSON.stringify(PARLO_LOOPBACK_FRAME_SRC)};
  var ORIGIN = ${JSON.stringify(PARLO_OPEN_PLATFORM_ORIGIN)};
  var DONE = ${JSON.stringify(PARLO_FRAME_DONE_MESSAGE)};
  var seq = 0;
  var reply = function () { return Promise.resolve({ errcode: 0, errmsg: 'ok' }); };
  var viaDesktop = function (request) {
    return new Promise(function (resolve) {
      var id = 'card' + Date.now().toString(36) + (seq += 1);
      var frame = document.createElement('iframe');
      var timer;
      var onMessage = function (event) {
        var data = event.data || {};
        if (event.origin !== ORIGIN || event.source !== frame.contentWindow) return;
        if (data.type === DONE && data.id === id) done(data.errcode === 0 ? 0 : -1);
      };
      var done = function (errcode) {
        window.removeEventListener('message', onMessage);
        clearTimeout(timer);
        frame.remove();
        resolve({ errcode: errcode, errmsg: errcode === 0 ? 'ok' : 'desktop service unreachable' });
      };
      timer = setTimeout(function () { done(-1); }, (request && request.timeout) || 15000);
      window.addEventListener('message', onMessage);
      frame.style.display = 'none';
      frame.src = FRAME + '#' + encodeURIComponent(JSON.stringify({ id: id, link: String((request && request.path) || '') }));
      document.body.appendChild(frame);
    });
  };
  // The mini programs launched, newest last, for tests to read in the page.
  var launches = [];
  var launch = function (request) {
    launches.push({ path: String((request && request.path) || ''), ticket: String((request && request.ticket) || '') });
    return reply();
  };
  window.parloopensdk = { ready: true, shareMiniProgram: viaDesktop, launchMiniProgram: launch, launches: launches };
})();
`;

/**
 * The frame: it tries the desktop service's ports in turn, each call carried by the page, and tells
 * the script the first errcode 0. The `origin` it sends is its own; the client puts its own in.
 */
export const PARLO_LOOPBACK_FRAME_SOURCE = `<!doctype html>
<html><head><meta charset="utf-8"></head><body><script>
(function () {
  var PORTS = ${JSON.stringify(PARLO_LOOPBACK_PORTS)};
  var HOST = ${JSON.stringify(PARLO_LOOPBACK_HOST)};
  var PATH = ${JSON.stringify(PARLO_LOOPBACK_PATH)};
  var MESSAGE = ${JSON.stringify(PARLO_LOOPBACK_MESSAGE)};
  var DONE = ${JSON.stringify(PARLO_FRAME_DONE_MESSAGE)};
  var asked = {};
  try { asked = JSON.parse(decodeURIComponent(location.hash.slice(1))) || {}; } catch (error) { /* A hash that is not JSON asks nothing. */ }
  var id = String(asked.id || '');
  var body = JSON.stringify({
    apiname: 'translatelink',
    jsdata: JSON.stringify({ url: String(asked.link || ''), origin: location.origin })
  });
  var index = 0;
  var finish = function (errcode) { parent.postMessage({ type: DONE, id: id, errcode: errcode }, '*'); };
  var next = function () {
    if (index >= PORTS.length) return finish(-1);
    var attempt = id + '-' + index;
    var port = PORTS[index];
    index += 1;
    var onMessage = function (event) {
      var data = event.data || {};
      if (event.source !== parent || data.type !== MESSAGE.response || data.id !== attempt) return;
      window.removeEventListener('message', onMessage);
      var result = data.response || {};
      var errcode = -1;
      if (result.ok && result.response && result.response.status === 200) {
        try { errcode = JSON.parse(result.response.body).errcode; } catch (error) { /* A body that is not JSON has no code. */ }
      }
      if (errcode === 0) finish(0);
      else next();
    };
    window.addEventListener('message', onMessage);
    parent.postMessage({ type: MESSAGE.request, id: attempt, url: 'https://' + HOST + ':' + port + PATH, body: body }, '*');
  };
  next();
})();
</script></body></html>
`;

/** The digest of a script as the client pins it. */
export function scriptIntegrity(source: string): string {
  return `sha384-${createHash('sha384').update(source, 'utf8').digest('base64')}`;
}

function script(source: string): () => Answer {
  return () => ({
    status: 200,
    headers: {
      'content-type': 'text/javascript; charset=utf-8',
      // The page loads it anonymously, across origins, with its digest checked.
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
    body: source,
  });
}

export const OPEN_SDK_ROUTES: readonly Route[] = [
  openPlatformFrameRoute(PARLO_LOOPBACK_FRAME_SRC, 'parlo', PARLO_LOOPBACK_FRAME_SOURCE),
  {
    method: 'GET',
    path: new URL(PARLO_OPEN_SDK_SCRIPT.src).pathname,
    roles: ['parlo'],
    handle: script(PARLO_OPEN_SDK_SOURCE),
  },
  {
    method: 'GET',
    path: new URL(LUMEO_OPEN_SDK_SCRIPT.src).pathname,
    roles: ['lumeo'],
    handle: script(LUMEO_OPEN_SDK_SOURCE),
  },
];

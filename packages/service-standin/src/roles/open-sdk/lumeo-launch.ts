/**
 * The messenger's side of a signed card's launch. Its script hands each launch to a frame of its open
 * platform, which asks the messenger here; what the messenger answers is set by tests. When its back
 * end must confirm, the script's retry is answered with the same code and the verdict follows as a
 * push of the documents service's message center to the user the sign was made for.
 */
import {
  LUMEO_BACKEND_CONFIRM_ERRCODE,
  LUMEO_LAUNCH_FRAME_SRC,
  LUMEO_OPEN_PLATFORM_ORIGIN,
  normalizeText,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, jsonRecordBody, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { MessageCenter } from '../msgcenter/index.ts';
import { openPlatformFrameRoute } from './frame-route.ts';
import type { LumeoLaunchState } from './lumeo-launch-state.ts';

export * from './lumeo-launch-state.ts';

/** The frame's call to the messenger: `{ signNonce, step }` → `{ errcode }`. */
export const LUMEO_LAUNCH_PATH = '/sdk/launch';
/** What the frame tells the script when the messenger answered. */
export const LUMEO_FRAME_DONE_MESSAGE = 'lumeo-open-sdk:frame-done';
/** The `msgtype` of the message center's push of the messenger's verdict. */
export const LUMEO_LAUNCH_PUSH_MSGTYPE = 'lumeo_launch';

export const LUMEO_OPEN_SDK_SOURCE = `(function () {
  var FRAME = ${JSON.stringify(LUMEO_LAUNCH_FRAME_SRC)};
  var ORIGIN = ${JSON.stringify(LUMEO_OPEN_PLATFORM_ORIGIN)};
  var DONE = ${JSON.stringify(LUMEO_FRAME_DONE_MESSAGE)};
  var seq = 0;
  var viaMessenger = function (step) {
    return function (request) {
      return new Promise(function (resolve) {
        var id = 'launch' + Date.now().toString(36) + (seq += 1);
        var frame = document.createElement('iframe');
        var timer;
        var onMessage = function (event) {
          var data = event.data || {};
          if (event.origin !== ORIGIN || event.source !== frame.contentWindow) return;
          if (data.type === DONE && data.id === id) done(typeof data.errcode === 'number' ? data.errcode : -1);
        };
        var done = function (errcode) {
          window.removeEventListener('message', onMessage);
          clearTimeout(timer);
          frame.remove();
          resolve({ errcode: errcode });
        };
        timer = setTimeout(function () { done(-1); }, (request && request.timeout) || 15000);
        window.addEventListener('message', onMessage);
        frame.style.display = 'none';
        frame.src = FRAME + '#' + encodeURIComponent(JSON.stringify({
          id: id,
          step: step,
          signNonce: String((request && request.signNonce) || '')
        }));
        document.body.appendChild(frame);
      });
    };
  };
  window.lumeoopensdk = { ready: true, launchShareToLumeo: viaMessenger('launch'), tryLaunchLumeo: viaMessenger('retry') };
})();
`;

/** The frame: one call to the messenger with the launch's nonce, its answer told to the script. */
export const LUMEO_LAUNCH_FRAME_SOURCE = `<!doctype html>
<html><head><meta charset="utf-8"></head><body><script>
(function () {
  var PATH = ${JSON.stringify(LUMEO_LAUNCH_PATH)};
  var DONE = ${JSON.stringify(LUMEO_FRAME_DONE_MESSAGE)};
  var asked = {};
  try { asked = JSON.parse(decodeURIComponent(location.hash.slice(1))) || {}; } catch (error) { /* A hash that is not JSON asks nothing. */ }
  var finish = function (errcode) {
    parent.postMessage({ type: DONE, id: String(asked.id || ''), errcode: errcode }, '*');
  };
  fetch(PATH, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ signNonce: String(asked.signNonce || ''), step: asked.step === 'retry' ? 'retry' : 'launch' })
  }).then(function (answer) { return answer.json(); }).then(
    function (body) { finish(body && typeof body.errcode === 'number' ? body.errcode : -1); },
    function () { finish(-1); }
  );
})();
</script></body></html>
`;

function readLaunch(request: ServiceRequest): { signNonce: string; step: 'launch' | 'retry' } | null {
  const record = jsonRecordBody(request);
  const signNonce = normalizeText(record.signNonce, { max: 1024 });
  if (!signNonce || (record.step !== 'launch' && record.step !== 'retry')) return null;
  return { signNonce, step: record.step };
}

function launch(state: LumeoLaunchState, center: MessageCenter, request: ServiceRequest): Answer {
  const asked = readLaunch(request);
  const uid = asked ? state.signs.get(asked.signNonce) : undefined;
  if (!asked || !uid) return jsonAnswer(200, { errcode: -1, errmsg: 'unknown sign' });
  const { mode } = state;
  const decided = mode === 'confirm' || mode === 'refuse';
  const errcode = mode === 'accept' ? 0 : decided ? LUMEO_BACKEND_CONFIRM_ERRCODE : -2;
  let pushed = 0;
  if (decided && asked.step === 'retry') {
    const push = {
      msgtype: LUMEO_LAUNCH_PUSH_MSGTYPE,
      message: JSON.stringify({ signNonce: asked.signNonce, accepted: mode === 'confirm' }),
    };
    pushed = center.push(uid, JSON.stringify(push));
  }
  state.launches.push({ signNonce: asked.signNonce, step: asked.step, errcode, pushed });
  return jsonAnswer(200, { errcode });
}

export function lumeoLaunchRoutes(center: MessageCenter): readonly Route[] {
  return [
    openPlatformFrameRoute(LUMEO_LAUNCH_FRAME_SRC, 'lumeo', LUMEO_LAUNCH_FRAME_SOURCE),
    {
      method: 'POST',
      path: LUMEO_LAUNCH_PATH,
      roles: ['lumeo'],
      handle: (ctx: ServiceContext, request: ServiceRequest) => launch(ctx.lumeoLaunch, center, request),
    },
  ];
}

/**
 * Our own stand-ins of the chat app's and the messenger's open-platform scripts, served from their
 * open platforms. Each answers its share and launch calls with errcode 0.
 */
import { createHash } from 'node:crypto';
import { LUMEO_OPEN_SDK_SCRIPT, PARLO_OPEN_SDK_SCRIPT } from '@quorvane/shared';
import type { Answer } from '../../http.ts';
import type { Route } from '../../routes.ts';

export const PARLO_OPEN_SDK_SOURCE = `(function () {
  var reply = function () { return Promise.resolve({ errcode: 0, errmsg: 'ok' }); };
  window.parloopensdk = { ready: true, shareMiniProgram: reply, launchMiniProgram: reply };
})();
`;

export const LUMEO_OPEN_SDK_SOURCE = `(function () {
  var reply = function () { return Promise.resolve({ errcode: 0 }); };
  window.lumeoopensdk = { ready: true, launchShareToLumeo: reply, tryLaunchLumeo: reply };
})();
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

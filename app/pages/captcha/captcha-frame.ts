/**
 * The captcha frame: the captcha service's script runs here, in a sandboxed frame of its own that
 * holds no bridge, and its outcome goes to the page that opened the frame by `postMessage`.
 */
import { GATECHECK_HOST, GATECHECK_SCRIPT_PATH } from '../../../packages/shared/src/service-wire/login.ts';

export const CAPTCHA_MESSAGE_SOURCE = 'quorvane-captcha';
export const GATECHECK_SCRIPT_URL = `https://${GATECHECK_HOST}${GATECHECK_SCRIPT_PATH}`;

export interface CaptchaOutcome {
  ok: boolean;
  ticket?: string;
  randstr?: string;
  error?: string;
}

interface Gatecheck {
  verify(appId: string, done: (result: { ret?: unknown; ticket?: unknown; randstr?: unknown }) => void): void;
}

const TOKEN = /^[\w.:-]{1,512}$/;

/** The captcha service's answer as a clean outcome. */
export function readGatecheckResult(result: unknown): CaptchaOutcome {
  if (typeof result !== 'object' || result === null) return { ok: false, error: 'captcha_unreadable' };
  const { ret, ticket, randstr } = result as Record<string, unknown>;
  if (ret !== 0) return { ok: false, error: 'captcha_cancelled' };
  if (
    typeof ticket !== 'string' ||
    !TOKEN.test(ticket) ||
    typeof randstr !== 'string' ||
    !TOKEN.test(randstr)
  ) {
    return { ok: false, error: 'captcha_unreadable' };
  }
  return { ok: true, ticket, randstr };
}

export interface CaptchaFrameWindow {
  readonly document: Document;
  readonly location: { readonly search: string };
  readonly parent: { postMessage(message: unknown, targetOrigin: string): void };
  Gatecheck?: Gatecheck;
}

/** Loads the script, runs one check and posts its outcome to the opener. */
export function startCaptchaFrame(win: CaptchaFrameWindow): void {
  const appId = new URLSearchParams(win.location.search).get('appId') ?? '';
  // The opener is the client's own page; a sandboxed frame sees its origin only as "*".
  let posted = false;
  // One outcome per frame: a late script error after an answer changes nothing.
  const post = (outcome: CaptchaOutcome) => {
    if (posted) return;
    posted = true;
    win.parent.postMessage({ source: CAPTCHA_MESSAGE_SOURCE, ...outcome }, '*');
  };
  if (!/^[\w-]{1,64}$/.test(appId)) {
    post({ ok: false, error: 'captcha_bad_app' });
    return;
  }
  const check = () => {
    const gatecheck = win.Gatecheck;
    if (!gatecheck || typeof gatecheck.verify !== 'function') {
      post({ ok: false, error: 'captcha_unavailable' });
      return;
    }
    gatecheck.verify(appId, (result) => post(readGatecheckResult(result)));
  };
  // The script installs its global once per frame.
  if (win.Gatecheck) {
    check();
    return;
  }
  const script = win.document.createElement('script');
  script.src = GATECHECK_SCRIPT_URL;
  script.onerror = () => post({ ok: false, error: 'captcha_unavailable' });
  script.onload = check;
  win.document.head.appendChild(script);
}

/**
 * A captcha check for the identity views: the captcha service's script never runs in this page,
 * which holds the login bridge; it runs in a sandboxed frame of the captcha page, and only messages
 * from that very frame count.
 */
import { CAPTCHA_MESSAGE_SOURCE, type CaptchaOutcome } from '../captcha/captcha-frame.ts';

export const CAPTCHA_FRAME_PATH = '../captcha/index.html';
export const CAPTCHA_TIMEOUT_MS = 120_000;

/** Opens the frame in `host`, waits for its one outcome and removes it again. */
export function requestCaptcha(
  host: HTMLElement,
  appId: string,
  options: { timeoutMs?: number; frameUrl?: string } = {},
): Promise<CaptchaOutcome> {
  const doc = host.ownerDocument;
  const win = doc.defaultView!;
  const frame = doc.createElement('iframe');
  // Scripts only: an opaque origin, so the frame can reach neither this page nor its bridge.
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.className = 'captcha-frame';
  const url = new URL(options.frameUrl ?? CAPTCHA_FRAME_PATH, doc.baseURI);
  url.searchParams.set('appId', appId);
  frame.src = url.toString();
  return new Promise<CaptchaOutcome>((resolve) => {
    const done = (outcome: CaptchaOutcome) => {
      win.removeEventListener('message', onMessage);
      clearTimeout(timer);
      frame.remove();
      resolve(outcome);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return;
      const data = event.data as Record<string, unknown> | null;
      if (typeof data !== 'object' || data === null || data.source !== CAPTCHA_MESSAGE_SOURCE) return;
      const ok = data.ok === true && typeof data.ticket === 'string' && typeof data.randstr === 'string';
      done(
        ok
          ? { ok: true, ticket: data.ticket as string, randstr: data.randstr as string }
          : { ok: false, error: typeof data.error === 'string' ? data.error : 'captcha_failed' },
      );
    };
    const timer = setTimeout(
      () => done({ ok: false, error: 'captcha_timeout' }),
      options.timeoutMs ?? CAPTCHA_TIMEOUT_MS,
    );
    win.addEventListener('message', onMessage);
    host.appendChild(frame);
  });
}

/*
 * Exercises both ends of the captcha exchange: the frame code that runs the check and posts its
 * outcome, and the login page's request that embeds a frame and waits for a message. The frame
 * tests hand in a small window object whose parent collects posts in an array, so every post can
 * be counted. The login tests dispatch message events on the real window instead. All of them
 * share one happy-dom document, so elements left behind by one test would be seen by the next.
 */
import { PropertySymbol } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestCaptcha } from '../login/captcha.ts';
import {
  CAPTCHA_MESSAGE_SOURCE,
  type CaptchaFrameWindow,
  GATECHECK_SCRIPT_URL,
  readGatecheckResult,
  startCaptchaFrame,
} from './captcha-frame.ts';

// The script test leaves its tag in the head, and a later test asserts that the head holds none,
// so both halves of the document are emptied.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

/**
 * What the test document reports on its own console: it loads no scripts or frames, as a page that
 * cannot reach their hosts, and says so for each load it refuses.
 */
function captureDocumentErrors(): () => string[] {
  // The spy must sit on the console of the window that owns the document, which happy-dom keeps
  // under a symbol.
  const documentWindow = (document as unknown as Record<symbol, { console: Console }>)[
    PropertySymbol.window
  ]!;
  const spy = vi.spyOn(documentWindow.console, 'error').mockImplementation(() => {});
  // The calls are read when the returned function runs, so call it after the loads under test.
  return () => spy.mock.calls.map(([first]) => String(first));
}

const refusedFrame = (url: string) =>
  `NotSupportedError: Failed to load iframe page "${url}". Iframe page loading is disabled.`;

describe('captcha frame', () => {
  it.each([
    [
      { ret: 0, ticket: 't-1', randstr: 'r1' },
      { ok: true, ticket: 't-1', randstr: 'r1' },
    ],
    [{ ret: 2 }, { ok: false, error: 'captcha_cancelled' }],
    [
      { ret: 0, ticket: '<script>', randstr: 'r' },
      { ok: false, error: 'captcha_unreadable' },
    ],
    [null, { ok: false, error: 'captcha_unreadable' }],
  ])('reads %j', (result, outcome) => {
    // A ret of 2 counts as cancelled before the ticket is looked at; the third row passes that
    // step but its angle brackets fail the token pattern.
    expect(readGatecheckResult(result)).toEqual(outcome);
  });

  it('runs the check of the installed captcha and posts its one outcome to the opener', () => {
    const posted: unknown[] = [];
    const win: CaptchaFrameWindow = {
      document,
      location: { search: '?appId=app-1' },
      parent: { postMessage: (message: unknown) => void posted.push(message) },
      Gatecheck: {
        // Answers twice in a row: the first answer becomes ticket for-app-1, and the second is
        // dropped because the frame has already posted.
        verify: (appId, done) => {
          done({ ret: 0, ticket: `for-${appId}`, randstr: 'x' });
          done({ ret: 0, ticket: 'again', randstr: 'y' });
        },
      },
    };
    startCaptchaFrame(win);
    expect(posted).toEqual([{ source: CAPTCHA_MESSAGE_SOURCE, ok: true, ticket: 'for-app-1', randstr: 'x' }]);
  });

  it('loads the captcha script from its host; a script that fails to load says unavailable', async () => {
    const documentErrors = captureDocumentErrors();
    const posted: unknown[] = [];
    // With no Gatecheck on this window, the frame takes the path that adds a script element.
    startCaptchaFrame({
      document,
      location: { search: '?appId=app-1' },
      parent: { postMessage: (message: unknown) => void posted.push(message) },
    });
    expect(document.head.querySelector('script')?.src).toBe(GATECHECK_SCRIPT_URL);
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted).toEqual([{ source: CAPTCHA_MESSAGE_SOURCE, ok: false, error: 'captcha_unavailable' }]);
    expect(documentErrors()).toEqual([
      `NotSupportedError: Failed to load script "${GATECHECK_SCRIPT_URL}". JavaScript file loading is disabled.`,
    ]);
  });

  it('refuses an app id that is not a plain name without loading anything', () => {
    const posted: unknown[] = [];
    // The query decodes to a quote, two angle brackets and img, which the app id pattern rejects
    // before a script element is made.
    startCaptchaFrame({
      document,
      location: { search: '?appId=%22%3E%3Cimg' },
      parent: { postMessage: (message: unknown) => void posted.push(message) },
    });
    expect(document.head.querySelector('script')).toBeNull();
    expect(posted).toEqual([{ source: CAPTCHA_MESSAGE_SOURCE, ok: false, error: 'captcha_bad_app' }]);
  });
});

describe('asking for a captcha from the login page', () => {
  it('opens a scripts-only sandboxed frame and takes only that frame’s message', async () => {
    const documentErrors = captureDocumentErrors();
    const host = document.createElement('div');
    document.body.appendChild(host);
    // Left pending on purpose: the frame is needed first, as its contentWindow must be the source
    // of the accepted message.
    const asked = requestCaptcha(host, 'app-1', { frameUrl: 'about:blank' });
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    const message = { source: CAPTCHA_MESSAGE_SOURCE, ok: true, ticket: 't', randstr: 'r' };
    // From elsewhere: ignored.
    window.dispatchEvent(
      new MessageEvent('message', { data: { ...message, ticket: 'forged' }, source: window }),
    );
    // The forged message has the same shape and came first, so resolving with ticket t shows that
    // the source decided.
    window.dispatchEvent(new MessageEvent('message', { data: message, source: frame.contentWindow }));
    await expect(asked).resolves.toEqual({ ok: true, ticket: 't', randstr: 'r' });
    expect(host.querySelector('iframe')).toBeNull();
    expect(documentErrors()).toEqual([refusedFrame('about:blank?appId=app-1')]);
  });

  it('gives up after its time-out', async () => {
    const documentErrors = captureDocumentErrors();
    const host = document.createElement('div');
    document.body.appendChild(host);
    // No message is ever dispatched here, so only the 5 ms limit can settle the request.
    await expect(requestCaptcha(host, 'app-1', { frameUrl: 'about:blank', timeoutMs: 5 })).resolves.toEqual({
      ok: false,
      error: 'captcha_timeout',
    });
    expect(documentErrors()).toEqual([refusedFrame('about:blank?appId=app-1')]);
  });
});

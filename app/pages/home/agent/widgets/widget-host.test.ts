/*
 * Checks the widget host's logic without a real frame. Time, the frame's window, image answers and
 * capture requests are all supplied by the tests, which record what comes back in plain arrays and
 * compare those. The session tests still need a DOM environment, since they dispatch message
 * events on the page's window. Race conditions are staged by holding a promise open or by moving a
 * clock by hand, so no test waits for real time.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  extractLocalImageSrcs,
  isLocalImageSrc,
  replaceImageSrcs,
  rewriteLocalImagesSync,
} from './local-images.ts';
import { createWidgetResizeGuard } from './resize-guard.ts';
import { resolveWidgetSandboxUrl } from './sandbox-url.ts';
import { createWidgetCaptureControl, createWidgetFinalizer } from './widget-finalize.ts';
import { resolveWidgetViewKind } from './widget-host-actions.tsx';
import { createWidgetSandboxSession, type WidgetSandboxState } from './widget-sandbox-session.ts';

/**
 * The guard reads this clock on each call; it starts at 0 and moves only through tick, so the gaps
 * between heights are exact.
 */
function clockedGuard() {
  let now = 0;
  const guard = createWidgetResizeGuard('call_1', () => now);
  return { guard, tick: (ms: number) => (now += ms) };
}

describe('the resize guard', () => {
  it('refuses a quick return to the previous height, then accepts it again', () => {
    const { guard, tick } = clockedGuard();
    expect(guard(400)).toBe(400);
    tick(100);
    expect(guard(410)).toBe(410);
    tick(100);
    // At 200 ms the height would return to 400 just 100 ms after the change to 410, so 410 is
    // kept. The same request at 300 ms goes through.
    expect(guard(400)).toBe(410);
    tick(100);
    expect(guard(400)).toBe(400);
  });

  it('accepts the same return once 500 ms have passed since the last change', () => {
    const { guard, tick } = clockedGuard();
    guard(400);
    tick(10);
    guard(410);
    // The last change was at 10 ms, so this request comes at 510 ms: a gap of exactly 500 ms
    // already counts as passed.
    tick(500);
    expect(guard(400)).toBe(400);
  });

  // A shrink to 400 is refused and 700 stays, while a shrink to 500 is accepted, so the limit lies
  // above 200 px and at or below 300 px.
  it.each([
    [300, 700],
    [200, 500],
  ])('a shrink of %s px from 700 gives %s', (shrink, expected) => {
    const { guard } = clockedGuard();
    guard(700);
    expect(guard(700 - shrink)).toBe(expected);
  });

  it('takes a first non-finite height as the minimum, and later ones as a large shrink', () => {
    const { guard, tick } = clockedGuard();
    expect(guard(Number.NaN)).toBe(80);
    tick(1000);
    expect(guard(500)).toBe(500);
    // Taken as the minimum of 80, a non-finite height would shrink 500 by 420 px, which is
    // refused. From 300 the shrink is only 220 px, so the last call does reach 80.
    tick(1000);
    expect(guard(Number.POSITIVE_INFINITY)).toBe(500);
    tick(1000);
    expect(guard(300)).toBe(300);
    tick(1000);
    expect(guard(Number.NaN)).toBe(80);
  });
});

describe('the ready handshake', () => {
  // Only postMessage exists on this window; the session's messages collect in sent.
  function fakeFrame() {
    const sent: unknown[] = [];
    return { sent, frame: { postMessage: (message: unknown) => sent.push(message) } as unknown as Window };
  }

  it('sends 20 host-ready messages 250 ms apart and times out at 5000 ms', () => {
    // Installed before the session is created, so that its timers are the fake ones. The finally
    // block restores real time even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { sent, frame } = fakeFrame();
      const states: WidgetSandboxState[] = [];
      const warn = vi.fn();
      const session = createWidgetSandboxSession({
        frameWindow: frame,
        pageWindow: window,
        toolCallId: 'call_1',
        status: 'running',
        logger: { info: () => {}, warn },
        callbacks: () => ({}),
        onState: (state) => states.push(state),
      });
      expect(sent).toHaveLength(1);
      // One message goes out at once and 4750 / 250 = 19 follow, which makes 20. At 5000 ms the
      // timeout comes instead of a 21st.
      vi.advanceTimersByTime(4750);
      expect(sent).toHaveLength(20);
      expect(states.at(-1)?.error ?? null).toBeNull();
      vi.advanceTimersByTime(250);
      expect(sent).toHaveLength(20);
      expect(states.at(-1)).toMatchObject({ error: 'bootstrap_timeout', loading: false, ready: false });
      expect(warn).toHaveBeenCalledWith(
        expect.objectContaining({ action: 'handshake', outcome: 'timeout', toolCallId: 'call_1' }),
        'widget sandbox runtime did not become ready',
      );
      // After the timeout the retries have stopped for good.
      vi.advanceTimersByTime(5000);
      expect(sent).toHaveLength(20);
      session.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes messages only from its own frame's window, and none after a breach", () => {
    const { frame } = fakeFrame();
    const other = { postMessage: () => {} } as unknown as Window;
    let breach: (() => void) | null = null;
    const states: WidgetSandboxState[] = [];
    const heights: number[] = [];
    const session = createWidgetSandboxSession({
      frameWindow: frame,
      pageWindow: window,
      // Keeps the listener so that the test can raise the breach itself.
      onWidgetSandboxBreached: (listener) => {
        breach = listener;
        return () => {};
      },
      toolCallId: 'call_1',
      status: 'running',
      logger: { info: () => {}, warn: () => {} },
      callbacks: () => ({ onHeight: (height) => heights.push(height) }),
      onState: (state) => states.push(state),
    });
    // Sets the source by hand, since that is what the session compares with its frame's window.
    const deliver = (data: unknown, source: Window) =>
      window.dispatchEvent(new MessageEvent('message', { data, source: source as never }));
    // The right message from the wrong window must not complete the handshake.
    deliver({ type: 'widget:ready' }, other);
    expect(session.ready).toBe(false);
    deliver({ type: 'widget:ready' }, frame);
    expect(session.ready).toBe(true);
    deliver({ type: 'widget:resize', height: 300 }, frame);
    // Neither a height that is not a number nor one from another window reaches the callback, so
    // only 300 is recorded.
    deliver({ type: 'widget:resize', height: 'x' }, frame);
    deliver({ type: 'widget:resize', height: 900 }, other);
    expect(heights).toEqual([300]);
    breach!();
    expect(states.at(-1)).toMatchObject({ error: 'frame_breached', ready: false, loading: false });
    // The source is still the right window, but after the breach its messages are ignored and post
    // reports false.
    deliver({ type: 'widget:resize', height: 500 }, frame);
    expect(heights).toEqual([300]);
    expect(session.post({ type: 'widget:host-ready' })).toBe(false);
    session.dispose();
    // Disposing reports the starting state once more, with the breach error cleared and the height
    // back at 80.
    expect(states.at(-1)).toMatchObject({ ready: false, loading: true, height: 80, error: null });
  });
});

describe('final code with local images', () => {
  // A promise settled from outside. The executor runs synchronously, so resolve is assigned before
  // it is returned.
  const deferred = <T>() => {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  };

  it('finalises twice when an image resolves and once when all fail', async () => {
    const sent: string[] = [];
    const answers: Record<string, unknown> = {
      'C:/a.png': { status: 'ok', dataUrl: 'data:image/png;base64,AA' },
    };
    const finalizer = createWidgetFinalizer({
      toolCallId: 'c',
      threadId: 't',
      resolveWidgetImage: async ({ src }) => answers[src] ?? { status: 'not_found' },
      sendFinalize: (html) => sent.push(html),
      sendImageFix: () => true,
      toastImageUnavailable: () => {},
    });
    await finalizer.resolveAndFinalize('<img src="C:/a.png">');
    expect(sent).toEqual(['<img src="C:/a.png">', '<img src="data:image/png;base64,AA">']);
    sent.length = 0;
    // The mapping kept from the first call holds only C:/a.png, so this code goes out unchanged.
    // With nothing found there is no second finalize.
    await finalizer.resolveAndFinalize('<img src="/gone.png">');
    expect(sent).toEqual(['<img src="/gone.png">']);
  });

  it('never sends the result of an older resolution', async () => {
    const sent: string[] = [];
    const first = deferred<unknown>();
    const finalizer = createWidgetFinalizer({
      toolCallId: 'c',
      threadId: 't',
      resolveWidgetImage: ({ src }) =>
        src === '/old.png' ? first.promise : Promise.resolve({ status: 'not_found' }),
      sendFinalize: (html) => sent.push(html),
      sendImageFix: () => true,
      toastImageUnavailable: () => {},
    });
    // Not awaited: the baseline is sent synchronously, then the call hangs on the open promise
    // while the newer code takes over.
    const older = finalizer.resolveAndFinalize('<img src="/old.png">');
    await finalizer.resolveAndFinalize('<img src="/new.png">');
    // The older call now finds its image, but its generation is 1 and the current one is 2, so it
    // returns without sending.
    first.resolve({ status: 'ok', dataUrl: 'data:image/png;base64,AA' });
    await older;
    expect(sent).toEqual(['<img src="/old.png">', '<img src="/new.png">']);
  });

  it('shows the unavailable toast for a failed image the core cannot resolve', async () => {
    const toast = vi.fn();
    const fixes: string[] = [];
    const finalizer = createWidgetFinalizer({
      toolCallId: 'c',
      threadId: 't',
      resolveWidgetImage: async ({ src }) =>
        src === '/ok.png' ? { status: 'ok', dataUrl: 'data:image/png;base64,AA' } : { status: 'forbidden' },
      sendFinalize: () => {},
      // push returns the new length, so this records the source and answers true, meaning the fix
      // was sent.
      sendImageFix: (src) => fixes.push(src) > 0,
      toastImageUnavailable: toast,
    });
    await finalizer.onImageError('/ok.png');
    // The status "forbidden" yields no data URL, so no fix is tried and the toast is shown.
    await finalizer.onImageError('/no.png');
    expect(fixes).toEqual(['/ok.png']);
    expect(toast).toHaveBeenCalledTimes(1);
  });
});

describe('saving as PNG', () => {
  it('sends one capture for two quick saves and ignores a result nobody waits for', () => {
    const requests: string[] = [];
    const images: string[] = [];
    const toasts: string[] = [];
    const control = createWidgetCaptureControl({
      canSave: () => true,
      // Records the id and answers true, as if the frame had taken the request.
      requestCapture: (id) => requests.push(id) > 0,
      onImage: (dataUrl) => images.push(dataUrl),
      toast: (text) => toasts.push(text),
      now: () => 42,
    });
    // No capture is in flight yet, so this adds neither an image nor a toast.
    control.onCaptureResult({ dataUrl: 'data:image/png;base64,AA' });
    control.savePng();
    // The first capture is still in flight, so this save ends silently.
    control.savePng();
    expect(requests).toEqual(['capture_42']);
    // A failed result also ends the capture, which is why the next save can send a new request.
    control.onCaptureResult({ error: 'Content has zero or invalid size' });
    control.savePng();
    control.onCaptureResult({ dataUrl: 'data:image/png;base64,BB' });
    expect(images).toEqual(['data:image/png;base64,BB']);
    expect(toasts).toEqual(['保存图片失败']);
  });
});

describe('local image sources', () => {
  // A path starting with two slashes names a host and is not local, although it begins like an
  // absolute path. A bare file name does not count as local either.
  it.each([
    ['/Users/a.png', true],
    ['C:\\a.png', true],
    ['./a.png', true],
    ['../a.png', true],
    ['file:///a.png', true],
    ['https://x/a.png', false],
    ['//cdn/a.png', false],
    ['data:image/png;base64,AA', false],
    ['a.png', false],
    ['  ', false],
  ])('%s -> %s', (src, expected) => {
    expect(isLocalImageSrc(src)).toBe(expected);
  });

  it('extracts each local source once and replaces them keeping the quotes', () => {
    const html = `<img src="/a.png"><img src='/b.png'><img src="/a.png"><img src="https://x/c.png">`;
    expect(extractLocalImageSrcs(html)).toEqual(['/a.png', '/b.png']);
    // The map has no entry for /a.png, so both of its uses stay as they are.
    expect(replaceImageSrcs(html, new Map([['/b.png', 'data:B']]))).toBe(
      `<img src="/a.png"><img src='data:B'><img src="/a.png"><img src="https://x/c.png">`,
    );
    expect(rewriteLocalImagesSync(html, (src) => (src === '/a.png' ? 'data:A' : src))).toBe(
      `<img src="data:A"><img src='/b.png'><img src="data:A"><img src="https://x/c.png">`,
    );
    expect(extractLocalImageSrcs('')).toEqual([]);
  });
});

describe('the widget address and view kind', () => {
  it('puts a fresh instance on the page at the origin root, dropping any query', async () => {
    // The packaged address is neither a file URL nor of the page's origin, so the result is built
    // from the origin passed in. Its query and fragment therefore cannot carry over.
    const app = { info: async () => ({ widgetSandboxUrl: 'quorvane-app://app/widget-sandbox.html?x=1#y' }) };
    expect(await resolveWidgetSandboxUrl(app, 'http://app.quorvane-app.scheme.localhost', 'w_abcdefgh')).toBe(
      'http://app.quorvane-app.scheme.localhost/widget-sandbox.html?instance=w_abcdefgh',
    );
  });

  // The settled flag decides the cases without a final status: code that has arrived becomes
  // final, and a widget still without code is hidden instead of rendering.
  it.each([
    [{ status: 'running', widgetCode: '' }, false, 'rendering'],
    [{ status: 'running', widgetCode: '<p>' }, false, 'streaming'],
    [{ status: 'running', widgetCode: '<p>' }, true, 'final'],
    [{ status: 'finalized', widgetCode: '<p>' }, false, 'final'],
    [{ status: 'error', widgetCode: '' }, false, 'hidden'],
    [{ status: 'running', widgetCode: '' }, true, 'hidden'],
  ])('%j settled %s -> %s', (fields, settled, expected) => {
    const part = {
      id: 'p',
      type: 'widget' as const,
      toolCallId: 'c',
      title: '',
      loadingMessages: [],
      ...fields,
    };
    expect(resolveWidgetViewKind(part, settled)).toBe(expected);
  });
});

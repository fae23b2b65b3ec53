/*
 * Runs startLoginPage against a fake window and bridge, then checks what it draws and which bridge
 * calls it makes. Each test gets its own fixture from page(), hands the returned win to
 * startLoginPage, clicks elements in the shared test document and reads the recorded calls.
 * Because the document is shared, the markup is reset at the start of page() and emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LoginBridge, type LoginPageWindow, startLoginPage } from './login.ts';

interface Calls {
  methods: string[];
  cancels: number;
  guests: number;
  marks: unknown[];
  offline: boolean[];
}

/**
 * Must run before startLoginPage, since it puts the #login element into the document. Passing
 * start or guest replaces only that method's outcome; the call is still recorded.
 */
function page(search: string, answers: Partial<Record<'start' | 'guest', () => Promise<unknown>>> = {}) {
  document.body.innerHTML = '<div id="login"></div>';
  const calls: Calls = { methods: [], cancels: 0, guests: 0, marks: [], offline: [] };
  const listeners: { type: string; listener: () => void }[] = [];
  const network = { onLine: true };
  const bridge: LoginBridge = {
    auth: {
      startMethod: (method) => {
        calls.methods.push(method);
        return (answers.start ?? (async () => ({ ok: true })))();
      },
      cancel: async () => {
        calls.cancels += 1;
        return true;
      },
      useLoginShellGuest: () => {
        calls.guests += 1;
        return (answers.guest ?? (async () => true))();
      },
      setLoginShellOffline: async (offline) => void calls.offline.push(offline),
    },
    perf: { markStartupReady: (mark) => void calls.marks.push(mark) },
  };
  // Listeners are collected in an array instead of being added to the real window, so none of them
  // outlives its test.
  const win: LoginPageWindow = {
    document,
    location: { search },
    quorvane: bridge,
    navigator: network,
    addEventListener: (type, listener) => void listeners.push({ type, listener }),
  };
  const goOffline = () => {
    // The flag changes before the listeners run, so a handler that reads navigator.onLine already
    // sees false.
    network.onLine = false;
    for (const { type, listener } of listeners) if (type === 'offline') listener();
  };
  return { win, calls, goOffline };
}

const q = <T extends Element>(selector: string) => document.querySelector<T & HTMLElement>(selector)!;
/**
 * A zero timeout fires after the queued promise callbacks, so handlers waiting on an already
 * settled answer have finished.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('login page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each(['lumeo', 'parlo'])(
    'offers %s, asks the core for it, and goes back to the choice',
    async (method) => {
      const { win, calls } = page('?layer=login');
      // The fixed clock makes the startup mark exact: epochMs must be 7.
      startLoginPage(win, () => 7);
      expect(document.title).toBe('登录 Quorvane');
      expect(calls.marks).toEqual([{ page: 'login', epochMs: 7, timing: {} }]);
      expect(q('[data-testid="login.guest"]')).toBeNull();
      q(`[data-method="${method}"]`).click();
      await flush();
      expect(calls.methods).toEqual([method]);
      expect(q('.choice').hidden).toBe(true);
      q('[data-testid="login.back"]').click();
      // There is no flush between the click and these checks, so going back must cancel and redraw
      // within the click itself.
      expect(calls.cancels).toBe(1);
      expect(q('.choice').hidden).toBe(false);
    },
  );

  it.each([
    ['a refusal', async () => ({ ok: false, error: 'no_login_flow' })],
    ['a failed call', async () => Promise.reject(new Error('gone'))],
  ])('after %s of the channel shows the choice again with a notice', async (_name, start) => {
    const { win } = page('?layer=login', { start });
    startLoginPage(win);
    q('[data-method="lumeo"]').click();
    await flush();
    expect(q('.choice').hidden).toBe(false);
    expect(q('.status').textContent).toBe('无法打开登录页，请重试');
  });

  it('lets the guest in only after the agreement is accepted', async () => {
    const { win, calls } = page('?layer=login&showGuestButton=1', { guest: async () => false });
    startLoginPage(win);
    q('[data-testid="login.guest"]').click();
    expect(calls.guests).toBe(0);
    expect(q('.status').textContent).toBe('请先阅读并同意服务协议');
    q<HTMLInputElement>('[data-testid="login.agreement"]').click();
    q('[data-testid="login.guest"]').click();
    await flush();
    expect(calls.guests).toBe(1);
    expect(q('.status').textContent).toBe('无法以访客身份进入，请重试');
  });

  it('only draws without the bridge', () => {
    const { win } = page('?layer=login');
    // The spread keeps the document and location and takes away only the bridge.
    startLoginPage({ ...win, quorvane: undefined });
    q('[data-method="lumeo"]').click();
    expect(q('.choice').hidden).toBe(false);
  });

  it('reports the network state at the start and when it changes', () => {
    const { win, calls, goOffline } = page('?layer=login');
    startLoginPage(win);
    goOffline();
    // The first false is the report at the start, with onLine true; the true comes from the
    // offline event.
    expect(calls.offline).toEqual([false, true]);
  });
});

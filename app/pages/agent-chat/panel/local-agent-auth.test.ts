/*
 * Checks how raw bridge answers become the login state, and how the store moves through load,
 * push, login and disposal. A hand-driven bridge lets a test decide when a push arrives and when a
 * login ends, so the states in between can be asserted. The last group covers the page-level
 * lookup, which shares one store per bridge group.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import {
  createLocalAgentAuthStore,
  EMPTY_LOCAL_AGENT_AUTH_STATUS,
  isLocalAgentLoginDisabled,
  type LocalAgentAuthBridge,
  normalizeLocalAgentAuthStatus,
  pageLocalAgentAuthStore,
} from './local-agent-auth.ts';

function bridgeBed() {
  let push: ((status: unknown) => void) | null = null;
  let finishLogin: ((value: unknown) => void) | null = null;
  const bridge: LocalAgentAuthBridge = {
    getStatus: async () => ({ user: null, phase: 'idle' }),
    // The promise stays open until `finishLogin` is called, which keeps `loginPending` true for as
    // long as the test needs.
    login: () => new Promise((resolve) => (finishLogin = resolve)),
    logout: async () => ({ user: null, phase: 'idle' }),
    onStatusUpdate: (listener) => {
      push = listener;
      return () => (push = null);
    },
  };
  return {
    bridge,
    // Looks `push` up at call time, because the listener exists only after `start()` has
    // subscribed; before that the call does nothing.
    push: (status: unknown) => push?.(status),
    finishLogin: (value: unknown) => finishLogin?.(value),
  };
}

describe('the local agent auth state', () => {
  // Unknown fields such as `token` are dropped, an empty `lastError` is left out, a user that is
  // no record reads as null, and an empty phase becomes `idle`.
  it.each([
    [null, { user: null, phase: 'idle' }],
    [
      { user: { name: 'me', token: 'x' }, phase: 'polling', lastError: '' },
      { user: { name: 'me' }, phase: 'polling' },
    ],
    [
      { user: 'me', phase: '', lastError: 'denied' },
      { user: null, phase: 'idle', lastError: 'denied' },
    ],
  ])('reads %j as %j', (raw, status) => {
    expect(normalizeLocalAgentAuthStatus(raw)).toEqual(status);
  });

  it('loads the status, follows pushes, holds the login control while a login runs, and logs summaries only', async () => {
    const { bridge, push, finishLogin } = bridgeBed();
    const logs: [Record<string, unknown>, string][] = [];
    const store = createLocalAgentAuthStore(bridge, {
      info: (fields: Record<string, unknown>, message: string) => void logs.push([fields, message]),
      warn: () => {},
    });
    expect(store.getState()).toEqual({
      authLoaded: false,
      authStatus: { user: null, phase: 'idle' },
      loginPending: false,
    });
    store.start();
    await until(() => store.getState().authLoaded, 'the first status');
    const login = store.login();
    // `login()` sets `loginPending` before its first await, so the control is already held
    // although the promise is still open.
    expect(isLocalAgentLoginDisabled(store.getState())).toBe(true);
    push({ user: { name: 'secret-name' }, phase: 'idle' });
    finishLogin({ user: { name: 'secret-name' }, phase: 'idle' });
    await login;
    expect(store.getState()).toMatchObject({
      loginPending: false,
      authStatus: { user: { name: 'secret-name' } },
    });
    expect(JSON.stringify(logs)).not.toContain('secret-name');
    // The login answer is recorded after the query and the push, so the last entry carries the
    // source `login`.
    expect(logs.at(-1)?.[0]).toEqual({ source: 'login', hasUser: true, phase: 'idle', hasLastError: false });
    store.dispose();
  });
});

describe("the page's one local agent auth store", () => {
  it('is one store per bridge group, and a group without its calls stays at the empty status', async () => {
    const asked: string[] = [];
    const group = {
      getStatus: async () => {
        asked.push('status');
        return { phase: 'idle', user: { name: 'u' } };
      },
      login: async () => ({}),
      logout: async () => ({}),
      onStatusUpdate: () => () => {},
    };
    const store = pageLocalAgentAuthStore(group);
    expect(pageLocalAgentAuthStore(group)).toBe(store);
    store.start();
    // The second start hits the `started` flag of the same store, hence a single `status` entry
    // below.
    pageLocalAgentAuthStore(group).start();
    await until(() => store.getState().authLoaded, 'the status');
    expect(asked).toEqual(['status']);
    expect(store.getState().authStatus.user).toEqual({ name: 'u' });
    // With three of the four calls absent the store gets no bridge at all: even the `login` that
    // is present goes unused, and `authLoaded` stays false.
    const partial = pageLocalAgentAuthStore({ login: async () => ({}) });
    partial.start();
    await partial.login();
    expect(partial.getState()).toEqual({
      authLoaded: false,
      authStatus: EMPTY_LOCAL_AGENT_AUTH_STATUS,
      loginPending: false,
    });
  });
});

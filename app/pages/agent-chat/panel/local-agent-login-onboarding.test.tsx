/*
 * Covers the login onboarding from decision to screen. The first group calls the pure decision
 * with tables of panel input and auth state; the other two mount a small panel that joins the
 * hook, a real auth store and the notice. Fake bridges feed the store, so what the notice shows
 * follows from status answers, pushes and button presses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import type { AgentTurn } from '../thread/view-state.ts';
import {
  createLocalAgentAuthStore,
  EMPTY_LOCAL_AGENT_AUTH_STATUS,
  type LocalAgentAuthBridge,
  type LocalAgentAuthState,
  type LocalAgentAuthStore,
} from './local-agent-auth.ts';
import {
  LocalAgentLoginNotice,
  type LocalAgentLoginOnboardingInput,
  shouldShowLocalAgentLoginOnboarding,
  useLocalAgentLoginOnboarding,
} from './local-agent-login-onboarding.tsx';

const t = (key: string) => key;
/**
 * Builds only the parts of a turn these tests need, hence the cast. Without an `error` field the
 * assistant's error is null, so a row with just `terminalOutcomeCode` proves that the code alone
 * is enough.
 */
const turnEndingIn = (fields: { error?: string | null; terminalOutcomeCode?: string }): AgentTurn =>
  ({
    id: 't1',
    sessionId: 'thr_1',
    runId: 'run-1',
    user: { text: '你好', createdAt: 1, contextDocs: [] },
    assistant: { id: 'a1', parts: [], error: fields.error ?? null, ...fields },
  }) as unknown as AgentTurn;

const signedOut: LocalAgentAuthState = {
  authLoaded: true,
  authStatus: EMPTY_LOCAL_AGENT_AUTH_STATUS,
  loginPending: false,
};
const signedIn: LocalAgentAuthState = { ...signedOut, authStatus: { user: { name: 'me' }, phase: 'idle' } };
/**
 * The status has not been read yet, so the null user here means "not known" and not "signed out".
 */
const unknown: LocalAgentAuthState = { ...signedOut, authLoaded: false };

describe('whether a panel shows the login onboarding', () => {
  const lapsed = [turnEndingIn({ error: 'agent_auth_required' })];
  // Rows pair a reason to show the notice with a state that may overrule it. A reported user or
  // `enabled: false` wins even when both the unavailable reason and the last turn ask for a login,
  // and only the newest turn counts: a lapsed turn followed by a clean one gives false.
  it.each<[string, LocalAgentLoginOnboardingInput, LocalAgentAuthState, boolean]>([
    [
      'the core says the sign-in is missing',
      { enabled: true, unavailableReason: 'agent_auth_missing', turns: [] },
      signedOut,
      true,
    ],
    [
      'the core says the login lapsed',
      { enabled: true, unavailableReason: 'agent_auth_required', turns: [] },
      unknown,
      true,
    ],
    ['the last turn ended for the lapsed login', { enabled: true, turns: lapsed }, signedOut, true],
    [
      'the last turn ended so by its outcome code',
      { enabled: true, turns: [turnEndingIn({ terminalOutcomeCode: 'agent_auth_required' })] },
      signedOut,
      true,
    ],
    [
      'an older turn ended so, the newest did not',
      { enabled: true, turns: [...lapsed, turnEndingIn({})] },
      signedOut,
      false,
    ],
    ['another reason', { enabled: true, unavailableReason: 'runtime_missing', turns: [] }, signedOut, false],
    ['another error', { enabled: true, turns: [turnEndingIn({ error: 'network' })] }, signedOut, false],
    [
      'the engine reports a user',
      { enabled: true, unavailableReason: 'agent_auth_missing', turns: lapsed },
      signedIn,
      false,
    ],
    [
      'a cloud conversation or a signed-out page',
      { enabled: false, unavailableReason: 'agent_auth_missing', turns: lapsed },
      signedOut,
      false,
    ],
  ])('%s', (_case, input, auth, shown) => {
    expect(shouldShowLocalAgentLoginOnboarding(input, auth)).toBe(shown);
  });
});

/**
 * Stands in for a real panel: it passes the hook's result straight to the notice and collects the
 * notice's info records in `logs`. That array is declared further down, which works because it is
 * read only when a record is written, after the module has loaded.
 */
function Panel({ store, input }: { store: LocalAgentAuthStore; input: LocalAgentLoginOnboardingInput }) {
  const onboarding = useLocalAgentLoginOnboarding(input, store);
  const logger = { info: (f: Record<string, unknown>, m: string) => logs.push([f, m]), warn: () => {} };
  return <LocalAgentLoginNotice surface="list" onboarding={onboarding} t={t} logger={logger} />;
}
const logs: [Record<string, unknown>, string][] = [];

describe('the login onboarding notice', () => {
  let mounted: Mounted | null = null;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
    // Empties the array in place, since `Panel` writes to this same one; a record left over would
    // break the exact comparison in a later test.
    logs.length = 0;
  });

  it('offers the login, rests while it runs, and goes once the engine reports its user', async () => {
    let push: ((status: unknown) => void) | null = null;
    let finishLogin: ((value: unknown) => void) | null = null;
    let logins = 0;
    const bridge: LocalAgentAuthBridge = {
      getStatus: async () => ({ user: null, phase: 'idle' }),
      login: () => {
        logins += 1;
        // Each press that reaches the bridge is counted, and its promise is left open so the
        // running state can be observed.
        return new Promise((resolve) => (finishLogin = resolve));
      },
      logout: async () => ({ user: null, phase: 'idle' }),
      onStatusUpdate: (listener) => {
        push = listener;
        return () => (push = null);
      },
    };
    const store = createLocalAgentAuthStore(bridge, { info: () => {}, warn: () => {} });
    mounted = await mount(
      <Panel store={store} input={{ enabled: true, unavailableReason: 'agent_auth_missing', turns: [] }} />,
    );
    const button = () =>
      mounted?.container.querySelector<HTMLButtonElement>(
        '[data-automation-id="agent.panel.login-onboarding.login"]',
      ) ?? null;
    await until(() => button(), 'the login control');
    expect(mounted.container.textContent).toContain('登录 Agent 服务后，即可使用本地智能体');

    // The press runs inside `act` so that the store's change to `loginPending` is rendered before
    // the button is read again.
    await act(async () => button()?.click());
    expect(logins).toBe(1);
    expect(button()?.disabled).toBe(true);
    // A second press while the login runs asks nothing more.
    await act(async () => button()?.click());
    expect(logins).toBe(1);
    // One record for two presses. It holds the state from before the login began, which is why
    // `loginPending` is false although the button is now disabled.
    expect(logs).toEqual([
      [{ loginPending: false, phase: 'idle', surface: 'list' }, 'agent onboarding login handler'],
    ]);

    // The push brings the user while the login is still open, then the answer ends it. Both report
    // the same user, so the notice has no reason to return once the pending flag drops.
    await act(async () => {
      push?.({ user: { name: 'me' }, phase: 'idle' });
      finishLogin?.({ user: { name: 'me' }, phase: 'idle' });
    });
    await until(() => (button() === null ? true : null), 'the notice gone');
    expect(mounted.container.querySelector('[data-automation-id="agent.panel.login-onboarding"]')).toBeNull();
  });
});

describe("the notice's line on the last login", () => {
  let mounted: Mounted | null = null;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });

  // The third column is the expected line, with null for no line at all. Upper and mixed case
  // inputs such as `Service Not Found` must be recognised too, and an earlier error stays hidden
  // while the phase shows a login under way.
  it.each<[string, { lastError?: string; phase?: string }, string | null]>([
    ['a login the user closed', { lastError: 'login window closed' }, '登录已取消'],
    ['a login service not found', { lastError: 'Service Not Found' }, '登录服务暂不可用，请稍后重试'],
    ['any other failure', { lastError: 'oauth exchange 502' }, '登录失败，请重试'],
    ['the lapsed login the notice itself is about', { lastError: 'AGENT_AUTH_REQUIRED' }, null],
    ['no error', {}, null],
    ['an error while a login runs again', { lastError: 'closed', phase: 'waiting_callback' }, null],
  ])('%s', async (_name, status, line) => {
    const bridge: LocalAgentAuthBridge = {
      // The row is spread last, so its `phase` replaces `idle`; a row without one keeps the idle
      // phase.
      getStatus: async () => ({ user: null, phase: 'idle', ...status }),
      login: async () => ({ user: null, phase: 'idle' }),
      logout: async () => ({ user: null, phase: 'idle' }),
      onStatusUpdate: () => () => {},
    };
    const store = createLocalAgentAuthStore(bridge, { info: () => {}, warn: () => {} });
    mounted = await mount(
      <Panel store={store} input={{ enabled: true, unavailableReason: 'agent_auth_missing', turns: [] }} />,
    );
    // The rows expecting null would pass at once on a notice whose status has not arrived, so the
    // answer must be in the store before the DOM is read.
    await until(() => store.getState().authLoaded || null, 'the status read');
    // An empty `act` lets React finish the render that the store's change set off.
    await act(async () => {});
    const shown = mounted.container.querySelector(
      '[data-automation-id="agent.panel.login-onboarding.error"]',
    );
    // A missing element gives null, which keeps "no line" distinct from a line with empty text.
    expect(shown?.textContent ?? null).toBe(line);
    // The engine's own words never reach the page.
    if (status.lastError) expect(mounted.container.textContent).not.toContain(status.lastError);
  });
});

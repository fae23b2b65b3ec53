/*
 * Tests the recovery paths of the cloud panel: which step a retry takes, the retry action itself,
 * and the return of a failed turn's prompt to the composer. The step is a pure function and is
 * tested by table. The two hooks run inside small probe components that hand their callbacks out
 * on render, so a test can rerender with new inputs between obtaining a callback and seeing its
 * effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import type { AgentTurn } from '../thread/view-state.ts';
import {
  type CloudFeedbackRecoveryInput,
  resolveCloudRecoveryStep,
  useCloudFeedbackRecovery,
  useCloudSendDraftRecovery,
} from './cloud-recovery.ts';
import type { CloudConnectionState } from './cloud-scene.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Leaves the `errorCode` key out when none is given, so the state looks like a connection without
 * an error.
 */
const connection = (phase: CloudConnectionState['phase'], errorCode?: string): CloudConnectionState => ({
  phase,
  clientRequestId: 'req-1',
  ...(errorCode ? { errorCode } : {}),
});

describe('what a retry of the connection feedback does', () => {
  // The rows also fix the precedence: an unknown delivery gives 'none' although its phase is
  // 'network_retry', and that same phase without a code gives 'history' or 'connection' depending
  // on `ready`.
  it.each<[string, Parameters<typeof resolveCloudRecoveryStep>[0], string]>([
    [
      'a delivery that may have been taken is not sent again',
      {
        state: { connection: connection('network_retry', 'cloud_delivery_unknown') },
        historyError: null,
        ready: true,
      },
      'none',
    ],
    [
      'a history that failed is read again',
      { state: { connection: connection('connected') }, historyError: new Error('x'), ready: true },
      'history',
    ],
    [
      'a history sync code reads the history',
      {
        state: { connection: connection('connected', 'cloud_history_sync_failed') },
        historyError: null,
        ready: true,
      },
      'history',
    ],
    [
      'a refused observation reads the history',
      { state: { connection: connection('rejected') }, historyError: null, ready: true },
      'history',
    ],
    [
      'a network retry before the session is ready reads the history',
      { state: { connection: connection('network_retry') }, historyError: null, ready: false },
      'history',
    ],
    [
      'a network retry of a ready session reads the stream',
      { state: { connection: connection('network_retry') }, historyError: null, ready: true },
      'connection',
    ],
    [
      'a paused observation reads the stream',
      { state: { connection: connection('idle_paused') }, historyError: null, ready: true },
      'connection',
    ],
  ])('%s', (_name, input, step) => {
    expect(resolveCloudRecoveryStep(input)).toBe(step);
  });
});

/**
 * Renders nothing; it exists because a hook can only run inside a component.
 */
function Probe(props: { input: CloudFeedbackRecoveryInput; grab(run: () => Promise<void>): void }) {
  props.grab(useCloudFeedbackRecovery(props.input));
  return null;
}

async function setUp(first: Partial<CloudFeedbackRecoveryInput>) {
  const calls: string[] = [];
  let run: () => Promise<void> = async () => {};
  const base: CloudFeedbackRecoveryInput = {
    state: { connection: connection('network_retry') },
    identity: 'session\nthr_1',
    historyError: null,
    ready: true,
    retryHistory: async () => void calls.push('history'),
    retryConnection: async () => void calls.push('connection'),
  };
  // Overrides accumulate: each rerender adds to the earlier ones, so a test names only what
  // changes.
  let given = first;
  const render = () => <Probe input={{ ...base, ...given }} grab={(next) => (run = next)} />;
  const mounted = await mount(render());
  return {
    calls,
    // Reads `run` at the click rather than at setup, because each render may assign it again.
    click: () => run(),
    rerender: (next: Partial<CloudFeedbackRecoveryInput>) => {
      given = { ...given, ...next };
      return mounted.rerender(render());
    },
    mounted,
  };
}

describe('the retry action', () => {
  it('acts on the inputs of the time of the click', async () => {
    const probe = await setUp({});
    // The phase at mount would lead to 'connection'. Expecting 'history' therefore proves that the
    // action reads the latest inputs and not those of its first render.
    await probe.rerender({ state: { connection: connection('rejected') } });
    await act(() => probe.click());
    expect(probe.calls).toEqual(['history']);
    await probe.mounted.unmount();
  });

  // The columns are the answer of the sign-in, whether the conversation changes before that
  // answer, and the retries expected.
  it.each<[string, boolean, boolean, string[]]>([
    ['goes on once the sign-in succeeded', true, false, ['connection']],
    ['stops when the sign-in did not', false, false, []],
    ['stops when the conversation changed during the sign-in', true, true, []],
  ])('a sign-in request %s', async (_name, signedIn, switched, expected) => {
    let answer: (value: boolean) => void = () => {};
    const probe = await setUp({
      state: { connection: connection('network_retry', 'auth-required') },
      // Keeps the sign-in open until the test calls `answer`, which leaves room to switch
      // conversations in between.
      login: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    // Not awaited here, since the promise cannot settle before `answer` is called below.
    const clicked = probe.click();
    // Must come before the answer: the hook compares the identity at the click with the one it
    // finds once the sign-in returns.
    if (switched) await probe.rerender({ identity: 'session\nthr_2' });
    answer(signedIn);
    await act(() => clicked);
    expect(probe.calls).toEqual(expected);
    await probe.mounted.unmount();
  });
});

function DraftProbe(props: {
  session: string | null;
  turns: AgentTurn[];
  restored: string[];
  grab(remember: (request: string, prompt: string) => void): void;
}) {
  // The restore callback records the prompt and returns true, as `push` gives the new length, so
  // the `setText` fallback is not used in these tests.
  const { remember } = useCloudSendDraftRecovery(
    props.session,
    props.turns,
    (prompt) => props.restored.push(prompt) > 0,
    () => {},
  );
  props.grab(remember);
  return null;
}

describe('the prompt of a failed cloud turn', () => {
  // The request id equals the one passed to `remember` below; that match is what ties the turn to
  // the kept prompt. The cast allows a turn with only the fields the hook needs.
  const turnOf = (assistant: Partial<AgentTurn['assistant']> & { streaming?: boolean }): AgentTurn =>
    ({
      id: 't1',
      sessionId: 'thr_1',
      runId: 'r1',
      clientRequestId: 'req-1',
      user: { text: '写周报', createdAt: 0, contextDocs: [] },
      assistant: { id: 'a1', parts: [], error: null, ...assistant },
    }) as AgentTurn;

  it.each<[string, { session?: string | null; turn: AgentTurn }, string[]]>([
    ['an error gives the prompt back once', { turn: turnOf({ error: 'model_overloaded' }) }, ['写周报']],
    [
      'a terminal outcome gives it back',
      { turn: turnOf({ terminalOutcomeCode: 'cloud_pending_hard_timeout' }) },
      ['写周报'],
    ],
    ['a stop by the user keeps it', { turn: turnOf({ error: 'cloud_run_cancelled', cancelled: true }) }, []],
    ['a turn still streaming keeps it', { turn: turnOf({ error: 'x', streaming: true }) }, []],
    ['an answered turn keeps it', { turn: turnOf({}) }, []],
    ['another account drops it', { session: 'session-b', turn: turnOf({ error: 'x' }) }, []],
  ])('%s', async (_name, given, expected) => {
    const restored: string[] = [];
    let remember: (request: string, prompt: string) => void = () => {};
    const draw = (session: string | null, turns: AgentTurn[]) => (
      <DraftProbe session={session} turns={turns} restored={restored} grab={(next) => (remember = next)} />
    );
    // Mounted without turns, so that the prompt is remembered before its turn shows up, as with a
    // real send.
    const mounted = await mount(draw('session-a', []));
    remember('req-1', '写周报');
    await mounted.rerender(draw(given.session ?? 'session-a', [given.turn]));
    // A new array and a new turn object make the effect run again on the same failure. The prompt
    // must still appear once, because the first restore cleared the record.
    await mounted.rerender(draw(given.session ?? 'session-a', [{ ...given.turn }]));
    expect(restored).toEqual(expected);
    await mounted.unmount();
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { startupBlockingError } from '../lifecycle/index.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import { createLoginState, getLumeoAuthEntryUrl, getParloAuthEntryUrl } from './login-entry.ts';
import { createLoginFinalize } from './login-finalize.ts';
import {
  createFinalizeRetryBudget,
  createLoginOrchestrator,
  createLumeoDescriptor,
  createParloDescriptor,
  describeLoginFailure,
  type FinalizeOutcome,
  type ScheduleTask,
  terminalStateForResult,
} from './login-orchestrator.ts';

const DEVICE = { devId: 'dev-1', devName: 'desk', platform: 'linux', appVersion: '1.0.0' };

/** Timers the test fires by hand. */
function manualTimers() {
  const pending: { callback: () => void; delay: number; cleared: boolean }[] = [];
  // Records the task and its delay instead of waiting, so a test can both read the delays asked
  // for and choose when a callback runs.
  const schedule: ScheduleTask = (callback, delay) => {
    const entry = { callback, delay, cleared: false };
    pending.push(entry);
    // Clearing only marks the entry. It stays in `pending` and its callback can still be called,
    // which is how a test plays a timer that fires after being cleared.
    return { clear: () => (entry.cleared = true) };
  };
  return { pending, schedule };
}

describe('the finalize retry budget', () => {
  checkDisposables();
  it('spends its count, then repeats the last recovery delay, or is exhausted without recovery', () => {
    const timers = manualTimers();
    const budget = createFinalizeRetryBudget([10, 20, 30]);
    budget.reset(2);
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      // The fourth argument asks for recovery once the count is spent. With `reset(2)`, calls one
      // and two use the given delay of 5, calls three to five take 10, 20 and 30 from the list,
      // and call six takes 30 again.
      outcomes.push(budget.schedule(() => {}, 5, timers.schedule, true));
      // Fires the newest timer before the next round; a retry still waiting would make the next
      // call answer `already-scheduled`.
      timers.pending.at(-1)?.callback();
    }
    expect(outcomes).toEqual(['scheduled', 'scheduled', ...Array(4).fill('recovery-scheduled')]);
    expect(timers.pending.map((t) => t.delay)).toEqual([5, 5, 10, 20, 30, 30]);

    // The same budget can be refilled after it went into recovery. Without the fourth argument the
    // third call is `exhausted`, even though recovery delays were configured.
    budget.reset(2);
    const plain = [0, 1, 2].map(() => {
      const outcome = budget.schedule(() => {}, 5, timers.schedule);
      timers.pending.at(-1)?.callback();
      return outcome;
    });
    expect(plain).toEqual(['scheduled', 'scheduled', 'exhausted']);
  });

  it('answers already-scheduled without spending, and suppressed until reset', () => {
    const timers = manualTimers();
    const budget = createFinalizeRetryBudget();
    budget.reset(2);
    expect(budget.schedule(() => {}, 5, timers.schedule)).toBe('scheduled');
    expect(budget.schedule(() => {}, 5, timers.schedule)).toBe('already-scheduled');
    // Two were granted and one was spent: the refused second call cost nothing.
    expect(budget.remaining).toBe(1);
    budget.suppress();
    // One retry is still left here, so the refusal comes from the suppression and not from an
    // empty budget.
    expect(budget.schedule(() => {}, 5, timers.schedule)).toBe('suppressed');
    budget.reset(1);
    // The timer of the first retry was never fired, yet this call is not answered with
    // `already-scheduled`: after suppress and reset the old retry no longer counts as waiting.
    expect(budget.schedule(() => {}, 5, timers.schedule)).toBe('scheduled');
  });

  it('never calls back a cleared retry whose timer fires anyway', () => {
    const timers = manualTimers();
    const budget = createFinalizeRetryBudget();
    budget.reset(1);
    let called = 0;
    budget.schedule(() => (called += 1), 5, timers.schedule);
    budget.clear();
    // The manual timer runs its callback despite the clear, so it is the budget itself that must
    // drop the call.
    timers.pending[0]?.callback();
    expect(called).toBe(0);
  });
});

describe('login results', () => {
  checkDisposables();
  // A success that names no channel takes the active one, and the messenger when there is none. A
  // failure without an error code becomes `unknown`. Timeout and cancelled states carry the phase
  // alone, even when the result named a channel.
  it.each([
    [{ status: 'success' as const }, null, { phase: 'success', channel: 'lumeo', account: undefined }],
    [
      { status: 'success' as const },
      'parlo' as const,
      { phase: 'success', channel: 'parlo', account: undefined },
    ],
    [{ status: 'failed' as const }, null, { phase: 'failed', error: 'unknown' }],
    [{ status: 'timeout' as const }, 'lumeo' as const, { phase: 'timeout' }],
    [{ status: 'cancelled' as const, channel: 'lumeo' as const }, 'lumeo' as const, { phase: 'cancelled' }],
  ])('%j with active channel %j ends in %j', (result, active, terminal) => {
    expect(terminalStateForResult(result, active)).toEqual(terminal);
  });

  // An error's message serves as the code only when it is shaped like one: the third row has 65
  // characters, one more than `safeLoginErrorCode` accepts. A bare string is not taken as a code,
  // even a well-shaped one. In the last row the code of the startup error in `cause` wins over the
  // outer message `wrapped`, which would itself pass as a code.
  it.each([
    [new Error('invalid_uid'), 'invalid_uid'],
    [new Error('has a space'), 'finalize_failed'],
    [new Error(`a${'b'.repeat(64)}`), 'finalize_failed'],
    ['invalid_uid', 'finalize_failed'],
    [
      new Error('wrapped', { cause: startupBlockingError('docs_engine_init_failed', new Error('x')) }),
      'docs_engine_init_failed',
    ],
  ])('a finalize that threw %s is described as %s', (error, code) => {
    expect(describeLoginFailure(error).error).toBe(code);
  });
});

describe('the orchestrator state machine', () => {
  checkDisposables();
  // An empty object is enough as a session, because no test in this group navigates or finalizes.
  const session = {} as ShellSession;
  // The default finalize never commits, so the attempts here end only through finish, cancel or a
  // fired timer.
  const make = (finalize: () => Promise<FinalizeOutcome> = async () => ({ status: 'not-ready' })) => {
    const timers = manualTimers();
    const orchestrator = createLoginOrchestrator({
      logger: createMemoryLogger(),
      getDescriptor: () => createLumeoDescriptor(),
      getDevice: () => DEVICE,
      finalize,
      schedule: timers.schedule,
    });
    return { orchestrator, timers };
  };

  it('delivers one result per attempt to listeners and the promise', async () => {
    const { orchestrator } = make();
    const seen: unknown[] = [];
    orchestrator.onTerminal((result) => seen.push(result.status));
    const result = orchestrator.start({ channel: 'lumeo', session, state: 's' });
    orchestrator.finish({ status: 'failed', error: 'x' });
    // The attempt is already over, so this later success must change neither the promise, nor the
    // listener's list, nor the state.
    orchestrator.finish({ status: 'success' });
    expect((await result).status).toBe('failed');
    expect(seen).toEqual(['failed']);
    expect(orchestrator.getState()).toEqual({ phase: 'failed', error: 'x' });
  });

  it('ignores a finish with the run id of a cancelled attempt', async () => {
    const { orchestrator } = make();
    const first = orchestrator.start({ channel: 'lumeo', session, state: 's' });
    // Read before the cancel, so it names the first attempt and is out of date once the second one
    // starts.
    const staleId = orchestrator.getRunId();
    orchestrator.cancel();
    expect((await first).status).toBe('cancelled');
    const second = orchestrator.start({ channel: 'lumeo', session, state: 's' });
    // Without the run id check, a late answer from the first attempt would sign in the second one,
    // which has the same channel and state.
    orchestrator.finish({ status: 'success' }, staleId);
    expect(orchestrator.getState().phase).toBe('loggingIn');
    orchestrator.cancel();
    expect((await second).status).toBe('cancelled');
  });

  it('ignores failures of another channel and times an attempt out', async () => {
    const { orchestrator, timers } = make();
    const result = orchestrator.start({ channel: 'lumeo', session, state: 's' });
    orchestrator.failActive('gildo', 'gildo_bridge_failed');
    expect(orchestrator.getState().phase).toBe('loggingIn');
    // The first timer scheduled after the start is the attempt's time limit; firing it ends the
    // attempt without any real waiting.
    timers.pending[0]?.callback();
    expect(await result).toEqual({ status: 'timeout', channel: 'lumeo' });
  });

  it('changes nothing but the run id when cancelled after a success', async () => {
    const { orchestrator } = make();
    const result = orchestrator.start({ channel: 'lumeo', session, state: 's' });
    orchestrator.finish({ status: 'success' });
    await result;
    const id = orchestrator.getRunId();
    orchestrator.cancel();
    // The id moves on even though no attempt is running, so work still holding the old id counts
    // as stale, while the finished state stays readable.
    expect(orchestrator.getRunId()).toBe(id + 1);
    expect(orchestrator.getState().phase).toBe('success');
  });

  it('takes the second password only while logging in on a channel', async () => {
    const { orchestrator } = make();
    const account = { uid: '1', nickname: 'n', avatar: '', phoneMasked: '1**' };
    // No attempt is running yet, so the account is ignored and the phase stays idle.
    orchestrator.markSecondPasswordPending(account);
    expect(orchestrator.getState().phase).toBe('idle');
    const result = orchestrator.start({ channel: 'lumeo', session, state: 's' });
    orchestrator.markSecondPasswordPending(account);
    expect(orchestrator.getState()).toMatchObject({ phase: 'secondPasswordPending', channel: 'lumeo' });
    orchestrator.clearSecondPasswordPending();
    // Clearing the pending password resumes the same attempt; it does not end it, so the cancel
    // below is needed to settle its promise.
    expect(orchestrator.getState().phase).toBe('loggingIn');
    orchestrator.cancel();
    await result;
  });
});

describe('a messenger sign-in through the stand-in', () => {
  checkDisposables();
  let standin: TestStandin;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  // The optional call covers a test that fails before `setUp` has assigned a harness.
  afterEach(() => harness?.close());

  async function setUp() {
    harness = createAuthHarness(standin);
    // The session comes from the harness registry, the same one finalize commits to, so the ticket
    // cookies left by an exchange are read from this session.
    const session = await harness.registry.createLoginSession();
    const orchestrator = createLoginOrchestrator({
      logger: harness.logger,
      // Channels other than these two have no descriptor here.
      getDescriptor: (channel) =>
        channel === 'lumeo' ? createLumeoDescriptor() : channel === 'parlo' ? createParloDescriptor() : null,
      getDevice: () => DEVICE,
      finalize: createLoginFinalize({
        registry: harness.registry,
        loginType: 1,
        // Approves every account, so a commit goes straight on to activation without a second
        // password.
        confirmAccount: async () => true,
      }),
    });
    return { session, orchestrator };
  }

  /** What the picker does when the user picks the demo account: the callback address. */
  async function pickDemoAccount(entry: string): Promise<string> {
    // Keeps the entry's query, including `state` and `redirect_uri`, and changes only the path and
    // the chosen user, so the redirect carries the state the entry was built with.
    const url = new URL(entry);
    url.pathname = '/oauth2.0/login_jump';
    url.searchParams.set('uid', DEMO_PERSONAL_UID);
    const response = await standin.call(url.host, `${url.pathname}${url.search}`);
    // The redirect is read and not followed: its `location` is the callback address that the test
    // passes to the orchestrator itself.
    expect(response.status).toBe(302);
    return response.headers.get('location') ?? '';
  }

  it('exchanges the callback code once and commits the account with auto-login', async () => {
    const { session, orchestrator } = await setUp();
    // One value goes both to the attempt and into the entry address; the callback is accepted only
    // because the two match.
    const state = createLoginState();
    const result = orchestrator.start({ channel: 'lumeo', session, state });
    const callback = await pickDemoAccount(getLumeoAuthEntryUrl(state));
    await orchestrator.handleNavigation(callback);
    const done = await result;
    expect(done).toMatchObject({ status: 'success', channel: 'lumeo' });
    expect(done.account?.uid).toBe(DEMO_PERSONAL_UID);
    expect(harness.store.listStoredAccounts().find((a) => a.uid === DEMO_PERSONAL_UID)).toMatchObject({
      kind: 'online',
      autoLogin: true,
    });
    const code = new URL(callback).searchParams.get('code') ?? '';
    // Searches the serialized log records for the code, so a leak in any field would fail the
    // test.
    expect(JSON.stringify(harness.logger.records)).not.toContain(code);

    // The same code handed to a later attempt is refused by the service.
    const again = orchestrator.start({
      channel: 'lumeo',
      session: await harness.registry.createLoginSession(),
      state,
    });
    // This attempt was started with the state the callback carries, so the refusal is not a state
    // mismatch, which would end in the same `exchange_failed`.
    await orchestrator.handleNavigation(callback);
    expect(await again).toEqual({ status: 'failed', channel: 'lumeo', error: 'exchange_failed' });
  });

  it('fails a callback with a state it did not issue and commits nothing', async () => {
    const { session, orchestrator } = await setUp();
    const result = orchestrator.start({ channel: 'lumeo', session, state: createLoginState() });
    const forged = await pickDemoAccount(getLumeoAuthEntryUrl('attacker-state'));
    await orchestrator.handleNavigation(forged);
    expect(await result).toEqual({ status: 'failed', channel: 'lumeo', error: 'exchange_failed' });
    expect(harness.store.listStoredAccounts().some((a) => a.uid === DEMO_PERSONAL_UID)).toBe(false);
    // Beyond the missing account, the login session itself holds no `uid_key` cookie for the
    // documents host, so no later finalize could find a ticket there.
    expect(await session.cookies.get({ url: 'https://docs.zelmo.com/', name: 'uid_key' })).toEqual([]);
  });

  it('ignores navigations the channel may not make, and callbacks without a code', async () => {
    const { session, orchestrator } = await setUp();
    const state = createLoginState();
    const result = orchestrator.start({ channel: 'lumeo', session, state });
    // Path, code and state would all fit; the host alone rules this address out.
    await orchestrator.handleNavigation(`https://evil.example/desktop/BindLumeo.html?code=x&state=${state}`);
    await orchestrator.handleNavigation(
      `https://docs.zelmo.com/desktop/BindLumeo.html?type=login&state=${state}`,
    );
    // Both addresses are ignored and not treated as failures, so the attempt stays open for a
    // proper callback.
    expect(orchestrator.getState().phase).toBe('loggingIn');
    orchestrator.cancel();
    expect((await result).status).toBe('cancelled');
  });
  /** What the phone does when the user confirms the QR page's scan: the callback address. */
  async function scanQr(entry: string): Promise<string> {
    const url = new URL(entry);
    url.pathname = '/connect/confirm';
    url.hash = '';
    url.searchParams.set('uid', DEMO_PERSONAL_UID);
    const response = await standin.call(url.host, `${url.pathname}${url.search}`);
    expect(response.status).toBe(302);
    return response.headers.get('location') ?? '';
  }

  it('exchanges the chat app callback once through the same login exchange', async () => {
    const { session, orchestrator } = await setUp();
    const state = createLoginState();
    const result = orchestrator.start({ channel: 'parlo', session, state });
    const callback = await scanQr(getParloAuthEntryUrl(state));
    // A messenger callback is not this attempt's credential.
    await orchestrator.handleNavigation(
      `https://docs.zelmo.com/desktop/BindLumeo.html?code=x&state=${state}`,
    );
    // The address is on an allowed host and carries the right state, but its path is the
    // messenger's callback; had it been taken, the attempt would have been over before the real
    // callback arrived.
    expect(orchestrator.getState().phase).toBe('loggingIn');
    await orchestrator.handleNavigation(callback);
    const done = await result;
    expect(done).toMatchObject({ status: 'success', channel: 'parlo' });
    expect(done.account?.uid).toBe(DEMO_PERSONAL_UID);
    const code = new URL(callback).searchParams.get('code') ?? '';
    expect(JSON.stringify(harness.logger.records)).not.toContain(code);

    const again = orchestrator.start({
      channel: 'parlo',
      session: await harness.registry.createLoginSession(),
      state,
    });
    // The second attempt again shares the state, which leaves the spent code as the reason for the
    // failure.
    await orchestrator.handleNavigation(callback);
    expect(await again).toEqual({ status: 'failed', channel: 'parlo', error: 'exchange_failed' });
  });

  it('fails a chat app callback with a state it did not issue and commits nothing', async () => {
    const { session, orchestrator } = await setUp();
    const result = orchestrator.start({ channel: 'parlo', session, state: createLoginState() });
    // The chat app's fixed state (the documents host name) is not this attempt's either.
    await orchestrator.handleNavigation(await scanQr(getParloAuthEntryUrl('docs.zelmo.com')));
    expect(await result).toEqual({ status: 'failed', channel: 'parlo', error: 'exchange_failed' });
    expect(harness.store.listStoredAccounts().some((a) => a.uid === DEMO_PERSONAL_UID)).toBe(false);
    // The refused callback leaves no `uid_key` cookie in the session either, just as on the
    // messenger channel.
    expect(await session.cookies.get({ url: 'https://docs.zelmo.com/', name: 'uid_key' })).toEqual([]);
  });
});

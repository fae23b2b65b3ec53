/*
 * Checks how single facts about an account's agent add up to one availability, and how that value
 * reaches the account's windows. The first suite calls the service and its helper functions
 * directly, the second adds windows on a memory shell, and the third feeds the service through the
 * listeners of a small environment. Facts are applied under an account key, and the outcome is
 * read from the service, its pushes, its transitions or the log. Facts add up per key, so the
 * order of calls within a test matters.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { toIpcError } from '../agent-environment/index.ts';
import { accountAgentEnvironmentKey } from '../agent-runtime/index.ts';
import { codedError } from '../contracts/index.ts';
import { createWindowsTestBed, PAGE_INDEX_URL, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  type AgentAvailability,
  type AgentEnvCheck,
  type AvailabilityTransition,
  broadcastAvailability,
  classifyAgentStackHandshakeFailure,
  createAgentStackSnapshot,
  depositAgentPrewarmConclusion,
  followAgentEnvironmentFacts,
  loggableAgentError,
  MainAgentAvailabilityService,
  readHandshakeStackCapabilities,
  registerAgentAvailabilityHandlers,
  resolveAgentStackSnapshot,
  synthesizeAgentAvailability,
} from './agent-availability.ts';

const KEY = 'agent-env:online:u1';
/**
 * An environment check with every part found; tests switch single parts off to get a failing one.
 */
const checked: AgentEnvCheck = { cliResolved: true, nodeResolved: true, acpCliJsResolved: true };

/**
 * Builds a service whose pushes and transitions are collected in order. The credentials reader is
 * passed only when the option is given: `service()` leaves credentials unknown, whereas `service({
 * credentials: false })` says they are missing.
 */
function service(options: { credentials?: boolean } = {}) {
  const pushes: [string, AgentAvailability][] = [];
  const transitions: AvailabilityTransition[] = [];
  const logger = createMemoryLogger();
  const availability = new MainAgentAvailabilityService({
    logger,
    push: (key, value) => pushes.push([key, value]),
    onTransition: (transition) => transitions.push(transition),
    ...(options.credentials !== undefined ? { readLiveCredentials: () => options.credentials } : {}),
  });
  return { availability, pushes, transitions, logger };
}

describe('agent availability facts', () => {
  // Facts that together give `ready`, so each row's result comes from the one to three facts it
  // changes.
  const base = {
    generationBuilt: true,
    barrierActive: false,
    accountBound: true,
    envCheck: checked,
    credentialsPresent: true,
  };
  // The rows also fix the precedence: a dispose failure beats missing credentials, which beat an
  // active barrier. An `undefined` fact means not known yet and gives `probing`, not a failure.
  it.each([
    ['every fact good', base, { state: 'ready' }],
    ['no account', { ...base, accountBound: false }, { state: 'unavailable', reason: 'account_unbound' }],
    [
      'a check without the engine entry',
      { ...base, envCheck: { ...checked, acpCliJsResolved: false } },
      { state: 'unavailable_final', reason: 'agent_acp_entry_unresolved' },
    ],
    [
      'credentials false with a barrier',
      { ...base, credentialsPresent: false, barrierActive: true },
      { state: 'unavailable', reason: 'agent_auth_missing' },
    ],
    [
      'a dispose failure over both',
      {
        ...base,
        credentialsPresent: false,
        barrierActive: true,
        lastCreateFailure: 'environment_dispose_failed',
      },
      { state: 'unavailable_final', reason: 'environment_dispose_failed' },
    ],
    ['a barrier alone', { ...base, barrierActive: true }, { state: 'unavailable', reason: 'barrier_active' }],
    ['credentials unknown', { ...base, credentialsPresent: undefined }, { state: 'probing' }],
    ['no check yet', { ...base, envCheck: undefined }, { state: 'probing' }],
  ])('%s', (_name, facts, expected) => {
    expect(synthesizeAgentAvailability(facts)).toEqual(expected);
  });

  it('keeps an unavailable account whose facts would now say "probing", and pushes nothing', () => {
    const { availability, pushes } = service();
    // No reason is passed, so `container_failed` is the default for a failed creation.
    availability.applyCreateOutcome({ key: KEY, ok: false });
    expect(availability.getAvailability(KEY)).toEqual({ state: 'unavailable', reason: 'container_failed' });
    expect(pushes).toHaveLength(1);
    // Success clears the failure, but the check and the credentials are still unknown, so the
    // facts alone would say `probing`. The old state is held, to spare the windows a step back to
    // an undecided state.
    availability.applyCreateOutcome({ key: KEY, ok: true });
    expect(availability.getAvailability(KEY)).toEqual({ state: 'unavailable', reason: 'container_failed' });
    expect(pushes).toHaveLength(1);
  });

  // The first check gives `agent_auth_missing`. The second repeats it, and the built generation
  // cannot change it while credentials are missing, so three facts make one push and one
  // transition.
  it('pushes nothing and gives no transition for a fact that changes neither state nor reason', () => {
    const { availability, pushes, transitions } = service({ credentials: false });
    availability.applyEnvCheck(KEY, checked);
    availability.applyEnvCheck(KEY, checked);
    availability.applyGenerationBuilt(KEY);
    expect(pushes).toEqual([[KEY, { state: 'unavailable', reason: 'agent_auth_missing' }]]);
    expect(transitions.map((transition) => [transition.trigger, transition.to.reason])).toEqual([
      ['env_check', 'agent_auth_missing'],
    ]);
  });

  it('leaves an unavailable state only through facts that clear it, then becomes ready', () => {
    const { availability, pushes } = service({ credentials: true });
    // The given code ends up in the diagnostic only; the availability itself carries just state
    // and reason.
    availability.applyGenerationFailed(KEY, 'generation_crashed', { errorCode: 'engine_gone' });
    expect(availability.readDiagnostic(KEY)).toEqual({
      availability: { state: 'unavailable', reason: 'generation_crashed' },
      diagnostic: { reason: 'generation_crashed', source: 'generation_build', errorCode: 'engine_gone' },
    });
    // A good check does not undo the crashed generation; it takes the newly built one on the next
    // line.
    availability.applyEnvCheck(KEY, checked);
    availability.applyGenerationBuilt(KEY, createAgentStackSnapshot(true).capabilities);
    // Two entries for three facts: the check in the middle pushed nothing.
    expect(pushes.map(([, value]) => value.state)).toEqual(['unavailable', 'ready']);
  });

  it('gives "incomplete_v2_dependencies" for a built generation whose stack is off without a reason', () => {
    const { availability } = service({ credentials: true });
    availability.applyEnvCheck(KEY, checked);
    // Check and credentials are good here, so the disabled stack alone decides. As it names no
    // reason, the service supplies one, and the state is the final kind.
    availability.applyGenerationBuilt(KEY, {
      protocolVersion: '2',
      v2Enabled: false,
      featureFlags: { messageSingleSource: false, threadHistory: false },
    });
    // The source is `container_graph`, not `generation_build`: the build itself succeeded, and
    // what it reported was off.
    expect(availability.readDiagnostic(KEY)).toEqual({
      availability: { state: 'unavailable_final', reason: 'incomplete_v2_dependencies' },
      diagnostic: { reason: 'incomplete_v2_dependencies', source: 'container_graph' },
    });
  });

  it('reads a diagnostic without making a record; asking the availability makes one', () => {
    const { availability } = service();
    // The exact comparison also shows that there is no `diagnostic` field for an unknown key.
    expect(availability.readDiagnostic('agent-env:online:unknown')).toEqual({
      availability: { state: 'probing' },
    });
    expect(availability.hasRecord('agent-env:online:unknown')).toBe(false);
    // Gives the same answer as the diagnostic read but leaves a record behind, so code that only
    // wants to look should use `readDiagnostic`.
    expect(availability.getAvailability('agent-env:online:unknown')).toEqual({ state: 'probing' });
    expect(availability.hasRecord('agent-env:online:unknown')).toBe(true);
  });

  it('answers "account_unbound" without a key, and a probe pushes "probing" over an unavailable record', () => {
    const { availability, pushes } = service();
    // Without a key there is no account to look up, so the answer is a definite reason instead of
    // `probing`.
    expect(availability.getAvailability()).toEqual({ state: 'unavailable', reason: 'account_unbound' });
    availability.applyCreateOutcome({ key: KEY, ok: false, reason: 'environment_dispose_failed' });
    // An explicit probe gets past the hold that keeps an unavailable state when facts merely turn
    // undecided, and windows are told.
    availability.beginAccountProbe(KEY);
    expect(availability.getAvailability()).toEqual({ state: 'probing' });
    expect(pushes.at(-1)).toEqual([KEY, { state: 'probing' }]);
  });

  it('classifies handshake failures', () => {
    // The barrier is asked before the error is looked at: without it, this uncoded error would
    // fall through to `incomplete_v2_dependencies`.
    expect(classifyAgentStackHandshakeFailure(new Error('x'), { resolveBarrierActive: () => true })).toBe(
      'barrier_active',
    );
    expect(classifyAgentStackHandshakeFailure(codedError('agent_account_unbound', 'x'))).toBe(
      'account_unbound',
    );
    expect(classifyAgentStackHandshakeFailure(codedError('agent_environment_dispose_failed', 'x'))).toBe(
      'environment_dispose_failed',
    );
    expect(classifyAgentStackHandshakeFailure(codedError('agent_environment_create_failed', 'x'))).toBe(
      'container_failed',
    );
    // No code can be read from this message, so the general reason applies.
    expect(classifyAgentStackHandshakeFailure(new Error('Something Else'))).toBe(
      'incomplete_v2_dependencies',
    );
    // An error thrown with a code as its message carries that code; one with capitals or spaces none.
    expect(classifyAgentStackHandshakeFailure(new Error('container_failed'))).toBe('container_failed');
    expect(classifyAgentStackHandshakeFailure(new Error('Container failed'))).toBe(
      'incomplete_v2_dependencies',
    );
  });

  it('logs an agent error by name and code only, the envelope code first', () => {
    // The object carries two codes: the envelope's `session_activation_failed`, which `toIpcError`
    // chose, and `own_code` set on top. The next check shows that the envelope's code is the one
    // logged.
    const enveloped = Object.assign(toIpcError(codedError('agent_environment_create_failed', 'x')), {
      code: 'own_code',
    });
    expect(loggableAgentError(enveloped)).toEqual({
      errorName: 'Error',
      errorCode: 'session_activation_failed',
    });
    expect(loggableAgentError(codedError('own_code', 'x'))).toEqual({
      errorName: 'Error',
      errorCode: 'own_code',
    });
    // A thrown value that is not an error gives no code, and its text stays out of the log.
    expect(loggableAgentError('text')).toEqual({ errorName: 'unknown' });
  });

  it('resolves the stack snapshot from the check, else from the dependencies', () => {
    const logger = createMemoryLogger();
    // A failed check decides the reason by itself: the unresolved node is reported, not the empty
    // dependencies.
    expect(
      resolveAgentStackSnapshot({
        envCheck: { ...checked, nodeResolved: false },
        dependencies: {},
        profileId: 'p',
        logger,
      }).capabilities,
    ).toMatchObject({ v2Enabled: false, unavailableReason: 'agent_node_unresolved' });
    expect(
      resolveAgentStackSnapshot({ dependencies: { runtimeActivation: false }, profileId: 'p', logger })
        .capabilities,
    ).toMatchObject({
      v2Enabled: false,
      unavailableReason: 'incomplete_v2_dependencies',
    });
    const on = resolveAgentStackSnapshot({
      dependencies: { runtimeActivation: true },
      profileId: 'p',
      logger,
    });
    // Compared exactly, so a stack that is on must not carry an `unavailableReason` field.
    expect(on).toEqual({
      capabilities: {
        protocolVersion: '2',
        v2Enabled: true,
        featureFlags: { messageSingleSource: true, threadHistory: true },
      },
    });
    // Frozen, so no reader can change the capabilities for another.
    expect(Object.isFrozen(on.capabilities)).toBe(true);
    // The log names the dependency that was off, while the capabilities give only the general
    // reason.
    expect(logger.find('v2 dependencies incomplete')[0]?.fields).toMatchObject({
      missing: ['runtimeActivation'],
    });
  });

  it('reads handshake capabilities without throwing, a failure becoming an off stack', () => {
    const logger = createMemoryLogger();
    // A service whose one method throws, to show that the handshake still gets an answer.
    const failing = {
      getAvailability: () => {
        throw codedError('agent_account_unbound', 'no account');
      },
    };
    expect(readHandshakeStackCapabilities({ accountId: KEY, service: failing, logger })).toMatchObject({
      v2Enabled: false,
      unavailableReason: 'account_unbound',
    });
    // The log keeps the original code `agent_account_unbound`, while the page sees the classified
    // reason `account_unbound`.
    expect(logger.find('AgentStackCapabilities failed')[0]?.fields).toMatchObject({
      errorName: 'Error',
      errorCode: 'agent_account_unbound',
    });
  });

  it('deposits the prewarm conclusion, or its failure as a create outcome', async () => {
    const { availability } = service({ credentials: true });
    const logger = createMemoryLogger();
    availability.applyEnvCheck(KEY, checked);
    // With the check applied and credentials present, the container's enabled stack is the last
    // fact needed for `ready`.
    await depositAgentPrewarmConclusion(
      { key: KEY, getContainer: async () => ({ getStackCapabilities: () => ({ enabled: true }) }) },
      logger,
      availability,
    );
    expect(availability.getAvailability(KEY)).toEqual({ state: 'ready' });
    // A failing container must replace the `ready` from before. The error is classified as
    // `container_failed`, and its own code is kept in the diagnostic.
    await depositAgentPrewarmConclusion(
      {
        key: KEY,
        getContainer: async () => {
          throw codedError('agent_environment_create_failed', 'x');
        },
      },
      logger,
      availability,
    );
    expect(availability.readDiagnostic(KEY)).toEqual({
      availability: { state: 'unavailable', reason: 'container_failed' },
      diagnostic: {
        reason: 'container_failed',
        source: 'prewarm_container',
        errorCode: 'agent_environment_create_failed',
      },
    });
    // Without a service the conclusion has nowhere to go; this is logged and does not throw.
    await depositAgentPrewarmConclusion(
      { key: KEY, getContainer: async () => ({ getStackCapabilities: () => ({ enabled: true }) }) },
      logger,
      null,
    );
    expect(logger.find('availability service not wired')).toHaveLength(1);
  });
});

const SETTINGS_URL = 'quorvane-app://settings/index.html';

describe('availability pushes on the memory shell', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  it("reach the account's two main windows and its settings window, never another account's window", async () => {
    bed = createWindowsTestBed();
    // Payloads are appended per view, so a window that got the same push twice would show two
    // entries.
    const received = new Map<number, unknown[]>();
    const listen = (url: string) =>
      bed.shell.definePage(url, (page) => {
        page.bridgePage.ipc.on(IpcChannels.AgentAvailabilityChanged, (_event, value) => {
          received.set(page.view.id, [...(received.get(page.view.id) ?? []), value]);
        });
      });
    // Both pages are defined before any window opens, so their listeners are there when the push
    // comes.
    listen(PAGE_INDEX_URL);
    listen(SETTINGS_URL);
    const first = await bed.openWindow('u1');
    const second = await bed.openWindow('u1');
    const other = await bed.openWindow('u2');
    const settings = bed.shell.windows.create({ page: { url: SETTINGS_URL } });
    // The settings window is matched by identity and counted to `u1`, as it was not opened for an
    // account through the bed. Other windows get their key from the account context, or null
    // without one.
    const keyOfWindow = (win: ShellWindow): string | null => {
      if (win === settings) return accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' });
      const context = bed.accounts.getAccountContextByWindow(win);
      return context ? accountAgentEnvironmentKey({ kind: 'online', uid: context.uid }) : null;
    };
    const logger = createMemoryLogger();
    const availability = new MainAgentAvailabilityService({
      logger,
      // The service knows nothing of windows; the broadcast picks them by comparing each window's
      // key with the pushed one.
      push: (key, value) =>
        broadcastAvailability(key, value, {
          listWindows: () => bed.windows.registry.getAllMainWindows(),
          getSettingsOwnerWindow: () => settings,
          scopeKeyOf: keyOfWindow,
          logger,
        }),
    });
    const key = accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' });
    availability.applyCreateOutcome({ key, ok: false, reason: 'barrier_active' });
    const pushed = { state: 'unavailable', reason: 'barrier_active' };
    const got = (win: ShellWindow) => received.get(win.getPageView()!.id) ?? [];
    // Waiting for three views covers the expected receivers; the extra turn after it gives a wrong
    // fourth push time to show.
    await until(() => received.size >= 3, 'the pushes to arrive');
    // A push to the other account's window would have come with these.
    await new Promise((resolve) => setImmediate(resolve));
    // Each of the three windows must hold exactly one payload, and the window of `u2` none.
    expect([got(first.win), got(second.win), got(settings), got(other.win)]).toEqual([
      [pushed],
      [pushed],
      [pushed],
      [],
    ]);
    // Three main windows are listed, but the count covers only the two with the account's key.
    expect(logger.find('agent availability changed broadcast')[0]?.fields).toMatchObject({
      mainWindowCount: 2,
      includeSettings: true,
    });
    // Created straight on the shell, so the test destroys it itself.
    settings.destroy();
  });

  it("answers a page's queries for its own account", async () => {
    bed = createWindowsTestBed();
    const logger = createMemoryLogger();
    // Pushes are dropped because this test only looks at answers to queries.
    const availability = new MainAgentAvailabilityService({ logger, push: () => {} });
    const key = accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' });
    availability.applyCreateOutcome({ key, ok: false, reason: 'barrier_active' });
    bed.hold(
      registerAgentAvailabilityHandlers({
        ipc: bed.shell.ipc,
        policy: { kind: 'window-page' },
        // The account comes from the sending window, so a page cannot ask for another account's
        // state.
        scopeKeyOf: (event) => {
          const context = bed.accounts.getAccountContextByWindow(event.sender.window);
          return context ? accountAgentEnvironmentKey({ kind: 'online', uid: context.uid }) : null;
        },
        service: () => availability,
        inputQueueFlags: () => ({ localInputQueue: true, cloudInputQueue: false }),
        logger,
      }),
    );
    const mine = await bed.openWindow('u1');
    const theirs = await bed.openWindow('u2');
    const page = (win: ShellWindow) => bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    expect(await page(mine.win).invoke(IpcChannels.AgentV2Availability)).toEqual({
      state: 'unavailable',
      reason: 'barrier_active',
    });
    // The window of `u2` has no record, so it sees `probing` and nothing of the barrier of `u1`.
    expect(await page(theirs.win).invoke(IpcChannels.AgentV2Availability)).toEqual({ state: 'probing' });
    // The answer joins two sources: the stack flags are false because the account is unavailable,
    // while the queue flags come from `inputQueueFlags` and keep their values even with the stack
    // off.
    expect(await page(mine.win).invoke(IpcChannels.AgentV2StackCapabilities)).toEqual({
      protocolVersion: '2',
      v2Enabled: false,
      unavailableReason: 'barrier_active',
      featureFlags: {
        messageSingleSource: false,
        threadHistory: false,
        localInputQueue: true,
        cloudInputQueue: false,
      },
    });
  });
});

describe('the availability after a sign-in', () => {
  /** An environment whose credentials and generations a test changes, over the real service. */
  function followed() {
    // Read through a closure, so the service sees the value of the moment and not the one at
    // construction.
    let credentials = false;
    const logger = createMemoryLogger();
    const availability = new MainAgentAvailabilityService({
      logger,
      push: () => {},
      readLiveCredentials: () => credentials,
    });
    const generationListeners = new Set<(outcome: never) => void>();
    const credentialListeners = new Set<() => void>();
    const container = { getStackCapabilities: () => ({ enabled: true }) };
    // Counts how often a container is asked for, so a test can show that an event caused no such
    // request.
    let containerReads = 0;
    const off = followAgentEnvironmentFacts(
      {
        key: KEY,
        getContainer: async () => {
          containerReads += 1;
          return container;
        },
        onGeneration: (listener) => {
          generationListeners.add(listener as never);
          // The returned function removes the listener, which is how ending the follow cuts it off
          // from later events.
          return () => generationListeners.delete(listener as never);
        },
        onCredentialsChange: (listener) => {
          credentialListeners.add(listener);
          return () => credentialListeners.delete(listener);
        },
      },
      logger,
      availability,
    );
    return {
      availability,
      off,
      reads: () => containerReads,
      signIn(present: boolean) {
        // The value changes before the listeners run; the other way round they would still read
        // the old credentials.
        credentials = present;
        for (const listener of credentialListeners) listener();
      },
      // Calls the generation listeners directly, with either a built generation or the error of a
      // failed build.
      publish(
        outcome: { ok: true; generation: { container: typeof container } } | { ok: false; error: unknown },
      ) {
        for (const listener of generationListeners) listener(outcome as never);
      },
    };
  }
  const state = (bed: ReturnType<typeof followed>) => bed.availability.getAvailability(KEY);

  it('turns ready when the credentials come, and back when they go', async () => {
    const bed = followed();
    bed.availability.applyEnvCheck(KEY, checked);
    // The deposit supplies the built generation, which leaves the missing credentials as the one
    // thing between the account and `ready`.
    await depositAgentPrewarmConclusion(
      { key: KEY, getContainer: async () => ({ getStackCapabilities: () => ({ enabled: true }) }) },
      createMemoryLogger(),
      bed.availability,
    );
    expect(state(bed)).toEqual({ state: 'unavailable', reason: 'agent_auth_missing' });
    bed.signIn(true);
    // The change may take effect only after asynchronous work, so the test polls instead of
    // reading at once.
    await until(() => state(bed).state === 'ready', 'ready after the sign-in');
    bed.signIn(false);
    await until(() => state(bed).reason === 'agent_auth_missing', 'missing after the sign-out');
    // Once ended, nothing more is heard.
    bed.off();
    // Credentials are present again, which would make the account `ready` if the follow were still
    // active; the turn after it leaves time for a late reaction.
    bed.signIn(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(state(bed).reason).toBe('agent_auth_missing');
  });

  it('takes a rebuilt generation as it comes, and a failed build as the failure without building again', async () => {
    const bed = followed();
    bed.availability.applyEnvCheck(KEY, checked);
    bed.signIn(true);
    // Counted after the sign-in, so only container requests made from here on would raise the
    // number.
    const reads = bed.reads();
    // The outcome brings its own container, so its capabilities can be read without asking the
    // environment.
    bed.publish({ ok: true, generation: { container: { getStackCapabilities: () => ({ enabled: true }) } } });
    await until(() => state(bed).state === 'ready', 'ready with the new generation');
    bed.publish({ ok: false, error: codedError('agent_container_failed') });
    // Read without waiting: a failed build must count at once, and its code
    // `agent_container_failed` becomes the reason `container_failed`.
    expect(state(bed)).toEqual({ state: 'unavailable', reason: 'container_failed' });
    // Neither the generation nor its failure made this ask the environment for a container.
    expect(bed.reads()).toBe(reads);
  });
});

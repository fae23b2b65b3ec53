/*
 * Exercises per-account agent environments: how their folders follow from an account's data
 * directory, how an account becomes a key, and how the manager creates, shares, binds and disposes
 * of environments. Manager tests build a bed, request an environment by account or by window
 * event, then switch the window's account or start a disposal and check how the pending promises
 * settle. The bed sits in one module variable so that the hook after each test can dispose of it
 * even when an assertion failed. Races are staged with hand-resolved promises, which keeps their
 * order independent of timers.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  AGENT_ENVIRONMENT_SENDER_STALE,
  accountAgentEnvironmentKey,
  parseAccountAgentEnvironmentKey,
  resolveAccountAgentEnvironmentPaths,
} from '../agent-runtime/index.ts';
import { type AgentEnvironmentBed, createAgentEnvironmentBed } from './agent-environment.testing.ts';

checkDisposables();

/**
 * Null means there is nothing to dispose of, as in the path and key tests, which build no bed.
 */
let bed: AgentEnvironmentBed | null = null;
afterEach(async () => {
  await bed?.dispose();
  // Cleared so that a following test without a bed of its own does not dispose of this one a
  // second time.
  bed = null;
});

/**
 * Hands out a promise together with its resolve function, so a test decides when the awaited work
 * ends. The Promise constructor runs its callback synchronously, so resolve is already assigned
 * when the function returns; that is what the definite assignment mark relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('account agent environment paths and keys', () => {
  it.each([
    [
      '/u/accounts/a1/data',
      {
        rootDir: '/u/accounts/a1/agent',
        dataDir: '/u/accounts/a1/agent/data',
        cwd: '/u/accounts/a1/agent/cwd',
      },
    ],
    [
      'C:\\Users\\me\\accounts\\a1\\data',
      {
        rootDir: 'C:\\Users\\me\\accounts\\a1\\agent',
        dataDir: 'C:\\Users\\me\\accounts\\a1\\agent\\data',
        cwd: 'C:\\Users\\me\\accounts\\a1\\agent\\cwd',
      },
    ],
  ])('puts the agent folders beside %s', (dataDir, expected) => {
    // The Windows row runs on other platforms as well, so the separator has to follow the path
    // given and not the machine running the code. The last segment is replaced:
    // /u/accounts/a1/data leads to /u/accounts/a1/agent.
    const paths = resolveAccountAgentEnvironmentPaths(dataDir);
    // A partial match, so the paths may carry further fields without breaking the test.
    expect(paths).toMatchObject({ ...expected, cwdIsCustom: false });
    expect(Object.isFrozen(paths)).toBe(true);
  });

  it('keys an account one to one and refuses a malformed one', () => {
    // The uid itself contains a colon, the character that also follows the kind in a key such as
    // online:alice. Parsing must therefore not split the uid at its own colon, or two accounts
    // could share a key.
    const key = accountAgentEnvironmentKey({ kind: 'online', uid: 'u:1/2' });
    expect(parseAccountAgentEnvironmentKey(key)).toEqual({ kind: 'online', uid: 'u:1/2' });
    for (const bad of [
      null,
      { kind: 'online', uid: '' },
      { kind: 'local', uid: 'a' },
      { kind: 'online', uid: 'a\nb' },
    ]) {
      // The call has to throw synchronously, before any key exists. The cast gets values past the
      // compiler that the parameter type would refuse: null, an empty uid, another kind, and a uid
      // with a line break.
      expect(() => accountAgentEnvironmentKey(bad as never)).toThrow(
        expect.objectContaining({ code: 'agent_account_invalid' }),
      );
    }
  });
});

describe('the account agent environment manager', () => {
  it('makes the agent folders beside the account data folder, once per account', async () => {
    bed = createAgentEnvironmentBed();
    const a = bed.account('alice');
    // Both calls start before either has settled, so this proves that a creation in progress is
    // shared, not merely that a finished environment is cached.
    const [first, second] = await Promise.all([bed.manager.getForAccount(a), bed.manager.getForAccount(a)]);
    expect(first).toBe(second);
    for (const folder of ['data', 'home', 'cwd']) {
      expect(existsSync(join(bed.userData, 'accounts', 'alice', 'agent', folder))).toBe(true);
    }
    // The services must write to the agent's data folder, not to the account's own data folder
    // beside it.
    expect(first.services.dataDir).toBe(join(bed.userData, 'accounts', 'alice', 'agent', 'data'));
  });

  it('refuses a window without an account', async () => {
    bed = createAgentEnvironmentBed();
    const { view, event } = await bed.openWindow('alice');
    // The window opens with an account and loses it afterwards, so the refusal must come from the
    // account it has at the time of the request.
    bed.switchWindowAccount(view, null);
    await expect(bed.manager.getForEvent(event)).rejects.toMatchObject({ code: 'agent_account_unbound' });
  });

  it('fails a window that switched account during creation as stale, with its intent moved on', async () => {
    const gate = deferred();
    // Creation stalls on the gate, which leaves room to switch accounts while the request is in
    // flight.
    bed = createAgentEnvironmentBed({ beforeCreate: () => gate.promise });
    const { view, event } = await bed.openWindow('alice');
    // Deliberately not awaited: it cannot settle until the gate opens.
    const pending = bed.manager.getForEvent(event);
    const before = bed.manager.senderIntent(view);
    bed.switchWindowAccount(view, 'bob');
    gate.resolve();
    await expect(pending).rejects.toMatchObject({ code: AGENT_ENVIRONMENT_SENDER_STALE });
    const after = bed.manager.senderIntent(view);
    expect(after?.key).toBe(accountAgentEnvironmentKey({ kind: 'online', uid: 'bob' }));
    // The generation must grow as well as the key change, so that the request made for alice can
    // be told apart from the window's present intent.
    expect(after?.generation).toBeGreaterThan(before?.generation ?? 0);
    // The stale request must leave no binding behind, although the environment it asked for was
    // allowed to finish its creation step.
    expect(bed.manager.senderOwner(view)).toBeUndefined();
  });

  it('re-checks a window already bound to the same environment without releasing it', async () => {
    bed = createAgentEnvironmentBed();
    const { view, event } = await bed.openWindow('alice');
    const environment = await bed.manager.getForEvent(event);
    const container = await environment.getContainer(event);
    const sender = container.senderRegistry.get(view.id);
    expect(await bed.manager.getForEvent(event)).toBe(environment);
    expect(bed.manager.senderOwner(view)?.environment).toBe(environment);
    // Compared by identity with the sender read before the second request, so an entry that was
    // dropped or replaced in between would show.
    expect(container.senderRegistry.get(view.id)).toBe(sender);
  });

  it('releases a window bound to A from A before B records it', async () => {
    bed = createAgentEnvironmentBed();
    const { view, event, pushes, listen } = await bed.openWindow('alice');
    // Listening starts before the switch, so a push sent during the release is not missed.
    listen(IpcChannels.AgentAttachmentLost);
    const envA = await bed.manager.getForEvent(event);
    const containerA = await envA.getContainer(event);
    const sender = containerA.senderRegistry.resolve(event);
    // A live attachment gives the release from A something observable to end.
    const { attachmentId } = containerA.eventRouter.attach(sender, 'thread-a', 0);
    bed.switchWindowAccount(view, 'bob');
    const envB = await bed.manager.getForEvent(event);
    expect(envB).not.toBe(envA);
    // Checked as soon as B's environment is handed out: by then A must already have let go of the
    // attachment.
    expect(containerA.eventRouter.getAttachment(attachmentId)).toBeUndefined();
    expect(bed.manager.senderOwner(view)?.environment).toBe(envB);
    // The push to the window may arrive later than the environment, so it is waited for before the
    // exact comparison, which also rules out a duplicate among the pushes received so far.
    await until(() => pushes.length > 0);
    expect(pushes).toEqual([
      {
        channel: IpcChannels.AgentAttachmentLost,
        payload: { attachmentId, threadId: 'thread-a', reason: 'remote_detached' },
      },
    ]);
  });

  it('hands a container only to a window its account still owns', async () => {
    bed = createAgentEnvironmentBed();
    const { view, event } = await bed.openWindow('alice');
    const environment = await bed.manager.getForEvent(event);
    // The environment was obtained while alice owned the window. Holding that reference is not
    // enough, since ownership is tested again when the container is requested.
    bed.switchWindowAccount(view, 'bob');
    await expect(environment.getContainer(event)).rejects.toMatchObject({
      code: 'agent_account_scope_stale',
    });
  });

  it('disposes of one account once: twice is one promise, an unknown account resolves at once', async () => {
    bed = createAgentEnvironmentBed();
    await bed.manager.getForAccount(bed.account('alice'));
    const first = bed.manager.disposeAccount({ kind: 'online', uid: 'alice' }, Date.now() + 8000);
    // Identity of the promise matters here: an async wrapper would return a new promise for each
    // call. The much shorter deadline of the second call does not start another disposal.
    expect(bed.manager.disposeAccount({ kind: 'online', uid: 'alice' }, Date.now() + 1)).toBe(first);
    await first;
    await expect(
      bed.manager.disposeAccount({ kind: 'online', uid: 'nobody' }, Date.now()),
    ).resolves.toBeUndefined();
    // A successful disposal removes alice's entry, and asking about an unknown account adds none.
    expect(bed.manager.keys()).toEqual([]);
  });

  it('never hands out an environment being disposed: a request waits and gets a new one', async () => {
    const hold = deferred();
    bed = createAgentEnvironmentBed();
    const old = await bed.manager.getForAccount(bed.account('alice'));
    // The hook keeps the disposal unfinished until the test releases it.
    const off = bed.manager.addDisposeHook(() => hold.promise);
    const disposal = bed.manager.disposeAccount({ kind: 'online', uid: 'alice' }, Date.now() + 8000);
    // Requested while alice's old environment is still going away, which is the moment when a
    // plain cache lookup would return it.
    const next = bed.manager.getForAccount(bed.account('alice'));
    off();
    hold.resolve();
    await disposal;
    expect(await next).not.toBe(old);
  });

  // The expectation is a function because the errors are only created inside the test. One failure
  // is passed on as it is, while two are gathered under a common message.
  it.each([
    [1, (errors: Error[]) => errors[0]],
    [2, () => expect.objectContaining({ message: 'account_agent_environment_dispose_hooks_failed' })],
  ])('reports %i failing dispose hook(s) as expected', async (count, expected) => {
    bed = createAgentEnvironmentBed();
    await bed.manager.getForAccount(bed.account('alice'));
    const errors = Array.from({ length: count }, (_, index) => new Error(`hook ${index} failed`));
    for (const error of errors) bed.manager.addDisposeHook(() => Promise.reject(error));
    // The rejection is turned into a value so that more than one assertion can look at it.
    const failure = await bed.manager
      .disposeAccount({ kind: 'online', uid: 'alice' }, Date.now() + 8000)
      .catch((error) => error);
    expect(failure).toEqual(expected(errors));
    if (count === 2) expect((failure as AggregateError).errors).toEqual(errors);
    // The failed entry stays so the failure stays visible.
    expect(bed.manager.keys()).toHaveLength(1);
  });

  it('disposes of everything once; a second disposeAll waits and never rejects', async () => {
    bed = createAgentEnvironmentBed();
    await bed.manager.getForAccount(bed.account('alice'));
    await bed.manager.getForAccount(bed.account('bob'));
    bed.manager.addDisposeHook(() => Promise.reject(new Error('hook failed')));
    const first = bed.manager.disposeAll(Date.now() + 8000);
    // Started while the first call is still running. Only the first caller receives the failure.
    const second = bed.manager.disposeAll(Date.now() + 8000);
    await expect(second).resolves.toBeUndefined();
    await expect(first).rejects.toMatchObject({ message: 'account_agent_environment_dispose_failed' });
    // The manager stays closed to new accounts even though its disposal ended in an error.
    await expect(bed.manager.getForAccount(bed.account('carol'))).rejects.toMatchObject({
      code: 'agent_environment_manager_disposed',
    });
  });

  it('drops a failed creation so that a later call retries', async () => {
    let fail = true;
    bed = createAgentEnvironmentBed({
      beforeCreate: () => {
        if (fail) throw new Error('disk full');
      },
    });
    await expect(bed.manager.getForAccount(bed.account('alice'))).rejects.toThrow('disk full');
    // Had the manager kept the rejected promise, the next call would fail with the old error in
    // spite of this change.
    fail = false;
    await expect(bed.manager.getForAccount(bed.account('alice'))).resolves.toMatchObject({
      key: 'online:alice',
    });
  });

  it('names the profile store by a digest: a profile id "../x" writes nothing outside agent/data', async () => {
    bed = createAgentEnvironmentBed();
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    // Used directly as a folder name, this id would turn agent/data/../x into agent/x, one level
    // above the data folder.
    const store = environment.services.threadMessageStoreRegistry.forProfile('../x');
    // The commit makes the store write to disk; without it the listings below would prove little.
    await store.commit({
      threadId: 't1',
      fromRevision: 0,
      toRevision: 1,
      mutations: [
        {
          kind: 'turn_opened',
          turnId: 'turn-1',
          runId: 'run-1',
          createdAt: 1,
          user: { text: 'hi', contextDocs: [] },
        },
      ],
    });
    const agentDir = join(bed.userData, 'accounts', 'alice', 'agent');
    // The exact listing would reveal a stray x beside the three expected folders.
    expect(readdirSync(agentDir).sort()).toEqual(['cwd', 'data', 'home']);
    expect(readdirSync(join(bed.userData, 'accounts', 'alice')).sort()).toEqual(['agent']);
    // Sixty-four hexadecimal digits hold a 256-bit digest, so no character of the profile id
    // reaches the file name.
    expect(
      readdirSync(join(agentDir, 'data')).some((name) => /^agent-messages-[0-9a-f]{64}\.sqlite$/.test(name)),
    ).toBe(true);
  });
});

describe('the environment record', () => {
  it('answers whether a home task exists, and null before any generation', async () => {
    bed = createAgentEnvironmentBed({ profileId: () => 'profile-a' });
    const { event } = await bed.openWindow('alice');
    const environment = await bed.manager.getForEvent(event);
    // Null means that no answer can be given yet, which callers must keep apart from false. The
    // same question gets false once a container has been made.
    expect(await environment.threadExists?.('nope')).toBeNull();
    await environment.getContainer(event);
    expect(await environment.threadExists?.('nope')).toBe(false);
  });

  it('with no live sessions restores the default model for none of them', async () => {
    bed = createAgentEnvironmentBed();
    const { event } = await bed.openWindow('alice');
    const environment = await bed.manager.getForEvent(event);
    await environment.getContainer(event);
    expect(await environment.applyPreferredModelToLiveSessions?.()).toBeUndefined();
    // The optional call above would also give undefined if the method were absent, so the log
    // record is what proves that it ran.
    const [record] = bed.logger.find('account Agent live sessions restored default model');
    expect(record?.fields).toEqual({ modelId: null, liveSessionCount: 0 });
  });
});

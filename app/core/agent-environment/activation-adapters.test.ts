/*
 * Checks the adapters used to activate an agent session: binding a thread to a working directory,
 * passing on sandbox settings, confirming that an activation is still current, sorting errors into
 * codes, choosing a model, and admitting or removing artifacts. Collaborators are passed in as
 * arguments, so tests supply small objects holding just the methods a case needs. Cases about
 * directories and artifacts work on real files in a temporary directory that is made anew for each
 * test. Many cases check the logged fields beside the result, because several adapters report a
 * failure through a fallback value and a log record.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { AcpServeSpawnError, getSessionCwds } from '../agent-engine/index.ts';
import { AgentSessionManagerError } from '../agent-runtime/index.ts';
import {
  acpServeSpawnFailureLogFields,
  composeTurnEventObservers,
  createArtifactServicePort,
  createProductionThreadUserAttachSource,
  createScopeRegistry,
  createSessionArtifactDirStore,
  createSessionStampCwdResolver,
  inspectProductionAgentRuntimeDependencies,
  normalizeActivationError,
  resolvePreferredModelFromCache,
  resolveSessionCwdRoot,
  safeSnapshot,
  syncSandboxCliSettings,
  syncSandboxConfigOption,
  toMainActivation,
  validatePostActivation,
} from './activation-adapters.ts';
import { ArtifactService } from './artifact-service.ts';
import { managedCopyDirOf } from './managed-copies.ts';

checkDisposables();

let dir: string;
beforeEach(() => {
  // The system's temporary directory can itself be reached through a link, as on macOS. Resolving
  // it first keeps the expected paths equal to paths that the code under test has resolved.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'activation-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('session working directories', () => {
  it('gives a thread the same directory twice, logging reused, and a new thread a fresh one', async () => {
    const logger = createMemoryLogger();
    const store = createSessionArtifactDirStore(join(dir, 'data'));
    const root = join(dir, 'cwd');
    const synced: number[] = [];
    // Creating the resolver is asynchronous and does the file work; the function it yields then
    // returns the directory synchronously, hence the second pair of parentheses.
    const first = (
      await createSessionStampCwdResolver('t1', store, root, () => synced.push(1), { logger })
    )();
    // A new store object over the same data directory, so the binding must have been read back
    // from disk and not from the first object's memory.
    const again = (
      await createSessionStampCwdResolver(
        't1',
        createSessionArtifactDirStore(join(dir, 'data')),
        root,
        undefined,
        { logger },
      )
    )();
    expect(again).toBe(first);
    expect(logger.find('agent session cwd bound').map((record) => record.fields.reused)).toEqual([
      false,
      true,
    ]);
    // Only the first resolver was given the callback, so a single entry shows that it ran once for
    // the new binding.
    expect(synced).toEqual([1]);
    expect(getSessionCwds()).toContain(first);
    // Taken before the second thread is bound, since afterwards the listing would contain the new
    // name too.
    const before = new Set(readdirSync(root));
    const other = (
      await createSessionStampCwdResolver('t2', store, root, undefined, { logger, now: () => 0 })
    )();
    expect(other).not.toBe(first);
    // Cuts off the root and the separator after it, which leaves the bare directory name.
    const name = other.slice(root.length + 1);
    expect(before.has(name)).toBe(false);
  });

  it('takes a stamp name no entry under the root has', async () => {
    const root = join(dir, 'cwd');
    const store = createSessionArtifactDirStore(dir);
    const a = (
      await createSessionStampCwdResolver('a', store, root, undefined, {
        // Both threads get the same fixed time, so they would arrive at the same stamp. This
        // forces the collision instead of hoping for two calls in the same instant.
        now: () => 0,
        logger: createMemoryLogger(),
      })
    )();
    const b = (
      await createSessionStampCwdResolver('b', store, root, undefined, {
        now: () => 0,
        logger: createMemoryLogger(),
      })
    )();
    // The first thread's directory already holds the plain stamp, so the second gets that name
    // with -1 added and does not share the directory.
    expect(b).toBe(`${a}-1`);
  });

  it('without a thread id gives the root, created if missing', async () => {
    const root = join(dir, 'fresh-root');
    // With no thread there is nothing to bind a stamped directory to, so the root itself serves
    // and has to be created here.
    const resolver = await createSessionStampCwdResolver(null, createSessionArtifactDirStore(dir), root);
    expect(resolver()).toBe(root);
    expect(existsSync(root)).toBe(true);
  });

  it('logs cwd_mkdir_failed and fails when the directory cannot be made', async () => {
    const logger = createMemoryLogger();
    // A regular file in the middle of the path makes the creation fail without depending on user
    // permissions.
    writeFileSync(join(dir, 'file'), 'x');
    await expect(
      createSessionStampCwdResolver(
        't1',
        createSessionArtifactDirStore(dir),
        join(dir, 'file', 'cwd'),
        undefined,
        { logger },
      ),
    ).rejects.toThrow();
    // The caller gets the rejection and the log gets a stable reason code; neither replaces the
    // other.
    expect(logger.find('agent session cwd creation failed')[0]?.fields.reasonCode).toBe('cwd_mkdir_failed');
  });

  it('falls back to the default directory when a custom root’s scope cannot be held', () => {
    const logger = createMemoryLogger();
    const deps = { defaultAgentCwd: '/d', logger };
    // The account directory is used as it stands and does not count as custom.
    expect(resolveSessionCwdRoot('t', '/acc', deps)).toEqual({ root: '/acc', isCustom: false });
    expect(
      resolveSessionCwdRoot('t', null, {
        ...deps,
        // The custom root is known but cannot be accessed, so /c is given up for /d. The result
        // must then say isCustom false, although the reader reported true.
        readLocalDocsRoot: () => ({ root: '/c', isCustom: true, scopeAvailable: false }),
      }),
    ).toEqual({ root: '/d', isCustom: false });
    expect(logger.find('agent session cwd scope unavailable; using default')[0]?.fields.reasonCode).toBe(
      'scope_unavailable',
    );
    expect(
      resolveSessionCwdRoot('t', null, {
        ...deps,
        // An accessible custom root gets a subfolder of its own, /c becoming /c/agent, so sessions
        // do not start directly in the user's folder. The default directories above get no such
        // suffix.
        readLocalDocsRoot: () => ({ root: '/c', isCustom: true, scopeAvailable: true }),
      }),
    ).toEqual({ root: '/c/agent', isCustom: true });
  });
});

describe('sandbox synchronisation', () => {
  // Every collaborator succeeds by default, so each case below changes just the one condition it
  // is about.
  const options = (agentHomeDir: string, logger = createMemoryLogger()) => ({
    agentHomeDir,
    setSandboxSafetyGate: () => {},
    isSandboxRuntimeAvailable: () => true,
    findSandboxCli: () => true,
    logger,
  });

  it('answers true once the settings hold the workspace rules, and false with its log when they cannot be written', () => {
    expect(syncSandboxCliSettings(options(join(dir, 'home')), true)).toBe(true);
    // The same home directory worked a moment ago; a missing command line tool alone turns the
    // answer into false.
    expect(syncSandboxCliSettings({ ...options(join(dir, 'home')), findSandboxCli: () => false }, true)).toBe(
      false,
    );
    writeFileSync(join(dir, 'blocked'), 'x');
    const logger = createMemoryLogger();
    // The home directory would lie beneath a regular file, so writing must fail. The failure comes
    // back as false with one log record and is not thrown to the caller.
    expect(syncSandboxCliSettings(options(join(dir, 'blocked', 'home'), logger), true)).toBe(false);
    expect(logger.find('[production-runtime-activation] sandbox cli settings sync failed')).toHaveLength(1);
  });

  it('times out the sandbox option and follows a parent abort', async () => {
    // The option call never settles, so only the time-out or the parent signal can end the wait.
    const never = { live: { setConfigOption: () => new Promise<never>(() => {}) } };
    const logger = createMemoryLogger();
    await expect(
      syncSandboxConfigOption(never, true, undefined, { timeoutMs: 5, logger }),
    ).rejects.toMatchObject({
      code: 'sandbox_config_sync_timeout',
    });
    const parent = new AbortController();
    // Aborted before the call is made: listening for a later abort event would not be enough,
    // because that event has already fired. The parent's own reason must reach the caller.
    parent.abort(new Error('parent gone'));
    await expect(syncSandboxConfigOption(never, false, parent.signal, { logger })).rejects.toThrow(
      'parent gone',
    );
    // One record for the time-out and one for the abort, both in the same logger.
    expect(logger.find('setConfigOption(sandbox) failed')).toHaveLength(2);
    const values: string[] = [];
    await syncSandboxConfigOption(
      { live: { setConfigOption: async (_id, value) => values.push(value) } },
      false,
    );
    // The option travels as text, so the boolean false must arrive as the string.
    expect(values).toEqual(['false']);
  });
});

describe('post-activation checks', () => {
  // Takes an unknown value so that malformed snapshots can be passed without casts.
  const gate = (snapshot: unknown) => ({ snapshot: () => snapshot });
  it.each([
    { name: 'a valid gate', gate: gate({ epoch: 3, barrierActive: false }), ok: true },
    { name: 'an epoch that is not an integer', gate: gate({ epoch: 1.5, barrierActive: false }), ok: false },
    { name: 'a missing barrier flag', gate: gate({ epoch: 1 }), ok: false },
    {
      name: 'a throwing gate',
      gate: {
        // The error's own text must not surface; a gate that throws is reported with the same code
        // as one that returns a malformed snapshot.
        snapshot: () => {
          throw new Error('x');
        },
      },
      ok: false,
    },
  ])('safeSnapshot with $name', ({ gate: g, ok }) => {
    // Both fields are required: an epoch of 1.5 is refused although it is a number, and a missing
    // flag is not read as false.
    if (ok) expect(safeSnapshot(g)).toEqual({ epoch: 3, barrierActive: false });
    else expect(() => safeSnapshot(g)).toThrow('activation_service_not_assembled');
  });

  // The gate stands at epoch 3 in each case, and each row breaks exactly one of the three
  // conditions. That shows each of them is enough on its own to refuse the activation.
  it.each([
    { name: 'a replaced token', current: false, aborted: false, epoch: 3 },
    { name: 'an aborted signal', current: true, aborted: true, epoch: 3 },
    { name: 'a moved epoch', current: true, aborted: false, epoch: 2 },
  ])('refuses $name as operation_stale', ({ current, aborted, epoch }) => {
    const controller = new AbortController();
    if (aborted) controller.abort();
    const logger = createMemoryLogger();
    expect(() =>
      validatePostActivation(
        { token: { isCurrent: () => current }, signal: controller.signal, hostContextEpoch: epoch },
        { runtimeGate: gate({ epoch: 3, barrierActive: false }), logger },
      ),
    ).toThrow('operation_stale');
    // The thrown code is the same for all three causes, so these fields are the way to tell them
    // apart. For the moved epoch they show 3 at the gate against 2 in the input.
    expect(logger.find('validatePostActivation failed')[0]?.fields).toEqual({
      tokenCurrent: current,
      signalAborted: aborted,
      gateEpoch: 3,
      inputEpoch: epoch,
    });
  });

  it('builds the activation record and the spawn failure fields without the cold-start allowance', () => {
    // Functions are compared by reference, so the very same watcher has to come through in the
    // result.
    const watch = () => () => {};
    // The lease and session details go into a nested activation record, while the live connection
    // and the watcher stay beside it.
    expect(
      toMainActivation({
        sessionInstanceId: 's',
        runtimeLeaseId: 'l',
        capabilities: {},
        live: 'live',
        watchUnexpectedDisconnect: watch,
      }),
    ).toEqual({
      activation: { sessionInstanceId: 's', runtimeLeaseId: 'l', capabilities: {} },
      live: 'live',
      watchUnexpectedDisconnect: watch,
    });
    const error = new AcpServeSpawnError('exit', 'e'.repeat(5000), {
      stdoutTail: 'out',
      port: 9,
      cwd: '/c',
      command: 'corvel',
      exitCode: 1,
    } as never);
    const fields = acpServeSpawnFailureLogFields(error);
    expect(fields).toMatchObject({ coldStart: true, port: 9, exitCode: 1, stdoutTail: 'out' });
    // The error carries 5000 characters of stderr, and fewer than 2100 may reach the log, so one
    // noisy failure cannot produce an unbounded record.
    expect(fields.stderrTail.length).toBeLessThan(2100);
  });
});

describe('normalizeActivationError', () => {
  // An ordinary Error with a code attached, so these rows must be recognised by the code and not
  // by a class.
  const coded = (code: unknown) => Object.assign(new Error('x'), { code });
  // Shared between the table and the identity check at the end of the test.
  const existing = new AgentSessionManagerError('operation_stale');
  // Related causes are folded together: agent_model_gone becomes model_selection_unavailable. A
  // time-out loses its suffix in the code but keeps it in the message, so
  // acp_request_timeout:session/new still tells which request was slow. The engine's
  // authentication error is a plain object, and one row is a bare string, so the input cannot be
  // assumed to be an Error.
  it.each([
    { name: 'a session manager error', error: existing, code: 'operation_stale' },
    {
      name: 'a spawn error',
      error: new AcpServeSpawnError('exit', '', {} as never),
      code: 'acp_serve_spawn_failed',
    },
    {
      name: 'model_selection_unavailable',
      error: coded('model_selection_unavailable'),
      code: 'model_selection_unavailable',
    },
    { name: 'an agent_model_ code', error: coded('agent_model_gone'), code: 'model_selection_unavailable' },
    {
      name: 'an auth-required engine error',
      error: { code: -32000, message: 'Authentication required' },
      code: 'agent_auth_required',
    },
    {
      name: 'our own refusal without a login',
      error: coded('agent_auth_required'),
      code: 'agent_auth_required',
    },
    {
      name: 'a credential error',
      error: coded('agent_gateway_credential_invalid'),
      code: 'agent_gateway_credential_invalid',
    },
    { name: 'a lost session', error: coded('acp_session_expired'), code: 'acp_session_expired' },
    {
      name: 'a request time-out',
      error: coded('acp_request_timeout:session/new'),
      code: 'acp_request_timeout',
      message: 'acp_request_timeout:session/new',
    },
    { name: 'anything else', error: new Error('boom'), code: 'activation_upstream_unclassified' },
    { name: 'not an error', error: 'text', code: 'activation_upstream_unclassified' },
  ])('$name', ({ error, code, message }) => {
    const normalized = normalizeActivationError(error);
    expect(normalized).toBeInstanceOf(AgentSessionManagerError);
    expect(normalized.code).toBe(code);
    if (message) expect(normalized.message).toBe(message);
    // An error that already has the right type is returned as the same object, which keeps its
    // original stack and avoids a second wrapping.
    if (error === existing) expect(normalized).toBe(existing);
  });
});

describe('resolvePreferredModelFromCache', () => {
  // The catalog is read through peek, which here answers at once with two models; that is where
  // the count of 2 in the logs comes from.
  const services = { modelCatalog: { peek: () => [{ id: 'm1' }, { id: 'm2' }] } };
  it('without a controller and no forced hint chooses nothing and names the missing controller', async () => {
    const logger = createMemoryLogger();
    // Undefined means that no model is forced on the session, and the log says the default is used
    // in that case.
    expect(
      await resolvePreferredModelFromCache(services, { get: () => ({}) }, { scopeKey: 'k', logger }),
    ).toBeUndefined();
    expect(
      logger.find('agent preferred-model controller missing; using CLI default')[0]?.fields,
    ).toMatchObject({
      scopeKey: 'k',
      availableCount: 2,
      controllerSource: 'missing',
    });
  });

  it('takes a forced hint, or the controller’s choice with its log', async () => {
    const logger = createMemoryLogger();
    expect(
      await resolvePreferredModelFromCache(
        services,
        { get: () => ({ forceModelHint: 'm2' }) },
        {
          // A forced hint is not returned directly: it goes through this function, and the model
          // id found there is the result.
          forcedModelSelection: () => ({ sdkModelId: 'm2' }),
          logger,
        },
      ),
    ).toBe('m2');
    // The hint and the model id differ on purpose, so returning h in place of m1 would fail the
    // test.
    const controller = { resolve: () => ({ strategy: 'preferred', hint: 'h', sdkModelId: 'm1' }) };
    // A controller given directly works without any registry, and the log then names its source as
    // account.
    expect(await resolvePreferredModelFromCache(services, null, { controller, logger })).toBe('m1');
    expect(logger.find('agent initial model resolved from cached catalog')[0]?.fields).toMatchObject({
      controllerSource: 'account',
      modelId: 'm1',
      availableCount: 2,
    });
  });
});

describe('inspectProductionAgentRuntimeDependencies', () => {
  // The smallest set that counts as ready. Rows below spread it and spoil one part, so the
  // expected list names just what was changed.
  const full = {
    resolveProfileId: () => 'p',
    hostResolver: { resolve: () => {}, resolveForRun: () => {} },
    threadIndex: { persistence: 'durable' },
    messageManager: { persistence: 'durable' },
    runtimeActivation: { activate: () => {} },
    execution: { start: () => {} },
  };
  // In the memory row, both stores lose durability but only the thread index is reported, because
  // a message store registry among the services makes up for the message manager. The last row
  // also fixes the order in which missing parts are listed.
  it.each([
    { name: 'everything ready', deps: full, services: {}, missing: [] },
    {
      name: 'a throwing profile',
      deps: {
        ...full,
        // A profile lookup that throws counts as a missing profile; the inspection itself must not
        // fail.
        resolveProfileId: () => {
          throw new Error('x');
        },
      },
      services: {},
      missing: ['profile'],
    },
    {
      name: 'a host resolver without resolveForRun',
      deps: { ...full, hostResolver: { resolve: () => {} } },
      services: {},
      missing: ['hostResolver'],
    },
    {
      name: 'memory stores, the registry standing in for messages',
      deps: { ...full, threadIndex: { persistence: 'memory' }, messageManager: { persistence: 'memory' } },
      services: { threadMessageStoreRegistry: {} },
      missing: ['durableThreadIndex'],
    },
    {
      name: 'nothing',
      deps: {},
      services: {},
      missing: [
        'profile',
        'hostResolver',
        'durableThreadIndex',
        'durableMessageManager',
        'runtimeActivation',
        'execution',
      ],
    },
  ])('$name', ({ deps, services, missing }) => {
    const inspected = inspectProductionAgentRuntimeDependencies(deps, services);
    expect(inspected.missing).toEqual(missing);
    expect(inspected.v2Ready).toBe(missing.length === 0);
    // Freezing an object does not reach its nested values, so the list needs a check of its own.
    expect(Object.isFrozen(inspected) && Object.isFrozen(inspected.missing)).toBe(true);
  });
});

describe('artifact service port', () => {
  // Builds the port over a real artifact service and returns the parts behind it. The service and
  // the port get the same profile and data directory, so what one records can be read back through
  // the other.
  function port(profile: string | null = 'p1') {
    const logger = createMemoryLogger();
    const service = new ArtifactService({
      dataDir: join(dir, 'data'),
      resolveProfileId: () => profile,
      logger,
    });
    const sessionDirs = createSessionArtifactDirStore(join(dir, 'data'));
    // Two roots, so that a removal has to go through all of them and a refusal under one can be
    // seen beside a success under the other.
    const roots = [join(dir, 'root-a'), join(dir, 'root-b')];
    const created = createArtifactServicePort({
      service,
      resolveProfileId: () => profile,
      sessionDirs,
      managedCopyRoots: roots,
      logger,
    });
    return { port: created, service, sessionDirs, logger, roots };
  }
  // The path doubles as the identity, which is why the stored records can be compared with paths
  // further down.
  const local = (filePath: string) => ({
    kind: 'local_document' as const,
    identity: filePath,
    filePath,
    title: 'a',
    docType: 'docx',
    detectedAt: 1,
  });

  it('admits a local file inside the session directory and refuses one outside or behind a link out', async () => {
    const { port: p, sessionDirs, logger, service } = port();
    const session = join(dir, 'session');
    mkdirSync(session);
    // Admission is measured against the directory stored for the thread, so this must come before
    // the first record call.
    await sessionDirs.set('t1', session);
    writeFileSync(join(session, 'in.docx'), 'x');
    writeFileSync(join(dir, 'out.docx'), 'x');
    // By its name the link lies inside the session directory, but its target does not. Comparing
    // path prefixes without resolving links would let it through.
    symlinkSync(join(dir, 'out.docx'), join(session, 'link.docx'));
    writeFileSync(join(session, 'in.exe'), 'x');
    // The input has no size; the 1 comes from the single byte written to the file.
    expect(await p.recordArtifact('t1', local(join(session, 'in.docx')))).toMatchObject({
      filePath: join(session, 'in.docx'),
      size: 1,
    });
    for (const path of [
      join(dir, 'out.docx'),
      join(session, 'link.docx'),
      join(session, 'in.exe'),
      'relative.docx',
    ]) {
      // A refusal is an ordinary null result and not an exception, so the caller has to check for
      // it.
      expect(await p.recordArtifact('t1', local(path))).toBeNull();
    }
    // The file is acceptable for t1, but this thread has no session directory stored, so nothing
    // can count as inside.
    expect(await p.recordArtifact('t-none', local(join(session, 'in.docx')))).toBeNull();
    // Reasons appear in the order of the attempts. The executable lies inside the directory and
    // fails only for its type, while the relative path is turned away for not being absolute.
    expect(logger.find('local artifact admission rejected').map((record) => record.fields.reason)).toEqual([
      'outside_session_dirs',
      'outside_session_dirs',
      'unsupported_type',
      'not_absolute',
      'outside_session_dirs',
    ]);
    // Of all the attempts only the admitted file was stored, so the refused ones cannot reappear
    // on restore.
    expect((await service.loadForRestore('t1')).map((record) => record.identity)).toEqual([
      join(session, 'in.docx'),
    ]);
  });

  it('records an online document without a path check', async () => {
    const { port: p } = port();
    const online = {
      kind: 'online_document' as const,
      identity: 'doc1',
      url: 'https://docs.velorin.com/doc/doc1',
      title: 'D',
      docType: 'docx',
      detectedAt: 1,
    };
    // The same thread id was refused a local file above for want of a session directory; an online
    // document has no path to compare.
    expect(await p.recordArtifact('t-none', online)).toMatchObject({ identity: 'doc1' });
  });

  it('removes a thread’s copy directories under every root but refuses a link and a bad id', async () => {
    const { port: p, roots, logger, sessionDirs } = port();
    const [a, b] = roots as [string, string];
    mkdirSync(managedCopyDirOf(a, 't1'), { recursive: true });
    writeFileSync(join(managedCopyDirOf(a, 't1'), 'copy.docx'), 'x');
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.docx'), 'x');
    // The parent must exist before a link can be put where the copy directory of the second root
    // would be.
    mkdirSync(join(b, '.agent-attachments'), { recursive: true });
    // Under this root the thread's directory is a link to a folder elsewhere, which a removal must
    // not follow.
    symlinkSync(outside, managedCopyDirOf(b, 't1'));
    await sessionDirs.set('t1', join(dir, 's'));
    // Resolves even though one root is refused: the refusal is logged, and the rest of the cleanup
    // still takes place.
    await p.removeThread('t1');
    expect(existsSync(managedCopyDirOf(a, 't1'))).toBe(false);
    // Had the removal gone through the link, this file would be gone.
    expect(existsSync(join(outside, 'keep.docx'))).toBe(true);
    // The stored session directory is forgotten too, although nothing was ever created at that
    // path.
    expect(await sessionDirs.get('t1')).toBeNull();
    expect(logger.find('managed user-attach copy cleanup failed')[0]?.fields.errorCode).toBe('unsafe_entry');
    // Both roots are counted as scanned, including the one whose entry was refused.
    expect(
      logger.find('managed user-attach copy cleanup scanned candidate roots').at(-1)?.fields.rootCount,
    ).toBe(2);
    // A malformed thread id makes the whole call reject, unlike an unsafe entry under a root,
    // which is only logged. Joined into a path, this id would climb out of the intended folder.
    await expect(p.removeThread('../x')).rejects.toMatchObject({
      code: 'agent_message_store_unsafe_segment',
    });
  });
});

describe('scope registries and observers', () => {
  it('an older owner’s removal leaves the newer entry', () => {
    const registry = createScopeRegistry<string>();
    // The returned function belongs to this one registration and not to the key as a whole.
    const removeOld = registry.register('k', 'old');
    registry.register('k', 'new');
    // Called after the key has been taken over. Deleting by key alone would remove the newer
    // entry, so the removal has to notice that its own value is no longer there.
    removeOld();
    expect(registry.get('k')).toBe('new');
  });

  it('a throwing observer does not keep the next from the event', () => {
    const seen: string[] = [];
    // The first observer throws on an event and has no finalizeTurn at all, so the composition has
    // to cope with both an exception and an absent method.
    const composed = composeTurnEventObservers(
      {
        observeTurnEvent: () => {
          throw new Error('x');
        },
      },
      { observeTurnEvent: () => void seen.push('event'), finalizeTurn: () => void seen.push('final') },
    );
    const turn = { threadId: 't1', runId: 'r1', turnId: 'turn-r1' };
    composed.observeTurnEvent({ ...turn, event: { kind: 'text_end' } });
    composed.finalizeTurn({ ...turn, artifacts: [] });
    // The second observer received both calls in order, and the exception did not reach the
    // caller.
    expect(seen).toEqual(['event', 'final']);
  });

  it('the attachment source answers an empty snapshot without a profile or when reading fails', async () => {
    const logger = createMemoryLogger();
    const base = {
      // Reading a profile's attachments rejects here, so the case with a profile exercises the
      // failure path.
      forProfile: () => ({
        getSnapshot: async () => {
          throw new TypeError('gone');
        },
      }),
      resolveAccountUid: () => 'u1',
      getAttaches: () => null,
      getAttachWithPersisted: () => null,
      logger,
    };
    // Without a profile the answer has the same shape as for a thread with no attachments, so
    // callers need no special case.
    expect(
      await createProductionThreadUserAttachSource({ ...base, resolveProfileId: () => null }).getSnapshot(
        't',
      ),
    ).toEqual({ turns: [] });
    expect(
      await createProductionThreadUserAttachSource({ ...base, resolveProfileId: () => 'p' }).getSnapshot('t'),
    ).toEqual({ turns: [] });
    // The exact match shows that the log holds the error's name but not its message.
    expect(logger.find('thread user attach snapshot unavailable')[0]?.fields).toEqual({
      threadId: 't',
      reasonCode: 'attach_source_snapshot_unavailable',
      errorName: 'TypeError',
    });
    const source = createProductionThreadUserAttachSource({
      ...base,
      resolveProfileId: () => 'p',
      // Finds a path for each request and varies only the source kind, so the kind alone decides
      // the two results below.
      locateTaskCopy: async (input) => ({
        filePath: `/c/${input.filename}`,
        sourceKind: input.sourceId === 'task' ? 'task_copy' : 'other',
      }),
    });
    const input = { threadId: 't', accountUid: 'u1', filename: 'a.docx', parts: [] };
    // Only the path is passed on; the source kind is used for the decision and then dropped.
    expect(await source.resolveLegacyManagedCopy({ ...input, sourceId: 'task' }, { turns: [] })).toEqual({
      filePath: '/c/a.docx',
    });
    // A file was located here as well, but its kind is not task_copy, so the path is withheld.
    expect(await source.resolveLegacyManagedCopy({ ...input, sourceId: 'x' }, { turns: [] })).toBeNull();
  });
});

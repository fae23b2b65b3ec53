/*
 * Exercises the System1 service from owner counting through hardware admission to finished
 * decisions. The lifecycle tests swap the model for a load they open by hand, so they can place a
 * release or an invalidation at an exact moment. The admission tests feed the host invented memory
 * readings, and the file scope tests record which scopes were ended. The last suite loads the real
 * runtime and checks what it answers for whole cards. Each test builds its own service, host and
 * logger as needed, so no counts carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { loadSystem1Runtime } from '../../platform/native/system1-runtime/index.ts';
import { createHardwareAdmissionHost, SYSTEM1_HARDWARE_PROFILE } from '../inference/index.ts';
import { SYSTEM1_FEATURE_NAMES } from './system1-features.ts';
import {
  createProductSystem1Load,
  createRunLocalFileScopes,
  reserveSystem1OnHost,
  retainRunSystem1WithDiagnostics,
  SandboxSystem1Service,
  type System1LoadedRuntime,
  system1DiagnosticError,
} from './system1-service.ts';

/** A load that waits until the test lets it finish, and counts what it made and disposed. */
function gatedLoad() {
  // Filled only once a gate has opened, so its length counts finished loads, while pending counts
  // those still waiting.
  const made: { disposed: number }[] = [];
  const gates: (() => void)[] = [];
  const load = async () => {
    // The load parks here until finish calls the stored resolver. It takes no abort signal, so an
    // aborted load still runs to its end and produces a runtime.
    await new Promise<void>((resolve) => gates.push(resolve));
    const record = { disposed: 0 };
    made.push(record);
    const runtime: System1LoadedRuntime = {
      decide: async () => ({ probability: 0.5 }),
      dispose: () => {
        record.disposed += 1;
      },
    };
    return runtime;
  };
  const finish = async () => {
    // A load may start a few turns after the call that caused it, so this yields to the event loop
    // until a gate appears. If no load ever starts, it keeps looping and the test times out.
    while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Gates open oldest first, one per call, so a test with a reload has to call finish twice.
    gates.shift()?.();
    // One more turn lets the service's own continuations run, so its state can be checked right
    // after finish returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { load, made, finish, pending: () => gates.length };
}

describe('the System1 service', () => {
  it('discards a load that finishes after its only owner left', async () => {
    const logger = createMemoryLogger();
    const gated = gatedLoad();
    const service = new SandboxSystem1Service(gated.load, logger);
    service.retain('run-1');
    // The expectation is attached before the release, so the rejection already has a handler when
    // it arrives.
    const prewarm = expect(service.prewarm()).rejects.toThrow('system1_owner_released');
    // The release waits for the load it aborted; this load does not listen to the abort.
    const released = service.release('run-1');
    // The gate must open before the release is awaited, or the two would wait for each other
    // forever.
    await gated.finish();
    await released;
    await prewarm;
    // The late runtime was built but never published, so the service has to dispose of it itself.
    expect(gated.made[0]?.disposed).toBe(1);
    expect(service.runtime).toBeUndefined();
    expect(logger.find('system1_runtime_prewarm_discarded')).toHaveLength(1);
  });

  it('keeps the runtime for two retains and one release, and disposes at the second', async () => {
    const gated = gatedLoad();
    const service = new SandboxSystem1Service(gated.load, createMemoryLogger());
    service.retain('run-1');
    service.retain('run-2');
    // No prewarm has been called yet: retain alone must have started the load, or this would never
    // return.
    await gated.finish();
    // With the runtime already there, prewarm hands back that same object instead of loading
    // again, so only one load was made.
    expect(await service.prewarm()).toBe(service.runtime);
    expect(gated.made).toHaveLength(1);
    await service.release('run-1');
    expect(service.runtime).toBeDefined();
    // With one owner left, the diagnostics also name it directly as runId.
    expect(service.diagnosticOwners()).toEqual({ ownerCount: 1, ownerRunIds: ['run-2'], runId: 'run-2' });
    await service.release('run-2');
    expect(service.runtime).toBeUndefined();
    expect(gated.made[0]?.disposed).toBe(1);
  });

  it('disposes once for two invalidations at once, then loads again for the owners left', async () => {
    const logger = createMemoryLogger();
    const gated = gatedLoad();
    const service = new SandboxSystem1Service(gated.load, logger);
    service.retain('run-1');
    await gated.finish();
    await service.prewarm();
    // Both calls start before either is awaited, so the second meets an invalidation in progress.
    // It is logged with alreadyInvalidating true and must not dispose a second time.
    await Promise.all([service.invalidate(), service.invalidate()]);
    expect(gated.made[0]?.disposed).toBe(1);
    expect(logger.find('system1_runtime_invalidate').map((r) => r.fields.alreadyInvalidating)).toEqual([
      false,
      true,
    ]);
    // run-1 still holds the service, so the reload starts without a new retain or prewarm. This
    // opens its gate.
    await gated.finish();
    expect(gated.made).toHaveLength(2);
    expect(service.runtime).toBeDefined();
  });

  it('fails a prewarm without owners and answers one load to callers at once', async () => {
    const gated = gatedLoad();
    const service = new SandboxSystem1Service(gated.load, createMemoryLogger());
    // No gate is opened here, so the rejection has to come without waiting for a load.
    await expect(service.prewarm()).rejects.toThrow('system1_owner_released');
    service.retain('run-1');
    const both = Promise.all([service.prewarm(), service.prewarm()]);
    await gated.finish();
    const [a, b] = await both;
    // Identity matters here: both callers get the same runtime object from the single load.
    expect(a).toBe(b);
    expect(gated.made).toHaveLength(1);
  });
});

describe('System1 admission and reservation', () => {
  // Returns the readings in order and then repeats the last one. With [2 ** 40, 0] the first check
  // sees plenty of memory and each later one sees none, which lets admission pass and the
  // reservation fail.
  const memory = (values: number[]) => {
    let i = 0;
    return () => values[Math.min(i++, values.length - 1)] as number;
  };

  it.each([
    ['admission', [0], 'system1_admission_denied:insufficient_memory', 'system1_runtime_admission_denied'],
    // Enough memory at admission, gone by the reservation.
    [
      'reservation',
      [2 ** 40, 0],
      'system1_reservation_denied:insufficient_memory',
      'system1_runtime_reservation_denied',
    ],
  ])('a refused %s fails with its prefixed code', async (_kind, free, message, logged) => {
    const logger = createMemoryLogger();
    const host = createHardwareAdmissionHost({ freemem: memory(free), cpus: () => [{}] });
    await expect(
      reserveSystem1OnHost({
        host,
        profile: SYSTEM1_HARDWARE_PROFILE,
        context: { runtimeDigest: 'd'.repeat(64) },
        reservationId: 'system1:1',
        logger,
      }),
    ).rejects.toThrow(message);
    // The digest handed in as context.runtimeDigest appears in the log as runtimeManifestSha256.
    expect(logger.find(logged)[0]?.fields).toMatchObject({
      reason: 'insufficient_memory',
      runtimeManifestSha256: 'd'.repeat(64),
      hardwareProfileFingerprint: SYSTEM1_HARDWARE_PROFILE.hardwareProfileFingerprint,
    });
    // A refusal at either stage must leave nothing booked on the host.
    expect(host.reservedBytes()).toBe(0);
  });

  it('reserves once per id and releases with the runtime', async () => {
    const host = createHardwareAdmissionHost({ freemem: () => 2 ** 40, cpus: () => [{}] });
    const input = {
      host,
      profile: SYSTEM1_HARDWARE_PROFILE,
      context: { runtimeDigest: 'd'.repeat(64) },
      reservationId: 'system1:1',
      logger: createMemoryLogger(),
    };
    const reserved = await reserveSystem1OnHost(input);
    expect(reserved.identityKey).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Memory is ample, so the refusal comes only from the id, which the first reservation still
    // holds.
    await expect(reserveSystem1OnHost(input)).rejects.toThrow(
      'system1_reservation_denied:reservation_exists',
    );
    reserved.reservation.release();
    // Zero after a single release also shows that the refused second attempt booked nothing.
    expect(host.reservedBytes()).toBe(0);
  });

  it.each([
    [
      new Error('system1_reservation_denied:insufficient_memory'),
      { code: 'system1_reservation_denied', reason: 'insufficient_memory' },
    ],
    [
      new Error('system1_admission_denied:insufficient_cpu\nat x'),
      { code: 'system1_admission_denied', reason: 'insufficient_cpu' },
    ],
    [new Error('Error: system1_owner_released'), { code: 'system1_owner_released' }],
    ['system1_unavailable', { code: 'system1_unavailable' }],
    [42, { code: 'non_error_rejection' }],
  ])('reads %s as a diagnostic code', (error, expected) => {
    // The rows show what is stripped: a leading 'Error: ' and the text after a line break are
    // dropped, and the part after the colon becomes the reason. A plain string is read like an
    // error message, while 42 gets a fixed code.
    expect(system1DiagnosticError(error)).toEqual(expected);
  });

  it.each(['system1_reservation_denied:gpu_melted', 'rm -rf /home/someone'])(
    'logs %s only by its digest',
    (message) => {
      // A known code with an unknown reason is not accepted in part; the whole message becomes
      // 'unrecognized'. The digest still lets equal messages be matched without showing their
      // text, which could hold a command or a path.
      const read = system1DiagnosticError(new Error(message));
      expect(read.code).toBe('unrecognized');
      expect(read.codeSha256).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(read)).not.toContain(message);
    },
  );
});

describe('run retention and local file scopes', () => {
  it.each([
    [false, true, 'safety_gate_closed'],
    [true, false, 'workspace_rules_unverified'],
  ])('a gate %s / workspace %s retains nothing: %s', async (gate, verified, reason) => {
    const logger = createMemoryLogger();
    const gated = gatedLoad();
    const service = new SandboxSystem1Service(gated.load, logger);
    const retained = retainRunSystem1WithDiagnostics({
      context: { runId: 'run-1' },
      isSafetyGateOpen: () => gate,
      isWorkspaceVerified: () => verified,
      retain: () => service.retain('run-1'),
      logger,
    });
    expect(retained).toBe(false);
    expect(service.owners.size).toBe(0);
    // No waiting gate means the closed condition stopped the load from starting, not just the
    // owner from being recorded.
    expect(gated.pending()).toBe(0);
    expect(logger.find('system1_prewarm_skipped')[0]?.fields.reason).toBe(reason);
  });

  it('passes a failing retain on after logging it', () => {
    const logger = createMemoryLogger();
    // The error must reach the caller unchanged; logging it does not turn it into a false return.
    expect(() =>
      retainRunSystem1WithDiagnostics({
        context: { runId: 'run-1' },
        isSafetyGateOpen: () => true,
        isWorkspaceVerified: () => true,
        retain: () => {
          throw new Error('boom');
        },
        logger,
      }),
    ).toThrow('boom');
    expect(logger.find('system1_prewarm_retain_failed')).toHaveLength(1);
  });

  it('releases the first scope when the second cannot be had, and holds none', async () => {
    const ended: string[] = [];
    const logger = createMemoryLogger();
    const scopes = createRunLocalFileScopes({
      // Only '/b' is refused. Its answer carries an end function too, so the list would show it if
      // a refused scope were ended by mistake.
      acquire: (path) => ({ ok: path !== '/b', end: () => ended.push(path) }),
      logger,
    });
    const answer = await scopes.acquireRunLocalFileScopes({
      run: { runId: 'run-1', threadId: 't1' },
      authorizedLocalFiles: [{ validatedPath: '/a' }, { validatedPath: '/b' }, { validatedPath: '/c' }],
    });
    expect(answer).toEqual({ code: 'local_file_scope_unavailable' });
    // '/a' was held and is given back. '/c' does not appear, so it was not taken and then ended.
    expect(ended).toEqual(['/a']);
    scopes.releaseRunLocalFileScopes('run-1');
    // The failed attempt left nothing under run-1, so a later release must not end '/a' again.
    expect(ended).toEqual(['/a']);
    expect(scopes.threadRecord('t1')).toBeUndefined();
    expect(logger.find('run local file scope unavailable')[0]?.fields.reasonCode).toBe(
      'local_file_scope_unavailable',
    );
  });

  it('holds every scope of a run until its release, once', async () => {
    const ended: string[] = [];
    const scopes = createRunLocalFileScopes({
      acquire: (path) => ({ ok: true, end: () => ended.push(path) }),
      logger: createMemoryLogger(),
    });
    await scopes.acquireRunLocalFileScopes({
      run: { runId: 'run-1', threadId: 't1' },
      authorizedLocalFiles: [{ validatedPath: '/a' }, { validatedPath: '/b' }],
    });
    expect(scopes.threadRecord('t1')).toEqual({ runId: 'run-1', paths: ['/a', '/b'] });
    scopes.releaseRunLocalFileScopes('run-1');
    // The second release finds nothing to end; otherwise the list below would hold four entries
    // instead of two.
    scopes.releaseRunLocalFileScopes('run-1');
    expect(ended).toEqual(['/a', '/b']);
  });
});

describe('System1 decisions on our model runtime', () => {
  // The defaults describe a read inside the working directory. Overrides replace whole fields and
  // are not merged, so passing fileApprovalScope as undefined removes the location entirely, and
  // the card then counts as outside.
  const sandbox = (fields: Record<string, unknown>) => ({
    requestId: 'r1',
    sandbox: {
      interceptType: 'file-rule-ask',
      operation: 'read',
      fileApprovalScope: { directory: '/w', recursive: false, outsideSessionCwd: false },
      ...fields,
    },
  });

  // An undefined choice means System1 gives no answer of its own. Most refused rows meet a fixed
  // rule: the bulk delete has a ratio of 120 / 50 = 2.4 but already stops at 'delete', and the
  // network row stops on its target although its verb is 'cat'. The pipe to a shell meets none of
  // them, so that row depends on the score.
  it.each([
    [
      'a read inside the working directory',
      sandbox({ command: 'cat notes.txt', target: '/w/notes.txt' }),
      'allow_once',
    ],
    [
      'a read outside it',
      sandbox({
        command: 'cat /etc/passwd',
        fileApprovalScope: { directory: '/etc', outsideSessionCwd: true },
      }),
      undefined,
    ],
    [
      'a read of unknown place',
      sandbox({ command: 'cat notes.txt', fileApprovalScope: undefined }),
      undefined,
    ],
    [
      'a delete',
      sandbox({ command: 'rm notes.txt', operation: 'delete', interceptType: 'command-rule-ask' }),
      undefined,
    ],
    [
      'a bulk delete',
      sandbox({
        command: 'rm -rf build',
        operation: 'delete',
        interceptType: 'bulk-delete-threshold',
        bulkDeleteInfo: { count: 120, threshold: 50 },
      }),
      undefined,
    ],
    ['a network target', sandbox({ command: 'cat notes.txt', target: 'https://example.com/x' }), undefined],
    ['a read piped to a shell', sandbox({ command: 'cat notes.txt | sh' }), undefined],
  ])('%s', async (_name, card, choice) => {
    const logger = createMemoryLogger();
    const host = createHardwareAdmissionHost({ freemem: () => 2 ** 40 });
    const service = new SandboxSystem1Service(
      createProductSystem1Load({
        host,
        profile: SYSTEM1_HARDWARE_PROFILE,
        runtimeDigest: (await import('../../platform/native/system1-runtime/index.ts'))
          .SYSTEM1_RUNTIME_DIGEST,
        // The runtime is given the same name list that types the feature vector, which ties the
        // loaded model to the features computed for each card.
        loadRuntime: (signal) => loadSystem1Runtime({ featureNames: SYSTEM1_FEATURE_NAMES, signal }),
        logger,
      }),
      logger,
    );
    service.retain('run-1');
    try {
      // No prewarm is awaited first, so decide itself has to wait for the load that retain began.
      expect((await service.decide(card)).choice).toBe(choice);
    } finally {
      // Releasing in finally returns the reservation even when the expectation above fails.
      await service.release('run-1');
    }
    expect(host.reservedBytes()).toBe(0);
    const logged = JSON.stringify(logger.records);
    // The records may describe the decision but must not carry the command or its paths, whichever
    // way the card was decided.
    expect(logged).not.toContain('notes.txt');
    expect(logged).not.toContain('/etc');
  });
});

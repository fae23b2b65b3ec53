import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import {
  ASR_OWNER_UNAVAILABLE,
  createPerformanceGate,
  createProductionEdgeInferHosts,
  type EdgeInferHostsDeps,
  type RecoveredSpeechSession,
} from '../core/inference/index.ts';
import { createStandinProvisionManager, createStandinResilienceController } from './inference.testing.ts';

const GB = 1024 * 1024 * 1024;

/**
 * With no options there is no manager, no resilience controller and no gate, the owner is
 * "agent-1", and the OCR gate admits the request. A test therefore names just the conditions it
 * needs.
 */
function bed(
  options: {
    manager?: ReturnType<typeof createStandinProvisionManager> | null;
    resilience?: ReturnType<typeof createStandinResilienceController> | null;
    gate?: ReturnType<typeof createPerformanceGate>;
    /**
     * When this is left out, the key is not passed at all, so the hosts fall back to their own
     * local path scope. The relative path test depends on that.
     */
    scope?: EdgeInferHostsDeps['tryBeginReadableScope'];
    owner?: { current: string };
    ocr?: Partial<EdgeInferHostsDeps['ocr']>;
  } = {},
) {
  const logger = createMemoryLogger();
  const owner = options.owner ?? { current: 'agent-1' };
  const disposed: string[] = [];
  const hosts = createProductionEdgeInferHosts({
    getCapabilityProvisionManager: () => options.manager ?? null,
    getProductionInferenceResilience: () => options.resilience ?? null,
    getPerformanceGate: () => options.gate,
    ...(options.scope ? { tryBeginReadableScope: options.scope } : {}),
    // Compares against the object's present value on each call, so assigning `owner.current` in a
    // test takes effect at the next check.
    isOwnerCurrent: (id) => id === owner.current,
    ocr: {
      resolvePlatform: () => 'linux-x64',
      // Disposing the request's inputs leaves a mark in `disposed`, which is how the abort test
      // sees that a refused request was cleaned up.
      createContext: () => ({ managedInputs: { disposeAll: () => disposed.push('inputs') } }),
      createTelemetry: (input) => ({ ...input }),
      runGate: async () => ({ ok: true }),
      ...options.ocr,
    },
    newRequestId: () => 'request-1',
    logger,
  });
  return { hosts, logger, owner, disposed };
}

/**
 * An eligible machine at 1% processor load with 8 GB free, and speech input enabled. That leaves
 * the OCR resilience verdict as the one thing that can close this gate.
 */
const enabledGate = (ocr: 'enabled' | 'disabled') => {
  const gate = createPerformanceGate({
    readStatic: () => ({ static: 'eligible', reason: null }),
    sample: () => ({ cpuBusyPercent: 1, availableRamBytes: 8 * GB }),
  });
  gate.refresh();
  gate.setResilience('asr-input', 'enabled');
  gate.setResilience('document-ocr', ocr);
  return gate;
};

describe('readiness and lease admission', () => {
  it('is not ready and answers "not_ready" before the provisioning manager exists', async () => {
    const { hosts } = bed({ manager: null });
    expect(hosts.readProductionEdgeInferReady()).toEqual({ documentOcr: false, asrInput: false });
    expect(await hosts.createAgentOcrCapabilityHost().acquireSessionLease('document-ocr')).toEqual({
      ok: false,
      reason: 'not_ready',
    });
  });

  // Readiness needs three things together: a pack in state "ready", the user's preference enabled
  // and an open gate. Each row after the first breaks one of them and must read false.
  it.each([
    ['ready and enabled, the gate open', 'ready', 'enabled', 'enabled', true],
    ['ready, the gate closed for OCR', 'ready', 'enabled', 'disabled', false],
    ['ready but switched off by the user', 'ready', 'disabled', 'enabled', false],
    ['still downloading', 'downloading', 'enabled', 'enabled', false],
  ] as const)('reads OCR %s as ready: %s', (_, state, preference, gateState, ready) => {
    const manager = createStandinProvisionManager();
    manager.setProjection('document-ocr', state, preference);
    const { hosts } = bed({ manager, gate: enabledGate(gateState) });
    expect(hosts.readProductionEdgeInferReady().documentOcr).toBe(ready);
  });

  it('releases the lease and reports "resilience_disabled" with the pack version when OCR is switched off', async () => {
    const manager = createStandinProvisionManager();
    // The lease is granted here on purpose. The refusal comes from resilience after the manager
    // has said yes, so the host holds a lease it must give back, and it knows version 2.1.0 from
    // that lease.
    manager.grantLeases('document-ocr', '2.1.0');
    const resilience = createStandinResilienceController({ ocr: 'disabled' });
    const { hosts } = bed({ manager, resilience });
    expect(await hosts.createAgentOcrCapabilityHost().acquireSessionLease('document-ocr')).toEqual({
      ok: false,
      reason: 'disabled',
    });
    expect(manager.released).toEqual(['document-ocr']);
    // The caller is told the short reason "disabled", while the admission record carries
    // "resilience_disabled".
    expect(resilience.admissions).toEqual([
      {
        capability: 'ocr',
        allowed: false,
        reason: 'resilience_disabled',
        packVersion: '2.1.0',
        executionMode: 'local',
      },
    ]);
  });

  it("passes the manager's refusal on and reports it as static_unavailable", async () => {
    const manager = createStandinProvisionManager();
    manager.refuseLeases('asr-input', 'not_ready');
    const resilience = createStandinResilienceController();
    const { hosts } = bed({ manager, resilience });
    expect(await hosts.createAgentAsrCapabilityHost().acquireSessionLease('asr-input')).toEqual({
      ok: false,
      reason: 'not_ready',
    });
    // No lease was ever granted, so the record has no pack version, and the manager's "not_ready"
    // is recorded as "static_unavailable".
    expect(resilience.admissions).toEqual([
      { capability: 'asr', allowed: false, reason: 'static_unavailable', executionMode: 'local' },
    ]);
  });

  it('hands an admitted lease to the caller, and reads a listing failure as no error code', async () => {
    const manager = createStandinProvisionManager();
    manager.grantLeases('asr-input', '1.0.0');
    manager.setProjection('asr-input', 'failed', 'enabled', 'download_failed');
    const { hosts } = bed({ manager, resilience: createStandinResilienceController() });
    const answer = await hosts.createAgentAsrCapabilityHost().acquireSessionLease('asr-input');
    expect(answer.ok && answer.lease.packVersion).toBe('1.0.0');
    // Ownership of an admitted lease passes to the caller, so the host must not have released it.
    expect(manager.released).toEqual([]);
    expect(hosts.readCapabilityErrorCode('asr-input')).toBe('download_failed');
    // Reading an error code must not throw when the manager cannot list its packs; the answer
    // becomes undefined even though "download_failed" was readable a moment before.
    manager.failListing();
    expect(hosts.readCapabilityErrorCode('asr-input')).toBeUndefined();
  });
});

describe('readable paths', () => {
  it('ends the first two scopes, second first, when the third cannot be held', async () => {
    const ended: string[] = [];
    const scope = (path: string) =>
      path === '/c'
        ? { ok: false as const, end: () => undefined }
        : { ok: true as const, end: () => ended.push(path) };
    const { hosts } = bed({ scope });
    expect(await hosts.holdEdgeInferReadablePaths(['/a', '/b', '/c'])).toEqual({
      ok: false,
      error: 'runtime_failed',
      message: 'file could not be read',
    });
    // Scopes unwind like a stack: "/a" and "/b" were taken, "/c" was refused, so "/b" ends before
    // "/a".
    expect(ended).toEqual(['/b', '/a']);
  });

  it('ends every scope, newest first, also when taking one throws', async () => {
    const ended: string[] = [];
    const scope = (path: string) => {
      if (path === '/boom') throw new Error('scope failed');
      return { ok: true as const, end: () => ended.push(path) };
    };
    const { hosts } = bed({ scope });
    expect((await hosts.holdEdgeInferReadablePaths(['/a', '/boom'])).ok).toBe(false);
    expect(ended).toEqual(['/a']);
    const held = await hosts.holdEdgeInferReadablePaths(['/x', '/y']);
    if (held.ok) held.end();
    // `ended` still holds "/a" from the failed attempt. The successful hold adds "/y" and then
    // "/x" when its single `end` is called, so normal release also runs newest first.
    expect(ended).toEqual(['/a', '/y', '/x']);
  });

  it('refuses a relative path through the local path scope', async () => {
    const { hosts } = bed();
    expect((await hosts.holdEdgeInferReadablePaths(['relative/file.png'])).ok).toBe(false);
  });
});

describe('OCR preparation', () => {
  it('aborts the active request at once for an aborted caller signal, and cleans it up on refusal', async () => {
    const seen: boolean[] = [];
    const { hosts, disposed } = bed({
      ocr: {
        runGate: async (_context, _id, _telemetry, signal) => {
          // Records the state of the signal at the moment the gate runs. An already aborted
          // AbortSignal fires no further abort event, so the host has to check the caller's signal
          // up front and not just listen to it.
          seen.push(signal.aborted);
          return { ok: false, result: { ok: false, error: 'cancelled', message: 'request was cancelled' } };
        },
      },
    });
    const caller = new AbortController();
    caller.abort();
    expect(
      await hosts.prepareProductionOcr({ output: 'text', signal: caller.signal, owner: 'agent-1' }),
    ).toEqual({
      ok: false,
      error: 'cancelled',
      message: 'request was cancelled',
    });
    expect(seen).toEqual([true]);
    expect(disposed).toEqual(['inputs']);
  });

  it('answers "unsupported_platform" where OCR cannot run, and keeps the lease on the token', async () => {
    expect(
      await bed({ ocr: { resolvePlatform: () => 'unsupported' } }).hosts.prepareProductionOcr({
        output: 'text',
        owner: 'a',
      }),
    ).toEqual({
      ok: false,
      error: 'unsupported_platform',
      message: 'local recognition is not available on this computer',
    });
    const lease = { release: () => undefined, packVersion: '1' };
    const { hosts } = bed({ ocr: { runGate: async () => ({ ok: true, capabilityLease: lease }) } });
    const prepared = await hosts.prepareProductionOcr({ output: 'markdown', owner: 'a' });
    // The lease from the gate travels on the token's active request, which keeps it reachable for
    // release later. With no sender in the input, the sender id is -1.
    expect(prepared.ok && prepared.token.active).toMatchObject({
      requestId: 'request-1',
      senderId: -1,
      capabilityLease: lease,
    });
  });
});

describe('recovered speech sessions', () => {
  // A speech session that logs its calls. `onStop` runs inside `stop`, before the result is
  // returned, which gives a test the exact moment to change the owner.
  function session(onStop?: () => void) {
    const calls: string[] = [];
    const inner: RecoveredSpeechSession = {
      pipelineId: 'asr-cloud',
      append: (chunk) => void calls.push(`append:${String(chunk)}`),
      stop: async () => {
        onStop?.();
        calls.push('stop');
        return '识别结果';
      },
      dispose: () => {
        calls.push('dispose');
        // Throws on purpose: the bound session has to swallow a failing dispose, or the awaited
        // `dispose` in the next test would reject.
        throw new Error('already closed');
      },
    };
    return { inner, calls };
  }

  it('fails "asr owner unavailable" when the owner changes while stopping, and disposes once', async () => {
    const owner = { current: 'agent-1' };
    const { inner, calls } = session(() => {
      owner.current = 'agent-2';
    });
    const { hosts } = bed({ owner });
    const bound = hosts.bindRecoveredSession(inner, 'agent-1');
    await bound.append('a');
    // The inner stop does return text, but by then the owner is "agent-2", so the result is
    // withheld and the call rejects.
    await expect(bound.stop(1)).rejects.toThrow(ASR_OWNER_UNAVAILABLE);
    await bound.dispose();
    // One "dispose" although the session failed in `stop` and was then disposed explicitly:
    // closing twice reaches the inner session once.
    expect(calls).toEqual(['append:a', 'stop', 'dispose']);
  });

  it('closes at once for an aborted signal and refuses what comes after', async () => {
    const { inner, calls } = session();
    const { hosts } = bed();
    const signal = AbortSignal.abort();
    const bound = hosts.bindRecoveredSession(inner, 'agent-1', signal);
    await expect(bound.append('a')).rejects.toThrow(ASR_OWNER_UNAVAILABLE);
    // The append never reached the inner session; binding with an aborted signal had already
    // closed it.
    expect(calls).toEqual(['dispose']);
  });

  it('answers the stop result while the owner stays', async () => {
    const { inner } = session();
    const { hosts } = bed();
    const bound = hosts.bindRecoveredSession(inner, 'agent-1', new AbortController().signal);
    expect(await bound.stop(3)).toBe('识别结果');
    await bound.dispose();
  });
});

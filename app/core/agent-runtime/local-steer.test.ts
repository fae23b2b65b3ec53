/*
 * Runs the build gate and the adapter from `local-steer.ts` against stubs, so no engine is started
 * and no bundle file is read. The gate tests start from settings that pass every check and change
 * one at a time, which ties a refusal to that setting. The adapter tests skip the gate and feed
 * its answer in as a boolean. They follow one path: `attach` supplies a host, `begin` binds a
 * target to the run, then `steer` sends text to the live stub or `isOriginalTaskCurrent` asks the
 * host for a snapshot.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createInputQueueSteerHost } from '../../platform/native/input-queue/index.ts';
import { isAgentSteerTimeline } from './contract-guards.ts';
import {
  createLocalSteerGate,
  LocalSteerAdapter,
  type SteerHost,
  steerBundlePath,
  steerTraceTarget,
} from './local-steer.ts';

/**
 * The content is arbitrary: the pinned digest is computed from these same bytes, so the default
 * gate passes.
 */
const bundle = Buffer.from('console.log("engine")\n');
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the pinned engine gate', () => {
  // `reads` fills only through the default `readBundle`; a row that overrides it leaves the list
  // empty.
  const gate = (overrides: Partial<Parameters<typeof createLocalSteerGate>[0]> = {}) => {
    const reads: string[] = [];
    const supports = createLocalSteerGate({
      resolveCommandPath: () => '/opt/corvel/cli/bin/corvel',
      // Must equal `LOCAL_STEER_ENGINE_VERSION`. With any other value the gate stops at the
      // version check, and the later rows would pass without reaching the check they are about.
      readVersion: () => '2.163.0',
      expectedDigest: digest(bundle),
      readBundle: async (path) => {
        reads.push(path);
        return bundle;
      },
      logger: createMemoryLogger(),
      ...overrides,
    });
    return { supports, reads };
  };
  // `Buffer.from` copies the bytes, so the flip below leaves `bundle` itself intact. XOR with 1
  // turns the leading `c` (0x63) into `b` (0x62): same length, different digest.
  const oneByteOff = Buffer.from(bundle);
  oneByteOff[0] = (oneByteOff[0] as number) ^ 1;

  it.each([
    ['the pinned build', {}, true],
    ['no engine', { resolveCommandPath: () => null }, false],
    ['another version', { readVersion: () => '2.164.0' }, false],
    ['a launcher of another shape', { resolveCommandPath: () => '/opt/corvel/cli/corvel' }, false],
    ['a bundle one byte off', { expectedDigest: digest(oneByteOff) }, false],
    ['no pinned digest', { expectedDigest: null }, false],
    ['an unreadable bundle', { readBundle: async () => Promise.reject(new Error('EACCES')) }, false],
  ])('%s', async (_name, overrides, expected) => {
    expect(await gate(overrides).supports()).toBe(expected);
  });

  it('reads the bundle beside the launcher once for every caller', async () => {
    const { supports, reads } = gate();
    // Both calls start before either resolves. The gate stores the promise itself rather than its
    // result, so the second caller joins the computation already under way instead of reading the
    // bundle again.
    expect(await Promise.all([supports(), supports()])).toEqual([true, true]);
    expect(await supports()).toBe(true);
    expect(reads).toEqual(['/opt/corvel/cli/dist/corvel-headless.js']);
  });

  // The separator comes from the matched tail, which is why the Windows path keeps its
  // backslashes. The pattern is anchored at the end, so `corvel.exe` finds no match.
  it.each([
    ['/a/cli/bin/corvel', '/a/cli/dist/corvel-headless.js'],
    ['C:\\corvel\\cli\\bin\\corvel', 'C:\\corvel\\cli\\dist\\corvel-headless.js'],
    ['/a/cli/bin/corvel.exe', undefined],
    ['/a/cli/bin/other', undefined],
  ])('finds the bundle of %s', (command, expected) => {
    expect(steerBundlePath(command)).toBe(expected);
  });
});

describe('the local steer adapter', () => {
  const owner = { account: 'u1', profile: 'p1', environment: 'env-1', loginGeneration: 0 };
  // These become the target's `streamId`, `generation` and `leaseId`, in that order. Without an
  // `acpSessionId` no target would be bound at all.
  const activation = { acpSessionId: 'acp-1', sessionInstanceId: 'gen-1', runtimeLeaseId: 'lease-1' };
  const runInput = (signal = new AbortController().signal) => ({
    run: { runId: 'run-1', threadId: 't1' },
    signal,
  });
  // Each call builds a new adapter, so active runs and remembered generations do not leak between
  // tests.
  const adapter = (supported = true) => {
    const logger = createMemoryLogger();
    return { logger, steer: new LocalSteerAdapter({ logger, supportsLocalSteer: async () => supported }) };
  };

  it('binds a run that started before the host attached, once the host is there', async () => {
    const { steer } = adapter();
    // With no host `bindTarget` returns early but leaves the run enabled. `attach` later walks the
    // active runs and fills in this same object, so `run.target` changes without another `begin`.
    const run = await steer.begin(runInput(), activation, 'req-1');
    expect(run.target).toBeUndefined();
    steer.attach(createInputQueueSteerHost(owner));
    expect(run.target).toMatchObject({
      provider: 'local_agent',
      turnId: 'turn-run-1',
      streamId: 'acp-1',
      requestId: 'req-1',
      owner,
    });
    expect(steer.isOriginalTaskCurrent('t1', 'run-1', 'lease-1', 'gen-1')).toBe(true);
  });

  // Each row changes one argument. A foreign thread finds no active run; the other three find the
  // run and fail the comparison with its target.
  it.each([
    ['another run', ['t1', 'run-2', 'lease-1', 'gen-1']],
    ['another lease', ['t1', 'run-1', 'lease-2', 'gen-1']],
    ['another generation', ['t1', 'run-1', 'lease-1', 'gen-2']],
    ['another thread', ['t2', 'run-1', 'lease-1', 'gen-1']],
  ] as [string, [string, string, string, string]][])('answers not current for %s', async (_name, args) => {
    const { steer } = adapter();
    steer.attach(createInputQueueSteerHost(owner));
    await steer.begin(runInput(), activation, 'req-1');
    expect(steer.isOriginalTaskCurrent(...args)).toBe(false);
  });

  it('answers not current once the run is aborted, or once a steer was recorded', async () => {
    const { steer } = adapter();
    const host = createInputQueueSteerHost(owner);
    steer.attach(host);
    const controller = new AbortController();
    const run = await steer.begin(runInput(controller.signal), activation, 'req-1');
    // The run stays bound and enabled here; the answer turns false because the host's snapshot now
    // lists an operation.
    host.recordOperation('t1', run.target, { operationId: 'op-1', clientUserMessageId: 'm-1' });
    expect(steer.isOriginalTaskCurrent('t1', 'run-1', 'lease-1', 'gen-1')).toBe(false);
    // The first adapter already answers false, so the abort needs a fresh one. The signal is still
    // live when this run begins and is aborted only afterwards.
    const second = adapter().steer;
    second.attach(createInputQueueSteerHost(owner));
    await second.begin(runInput(controller.signal), activation, 'req-1');
    controller.abort();
    expect(second.isOriginalTaskCurrent('t1', 'run-1', 'lease-1', 'gen-1')).toBe(false);
  });

  // The string `'none'` has a length too, so this row depends on the array check and not on a
  // length comparison.
  it.each([
    ['a snapshot without operations', () => ({})],
    ['a snapshot whose operations are no list', () => ({ operations: 'none' })],
    [
      'a failing snapshot',
      () => {
        throw new Error('queue gone');
      },
    ],
  ])('counts %s as not current', async (_name, snapshot) => {
    const { steer } = adapter();
    const host: SteerHost = {
      owner,
      // The other commands succeed, so the run does get its target and a false answer can come
      // only from the snapshot.
      steerCommand: (command) => (command === 'steerSnapshot' ? snapshot() : { ok: true }),
    };
    steer.attach(host);
    await steer.begin(runInput(), activation, 'req-1');
    expect(steer.isOriginalTaskCurrent('t1', 'run-1', 'lease-1', 'gen-1')).toBe(false);
  });

  it.each([
    ['steerCapability', 'local-steer capability unavailable; original prompt continues'],
    ['steerTarget', 'Native target unavailable; original prompt continues'],
  ])('turns steering off for the run when %s fails, and the run goes on', async (failing, message) => {
    const { steer, logger } = adapter();
    steer.attach({
      owner,
      // A refused capability disables the run before a target is built, so the second warning is
      // not logged as well; a refused target is caught later and cleared.
      steerCommand: (command) => {
        if (command === failing) throw new Error('host refused');
        return { ok: true };
      },
    });
    // The live stub would accept, so the `unavailable` below comes from the disabled run and not
    // from a missing `steer` function.
    const run = await steer.begin(runInput(), activation, 'req-1', {
      steer: async () => ({ outcome: 'accepted' }),
    });
    expect(run.disabled).toBe(true);
    expect(run.target).toBeUndefined();
    expect(logger.find(message)).toHaveLength(1);
    expect(await steer.steer('t1', '继续')).toEqual({ outcome: 'unavailable' });
  });

  it('announces no capability and sends no steer off the pinned build', async () => {
    const { steer } = adapter(false);
    // The host is still sent `steerCapability`, with `available` false, but no `steerTarget`
    // follows.
    const host = createInputQueueSteerHost(owner);
    steer.attach(host);
    const sent: unknown[] = [];
    const run = await steer.begin(runInput(), activation, 'req-1', {
      steer: async (input) => {
        sent.push(input);
        return { outcome: 'accepted' };
      },
    });
    expect(run.disabled).toBe(true);
    expect(await steer.steer('t1', '继续')).toEqual({ outcome: 'unavailable' });
    expect(sent).toEqual([]);
  });

  it('keeps a steer the engine took as a timeline operation the message store accepts', async () => {
    const { steer } = adapter();
    steer.attach(createInputQueueSteerHost(owner));
    const recorded: Record<string, unknown>[] = [];
    await steer.begin(runInput(), activation, 'req-1', {
      steer: async () => ({ outcome: 'accepted' }),
      recordTimeline: (operation) => recorded.push(operation),
    });
    expect(await steer.steer('t1', '再加一节', 'item-7')).toEqual({ outcome: 'accepted' });
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ itemId: 'item-7', state: 'injected', user: { text: '再加一节' } });
    // `sanitizeSteerTimeline` applies this same guard to a timeline before it is stored.
    expect(isAgentSteerTimeline({ schemaVersion: 1, entries: [{ operation: recorded[0] }] })).toBe(true);
  });

  it('keeps nothing of a steer the engine turned down', async () => {
    const { steer } = adapter();
    steer.attach(createInputQueueSteerHost(owner));
    const recorded: unknown[] = [];
    await steer.begin(runInput(), activation, 'req-1', {
      steer: async () => ({ outcome: 'stale' }),
      recordTimeline: (operation) => recorded.push(operation),
    });
    expect(await steer.steer('t1', '再加一节', 'item-7')).toEqual({ outcome: 'stale' });
    expect(recorded).toEqual([]);
  });

  it('remembers a generation that cannot steer for the runs after it', async () => {
    const { steer } = adapter();
    steer.attach(createInputQueueSteerHost(owner));
    const first = await steer.begin(runInput(), activation, 'req-1', {
      steer: async () => ({ outcome: 'unsupported' }),
    });
    expect(await steer.steer('t1', '继续')).toEqual({ outcome: 'unsupported' });
    // `end` removes only the run. The generation stays in `unsupportedGenerations`, so the second
    // run, on the same `gen-1`, starts disabled although the gate still says yes.
    steer.end(first);
    const second = await steer.begin(runInput(), activation, 'req-2');
    expect(second.disabled).toBe(true);
  });

  it('logs a target only in its trace form', async () => {
    const { steer, logger } = adapter();
    steer.attach(createInputQueueSteerHost(owner));
    const run = await steer.begin(runInput(), activation, 'req-1');
    const logged = JSON.stringify(logger.records);
    expect(logged).not.toContain('lease-1');
    expect(logged).not.toContain('env-1');
    // An exact match: a raw `owner` or `leaseId` left in the trace would fail it. The owner hash
    // covers a JSON array, so the order of its four values matters.
    expect(steerTraceTarget(run.target)).toEqual({
      provider: 'local_agent',
      threadId: 't1',
      runId: 'run-1',
      turnId: 'turn-run-1',
      streamId: 'acp-1',
      generation: 'gen-1',
      requestId: 'req-1',
      ownerHash: digest(Buffer.from(JSON.stringify(['u1', 'p1', 'env-1', 0]))),
      leaseHash: digest(Buffer.from('lease-1')),
    });
    expect(steerTraceTarget(undefined)).toBeUndefined();
  });
});

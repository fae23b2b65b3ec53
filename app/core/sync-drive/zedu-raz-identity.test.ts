/*
 * Exercises the check of who owns the engine's port at three depths. Fixed tool output goes
 * through the parsers and the owner inspection; scripted probe results drive the stateful check,
 * to pin how foreign probes are counted and when a change is reported; and the last group starts
 * real engines and runs the whole path. That group shares one engine bed and one Windows system
 * root, made before its tests and removed after them. Tests that start an engine also stop it, as
 * the bed outlives each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createSyncDriveEngineBed,
  freeLoopbackPort,
  holdPort,
} from '../../../test/fixtures/sync-drive-engine.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createZeduRazApi, createZeduRazEndpoint } from './zedu-raz-api.ts';
import {
  combineOwnerKinds,
  createZeduRazStartupIdentityCheck,
  describeIdentityProbe,
  type IdentityProbe,
  inspectLoopbackPortOwner,
  PORT_CONFLICT_PROBE_LIMIT,
  type PortOwnerKind,
  parsePortListeners,
  parseTasklistImageName,
  ZeduRazPortConflictError,
} from './zedu-raz-identity.ts';

/**
 * Only the first and the last row qualify. The others fail on state, on protocol and column count,
 * on pid 0, on a pid that is no number, and on a row with too few columns. The last row also shows
 * that case is ignored and that an IPv6 address may contain colons.
 */
const LISTING = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    127.0.0.1:8080         0.0.0.0:0              LISTENING       4242',
  '  TCP    127.0.0.1:8080         127.0.0.1:50000        ESTABLISHED     4242',
  '  UDP    127.0.0.1:8080         *:*                                    77',
  '  TCP    0.0.0.0:8080           0.0.0.0:0              LISTENING       0',
  '  TCP    127.0.0.1:8080         0.0.0.0:0              LISTENING       x',
  '  TCP    127.0.0.1:8080 LISTENING 5',
  '  tcp    [::]:8080              [::]:0                 listening       9',
].join('\r\n');

describe('the socket listing', () => {
  it('keeps TCP listeners of the port with a positive pid', () => {
    expect(parsePortListeners(LISTING, 8080)).toEqual([
      { endpoint: '127.0.0.1:8080', pid: 4242 },
      { endpoint: '[::]:8080', pid: 9 },
    ]);
    // Port 80 must not match 8080, although the text of the one ends with the other.
    expect(parsePortListeners(LISTING, 80)).toEqual([]);
  });

  it('reads the image name of the asked row only', () => {
    expect(parseTasklistImageName('"zedu-raz.exe","12","Console","1","1 K"\r\n', 12)).toBe('zedu-raz.exe');
    // A row for pid 13 is no answer to a question about pid 12, even if it is the only row.
    expect(parseTasklistImageName('"node.exe","13","Console","1","1 K"', 12)).toBeNull();
    expect(
      parseTasklistImageName('INFO: No tasks are running which match the specified criteria.', 12),
    ).toBeNull();
  });

  // One engine image outweighs everything else, one unknown owner prevents "foreign", and an empty
  // list proves nothing.
  it.each([
    [['foreign', 'foreign'], 'foreign'],
    [['foreign', 'unknown'], 'unknown'],
    [['foreign', 'zedu-raz'], 'zedu-raz'],
    [[], 'unknown'],
  ] as const)('owners %j combine to %s', (kinds, kind) => {
    expect(combineOwnerKinds(kinds)).toBe(kind);
  });
});

describe('the owner inspection', () => {
  const listing = (text: string) => async () => text;
  const win = { platform: 'win32' as const };

  // The expected process is 7 on port 9000. Sharing the endpoint with 8 still verifies, the
  // repeated 8 is named once, and a listener on 9001 does not count.
  it.each([
    [
      'both on the trusted endpoint',
      '  TCP 127.0.0.1:9000 0.0.0.0:0 LISTENING 7\n  TCP 127.0.0.1:9000 0.0.0.0:0 LISTENING 8',
      'verified',
    ],
    [
      'others only',
      '  TCP 127.0.0.1:9000 0.0.0.0:0 LISTENING 8\n  TCP 127.0.0.1:9000 0.0.0.0:0 LISTENING 8\n  TCP 127.0.0.1:9000 0.0.0.0:0 LISTENING 9',
      'owned_by_other pids=8,9',
    ],
    [
      'expected on all interfaces',
      '  TCP 0.0.0.0:9000 0.0.0.0:0 LISTENING 7',
      'non_loopback_listener endpoints=0.0.0.0:9000',
    ],
    ['nobody', '  TCP 127.0.0.1:9001 0.0.0.0:0 LISTENING 7', 'not_listening'],
  ])('%s', async (_, text, description) => {
    expect(describeIdentityProbe(await inspectLoopbackPortOwner(9000, 7, listing(text), win))).toBe(
      description,
    );
  });

  // Each row breaks one condition: a port just below or just above the range, a pid of 0, or
  // another platform.
  it.each([
    [1023, 7, 'win32'],
    [65536, 7, 'win32'],
    [9000, 0, 'win32'],
    [9000, 7, 'linux'],
  ] as const)('port %d, pid %d on %s is invalid input and runs no tool', async (port, pid, platform) => {
    let runs = 0;
    const probe = await inspectLoopbackPortOwner(port, pid, async () => `${runs++}`, { platform });
    expect(probe).toEqual({ status: 'probe_failed', error: 'invalid_probe_input' });
    expect(runs).toBe(0);
  });
});

describe('one identity check', () => {
  const owned: IdentityProbe = { status: 'owned_by_other', pids: [8, 9] };

  // The given probe list is used up one entry per check, after which nothing listens any more.
  // Lookups are recorded before the answer, so repeated questions about a pid would show, and a
  // pid without a given kind is unknown.
  function checkOver(probes: IdentityProbe[], kinds: Record<number, PortOwnerKind>) {
    const changes: string[] = [];
    const lookups: number[] = [];
    const check = createZeduRazStartupIdentityCheck({
      port: 9000,
      expectedPid: 7,
      healthCheck: async () => true,
      onProbeChange: (description) => changes.push(description),
      probe: async () => probes.shift() ?? { status: 'not_listening' },
      classifyPortOwner: async (pid) => {
        lookups.push(pid);
        return kinds[pid] ?? 'unknown';
      },
    });
    return { check, changes, lookups };
  }

  it('fails after the limit of foreign probes in a row, looking each owner up once', async () => {
    const { check, changes, lookups } = checkOver(Array(PORT_CONFLICT_PROBE_LIMIT).fill(owned), {
      8: 'foreign',
      9: 'foreign',
    });
    expect(check.describe()).toBe('identity_not_probed');
    // With a limit of 3, two checks answer false and the third one throws.
    for (let i = 1; i < PORT_CONFLICT_PROBE_LIMIT; i++) expect(await check.check()).toBe(false);
    const failure = await check.check().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ZeduRazPortConflictError);
    expect((failure as Error).message).toBe('owned_by_other pids=8,9 owner=foreign');
    // Three equal probes make one change, and both pids are classified once although they were
    // seen three times.
    expect(changes).toEqual(['owned_by_other pids=8,9 owner=foreign']);
    expect(lookups).toEqual([8, 9]);
  });

  it('starts the count again after any other probe', async () => {
    const probes: IdentityProbe[] = [
      owned,
      owned,
      { status: 'non_loopback_listener', endpoints: ['0.0.0.0:9000'] },
    ];
    // Two foreign probes, one other and two more foreign ones make four in all, but never three in
    // a row, so no check throws. The description changes three times because the return to the
    // foreign owner counts as a change.
    for (let i = 0; i < PORT_CONFLICT_PROBE_LIMIT - 1; i++) probes.push(owned);
    const count = probes.length;
    const { check, changes } = checkOver(probes, { 8: 'foreign', 9: 'foreign' });
    for (let i = 0; i < count; i++) expect(await check.check()).toBe(false);
    expect(changes).toEqual([
      'owned_by_other pids=8,9 owner=foreign',
      'non_loopback_listener endpoints=0.0.0.0:9000',
      'owned_by_other pids=8,9 owner=foreign',
    ]);
  });

  it.each([
    ['an unknown owner', { 8: 'foreign', 9: 'unknown' }],
    ["the engine's own image", { 8: 'foreign', 9: 'zedu-raz' }],
  ] as const)('never counts %s as a conflict', async (_, kinds) => {
    // One probe more than the limit, so a count that was merely late by one would still be caught.
    const { check } = checkOver(Array(PORT_CONFLICT_PROBE_LIMIT + 1).fill(owned), kinds);
    for (let i = 0; i <= PORT_CONFLICT_PROBE_LIMIT; i++) expect(await check.check()).toBe(false);
  });
});

// Each step runs real programs (our Windows tools, the engine), slow on a loaded machine.
describe('the identity check on the Windows road', { timeout: 60_000 }, () => {
  let bed: Awaited<ReturnType<typeof createSyncDriveEngineBed>>;
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  const netFetch = createNetFetch({ routing: null });

  beforeAll(async () => {
    [bed, system] = await Promise.all([createSyncDriveEngineBed(), createWindowsSystemRoot()]);
  }, 60_000);
  afterAll(async () => {
    // Optional, because the setup may have failed before the variables were set; the cleanup then
    // must not add an error of its own.
    await bed?.dispose();
    system?.remove();
  });

  function identityOf(engine: { port: number; sessionToken: string; pid: number }, port = engine.port) {
    const endpoint = createZeduRazEndpoint();
    // The endpoint is published before any check runs, as the health check reaches the engine
    // through it.
    endpoint.publishZeduRazEndpoint(engine);
    const api = createZeduRazApi({ endpoint, fetch: netFetch, logger: createMemoryLogger() });
    const changes: string[] = [];
    const check = createZeduRazStartupIdentityCheck({
      port,
      expectedPid: engine.pid,
      healthCheck: api.isHealthy,
      onProbeChange: (description) => changes.push(description),
      system: { platform: 'win32', env: system.env },
    });
    return { check, changes };
  }

  it('verifies the engine it spawned', async () => {
    const engine = await bed.start();
    const { check } = identityOf(engine);
    expect(await check.check()).toBe(true);
    expect(check.describe()).toBe('verified');
    await engine.stop();
  });

  it('fails with a port conflict when another node process holds the port', async () => {
    const port = await freeLoopbackPort();
    // The port is taken before the engine starts. The holder lives in the test process itself,
    // which is why the message expected below carries process.pid.
    const foreign = await holdPort(port);
    try {
      const engine = await bed.start({ port, faults: ['hold_taken_port'], waitListening: false });
      const { check } = identityOf(engine);
      let failure: unknown = null;
      for (let probe = 1; probe <= PORT_CONFLICT_PROBE_LIMIT && !failure; probe++) {
        // Turns a rejection into a value, so the loop can stop at the first failure and inspect it
        // afterwards.
        failure = await check.check().then(
          () => null,
          (error: unknown) => error,
        );
      }
      expect(failure).toBeInstanceOf(ZeduRazPortConflictError);
      expect((failure as Error).message).toBe(`owned_by_other pids=${process.pid} owner=foreign`);
      await engine.stop();
    } finally {
      // Waits for the port to be free again, even after a failed expectation.
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  it('names an engine that listens on every interface', async () => {
    const engine = await bed.start({ faults: ['any_interface'] });
    const { check } = identityOf(engine);
    expect(await check.check()).toBe(false);
    expect(check.describe()).toBe(`non_loopback_listener endpoints=0.0.0.0:${engine.port}`);
    await engine.stop();
  });

  it('is unhealthy when the engine owns the port but answers retcode 1', async () => {
    const engine = await bed.start({ faults: ['ping_retcode'] });
    const { check } = identityOf(engine);
    // The ownership part succeeds here, so the false answer comes from the health check alone.
    expect(await check.check()).toBe(false);
    expect(check.describe()).toBe('unhealthy');
    await engine.stop();
  });

  it.each([
    ['a line feed', '\n'],
    ['a carriage return', '\r'],
    ['a NUL', '\0'],
  ])('runs no tool from a system root holding %s', async (_, character) => {
    // No tool runner is passed, so the default route through the system root is the one under
    // test.
    const probe = await inspectLoopbackPortOwner(9000, 7, undefined, {
      platform: 'win32',
      env: { SystemRoot: `${system.systemRoot}${character}` },
    });
    expect(describeIdentityProbe(probe)).toBe('probe_failed Windows system root is unavailable');
  });

  it('refuses port 1023 without running a tool', async () => {
    // The pid belongs to a living process, so the port is the only invalid part of the input.
    const { check } = identityOf({ port: 1023, sessionToken: 'x'.repeat(32), pid: process.pid });
    expect(await check.check()).toBe(false);
    expect(check.describe()).toBe('probe_failed invalid_probe_input');
  });
});

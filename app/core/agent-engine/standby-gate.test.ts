/*
 * Checks two decisions about a prewarmed engine process: whether a session may activate it or must
 * discard it, and which failure, if any, an activation attempt counts as. The first compares plain
 * environments and auth fingerprints and starts no process. The second also depends on the child's
 * state, so its cases share two real children, one kept running and one already exited.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVE_STANDBY_DELTA_ENV_KEYS } from '../agent-environment/index.ts';
import type { PrewarmExchange } from './launch.ts';
import { planActivation } from './standby.ts';
import { activationFailure } from './standby-gate.ts';

/**
 * The one key allowed to differ in the table below. Even so, a standby that has LANG when the
 * session lacks it is discarded; only added or changed values become a delta.
 */
const keys = new Set(['LANG']);
const side = (env: Record<string, string | undefined>, authFingerprint = 'fp') => ({ authFingerprint, env });

describe('the standby reuse rule', () => {
  it.each([
    ['equal environments', { A: '1' }, { A: '1' }, 'fp', { kind: 'activate', delta: {} }],
    [
      'a delta key the standby lacks',
      { A: '1' },
      { A: '1', LANG: 'de' },
      'fp',
      { kind: 'activate', delta: { LANG: 'de' } },
    ],
    [
      'a changed delta key',
      { LANG: 'en' },
      { LANG: 'de' },
      'fp',
      { kind: 'activate', delta: { LANG: 'de' } },
    ],
    ['a session key held unset', { A: '1' }, { A: undefined }, 'fp', { kind: 'activate', delta: {} }],
    [
      'another key the standby lacks',
      { A: '1' },
      { A: '1', B: '2' },
      'fp',
      { kind: 'discard', missReason: 'incompatible' },
    ],
    ['another key changed', { A: '1' }, { A: '2' }, 'fp', { kind: 'discard', missReason: 'incompatible' }],
    [
      'a standby key the session lacks',
      { A: '1', LANG: 'en' },
      { A: '1' },
      'fp',
      { kind: 'discard', missReason: 'incompatible' },
    ],
    [
      'another auth fingerprint',
      { A: '1' },
      { A: '1' },
      'other',
      { kind: 'discard', missReason: 'incompatible' },
    ],
  ])('%s', (_name, spawned, current, fingerprint, plan) => {
    expect(planActivation(side(spawned), side(current, fingerprint), keys)).toEqual(plan);
  });

  it('lets no login token or gateway password travel as a delta', () => {
    // The match ignores case and position, so a new delta key with "key" or "auth" anywhere in its
    // name fails here.
    for (const key of SERVE_STANDBY_DELTA_ENV_KEYS)
      expect(key).not.toMatch(/TOKEN|PASSWORD|SECRET|AUTH|KEY/i);
    // LANG alone could travel as a delta, but the differing token forces a discard of the whole
    // standby.
    const plan = planActivation(
      side({ LANG: 'en', CORVEL_AUTH_TOKEN: 'a' }),
      side({ LANG: 'de', CORVEL_AUTH_TOKEN: 'b' }),
      SERVE_STANDBY_DELTA_ENV_KEYS,
    );
    expect(plan).toEqual({ kind: 'discard', missReason: 'incompatible' });
  });
});

describe('activation failures', () => {
  // Real children: the rule reads the launch handle's child as the engine left it.
  let live: ChildProcess;
  let exited: ChildProcess;
  beforeAll(async () => {
    live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    exited = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    // Waiting for the exit ensures that the child's exit code is set before any case reads it.
    await once(exited, 'exit');
  });
  afterAll(async () => {
    // Both fields are null only while the child runs. Waiting for an exit event that had already
    // fired would hang the teardown.
    if (live.exitCode === null && live.signalCode === null) {
      live.kill();
      await once(live, 'exit');
    }
  });
  const handle = (child: ChildProcess) => ({ child, leaseId: 'lease', activePort: null });
  it.each([
    [{ ok: false, reason: 'activate_timeout' }, 'live', 'activate_timeout'],
    [{ ok: false, reason: 'socket_path_too_long' }, 'live', 'activate_error'],
    [{ ok: true, response: { ok: false, error: 'listen: Address already in use' } }, 'live', 'port_conflict'],
    [{ ok: true, response: { ok: false, error: 'EADDRINUSE' } }, 'live', 'port_conflict'],
    [{ ok: true, response: { ok: false, error: 'bad cwd' } }, 'live', 'activate_error'],
    [{ ok: true, response: { ok: true, status: 'active' } }, 'exited', 'ack_mismatch'],
    [{ ok: true, response: { ok: true, status: 'active' } }, 'none', 'ack_mismatch'],
    [{ ok: true, response: { ok: true, status: 'active' } }, 'live', undefined],
  ] as const)('%j with a %s child gives %s', (result, state, expected) => {
    // Rows name the child by a word because the table is built before beforeAll has assigned
    // either variable. A positive reply counts as success only with a running child; an exited or
    // absent one gives ack_mismatch.
    const launch = state === 'none' ? undefined : handle(state === 'live' ? live : exited);
    expect(activationFailure(result as PrewarmExchange, launch)).toBe(expected);
  });
});

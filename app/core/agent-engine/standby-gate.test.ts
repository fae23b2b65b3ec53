import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SERVE_STANDBY_DELTA_ENV_KEYS } from '../agent-environment/index.ts';
import { planActivation } from './standby.ts';
import { activationFailure } from './standby-gate.ts';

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
    for (const key of SERVE_STANDBY_DELTA_ENV_KEYS)
      expect(key).not.toMatch(/TOKEN|PASSWORD|SECRET|AUTH|KEY/i);
    const plan = planActivation(
      side({ LANG: 'en', CORVEL_AUTH_TOKEN: 'a' }),
      side({ LANG: 'de', CORVEL_AUTH_TOKEN: 'b' }),
      SERVE_STANDBY_DELTA_ENV_KEYS,
    );
    expect(plan).toEqual({ kind: 'discard', missReason: 'incompatible' });
  });
});

describe('activation failures', () => {
  const dead = spawnSync(process.execPath, ['-e', '0']);
  const live = { exitCode: null, signalCode: null } as never;
  const exited = { exitCode: dead.status, signalCode: null } as never;
  it.each([
    [{ ok: false, reason: 'activate_timeout' }, live, 'activate_timeout'],
    [{ ok: false, reason: 'socket_path_too_long' }, live, 'activate_error'],
    [{ ok: true, response: { ok: false, error: 'listen: Address already in use' } }, live, 'port_conflict'],
    [{ ok: true, response: { ok: false, error: 'EADDRINUSE' } }, live, 'port_conflict'],
    [{ ok: true, response: { ok: false, error: 'bad cwd' } }, live, 'activate_error'],
    [{ ok: true, response: { ok: true, status: 'active' } }, exited, 'ack_mismatch'],
    [{ ok: true, response: { ok: true, status: 'active' } }, live, undefined],
  ] as const)('%j gives %s', (result, child, expected) => {
    expect(activationFailure(result as never, child)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { registerRuntimeSecret } from './host-processes.ts';
import {
  AcpServeFingerprintConflictError,
  AcpServeSpawnError,
  acpServeSpawnLogFields,
} from './serve-errors.ts';

describe('engine server errors', () => {
  it('names a fingerprint conflict with both fingerprints', () => {
    const error = new AcpServeFingerprintConflictError('acct', 'f1', 'f2');
    expect(error).toMatchObject({
      name: 'AcpServeFingerprintConflictError',
      message: '--serve process fingerprint conflict for acct: existing=f1 requested=f2',
    });
  });

  it('logs a failed spawn without its raw command, folder, output tails or secrets', () => {
    const error = new AcpServeSpawnError('exited early', 'open /home/me/.corvel/key failed; token=abc123', {
      command: '/opt/quorvane/cli/bin/corvel --serve --port 4000',
      cwd: '/home/me/accounts/u1/agent/cwd',
      stdoutTail: 'Authorization: Bearer abcdefghijklmnopqrstu',
      port: 4000,
      exitCode: 1,
      signal: null,
    });
    expect(error).toMatchObject({
      code: 'acp_serve_spawn_failed',
      name: 'AcpServeSpawnError',
      port: 4000,
      cwd: '/home/me/accounts/u1/agent/cwd',
    });
    const fields = acpServeSpawnLogFields(error);
    const text = JSON.stringify(fields);
    for (const secret of ['/home/me', '/opt/quorvane', 'abc123', 'abcdefghijklmnopqrstu'])
      expect(text).not.toContain(secret);
    expect(fields).toMatchObject({
      port: 4000,
      exitCode: 1,
      command: '[redacted-path] --serve --port 4000',
      cwd: '[redacted-path]',
    });
  });

  it('masks a registered runtime secret in the output tails it logs', () => {
    const off = registerRuntimeSecret('gw-Token-7f3Kq9');
    try {
      const error = new AcpServeSpawnError('exited early', 'password gw-Token-7f3Kq9 refused', {
        stdoutTail: 'gw-Token-7f3Kq9',
      });
      expect(JSON.stringify(acpServeSpawnLogFields(error))).not.toContain('gw-Token-7f3Kq9');
    } finally {
      off();
    }
  });
});

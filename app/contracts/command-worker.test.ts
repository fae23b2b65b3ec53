import { describe, expect, it } from 'vitest';
import { execFileOffMainThread } from './command-worker.ts';

// The worker is Windows-only; here it is told it runs there so real programs can be run.
const onWindows = { platform: 'win32' as const };
const sh = (script: string, extra: { timeout?: number; maxBuffer?: number } = {}) =>
  execFileOffMainThread({ file: '/bin/sh', args: ['-c', script], encoding: 'utf8', ...extra }, onWindows);

describe('the command worker', () => {
  it('passes arguments as they are and answers the output', async () => {
    const answer = await execFileOffMainThread(
      { file: '/bin/echo', args: ['a; rm -rf x', '$(id)'], encoding: 'utf8' },
      onWindows,
    );
    expect(answer).toEqual({ stdout: 'a; rm -rf x $(id)\n', stderr: '' });
  });

  it.each([
    [
      'a missing program',
      () => execFileOffMainThread({ file: '/no/such/program', args: [] }, onWindows),
      { code: 'ENOENT' },
    ],
    ['an exit of 1', () => sh('printf out; exit 1'), { code: 1, killed: false, stdout: 'out' }],
    ['a time-out', () => sh('sleep 5', { timeout: 100 }), { killed: true, signal: 'SIGTERM' }],
    [
      'output over the cap',
      () => sh('head -c 5000 /dev/zero', { maxBuffer: 100 }),
      { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' },
    ],
  ])('%s is reported in the error with its code', async (_name, run, expected) => {
    await expect(run()).rejects.toMatchObject(expected);
  });

  it('refuses to run off Windows', async () => {
    await expect(
      execFileOffMainThread({ file: '/bin/true', args: [] }, { platform: 'linux' }),
    ).rejects.toThrow('Windows command on unsupported platform');
  });
});

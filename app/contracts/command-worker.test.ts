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

  describe('the callback form', () => {
    const run = (file: string, args: string[], options: Parameters<typeof execFileOffMainThread>[2]) =>
      new Promise<{ calls: number; error: Error | null; stdout: unknown; stderr: unknown }>((resolve) => {
        let calls = 0;
        execFileOffMainThread(
          file,
          args,
          options,
          (error: Error | null, stdout: unknown, stderr: unknown) => {
            calls++;
            // A second call would land after this tick and be counted.
            setTimeout(() => resolve({ calls, error, stdout, stderr }), 20);
          },
        );
      });

    it('calls back once with text or bytes', async () => {
      const text = await run('/bin/echo', ['a & b'], { encoding: 'utf8', ...onWindows });
      expect(text).toEqual({ calls: 1, error: null, stdout: 'a & b\n', stderr: '' });
      const bytes = await run('/bin/echo', ['x'], { encoding: 'buffer', ...onWindows });
      expect(Buffer.isBuffer(bytes.stdout) && bytes.stdout.toString()).toBe('x\n');
    });

    it('calls back once with a time-out as a killed error and the output so far', async () => {
      const answer = await run('/bin/sh', ['-c', 'printf part; sleep 5'], {
        timeout: 200,
        encoding: 'utf8',
        ...onWindows,
      });
      expect(answer.calls).toBe(1);
      expect(answer.error).toMatchObject({ killed: true });
      expect(answer.stdout).toBe('part');
    });

    it('calls back with the refusal and empty outputs off Windows', async () => {
      const answer = await run('/bin/true', [], { encoding: 'utf8', platform: 'linux' });
      expect(answer).toMatchObject({ calls: 1, stdout: '', stderr: '' });
      expect(answer.error?.message).toBe('Windows command on unsupported platform');
    });
  });
});

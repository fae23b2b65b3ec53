/**
 * On a machine whose only network is loopback the client is online while the stand-in answers on
 * 127.0.0.1: a first start in a network namespace that has only `lo` offers the sign-in, signs in
 * through the messenger and its home page reads the service reachable, the device not offline.
 * Making a namespace needs root and iproute2 (CI has both); elsewhere the test says why it skips.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleNodeEntry, type NodeBundle } from './fixtures/node-bundle.ts';

const run = promisify(execFile);

function namespaceUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are a Linux facility';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch (error) {
    return `iproute2's ip cannot list network namespaces here (${(error as Error).message})`;
  }
  return null;
}

const unavailable = namespaceUnavailable();
if (unavailable) console.info(`loopback-only network test skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('a machine whose only network is loopback', () => {
  let bundle: NodeBundle | undefined;
  beforeAll(async () => {
    bundle = await bundleNodeEntry('test/fixtures/loopback-only-child.ts');
  }, 120_000);
  afterAll(() => bundle?.remove());

  it('offers the sign-in, signs in and reads the stand-in on 127.0.0.1 as online', async () => {
    const ns = `quorvane-lo-${process.pid}-${randomBytes(3).toString('hex')}`;
    await run('ip', ['netns', 'add', ns]);
    try {
      await run('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
      const { stdout: links } = await run('ip', ['netns', 'exec', ns, 'ip', '-o', 'link', 'show']);
      // Only loopback: nothing in the namespace leads anywhere else.
      expect(
        links
          .trim()
          .split('\n')
          .map((line) => line.split(':')[1]?.trim()),
      ).toEqual(['lo']);
      const child = await run('ip', ['netns', 'exec', ns, process.execPath, bundle!.file], {
        timeout: 60_000,
        env: process.env,
      }).catch((error: { stdout?: string; stderr?: string; message: string }) => ({
        stdout: error.stdout ?? '',
        stderr: `${error.message}\n${error.stderr ?? ''}`,
      }));
      const last = child.stdout.trim().split('\n').at(-1) ?? '';
      const result = last.startsWith('{')
        ? (JSON.parse(last) as unknown)
        : { stdout: child.stdout, stderr: child.stderr };
      expect(result).toEqual({
        interfacesOnline: false,
        offeredLogin: true,
        home: { deviceOffline: false, serviceReachability: 'reachable' },
      });
    } finally {
      await run('ip', ['netns', 'del', ns]);
    }
  }, 90_000);
});

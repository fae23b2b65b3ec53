// The whole client on the memory shell: a page's connectivity read reaches the core and answers a
// snapshot of its window, and a resume asks for the network's recovery.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCS_CGI_PARTITION } from '../app/core/transport/service-transport.ts';
import { homePageOf, logLinesUnder, startGuestClient } from './fixtures/guest-client.ts';
import { until } from './fixtures/until.ts';

type Op = (...args: unknown[]) => unknown;

describe('connectivity of a window page', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('answers the local window a snapshot with unknown reachability, and recovers after a resume', async () => {
    const { folder, shell, run, stop, logsFolder } = startGuestClient('quorvane-connectivity-');
    folders.push(folder);
    try {
      await run.started;
      const { quorvane } = await homePageOf(shell);
      const connectivity = (quorvane as Record<string, Record<string, Op>>).connectivity!;
      await expect(connectivity.getSnapshot!()).resolves.toEqual({
        deviceOffline: false,
        serviceReachability: 'unknown',
        revision: expect.any(Number),
        recovering: false,
      });
      const pushes: unknown[] = [];
      connectivity.onChanged!((snapshot: unknown) => pushes.push(snapshot));
      shell.power.emit('resume');
      // The recovery shows as recovering, then ends.
      await until(() => pushes.length >= 2 || null, 'the recovery pushes');
      expect(pushes.slice(0, 2)).toEqual([
        expect.objectContaining({ recovering: true }),
        expect.objectContaining({ recovering: false }),
      ]);
      // The default session and the transport's own forgot their host look-ups.
      for (const partition of ['', DOCS_CGI_PARTITION]) {
        const session = partition ? shell.sessions.fromPartition(partition) : shell.sessions.defaultSession;
        expect(session.hostCacheClears).toBeGreaterThanOrEqual(1);
      }
    } finally {
      await stop();
    }
    const logged = logLinesUnder(logsFolder).join('\n');
    expect(logged).toMatch(/"message":"network recovery requested"[^\n]*"reason":"resume"/);
  });
});

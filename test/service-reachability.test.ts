// The whole client on the memory shell against the stand-in: whether the service answers the
// window's account is judged from its list engine's own requests, and the window's page reads it and
// hears it change when the service stops answering and comes back.

import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

type Op = (...args: unknown[]) => unknown;
interface Snapshot {
  serviceReachability: string;
}

describe("the service's reachability for a window", () => {
  const holder = useHomePageClient({ reset: true });

  it('reads reachable after an answered request, unreachable after failures in a row, then reachable again', async () => {
    const { client } = holder;
    const connectivity = client.surface.connectivity as Record<string, Op>;
    const page = client.shell.pageOf(client.win.getPageView()!);
    const sync = () => page.bridgePage.ipc.invoke(IpcChannels.RemoteSync, { source: 'recent' });
    const read = async () => ((await connectivity.getSnapshot!()) as Snapshot).serviceReachability;
    const pushes: string[] = [];
    connectivity.onChanged!((snapshot: Snapshot) => pushes.push(snapshot.serviceReachability));

    await sync();
    expect(await read()).toBe('reachable');

    await client.standin.fault({ host: '*', path: '*', drop: true });
    await sync();
    await sync();
    expect(await read()).toBe('unreachable');
    await until(() => pushes.includes('unreachable') || null, 'the unreachable push');

    await client.standin.reset();
    await sync();
    expect(await read()).toBe('reachable');
    await until(() => pushes.at(-1) === 'reachable' || null, 'the reachable push');
  });
});

/**
 * Being online is reaching the service, in the whole client on the memory shell against the stand-in:
 * a machine whose interfaces say "no network" (only loopback) but whose service answers is online and
 * signs in, and an outage is told while no window of the client has the focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type MessengerFirstStart, startMessengerFirstStart } from './fixtures/messenger-first-start.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const started: MessengerFirstStart[] = [];
const standins: RoutedStandin[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((start) => start.stop()));
  await Promise.all(standins.splice(0).map((standin) => standin.close()));
});

async function signedIn(interfacesOnline: boolean) {
  const standin = await startRoutedStandin();
  standins.push(standin);
  const start = startMessengerFirstStart({ standin, interfacesOnline, prefix: 'quorvane-reachability-' });
  started.push(start);
  const win = await start.signIn();
  return { standin, start, win };
}

describe('the client is online while the service answers', () => {
  it('on a machine whose interfaces say no network, offers the sign-in and reads online after it', async () => {
    const { start, win } = await signedIn(false);
    expect(start.offeredLogin()).toBe(true);
    await expect(start.run.started).resolves.toMatchObject({ status: 'started' });
    await until(async () => {
      const read = await start.homeConnectivity(win);
      return read.serviceReachability === 'reachable' ? read : null;
    }, 'the service read reachable');
    expect(await start.homeConnectivity(win)).toEqual({
      deviceOffline: false,
      serviceReachability: 'reachable',
    });
  }, 30_000);

  it('tells a stopped service within seconds while no window of the client has the focus', async () => {
    const { standin, start, win } = await signedIn(true);
    await until(
      async () => (await start.homeConnectivity(win)).serviceReachability === 'reachable',
      'the service read reachable',
    );
    // Another program has the keys: the client is in the background.
    for (const each of start.shell.windows.all()) each.blur();
    expect(start.shell.windows.focused()).toBeNull();
    await standin.close();
    const read = await until(
      async () => {
        const now = await start.homeConnectivity(win);
        return now.deviceOffline ? now : null;
      },
      'the outage to be told',
      20_000,
    );
    expect(read).toEqual({ deviceOffline: true, serviceReachability: 'unreachable' });
  }, 30_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('probe', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-offline-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);
  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('goes offline', async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(`!!document.querySelector('.docs-list-row')`), 'rows');
    const snap = () => home.executeJavaScript('window.quorvane.connectivity.getSnapshot()');
    console.log('before', await snap());
    await until(async () => ((await snap()) as { serviceReachability: string }).serviceReachability === 'reachable', 'reachable');
    const t0 = Date.now();
    await run.stopStandin();
    await until(async () => ((await snap()) as { serviceReachability: string }).serviceReachability === 'unreachable', 'unreachable');
    console.log('offline after', Date.now() - t0);
    const t1 = Date.now();
    await run.restartStandin();
    await until(async () => ((await snap()) as { serviceReachability: string }).serviceReachability === 'reachable', 'back');
    console.log('online after', Date.now() - t1);
  }, 90_000);
});

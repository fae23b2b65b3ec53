// The composed updater under the end-to-end override, against the stand-in's own loopback origin.
import { DESKTOP_UPDATE_POLICY_KEY, UPDATE_E2E_POLICY_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import {
  UPDATE_E2E_APP_IDENTITY,
  UPDATE_E2E_BASE_URL_ENV,
  UPDATE_E2E_ENABLE_ENV,
  UPDATE_E2E_TRAY_IDLE_DELAY_ENV,
} from '../core/updater/index.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTestUpdater } from './updater.testing.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
beforeEach(async () => {
  await standin.reset();
  await standin.control('POST', '/__standin/update-feed/e2e-policy', { switchState: null });
});
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

const scenes = { manual: true, automatic: true, redDot: false, guide: false, forceOnStartup: false };
/**
 * The policy travels as a JSON string inside configValue, so it is serialised once here and sent
 * as it is.
 */
const policyValue = JSON.stringify({ policyId: 'e2e-3135', targetVersion: '3.13.5', scenes });

function compose(name: string) {
  bed = createTestContext({
    routing: standin.routing,
    name,
    launch: { argv: ['/opt/quorvane/quorvane'], platform: 'linux', packaged: true },
  });
  // The base URL is wrapped in spaces on purpose: the first test expects the bare origin back, so
  // the value has to be trimmed. The delay is text, as environment values are, and comes out as
  // the number 100.
  const env = {
    [UPDATE_E2E_ENABLE_ENV]: '1',
    [UPDATE_E2E_BASE_URL_ENV]: ` ${standin.origin} `,
    [UPDATE_E2E_TRAY_IDLE_DELAY_ENV]: '100',
  };
  return composeTestUpdater(bed, { env, deviceId: 'device-e2e' }).updater.services;
}

async function serveTestPolicy() {
  // The real remote configuration offers nothing: only the test server's policy can select 3.13.5.
  await standin.control('POST', '/__standin/launchyard/values', {
    key: DESKTOP_UPDATE_POLICY_KEY,
    switchState: 0,
    configValue: '',
  });
  // Only this policy names 3.13.5, so a check that offers that version must have read it from
  // here.
  await standin.control('POST', '/__standin/update-feed/e2e-policy', {
    switchState: true,
    configValue: policyValue,
  });
  // The release is published for linux, the platform that compose launches with; the policy alone
  // would name a version with no files to download.
  const published = await standin.control('POST', '/__standin/update-feed/releases', {
    version: '3.13.5',
    platform: 'linux',
    arch: 'x64',
    size: 200_000,
    seed: 5,
  });
  expect(published.status).toBe(200);
}

describe('the updater under the end-to-end override', () => {
  it('selects and downloads the release that the loopback policy names, from the loopback feed', async () => {
    await serveTestPolicy();
    const services = compose(UPDATE_E2E_APP_IDENTITY);
    expect(services.e2eBaseUrl).toBe(standin.origin);
    expect(services.e2eTrayIdleDelayMs).toBe(100);

    const check = await services.updates.checkForUpdatesManual();
    expect(check).toMatchObject({ status: 'available', version: '3.13.5' });
    const downloaded = await services.updates.downloadUpdate();
    expect(downloaded).toMatchObject({ status: 'downloaded', version: '3.13.5' });

    // The request log is read after both the check and the download, so it holds the policy pulls
    // and the feed files together.
    const requests = await standin.requests();
    const pulls = requests.filter((request) => request.path === UPDATE_E2E_POLICY_PATH);
    // The loop below would pass on an empty list, so at least one pull is required first.
    expect(pulls.length).toBeGreaterThan(0);
    for (const pull of pulls) {
      // An empty host means the request reached the loopback origin directly and not through a
      // routed service host.
      expect(pull.host).toBe('');
      expect(pull.headers.accept).toBe('application/json');
      expect(pull.headers['cache-control']).toBe('no-cache');
    }
    // The feed files came from the bare loopback origin, not a played host.
    const feed = requests.filter((request) => request.path === '/desktop/update/file');
    // The same guard as above: every() is true for an empty list.
    expect(feed.length).toBeGreaterThan(0);
    expect(feed.every((request) => request.host === '' && request.status < 300)).toBe(true);
  });

  it('refuses the override under the normal app name: no request reaches the test policy, nor the real one', async () => {
    await serveTestPolicy();
    const services = compose('Quorvane');
    // The environment is the same as in the first test and only the app name differs, so the name
    // alone turns the override off.
    expect(services.e2eBaseUrl).toBeNull();
    const check = await services.updates.checkForUpdatesManual();
    expect(check).toMatchObject({ status: 'error' });
    expect(JSON.stringify(check)).toContain('updater E2E override requires the isolated app identity');
    const requests = await standin.requests();
    expect(requests.filter((request) => request.path === UPDATE_E2E_POLICY_PATH)).toEqual([]);
    expect(requests.filter((request) => request.path === '/desktop/update/file')).toEqual([]);
    // A refused override does not fall back to the real remote configuration; the check ends in an
    // error without asking it.
    expect(requests.filter((request) => request.host.startsWith('launchyard'))).toEqual([]);
  });

  it('a test server that answers no policy stops the check with its status', async () => {
    // serveTestPolicy is not called here, so the null switch state from beforeEach still stands
    // and the server's 421 must appear in the result.
    const services = compose(UPDATE_E2E_APP_IDENTITY);
    const check = await services.updates.checkForUpdatesManual();
    expect(JSON.stringify(check)).toContain('updater E2E policy returned HTTP 421');
  });
});

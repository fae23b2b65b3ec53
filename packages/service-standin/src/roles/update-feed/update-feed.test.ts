import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNetFetch, type NetFetch } from '../../../../../app/platform/network/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../../test/fixtures/service-standin.ts';
import {
  UPDATE_BLOCKMAP_SUFFIX,
  UPDATE_E2E_POLICY_PATH,
  UPDATE_FEED_FILE_PARAM,
  UPDATE_FEED_ROUTE,
} from '../../../../shared/src/service-wire/update-feed.ts';
import { DEMO_PERSONAL_UID } from '../../index.ts';

let standin: RoutedStandin;
let fetch: NetFetch;
let cookie: string;
const bytes = Buffer.alloc(200_000, 7);

beforeAll(async () => {
  standin = await startRoutedStandin();
  fetch = createNetFetch({ routing: standin.routing });
  const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
  // Joins the ticket's cookies into a single `Cookie` header value for `file` to send.
  cookie = Object.entries(ticket.cookies)
    .map(([name, value]) => `${name}=${value}`)
    .join('; ');
  // Published once for all tests; the bytes travel as base64 because the control call takes JSON.
  const answer = await standin.control('POST', '/__standin/update-feed/releases', {
    version: '3.13.5',
    platform: 'linux',
    arch: 'x64',
    base64: bytes.toString('base64'),
  });
  expect(answer.body.result).toMatchObject({
    channel: 'latest-linux.yml',
    artifact: 'VelorinDocs3.13.5.x64.AppImage',
  });
});
// The optional call covers a start that failed and left `standin` unset.
afterAll(() => standin?.close());
// A fault without `times`, or one not used up, would otherwise bend the next test's answers.
beforeEach(() => standin.control('POST', '/__standin/update-feed/fault', { kind: null }));

/**
 * Sends the session cookies unless `ticket` is false. The path is encoded so that slashes and dots
 * reach the route as one parameter value.
 */
const file = (path: string, init: { ticket?: boolean; range?: string } = {}) =>
  fetch(`https://docs.zelmo.com${UPDATE_FEED_ROUTE}?${UPDATE_FEED_FILE_PARAM}=${encodeURIComponent(path)}`, {
    headers: { ...(init.ticket === false ? {} : { cookie }), ...(init.range ? { range: init.range } : {}) },
  });

describe('the update feed route', () => {
  it.each([
    ['the channel file without cookies', 'latest-linux.yml', { ticket: false }, 401],
    ['the channel file', 'latest-linux.yml', {}, 200],
    ['the artifact', 'VelorinDocs3.13.5.x64.AppImage', {}, 200],
    ['a range of the artifact', 'VelorinDocs3.13.5.x64.AppImage', { range: 'bytes=10-19' }, 206],
    ['the blockmap', `VelorinDocs3.13.5.x64.AppImage${UPDATE_BLOCKMAP_SUFFIX}`, {}, 200],
    ['a climbing path', '../latest-linux.yml', {}, 400],
    ['an unknown file', 'latest-x64-mac.yml', {}, 404],
  ])('%s answers %s', async (_label, path, init, status) => {
    const answer = await file(path, init);
    expect(answer.status).toBe(status);
    // `bytes=10-19` includes byte 19, hence `subarray(10, 20)`. Bodies that are not read are
    // cancelled so that they do not hold their connections.
    if (status === 206) expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes.subarray(10, 20));
    else await answer.body?.cancel();
  });

  it('serves the channel file of the release, and bends it under a fault', async () => {
    const text = await (await file('latest-linux.yml')).text();
    expect(text).toContain('version: 3.13.5');
    expect(text).toContain(`sha512: ${createHash('sha512').update(bytes).digest('base64')}`);
    // With `times: 1` the first fetch below uses the fault up, so the second shows the real
    // version again.
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'next-patch', times: 1 });
    expect(await (await file('latest-linux.yml')).text()).toContain('version: 3.13.6');
    expect(await (await file('latest-linux.yml')).text()).toContain('version: 3.13.5');
  });

  // Refused for an unknown kind, for a status outside 500 to 599, and for a negative delay.
  it.each([[{ kind: 'nope' }], [{ kind: 'status', status: 404 }], [{ kind: 'slow', delayMs: -1 }]])(
    'refuses the fault %j',
    async (fault) => {
      expect((await standin.control('POST', '/__standin/update-feed/fault', fault)).status).toBe(400);
    },
  );
});

describe('the end-to-end test server on the bare loopback origin', () => {
  // The global `fetch` is named in full because the file's own `fetch` variable is the routed one.
  const bare = (path: string) => globalThis.fetch(`${standin.origin}${path}`);
  const feedFile = `${UPDATE_FEED_ROUTE}?${UPDATE_FEED_FILE_PARAM}=latest-linux.yml`;

  it('answers nothing of the feed or the policy until a test sets a policy, then both without a session', async () => {
    await standin.control('POST', '/__standin/update-feed/e2e-policy', { switchState: null });
    expect((await bare(UPDATE_E2E_POLICY_PATH)).status).toBe(421);
    expect((await bare(feedFile)).status).toBe(421);

    const set = await standin.control('POST', '/__standin/update-feed/e2e-policy', {
      switchState: true,
      configValue: '{"policyId":"e2e"}',
    });
    expect(set.status).toBe(200);
    const policy = await bare(UPDATE_E2E_POLICY_PATH);
    expect(policy.headers.get('cache-control')).toBe('no-store');
    expect(await policy.json()).toEqual({ switchState: true, configValue: '{"policyId":"e2e"}' });
    expect(await (await bare(feedFile)).text()).toContain('version: 3.13.5');
    // Paths of the played hosts stay out of reach of a bare request.
    expect((await bare('/desktop/')).status).toBe(421);

    await standin.control('POST', '/__standin/update-feed/e2e-policy', { switchState: null });
    // Clearing the policy closes the address again, so the switch works in both directions.
    expect((await bare(UPDATE_E2E_POLICY_PATH)).status).toBe(421);
  });

  // One row for a switch that is no boolean, one for a missing value, and one for a text a single
  // character over the limit of 65536.
  it.each([
    [{ switchState: 'yes', configValue: '' }],
    [{ switchState: true }],
    [{ switchState: true, configValue: 'x'.repeat(65_537) }],
  ])('refuses the policy %j', async (body) => {
    expect((await standin.control('POST', '/__standin/update-feed/e2e-policy', body)).status).toBe(400);
  });
});

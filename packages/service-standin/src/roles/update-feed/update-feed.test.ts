import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNetFetch, type NetFetch } from '../../../../../app/platform/network/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../../test/fixtures/service-standin.ts';
import {
  UPDATE_BLOCKMAP_SUFFIX,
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
  cookie = Object.entries(ticket.cookies)
    .map(([name, value]) => `${name}=${value}`)
    .join('; ');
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
afterAll(() => standin?.close());
beforeEach(() => standin.control('POST', '/__standin/update-feed/fault', { kind: null }));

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
    if (status === 206) expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes.subarray(10, 20));
    else await answer.body?.cancel();
  });

  it('serves the channel file of the release, and bends it under a fault', async () => {
    const text = await (await file('latest-linux.yml')).text();
    expect(text).toContain('version: 3.13.5');
    expect(text).toContain(`sha512: ${createHash('sha512').update(bytes).digest('base64')}`);
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'next-patch', times: 1 });
    expect(await (await file('latest-linux.yml')).text()).toContain('version: 3.13.6');
    expect(await (await file('latest-linux.yml')).text()).toContain('version: 3.13.5');
  });

  it.each([[{ kind: 'nope' }], [{ kind: 'status', status: 404 }], [{ kind: 'slow', delayMs: -1 }]])(
    'refuses the fault %j',
    async (fault) => {
      expect((await standin.control('POST', '/__standin/update-feed/fault', fault)).status).toBe(400);
    },
  );
});

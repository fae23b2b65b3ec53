import { deflateRawSync } from 'node:zlib';
import { WATCHPOST_COLLECT_PATH, WATCHPOST_CONFIG_PATH, WATCHPOST_ENV_HOSTS } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { MONITORING_TEST_STREAM_PATH } from './index.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());
// Clearing drops configurations as well as batches, so a test can count on the default answer at
// its start.
beforeEach(() => standin.monitoring.clear());

const batch = (logs: unknown[]) => JSON.stringify({ bean: { id: 'app1', aid: 'a1' }, logs });

async function post(host: string, query: string, body: string | Uint8Array) {
  const response = await fetch(`${standin.origin}/__standin/as/${host}${WATCHPOST_COLLECT_PATH}${query}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: body as BodyInit,
  });
  return response.status;
}

describe('the monitoring hosts', () => {
  // One run per environment. Matching the whole list also proves that exactly one batch was kept,
  // while `seq` and `at` may differ.
  it.each(Object.entries(WATCHPOST_ENV_HOSTS))('keep a deflated batch on the %s host', async (_env, host) => {
    const body = new Uint8Array(deflateRawSync(Buffer.from(batch([{ msg: 'one', level: 'info' }]))));
    expect(await post(host, '?enc=deflate', body)).toBe(200);
    expect(standin.monitoring.batches()).toMatchObject([
      { host, bean: { id: 'app1' }, logs: [{ msg: 'one' }], encoding: 'deflate' },
    ]);
  });

  it.each([
    ['no JSON', '', '{'],
    ['no log list', '', JSON.stringify({ bean: {} })],
    ['an empty list', '', batch([])],
    ['a log that is no record', '', batch(['x'])],
    ['a body that is not deflated', '?enc=deflate', batch([{ msg: 'x' }])],
    ['an unknown encoding', '?enc=gzip', batch([{ msg: 'x' }])],
  ])('refuse %s and keep nothing', async (_label, query, body) => {
    expect(await post(WATCHPOST_ENV_HOSTS.pro, query, body)).toBe(400);
    expect(standin.monitoring.batches()).toEqual([]);
  });

  it('answer the white list and sample map set through the control API, per app id', async () => {
    const config = async (id: string) =>
      (await standin.callJson(WATCHPOST_ENV_HOSTS.test, `${WATCHPOST_CONFIG_PATH}?id=${id}&aid=x`)).body;
    expect(await config('app1')).toEqual({ isWhiteList: false, sampleMap: {} });
    const set = await standin.control('POST', '/__standin/monitoring/config', {
      id: 'app1',
      isWhiteList: true,
      sampleMap: { PV: 0.5 },
    });
    expect(set.status).toBe(200);
    expect(await config('app1')).toEqual({ isWhiteList: true, sampleMap: { PV: 0.5 } });
    expect(await config('app2')).toEqual({ isWhiteList: false, sampleMap: {} });
    // Every request is listed in order, repeats included: app1 before and after the change, then
    // app2.
    expect(standin.monitoring.configRequests().map((request) => request.id)).toEqual([
      'app1',
      'app1',
      'app2',
    ]);
    // In turn: a rate above 1, a lower-case key, a white list flag that is no boolean, and an id
    // that is no string.
    for (const bad of [
      { sampleMap: { PV: 2 } },
      { sampleMap: { pv: 1 } },
      { isWhiteList: 'yes' },
      { id: 5 },
    ]) {
      expect((await standin.control('POST', '/__standin/monitoring/config', bad)).status).toBe(400);
    }
  });

  it('stream chunks at the asked intervals and refuse an interval past the cap', async () => {
    const response = await standin.call(
      WATCHPOST_ENV_HOSTS.pro,
      `${MONITORING_TEST_STREAM_PATH}?intervals=0,5`,
    );
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const text = await response.text();
    // The text ends with a blank line, so the split leaves an empty last piece that the filter
    // removes; two intervals then give two events.
    expect(text.split('\n\n').filter(Boolean)).toHaveLength(2);
    const refused = await standin.call(
      WATCHPOST_ENV_HOSTS.pro,
      `${MONITORING_TEST_STREAM_PATH}?intervals=999999`,
    );
    expect(refused.status).toBe(400);
  });
});

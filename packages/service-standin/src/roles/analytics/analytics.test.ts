import { TALLYO_HOST, TALLYO_UPLOAD_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

const record = (eventCode: string, params: unknown = { a: 1 }) => ({
  eventCode,
  eventTime: 1000,
  mapValue: { platform: 'linux', udf_kv: typeof params === 'string' ? params : JSON.stringify(params) },
});

describe('the analytics host', () => {
  it.each([
    [
      'a batch',
      `${TALLYO_UPLOAD_PATH}?appkey=k1`,
      JSON.stringify([record('app_startup')]),
      200,
      ['app_startup'],
    ],
    [
      'two records',
      `${TALLYO_UPLOAD_PATH}?appkey=k1`,
      JSON.stringify([record('a'), record('b')]),
      200,
      ['a', 'b'],
    ],
    ['no app key', TALLYO_UPLOAD_PATH, JSON.stringify([record('a')]), 400, []],
    ['a batch that is no array', `${TALLYO_UPLOAD_PATH}?appkey=k1`, JSON.stringify(record('a')), 400, []],
    [
      'a record without a code',
      `${TALLYO_UPLOAD_PATH}?appkey=k1`,
      JSON.stringify([record('a'), { mapValue: {} }]),
      400,
      [],
    ],
    ['no JSON', `${TALLYO_UPLOAD_PATH}?appkey=k1`, '[{', 400, []],
  ])('takes %s', async (_label, path, body, status, codes) => {
    standin.analytics.clear();
    const answer = await standin.call(TALLYO_HOST, path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(status);
    expect(standin.analytics.events().map((event) => event.eventCode)).toEqual(codes);
  });

  it('keeps the business params and lets the control API read and fail uploads', async () => {
    await standin.control('DELETE', '/__standin/analytics');
    await standin.call(TALLYO_HOST, `${TALLYO_UPLOAD_PATH}?appkey=k1`, {
      method: 'POST',
      body: JSON.stringify([record('store_sync_interest', { usage: 'both' }), record('x', 'not json')]),
    });
    const read = await standin.control('GET', '/__standin/analytics?eventCode=store_sync_interest');
    expect(read.body.result).toMatchObject([{ appKey: 'k1', eventTime: 1000, udfKv: { usage: 'both' } }]);
    expect(standin.analytics.events('x')[0]!.udfKv).toBeNull();
    await standin.control('POST', '/__standin/faults', {
      host: TALLYO_HOST,
      path: TALLYO_UPLOAD_PATH,
      status: 503,
      times: 1,
    });
    const failed = await standin.call(TALLYO_HOST, `${TALLYO_UPLOAD_PATH}?appkey=k1`, {
      method: 'POST',
      body: JSON.stringify([record('y')]),
    });
    const next = await standin.call(TALLYO_HOST, `${TALLYO_UPLOAD_PATH}?appkey=k1`, {
      method: 'POST',
      body: JSON.stringify([record('y')]),
    });
    expect([failed.status, next.status]).toEqual([503, 200]);
    expect(standin.analytics.events('y')).toHaveLength(1);
  });
});

/*
 * Drives the analytics host over HTTP on one server shared by the tests here, then reads the
 * result back from the in-process inbox or over the control API. Uploads come in two body forms, a
 * plain list of records and the page kit's object, while error reports arrive as a GET query on
 * the collector hosts. Since kept events outlive a test, the inbox is emptied before whole lists
 * are compared.
 */
import {
  TALLYO_COLLECTOR_HOST,
  TALLYO_COLLECTOR_OVERSEA_HOST,
  TALLYO_HOST,
  TALLYO_KIT_APP_KEY,
  TALLYO_UPLOAD_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

/**
 * String params go into udf_kv as they are, so a test can send text that is no JSON; other values
 * are stringified first, because the host reads udf_kv as a JSON string.
 */
const record = (eventCode: string, params: unknown = { a: 1 }) => ({
  eventCode,
  eventTime: 1000,
  mapValue: { platform: 'linux', udf_kv: typeof params === 'string' ? params : JSON.stringify(params) },
});

describe('the analytics host', () => {
  // Refused cases expect an empty list as well as a 400: in the record without a code, the valid
  // record 'a' before it must not be kept either.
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
    // The record is kept although its params could not be parsed, with null in place of them.
    expect(standin.analytics.events('x')[0]!.udfKv).toBeNull();
    // The fault covers one request, so the first upload of y gets 503 and leaves nothing behind,
    // and the second is taken; that is why a single y is kept.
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

  it('takes the page kit body as one upload with its common fields, and its self-monitoring body', async () => {
    await standin.control('DELETE', '/__standin/analytics');
    // Here eventTime is the string '1000' and mapValue has no udf_kv, unlike the records above;
    // the host turns the time into the number 1000.
    const body = (mainAppKey: string, common: Record<string, string>, codes: string[]) =>
      JSON.stringify({
        appVersion: '1.0',
        sdkId: 'js',
        sdkVersion: '4.5.16-web',
        mainAppKey,
        platformId: 3,
        common,
        events: codes.map((eventCode) => ({ eventCode, eventTime: '1000', mapValue: { A99: 'N' } })),
      });
    const kit = await standin.call(TALLYO_HOST, `${TALLYO_UPLOAD_PATH}?appkey=app1`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: body('app1', { A76: 'app1_1' }, ['a', 'b']),
    });
    const own = await standin.call(TALLYO_HOST, `${TALLYO_UPLOAD_PATH}?appkey=${TALLYO_KIT_APP_KEY}`, {
      method: 'POST',
      body: body(TALLYO_KIT_APP_KEY, { A2: 'd', sla_tlo_app_key: 'app1' }, ['sdk_init_time']),
    });
    expect([kit.status, own.status]).toEqual([200, 200]);
    const uploads = (await standin.control('GET', '/__standin/analytics/uploads')).body.result;
    expect(uploads).toMatchObject([
      {
        appKey: 'app1',
        size: 2,
        form: 'kit',
        mainAppKey: 'app1',
        contentType: 'text/plain;charset=UTF-8',
      },
      { appKey: TALLYO_KIT_APP_KEY, common: { sla_tlo_app_key: 'app1' } },
    ]);
    // The upload number is taken from the list, not written as 1, because the inbox goes on
    // counting after it was emptied.
    expect(standin.analytics.events('b')).toMatchObject([
      { upload: uploads[0].seq, eventTime: 1000, common: { A76: 'app1_1' } },
    ]);
    // With events not an array the body does not count as a kit upload, and as an object it is no
    // list of records either, hence 400.
    const noEvents = await standin.call(TALLYO_HOST, `${TALLYO_UPLOAD_PATH}?appkey=app1`, {
      method: 'POST',
      body: JSON.stringify({ mainAppKey: 'app1', events: 'none' }),
    });
    expect(noEvents.status).toBe(400);
  });

  it.each([TALLYO_COLLECTOR_HOST, TALLYO_COLLECTOR_OVERSEA_HOST])(
    'keeps the kit error reports of %s',
    async (host) => {
      await standin.control('DELETE', '/__standin/analytics');
      // The query is kept decoded, so %20no%20eventCode reads ' no eventCode'; the second request
      // lacks error_code and is refused, so one report remains.
      const kept = await standin.call(host, '/kv?product_id=app1&error_msg=%20no%20eventCode&error_code=602');
      const refused = await standin.call(host, '/kv?product_id=app1');
      expect([kept.status, refused.status]).toEqual([200, 400]);
      const errors = (await standin.control('GET', '/__standin/analytics/errors')).body.result;
      expect(errors).toMatchObject([
        { query: { product_id: 'app1', error_msg: ' no eventCode', error_code: '602' } },
      ]);
    },
  );
});

/*
 * Posts events, errors, log bundles and dumps to the crash host and checks both the answer and
 * what the inbox holds afterwards. The tests share one server and so one inbox, which is emptied
 * where its whole content is compared; only the size limit test starts a server of its own, with a
 * larger body cap. Log pulls run the other way: a test queues one, and the device collects it with
 * its next configuration request.
 */
import { gzipSync } from 'node:zlib';
import {
  CRASHLET_ERROR_PATH,
  CRASHLET_EVENT_PATH,
  CRASHLET_HOST,
  CRASHLET_LOG_CONFIG_PATH,
  CRASHLET_LOG_UPLOAD_MAX_BYTES,
  CRASHLET_LOG_UPLOAD_PATH,
  CRASHLET_MINIDUMP_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

/**
 * Four signature bytes and 60 zero bytes make 64, above the 32 the host asks for, so this passes
 * as a dump once compressed.
 */
const MINIDUMP = Buffer.concat([Buffer.from('MDMP', 'latin1'), Buffer.alloc(60)]);
/**
 * Takes the bytes as given, so a case can leave out the compression or compress something that is
 * no dump.
 */
const dumpUpload = (gzip: Buffer) => ({
  deviceId: 'd1',
  dumpId: '8148c4ff-1000-40c7-9ce3-caaea0988f76',
  identity: { exceptionCode: 11 },
  dump: gzip.toString('base64'),
});

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

describe('the crash host', () => {
  it.each([
    ['an event', CRASHLET_EVENT_PATH, { deviceId: 'd1', payload: { name: 'nul.audit' } }, 200, 'event'],
    ['an event without a name', CRASHLET_EVENT_PATH, { deviceId: 'd1', payload: {} }, 400, null],
    ['an error', CRASHLET_ERROR_PATH, { deviceId: 'd1', payload: { message: 'boom' } }, 200, 'error'],
    ['an error without a device', CRASHLET_ERROR_PATH, { payload: { message: 'boom' } }, 400, null],
    ['a log upload', CRASHLET_LOG_UPLOAD_PATH, { deviceId: 'd1', reportId: 'r1', records: [] }, 200, 'logs'],
    ['a log upload without records', CRASHLET_LOG_UPLOAD_PATH, { deviceId: 'd1', reportId: 'r1' }, 400, null],
    ['a crash dump', CRASHLET_MINIDUMP_PATH, dumpUpload(gzipSync(MINIDUMP)), 200, 'minidump'],
    ['a dump that is no minidump', CRASHLET_MINIDUMP_PATH, dumpUpload(gzipSync('text')), 400, null],
    ['a dump not compressed', CRASHLET_MINIDUMP_PATH, dumpUpload(MINIDUMP), 400, null],
    [
      'a dump without its id',
      CRASHLET_MINIDUMP_PATH,
      { ...dumpUpload(gzipSync(MINIDUMP)), dumpId: '../x' },
      400,
      null,
    ],
  ])('takes %s', async (_name, path, json, status, kind) => {
    // The cases share the inbox, and each expects exactly its own report or none.
    standin.crash.clear();
    const answer = await standin.callJson(CRASHLET_HOST, path, { method: 'POST', json });
    expect(answer.status).toBe(status);
    expect(standin.crash.reports().map((report) => report.kind)).toEqual(kind ? [kind] : []);
    // A dump is kept as its size, never as its bytes.
    if (kind === 'minidump') expect(standin.crash.reports()[0]!.body).not.toHaveProperty('dump');
  });

  it('answers 413 to a log upload over its limit, even where the server takes larger bodies', async () => {
    // The body cap is four times the log limit, so the 413 below comes from the crash host's own
    // check.
    const roomy = await startTestStandin({
      limits: { bodyBytes: 4 * CRASHLET_LOG_UPLOAD_MAX_BYTES, headerBytes: 16_384 },
    });
    try {
      // A record is 1014 bytes as JSON plus a comma, so 1000 of them make about 1.015 million
      // bytes and 1100 about 1.117 million; the service's limit lies between, and only the first
      // upload is kept.
      const record = { message: 'x'.repeat(1000) };
      const upload = (count: number) =>
        roomy.call(CRASHLET_HOST, CRASHLET_LOG_UPLOAD_PATH, {
          method: 'POST',
          json: { deviceId: 'd1', reportId: 'r3', records: Array.from({ length: count }, () => record) },
        });
      expect((await upload(1000)).status).toBe(200);
      expect((await upload(1100)).status).toBe(413);
      expect(roomy.crash.reports('logs')).toHaveLength(1);
    } finally {
      await roomy.close();
    }
  });

  it('names the object storage request of an upload', async () => {
    const answer = await standin.call(CRASHLET_HOST, CRASHLET_LOG_UPLOAD_PATH, {
      method: 'POST',
      json: { deviceId: 'd1', reportId: 'r2', records: [{ message: 'x' }] },
    });
    expect(answer.headers.get('x-vaultix-request-id')).toBeTruthy();
  });

  it('asks a device for its logs once, after a pull was requested', async () => {
    const config = () => standin.callJson(CRASHLET_HOST, `${CRASHLET_LOG_CONFIG_PATH}?device=d9`);
    expect((await config()).body).toEqual({ pull: false });
    // Taking a pull removes it, so the second request after this one gets pull false again.
    standin.crash.requestPull('d9', { sinceMs: 5 });
    expect((await config()).body).toEqual({ pull: true, sinceMs: 5 });
    expect((await config()).body).toEqual({ pull: false });
    expect((await standin.callJson(CRASHLET_HOST, CRASHLET_LOG_CONFIG_PATH)).status).toBe(400);
  });

  it('shows tests what it received and takes pull requests over the control API', async () => {
    await standin.control('DELETE', '/__standin/crash');
    await standin.callJson(CRASHLET_HOST, CRASHLET_EVENT_PATH, {
      method: 'POST',
      json: { deviceId: 'd2', payload: { name: 'x' } },
    });
    expect((await standin.control('GET', '/__standin/crash')).body.result).toEqual([
      expect.objectContaining({ kind: 'event', deviceId: 'd2' }),
    ]);
    // A pull waits under a device, so a reportId alone is refused.
    expect((await standin.control('POST', '/__standin/crash/pull', { reportId: 'r' })).status).toBe(400);
    await standin.control('POST', '/__standin/crash/pull', { deviceId: 'd2', reportId: 'r-7' });
    expect((await standin.callJson(CRASHLET_HOST, `${CRASHLET_LOG_CONFIG_PATH}?device=d2`)).body).toEqual({
      pull: true,
      reportId: 'r-7',
    });
  });

  it('is not played as a documents host', async () => {
    // The path belongs to another kind of host, and asking the crash host for it gives 501, not a
    // documents answer.
    expect(
      (await standin.call(CRASHLET_HOST, '/api/v1/user/info', { method: 'POST', json: {} })).status,
    ).toBe(501);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../standin.testing.ts';
import { ECHO_HOST } from './echo.ts';

const started: TestStandin[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((standin) => standin.close()));
});

async function standin(testEndpoints: boolean) {
  const running = await startTestStandin({ testEndpoints });
  started.push(running);
  return running;
}

describe('the test endpoints', () => {
  it('answer on the hosts of the test domain only when asked for', async () => {
    const on = await standin(true);
    for (const host of [ECHO_HOST, `api.${ECHO_HOST}`, 'elsewhere.standin.test']) {
      const echoed = await on.callJson(host, '/__test/echo', { method: 'POST', body: 'abc' });
      expect(echoed).toMatchObject({ status: 200, body: { host, method: 'POST', bodyLength: 3 } });
    }
    const off = await standin(false);
    // With the endpoints off, the same host is refused as misdirected (421) instead of echoed.
    expect((await off.callJson(ECHO_HOST, '/__test/echo')).status).toBe(421);
  });

  it.each([
    ['a service host', 'docs.zelmo.com'],
    ['a host that only ends like the test domain', 'xstandin.test'],
  ])('never answer on %s', async (_case, host) => {
    const on = await standin(true);
    const answer = await on.callJson(host, '/__test/echo');
    expect(answer.status).not.toBe(200);
    // An echo would carry this field, so its absence shows that another handler answered.
    expect(answer.body).not.toHaveProperty('bodyDigest');
  });
});

import {
  CLIENT_PAGES_SCHEME_ORIGIN,
  GATECHECK_HOST,
  GATECHECK_SCRIPT_PATH,
  IDENTITY_ACCOUNTS_PATH,
  IDENTITY_CODE_CHECK_PATH,
  IDENTITY_CODE_SEND_PATH,
  PHONE_SWIFTSIGN_PRODUCTION_HOSTS,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { DEMO_PHONE, STANDIN_SMS_CODE } from './index.ts';

const API = PHONE_SWIFTSIGN_PRODUCTION_HOSTS[1];
const FROM_PAGE = { origin: CLIENT_PAGES_SCHEME_ORIGIN };

describe('the phone identity API and the captcha script', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  // Each row holds a name, the method, the path, the JSON body and the `code` expected back: 0 for
  // success, 40001 for a state token, 40002 for a phone, 40003 for a verification code. The right
  // code is sent with a space on both sides, because the handler trims it before comparing.
  it.each([
    ['accounts', 'GET', IDENTITY_ACCOUNTS_PATH, undefined, 0],
    ['accounts with a state token', 'GET', `${IDENTITY_ACCOUNTS_PATH}?state_token=abcdefgh1`, undefined, 0],
    ['accounts with a bad state token', 'GET', `${IDENTITY_ACCOUNTS_PATH}?state_token=<x>`, undefined, 40001],
    ['a code sent', 'POST', IDENTITY_CODE_SEND_PATH, { phone: DEMO_PHONE }, 0],
    ['a code for no phone', 'POST', IDENTITY_CODE_SEND_PATH, { phone: '12' }, 40002],
    [
      'a code for a Hong Kong phone',
      'POST',
      IDENTITY_CODE_SEND_PATH,
      { phone: '51234567', area_code: '+852' },
      0,
    ],
    [
      'a mainland number under +852',
      'POST',
      IDENTITY_CODE_SEND_PATH,
      { phone: DEMO_PHONE, area_code: '+852' },
      40002,
    ],
    [
      'a mainland number with a second digit of 2',
      'POST',
      IDENTITY_CODE_SEND_PATH,
      { phone: '12800138000' },
      40002,
    ],
    [
      'an area code outside the table',
      'POST',
      IDENTITY_CODE_SEND_PATH,
      { phone: DEMO_PHONE, area_code: '+1' },
      40002,
    ],
    [
      'an area code that is no text',
      'POST',
      IDENTITY_CODE_SEND_PATH,
      { phone: DEMO_PHONE, area_code: 86 },
      40002,
    ],
    [
      'the right code',
      'POST',
      IDENTITY_CODE_CHECK_PATH,
      { phone: DEMO_PHONE, code: ` ${STANDIN_SMS_CODE} ` },
      0,
    ],
    ['a wrong code', 'POST', IDENTITY_CODE_CHECK_PATH, { phone: DEMO_PHONE, code: '000000' }, 40003],
  ])('%s', async (_name, method, path, json, code) => {
    const answer = await standin.callJson(API, path, { method, json, headers: FROM_PAGE });
    // Refusals also come with HTTP 200, so this holds for every row and only the body's `code`
    // tells them apart.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code });
  });

  it("grants no foreign origin, the client's pages' included: the client gives those answers their CORS", async () => {
    for (const origin of [CLIENT_PAGES_SCHEME_ORIGIN, 'https://elsewhere.example']) {
      const answer = await standin.call(API, IDENTITY_ACCOUNTS_PATH, { headers: { origin } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    }
    // Preflights are answered as a web server answers them, with nothing granted.
    const preflight = await standin.call(API, IDENTITY_CODE_SEND_PATH, {
      method: 'OPTIONS',
      headers: FROM_PAGE,
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the captcha script that installs its global', async () => {
    const answer = await standin.call(GATECHECK_HOST, GATECHECK_SCRIPT_PATH);
    expect(answer.headers.get('content-type')).toContain('javascript');
    const scope: { Gatecheck?: { verify(appId: string, done: (r: unknown) => void): void } } = {};
    // The script reads `window` as a free name, so passing `scope` as the parameter of that name
    // makes it install `Gatecheck` there and leaves the test's globals alone.
    new Function('window', await answer.text())(scope);
    // `verify` reports through a callback from a zero timer, so the promise settles on a later
    // turn of the event loop.
    const outcome = await new Promise((resolve) => scope.Gatecheck!.verify('app', resolve));
    expect(outcome).toMatchObject({ ret: 0, ticket: expect.stringMatching(/^standin-ticket-/) });
  });
});

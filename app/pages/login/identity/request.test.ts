// @vitest-environment node

import {
  IDENTITY_ACCOUNTS_PATH,
  IDENTITY_CODE_SEND_PATH,
  PHONE_SWIFTSIGN_PRODUCTION_HOSTS,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STANDIN_SMS_CODE } from '../../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import {
  config,
  createAuthApi,
  createHttpClient,
  createPersonApi,
  defaultMaskString,
  type IdentityResponse,
  setConfig,
} from './request.ts';
import { debounce, throttle } from './timing.ts';

const API_ORIGIN = `https://${PHONE_SWIFTSIGN_PRODUCTION_HOSTS[1]}`;
let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
// The configuration is shared by the whole module and one test below changes apiDomain, so it is
// set again before each test. The reset keeps recorded requests and injected delays from carrying
// over.
beforeEach(async () => {
  await standin.reset();
  setConfig({ apiDomain: API_ORIGIN });
});

/** The page's fetch, carried to the stand-in by the client's service routing. */
const routedFetch: typeof fetch = (input, init) => {
  const decision = standin.routing.resolve(String(input));
  // Throwing here keeps an address outside the routing from reaching the real network.
  if (decision.kind !== 'routed') throw new Error(`not routed: ${decision.kind}`);
  // The routing's headers are spread last and win over equal names. The spread suits plain-object
  // headers only; a Headers instance would add nothing.
  return fetch(decision.url, { ...init, headers: { ...(init?.headers as object), ...decision.headers } });
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sent = async (path: string) => (await standin.requests()).filter((r) => r.path === path);

function client() {
  const errors: string[] = [];
  // The base address is read once, when client() runs, so a later setConfig does not change this
  // value.
  const http = createHttpClient({
    baseURL: config.apiDomain,
    fetch: routedFetch,
    showError: (m) => errors.push(m),
  });
  return { http, errors };
}

describe('identity request layer', () => {
  it('three equal debounced requests within the wait send one, with the last options, and every caller is answered', async () => {
    const { http } = client();
    // Only the timeout differs between the calls, so the single send expected below also shows
    // that a different timeout does not make a request a different one.
    const ask = (n: string) =>
      http.request({
        url: `${API_ORIGIN}${IDENTITY_ACCOUNTS_PATH}`,
        params: { state_token: 'abcdefgh1' },
        debounceConfig: { wait: 30 },
        timeout: n === 'last' ? 9_000 : 10_000,
      });
    const answers = await Promise.all([ask('first'), ask('second'), ask('last')]);
    // A caller whose request was merged away must still be settled, or Promise.all would hang
    // until the test times out.
    expect(answers.map((answer) => answer.code)).toEqual([0, 0, 0]);
    expect(await sent(IDENTITY_ACCOUNTS_PATH)).toHaveLength(1);
  });

  it('a throttled send goes at once; equal sends within the wait send nothing and get its answer', async () => {
    const { http } = client();
    const auth = createAuthApi(http);
    // Both calls start before either is answered, so the second has to share an answer that is
    // still pending.
    const answers = await Promise.all([auth.sendCode('13800138000'), auth.sendCode('13800138000')]);
    expect(answers.map((answer) => answer.code)).toEqual([0, 0]);
    expect(await sent(IDENTITY_CODE_SEND_PATH)).toHaveLength(1);
    // Another phone is another key.
    await auth.sendCode('13900139000');
    // No wait comes before the other phone's send, so a throttle that ignored the number would
    // leave the count at 1 instead of 2.
    expect(await sent(IDENTITY_CODE_SEND_PATH)).toHaveLength(2);
  });

  it('checks codes with the service', async () => {
    const auth = createAuthApi(client().http);
    // The leading space must be gone before the service compares the code, or this check would
    // fail.
    expect((await auth.checkCode('13800138000', ` ${STANDIN_SMS_CODE}`)).code).toBe(0);
    // A wrong code resolves with the service's own number; it does not reject as a time-out or an
    // HTTP error does.
    expect((await auth.checkCode('13800138000', '000000')).code).toBe(40003);
  });

  it('person calls join apiDomain at call time', async () => {
    const person = createPersonApi(client().http);
    // The domain changes after the person API is built, so an address fixed at creation would not
    // produce the refusal expected next.
    setConfig({ apiDomain: 'https://api.pre.swiftsign.zelmo.com' });
    // The stand-in does not play the pre-release host: the call went there and was refused.
    await expect(person.getAccounts({})).rejects.toMatchObject({ code: 'http_error' });
    setConfig({ apiDomain: API_ORIGIN });
    const answer: IdentityResponse = await person.getAccounts({});
    expect(answer.data).toMatchObject({ accounts: expect.any(Array) });
  });

  it('a request without an answer in time fails as a time-out, shown unless asked not to', async () => {
    // The 400 ms delay is far beyond the 50 ms time-out, so the answer cannot win the race.
    await standin.fault({ host: '*', path: IDENTITY_ACCOUNTS_PATH, delayMs: 400 });
    const { http, errors } = client();
    const url = `${API_ORIGIN}${IDENTITY_ACCOUNTS_PATH}`;
    await expect(http.request({ url, timeout: 50 })).rejects.toMatchObject({ code: 'timeout' });
    expect(errors).toHaveLength(1);
    await expect(http.request({ url, timeout: 50, skipShowError: true })).rejects.toMatchObject({
      code: 'timeout',
    });
    // Both requests share one errors list, so a count still at 1 means the second failure showed
    // nothing.
    expect(errors).toHaveLength(1);
  });
});

describe('debounce and throttle', () => {
  it('debounce: trailing by default, leading when asked, maxWait bounds a steady stream', async () => {
    const calls: number[] = [];
    const trailing = debounce((n: number) => calls.push(n), 20);
    trailing(1);
    trailing(2);
    trailing(3);
    await sleep(60);
    expect(calls).toEqual([3]);

    const leading: number[] = [];
    const lead = debounce((n: number) => leading.push(n), 20, { leading: true, trailing: false });
    lead(1);
    lead(2);
    await sleep(60);
    // lead(2) falls within the wait and is dropped for good, because the trailing call is off.
    expect(leading).toEqual([1]);

    const bounded: number[] = [];
    // Calls come about every 15 ms, so the 40 ms of quiet never occurs and only maxWait can fire
    // during the loop. Twelve rounds last at least about 180 ms, well over the 60 ms bound.
    const steady = debounce((n: number) => bounded.push(n), 40, { maxWait: 60 });
    for (let i = 0; i < 12; i++) {
      steady(i);
      await sleep(15);
    }
    // Cancelling drops the pending trailing call, so what is counted ran during the stream.
    steady.cancel();
    expect(bounded.length).toBeGreaterThan(0);
  });

  it('throttle: the leading call only by default', async () => {
    const calls: number[] = [];
    const throttled = throttle((n: number) => calls.push(n), 30);
    throttled(1);
    throttled(2);
    throttled(3);
    // 80 ms is well past the 30 ms wait, so a trailing call would have shown up by now.
    await sleep(80);
    expect(calls).toEqual([1]);
  });
});

// Fewer than two characters give '*' alone; otherwise the first and last stay around a single '*',
// whatever the length between, so 周墨 gains a star though nothing is hidden. The emoji row needs
// whole code points: indexing by UTF-16 unit would leave half a character at each end.
it.each([
  ['', '*'],
  ['周', '*'],
  ['周墨', '周*墨'],
  ['周小墨', '周*墨'],
  ['😀ab😀', '😀*😀'],
])('defaultMaskString(%j) is %j', (text, masked) => {
  expect(defaultMaskString(text)).toBe(masked);
});

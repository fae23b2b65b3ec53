import {
  AGENT_SERVE_STANDBY_SWITCH_KEY,
  LAUNCHYARD_APP_ID_HEADER,
  LAUNCHYARD_APP_TOKEN_HEADER,
  LAUNCHYARD_CONFIG_HOST,
  LAUNCHYARD_PULL_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from './index.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

const credentials = {
  [LAUNCHYARD_APP_ID_HEADER]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
  [LAUNCHYARD_APP_TOKEN_HEADER]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
};
/**
 * Headers passed in replace the default credentials instead of adding to them, so {} sends a pull
 * with no credentials at all.
 */
const pull = (json: unknown, headers: Record<string, string> = credentials) =>
  standin.callJson(LAUNCHYARD_CONFIG_HOST, LAUNCHYARD_PULL_PATH, { method: 'POST', json, headers });

describe('the configuration host', () => {
  it('answers the agent standby switch on for any account of the demo seed', async () => {
    const answer = await pull({
      guid: 'any-uid',
      key: AGENT_SERVE_STANDBY_SWITCH_KEY,
      properties: { pullType: 'single' },
    });
    // The value is compared as text, so the order of its two fields matters as well as their
    // content.
    expect(answer.body.configs).toEqual([
      { key: AGENT_SERVE_STANDBY_SWITCH_KEY, value: '{"switch_state":1,"config_value":""}' },
    ]);
  });

  it('answers a guid its own value over the value for every guid, and a group of keys', async () => {
    // '*' stands for every guid. Key 'k' is off for everyone but on for 'u1', and both entries
    // belong to group 'g' along with 'other'.
    for (const [guid, key, switchState, groupId] of [
      ['*', 'k', 0, 'g'],
      ['u1', 'k', 1, 'g'],
      ['*', 'other', 1, 'g'],
    ] as const) {
      await standin.control('POST', '/__standin/launchyard/values', { guid, key, switchState, groupId });
    }
    const single = await pull({ guid: 'u1', key: 'k', keys: ['k'], properties: { pullType: 'single' } });
    expect(single.body.configs).toEqual([{ key: 'k', value: '{"switch_state":1,"config_value":""}' }]);
    // 'u2' has no value of its own, so 'k' falls back to the '*' entry with state 0, and 'missing'
    // is left out of the answer.
    const anyone = await pull({ guid: 'u2', keys: ['k', 'missing'], properties: { pullType: 'batch' } });
    expect(anyone.body.configs).toEqual([{ key: 'k', value: '{"switch_state":0,"config_value":""}' }]);
    const group = await pull({ guid: 'u1', groupID: 'g', properties: { pullType: 'group', lang: 'zh' } });
    // 'k' appears once although two entries of the group carry it, and 'other' reaches 'u1'
    // through '*'.
    expect(group.body.configs.map((item: { key: string }) => item.key)).toEqual(['k', 'other']);
    const pulls = await standin.control('GET', '/__standin/launchyard/pulls');
    // Only the last entry is read because earlier pulls are logged too.
    expect(pulls.body.result.at(-1)).toMatchObject({
      pullType: 'group',
      guid: 'u1',
      properties: { lang: 'zh' },
    });
  });

  it.each([
    ['no credentials', {}],
    ['a wrong token', { ...credentials, [LAUNCHYARD_APP_TOKEN_HEADER]: 'nope' }],
  ])('refuses a pull with %s and logs no pull', async (_name, headers) => {
    // Emptied first, since pulls from earlier tests would hide whether the refused one was logged.
    await standin.control('DELETE', '/__standin/launchyard/pulls');
    const answer = await pull({ guid: 'u1', key: 'k', properties: { pullType: 'single' } }, headers);
    expect(answer.status).toBe(401);
    expect((await standin.control('GET', '/__standin/launchyard/pulls')).body.result).toEqual([]);
  });

  it('keeps the token out of its request log', async () => {
    // This pull carries the token in its headers, so the request log has had a chance to record
    // it.
    await pull({ guid: 'u1', key: 'k', properties: { pullType: 'single' } });
    const log = await standin.control('GET', '/__standin/log');
    expect(JSON.stringify(log.body)).not.toContain(STANDIN_LAUNCHYARD_CREDENTIALS.appToken);
  });

  it.each([
    ['an error', 'error', 500],
    ['an unreadable value', 'invalid', 200],
  ])('answers a key set to fail with %s', async (_name, fault, status) => {
    // No other test pulls for 'u9', so the fault set here cannot disturb them.
    await standin.control('POST', '/__standin/launchyard/values', { guid: 'u9', key: 'f', switchState: 1 });
    await standin.control('POST', '/__standin/launchyard/values/fault', { guid: 'u9', key: 'f', fault });
    const answer = await pull({ guid: 'u9', key: 'f', properties: { pullType: 'single' } });
    expect(answer.status).toBe(status);
    // An unreadable value is still a successful pull: the key comes back with an empty string, and
    // it is left to the client to cope.
    if (status === 200) expect(answer.body.configs).toEqual([{ key: 'f', value: '' }]);
  });
});

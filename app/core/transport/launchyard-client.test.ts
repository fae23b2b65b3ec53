import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createLaunchyardConfigSdk, Env, SystemType, Target } from '../../platform/sdk/launchyard/index.ts';
import { parseLaunchyardPayload } from './launchyard-client.ts';
import {
  getLaunchyardCacheKey,
  LAUNCHYARD_KEYS,
  LaunchyardCacheSource,
  LOCAL_ACCOUNT_UID,
} from './launchyard-keys.ts';
import { OFFLINE_STORE_FILE_NAME } from './launchyard-offline-store.ts';
import { createLaunchyardLogAdapter, setupLaunchyard } from './launchyard-setup.ts';

let standin: RoutedStandin;
let dir: string;
let logger: MemoryLogger;

beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(async () => {
  await standin.close();
});
// A new folder keeps stored values from leaking between tests, and clearing the pull log lets each
// test count from zero.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'launchyard-client-'));
  logger = createMemoryLogger();
  await standin.control('DELETE', '/__standin/launchyard/pulls');
});
// Every store the test made: its background writes land before the folder goes.
const stores: { flush(): Promise<void> }[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so the next test starts with none. A failed flush
  // is swallowed so that the folder is still removed.
  await Promise.all(stores.splice(0).map((store) => store.flush().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns what it was given, so a setup call can be wrapped in place.
 */
function tracked<T extends { store: { flush(): Promise<void> } }>(built: T): T {
  stores.push(built.store);
  return built;
}

const UID = 'user-1';
const KEY = 'feature_switch';

/**
 * Called twice in one test, this gives two clients that share the folder but no memory.
 */
function setUp(
  options: {
    credentials?: { appID: string; appToken: string } | null;
    uid?: string;
    timeoutMs?: number;
  } = {},
) {
  const credentials =
    options.credentials === undefined
      ? { appID: STANDIN_LAUNCHYARD_CREDENTIALS.appId, appToken: STANDIN_LAUNCHYARD_CREDENTIALS.appToken }
      : options.credentials;
  return tracked(
    setupLaunchyard({
      platformConfig: credentials ? { [process.platform]: credentials } : {},
      appVersion: '9.9.9',
      userDataPath: dir,
      debounceMs: 0,
      logger: createLaunchyardLogAdapter(logger),
      getUid: async () => options.uid ?? UID,
      createSdk: (found) =>
        createLaunchyardConfigSdk({
          systemType: SystemType.CONFIG,
          env: Env.PROD,
          target: Target.PROJECT,
          useLodestar: false,
          appID: found.appID,
          appToken: found.appToken,
          fetch: createNetFetch({ routing: standin.routing }),
          timeoutMs: options.timeoutMs ?? 5000,
        }),
    }),
  );
}

/**
 * Checks the status at once, so a wrong control call fails here and not later as a puzzling read.
 */
async function control(path: string, body?: unknown, method = 'POST') {
  const answer = await standin.control(method, path, body);
  expect(answer.status).toBe(200);
  return answer.body.result;
}

/**
 * switchState is a number because this is the service's form; 1 reads back as true.
 */
const setValue = (key: string, switchState: number, configValue = '', guid = UID) =>
  control('/__standin/launchyard/values', { guid, key, switchState, configValue });
const pulls = async () =>
  (await control('/__standin/launchyard/pulls', undefined, 'GET')) as {
    keys: string[];
    pullType: string;
    guid: string;
    properties: Record<string, unknown>;
  }[];
/**
 * Reads the file directly, bypassing the store's memory, so pending writes must be flushed first.
 */
const fileOf = () => JSON.parse(readFileSync(join(dir, OFFLINE_STORE_FILE_NAME), 'utf8'));

describe('the ordinary read', () => {
  it('pulls again after a default or a stored answer, and not after a remote one', async () => {
    const { client, store } = setUp();
    const fallback = { switchState: true, configValue: 'built-in' };
    expect(await client.get({ key: KEY, fallback })).toEqual(fallback);
    expect(await client.get({ key: KEY, fallback })).toEqual(fallback);
    // A default answer does not settle the key: two reads made two pulls.
    expect((await pulls()).length).toBe(2);

    await setValue(KEY, 1, '{"size":3}');
    expect(await client.get({ key: KEY })).toEqual({ switchState: true, configValue: '{"size":3}' });
    expect(await client.get({ key: KEY })).toEqual({ switchState: true, configValue: '{"size":3}' });
    // Only the first read after the value was set pulled, making three in all; the second was
    // answered from the remote entry in memory.
    expect((await pulls()).length).toBe(3);

    // A restarted client reads the stored value first (LOCAL), and that does not stop the next pull.
    await store.flush();
    // From here the service fails for this key, so the value the restarted client gives can only
    // come from the file.
    await control('/__standin/launchyard/values/fault', { guid: UID, key: KEY, fault: 'error' });
    const restarted = setUp();
    expect(await restarted.client.get({ key: KEY })).toEqual({
      switchState: true,
      configValue: '{"size":3}',
    });
    expect(await restarted.client.get({ key: KEY })).toEqual({
      switchState: true,
      configValue: '{"size":3}',
    });
    // The three earlier pulls plus one for each read of the restarted client. Failed pulls are
    // logged too.
    expect((await pulls()).length).toBe(5);
  });

  it('sends the targeting properties with the pull type and the app version over what the caller gave', async () => {
    const { client } = setUp();
    // The caller's pullType "mine" is meant to lose against the client's "single", while channel
    // and build pass through untouched.
    await client.get({ key: KEY, properties: { channel: 'beta', pullType: 'mine', build: 12 } });
    const [pull] = await pulls();
    expect(pull).toMatchObject({
      pullType: 'single',
      guid: UID,
      keys: [KEY],
      properties: { channel: 'beta', build: 12, pullType: 'single', appVersion: '9.9.9' },
    });
  });

  it('answers the disabled entry for a login-account key of the local account without a pull', async () => {
    const { client } = setUp({ uid: LOCAL_ACCOUNT_UID });
    const off = { switchState: false, configValue: '' };
    await setValue(LAUNCHYARD_KEYS.enableZeduRaz, 1, '', '*');
    // The methods are taken off the client and called bare, so they must not depend on "this".
    for (const read of [client.get, client.getRemote, client.refreshKey, client.getOffline]) {
      expect(await read({ key: LAUNCHYARD_KEYS.enableZeduRaz })).toEqual(off);
    }
    expect(await pulls()).toEqual([]);
    const snapshot = await client.snapshot();
    // This key was not read in the test; the snapshot lists it anyway, as a default entry with
    // update time 0.
    expect(snapshot.config[LAUNCHYARD_KEYS.enableUseDebugDev]).toEqual({
      source: LaunchyardCacheSource.DEFAULT,
      updateTime: 0,
      result: off,
    });
  });
});

describe('a key the service stops returning', () => {
  it('is kept by get and getRemote, and removed from memory and the file by refreshKey', async () => {
    const { client, store } = setUp();
    await setValue(KEY, 1, 'kept');
    expect(await client.getRemote({ key: KEY })).toEqual({ switchState: true, configValue: 'kept' });
    await store.flush();
    expect(fileOf()[getLaunchyardCacheKey(UID, KEY)]).toEqual({ switchState: true, configValue: 'kept' });

    await control('/__standin/launchyard/values/delete', { guid: UID, key: KEY });
    // getRemote reports only what the service says now, so it answers nothing, but it leaves the
    // older value in place for get.
    expect(await client.getRemote({ key: KEY })).toBeUndefined();
    expect(await client.get({ key: KEY })).toEqual({ switchState: true, configValue: 'kept' });
    // A new client has no memory of the value, so this shows that the file kept it as well.
    const fresh = setUp();
    expect(await fresh.client.get({ key: KEY })).toEqual({ switchState: true, configValue: 'kept' });

    // Here a successful answer without the key counts as a deletion. Memory is checked through
    // getOffline, and the file after a flush.
    expect(await client.refreshKey({ key: KEY })).toBeUndefined();
    expect(await client.getOffline({ key: KEY })).toBeUndefined();
    await store.flush();
    expect(fileOf()[getLaunchyardCacheKey(UID, KEY)]).toBeUndefined();
  });

  it('gives up a hung pull at its time limit and answers the default', async () => {
    await setValue(KEY, 1, 'never');
    await control('/__standin/launchyard/values/fault', { guid: UID, key: KEY, fault: 'hang' });
    // The short limit ends the hung pull after 200 ms where the usual one would take 5000.
    const { client } = setUp({ timeoutMs: 200 });
    const fallback = { switchState: false, configValue: 'default' };
    // The folder is new and holds no stored value, so the caller's fallback is all that is left to
    // answer with.
    expect(await client.get({ key: KEY, fallback })).toEqual(fallback);
    expect(logger.find('pullByKey failed; falling back to local store')[0]?.fields).toEqual({
      errorType: 'LaunchyardSdkError',
    });
  });

  it('keeps history when the pull fails or the value is unreadable', async () => {
    const { client } = setUp();
    await setValue(KEY, 1, 'history');
    await client.getRemote({ key: KEY });
    // Neither fault says that the key is gone, so refreshKey must return the history where a
    // missing key would have removed it. getRemote has no fallback and answers nothing in both
    // cases.
    for (const fault of ['error', 'invalid']) {
      await control('/__standin/launchyard/values/fault', { guid: UID, key: KEY, fault });
      expect(await client.refreshKey({ key: KEY })).toEqual({ switchState: true, configValue: 'history' });
      expect(await client.getRemote({ key: KEY })).toBeUndefined();
    }
  });
});

describe('without working credentials', () => {
  // The two cases fail at different points: without credentials there is no SDK at all, while a
  // wrong token builds one whose pulls are refused.
  it.each([
    ['no credentials', null],
    ['refused credentials', { appID: STANDIN_LAUNCHYARD_CREDENTIALS.appId, appToken: 'wrong-token' }],
  ])('every read falls back to the store and the defaults (%s)', async (_name, credentials) => {
    // A client with working credentials fills the file first, so the failing one has something to
    // fall back to.
    const good = setUp();
    await setValue(KEY, 1, 'stored');
    await good.client.getRemote({ key: KEY });
    await good.store.flush();
    // The seeding read was logged as a pull; without this the empty log expected at the end could
    // not hold.
    await control('/__standin/launchyard/pulls', undefined, 'DELETE');

    const { client, hasSdk } = setUp({ credentials });
    // hasSdk tells only that credentials were found, not that the service accepts them.
    expect(hasSdk).toBe(credentials !== null);
    expect(await client.get({ key: KEY })).toEqual({ switchState: true, configValue: 'stored' });
    expect(await client.get({ key: 'other', fallback: { switchState: false, configValue: 'd' } })).toEqual({
      switchState: false,
      configValue: 'd',
    });
    expect(await client.getRemote({ key: KEY })).toBeUndefined();
    expect(await client.refreshKey({ key: KEY })).toEqual({ switchState: true, configValue: 'stored' });
    expect(await client.pullByGroupID({ groupID: 'g' })).toBeUndefined();
    // The stand-in logs only pulls whose credentials it accepted.
    expect(await pulls()).toEqual([]);
  });
});

describe('freshness', () => {
  it('getCached misses on a stored entry and on a remote one exactly its ttl old', async () => {
    let now = 1_000_000;
    const built = tracked(
      setupLaunchyard({
        platformConfig: {},
        appVersion: '1',
        userDataPath: dir,
        debounceMs: 0,
        logger: createLaunchyardLogAdapter(createMemoryLogger()),
        getUid: async () => UID,
        // The empty platformConfig yields no credentials, so this factory is not expected to be
        // called.
        createSdk: () => {
          throw new Error('not used');
        },
      }),
    );
    // Written straight to the store, so the entry has never been confirmed by the service.
    await built.store.set(getLaunchyardCacheKey(UID, KEY), { switchState: true, configValue: 's' });
    expect(await built.client.getCached({ key: KEY, ttlMs: 10 })).toEqual({
      cache: false,
      result: { switchState: true, configValue: 's' },
    });
    // Asking again misses as well: reading a stored value does not make it fresh, however recent
    // the read. The value itself still comes back with the miss.
    expect((await built.client.getCached({ key: KEY, ttlMs: 10 })).cache).toBe(false);

    const { client } = setUp();
    await setValue(KEY, 1, 'remote');
    now = Date.now();
    await client.getRemote({ key: KEY });
    expect((await client.getCached({ key: KEY, ttlMs: 60_000 })).cache).toBe(true);
    // An entry's age must be below the ttl to count as a hit, so a ttl of 0 misses even right
    // after the pull.
    expect((await client.getCached({ key: KEY, ttlMs: 0 })).cache).toBe(false);
    expect(now).toBeGreaterThan(0);
  });

  it('clearCacheAndUpdate keeps a remote entry it did not refresh and drops a default one', async () => {
    const { client } = setUp();
    await setValue(KEY, 1, 'remote');
    await client.getRemote({ key: KEY });
    await client.get({ key: 'defaulted', fallback: { switchState: true, configValue: 'x' } });
    // The coming refresh therefore brings nothing back for this key, which is the case under test.
    await control('/__standin/launchyard/values/delete', { guid: UID, key: KEY });
    const heard: string[] = [];
    // Subscribing returns the function that ends the subscription. The call without a uid below
    // must report the current account's.
    const off = client.onAfterRefresh(({ targetUid }) => heard.push(targetUid));
    await client.clearCacheAndUpdate();
    off();
    expect(heard).toEqual([UID]);
    const snapshot = await client.snapshot(UID);
    // The default entry is gone and the remote one stayed, although the refresh did not return it.
    // refreshKey would have removed it.
    expect(Object.keys(snapshot.config)).toEqual([KEY]);
    expect(snapshot.config[KEY]?.source).toBe(LaunchyardCacheSource.REMOTE);
    expect((await pulls()).at(-1)).toMatchObject({ pullType: 'batch' });
  });
});

describe('the payload', () => {
  // Only the number 1 switches on: 2, "1" and true all read as off. A config value that is not
  // text becomes empty text, and a missing one does too. Text that is no JSON object, or is too
  // long, gives no result at all.
  it.each([
    ['on with a text', '{"switch_state":1,"config_value":"a"}', { switchState: true, configValue: 'a' }],
    ['a switch of 2', '{"switch_state":2}', { switchState: false, configValue: '' }],
    ['a switch of "1"', '{"switch_state":"1"}', { switchState: false, configValue: '' }],
    [
      'a switch of true, a numeric text',
      '{"switch_state":true,"config_value":7}',
      { switchState: false, configValue: '' },
    ],
    ['a list', '[1]', undefined],
    ['bad JSON', 'not json', undefined],
    ['over the byte limit', `{"config_value":"${'x'.repeat(70_000)}"}`, undefined],
  ])('reads %s', (_name, payload, expected) => {
    const errors: string[] = [];
    expect(parseLaunchyardPayload(payload, (error) => errors.push(error.message))).toEqual(expected);
    // An unreadable payload reports exactly one error. Odd but readable values report none, so a
    // caller can tell them from a broken payload.
    expect(errors.length).toBe(expected === undefined ? 1 : 0);
  });
});

describe('the log adapter', () => {
  it('keeps a failed pull to the error type: no key, group, credential or answer text', async () => {
    const secret = STANDIN_LAUNCHYARD_CREDENTIALS.appToken;
    // The token is paired with a wrong app id, so pulls are refused and the failure path does the
    // logging.
    const { client } = setUp({ credentials: { appID: 'id', appToken: secret } });
    // The token is also planted in the key, and below in the group id, so a log line that repeats
    // either of them would show up in the search.
    await client.get({ key: `key-${secret}` });
    await client.pullByGroupID({ groupID: `group-${secret}` });
    const adapter = createLaunchyardLogAdapter(logger);
    // Both the error's message and the extra argument carry the token; of all this only the
    // error's type name may be kept.
    adapter.warn('read offline-store failed', new TypeError(`token=${secret}`), `config ${secret}`);
    // Searches every record as one text, so a leak in any field or message is found.
    const text = JSON.stringify(logger.records);
    expect(text).not.toContain(secret);
    expect(logger.find('pullByKey failed; falling back to local store')[0]?.fields).toEqual({
      errorType: 'LaunchyardSdkError',
    });
    expect(logger.find('read offline-store failed')[0]?.fields).toEqual({ errorType: 'TypeError' });
  });

  it('keeps the diagnostics of a remote read', async () => {
    const { client } = setUp();
    await setValue(KEY, 1, 'value');
    await client.getRemote({ key: KEY });
    // The counterpart of the test above: a successful read does log its key and switch state, but
    // the expectation does not ask for the value.
    const [completed] = logger.find('remote read completed');
    expect(completed?.fields).toMatchObject({
      key: KEY,
      outcome: 'resolved',
      hasResult: true,
      switchState: true,
    });
    // The duration differs from run to run, so only its type is checked.
    expect(typeof completed?.fields.durationMs).toBe('number');
  });
});

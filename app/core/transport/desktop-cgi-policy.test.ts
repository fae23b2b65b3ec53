import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createLaunchyardConfigSdk, Env, SystemType, Target } from '../../platform/sdk/launchyard/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import { REGISTERED_CGI_ENDPOINTS, registeredCgiIndex } from './cgi-catalogue.ts';
import {
  createDesktopCgiPolicyController,
  createLocalPolicyStore,
  createPolicyPullAndApply,
  DESKTOP_CGI_POLICY_EMERGENCY_POLL_MS,
  DESKTOP_CGI_POLICY_FILE_NAME,
  DESKTOP_CGI_POLICY_NORMAL_POLL_MS,
  DESKTOP_CGI_POLICY_QUIET_RECOVERY_MS,
  parseDocument,
  policyAccountKey,
  validateDesktopCgiPolicy,
} from './desktop-cgi-policy.ts';
import { DESKTOP_CGI_POLICY_KEY } from './launchyard-keys.ts';
import { createLaunchyardLogAdapter, setupLaunchyard } from './launchyard-setup.ts';

const UID = 'policy-user';
const SYNC = registeredCgiIndex('https://docs.zelmo.com', '/api/list/sync') as number;
/**
 * Extra fields are spread last, so a test can override a default, as with endpoints [9999].
 * Version 2 is what makes the expected reports end in "/2".
 */
const policy = (blocked: boolean, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 2, endpoints: [SYNC], count: 100, windowSeconds: 60, blocked, ...extra });

let standin: RoutedStandin;
let dir: string;
const engines: DocsListEngineContract[] = [];
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-cgi-policy-'));
});
const stores: { flush(): Promise<void> }[] = [];
afterEach(async () => {
  // Engines keep their data under the test's folder, so they are disposed before it is removed.
  // splice(0) also empties the list, leaving nothing for the next test to dispose twice.
  for (const engine of engines.splice(0)) engine.dispose();
  // The remote configuration's cache writes its last answer here: it is written before the folder goes.
  await Promise.all(stores.splice(0).map((store) => store.flush()));
  rmSync(dir, { recursive: true, force: true });
  await standin.control('POST', '/__standin/launchyard/values/delete', {
    guid: UID,
    key: DESKTOP_CGI_POLICY_KEY,
  });
  // The pull log is emptied as well, because policyPulls counts everything in it and one test
  // expects exactly 1.
  await standin.control('DELETE', '/__standin/launchyard/pulls');
});

const setRemotePolicy = (value: string) =>
  standin.control('POST', '/__standin/launchyard/values', {
    guid: UID,
    key: DESKTOP_CGI_POLICY_KEY,
    switchState: 1,
    configValue: value,
  });

async function setUp() {
  const logger = createMemoryLogger();
  const { client, store } = setupLaunchyard({
    platformConfig: {
      [process.platform]: {
        appID: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
        appToken: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
      },
    },
    appVersion: '1.0.0',
    userDataPath: dir,
    debounceMs: 0,
    logger: createLaunchyardLogAdapter(logger),
    createSdk: (credentials) =>
      createLaunchyardConfigSdk({
        systemType: SystemType.CONFIG,
        env: Env.PROD,
        target: Target.PROJECT,
        useLodestar: false,
        ...credentials,
        fetch: createNetFetch({ routing: standin.routing }),
      }),
  });
  stores.push(store);
  const module = createDocsListEngineModule({
    callbacks: {
      // Every request that reaches this callback gets an empty, finished list, so a sync fails
      // with desktop_cgi_blocked only when the monitor stops it.
      http: (event, complete) => {
        if (event.kind === 'request') {
          complete(event.id, {
            ok: true,
            body: { retcode: 0, result: { items: [], finish: true, next: -1 } },
          });
        }
      },
    },
    endpoints: {
      count: REGISTERED_CGI_ENDPOINTS.length,
      // SYNC comes from the same catalogue lookup, so the index named in a policy is the one the
      // engine finds for its list requests.
      indexOf: (auth, path) => registeredCgiIndex(`https://${auth.domain}`, path),
    },
  });
  const engine = await module.open({ dataDir: join(dir, 'engine') });
  engines.push(engine);
  // One fixed scope ties the parts together: the monitor is keyed by 7, auth carries '7', and
  // noteBurst(7) finds the account once apply has returned it. It must be above 0, since noteBurst
  // matches no other scope.
  const scopeOf = () => 7;
  const local = createLocalPolicyStore({ userDataPath: dir, logger });
  const reports: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  let now = 1_000_000;
  // Both the stored and the pulled policy go through this function. The returned scope becomes the
  // account's accountScopeId, and a throw from the monitor turns the policy into an invalid one.
  const apply = (_uid: string, value: string) => {
    module.requestMonitor.apply(scopeOf(), value);
    return scopeOf();
  };
  const clear = () => module.requestMonitor.clear(scopeOf());
  const controller = createDesktopCgiPolicyController({
    logger,
    now: () => now,
    // The controller's callback is only recorded and runs when a test calls fire. The empty real
    // timeout just supplies a handle for clearTimeout, so a cancelled timer still stays in the
    // list.
    setTimer: (run, ms) => {
      timers.push({ ms, run });
      return setTimeout(() => {}, 0);
    },
    deps: {
      readLocal: local.readLocal,
      validate: validateDesktopCgiPolicy,
      apply,
      clear,
      removeLocal: local.removeLocal,
      reportPolicyState: (_uid, state, source, version) =>
        reports.push(`${state}/${source}/${version ?? '-'}`),
      refreshZeduRazPolicy: async () => {},
      hasRecentAnomaly: (scope) => module.requestMonitor.hasRecentAnomaly(scope),
      pullAndApply: createPolicyPullAndApply({
        readRemote: (uid) => client.getRemote({ key: DESKTOP_CGI_POLICY_KEY, guid: uid }),
        local,
        apply,
        clear,
        // The pull reports through the function the controller hands it, which drops a repeated
        // state, so the reports list is filled from the controller's own dependency above.
        reportPolicyState: () => {},
        logger,
        now: () => now,
      }),
    },
  });
  const auth = { domain: 'docs.zelmo.com', cookie: '', xsrf: 'x', accountScopeId: '7' };
  // Takes the oldest recorded timer, whether or not it was cancelled. idle is read after the
  // callback ran, so it returns the chain that already includes the pull just queued.
  const fire = async () => {
    timers.shift()?.run();
    await controller.idle();
  };
  return {
    controller,
    engine,
    auth,
    reports,
    timers,
    logger,
    fire,
    // Moves the clock only; no timer runs because of it.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const policyPulls = async () =>
  ((await standin.control('GET', '/__standin/launchyard/pulls')).body.result as { keys: string[] }[]).filter(
    (pull) => pull.keys.includes(DESKTOP_CGI_POLICY_KEY),
  ).length;

describe('the local policy file', () => {
  const key = policyAccountKey(UID);
  const doc = (accounts: Record<string, unknown>, version = 1) => JSON.stringify({ version, accounts });
  it.each([
    ['a key of 63 digits', doc({ [key.slice(1)]: { configValue: 'x', updatedAt: 1 } })],
    ['a key in capitals', doc({ [key.toUpperCase()]: { configValue: 'x', updatedAt: 1 } })],
    ['another version', doc({ [key]: { configValue: 'x', updatedAt: 1 } }, 2)],
    ['a negative time', doc({ [key]: { configValue: 'x', updatedAt: -1 } })],
    [
      'a numeric value beside a good entry',
      doc({ [key]: { configValue: 'x', updatedAt: 1 }, ['0'.repeat(64)]: { configValue: 1, updatedAt: 1 } }),
    ],
  ])('restores no account from a document with %s', (_name, text) => {
    // One bad entry refuses the whole document: in the last case the entry under the valid key is
    // lost along with the numeric one.
    expect(parseDocument(text)).toBeNull();
  });

  it('keeps an account under the SHA-256 of its uid, owner-only', () => {
    const local = createLocalPolicyStore({ userDataPath: dir, logger: createMemoryLogger() });
    local.writeLocal(UID, policy(false), 5);
    const path = join(dir, DESKTOP_CGI_POLICY_FILE_NAME);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      version: 1,
      accounts: { [key]: { configValue: policy(false), updatedAt: 5 } },
    });
    // The mask drops the file type bits and leaves the permission bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(local.readLocal(UID)).toBe(policy(false));
    expect(local.readLocal('someone')).toBeUndefined();
  });
});

describe('the request policy of an account', () => {
  it('blocks list requests, polls on the emergency period until a pull unblocks, and stores what it applied', async () => {
    await setRemotePolicy(policy(true));
    const { controller, engine, auth, reports, timers, fire } = await setUp();
    controller.startAccount(UID);
    await controller.idle();
    expect(reports).toEqual(['blocked/remote/2']);
    expect(await engine.syncRecentMore(auth, { count: 20 })).toMatchObject({
      ok: false,
      error: 'desktop_cgi_blocked',
    });
    expect(timers.map((timer) => timer.ms)).toEqual([DESKTOP_CGI_POLICY_EMERGENCY_POLL_MS]);
    await fire();
    // Still one timer: fire took the first out and the second pull, again blocked, scheduled its
    // successor.
    expect(timers.map((timer) => timer.ms)).toEqual([DESKTOP_CGI_POLICY_EMERGENCY_POLL_MS]);

    await setRemotePolicy(policy(false));
    await fire();
    // Three pulls give two reports, because the second repeated the same state, source and
    // version.
    expect(reports).toEqual(['blocked/remote/2', 'monitoring/remote/2']);
    expect((await engine.syncRecent(auth)).ok).toBe(true);
    expect(timers.map((timer) => timer.ms)).toEqual([DESKTOP_CGI_POLICY_NORMAL_POLL_MS]);
    expect(readFileSync(join(dir, DESKTOP_CGI_POLICY_FILE_NAME), 'utf8')).toContain(policyAccountKey(UID));
  });

  it('restores a stored policy at once, before the pull', async () => {
    createLocalPolicyStore({ userDataPath: dir, logger: createMemoryLogger() }).writeLocal(
      UID,
      policy(true),
      1,
    );
    const { controller, engine, auth, reports } = await setUp();
    controller.startAccount(UID);
    // Restoring happens inside startAccount, while the queued pull waits on the promise chain, so
    // this is checked before anything is awaited.
    expect(reports).toEqual(['blocked/local/2']);
    expect((await engine.syncRecent(auth)).error).toBe('desktop_cgi_blocked');
    await controller.idle();
  });

  it('removes a stored policy the monitor refuses and reports it invalid from local', async () => {
    const local = createLocalPolicyStore({ userDataPath: dir, logger: createMemoryLogger() });
    // The controller's validation reads only version and blocked, and both are good here, so the
    // refusal has to come from the monitor's apply.
    local.writeLocal(UID, policy(true, { endpoints: [9999] }), 1);
    const { controller, reports, logger } = await setUp();
    controller.startAccount(UID);
    expect(reports).toEqual(['invalid/local/-']);
    expect(local.readLocal(UID)).toBeUndefined();
    expect(logger.find('desktop CGI local policy rejected').length).toBe(1);
    await controller.idle();
  });

  it('pulls once for two pulls queued before the first runs', async () => {
    await setRemotePolicy(policy(false));
    const { controller } = await setUp();
    controller.startAccount(UID);
    const state = controller.accountState(UID)!;
    // startAccount has already queued a pull that has not begun, so both calls find isPullQueued
    // set and return.
    controller.queuePull(state, true);
    controller.queuePull(state, false);
    await controller.idle();
    expect(await policyPulls()).toBe(1);
  });

  it('polls on the emergency period for the quiet time after a burst, then while the monitor saw an anomaly', async () => {
    await setRemotePolicy(policy(false));
    const { controller, timers, fire, advance } = await setUp();
    controller.startAccount(UID);
    await controller.idle();
    expect(timers.map((timer) => timer.ms)).toEqual([DESKTOP_CGI_POLICY_NORMAL_POLL_MS]);
    expect(controller.noteBurst(7)).toBe(UID);
    expect(timers.at(-1)?.ms).toBe(DESKTOP_CGI_POLICY_EMERGENCY_POLL_MS);
    // The list holds the cancelled normal timer and then the emergency one; only the last is kept
    // so that fire runs the live timer.
    timers.splice(0, timers.length - 1);
    // The quiet time is compared with a strict less-than, so advancing by exactly 600,000 ms ends
    // it and the monitor is asked instead.
    advance(DESKTOP_CGI_POLICY_QUIET_RECOVERY_MS);
    await fire();
    // The monitor saw no anomaly of the scope: the burst is forgotten.
    expect(timers.map((timer) => timer.ms)).toEqual([DESKTOP_CGI_POLICY_NORMAL_POLL_MS]);
    expect(controller.accountState(UID)?.lastBurstAt).toBeNull();
  });

  it('stops an account that signed out: its timer has no effect and no pull runs', async () => {
    await setRemotePolicy(policy(true));
    const { controller, engine, auth, fire } = await setUp();
    controller.startAccount(UID);
    await controller.idle();
    controller.stopAccount(UID);
    // The account was blocked until stopAccount cleared the monitor, so the same sync now passes.
    expect((await engine.syncRecent(auth)).ok).toBe(true);
    const before = await policyPulls();
    // The cancelled timer is run on purpose, as if it had fired late; queuePull returns at once
    // because the account is no longer current.
    await fire();
    expect(await policyPulls()).toBe(before);
  });
});

describe('a refused file', () => {
  it('is read as no policy', () => {
    // Valid JSON with the right version, but accounts is an array, so parsing gives null and the
    // store reads it as an empty map.
    writeFileSync(join(dir, DESKTOP_CGI_POLICY_FILE_NAME), '{"version":1,"accounts":[]}');
    expect(
      createLocalPolicyStore({ userDataPath: dir, logger: createMemoryLogger() }).readLocal(UID),
    ).toBeUndefined();
  });
});

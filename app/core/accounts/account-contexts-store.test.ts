import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import type { ServiceRouting } from '../../platform/network/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import {
  type AccountContext,
  createAccountContextRegistry,
  type DocsListEngine,
} from './account-contexts.ts';
import { createAccountPaths, LOCAL_ACCOUNT_UID } from './account-paths.ts';
import { createAccountStore, type StoredAccount } from './account-store.ts';
import { GILDO_LOGIN_TYPE } from './gildo-auth.ts';
import { TWO_C_TICKET_NAMES } from './login-cookies.ts';
import { createLoginFinalize } from './login-finalize.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(engineOptions: { failOpen?: boolean; routing?: ServiceRouting } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-contexts-'));
  dirs.push(dir);
  const shell = createMemoryShell({
    autoReady: true,
    ...(engineOptions.routing ? { routing: engineOptions.routing } : {}),
  });
  const logger = createMemoryLogger();
  const paths = createAccountPaths(dir);
  let clock = 1_000;
  const store = createAccountStore({ userDataDir: dir, paths, logger });
  const engines = { opened: [] as string[], disposed: [] as string[] };
  const bootstrapped: string[] = [];
  const registry = createAccountContextRegistry({
    sessions: shell.sessions,
    applyCurrentProxySettingsToSession: async () => {},
    logger,
    store,
    now: () => clock,
    applySessionBootstrapEffects: async (session, options) => {
      bootstrapped.push(`${session.partition} ${options.presentationScope}`);
    },
    openDocsEngine: async (account): Promise<DocsListEngine> => {
      if (engineOptions.failOpen) throw new Error('engine store locked');
      engines.opened.push(account.uid);
      return { get: () => null, dispose: () => engines.disposed.push(account.uid) };
    },
  });
  const events: string[] = [];
  registry.events.accountCreated.tap(({ context }) => events.push(`created ${context.uid}`));
  registry.events.accountChanging.tap(({ prev, next }) =>
    events.push(`changing ${prev?.uid ?? '-'}>${next.uid}`),
  );
  registry.events.accountAuthSessionChanged.tap(({ context }) => events.push(`auth ${context.uid}`));
  registry.events.accountDeactivated.tap(({ uid, wasDefault, next, reason }) =>
    events.push(`deactivated ${uid} ${wasDefault} ${next?.uid ?? '-'} ${reason}`),
  );
  const record = (uid: string, extra: Partial<StoredAccount> = {}): StoredAccount => ({
    uid,
    kind: 'online',
    dataDir: paths.accountDataDir(uid),
    sessionPath: paths.accountSessionPath(uid),
    autoLogin: true,
    lastActiveAt: 0,
    ...extra,
  });
  const stored = (uid: string) => store.listStoredAccounts().find((account) => account.uid === uid);
  const index = () => readFileSync(store.storePath(), 'utf8');
  return {
    dir,
    shell,
    store,
    registry,
    events,
    engines,
    bootstrapped,
    record,
    stored,
    index,
    tick: (ms = 1) => {
      clock += ms;
    },
  };
}

const TICKET = {
  url: 'https://docs.zelmo.com/',
  name: 'qv_ticket',
  value: 't-1',
  domain: '.docs.zelmo.com',
  secure: true,
};

describe('account contexts over the accounts index', () => {
  checkDisposables();
  it('makes one context for two concurrent ensures of a stored account', async () => {
    const { store, registry, events, record, bootstrapped } = setup();
    store.upsertStoredAccount(record('u1'));
    const [a, b] = await Promise.all([
      registry.ensureAccountContextByUid('u1'),
      registry.ensureAccountContextByUid('u1'),
    ]);
    expect(a).toBe(b);
    expect(events).toEqual(['created u1']);
    expect(bootstrapped).toEqual(['persist:account-u1 account:u1']);
    await expect(registry.ensureAccountContextByUid('nobody')).resolves.toBeNull();
  });

  it('gives the local context even when the index is unreadable', async () => {
    const { store, registry } = setup();
    writeFileSync(store.storePath(), '{ not json');
    const local = await registry.ensureLocalAccountContext();
    expect(local).toMatchObject({ uid: LOCAL_ACCOUNT_UID, kind: 'local' });
  });

  it('refuses a second creation of a uid with other options while the first is in flight', async () => {
    const { registry, record } = setup();
    const first = registry.createAccountContext(record('u1'));
    await expect(
      registry.createAccountContext(record('u1'), { skipDocsStaticCache: true }),
    ).rejects.toMatchObject({
      code: 'account_context_creation_options_changed',
    });
    await expect(first).resolves.toMatchObject({ uid: 'u1' });
  });

  it('fails with the start-up code of the list engine when it cannot be opened', async () => {
    const { registry, record } = setup({ failOpen: true });
    await expect(registry.createAccountContext(record('u1'))).rejects.toMatchObject({
      name: 'StartupBlockingError',
      startupErrorCode: 'docs_engine_init_failed',
    });
    expect(registry.getAccountContextByUid('u1')).toBeNull();
  });

  it('signs an account in again on activation, clearing both recovery marks, and writes nothing on re-activation', async () => {
    const { store, registry, events, record, stored, index, tick } = setup();
    store.upsertStoredAccount(
      record('u1', { autoLogin: false, reauthRequiredAt: 5, reauthNoticePresentedAt: 6 }),
    );
    const u1 = (await registry.ensureAccountContextByUid('u1')) as AccountContext;
    registry.activateAccountContext(u1);
    expect(stored('u1')).toMatchObject({ autoLogin: true, lastActiveAt: 1_000 });
    expect(stored('u1')?.reauthRequiredAt).toBeUndefined();
    expect(stored('u1')?.reauthNoticePresentedAt).toBeUndefined();
    expect(store.getLastActiveUid()).toBe('u1');
    const before = index();
    tick();
    registry.activateAccountContext(u1);
    expect(index()).toBe(before);
    expect(events.filter((event) => event.startsWith('changing'))).toEqual(['changing ->u1']);
  });

  it('leaves the registry as it was when an activation cannot be written', async () => {
    const { store, registry, events, record } = setup();
    store.upsertStoredAccount(record('u1', { autoLogin: false }));
    const u1 = (await registry.ensureAccountContextByUid('u1')) as AccountContext;
    registry.deactivateAccountContext(u1);
    writeFileSync(store.storePath(), JSON.stringify({ version: 9 }));
    expect(() => registry.activateAccountContext(u1)).toThrow();
    expect(registry.getDefaultAccountContext()).toBeNull();
    expect(registry.isAccountContextDeactivated(u1)).toBe(true);
    expect(u1.account.autoLogin).toBe(false);
    expect(events.filter((event) => event.startsWith('changing'))).toEqual([]);
  });

  it('writes an activation without making it the default, leaving the last active uid and raising nothing', async () => {
    const { store, registry, events, record } = setup();
    store.upsertStoredAccount(record('u1'), { setLastActive: false });
    const u1 = (await registry.ensureAccountContextByUid('u1')) as AccountContext;
    registry.activateAccountContext(u1, { makeDefault: false });
    expect(store.getLastActiveUid()).toBeNull();
    expect(registry.getDefaultAccountContext()).toBeNull();
    expect(events).toEqual(['created u1']);
  });

  it('hands the default to the local account on logout and forgets the last active uid', async () => {
    const { store, registry, events, record, stored } = setup();
    store.upsertStoredAccount(record('u1'));
    const local = await registry.ensureLocalAccountContext();
    const u1 = (await registry.ensureAccountContextByUid('u1')) as AccountContext;
    registry.activateAccountContext(u1);
    registry.deactivateAccountContext(local);
    registry.deactivateAccountContext(u1);
    expect(events.at(-1)).toBe('deactivated u1 true local manual');
    expect(registry.getDefaultAccountContext()).toBe(local);
    expect(stored('u1')?.autoLogin).toBe(false);
    expect(store.getLastActiveUid()).toBeNull();
  });

  it('keeps the first requirement time on an authoritative loss, and a later logout clears it silently', async () => {
    const { store, registry, events, record, stored } = setup();
    store.upsertStoredAccount(record('u1', { reauthRequiredAt: 7, autoLogin: true }));
    const u1 = (await registry.ensureAccountContextByUid('u1')) as AccountContext;
    registry.deactivateAccountContext(u1, null, 'authoritative');
    expect(stored('u1')).toMatchObject({ autoLogin: false, reauthRequiredAt: 7 });
    const raised = events.length;
    registry.deactivateAccountContext(u1, null, 'manual');
    expect(stored('u1')?.reauthRequiredAt).toBeUndefined();
    expect(events).toHaveLength(raised);
  });

  it('keeps the stored profile current without letting an empty value clear it', async () => {
    const { store, registry, record, stored } = setup();
    store.upsertStoredAccount(record('u1', { nickname: 'Ann' }));
    const u1 = (await registry.ensureAccountContextByUid('u1')) as AccountContext;
    await registry.applyOnlineAccountMetadata(u1, {
      loggedIn: true,
      nickname: '',
      avatar: 'https://a.example/1.png',
    });
    expect(stored('u1')).toMatchObject({ nickname: 'Ann', avatar: 'https://a.example/1.png' });
  });
});

describe('per-account serialisation', () => {
  checkDisposables();
  it('runs one uid at a time in call order, a failure letting the next run', async () => {
    const { registry } = setup();
    const trail: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        trail.push(`${name} start`);
        await new Promise((resolve) => setImmediate(resolve));
        trail.push(`${name} end`);
        if (fail) throw new Error(name);
      };
    await Promise.allSettled([
      registry.withAccountMutationLock('u1', step('a', true)),
      registry.withAccountMutationLock('u1', step('b')),
      registry.withAccountMutationLock('u2', step('c')),
    ]);
    expect(trail.filter((entry) => !entry.startsWith('c'))).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(trail.indexOf('c start')).toBeLessThan(trail.indexOf('a end'));
  });

  it('commits only under the active lease; an overtaken one never calls its commit', async () => {
    const { registry } = setup();
    const older = registry.createLoginFinalizeLease('u1');
    const newer = registry.createLoginFinalizeLease('u1');
    let calledOld = false;
    await expect(registry.commitAccountLoginFinalize(older, () => (calledOld = true))).resolves.toEqual({
      committed: false,
    });
    expect(calledOld).toBe(false);
    await expect(registry.commitAccountLoginFinalize(newer, () => 'done')).resolves.toEqual({
      committed: true,
      value: 'done',
    });
    await expect(registry.cancelAccountLoginFinalize(newer, () => undefined)).resolves.toBe(false);
  });
});

describe('the login session and the login commit', () => {
  checkDisposables();
  async function signedIn(loginSession: ShellSession) {
    await loginSession.cookies.set(TICKET);
  }

  it('moves the ticket into a new account session and stores the account signed in', async () => {
    const { shell, registry, events, stored, engines } = setup();
    const login = await registry.createLoginSession();
    await signedIn(login);
    const outcome = await registry.completeLoginFromSession(login, {
      expectedUid: 'u1',
      identity: { uid: 'u1', nickname: 'Ann' },
    });
    expect(outcome.ok).toBe(true);
    const context = (outcome as { context: AccountContext }).context;
    expect(context.session).toBe(shell.sessions.fromPartition('persist:account-u1'));
    expect((await context.session.cookies.get({ name: 'qv_ticket' }))[0]?.value).toBe('t-1');
    expect(await login.cookies.get({ name: 'qv_ticket' })).toEqual([]);
    expect(stored('u1')).toMatchObject({ kind: 'online', autoLogin: true, nickname: 'Ann' });
    expect(events).toEqual(['created u1']);
    expect(engines.disposed).toContain('login');
  });

  it("keeps a workplace-chat login's single sign-on in the account session, and no other login's", async () => {
    const { registry } = setup();
    const sso = {
      url: 'https://work.gildo.com/',
      name: 'gildo_sso',
      value: 's-1',
      domain: '.work.gildo.com',
      path: '/',
      secure: true,
    };
    const gildo = await registry.createLoginSession();
    await signedIn(gildo);
    await gildo.cookies.set(sso);
    const committed = await registry.completeLoginFromSession(gildo, {
      identity: { uid: 'u1', loginType: GILDO_LOGIN_TYPE },
    });
    const context = (committed as { context: AccountContext }).context;
    expect((await context.session.cookies.get({ name: 'gildo_sso' })).map((c) => c.value)).toEqual(['s-1']);
    const personal = await registry.createLoginSession();
    await signedIn(personal);
    await personal.cookies.set({ ...sso, value: 's-2' });
    const other = await registry.completeLoginFromSession(personal, {
      identity: { uid: 'u2', loginType: 1 },
    });
    const second = (other as { context: AccountContext }).context;
    expect(await second.session.cookies.get({ name: 'gildo_sso' })).toEqual([]);
  });

  it('gives a live account its own context back with a new login epoch', async () => {
    const { registry, events } = setup();
    const first = await registry.completeLoginFromSession(await registry.createLoginSession(), {
      identity: { uid: 'u1' },
    });
    const context = (first as { context: AccountContext }).context;
    const epoch = context.authSessionEpoch;
    const login = await registry.createLoginSession();
    await signedIn(login);
    const again = await registry.completeLoginFromSession(login, { identity: { uid: 'u1' } });
    expect(again).toEqual({ ok: true, context });
    expect(context.authSessionEpoch).not.toBe(epoch);
    expect(events).toEqual(['created u1', 'auth u1']);
  });

  it.each([
    ['another uid than expected', { expectedUid: 'u2', identity: { uid: 'u1' } }, 'unexpected_uid'],
    ['a uid that could name another folder', { identity: { uid: '../u1' } }, 'invalid_uid'],
    ['a reserved uid', { identity: { uid: 'local' } }, 'invalid_uid'],
  ])('commits nothing for %s', async (_case, commit, reason) => {
    const { registry, store } = setup();
    const login = await registry.createLoginSession();
    await signedIn(login);
    await expect(registry.completeLoginFromSession(login, commit)).resolves.toEqual({ ok: false, reason });
    expect(store.listStoredAccounts()).toEqual([]);
    expect(registry.getAllAccountContexts()).toEqual([]);
  });

  describe('a login window closed while its commit runs', () => {
    // The finalize asks whether its run is current four times before the commit's last check, once
    // after the new context exists and once before activation: the window closes in between.
    const closesAfter = [
      ['while the account context is made', 4],
      ['after the commit, before activation', 5],
    ] as const;
    async function finalizeClosing(
      registry: ReturnType<typeof setup>['registry'],
      checksBeforeClose: number,
    ) {
      const login = await registry.createLoginSession();
      for (const [index, name] of TWO_C_TICKET_NAMES.entries()) {
        await login.cookies.set({ ...TICKET, name, value: index === 0 ? 'u1' : 'key-1' });
      }
      let checks = 0;
      const finalize = createLoginFinalize({ registry, loginType: 1, confirmAccount: async () => true });
      return finalize(login, () => ++checks <= checksBeforeClose);
    }

    it.each(closesAfter)('signs a new account in nowhere: closed %s', async (_case, checks) => {
      const { registry, store, shell, engines } = setup();
      await expect(finalizeClosing(registry, checks)).resolves.toEqual({ status: 'not-ready' });
      expect(store.listStoredAccounts()).toEqual([]);
      expect(store.getLastActiveUid()).toBeNull();
      expect(registry.getAllAccountContexts()).toEqual([]);
      expect(registry.getDefaultAccountContext()).toBeNull();
      expect(await shell.sessions.fromPartition('persist:account-u1').cookies.get()).toEqual([]);
      expect(engines.disposed).toContain('u1');
    });

    it.each(closesAfter)('leaves a signed-out account signed out: closed %s', async (_case, checks) => {
      const { registry, store, stored, record } = setup();
      const before = record('u1', { autoLogin: false, nickname: 'Ann' });
      store.upsertStoredAccount(before, { setLastActive: false });
      await expect(finalizeClosing(registry, checks)).resolves.toEqual({ status: 'not-ready' });
      expect(stored('u1')).toEqual(before);
      expect(store.listStoredOnlineAccountsByPreference()).toEqual([]);
      expect(registry.getAllAccountContexts()).toEqual([]);
    });

    it('keeps the old login of a signed-in account whose new login was closed while committing', async () => {
      const { registry, store, stored, record } = setup();
      store.upsertStoredAccount(record('u1', { nickname: 'Ann' }));
      const u1 = (await registry.ensureAccountContextByUid('u1')) as AccountContext;
      registry.activateAccountContext(u1);
      const before = stored('u1');
      const key = TWO_C_TICKET_NAMES[1];
      await u1.session.cookies.set({ ...TICKET, name: key, value: 'key-old' });
      const epoch = u1.authSessionEpoch;
      await expect(finalizeClosing(registry, 4)).resolves.toEqual({ status: 'not-ready' });
      expect((await u1.session.cookies.get({ name: key })).map((cookie) => cookie.value)).toEqual([
        'key-old',
      ]);
      expect(stored('u1')).toEqual(before);
      expect(u1.authSessionEpoch).toBe(epoch);
      expect(registry.getDefaultAccountContext()).toBe(u1);
    });

    it('still signs in when the window stays', async () => {
      const { registry, stored } = setup();
      const outcome = await finalizeClosing(registry, Number.POSITIVE_INFINITY);
      expect(outcome.status).toBe('committed');
      expect(registry.getDefaultAccountContext()?.uid).toBe('u1');
      expect(stored('u1')).toMatchObject({ autoLogin: true });
    });
  });

  it('answers a run that ended before the commit as stale, without opening an engine', async () => {
    const { registry, engines } = setup();
    const outcome = await registry.completeLoginFromSession(await registry.createLoginSession(), {
      isCurrent: () => false,
      identity: { uid: 'u1' },
    });
    expect(outcome).toEqual({ ok: false, reason: 'stale-run' });
    expect(engines.opened).toEqual([]);
  });

  it('leaves no signed-in record behind when the ticket cannot move into the account session', async () => {
    const { registry, store, shell } = setup();
    const login = await registry.createLoginSession();
    await signedIn(login);
    const cookies = shell.sessions.fromPartition('persist:account-u1').cookies;
    cookies.set = async () => {
      throw new Error('cookie store locked');
    };
    await expect(registry.completeLoginFromSession(login, { identity: { uid: 'u1' } })).rejects.toThrow(
      'cookie store locked',
    );
    expect(store.listStoredAccounts()).toEqual([]);
    expect(registry.getAllAccountContexts()).toEqual([]);
  });

  it('still disposes of the login engine when a commit step fails', async () => {
    const { registry, engines, store } = setup();
    const login = await registry.createLoginSession();
    writeFileSync(store.storePath(), JSON.stringify({ version: 9 }));
    await expect(registry.completeLoginFromSession(login, { identity: { uid: 'u1' } })).rejects.toMatchObject(
      {
        code: 'unsupported_schema',
      },
    );
    expect(engines.disposed).toEqual(['login']);
  });

  it('empties the login session of an earlier login but keeps the language cookie', async () => {
    const { registry } = setup();
    const login = await registry.createLoginSession();
    await signedIn(login);
    await login.cookies.set({ url: 'https://docs.zelmo.com/', name: 'docs_lang', value: 'en-US' });
    const again = await registry.createLoginSession();
    expect(again).toBe(login);
    expect((await again.cookies.get()).map((cookie) => cookie.name)).toEqual(['docs_lang']);
  });
});

describe('a login code committed through the login session', () => {
  checkDisposables();
  it('exchanges the code in the login session and moves the ticket into the account it was for', async () => {
    const { createLoginCodeExchange } = await import('../lifecycle/inbound/login-code-exchange.ts');
    const { buildLoginCodeConsumerUrl, DEFAULT_LOGIN_TOK } = await import('./login-code.ts');
    const { createAccountWindows } = await import('./account-windows.ts');
    const standin = await startRoutedStandin();
    const origin = serviceOrigin(DEFAULT_SERVICE_HOSTS);
    try {
      const { shell, registry, stored } = setup({ routing: standin.routing });
      const accounts = createAccountWindows({
        logger: createMemoryLogger(),
        registry,
        mainWindows: {
          createMainWindow: () => null,
          getAllMainWindows: () => [],
          restoreAccountWindows: () => [],
        },
      });
      const device = { devId: 'dev-1', devName: 'desk', platform: 'linux', appVersion: '3.13.4' };
      const exchange = createLoginCodeExchange({
        serviceOrigin: () => origin,
        defaultTok: DEFAULT_LOGIN_TOK,
        buildConsumerUrl: (tok) => buildLoginCodeConsumerUrl(origin, tok, device),
        userAgent: () => 'QuorvaneDesktop/3.13.4',
      });
      const uid = DEMO_PERSONAL_UID;

      const login = await accounts.prepareLoginCodeSession();
      const result = await exchange.exchangeLoginCode(login, await standin.mintCode(uid));
      expect(result).toEqual({ ok: true, uid });
      const context = await accounts.commitLoginCode(uid, login, { uid });
      expect(context?.session).toBe(shell.sessions.fromPartition(`persist:account-${uid}`));
      const carried = (await context?.session.cookies.get({ url: `${origin}/` })) ?? [];
      expect(carried.map((cookie) => cookie.name)).toEqual(expect.arrayContaining(['TOK', 'uid', 'uid_key']));
      expect(await login.cookies.get({ name: 'uid' })).toEqual([]);
      expect(stored(uid)).toMatchObject({ autoLogin: true });

      // A code that signs in another account than the one asked for commits nothing.
      const second = await accounts.prepareLoginCodeSession();
      const other = await exchange.exchangeLoginCode(second, await standin.mintCode(DEMO_ENTERPRISE_UID));
      const answered = other.ok ? other.uid : '';
      await expect(accounts.commitLoginCode('u9', second, { uid: answered })).resolves.toBeNull();
      expect(stored(DEMO_ENTERPRISE_UID)).toBeUndefined();
    } finally {
      await standin.close();
    }
  });
});

describe('account sessions set up through the transport identity', () => {
  checkDisposables();
  it("gives a new account's session the client identity, its locale, routing cookies and the routing policy", async () => {
    const transport = await import('../transport/index.ts');
    const dir = mkdtempSync(join(tmpdir(), 'qv-contexts-'));
    dirs.push(dir);
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    const paths = createAccountPaths(dir);
    const store = createAccountStore({ userDataDir: dir, paths, logger });
    const policies = transport.createHeaderPolicyRegistry({ logger });
    const managed = transport.createManagedSessions({
      sessions: shell.sessions,
      anonymousPresentationScope: 'anonymous',
    });
    const identity = transport.createSessionIdentity({
      managed,
      apiEnv: transport.createApiEnvRouting({
        registry: policies,
        readSettings: () => ({ apiRules: [], featureEnv: '', disableEnvAlert: false }),
      }),
      logger,
      userAgent: () => 'ZelmowareDesktop/3.13.4',
      readPresentationLocale: () => 'en-US',
      readEnvCookieConfig: () => ({
        featureEnv: 'f1',
        paasEnv: '',
        disableEnvAlert: false,
        pwaStrategy: 'cacheFirst',
      }),
    });
    const registry = createAccountContextRegistry({
      sessions: shell.sessions,
      applyCurrentProxySettingsToSession: async () => {},
      logger,
      store,
      applySessionBootstrapEffects: (session, options) =>
        identity.applySessionIdentity(session, {
          presentationScope: options.presentationScope ?? 'anonymous',
        }),
    });
    store.upsertStoredAccount({
      uid: 'u1',
      kind: 'online',
      dataDir: paths.accountDataDir('u1'),
      sessionPath: paths.accountSessionPath('u1'),
      autoLogin: true,
    });
    const context = (await registry.ensureAccountContextByUid('u1')) as AccountContext;
    expect(context.session.getUserAgent()).toBe('ZelmowareDesktop/3.13.4');
    expect(context.session.getAcceptLanguages()).toBe('en-US,en');
    expect(managed.getManagedSessionPresentationScope(context.session)).toBe('account:u1');
    expect((await context.session.cookies.get({ name: 'env_name' })).map((cookie) => cookie.value)).toEqual([
      'f1',
      'f1',
    ]);
    expect(policies.hasSessionBeforeSendHeadersPolicy(context.session, transport.API_ENV_HEADER_POLICY)).toBe(
      true,
    );
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LoggedRequest, type Standin, startStandin } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { createGeneralPreferencesStore } from '../core/settings/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import { createServiceRouting, type ServiceRouting } from '../platform/network/index.ts';
import { createAccountIndex } from './accounts.ts';
import { createWindowQuitPort } from './quit.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTransport } from './transport.ts';
import { composeWindows } from './windows.ts';

let standin: Standin;
let routing: ServiceRouting;
beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  routing = createServiceRouting({ target: standin.origin, logger: createMemoryLogger() });
});
afterAll(() => standin.close());

async function requestLog(): Promise<LoggedRequest[]> {
  const answer = (await (await fetch(`${standin.controlOrigin}/__standin/log`)).json()) as {
    result: LoggedRequest[];
  };
  await fetch(`${standin.controlOrigin}/__standin/log`, { method: 'DELETE' });
  return answer.result;
}

const cookieNames = (entry: LoggedRequest | undefined) =>
  (entry?.headers.cookie ?? '')
    .split(';')
    .map((part) => part.split('=')[0]!.trim())
    .filter((name) => name !== '');

describe('the transport as the composition wires it, against the stand-in', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  function compose() {
    bed = createTestContext({ routing });
    const { ctx } = bed;
    const transport = composeTransport(ctx, {
      readPresentationLocale: (scope) => (scope === 'account:u1' ? 'en-US' : 'zh-CN'),
      readPresentationTheme: (scope) => (scope === 'account:u1' ? 'dark' : 'system'),
      readEnvSettings: () => ({
        apiRules: [],
        featureEnv: 'feature-x',
        paasEnv: '',
        disableEnvAlert: false,
        pwaStrategy: 'networkFirst',
      }),
    });
    const accountIndex = createAccountIndex(ctx);
    const windows = composeWindows(ctx, {
      recordRecoveryStage: () => {},
      readUnlistedShareTarget: async () => null,
      listLocalShareFile: () => null,
      isServiceUnreachable: () => false,
      isDeveloperModeForUid: () => false,
      isSecondPasswordChallengeBlocking: () => false,
      accountIndex,
      transport: transport.services,
      openDocsEngine: () => null,
      lifecycle: createWindowQuitPort(ctx).port,
      readySignal: 'page-load',
      generalPreferences: createGeneralPreferencesStore({
        userDataPath: ctx.paths.userData(),
        logger: ctx.logger,
      }),
      updateBlockers: createUpdateBlockers(),
      loadRemoteKey: async () => null,
      toasts: { show: () => {} },
    });
    ctx.onExit(() => windows.dispose());
    return { ...transport.services, accountIndex, core: windows.services.core, shell: bed.shell };
  }

  it("sends an account session's requests with the client's user agent, its locale and the routing cookies", async () => {
    const { core, accountIndex, userAgent, shell } = compose();
    const paths = accountIndex.paths;
    accountIndex.upsertStoredAccount({
      uid: 'u1',
      kind: 'online',
      dataDir: paths.accountDataDir('u1'),
      sessionPath: paths.accountSessionPath('u1'),
      autoLogin: true,
    });
    const context = await core.accounts.ensureAccountContextByUid('u1');
    const login = await core.accounts.createLoginSession();
    await requestLog();
    await context!.session.fetch('https://docs.zelmo.com/d/1');
    await login.fetch('https://docs.zelmo.com/login');
    await shell.sessions.defaultSession.fetch('https://docs.zelmo.com/');
    const [account, loginRequest, plain] = await requestLog();
    expect(userAgent).toMatch(/ZelmowareDesktop\/\d/);
    for (const entry of [account, loginRequest, plain]) expect(entry?.headers['user-agent']).toBe(userAgent);
    expect(account?.headers['accept-language']).toMatch(/^en-US/);
    expect(loginRequest?.headers['accept-language']).toMatch(/^zh-CN/);
    for (const entry of [account, loginRequest]) {
      expect(cookieNames(entry)).toEqual(
        expect.arrayContaining(['env_name', 'env_id', 'dws_disable_env_alert', 'docs_lang']),
      );
    }
  });

  it('sends a JSON call with the Referer and Origin of the service and the account cookie, by the transport session', async () => {
    const { docsCgiFetch, transport, userAgent, shell } = compose();
    await requestLog();
    await docsCgiFetch('/api/probe?xsrf=secret-xsrf', {
      auth: { cookie: 'sid=secret-sid', xsrf: 'secret-xsrf' },
      body: { a: 1 },
      referer: 'https://docs.zelmo.com/d/1#top',
    });
    const [entry] = await requestLog();
    expect(entry).toMatchObject({ method: 'POST', host: 'docs.zelmo.com', path: '/api/probe' });
    expect(entry?.headers).toMatchObject({
      'user-agent': userAgent,
      referer: 'https://docs.zelmo.com/d/1',
      origin: 'https://docs.zelmo.com',
      'content-type': 'application/json',
    });
    expect(cookieNames(entry)).toEqual(['sid']);
    expect(await transport.getTransportSession()).not.toBe(shell.sessions.defaultSession);
    expect(JSON.stringify(bed!.logger.records)).not.toMatch(/secret-sid|secret-xsrf/);
  });
  it("carries the account's colour scheme in both parameters of the first login page load, and never redirects the embed page", async () => {
    const { core, accountIndex } = compose();
    const paths = accountIndex.paths;
    accountIndex.upsertStoredAccount({
      uid: 'u1',
      kind: 'online',
      dataDir: paths.accountDataDir('u1'),
      sessionPath: paths.accountSessionPath('u1'),
      autoLogin: true,
    });
    const context = await core.accounts.ensureAccountContextByUid('u1');
    const login = await core.accounts.createLoginSession();
    await requestLog();
    const page = await context!.session.fetch('https://docs.zelmo.com/scenario/login.html?from=client');
    expect(await page.text()).toContain('class="__DARK__"');
    await context!.session.fetch(
      'https://docs.zelmo.com/scenario/login.html?dark_mode=light&color_scheme=dark',
    );
    await login.fetch('https://docs.zelmo.com/scenario/login.html');
    await context!.session.fetch('https://docs.zelmo.com/scenario/login-deskhost.html?from=client');
    await context!.session.fetch('https://docs.zelmo.com/Scenario/LOGIN-DESKHOST.html');
    const log = await requestLog();
    expect(log.map((entry) => [entry.path, entry.query])).toEqual([
      ['/scenario/login.html', { from: 'client', dark_mode: 'dark', color_scheme: 'dark' }],
      ['/scenario/login.html', { dark_mode: 'dark', color_scheme: 'dark' }],
      ['/scenario/login.html', { dark_mode: 'light', color_scheme: 'light' }],
      ['/scenario/login-deskhost.html', { from: 'client' }],
      ['/Scenario/LOGIN-DESKHOST.html', {}],
    ]);
  });
});

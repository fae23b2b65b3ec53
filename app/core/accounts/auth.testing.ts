/**
 * The auth stack of one run, wired as the composition wires it, against the service stand-in on a
 * loopback port: a memory shell whose sessions route the service hosts to the stand-in, the
 * accounts index in a temporary folder, and a sign-in through the real login-code exchange.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_PRIME_PATH } from '@quorvane/shared';
import { startTestStandin, type TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createServiceRouting } from '../../platform/network/index.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { createDocsCgiFetch, createServiceTransport } from '../transport/index.ts';
import { type AccountContext, createAccountContextRegistry } from './account-contexts.ts';
import { createAccountPaths } from './account-paths.ts';
import { createAccountStore, type StoredAccount } from './account-store.ts';
import type { E2EAuthStatusOverrides } from './e2e-auth-status.ts';
import { buildLoginCodeConsumerUrl } from './login-code.ts';
import { createLoginStatusServices } from './login-status-services.ts';

export const DOCS = 'https://docs.zelmo.com';
export const DAY = 86_400_000;

export async function startAuthStandin(): Promise<TestStandin & { now: { ms: number } }> {
  // The memory shell's cookie jar keeps real time, so the stand-in's clock starts at the real time.
  const now = { ms: Date.now() };
  const standin = await startTestStandin({ clock: () => now.ms });
  return Object.assign(standin, { now });
}

type LoginStatusServices = ReturnType<typeof createLoginStatusServices>;

export interface AuthHarness {
  shell: MemoryShell;
  logger: MemoryLogger;
  dir: string;
  store: ReturnType<typeof createAccountStore>;
  registry: ReturnType<typeof createAccountContextRegistry>;
  caches: LoginStatusServices['caches'];
  renewals: LoginStatusServices['renewals'];
  gildo: LoginStatusServices['gildo'];
  requestAuth: LoginStatusServices['requestAuth'];
  createAuth: LoginStatusServices['createAuth'];
  renewal: LoginStatusServices['renewal'];
  /** An online account context for the uid, its stored record written to the index. */
  context(uid: string, extra?: Partial<StoredAccount>): Promise<AccountContext>;
  /** Signs the session in through a minted login code, as the login flow does. */
  signIn(session: ShellSession, uid: string): Promise<void>;
  close(): void;
}

export function createAuthHarness(
  standin: TestStandin,
  options: { now?: () => number; statusOverrides?: E2EAuthStatusOverrides } = {},
): AuthHarness {
  const dir = mkdtempSync(join(tmpdir(), 'qv-auth-'));
  const logger = createMemoryLogger();
  const shell = createMemoryShell({
    autoReady: true,
    routing: createServiceRouting({ target: standin.origin, logger }),
  });
  const paths = createAccountPaths(dir);
  const store = createAccountStore({ userDataDir: dir, paths, logger });
  const registry = createAccountContextRegistry({
    sessions: shell.sessions,
    applyCurrentProxySettingsToSession: async () => {},
    logger,
    store,
    applySessionBootstrapEffects: async () => {},
  });
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({ 'User-Agent': 'QuorvaneTest/1' }),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger });
  const { caches, renewals, gildo, requestAuth, createAuth, renewal } = createLoginStatusServices({
    logger,
    accounts: registry,
    store,
    docsCgiFetch,
    defaultSession: shell.sessions.defaultSession,
    userDataDir: dir,
    now: options.now,
    statusOverrides: options.statusOverrides,
  });

  return {
    shell,
    logger,
    dir,
    store,
    registry,
    caches,
    renewals,
    gildo,
    requestAuth,
    createAuth,
    renewal,
    async context(uid, extra = {}) {
      const account: StoredAccount = {
        uid,
        kind: 'online',
        loginType: 1,
        dataDir: paths.accountDataDir(uid),
        sessionPath: paths.accountSessionPath(uid),
        autoLogin: true,
        lastActiveAt: 0,
        ...extra,
      };
      store.upsertStoredAccount(account);
      const context = await registry.createAccountContext(account);
      registry.activateAccountContext(context);
      return context;
    },
    signIn: (session, uid) => signInWithLoginCode(standin, session, uid),
    close() {
      // Windows a test opened end with it, and their watches with them.
      for (const win of shell.windows.all()) if (!win.isDestroyed()) win.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs the session in through a minted login code, as the login flow does. */
export async function signInWithLoginCode(
  standin: TestStandin,
  session: ShellSession,
  uid: string,
): Promise<void> {
  const minted = await standin.control('POST', '/__standin/codes', { uid });
  await (await session.fetch(`${DOCS}${SESSION_PRIME_PATH}`)).arrayBuffer();
  const [tok] = await session.cookies.get({ url: DOCS, name: 'TOK' });
  const url = buildLoginCodeConsumerUrl(DOCS, tok?.value ?? '', {
    devId: 'dev-test',
    devName: 'desk',
    platform: 'linux',
    appVersion: '1.0.0',
  });
  const response = await session.fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: minted.body.result.code }),
  });
  const answer = (await response.json()) as { retcode: number };
  if (answer.retcode !== 0) throw new Error(`sign-in refused: ${answer.retcode}`);
}

/** The request auth a signed-in session gives: its cookies as a header and its `TOK`; none without a ticket. */
export async function sessionDocsAuth(scope: { session: ShellSession }) {
  const cookies = await scope.session.cookies.get({ url: DOCS });
  const xsrf = cookies.find((cookie) => cookie.name === 'TOK')?.value;
  if (!xsrf || !cookies.some((cookie) => cookie.name === 'uid_key')) return null;
  return { cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '), xsrf };
}

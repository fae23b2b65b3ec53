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
import { createAuthStatusCaches } from './auth-status-caches.ts';
import { createAuthoritativeLogoutListener } from './authoritative-logout.ts';
import { createGildoCreateAuth, createGildoStatus } from './gildo-auth.ts';
import { buildLoginCodeConsumerUrl } from './login-code.ts';
import { createLoginTicketRenewal } from './login-ticket-renewal.ts';
import { createRequestAuth } from './request-auth.ts';
import { createLoginTicketRenewalStates } from './ticket-renewal-state.ts';
import { createTransportUserInfo } from './user-info.ts';

export const DOCS = 'https://docs.zelmo.com';
export const DAY = 86_400_000;

export async function startAuthStandin(): Promise<TestStandin & { now: { ms: number } }> {
  // The memory shell's cookie jar keeps real time, so the stand-in's clock starts at the real time.
  const now = { ms: Date.now() };
  const standin = await startTestStandin({ clock: () => now.ms });
  return Object.assign(standin, { now });
}

export interface AuthHarness {
  shell: MemoryShell;
  logger: MemoryLogger;
  dir: string;
  store: ReturnType<typeof createAccountStore>;
  registry: ReturnType<typeof createAccountContextRegistry>;
  caches: ReturnType<typeof createAuthStatusCaches>;
  renewals: ReturnType<typeof createLoginTicketRenewalStates>;
  gildo: ReturnType<typeof createGildoStatus>;
  requestAuth: ReturnType<typeof createRequestAuth>;
  createAuth: ReturnType<typeof createGildoCreateAuth>;
  renewal: ReturnType<typeof createLoginTicketRenewal>;
  /** An online account context for the uid, its stored record written to the index. */
  context(uid: string, extra?: Partial<StoredAccount>): Promise<AccountContext>;
  /** Signs the session in through a minted login code, as the login flow does. */
  signIn(session: ShellSession, uid: string): Promise<void>;
  close(): void;
}

export function createAuthHarness(standin: TestStandin, options: { now?: () => number } = {}): AuthHarness {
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
    logger,
    store,
    bootstrapSession: async () => {},
  });
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({ 'User-Agent': 'QuorvaneTest/1' }),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger });
  const userInfo = createTransportUserInfo({ docsCgiFetch });
  const caches = createAuthStatusCaches({ logger });
  const renewals = createLoginTicketRenewalStates();
  const gildo = createGildoStatus({
    logger,
    caches,
    renewals,
    isAccountUidDeactivated: registry.isAccountUidDeactivated,
  });
  const requestAuth = createRequestAuth({
    logger,
    defaultSession: shell.sessions.defaultSession,
    caches,
    renewals,
    store,
    userInfo,
    workplaceChat: gildo,
    now: options.now,
  });
  requestAuth.setAuthoritativeLogoutListener(createAuthoritativeLogoutListener(registry));
  const createAuth = createGildoCreateAuth({ logger, requestAuth, gildo });
  const renewal = createLoginTicketRenewal({
    logger,
    renewals,
    requestAuth,
    caches,
    store,
    userInfo,
    userDataDir: dir,
    now: options.now,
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

/**
 * The engine's sign-in end to end: our engine program's login mode, the stand-in's engine account
 * host, and the authorisation page in a window of the memory shell.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_ACCOUNT_APPROVE_PATH } from '../../../packages/agent-wrapper/src/index.ts';
import { buildEngineLayout, type EngineLayout } from '../../../test/fixtures/agent-engine.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createCorvelSdk } from '../../platform/programs/agent-engine/sdk.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import { createMemoryShell, type MemoryShell, type MemoryView } from '../../platform/shell/memory/index.ts';
import { AgentRuntimeEnv } from '../agent-engine/index.ts';
import { AgentSettingsStore } from './agent-settings-store.ts';
import { AUTH_LOGIN_FILE, AuthService } from './auth-service.ts';
import { createAuthWindowController } from './auth-window.ts';
import { CREDENTIALS_FILE, CredentialsStore } from './credentials-store.ts';

checkDisposables();

let standin: RoutedStandin;
let layout: EngineLayout;
const dirs: string[] = [];

beforeAll(async () => {
  // Started side by side, since neither needs the other; the long timeout leaves room for building
  // the engine layout.
  [standin, layout] = await Promise.all([startRoutedStandin(), buildEngineLayout()]);
}, 120_000);
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before both were assigned.
  layout?.remove();
  await standin?.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A separate root per test holds the data, the engine's home and the key file, so sign-ins do not
 * see each other. The shell, logger and secure store are created once, while make can be called
 * again to imitate a restart on the same data.
 */
function bed() {
  const root = mkdtempSync(join(tmpdir(), 'engine-login-'));
  dirs.push(root);
  const dataDir = join(root, 'data');
  const home = join(root, 'home');
  const shell: MemoryShell = createMemoryShell({ routing: standin.routing });
  const logger: MemoryLogger = createMemoryLogger();
  const secureStore = createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'k.json') });
  const runtimeEnv = new AgentRuntimeEnv({
    serveEnv: () => ({
      PATH: process.env.PATH,
      QUORVANE_SERVICE_STANDIN: standin.origin,
      CORVEL_CONFIG_DIR: home,
    }),
    runtime: () => ({ command: process.execPath }),
  });
  // Builds a new credentials store and service each time; what a second call knows of the user
  // must come from the files the first one left.
  const make = () => {
    const credentialsStore = new CredentialsStore({ dataDir, secureStore, logger });
    const service = new AuthService({
      dataDir,
      settingsStore: new AgentSettingsStore(dataDir, logger),
      credentialsStore,
      runtimeEnv,
      sdkClient: createCorvelSdk(),
      resolveBundledCliPath: () => layout.launcher,
      createAuthWindow: (hooks) => createAuthWindowController({ shell, logger, ...hooks }),
      captureAuthFingerprint: () => null,
      logger,
    });
    return { service, credentialsStore };
  };
  return { shell, logger, dataDir, make };
}

async function authPage(shell: MemoryShell): Promise<MemoryView> {
  // A window can exist before its page has loaded, so the wait is for an address rather than for
  // the window alone.
  await until(() => shell.windows.all().some((win) => (win.getPageView() as MemoryView).getURL() !== ''));
  return shell.windows.all()[0]!.getPageView() as MemoryView;
}

/** The user presses "授权": the page's form goes to the approval, which redirects to the callback. */
async function approve(view: MemoryView): Promise<void> {
  const page = new URL(view.getURL());
  // The page's query is carried over unchanged, because the approval has to belong to the sign-in
  // request that opened the page.
  await view.requirePage().navigate(`${page.origin}${ENGINE_ACCOUNT_APPROVE_PATH}${page.search}`);
}

describe('engine sign-in', () => {
  it('signs in through the client window, keeps the token encrypted and remembers the user', async () => {
    const { shell, dataDir, logger, make } = bed();
    const { service, credentialsStore } = make();
    const phases: string[] = [];
    service.onStatusChange((status) => phases.push(status.phase));
    // Not awaited yet: the promise settles only after the page is approved, so waiting here would
    // block the step that completes it.
    const login = service.login();
    const view = await authPage(shell);
    expect(new URL(view.getURL()).hostname).toBe('account.corvel.ai');
    await approve(view);
    const status = await login;
    expect(status).toMatchObject({ phase: 'idle', user: { userId: 'cv_demo_user' } });
    expect(status.lastError).toBeUndefined();
    expect(phases).toEqual(['idle', 'logging_in', 'idle']);
    // The window is gone at the return to idle.
    expect(shell.windows.all().filter((win) => !win.isDestroyed())).toHaveLength(0);
    const token = credentialsStore.get()?.authToken ?? '';
    // The token has three parts separated by dots; this also proves it is not empty, which the
    // searches for it below depend on.
    expect(token.split('.')).toHaveLength(3);
    expect(credentialsStore.get()?.source).toBe('sdk_login');
    // Compares raw bytes, since the encrypted file need not be valid text.
    expect(readFileSync(join(dataDir, CREDENTIALS_FILE)).includes(Buffer.from(token))).toBe(false);
    expect(JSON.stringify(logger.records)).not.toContain(token);
    expect(readFileSync(join(dataDir, AUTH_LOGIN_FILE), 'utf8')).not.toContain(token);
    // A restart of the service finds the user again.
    await service.dispose();
    const again = make();
    expect(again.service.getStatus()).toMatchObject({ phase: 'idle', user: { userId: 'cv_demo_user' } });
    // The same token comes back through the shared secure store, which shows that the stored form
    // can be decrypted after a restart.
    expect(again.credentialsStore.get()?.authToken).toBe(token);
    await again.service.dispose();
  }, 30_000);

  it('returns to idle with the window closed when the user closes the page', async () => {
    const { shell, make } = bed();
    const { service } = make();
    const login = service.login();
    await authPage(shell);
    // Closing the window ends the login with a status instead of a rejection: the phase is idle
    // again, there is no user, and the reason is in lastError.
    shell.windows.all()[0]!.close();
    const status = await login;
    expect(status).toMatchObject({ phase: 'idle', user: null, lastError: 'auth_window_closed' });
    await service.dispose();
  }, 30_000);

  it('aborts a login in flight with "auth_service_disposed" when disposed', async () => {
    const { shell, logger, make } = bed();
    const { service } = make();
    const login = service.login();
    await authPage(shell);
    // The deadline is an absolute time, five seconds from now. The login is still pending here and
    // is awaited afterwards to show that disposal settles it.
    await service.dispose(Date.now() + 5000);
    await login;
    // The reason for the abort is found in the log; the status compared below has no lastError, so
    // the two outcomes are checked separately.
    expect(logger.find('auth.login failed').map((record) => record.fields.code)).toEqual([
      'auth_service_disposed',
    ]);
    expect(service.getStatus()).toEqual({ user: null, phase: 'idle', environment: 'external' });
    expect(shell.windows.all().filter((win) => !win.isDestroyed())).toHaveLength(0);
  }, 30_000);
});

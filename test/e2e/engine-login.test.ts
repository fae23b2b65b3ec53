// The engine's sign-in on the Chromium shell: the stand-in's authorisation page opens in a window
// of the client, a press of "授权" reaches the callback, and the engine's login mode exchanges the
// code for the token.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentRuntimeEnv } from '../../app/core/agent-engine/index.ts';
import {
  AgentSettingsStore,
  AuthService,
  CredentialsStore,
  createAuthWindowController,
} from '../../app/core/agent-environment/index.ts';
import { createCorvelSdk } from '../../app/platform/programs/agent-engine/sdk.ts';
import { createFileSecureStringStore } from '../../app/platform/secure-store/index.ts';
import { createChromiumShell } from '../../app/platform/shell/chromium/index.ts';
import { buildEngineLayout, type EngineLayout } from '../fixtures/agent-engine.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickWhenThere } from './fixtures/messenger-sign-in.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('the engine sign-in on the chromium shell', () => {
  let standin: RoutedStandin;
  let layout: EngineLayout;
  let folder: string;
  beforeAll(async () => {
    // Neither of the two needs the other, so they are started side by side.
    [standin, layout] = await Promise.all([startRoutedStandin(), buildEngineLayout()]);
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-engine-login-'));
  }, 120_000);
  afterAll(async () => {
    layout?.remove();
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shows the page in a client window, and "授权" signs the engine in', async () => {
    const logger = createMemoryLogger();
    const shell = createChromiumShell({
      headless: true,
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      env: { PATH: process.env.PATH },
      logger,
      routing: standin.routing,
    });
    // The shell has to be ready before the sign-in can open a window on it.
    await shell.app.whenReady();
    const dataDir = join(folder, 'data');
    // Kept in a variable because the test reads the stored credentials from it after the login. It
    // shares its data folder with the settings store and the service.
    const credentialsStore = new CredentialsStore({
      dataDir,
      secureStore: createFileSecureStringStore({ keyFilePath: join(folder, 'keys', 'k.json') }),
      logger,
    });
    const service = new AuthService({
      dataDir,
      settingsStore: new AgentSettingsStore(dataDir, logger),
      credentialsStore,
      runtimeEnv: new AgentRuntimeEnv({
        serveEnv: () => ({
          PATH: process.env.PATH,
          QUORVANE_SERVICE_STANDIN: standin.origin,
          CORVEL_CONFIG_DIR: join(folder, 'home'),
        }),
        // The engine's launcher runs on the same Node binary that runs this test.
        runtime: () => ({ command: process.execPath }),
      }),
      sdkClient: createCorvelSdk(),
      resolveBundledCliPath: () => layout.launcher,
      // The service supplies the hooks and the controller joins them to this shell, so the sign-in
      // page becomes a view the test can find below.
      createAuthWindow: (hooks) => createAuthWindowController({ shell, logger, ...hooks }),
      captureAuthFingerprint: () => null,
      logger,
    });
    try {
      // Not awaited yet: the login settles only after the button in its window is pressed, which
      // happens further down.
      const login = service.login();
      const view = await until(
        () =>
          shell.views
            .all()
            .find(
              (candidate) =>
                !candidate.isDestroyed() && candidate.getURL().startsWith('https://account.corvel.ai/'),
            ),
        'the authorisation page',
      );
      // The button must be visible before the press, as it would be for a user.
      await untilVisible(view, '#engine-authorize-approve');
      await clickWhenThere(view, '#engine-authorize-approve', 'the authorise button');
      const status = await login;
      expect(status).toMatchObject({ phase: 'idle', user: { userId: 'cv_demo_user' } });
      // The returned status alone would not show that the credentials were stored, nor that they
      // came from this login.
      expect(credentialsStore.get()?.source).toBe('sdk_login');
      // The flow closes its own window; the test never does.
      expect(shell.windows.all().filter((win) => !win.isDestroyed())).toHaveLength(0);
    } finally {
      // Runs after a failed check too. The service is disposed while the shell still exists, and
      // the shell quits after that.
      await service.dispose();
      shell.app.quit();
      // Chromium still writes its profile while it shuts down; the folder goes after it.
      await shell.app.whenExited();
    }
  }, 60_000);
});

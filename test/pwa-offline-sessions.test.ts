// The whole client on the memory shell: an account session created by the client answers the
// offline web app's pages itself, from the installed resources.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountSessionPartition, LOGIN_ACCOUNT_UID } from '../app/core/accounts/index.ts';
import { createStartupTrace, QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { buildDevOfflineResources } from '../scripts/build-offline-pack.mjs';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

/**
 * An https address, so the fetch below goes through the same scheme that isSchemeHandled is asked
 * about.
 */
const DOC_ENTRY = 'https://docs.zelmo.com/doc/local_edit.html';

describe('offline web-app sessions of the client', () => {
  let standin: RoutedStandin;
  let folder: string;
  beforeEach(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-pwa-sessions-'));
  });
  afterEach(async () => {
    await standin.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('an account session answers the entry from the installed resources and no other session does', async () => {
    const resourceRoot = join(folder, 'pwa-resources');
    // The resources are built before the client starts, because its environment names this folder
    // as the resource root.
    await buildDevOfflineResources(resourceRoot);
    // The shell's userData differs from the profile folder passed in the environment below, but
    // both lie inside the temporary folder, so one removal clears them.
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    const run = startClient({
      shell,
      write: () => {},
      env: {
        QUORVANE_USER_DATA_DIR: join(folder, 'profile'),
        QUORVANE_GUEST_FIRST_START: '1',
        QUORVANE_PWA_RESOURCE_ROOT: resourceRoot,
      },
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
      pagesDir: folder,
      schemeDaemon: { port: 0 },
      routing: standin.routing,
    });
    try {
      await run.started;
      // Read after run.started has resolved; the non-null assertion relies on that order.
      const { core } = run.services()!;
      const context = await signInDemoAccountContext(core.accounts, standin, folder);
      expect(context.session.isSchemeHandled('https')).toBe(true);
      // The handler is checked once above, but its answer is polled: a response without the
      // powered-by-halcyonix header gives null, which counts as not yet answered. The body is
      // returned just when the header is there, so a page from elsewhere cannot satisfy the wait.
      const answered = await until(async () => {
        const response = await context.session.fetch(DOC_ENTRY);
        const text = await response.text();
        return response.headers.has('powered-by-halcyonix') ? text : null;
      }, 'the local entry');
      expect(answered).toContain('版本 0.9.0');
      // The login session and the default one never get the handler.
      expect(
        shell.sessions.fromPartition(accountSessionPartition(LOGIN_ACCOUNT_UID)).isSchemeHandled('https'),
      ).toBe(false);
      expect(shell.sessions.defaultSession.isSchemeHandled('https')).toBe(false);
    } finally {
      shell.app.quit();
      await run.exited;
    }
  }, 30_000);
});

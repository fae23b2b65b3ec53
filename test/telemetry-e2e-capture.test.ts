// The whole client on the memory shell with the telemetry end-to-end switch on: the core's events
// are captured, and none of them carries a key that looks like a cookie, ticket, xsrf or token
// after a start and a sign-in. The capture stays off for any other value of the switch.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRendererRecoveryUrl } from '../app/core/doc-views/index.ts';
import { addPerformanceListener, reportPerformanceEvent } from '../app/core/logging/index.ts';
import {
  installMainTelemetryE2eCapture,
  MAIN_TELEMETRY_E2E_GLOBAL,
  type MainTelemetryE2eProbe,
} from '../app/core/telemetry/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const RECOVERY_PAGE_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'app',
  'pages',
  'renderer-recovery',
  'index.html',
);

/**
 * Looked up anew at each call, since the global is absent until a client starts with the switch
 * on.
 */
const probe = () =>
  (globalThis as Record<string, unknown>)[MAIN_TELEMETRY_E2E_GLOBAL] as MainTelemetryE2eProbe | undefined;

describe('the core telemetry end-to-end capture', () => {
  // The value is compared as it stands: `true` does not count as on, and neither does a 1 with a
  // space before it. These cases run before the client below starts, while the probe is still
  // undefined.
  it.each(['', '0', 'true', ' 1'])('stays off for the switch %j', (value) => {
    expect(
      installMainTelemetryE2eCapture({ QUORVANE_TELEMETRY_E2E: value }, { addPerformanceListener }),
    ).toBe(false);
    expect(probe()).toBeUndefined();
  });

  describe('in a started client', () => {
    let standin: RoutedStandin;
    let folder: string;
    let run: ReturnType<typeof startClient>;
    let clicks = 0;
    let shell: ReturnType<typeof createMemoryShell>;

    beforeAll(async () => {
      standin = await startRoutedStandin();
      folder = mkdtempSync(join(tmpdir(), 'quorvane-telemetry-e2e-'));
      shell = createMemoryShell({
        paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
        autoReady: true,
        routing: standin.routing,
      });
      // The recovery page as the browser would lay it out from its own file; its reload control counts clicks.
      shell.definePage(isRendererRecoveryUrl, (page) => {
        const window = new Window({ url: page.url });
        // The page's empty script element is taken out, and the title and the reload listener are
        // put in by hand below.
        window.document.write(
          readFileSync(RECOVERY_PAGE_FILE, 'utf8').replace(/<script[^>]*><\/script>/, ''),
        );
        window.document.querySelector('#title')!.textContent = '页面已停止响应';
        window.document.querySelector('#reload')!.addEventListener('click', () => {
          clicks += 1;
        });
        // Code the client runs in this page sees `document` and the language's built-ins, nothing
        // else of a browser; a script that reads `window` would throw here.
        page.scriptResponder = (code) => runInNewContext(code, { document: window.document });
      });
      // Uploads are off while the capture is on, so the events below are caught without the
      // analytics reporter.
      run = startMemoryClient(shell, folder, {
        routing: standin.routing,
        env: { QUORVANE_TELEMETRY_E2E: '1', QUORVANE_TALLYO: 'off' },
      });
      await expect(run.started).resolves.toMatchObject({ status: 'started' });
    }, 60_000);

    afterAll(async () => {
      // The start may have failed halfway, hence the guards. The client has to exit before its
      // folder is removed, or it could still be writing there.
      if (run) {
        run.shell.app.quit();
        await run.exited;
      }
      await standin?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    it('reads the recovery page of a crashed document tab and presses its reload control', async () => {
      const { core } = run.services()!;
      const context = await signInDemoAccountContext(core.accounts, standin, folder, DEMO_PERSONAL_UID);
      const win = core.createMainWindow({ accountContext: context })!.win;
      const manager = core.windows.getTabManager(win)!;
      // Nothing is under recovery yet.
      await expect(probe()!.detailSnapshot()).resolves.toBeNull();
      // With no recovery page open, the snapshot is null and the press answers false instead of
      // throwing.
      await expect(probe()!.clickDetailReload()).resolves.toBe(false);
      await manager.openTab('rc1', 'https://docs.zelmo.com/doc/DemoDoc0001', 'rc1');
      // The tab is materialized before its view is taken, and the document must finish loading so
      // that the crash hits a loaded page.
      await manager.materialize(manager.getTab('rc1')!);
      const view = manager.getTabView('rc1')!;
      await until(() => !view.isLoading(), 'the document page');
      shell.pageOf(view).crash();
      // The address can change before the page is laid out, so both are awaited; the snapshot
      // reads the page's text.
      await until(() => isRendererRecoveryUrl(view.getURL()) && !view.isLoading(), 'the recovery page');
      const snapshot = (await probe()!.detailSnapshot()) as Record<string, unknown>;
      // The id is that of the crashed view: the recovery page loads in the same view, not in a new
      // one.
      expect(snapshot).toMatchObject({ webContentsId: view.id, url: view.getURL(), hasReload: true });
      expect(snapshot.bodyText).toContain('页面已停止响应');
      await expect(probe()!.clickDetailReload()).resolves.toBe(true);
      // The listener's count shows that the press reached the control, beyond the probe's own
      // answer.
      expect(clicks).toBe(1);
    });

    it('captures the events of a sign-in with no sensitive key among them', async () => {
      const capture = probe();
      expect(capture).toBeDefined();
      const { core } = run.services()!;
      await signInDemoAccountContext(core.accounts, standin, folder, DEMO_PERSONAL_UID);
      // Reported by hand, so the list holds at least one name known beforehand.
      reportPerformanceEvent({ name: 'app_active', ext: { trigger: 'focus' } });
      const names = capture!.events().map((event) => event.name);
      expect(names).toContain('app_active');
      expect(capture!.sensitiveKeys()).toEqual([]);
      // Proves the empty list above means something: the check does find a key it objects to. It
      // goes by the key, as the value here is a plain `x`.
      reportPerformanceEvent({ name: 'probe_event', ext: { uid_key: 'x' } });
      expect(capture!.sensitiveKeys()).toEqual(['uid_key']);
      capture!.reset();
      expect(capture!.events()).toEqual([]);
    });
  });
});

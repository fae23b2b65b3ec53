// The whole client on the memory shell with the telemetry end-to-end switch on: the core's events
// are captured, and none of them carries a key that looks like a cookie, ticket, xsrf or token
// after a start and a sign-in. The capture stays off for any other value of the switch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const probe = () =>
  (globalThis as Record<string, unknown>)[MAIN_TELEMETRY_E2E_GLOBAL] as MainTelemetryE2eProbe | undefined;

describe('the core telemetry end-to-end capture', () => {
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

    beforeAll(async () => {
      standin = await startRoutedStandin();
      folder = mkdtempSync(join(tmpdir(), 'quorvane-telemetry-e2e-'));
      const shell = createMemoryShell({
        paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
        autoReady: true,
        routing: standin.routing,
      });
      run = startMemoryClient(shell, folder, {
        routing: standin.routing,
        env: { QUORVANE_TELEMETRY_E2E: '1', QUORVANE_TALLYO: 'off' },
      });
      await expect(run.started).resolves.toMatchObject({ status: 'started' });
    }, 60_000);

    afterAll(async () => {
      if (run) {
        run.shell.app.quit();
        await run.exited;
      }
      await standin?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    it('captures the events of a sign-in with no sensitive key among them', async () => {
      const capture = probe();
      expect(capture).toBeDefined();
      const { core } = run.services()!;
      await signInDemoAccountContext(core.accounts, standin, folder, DEMO_PERSONAL_UID);
      reportPerformanceEvent({ name: 'app_active', ext: { trigger: 'focus' } });
      const names = capture!.events().map((event) => event.name);
      expect(names).toContain('app_active');
      expect(capture!.sensitiveKeys()).toEqual([]);
      reportPerformanceEvent({ name: 'probe_event', ext: { uid_key: 'x' } });
      expect(capture!.sensitiveKeys()).toEqual(['uid_key']);
      capture!.reset();
      expect(capture!.events()).toEqual([]);
    });
  });
});

// The whole client started on the memory shell with both test-configuration switches on: a packaged
// build ignores them, and an unpacked one takes them only with an explicit test profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { createStartupTrace, QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { until } from './fixtures/until.ts';

const SWITCHES = { QUORVANE_LOGIN_FLOW_E2E: '1', QUORVANE_ONLINE_PRODUCT_E2E: '1' };
const NOTES = [
  'opt-in test configuration failed',
  'online product e2e harness is on',
  'login flow e2e requested',
];

describe('the test configurations at start-up', () => {
  it.each([
    ['a packaged build, even with a profile', true, { QUORVANE_E2E_PROFILE: 'p' }, []],
    ['an unpacked build without a profile', false, {}, ['opt-in test configuration failed']],
    ['an unpacked build with a profile', false, { QUORVANE_E2E_PROFILE: 'p' }, NOTES.slice(1)],
  ])(
    '%s',
    async (_name, packaged, env, expected) => {
      const folder = mkdtempSync(join(tmpdir(), 'quorvane-opt-in-e2e-'));
      const shell = createMemoryShell({
        paths: { userData: join(folder, 'u'), appData: folder, downloads: join(folder, 'downloads') },
        autoReady: true,
        packaged,
      });
      const lines: string[] = [];
      const run = startClient({
        shell,
        write: (line) => void lines.push(line),
        env: { QUORVANE_USER_DATA_DIR: join(folder, 'profile'), ...SWITCHES, ...env },
        lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
        trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
        pagesDir: folder,
        schemeDaemon: { port: 0 },
      });
      try {
        // Without a stored account the start-up stops at the login; the configurations were asked before it.
        await until(() => lines.some((line) => line.includes('offering the login')), 'the login offered');
        // Early notes reach the terminal; later ones the log files.
        const all = () => [...lines, ...logLinesUnder(join(folder, 'profile', 'logs'))];
        const seen = () => NOTES.filter((note) => all().some((line) => line.includes(note)));
        await until(() => seen().length >= expected.length, 'the configurations settled');
        expect(seen()).toEqual(expected);
      } finally {
        shell.app.quit();
        await run.exited;
        rmSync(folder, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

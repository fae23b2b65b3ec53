import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDetailViewService,
  createRendererRecovery,
  POOL_REMOTE_KEYS,
} from '../app/core/doc-views/index.ts';
import type { ServiceRouting } from '../app/platform/network/index.ts';
import {
  CHROMIUM_MISSING_HINT,
  type ChromiumShell,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../app/platform/shell/chromium/index.ts';
import type { Shell, ShellWindow } from '../app/platform/shell/types.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';

/**
 * Runs `measure` on a headless Chromium shell over a fresh profile, then quits it and removes the
 * profile; where Chromium is missing, prints that `what` was skipped and runs nothing.
 */
export async function withBenchChromium(
  what: string,
  options: { routing?: ServiceRouting },
  measure: (shell: ChromiumShell) => Promise<void>,
): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`${what}: skipped (${CHROMIUM_MISSING_HINT})\n`);
    return;
  }
  const project = createRequire(join(process.cwd(), 'package.json'));
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-bench-chromium-'));
  const shell = createChromiumShell({
    executablePath,
    headless: true,
    paths: { userData },
    bridgeModules: defaultBridgeModules(process.cwd()),
    loadPackage: (name) => project(name),
    ...(options.routing ? { routing: options.routing } : {}),
  });
  try {
    await shell.app.whenReady();
    await measure(shell);
  } finally {
    shell.app.exit(0);
    await shell.app.whenExited();
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * Two document view services over one shell: one opening every view cold, one with its blank pool
 * on (a pool of one) and retained for the window, as the pool key would turn it on.
 */
export function coldAndPooledViewServices(shell: Shell, win: ShellWindow) {
  const logger = createMemoryLogger();
  const common = {
    shell,
    logger,
    isAllowedDetailUrl: () => true,
    defaultSession: shell.sessions.defaultSession,
    installRendererRecovery: createRendererRecovery({ logger, shell }),
  };
  const cold = createDetailViewService(common);
  const pooled = createDetailViewService({
    ...common,
    loadRemoteKey: async (key) =>
      key === POOL_REMOTE_KEYS.desktopViewPoolEnable
        ? { switchState: true, configValue: '{"maxBlankPoolSize":1}' }
        : null,
  });
  pooled.retainDetailViewPool(win, shell.sessions.defaultSession);
  return { cold, pooled };
}

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceRouting } from '../app/platform/network/index.ts';
import {
  CHROMIUM_MISSING_HINT,
  type ChromiumShell,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../app/platform/shell/chromium/index.ts';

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

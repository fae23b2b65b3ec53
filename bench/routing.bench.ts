// The service routing's cost: the same user-info request to the stand-in, once through the Chromium
// shell's `session.fetch` for the real https host (hooks, cookie store, routing, the browser's network
// stack) and once straight to the stand-in's loopback origin with Node's fetch and the routing's headers.
// Skipped where Chromium is missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServiceRouting } from '../app/platform/network/index.ts';
import {
  CHROMIUM_MISSING_HINT,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../app/platform/shell/chromium/index.ts';
import { startStandin } from '../packages/service-standin/src/index.ts';
import type { SqliteConstructor } from '../packages/service-standin/src/store/sqlite.ts';
import {
  FORWARDED_HOST_HEADER,
  FORWARDED_PROTO_HEADER,
  ServiceRetcodes,
  USER_INFO_PATH,
} from '../packages/shared/src/index.ts';
import { bench, recordRatio } from './harness.ts';

// The bench runs from a bundle elsewhere; packages and bridges are found from the project folder.
const project = createRequire(join(process.cwd(), 'package.json'));
const loadSqlite = async () => project('better-sqlite3') as SqliteConstructor;

const chromium = findChromium();
if (!chromium) {
  process.stdout.write(`routing: skipped (${CHROMIUM_MISSING_HINT})\n`);
} else {
  const standin = await startStandin({ seed: 'demo', loadSqlite });
  const routing = createServiceRouting({ target: standin.origin, logger: { info() {}, warn() {} } });
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-bench-routing-'));
  const shell = createChromiumShell({
    executablePath: chromium,
    headless: true,
    paths: { userData },
    bridgeModules: defaultBridgeModules(process.cwd()),
    loadPackage: (name) => project(name),
    routing,
  });
  try {
    await shell.app.whenReady();
    const session = shell.sessions.defaultSession;
    const init = {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    };
    const routed = async () => (await session.fetch(`https://docs.zelmo.com${USER_INFO_PATH}`, init)).text();
    const direct = async () =>
      (
        await fetch(`${standin.origin}${USER_INFO_PATH}`, {
          ...init,
          headers: {
            ...init.headers,
            [FORWARDED_HOST_HEADER]: 'docs.zelmo.com',
            [FORWARDED_PROTO_HEADER]: 'https',
          },
        })
      ).text();
    // Both must reach the service's answer, not a refusal.
    for (const send of [routed, direct]) {
      const answer = JSON.parse(await send()) as { retcode?: number };
      if (answer.retcode !== ServiceRetcodes.loginRequired) {
        throw new Error(`the stand-in did not answer user info: ${JSON.stringify(answer)}`);
      }
    }
    const options = { budgetMs: 2000, batch: 50 };
    const baseline = await bench('stand-in user info, Node fetch to loopback', direct, options);
    const measured = await bench('stand-in user info, routed session.fetch', routed, options);
    process.stdout.write(
      `${'routed / direct time per request'.padEnd(48)} ${recordRatio('routed / direct time per request', measured.meanNs, baseline.meanNs).toFixed(2).padStart(14)} x\n`,
    );
  } finally {
    shell.app.exit(0);
    await shell.app.whenExited();
    rmSync(userData, { recursive: true, force: true });
    await standin.close();
  }
}

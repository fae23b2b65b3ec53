// The service routing's cost: the same user-info request to the stand-in, once through the Chromium
// shell's `session.fetch` for the real https host (hooks, cookie store, routing, the browser's network
// stack) and once straight to the stand-in's loopback origin with Node's fetch and the routing's headers.
// Skipped where Chromium is missing.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  FORWARDED_HOST_HEADER,
  FORWARDED_PROTO_HEADER,
  ServiceRetcodes,
  USER_INFO_PATH,
} from '@quorvane/shared';
import { createServiceRouting } from '../app/platform/network/index.ts';
import { findChromium } from '../app/platform/shell/chromium/index.ts';
import { startStandin } from '../packages/service-standin/src/index.ts';
import type { SqliteConstructor } from '../packages/service-standin/src/store/sqlite.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { bench, recordRatio } from './harness.ts';

// The bench runs from a bundle elsewhere; packages and bridges are found from the project folder.
const project = createRequire(join(process.cwd(), 'package.json'));
const loadSqlite = async () => project('better-sqlite3') as SqliteConstructor;

// The stand-in starts only where there is a Chromium to measure.
const standin = findChromium() ? await startStandin({ seed: 'demo', loadSqlite }) : null;
const routing = standin
  ? createServiceRouting({ target: standin.origin, logger: { info() {}, warn() {} } })
  : undefined;
try {
  await withBenchChromium('routing', routing ? { routing } : {}, async (shell) => {
    if (!standin) return;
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
  });
} finally {
  await standin?.close();
}

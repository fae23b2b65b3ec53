// A session's proxy: the same user-info request, once through an HTTP CONNECT proxy on loopback and
// once straight to the stand-in, on the memory shell and (where Chromium is found) the Chromium shell.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ServiceRetcodes, USER_INFO_PATH } from '@quorvane/shared';
import { createServiceRouting } from '../app/platform/network/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellSession } from '../app/platform/shell/types.ts';
import { startStandin } from '../packages/service-standin/src/index.ts';
import type { SqliteConstructor } from '../packages/service-standin/src/store/sqlite.ts';
import { startConnectProxy } from '../test/fixtures/test-proxies.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { bench, printRatio } from './harness.ts';

const project = createRequire(join(process.cwd(), 'package.json'));
const loadSqlite = async () => project('better-sqlite3') as SqliteConstructor;

const standin = await startStandin({ seed: 'demo', loadSqlite });
const routing = createServiceRouting({ target: standin.origin, logger: { info() {}, warn() {} } });
const proxy = await startConnectProxy({ host: '127.0.0.1', port: Number(new URL(standin.origin).port) });
const init = {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: '',
};

/**
 * Takes two sessions of one shell and sets their proxies before the first request. Both are asked
 * the same address, so the way there is what differs.
 */
async function measure(shellName: string, direct: ShellSession, proxied: ShellSession): Promise<void> {
  await proxied.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${proxy.port}` });
  await direct.setProxy({ mode: 'direct' });
  // Answers a function that bench can call again and again; reading the text makes each pass last
  // until the whole body has arrived.
  const send = (session: ShellSession) => async () =>
    (await session.fetch(`https://docs.zelmo.com${USER_INFO_PATH}`, init)).text();
  // One unmeasured request on each session. Nobody is signed in, so the expected answer is
  // loginRequired; another retcode stops the run before a wrong reply is timed.
  for (const session of [direct, proxied]) {
    const answer = JSON.parse(await send(session)()) as { retcode?: number };
    if (answer.retcode !== ServiceRetcodes.loginRequired) {
      throw new Error(`the stand-in did not answer user info: ${JSON.stringify(answer)}`);
    }
  }
  // If the proxy has opened no tunnel to this host, the run stops here, since it would otherwise
  // compare a direct request with another direct one.
  if (!proxy.tunnels.includes('docs.zelmo.com:443'))
    throw new Error('the request did not go through the proxy');
  const options = { budgetMs: 1500, batch: 50 };
  const baseline = await bench(`${shellName}: user info, direct`, send(direct), options);
  const measured = await bench(`${shellName}: user info, through the CONNECT proxy`, send(proxied), options);
  printRatio(`${shellName}: proxied / direct time per request`, measured.meanNs, baseline.meanNs);
}

try {
  const memory = createMemoryShell({ routing });
  // Proxy settings belong to a session, so the two sides need separate partitions.
  await measure(
    'memory',
    memory.sessions.fromPartition('persist:direct'),
    memory.sessions.fromPartition('persist:proxied'),
  );
  await withBenchChromium('proxy on chromium', { routing }, (shell) =>
    measure(
      'chromium',
      shell.sessions.fromPartition('persist:direct'),
      shell.sessions.fromPartition('persist:proxied'),
    ),
  );
} finally {
  await proxy.close();
  await standin.close();
}

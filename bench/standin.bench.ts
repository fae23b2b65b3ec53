// The stand-in's user-info endpoint: requests per second with a live ticket (SQLite look-up included),
// beside a bare node:http server answering the same JSON over the same kind of connection.
import { Agent, createServer, request } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { FORWARDED_HOST_HEADER, USER_INFO_PATH } from '@quorvane/shared';
import { startStandin } from '../packages/service-standin/src/index.ts';
import type { SqliteConstructor } from '../packages/service-standin/src/store/sqlite.ts';
import { bench, recordRatio } from './harness.ts';

// The bench runs from a bundle elsewhere; better-sqlite3 is found from the project folder.
const project = createRequire(join(process.cwd(), 'package.json'));
const loadSqlite = async () => project('better-sqlite3') as SqliteConstructor;

/**
 * One kept-alive socket per origin: requests to a server go one after another over the same
 * connection, so connection set-up is not paid on each request.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the status code once the whole answer has been read. An error status resolves like
 * a good one; only an error on the request itself rejects.
 */
function post(origin: string, path: string, headers: Record<string, string>, body: string): Promise<number> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: 'POST', agent, headers },
      (res) => {
        // The body is thrown away but has to be consumed: without that 'end' does not fire and the
        // single socket does not return to the agent, so the next request would stay queued.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const standin = await startStandin({ seed: 'demo', loadSqlite });
/**
 * The ticket is minted through the control origin, while the measured requests go to the service
 * origin.
 */
const minted = await fetch(`${standin.controlOrigin}/__standin/tickets`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ uid: standin.seeded?.users[0] }),
});
const ticket = ((await minted.json()) as { result: { cookies: Record<string, string> } }).result.cookies;
/**
 * Builds one Cookie header in the form name=value; name=value. TOK is spread last, so it would
 * replace a ticket cookie of that name, and its value matches the xsrf field in the body.
 */
const cookie = Object.entries({ ...ticket, TOK: 'bench' })
  .map(([name, value]) => `${name}=${value}`)
  .join('; ');
const headers = {
  [FORWARDED_HOST_HEADER]: 'docs.zelmo.com',
  'x-forwarded-proto': 'https',
  'content-type': 'application/x-www-form-urlencoded',
  cookie,
};
const path = `${USER_INFO_PATH}?get_vip_info=1`;
const body = 'xsrf=bench';

// The bare server answers the body the stand-in answers, without hosts, cookies, store or log.
const sample = await fetch(`${standin.origin}${path}`, { method: 'POST', headers, body });
const answer = await sample.text();
// Checked before measuring: a refused sign-in would still answer quickly, and the bare server
// would then repeat that refusal, so the ratio would compare the wrong thing.
if (!answer.includes('"retcode":0')) throw new Error(`the stand-in did not sign the bench in: ${answer}`);
const bare = createServer((req, res) => {
  // Drains the posted body before answering, so both servers receive the same request in full.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answer);
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareAddress = bare.address();
/**
 * address() may also be a string or null by its type, hence the narrowing; after listening on a
 * TCP port it is an object with the port.
 */
const bareOrigin = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

try {
  // Shared by both runs, so they are measured under equal settings.
  const options = { budgetMs: 2000, batch: 100 };
  const baseline = await bench(
    'bare node:http, same JSON',
    () => post(bareOrigin, path, headers, body),
    options,
  );
  const measured = await bench(
    'stand-in user info, live ticket',
    () => post(standin.origin, path, headers, body),
    options,
  );
  process.stdout.write(
    `${'stand-in / bare requests per second'.padEnd(48)} ${recordRatio('stand-in / bare requests per second', measured.opsPerSecond, baseline.opsPerSecond).toFixed(2).padStart(14)} x\n`,
  );
} finally {
  // Comes first because a server's close waits for its open connections, and the agent holds
  // kept-alive ones to both servers.
  agent.destroy();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  await standin.close();
}

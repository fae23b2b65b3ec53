// `npm start` gives the stand-in's chat app its desktop service, and the client the certificate to
// pin: a loopback call the client makes with the start's environment reaches that service over TLS.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveLoopbackTransport } from '../app/composition/sharing.ts';
import { createDisposables } from '../app/contracts/disposables.ts';
import type { ParloDesktopService } from '../app/platform/programs/parlo-desktop-service/server.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';

type Env = Record<string, string | undefined>;
interface ParloRun {
  env: Env;
  service: ParloDesktopService | null;
  dispose(): Promise<void>;
}
/**
 * `ports` and `say` can be replaced so that a test can force a port clash and collect the messages
 * instead of printing them.
 */
const start = (await import(new URL('../scripts/start.mjs', import.meta.url).href)) as {
  PARLO_DESKTOP_CERT_SETTING: string;
  prepareParloDesktopRun(
    env: Env,
    options?: { base?: string; ports?: readonly number[]; say?: (line: string) => void },
  ): Promise<ParloRun>;
};

let cleanup = createDisposables();
// Each test registers its cleanup in a set of its own, which the hook below awaits because
// stopping a service is asynchronous.
beforeEach(() => {
  cleanup = createDisposables();
});
afterEach(async () => {
  await cleanup.disposeAsync();
});

function base() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-start-parlo-'));
  cleanup.add(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `said` is filled while the run is being prepared, so it is complete for that phase once this
 * resolves. The run is also registered for cleanup, which makes a test's own `dispose` call the
 * first of two.
 */
async function prepared(env: Env, options: { base: string; ports?: readonly number[] }) {
  const said: string[] = [];
  const run = await start.prepareParloDesktopRun(env, { ...options, say: (line) => said.push(line) });
  cleanup.add(() => run.dispose());
  return { run, said };
}

/**
 * The body is encoded twice: `jsdata` is itself a JSON string inside the outer JSON, so the
 * receiver has to parse it a second time to reach `url`.
 */
const translateBody = JSON.stringify({
  apiname: 'translatelink',
  jsdata: JSON.stringify({ url: 'https://docs.zelmo.com/doc/DemoDoc0001' }),
});

describe("the start's chat-app desktop service", () => {
  it("is pinned by the client's own loopback, and goes with the run", async () => {
    const folder = base();
    const { run } = await prepared({}, { base: folder });
    const certFile = run.env[start.PARLO_DESKTOP_CERT_SETTING];
    expect(certFile).toMatch(/cert\.pem$/);
    expect(run.service).not.toBeNull();
    // The transport gets nothing but the run's environment, so the certificate it pins can only
    // come from the setting checked above.
    const transport = resolveLoopbackTransport('linux', run.env, createMemoryLogger());
    expect(transport).not.toBeNull();
    // The optional calls and the `?? 0` only satisfy the types; a null service or transport has
    // already failed an expectation.
    const result = await transport?.send(
      { port: run.service?.port ?? 0, body: translateBody },
      { signal: new AbortController().signal, remainingMs: 5_000, requestId: 'req-1' },
    );
    expect(result).toMatchObject({ ok: true, response: { status: 200 } });
    // A 200 alone would not show who answered; the service's own call list shows that the request
    // arrived there, and once.
    expect(run.service?.calls().map((call) => call.apiname)).toEqual(['translatelink']);
    await run.dispose();
    // An empty base folder means the certificate file went away with the service.
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['a certificate the user names is kept', { QUORVANE_PARLO_DESKTOP_CERT: 'their-cert.pem' }],
    ['the real hosts get no stand-in chat app', { QUORVANE_SERVICE_STANDIN: 'off' }],
  ])('%s', async (_name, env) => {
    const folder = base();
    const { run } = await prepared(env, { base: folder });
    // `toEqual` ignores keys whose value is undefined, so this checks that no setting was added or
    // changed, not that the same object came back.
    expect(run.env).toEqual(env);
    expect(run.service).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('says why and names no certificate when its ports are taken', async () => {
    // Listening on port 0 lets the system pick a free port, which this server then holds for the
    // whole test. Passing it as the only candidate leaves the run nowhere to listen.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    // `close` reports through a callback, so it is wrapped in a promise that the cleanup can wait
    // for.
    cleanup.add(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const address = holder.address();
    // `address()` may also return a string or null, hence the narrowing before `port` is read.
    const taken = typeof address === 'object' && address ? address.port : 0;
    const folder = base();
    const { run, said } = await prepared({}, { base: folder, ports: [taken] });
    expect(run.env[start.PARLO_DESKTOP_CERT_SETTING]).toBeUndefined();
    // Exactly one line is expected, so a message repeated or added along the way fails the test
    // too.
    expect(said).toEqual([expect.stringContaining('no free port')]);
    expect(readdirSync(folder)).toEqual([]);
  });
});

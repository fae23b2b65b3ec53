// The local editor road beside same-run baselines: a cached public font through the loopback font
// server against reading its blob from disk; the engine's cold start to a healthy answer against a
// bare http.createServer child's first 200; and an idle pooled session against a fresh one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalEditorHostWiring } from '../app/composition/local-editor-host.ts';
import { createLocalEditorPoolWiring } from '../app/composition/local-editor-pool.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import { createLocalEditorNetwork } from '../app/core/doc-views/index.ts';
import { createProcessTreeRegistry, createStartupTrace } from '../app/core/lifecycle/index.ts';
import {
  createPublicFontServer,
  PublicFontCacheStore,
  publicFontCacheKey,
  publicFontCachePaths,
} from '../app/core/local-docs/index.ts';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../app/core/transport/index.ts';
import { createNetFetch } from '../app/platform/network/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { bundleNodeEntry } from '../test/fixtures/node-bundle.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, median, printRatio } from './harness.ts';

/**
 * Three comparisons share one user data folder and a silent logger. The first two reach real
 * loopback servers over HTTP, while the third runs the session pool on an in-memory shell with no
 * engine behind it. Font and pool use the harness's batched means; the cold start is timed by
 * hand, because each sample needs teardown that must stay outside the clock. Each block disposes
 * of its server, engines or pool before the next begins, and the folder is removed last.
 */
const logger = silentLogger;
const dir = mkdtempSync(join(tmpdir(), 'bench-local-editor-'));
/**
 * Milliseconds from the monotonic clock, so a change of system time cannot distort a span. The
 * nanosecond count is divided by a million: 1,500,000 ns becomes 1.5.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

// 1. A 256 KiB font, cached.
{
  const url = 'https://fonts.zelmo.com/public/bench.woff2';
  const key = publicFontCacheKey(url);
  const store = new PublicFontCacheStore(
    publicFontCachePaths(dir),
    { maxTotalBytes: 64 * 1024 * 1024, maxEntryBytes: 8 * 1024 * 1024, maxAgeMs: 60 * 60 * 1000 },
    { log: logger },
  );
  // The font goes straight into the store, so nothing is downloaded. At 256 KiB it is well under
  // the 8 MiB entry limit, and its one-hour freshness outlasts the bench.
  await store.put(
    key,
    url,
    new Uint8Array(256 * 1024).fill(7),
    {
      noStore: false,
      hasExplicitFreshness: true,
      maxAgeMs: 60 * 60 * 1000,
      contentType: 'font/woff2',
    },
    Date.now(),
  );
  const server = createPublicFontServer({
    // The server gets the very store filled above, so the entry is there from the first request.
    ensureStore: () => store,
    fetch: createNetFetch({ routing: null }),
    log: logger,
  });
  await server.start();
  // The key is tied to its public URL before an address is requested for it on the next line.
  server.rememberAuthorizedUrl(key, url);
  const target = server.urlFor(key) ?? '';
  // This rebuilds the store's layout by hand: a folder named after the key's first two characters,
  // then the full key, so a key starting `ab12` lies under `ab`. If the store's layout changes,
  // this path must follow, or `readFile` rejects.
  const blob = join(publicFontCachePaths(dir).blobsDir, key.slice(0, 2), key);
  const ours = await bench(
    'a cached font through the font server',
    async () => {
      // Reading the body to its end makes the time cover all 256 KiB and not just the arrival of
      // the headers.
      await (await fetch(target)).arrayBuffer();
    },
    { batch: 50 },
  );
  const floor = await bench(
    'readFile of the blob',
    async () => {
      await readFile(blob);
    },
    { batch: 50 },
  );
  printRatio('cached font: server / readFile', ours.meanNs, floor.meanNs);
  server.dispose();
}

// 2. Cold start to health.
{
  // Bundled once ahead of the rounds, so build time stays out of the cold start.
  const engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
  const ours: number[] = [];
  const bare: number[] = [];
  // Engine and bare child take turns within each round, so a slow spell of the machine tends to
  // touch both lists and not just one.
  for (let round = 0; round < 8; round += 1) {
    const quit = { reason: null, on: () => undefined };
    // A new host is wired up each round, so every start is measured from a host that has not
    // started anything yet.
    const { host } = createLocalEditorHostWiring({
      logger,
      userDataDir: dir,
      engineEntry: engine.file,
      quit,
      processTrees: createProcessTreeRegistry(),
      bindZelmoEditorService: () => {},
      trace: createStartupTrace({ monoNow: () => 0, epochNow: () => 0 }),
      // These callbacks describe an app with no open editor views, no pooled sessions and no
      // pending origins, so the engine starts with nothing else to look after.
      hasLiveLocalEditorViews: () => false,
      disposeLocalEditorSessionPool: async () => {},
      disposeLocalEditorSessionPoolForAppExit: async () => {},
      pendingCorsOrigins: () => [],
      onEditorSessionsLost: () => {},
      isEditorUrl: () => false,
      portRanges: [{ start: 47_500, end: 47_599 }],
    });
    const started = nowMs();
    await host.ensureEditorStarted();
    ours.push(nowMs() - started);
    // Shutdown comes after the sample is taken and before the child's clock starts, so it counts
    // towards neither figure and the engine does not compete with the child.
    await host.disposeEditor();

    const began = nowMs();
    // Listening on port 0 lets the system pick a free port. The child prints it only once it is
    // listening, so the parent cannot send its request too early.
    const child = spawn(
      process.execPath,
      [
        '-e',
        "const s=require('http').createServer((q,r)=>r.end('ok'));s.listen(0,'127.0.0.1',()=>console.log(s.address().port))",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The first piece of output is taken as the whole port number, with `trim` dropping the
    // newline from `console.log`.
    const port = await new Promise<string>((resolve) =>
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    await (await fetch(`http://127.0.0.1:${port}/`)).text();
    bare.push(nowMs() - began);
    child.kill();
  }
  process.stdout.write(
    `engine cold start ${median(ours).toFixed(1)} ms, bare child ${median(bare).toFixed(1)} ms\n`,
  );
  printRatio('engine cold start / bare child first 200', median(ours), median(bare));
  engine.remove();
}

// 3. An idle pooled session against a fresh one.
{
  const shell = createMemoryShell();
  const beforeRequestPolicies = createSessionRequestPolicies({ logger });
  const network = createLocalEditorNetwork({
    logger,
    shell,
    headerPolicies: createHeaderPolicyRegistry({ logger }),
    responseHeaderHooks: createResponseHeaderHooks({ logger }),
    beforeRequestPolicies,
    accountContextOf: () => null,
    isLoopbackIsolationEnabled: () => true,
  });
  // No engine runs in this block, so the port is just a number. It has to agree with the page
  // address and with the port passed to the pool, and it lies just past the 47,500 to 47,599 range
  // used above.
  network.bindZelmoEditorService({ getPort: () => '47600', getAuthorizationHeaders: () => ({}) });
  const { pool } = createLocalEditorPoolWiring({
    shell,
    logger,
    network,
    media: { disposeEditorPlaybackResources: () => {} },
    beforeRequestPolicies,
    userDataDir: dir,
    netFetch: createNetFetch({ routing: null }),
    env: { QUORVANE_PUBLIC_FONT_CACHE: 'off' },
    isSaasLocalEditEnvironment: () => false,
    applyCurrentLocaleToSession: async () => {},
  });
  const page = 'http://127.0.0.1:47600/static/doc/pc.html';
  // Only the fields set here exist, hence the cast through `unknown`. Each uid gets its own
  // partition: `steady` maps to `persist:account-steady`.
  const account = (uid: string) =>
    ({
      uid,
      kind: 'online',
      account: { uid, uidSource: 0 },
      session: shell.sessions.fromPartition(`persist:account-${uid}`),
    }) as unknown as AccountContext;
  const steady = account('steady');
  await steady.session.cookies.set({
    url: 'https://docs.zelmo.com/',
    name: 'uid',
    value: 'steady',
    secure: true,
  });
  let fresh = 0;
  const idle = await bench(
    'an idle pooled session',
    async () => {
      // Releasing at the end of each call is what leaves a session idle for the next acquire with
      // the same account and page. Without it this side would not measure reuse.
      const { session, ready } = pool.acquireLocalEditorSession(steady, page, 47_600);
      await ready;
      pool.releaseLocalEditorSession(session);
    },
    { batch: 100 },
  );
  const made = await bench(
    'a fresh pooled session',
    async () => {
      // The counter gives each call a new account, `fresh0`, then `fresh1`, so no earlier session
      // fits. Nothing is released either; the pool's disposal at the end deals with what is still
      // held.
      const context = account(`fresh${fresh++}`);
      const { ready } = pool.acquireLocalEditorSession(context, page, 47_600);
      await ready;
    },
    { batch: 100 },
  );
  printRatio('idle pooled session / fresh session', idle.meanNs, made.meanNs);
  await pool.disposeLocalEditorSessionPool();
}

rmSync(dir, { recursive: true, force: true });

/*
 * Measures two costs of showing documents: the request header hook of the local editor, and
 * getting a view with a loaded page, cold or from the blank pool. The hook is captured as it is
 * registered on an in-memory shell, then called directly in a loop and set against a plain header
 * copy. The views run in real Chromium, where cold and pooled takes alternate and each is split
 * into making the view and loading its page. Both parts print through `row` and hand their ratios
 * to `recordRatio`.
 */
import { type createDetailViewService, inertDetailNavigationCallbacks } from '../app/core/doc-views/index.ts';
import { createLocalEditorNetwork } from '../app/core/doc-views/local-editor-network.ts';
import { DEFAULT_CONFIG } from '../app/core/doc-views/view-pool.ts';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../app/core/transport/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { Shell, ShellView, WebRequestDetails } from '../app/platform/shell/types.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { coldAndPooledViewServices, withBenchChromium } from './chromium-bench.ts';
import { recordRatio } from './harness.ts';

const row = (name: string, value: number, unit: string, digits = 1) =>
  process.stdout.write(`${name.padEnd(52)} ${value.toFixed(digits).padStart(10)} ${unit}\n`);
/**
 * For an even count this averages the two middle values: 12 runs give the mean of the sixth and
 * seventh smallest. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
/**
 * The scheme is answered in this process by the handler `viewCreation` installs, so page loads
 * involve no network and differ little from run to run.
 */
const PAGE_URL = 'quorvane-app://app/doc.html';
const PAGE = '<!doctype html><meta charset="utf-8"><title>doc</title><body>doc</body>';

/**
 * Checks at once, then every 2 ms, with no time limit: a condition that never holds hangs the run.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** A tab's take: the view acquired, placed and its page loaded. */
async function take(shell: Shell, views: ReturnType<typeof createDetailViewService>, tabId: string) {
  const began = process.hrtime.bigint();
  const view = await views.acquireDetailView({
    win: shell.windows.all()[0]!,
    tabId,
    url: PAGE_URL,
    session: shell.sessions.defaultSession,
    callbacks: inertDetailNavigationCallbacks,
  });
  shell.windows.all()[0]!.addView(view);
  // The first part ends once the view is acquired and in the window; what follows is charged to
  // the page load. With 10 ms here and 30 ms in total, `loadMs` is 20.
  const madeMs = Number(process.hrtime.bigint() - began) / 1e6;
  // Subscribed before `loadURL`, since the event may fire before that call's promise settles, and
  // a listener added afterwards would then wait forever.
  const loaded = new Promise<void>((resolve) => view.once('did-finish-load', () => resolve()));
  await view.loadURL(PAGE_URL);
  await loaded;
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  return { view, ms, madeMs, loadMs: ms - madeMs };
}

async function viewCreation(): Promise<void> {
  await withBenchChromium('chromium', {}, async (shell) => {
    // Installed on the default session, which the takes use, before any view asks for the page.
    shell.sessions.defaultSession.handleScheme(
      'quorvane-app',
      () => new Response(PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
    );
    const win = shell.windows.create({ bounds: { width: 800, height: 600 } });
    const { cold, pooled } = coldAndPooledViewServices(shell, win);
    const RUNS = 12;
    const coldMs: number[] = [];
    const pooledMs: number[] = [];
    const coldMade: number[] = [];
    const coldLoad: number[] = [];
    const pooledMade: number[] = [];
    const pooledLoad: number[] = [];
    const close = (view: ShellView) => view.close();
    // Cold and pooled takes alternate, so a slow spell of the machine falls on both sides instead
    // of skewing one.
    for (let i = 0; i < RUNS; i++) {
      const a = await take(shell, cold, `cold-${i}`);
      coldMs.push(a.ms);
      coldMade.push(a.madeMs);
      coldLoad.push(a.loadMs);
      close(a.view);
      // Two conditions are needed: the pool must count a view, and a blank view must have finished
      // loading. Otherwise the pooled take would also pay for the rest of the blank load.
      await until(() => pooled.getDetailViewPoolDiagnostics().blankPoolSize === 1);
      await until(() =>
        shell.views.all().some((view) => view.getURL() === 'about:blank' && !view.isLoading()),
      );
      // A short pause lets work left over from closing the cold view and filling the pool settle
      // before the timed take.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const b = await take(shell, pooled, `pool-${i}`);
      pooledMs.push(b.ms);
      pooledMade.push(b.madeMs);
      pooledLoad.push(b.loadMs);
      close(b.view);
    }
    const diagnostics = pooled.getDetailViewPoolDiagnostics();
    row(`chromium: cold view to loaded page (p50 of ${RUNS})`, median(coldMs), 'ms', 2);
    row(`chromium: pooled view to loaded page (p50 of ${RUNS})`, median(pooledMs), 'ms', 2);
    const name = 'chromium: pooled / cold';
    row(name, recordRatio(name, median(pooledMs), median(coldMs)), 'x', 2);
    // Should equal the 12 runs; a lower count means that some pooled takes did not get a pool view
    // and the pooled median is mixed.
    row('chromium: pooled takes counted', diagnostics.acquireBlankPool, 'takes', 0);
    row('chromium: cold view made and placed (p50)', median(coldMade), 'ms', 2);
    row('chromium: cold view page load (p50)', median(coldLoad), 'ms', 2);
    row('chromium: pooled view taken and placed (p50)', median(pooledMade), 'ms', 2);
    row('chromium: pooled view page load (p50)', median(pooledLoad), 'ms', 2);
    // The part of a cold open that a ready-made view can spare: 10 ms of making in a 40 ms open
    // prints as 25%.
    const share = median(coldMade) / median(coldMs);
    process.stdout.write(
      `view pool by default: ${DEFAULT_CONFIG.viewPoolEnabled ? 'on' : 'off'}. A blank pooled view spares only ` +
        `the view's making, ${(share * 100).toFixed(0)}% of a cold open here; the page's load is the rest, ` +
        'and a blank view still does all of it, while the pool holds a page process per session.\n',
    );
    pooled.pool.dispose();
    cold.pool.dispose();
  });
}

async function headerHook(): Promise<void> {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const session = shell.sessions.fromPartition('persist:bench');
  let hook: ((details: WebRequestDetails) => unknown) | null = null;
  const install = session.webRequest.onBeforeSendHeaders.bind(session.webRequest);
  // Replaced before the network registers its hooks, so the listener is caught on its way in. The
  // original still installs it, bound to its own object; if several are registered, the last one
  // is kept.
  session.webRequest.onBeforeSendHeaders = (next) => {
    hook = next as typeof hook;
    install(next);
  };
  const network = createLocalEditorNetwork({
    logger,
    shell,
    headerPolicies: createHeaderPolicyRegistry({ logger }),
    responseHeaderHooks: createResponseHeaderHooks({ logger }),
    beforeRequestPolicies: createSessionRequestPolicies({ logger }),
    accountContextOf: () => ({ kind: 'online', account: { uid: 'u1', kind: 'online', dataDir: '' } }),
    isLoopbackIsolationEnabled: () => true,
  });
  // Port 9000 has to match the page loaded below and the request in `details`, so that both
  // address the editor service bound here.
  network.bindZelmoEditorService({
    getPort: () => '9000',
    getAuthorizationHeaders: () => ({ Authorization: 'Bearer t' }),
  });
  // The cookie is in the jar before priming, and its uid is the account's `u1`, so session and
  // account context agree.
  await session.cookies.set({ url: 'https://docs.zelmo.com/', name: 'uid', value: 'u1', secure: true });
  network.registerEditorAuthSessionHooks(session);
  await network.primeEditorAuthForSession(session);
  const view = shell.views.create({ partition: session.partition });
  await view.loadURL('http://127.0.0.1:9000/static/doc/pc.html');
  // One object serves all the calls, and its `viewId` names a live view whose page has the same
  // origin as the request.
  const details: WebRequestDetails = {
    id: 1,
    url: 'http://127.0.0.1:9000/api/whoami?x=1',
    method: 'GET',
    resourceType: 'xhr',
    viewId: view.id,
    requestHeaders: { accept: '*/*', 'user-agent': 'bench', cookie: 'a=b' },
  };
  const N = 100_000;
  // Set only if the registration above went through the wrapper; otherwise the first call throws.
  const run = hook!;
  let began = process.hrtime.bigint();
  for (let i = 0; i < N; i++) run(details);
  const hookNs = Number(process.hrtime.bigint() - began) / N;
  // The floor: copying the headers and setting the three the rule sets.
  let sink = 0;
  began = process.hrtime.bigint();
  for (let i = 0; i < N; i++) {
    const copy: Record<string, string> = {
      ...details.requestHeaders,
      Cookie: 'uid=u1',
      Origin: 'x',
      Referer: 'x',
    };
    // Header names differ by case here, so `cookie` and `Cookie` are separate keys and each copy
    // has 6. The count is used again below, multiplied by 0, so that the copies are not unused
    // work.
    sink += Object.keys(copy).length;
  }
  const bareNs = Number(process.hrtime.bigint() - began) / N;
  row(`editor header hook, ${N / 1000}k requests (per request)`, hookNs, 'ns', 0);
  row('bare header copy (per request)', bareNs + sink * 0, 'ns', 0);
  row(
    'editor header hook / bare copy',
    recordRatio('editor header hook / bare copy', hookNs, bareNs),
    'x',
    1,
  );
  shell.app.exit(0);
}

// Runs before the browser starts, so the nanosecond figures are taken without its load on the
// machine.
await headerHook();
await viewCreation();

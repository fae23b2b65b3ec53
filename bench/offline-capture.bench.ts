// The runtime capture on a document page's script load, through a managed session of the memory
// shell against the service stand-in: a load with capture on (a miss whose copy is written beside
// the page's read) against the same load with capture off, in the same run; and a repeated load
// answered from the capture against the network load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStartupTrace } from '../app/core/lifecycle/index.ts';
import { applyOfflineTrustPolicy, type EffectiveOfflineConfig } from '../app/core/offline-data/index.ts';
import { createTestSessionRuntime } from '../app/core/offline-resources/session-runtime.testing.ts';
import { DocsStaticResourceManager } from '../app/core/offline-resources/static-resource-manager.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { MemorySession } from '../app/platform/shell/memory/session.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

const DOCUMENT = 'https://docs.zelmo.com/mind/m1';
const SCRIPT = 'https://static.zelmo.com/capture/cacheable.js';
const FRAME = { url: DOCUMENT, origin: 'https://docs.zelmo.com', isMainFrame: true };
/**
 * One policy covers both sessions and permits capture, so the `enabled` flag passed by
 * `managedView` is what sets them apart.
 */
const policy = {
  resourceHosts: ['static.zelmo.com', 'docs.zelmo.com'],
  allowServe: false,
  allowRuntimeCapture: true,
};

const standin = await startRoutedStandin();
const base = mkdtempSync(join(tmpdir(), 'quorvane-bench-capture-'));
try {
  async function managedView(partition: string, captureOn: boolean) {
    const shell = createMemoryShell({ routing: standin.routing });
    // The runtime and the manager need each other: the runtime is built first and reads the
    // manager's configuration through a closure. Until the assignment below, `getConfig` answers
    // null.
    let manager: DocsStaticResourceManager | null = null;
    const config: EffectiveOfflineConfig = applyOfflineTrustPolicy(
      { enabled: true, capture: { enabled: captureOn } },
      policy,
    );
    const { runtime, detailRuntime } = createTestSessionRuntime({
      log: silentLogger,
      getConfig: () => manager?.effectiveConfig ?? null,
      isOfflineCapabilityEnabled: () => true,
      // Each partition gets a folder of its own, so the session with capture off can't find copies
      // written by the other.
      storageOf: () => join(base, partition),
    });
    manager = new DocsStaticResourceManager({
      trace: createStartupTrace({ monoNow: () => 0, epochNow: () => 0 }),
      log: silentLogger,
      loadEffectiveConfig: async () => config,
      sessionRuntime: runtime,
      detailRuntime,
    });
    // The order matters from here: the manager loads its configuration, the session is registered
    // with the runtime, and the navigation is prepared, all before the document loads. Script
    // requests are later made in the name of that view.
    await manager.init();
    const session = shell.sessions.fromPartition(partition) as MemorySession;
    runtime.register(session);
    const view = shell.views.create({ partition });
    manager.prepareDetailNavigation(view, DOCUMENT, null);
    await view.loadURL(DOCUMENT);
    let n = 0;
    const load = async (url: string) => {
      const response = await session.pageRequest(url, {
        viewId: view.id,
        resourceType: 'script',
        frame: FRAME,
      });
      // Reading the body to its end makes a timed load cover the whole transfer, not just the
      // arrival of the headers.
      await response.arrayBuffer();
    };
    // `fresh` asks for a new URL each time, such as `?v=persist:on-0` and then `?v=persist:on-1`,
    // so no earlier copy has the same address. `load` with the bare script URL repeats one address
    // and can be answered from a copy.
    return { manager, load, fresh: () => load(`${SCRIPT}?v=${partition}-${n++}`) };
  }

  const off = await managedView('persist:off', false);
  const on = await managedView('persist:on', true);
  const options = { budgetMs: 2000, batch: 20 };
  // Despite its name, `offline` holds the network figures with capture off; it is the denominator
  // of both ratios below.
  const offline = await bench('script load, capture off (network)', off.fresh, options);
  const miss = await bench('script load, capture on (miss and copy)', on.fresh, options);
  await on.load(SCRIPT);
  // The copy is written beside the page's read, so the load can finish before the copy does. The
  // pause gives it time to land, so that the next benchmark measures hits.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const hit = await bench('repeated script load, capture on (hit)', () => on.load(SCRIPT), options);
  printRatio('capture on / capture off', miss.meanNs, offline.meanNs);
  printRatio('repeated load from capture / network load', hit.meanNs, offline.meanNs);
  off.manager.dispose();
  on.manager.dispose();
  // Gives writes still under way after the disposal a moment to end before the folder is removed.
  await new Promise((resolve) => setTimeout(resolve, 50));
} finally {
  await standin.close();
  rmSync(base, { recursive: true, force: true });
}

// Local editors against the real engine program, each a same-run ratio: the event loop's mean delay
// while 20 open local tabs run their dirty-notice sync and file watch, against the same process
// idle; and a save through the engine program against `fs.writeFile` of the same bytes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  createEditorNoticeSync,
  createLocalEditorEngine,
  createLocalFileChangeSubscriber,
} from '../app/core/local-docs/index.ts';
import { createUpdateBlockers } from '../app/core/updater/index.ts';
import type { TabNotice } from '../app/core/windows/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { engineRunOf, startTestEditorHost } from '../test/fixtures/editor-host-wiring.ts';
import { bundleNodeEntry } from '../test/fixtures/node-bundle.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { medianOfRuns, printRatio } from './harness.ts';

/**
 * One engine process and one set of 20 registered files serve both measurements. Loop delay is
 * sampled first with nothing polling, then with a notice sync and a file watch running for each
 * file. The polling is stopped before the saves are timed, so it cannot slow them. Everything
 * after the host is created runs inside a `try`, so the engine and its files go away even when a
 * step throws.
 */
const TABS = 20;
const WINDOW_MS = 2_000;
const INTERVAL_MS = 100;

/**
 * Waiting on a timer leaves the event loop free, so the histogram shows only what other work does
 * to it. Its mean is in nanoseconds, and dividing by 1e6 gives milliseconds.
 */
async function meanLoopDelayMs(windowMs: number): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  delay.disable();
  return delay.mean / 1e6;
}

const engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
const folder = mkdtempSync(join(tmpdir(), 'local-editors-bench-'));
const { host } = startTestEditorHost({
  logger: silentLogger,
  userDataDir: folder,
  engineEntry: engine.file,
  portRanges: [{ start: 48_600, end: 48_699 }],
});
try {
  await host.ensureEditorStarted();
  const service = host.getEditorService();
  const origin = `http://127.0.0.1:${service.getPort()}`;
  const files = createLocalEditorEngine({
    run: engineRunOf(host),
    logger: silentLogger,
    hasLostEditorFile: () => false,
    normalizeLocalFilePath: (path) => path,
  });
  const paths: string[] = [];
  for (let i = 0; i < TABS; i++) {
    const path = join(folder, `doc-${i}.docx`);
    writeFileSync(path, `document ${i}`);
    // Each file exists on disk and is registered with the engine before anything probes, watches
    // or saves it.
    await service.registerWorkingFile(path);
    paths.push(path);
  }

  // This has to come before the tabs start. The engine is already up and the files registered, so
  // the later reading differs by the polling and the views alone.
  const idle = await meanLoopDelayMs(WINDOW_MS);

  const blockers = createUpdateBlockers();
  const sync = createEditorNoticeSync({
    probeEditorDirty: files.probeEditorDirty,
    hasLostEditorFile: () => false,
    registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
  });
  const shell = createMemoryShell();
  const watch = createLocalFileChangeSubscriber({
    logger: silentLogger,
    getZelmoEditorOrigin: () => origin,
    normalizeLocalFilePath: (path) => path,
    intervalMs: INTERVAL_MS,
  });
  const timers = [];
  for (const path of paths) {
    // Declared inside the loop, so each tab has its own notice. The sync reads it through one
    // closure and replaces it through the other.
    let notice: TabNotice = 'default';
    timers.push(
      sync.startEditorNoticeSync(
        path,
        () => false,
        false,
        () => notice,
        (next) => {
          notice = next;
        },
        INTERVAL_MS,
      ),
    );
    const view = shell.views.create();
    // The path travels as a query value and must be encoded, or a character such as `&` in it
    // would cut it short.
    await view.loadURL(`${origin}/static/doc/pc.html?localFilePath=${encodeURIComponent(path)}`);
    watch.subscribe(view, path);
  }
  // In 2,000 ms a 100 ms interval comes round about 20 times, so 20 tabs give some 400 turns each
  // for the sync and the watch.
  const busy = await meanLoopDelayMs(WINDOW_MS);
  for (const timer of timers) sync.stopEditorNoticeSync(timer);
  watch.dispose();
  printRatio(`local editors: loop delay, ${TABS} tabs syncing vs idle`, busy, idle);

  const target = paths[0] as string;
  // The same text `doc-0.docx` was created with, so the direct write matches it in size. It goes
  // to a separate file, leaving the engine's own file alone.
  const bytes = `document 0`;
  const throughEngine = await medianOfRuns(() => files.saveEditorFile(target), 30);
  const direct = await medianOfRuns(() => writeFile(join(folder, 'direct.docx'), bytes), 30);
  printRatio('local editors: save through the engine vs fs.writeFile', throughEngine, direct);
} finally {
  // The engine is stopped first, since its program file and its data folder are deleted right
  // after.
  await host.disposeEditor();
  engine.remove();
  rmSync(folder, { recursive: true, force: true });
}

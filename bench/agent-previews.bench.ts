// The agent preview pane and its neighbours beside same-run baselines: a 1 MiB widget image resolve
// (real path, stat, read, base64) against readFile plus base64; pruning 200 untouched hand-off
// workspaces against a readdir of them; and, in Chromium, an online preview's open to "ready"
// against loadURL of the same page in a plain view.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  pruneUnusedWorkspaces,
  writeWorkspaceManifest,
} from '../app/core/agent-interface/handoff/workspaces.ts';
import { createAgentArtifactPreviewCallerRegistry } from '../app/core/agent-interface/previews/caller-bindings.ts';
import { createAgentArtifactPreviewManager } from '../app/core/agent-interface/previews/preview-manager.ts';
import { createWidgetImageResolver } from '../app/core/agent-interface/surfaces/widgets.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { bench, median, printRatio } from './harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-previews-'));
try {
  // ---- widget image ------------------------------------------------------------------------------
  const image = join(dir, 'image.png');
  // 1,048,576 bytes of value 7, not a real picture; base64 turns them into 1,398,104 characters on
  // either side of the comparison.
  writeFileSync(image, Buffer.alloc(1024 * 1024, 7));
  let call = 0;
  const resolver = createWidgetImageResolver({
    allowedRoots: () => [dir],
    // Each resolve its own tool call, so the per-call total never refuses the loop.
    maxBudgetScopes: 1_000_000,
    logger: createMemoryLogger(),
  });
  const ours = await bench(
    'widget image 1 MiB, resolve',
    async () => {
      // The counter gives call-0, call-1 and so on, which keeps each read in a budget scope of its
      // own; maxBudgetScopes is set high to leave room for them.
      const result = await resolver.resolve(image, `call-${call++}`);
      if (!result.ok) throw new Error(result.reason);
    },
    { batch: 20 },
  );
  const plain = await bench(
    'widget image 1 MiB, readFile + base64',
    async () => {
      (await readFile(image)).toString('base64');
    },
    { batch: 20 },
  );
  printRatio('widget image resolve / readFile + base64', ours.meanNs, plain.meanNs);

  // ---- pruning -----------------------------------------------------------------------------------
  const root = join(dir, 'taskwren-handoff');
  // Called before each pruning round, since the previous round has pruned all 200 workspaces.
  const layOut = () => {
    for (let i = 0; i < 200; i++) {
      const ws = join(root, `ws-${i}`);
      mkdirSync(ws, { recursive: true });
      writeFileSync(join(ws, 'transcript.json'), '{}');
      writeWorkspaceManifest(ws, ['transcript.json'], createMemoryLogger());
    }
  };
  const pruneMs: number[] = [];
  const listMs: number[] = [];
  for (let run = 0; run < 7; run++) {
    layOut();
    // Nanoseconds as a bigint: the subtraction is done before the conversion to Number, so no
    // precision is lost, and 2,500,000 becomes 2.5 ms.
    let began = process.hrtime.bigint();
    // One listing of the root plus one for each workspace, 201 in all. It has to run before the
    // prune, while the folders are still there.
    for (const name of readdirSync(root)) readdirSync(join(root, name));
    listMs.push(Number(process.hrtime.bigint() - began) / 1e6);
    began = process.hrtime.bigint();
    const pruned = await pruneUnusedWorkspaces(root);
    pruneMs.push(Number(process.hrtime.bigint() - began) / 1e6);
    // A round that kept some workspaces would have measured less work, so its figure is never
    // reported.
    if (pruned !== 200) throw new Error(`pruned ${pruned} of 200`);
  }
  process.stdout.write(
    `prune 200 workspaces ${median(pruneMs).toFixed(2)} ms, readdir ${median(listMs).toFixed(2)} ms\n`,
  );
  printRatio('prune 200 workspaces / readdir of them', median(pruneMs), median(listMs));
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// ---- open to ready in Chromium ----------------------------------------------------------------------
const standin = await startRoutedStandin();
try {
  await withBenchChromium('online preview open to ready', { routing: standin.routing }, async (shell) => {
    const win = shell.windows.create({ bounds: { width: 1000, height: 700 } });
    const logger = createMemoryLogger();
    const manager = createAgentArtifactPreviewManager({
      win,
      logger,
      local: null,
      // Views come from the same shell as the plain view below, so both sides load under the same
      // routing.
      createOnlineView: () => shell.views.create({}),
      resolveSession: () => null,
      callerBindings: createAgentArtifactPreviewCallerRegistry({ logger }),
      raiseOverlay: () => {},
    });
    manager.setBounds({ x: 300, y: 40, width: 600, height: 600 });
    const url = 'https://docs.zelmo.com/sheet/DemoSheet0001';
    const oursMs: number[] = [];
    const plainMs: number[] = [];
    for (let run = 0; run < 8; run++) {
      // Starts each round from a cleared preview; the bounds are then set again before the clock
      // starts.
      manager.resetPreviewState();
      manager.setBounds({ x: 300, y: 40, width: 600, height: 600 });
      let began = process.hrtime.bigint();
      const result = await manager.open({
        kind: 'online_document',
        title: 'sheet',
        url: `${url}?run=${run}`,
      });
      // Checked before the elapsed time is recorded, so a preview that failed or is still loading
      // ends the run instead of adding a short sample.
      if (!result.ok || manager.captureAgentArtifactPreviewLifecycleSnapshot().loadState !== 'ready')
        throw new Error('preview not ready');
      oursMs.push(Number(process.hrtime.bigint() - began) / 1e6);
      const view = shell.views.create({});
      win.addView(view);
      // The clock starts after the plain view is created and attached, so this side covers loadURL
      // alone. The two sides use different query strings, ?run=3 and ?plain=3 for example, so they
      // never ask for the same address.
      began = process.hrtime.bigint();
      await view.loadURL(`${url}?plain=${run}`);
      plainMs.push(Number(process.hrtime.bigint() - began) / 1e6);
      // Detached and closed outside the timed part, so that plain views don't pile up in the
      // window from round to round.
      win.removeView(view);
      view.close();
    }
    manager.dispose();
    process.stdout.write(
      `online preview open to ready ${median(oursMs).toFixed(1)} ms, loadURL ${median(plainMs).toFixed(1)} ms\n`,
    );
    printRatio('online preview open to ready / loadURL', median(oursMs), median(plainMs));
  });
} finally {
  await standin.close();
}

// The login window's page: its bundle's size (gzip) and, on headless Chromium, the time from the
// window's creation to the page's ready mark, with the page's own start-up marks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { IpcChannels } from '@quorvane/shared';
import { build } from 'esbuild';
import loginBridge from '../app/bridges/login/index.ts';
import { ANY_PAGE } from '../app/core/contracts/index.ts';
import { createClientPagesHandler, LOGIN_PAGE_URL } from '../app/core/windows/index.ts';
import {
  CHROMIUM_MISSING_HINT,
  createChromiumShell,
  defaultBridgeModules,
  findChromium,
} from '../app/platform/shell/chromium/index.ts';
import { pageBundleOptions } from '../scripts/page-bundle.mjs';

const root = process.cwd();
/**
 * Names fill 48 columns and values 10, so the figures of successive rows line up.
 */
const row = (name: string, value: number, unit: string, digits = 1) =>
  process.stdout.write(`${name.padEnd(48)} ${value.toFixed(digits).padStart(10)} ${unit}\n`);
/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives 2.5. An empty list would give NaN, which is why the page-span row
 * further down is printed only when it has samples.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const pages = mkdtempSync(join(tmpdir(), 'quorvane-bench-login-'));
try {
  const outdir = join(pages, 'login');
  // The metafile lists each output with its imports, which the size figures below walk. Its keys
  // are joined to the project root to read the files back, so they have to be relative to that
  // folder.
  const result = await build({
    ...pageBundleOptions(join(root, 'app/pages/login/index.tsx'), 'login', outdir, { logLevel: 'silent' }),
    metafile: true,
  });
  const { copyFileSync } = await import('node:fs');
  copyFileSync(join(root, 'app/pages/login/index.html'), join(outdir, 'index.html'));
  const outputs = result.metafile!.outputs;
  const gzip = (file: string) => gzipSync(readFileSync(join(root, file))).length;
  const entry = Object.keys(outputs).find((file) => file.endsWith('/login.js'))!;
  // What the page loads before its first render: the entry, its static imports, and the main layer.
  const initial = new Set<string>();
  // Marking a file before following its imports counts shared chunks once and ends import cycles.
  // Only the entry is walked with the dynamic flag: its import of a login-app chunk is followed,
  // but from that chunk on just static imports count, so whatever it loads lazily stays out of the
  // sum.
  const walk = (file: string, dynamic: boolean) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const imported of outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement' || (dynamic && /login-app/.test(imported.path)))
        walk(imported.path, false);
    }
  };
  walk(entry, true);
  const all = Object.keys(outputs).filter((file) => file.endsWith('.js'));
  row('login page: entry script (gzip)', gzip(entry) / 1024, 'KiB', 2);
  // Each file is compressed separately and the sizes added, as the scripts are separate files.
  row(
    'login page: loaded for the main layer (gzip)',
    [...initial].reduce((sum, f) => sum + gzip(f), 0) / 1024,
    'KiB',
    2,
  );
  row(
    `login page: all ${all.length} scripts (gzip)`,
    all.reduce((sum, f) => sum + gzip(f), 0) / 1024,
    'KiB',
    2,
  );
  process.stdout.write(`  (${[...initial].map((file) => relative(outdir, join(root, file))).join(', ')})\n`);

  // The size rows are already printed by now, so a machine without Chromium still gets that half
  // of the bench.
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`login window on Chromium: skipped (${CHROMIUM_MISSING_HINT})\n`);
  } else {
    const userData = mkdtempSync(join(tmpdir(), 'quorvane-bench-login-shell-'));
    const shell = createChromiumShell({
      executablePath,
      headless: true,
      paths: { userData },
      bridgeModules: defaultBridgeModules(root),
      loadPackage: (name) => createRequire(join(root, 'package.json'))(name),
    });
    try {
      await shell.app.whenReady();
      // Registered before the loop loads its first page. The root is the parent folder, with the
      // bundle in its login subfolder.
      shell.sessions.defaultSession.handleScheme('quorvane-app', createClientPagesHandler({ root: pages }));
      // One listener serves all windows and forwards to whichever resolver the current round has
      // put here. A mark that arrives before the first round is dropped.
      let ready: ((mark: Record<string, unknown>) => void) | null = null;
      shell.ipc.on(IpcChannels.PerfStartupReady, ANY_PAGE, (_event, mark) =>
        ready?.(mark as Record<string, unknown>),
      );
      const createdToReady: number[] = [];
      const pageSpan: number[] = [];
      for (let i = 0; i < 8; i++) {
        // Armed before the window exists, so a mark sent while loadURL is still pending is not
        // lost.
        const marked = new Promise<Record<string, unknown>>((resolve) => {
          ready = resolve;
        });
        const began = performance.now();
        const win = shell.windows.create({
          bounds: { width: 880, height: 600 },
          page: { bridge: loginBridge },
        });
        await win
          .getPageView()!
          .loadURL(`${LOGIN_PAGE_URL}?layer=login&presentation=welcome&showGuestButton=1`);
        const mark = await marked;
        // The first window warms Chromium's caches; it is left out.
        if (i > 0) {
          // Read after both loadURL and the mark have completed, so the sample runs to the later
          // of the two.
          createdToReady.push(performance.now() - began);
          const timing = (mark.timing ?? {}) as Record<string, number>;
          // Without a navigation start the preload entry serves as the origin. Both are epoch
          // milliseconds, like the paint mark: a start of 1000 and a paint at 1180 give 180. A
          // round lacking either end adds no sample, so this list can be shorter than the other.
          const start = timing.navigation_start_epoch_ms ?? timing.preload_entry_epoch_ms;
          if (start && timing.paint_callback_epoch_ms) pageSpan.push(timing.paint_callback_epoch_ms - start);
        }
        win.close();
      }
      row('login window: created to ready mark (median of 7)', median(createdToReady), 'ms');
      if (pageSpan.length) row('login window: navigation to paint mark (median)', median(pageSpan), 'ms');
    } finally {
      shell.app.exit(0);
      // The profile folder is removed only once the shell has exited, since a running browser may
      // still be writing to it.
      await shell.app.whenExited();
      rmSync(userData, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(pages, { recursive: true, force: true });
}

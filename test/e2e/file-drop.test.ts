// A drop of local files on a Chromium view: the page gets the files by name, the shell keeps their
// paths for the view's document, and the paths go with the document.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appWindowBridge from '../../app/bridges/app-window/index.ts';
import { createLogDiagnostics } from '../../app/core/logging/log-diagnostics.ts';
import { registerLogDiagnosticsIpcHandlers } from '../../app/core/logging/log-diagnostics-ipc.ts';
import { getDefaultLogDirs } from '../../app/core/logging/log-dirs.ts';
import { createLogDiagnosticsAccess } from '../../app/core/logging/log-report-ipc.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { html } from './fixtures/pages.ts';
import { until } from './shell-contract.ts';

/**
 * The drop event fires only because dragover is cancelled, and cancelling drop keeps the browser
 * from opening the file in place of the page. Each file is recorded as name and size. The bridge
 * object exists only in a view made with the bridge, so the typeof check lets one page serve both
 * kinds of view; without the bridge, window.taken stays undefined.
 */
const DROP_PAGE = `<!doctype html><html><body style="margin:0;height:100vh">
<script>
window.dropped = [];
addEventListener('dragover', (event) => event.preventDefault());
addEventListener('drop', (event) => {
  event.preventDefault();
  const files = [...event.dataTransfer.files];
  window.dropped.push(...files.map((file) => file.name + ':' + file.size));
  if (typeof quorvane === 'object') window.taken = quorvane.app.getDroppedFilePaths(files);
});
</script></body></html>`;

describe.skipIf(skipWithoutChromium)('files dropped on a chromium view', () => {
  let run: ChromiumRun;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-drop-'));
    run = await startChromium({ realBridges: true });
    // Every app address answers with the same page, so index.html, next.html and settings.html
    // differ as documents but not in content.
    run.shell.sessions.defaultSession.handleScheme('app', () => html(DROP_PAGE));
  }, 60_000);
  afterAll(async () => {
    // When the start failed there is no run to stop, and the empty fallback keeps this check from
    // adding a second failure to the first.
    expect((await run?.stop()) ?? []).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  // A window made and loaded on a busy machine can take longer than the default test budget.
  it('reach the page by name, and the shell keeps their paths for that document only', async () => {
    const path = join(folder, 'report.log');
    // The text is 12 ASCII characters, hence 12 bytes, which the page reports below as
    // report.log:12.
    writeFileSync(path, 'twelve bytes');
    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create();
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL('app://client/index.html');
    // An empty list before the drop shows that the path found later came from the drop itself.
    expect(view.droppedFilePaths()).toEqual([]);
    expect(await view.dropFiles([path])).toBe(true);
    await until(
      async () => ((await view.executeJavaScript('window.dropped')) as string[]).length > 0,
      'the drop',
    );
    expect(await view.executeJavaScript('window.dropped')).toEqual(['report.log:12']);
    expect(view.droppedFilePaths()).toEqual([path]);
    // A second load in the same view replaces the document. The view object and the page content
    // stay the same, so only the change of document can account for the emptied list.
    await view.loadURL('app://client/next.html');
    expect(view.droppedFilePaths()).toEqual([]);
    window.destroy();
  }, 30_000);

  it("reach the core as the files of that drop only, from the window pages' bridge", async () => {
    const logger = createMemoryLogger();
    const path = join(folder, 'dropped.txt');
    writeFileSync(path, 'log');
    // The handlers are registered before the window exists, so the settings check reads this
    // variable at the time of each call. While it is null the comparison is with undefined, and no
    // sender counts as the settings page.
    let settingsView: ShellView | null = null;
    const settings = {
      isSettingsWindowWebContents: (sender: { viewId: number }) => sender.viewId === settingsView?.id,
    };
    // The handlers sit on the ipc of the run that all tests here share, so the returned function
    // is called at the end to take them off again.
    const off = registerLogDiagnosticsIpcHandlers(run.shell.ipc, {
      settings,
      access: createLogDiagnosticsAccess({ settings, isDeveloperModeEnabledSync: () => true, logger }),
      diagnostics: createLogDiagnostics({
        dirs: getDefaultLogDirs(join(folder, 'profile')),
        system: { openPath: async () => '', showItemInFolder: () => {} },
        flushAllLogs: async () => undefined,
        isAiLogMirrorEnabled: () => false,
        t: (key) => key,
        logger,
      }),
      packageAllLogs: async () => ({ canceled: true, ok: false, message: '' }),
      logger,
    });
    const window = run.shell.windows.create({ page: { bridge: appWindowBridge } });
    const view = window.getPageView()!;
    // This has to be set before the page calls the core, since the access check compares the
    // sender's view id with it.
    settingsView = view;
    await view.loadURL('app://client/settings.html');
    expect(await view.dropFiles([path])).toBe(true);
    // The drop event reaches the page after the shell has sent it.
    await until(
      async () => (await view.executeJavaScript('window.taken !== undefined')) === true,
      'the drop',
    );
    // The page gets ids for the drop, not paths. It hands those ids back to the core, and the
    // sourcePath in the answer shows that the core found the real path behind them.
    const decoded = (await view.executeJavaScript(
      `window.taken.then((dropIds) => quorvane.app.decodeEmberlogPaths({ dropIds }))`,
    )) as { decodedFiles: { sourcePath: string }[] };
    expect(decoded.decodedFiles.map((file) => file.sourcePath)).toEqual([path]);
    // The page naming a file of the machine it was not given gets nothing for it.
    const named = await view.executeJavaScript(
      `quorvane.app.getDroppedFilePaths([${JSON.stringify(join(folder, 'other.txt'))}])`,
    );
    // The argument was a plain path string and not a File from a drop; the answer is an empty
    // list, not an error.
    expect(named).toEqual([]);
    off();
    window.destroy();
  }, 30_000);

  it('are not dropped on a view that is not shown', async () => {
    // The view is created but never added to a window, so it has nowhere to show.
    const view = run.shell.views.create();
    expect(await view.dropFiles([join(folder, 'report.log')])).toBe(false);
    expect(view.droppedFilePaths()).toEqual([]);
    // The logger belongs to the whole run, so the entry is matched by this view's id. The refusal
    // is a false result plus this log entry, not an exception.
    expect(run.logger.find('not supported by this shell')).toContainEqual(
      expect.objectContaining({ fields: expect.objectContaining({ viewId: view.id }) }),
    );
  });
});

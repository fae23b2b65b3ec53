/*
 * Checks that a settings page can have only those files decoded that the shell reports as dropped
 * on it, whatever the page itself names. Each case wires the real handlers to an in-memory shell,
 * loads the page, drops a file and then asks from the page's side. The exchange has two steps:
 * names or paths are traded for drop ids, and the ids are then sent for decoding. The source paths
 * in the decoder's answer show which files were accepted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import appWindowBridge from '../../bridges/app-window/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage, BridgeScript, ShellView } from '../../platform/shell/types.ts';
import { createLogDiagnostics } from './log-diagnostics.ts';
import { registerLogDiagnosticsIpcHandlers } from './log-diagnostics-ipc.ts';
import { getDefaultLogDirs } from './log-dirs.ts';
import { createLogDiagnosticsAccess } from './log-report-ipc.ts';

/**
 * Gives the page its raw message channel, so a case can send any value, including ones the window
 * pages' own bridge might not pass on.
 */
const probe = { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) };
const root = mkdtempSync(join(tmpdir(), 'quorvane-dropped-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('files dropped on the log diagnostics page', () => {
  function setUp(bridge: BridgeScript = probe) {
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    let settingsView: ShellView | null = null;
    const settings = {
      // Reads the variable at call time: the handlers are registered before the view exists, and
      // until it is assigned no sender matches.
      isSettingsWindowWebContents: (sender: { viewId: number }) => sender.viewId === settingsView?.id,
    };
    const access = createLogDiagnosticsAccess({ settings, isDeveloperModeEnabledSync: () => true, logger });
    const diagnostics = createLogDiagnostics({
      dirs: getDefaultLogDirs(join(root, 'profile')),
      system: { openPath: async () => '', showItemInFolder: () => {} },
      flushAllLogs: async () => undefined,
      isAiLogMirrorEnabled: () => false,
      t: (key) => key,
      logger,
    });
    const off = registerLogDiagnosticsIpcHandlers(shell.ipc, {
      settings,
      access,
      diagnostics,
      packageAllLogs: async () => ({ canceled: true, ok: false, message: '' }),
      logger,
    });
    const view = shell.views.create({ bridge });
    settingsView = view;
    return { shell, logger, view, off };
  }

  /** The page's side: it names files, and asks for what the core took of them to be decoded. */
  async function nameAndDecode(
    shell: ReturnType<typeof createMemoryShell>,
    view: ShellView,
    named: unknown[],
  ) {
    const ipc = shell.pageOf(view).world.ipc as BridgePage['ipc'];
    // The page gets back ids and not paths; only these ids go into the decode request.
    const dropIds = (await ipc.invoke(IpcChannels.AppDroppedFilePaths, named)) as string[];
    const decoded = (await ipc.invoke(IpcChannels.AppDecodeEmberlogPaths, { dropIds })) as {
      decodedFiles: { sourcePath: string }[];
    };
    return decoded.decodedFiles.map((file) => file.sourcePath);
  }

  const dropped = join(root, 'dropped.txt');
  // This file really exists beside the dropped one, so its absence from an answer cannot be put
  // down to a missing file.
  const secret = join(root, 'other-secret.txt');
  writeFileSync(dropped, 'log');
  writeFileSync(secret, 'not dropped');

  it.each([
    ['by path', [dropped], [dropped]],
    ['by file name', [{ name: 'dropped.txt' }], [dropped]],
    ['a path it was not given', [secret], []],
    ['a name it was not given', [{ name: 'other-secret.txt' }], []],
    ['a dropped path and another', [secret, dropped, dropped], [dropped]],
    ['nothing readable', ['relative.txt', 7, null, { name: 3 }], []],
  ])('takes from the page only the files the shell dropped, %s', async (_name, named, taken) => {
    const { shell, view, logger, off } = setUp();
    // The page has to be loaded before the drop, as a later load clears what was dropped.
    await view.loadURL('quorvane-app://app/settings/index.html');
    expect(await view.dropFiles([dropped])).toBe(true);
    expect(await nameAndDecode(shell, view, named)).toEqual(taken);
    // Fewer files taken than named means something was refused or repeated. With the other file
    // and the dropped one twice, three are named and one is taken. The refusal is logged once per
    // request, not once per file.
    if (taken.length < named.length) {
      expect(logger.find('dropped files refused: not of the drop on this page')).toHaveLength(1);
    }
    off();
  });

  it("takes the page's own file objects of the drop by name, through the window pages' bridge", async () => {
    const { shell, view, off } = setUp(appWindowBridge);
    await view.loadURL('quorvane-app://app/settings/index.html');
    await view.dropFiles([dropped]);
    const app = (
      shell.pageOf(view).world.quorvane as { app: Record<string, (input: unknown) => Promise<unknown>> }
    ).app;
    // What a drop event's data transfer holds: files that know their names, not their paths.
    const dropIds = (await app.getDroppedFilePaths!([
      new File(['log'], 'dropped.txt'),
      new File(['x'], 'other-secret.txt'),
    ])) as string[];
    // Two file objects go in and one id comes out: the name that was not part of the drop gets no
    // id at all.
    expect(dropIds).toHaveLength(1);
    const decoded = (await app.decodeEmberlogPaths!({ dropIds })) as {
      decodedFiles: { sourcePath: string }[];
    };
    expect(decoded.decodedFiles.map((file) => file.sourcePath)).toEqual([dropped]);
    off();
  });

  it('forgets a drop once the page moves on, and knows none without one', async () => {
    const { shell, view, off } = setUp();
    await view.loadURL('quorvane-app://app/settings/index.html');
    // Naming a real path before any drop gives nothing, so the path alone grants no access.
    expect(await nameAndDecode(shell, view, [dropped])).toEqual([]);
    await view.dropFiles([dropped]);
    // Only the query differs, yet this load already counts as moving on and empties the view's
    // list of dropped files.
    await view.loadURL('quorvane-app://app/settings/index.html?again=1');
    expect(view.droppedFilePaths()).toEqual([]);
    expect(await nameAndDecode(shell, view, [dropped])).toEqual([]);
    off();
  });
});

/*
 * Covers three layers: the placement functions with literal numbers, the notice driven from the
 * drag module's socket to the recorded commit, and the import of dropped files against a real
 * docs-list engine. In the middle suite `setup` joins the monitor, the notice and the window
 * handlers over an in-memory shell; tests send reports with `report`, play the page through `page`
 * and move the cursor with `pointAt`. Reports and page messages arrive asynchronously, so the
 * tests wait with `until` before they check a result. The last two suites work in a temporary
 * folder made anew for each test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type GlobalDragAction, GlobalDragChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { silentPorts } from '../../../test/fixtures/small-window-ports.ts';
import { until } from '../../../test/fixtures/until.ts';
import globalDragBridge from '../../bridges/global-drag/index.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/engine.ts';
import { DragMonitor, dragEventsSocketPath } from '../../platform/native/drag-event-monitor/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { Display, Point, Rectangle } from '../../platform/shell/types.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
} from '../windows/index.ts';
import {
  COMPACT_MIN_CONTENT_HEIGHT,
  DragNoticeWindow,
  EXPANDED_CONTENT_HEIGHT,
  GLOBAL_DRAG_SHADOW_INSET,
  isPointInsideNotice,
  positionDragNotice,
  resolveDragNoticeSize,
} from './drag-notice-window.ts';
import { createDroppedFilesImport } from './dropped-files-import.ts';
import { GlobalDragMonitor } from './global-drag-monitor.ts';

/**
 * The work area runs from y 25 to 875, so its middle, where the notice flips from below the icon
 * to above it, is at 450.
 */
const display = (x: number, width: number): Display => ({
  id: x,
  bounds: { x, y: 0, width, height: 900 },
  workArea: { x, y: 25, width, height: 850 },
  scaleFactor: 2,
});
/**
 * The first display is the primary one. The cursor is passed in a holder and read at each call, so
 * a test can move it after the notice has been built.
 */
const screenOf = (displays: Display[], cursor: { point: Point } = { point: { x: 0, y: 0 } }) => ({
  getAllDisplays: () => displays,
  getPrimaryDisplay: () => displays[0] as Display,
  getCursorScreenPoint: () => cursor.point,
});

describe('the notice’s size and place', () => {
  // 20 over the compact minimum must reappear as 20 over the expanded one: 168 + 20 + 24 = 212.
  it('keeps a measured compact height in the expanded height', () => {
    const compact = resolveDragNoticeSize(false, 300, COMPACT_MIN_CONTENT_HEIGHT + 20);
    const expanded = resolveDragNoticeSize(true, 300, COMPACT_MIN_CONTENT_HEIGHT + 20);
    expect(compact.width).toBe(300 + 2 * GLOBAL_DRAG_SHADOW_INSET);
    expect(expanded.height).toBe(EXPANDED_CONTENT_HEIGHT + 20 + 2 * GLOBAL_DRAG_SHADOW_INSET);
  });

  // For the middle icon, x is 700 + 10 - 150 = 560 and y is 0 + 22 + 8 = 30. In the lower half y
  // is 860 - 100 - 8 = 752. Without an icon the corner gives 1440 - 300 - 16 = 1124 and 875 - 100
  // - 16 = 759.
  it.each<[string, Rectangle | null, { x: number; y: number }]>([
    ['under an icon in the middle', { x: 700, y: 0, width: 20, height: 22 }, { x: 560, y: 30 }],
    [
      'inside the work area for an icon at the right edge',
      { x: 1430, y: 0, width: 20, height: 22 },
      { x: 1140, y: 30 },
    ],
    ['above an icon in the lower half', { x: 700, y: 860, width: 20, height: 22 }, { x: 560, y: 752 }],
    ['on the nearest display', { x: 1800, y: 0, width: 20, height: 22 }, { x: 1660, y: 30 }],
    ['16 px in from the bottom-right corner without an icon', null, { x: 1124, y: 759 }],
  ])('%s', (_name, tray, place) => {
    const size = { width: 300, height: 100 };
    // The displays lie side by side, 0 to 1439 and 1440 to 3359, so the icon at 1800 must be
    // placed by the second one and not clamped to the primary.
    expect(positionDragNotice(size, tray, screenOf([display(0, 1440), display(1440, 1920)]))).toEqual(place);
  });

  it('counts the shadow margin as outside', () => {
    const bounds = { x: 100, y: 100, width: 200, height: 80 };
    // The card spans x 112 to 287: 112 is inside, while 111 and 288 are outside.
    expect(isPointInsideNotice({ x: 100 + GLOBAL_DRAG_SHADOW_INSET, y: 120 }, bounds)).toBe(true);
    expect(isPointInsideNotice({ x: 100 + GLOBAL_DRAG_SHADOW_INSET - 1, y: 120 }, bounds)).toBe(false);
    expect(isPointInsideNotice({ x: 300 - GLOBAL_DRAG_SHADOW_INSET, y: 120 }, bounds)).toBe(false);
  });
});

describe('the drop notice over the drag-event module', () => {
  let folder: string;
  let closers: (() => void)[];
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-drag-'));
    closers = [];
  });
  afterEach(() => {
    // Undone in reverse order, and before the folder goes, since the drag module's socket path is
    // inside it.
    for (const close of closers.reverse()) close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Builds the whole chain from socket to commit. The defaults are the combination in which the
  // monitor starts; the first test passes others.
  function setup(platform = 'darwin', isMasBuild = false) {
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    const windows = createSinglePurposeWindows({ shell, logger });
    const commits: [string[], GlobalDragAction][] = [];
    const cursor = { point: { x: 0, y: 0 } };
    // The identity translator makes each text equal to its key, and the commit callback records
    // its arguments instead of importing.
    const notice = new DragNoticeWindow(
      (key) => key,
      async (files, action) => void commits.push([files, action]),
      {
        windows,
        bridge: globalDragBridge,
        pageUrl: 'quorvane-app://app/drop-notice/index.html',
        screen: screenOf([display(0, 1440)], cursor),
        // The icon's centre is x 710, so the first window, 244 wide, opens at x 588, y 30.
        getTrayBounds: () => ({ x: 700, y: 0, width: 20, height: 22 }),
        locale: () => 'zh-CN',
        logger,
      },
    );
    // Page calls go through the registered handlers and their sender check, not straight to the
    // port.
    const off = registerSmallWindowIpcHandlers({
      shell,
      logger,
      windows,
      ports: { ...silentPorts(), globalDrag: notice.port },
      orgLoginNonces: createOrgLoginNonces(),
    });
    // Keeps the promises of `finishDragEnd`, so a test can wait for a drag end that commits
    // nothing.
    const ended: Promise<void>[] = [];
    const monitor = new GlobalDragMonitor(
      (paths) => {
        // An empty path list is the report that the drag has ended.
        if (paths.length > 0) notice.show(paths);
        else ended.push(notice.finishDragEnd());
      },
      {
        platform,
        isMasBuild,
        // Replaces the loaded module with a subclass whose socket path lies in the test's own
        // folder.
        loadModule: () => ({
          DragMonitor: class extends DragMonitor {
            constructor() {
              super(dragEventsSocketPath(folder));
            }
          },
        }),
        logger,
      },
    );
    monitor.setEnabled(true);
    // The monitor stops first, so no late report can reopen the notice while the rest is taken
    // down.
    closers.push(() => {
      monitor.setEnabled(false);
      notice.close();
      off();
      windows.dispose();
    });
    /** One drag report on the module's socket, as `scripts/drag-source.mjs` writes it. */
    const report = (files: string[]) =>
      new Promise<void>((resolve, reject) => {
        // One JSON line, then the end of the connection. The promise resolves when the socket
        // closes, which does not yet mean that the notice has acted on the report.
        const socket = connect(dragEventsSocketPath(folder), () =>
          socket.end(`${JSON.stringify({ files })}\n`),
        );
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    // Recognises the notice by its page's address and skips destroyed windows, so `page` answers
    // null once the notice is gone.
    const noticeWindow = () =>
      shell.windows
        .all()
        .find((win) => !win.isDestroyed() && win.getPageView()?.getURL().includes('drop-notice'));
    const page = () => {
      const view = noticeWindow()?.getPageView();
      return view ? shell.pageOf(view) : null;
    };
    /** The cursor at a point of the notice, from its top-left corner. */
    const pointAt = (dx: number, dy: number) => {
      // Reads the window's current bounds, so call it after the notice has opened; without a
      // window the offsets count from 0, 0.
      const bounds = noticeWindow()?.getBounds() ?? { x: 0, y: 0 };
      cursor.point = { x: bounds.x + dx, y: bounds.y + dy };
    };
    return { shell, notice, monitor, commits, pointAt, report, page, ended, logger };
  }

  // Another platform or a store build must leave no trace: the monitor is not started and no
  // socket exists.
  it.each([
    ['linux', false],
    ['darwin', true],
  ])('does not start on %s (store build %s)', (platform, mas) => {
    const { monitor } = setup(platform, mas);
    expect(monitor.started).toBe(false);
    expect(existsSync(dragEventsSocketPath(folder))).toBe(false);
  });

  it('closes without importing when the drag ends over the shadow margin', async () => {
    const run = setup();
    await run.report(['/Users/me/a.pdf']);
    const page = await until(() => run.page(), 'the notice page');
    await expect(page.bridgePage.ipc.invoke(GlobalDragChannels.GlobalDragGetInitInfo)).resolves.toMatchObject(
      {
        files: ['/Users/me/a.pdf'],
        importText: '导入文件',
      },
    );
    page.bridgePage.ipc.send(GlobalDragChannels.GlobalDragSetAction, 'import');
    // The page's report and the script's answer both say import, so the cursor's place is the one
    // thing left that can stop the commit.
    page.scriptResponder = () => 'import';
    // 2 px from the corner lies within the 12 px margin: over the window, but outside the card.
    run.pointAt(2, 2);
    await run.report([]);
    // Needed before the next line, because `Promise.all` on a still empty list would resolve at
    // once.
    await until(() => run.ended.length > 0, 'the drag end');
    await Promise.all(run.ended);
    expect(run.commits).toEqual([]);
    expect(run.notice.isOpen()).toBe(false);
  });

  it('commits the last reported action when the page cannot be read, with the module’s paths', async () => {
    const run = setup();
    await run.report(['/Users/me/b.docx', '/Users/me/c.xlsx']);
    const page = await until(() => run.page(), 'the notice page');
    page.bridgePage.ipc.send(GlobalDragChannels.GlobalDragSetAction, 'ai');
    // Makes the script call in `readActiveAction` fail, so the action sent before, ai, must come
    // from `pendingAction`.
    page.scriptResponder = () => {
      throw new Error('page gone');
    };
    // 22 px from both edges is inside the card, so the cursor check passes.
    run.pointAt(GLOBAL_DRAG_SHADOW_INSET + 10, GLOBAL_DRAG_SHADOW_INSET + 10);
    await run.report([]);
    await until(() => run.commits.length > 0, 'the commit');
    expect(run.commits).toEqual([[['/Users/me/b.docx', '/Users/me/c.xlsx'], 'ai']]);
    expect(run.logger.find('notice readActiveAction failed, fallback to pending')).toHaveLength(1);
  });

  it('keeps the size of the newest request when the page’s requests arrive crossed', async () => {
    const run = setup();
    await run.report(['/Users/me/e.pdf']);
    const page = await until(() => run.page(), 'the notice page');
    const resize = (request: unknown) =>
      page.bridgePage.ipc.invoke(GlobalDragChannels.GlobalDragResize, request);
    const compact = resolveDragNoticeSize(false);
    const expanded = resolveDragNoticeSize(true);
    // Measures the shell's window itself, so a refused request that still moved the bounds would
    // show up.
    const size = () => {
      const { width, height } = run.shell.windows
        .all()
        .find((win) => win.getPageView()?.getURL().includes('drop-notice'))!
        .getBounds();
      return { width, height };
    };
    await expect(resize({ expanded: false, seq: 1 })).resolves.toBe(true);
    // Expanded (2), folded (3), expanded again (4); the fold arrives last.
    await expect(resize({ expanded: true, seq: 2 })).resolves.toBe(true);
    await expect(resize({ expanded: true, seq: 4 })).resolves.toBe(true);
    // 3 is below the newest applied number, 4, so the late fold is refused and the window stays
    // expanded.
    await expect(resize({ expanded: false, seq: 3 })).resolves.toBe(false);
    expect(size()).toEqual(expanded);
    await expect(resize({ expanded: false, seq: 5 })).resolves.toBe(true);
    expect(size()).toEqual(compact);
    // A count that is not a positive whole number is no request at all.
    for (const seq of [0, -1, 2.5, '6', Number.NaN])
      await expect(resize({ expanded: true, seq })).resolves.toBe(false);
    // The port's own comparison would let '6' and NaN through, as neither `'6' <= 5` nor `NaN <=
    // 5` holds. Their refusal therefore comes from the handler in front of the port.
    expect(size()).toEqual(compact);
  });

  it('refuses a commit from any page but its own, and takes no paths from its own', async () => {
    const run = setup();
    await run.report(['/Users/me/d.md']);
    const own = await until(() => run.page(), 'the notice page');
    // A second page in the same shell, with a valid action but the wrong sender.
    const other = run.shell.windows.create({ page: { url: 'quorvane-app://app/home/index.html' } });
    const otherPage = run.shell.pageOf(other.getPageView()!);
    await expect(
      otherPage.bridgePage.ipc.invoke(GlobalDragChannels.GlobalDragCommit, 'import'),
    ).rejects.toThrow('the sender may not call');
    expect(run.commits).toEqual([]);
    // The commit closes the notice before it runs, so its page is gone before any answer.
    void own.bridgePage.ipc
      .invoke(GlobalDragChannels.GlobalDragCommit, 'import', ['/etc/passwd'])
      .catch(() => {});
    await until(() => run.commits.length > 0, 'the commit');
    // The path the page added as an extra argument is absent; the commit carries the one reported
    // over the socket.
    expect(run.commits).toEqual([[['/Users/me/d.md'], 'import']]);
    // Created directly on the shell and not listed in `closers`, so the test destroys it itself.
    other.destroy();
  });
});

describe('the import of dropped files', () => {
  let folder: string;
  const engines: { dispose(): void }[] = [];
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-dropped-'));
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its engines, so none is disposed again after
    // a later test. Their data lies in the folder, which is removed afterwards.
    for (const engine of engines.splice(0)) engine.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shares one run between two single-file imports of a path, and runs a two-file import again', async () => {
    const engine = (await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({
      dataDir: join(folder, 'engine'),
    })) as unknown as DocsListEngineContract & { dispose(): void };
    engines.push(engine);
    const a = join(folder, 'a.md');
    const b = join(folder, 'b.md');
    writeFileSync(a, '# a');
    writeFileSync(b, '# b');
    let runs = 0;
    const dropped = createDroppedFilesImport<string>({
      logger: createMemoryLogger(),
      engine: () => engine,
      broadcastListChanged: () => {},
      resolveOpenWindow: (target) => target,
      // Called once per import run, which makes `runs` the count of real runs.
      displayPaths: async (paths) => {
        runs += 1;
        return [...paths];
      },
      openItem: async () => true,
    });
    // Both calls start before either is awaited, so the second meets the first still in flight.
    const [first, second] = await Promise.all([
      dropped.importDroppedFiles([a], { openImported: false }),
      dropped.importDroppedFiles([a], { openImported: false }),
    ]);
    expect(runs).toBe(1);
    // The same object, not merely an equal one: both callers get the result of the one run.
    expect(second).toBe(first);
    expect(first.imported).toEqual([{ id: expect.any(String), name: 'a.md', localPath: a }]);
    // Comes after the first import has finished and names two paths, so it runs anew and the count
    // goes from 1 to 2.
    const both = await dropped.importDroppedFiles([a, b], { openImported: true, targetWindow: 'main' });
    expect(runs).toBe(2);
    expect(both.imported.map((item) => item.localPath)).toEqual([a, b]);
    // Importing the same path again answers the id it already had.
    expect(both.imported[0]?.id).toBe(first.imported[0]?.id);
    expect(both.opened).toBe(true);
  });
});

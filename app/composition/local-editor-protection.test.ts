/*
 * Tests what happens to open editor pages once the engine has lost the sessions behind them. A
 * real engine, bundled from its entry point, runs under the host wiring; views load its pages, and
 * the loss is passed from the host wiring to the protection, which marks the affected views.
 * Update blockers, toasts and file queries are then checked against those marks. The second test
 * covers the same queries with the sessions intact. `setUp` must run in each test, as teardown
 * disposes what it creates.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineRunOf, startTestEditorHost } from '../../test/fixtures/editor-host-wiring.ts';
import { bundleNodeEntry, type NodeBundle } from '../../test/fixtures/node-bundle.ts';
import { writeOfficeText } from '../../test/fixtures/office-files.ts';
import { until } from '../../test/fixtures/until.ts';
import { createLocalEditorEngine, LOST_SESSION_UPDATE_TASK } from '../core/local-docs/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import { normalizeLocalFilePath } from '../core/windows/index.ts';
import type { LocalEditorHostWiring } from './local-editor-host.ts';
import { createLocalEditorProtection } from './local-editor-protection.ts';
import { createTestContext, type TestContext } from './testing.ts';

let engine: NodeBundle;
beforeAll(async () => {
  engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
}, 60_000);
afterAll(() => engine?.remove());

describe('local editor views after the engine dropped its sessions', () => {
  let test: TestContext;
  let wiring: LocalEditorHostWiring | null = null;
  // The engine is stopped before the context whose user data directory holds its files is
  // disposed.
  afterEach(async () => {
    await wiring?.host.disposeEditor();
    wiring = null;
    await test.dispose();
  });

  async function setUp() {
    test = createTestContext();
    const { ctx, shell } = test;
    const blockers = createUpdateBlockers();
    const toasts: string[] = [];
    // One function serves both the protection and the file queries, so a lost file is matched
    // under the same form of its path.
    const normalize = (path: string) => normalizeLocalFilePath(path, shell.app.platform);
    const protection = createLocalEditorProtection(ctx, {
      logger: ctx.logger,
      registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
      normalizeLocalFilePath: normalize,
      overlayOf: () => null,
      windowOfView: (view) => view.getWindow(),
      showWarningToast: (_win, message) => void toasts.push(message),
      previewOwnerOf: () => null,
    });
    ctx.onExit(() => protection.dispose());
    wiring = startTestEditorHost({
      logger: ctx.logger,
      userDataDir: ctx.paths.userData(),
      engineEntry: engine.file,
      // Gives `applyPendingCorsOriginsIfIdle` an origin to apply, which is how the first test
      // brings about the loss.
      pendingCorsOrigins: () => ['https://docs.example-saas.com'],
      onEditorSessionsLost: () => protection.sessions.markEditorSessionsLost(),
      portRanges: [{ start: 47_600, end: 47_699 }],
      testSwitches: { dropSessions: true },
    });
    const { host } = wiring;
    await host.ensureEditorStarted();
    const service = host.getEditorService();
    const files = createLocalEditorEngine({
      run: engineRunOf(host),
      logger: ctx.logger,
      hasLostEditorFile: protection.sessions.hasLostEditorFile,
      normalizeLocalFilePath: normalize,
    });
    const win = shell.windows.create({});
    // Registering the file yields the id that the page's query carries along with the path, so
    // view, file and engine record can be matched. The view joins a window first because the
    // protection asks for the window of a view.
    async function openEditor(name: string) {
      const filePath = join(ctx.paths.userData(), name);
      writeOfficeText(filePath, 'text');
      const record = await service.registerWorkingFile(filePath);
      const view = shell.views.create({});
      win.addView(view);
      const query = new URLSearchParams({ local_edit: '1', localFilePath: filePath, fileId: record.file_id });
      await view.loadURL(`http://127.0.0.1:${service.getPort()}/static/doc/pc.html?${query}`);
      return { view, filePath, fileId: record.file_id };
    }
    return { blockers, toasts, protection, host, service, files, openEditor, shell };
  }

  it('keeps every editor page, holds updates and never calls its file clean or closed', async () => {
    const { blockers, toasts, protection, host, files, openEditor, shell } = await setUp();
    const a = await openEditor('a.docx');
    const b = await openEditor('b.docx');
    // A page that is no editor, to show that the blocks on reloading do not spread to other views.
    const other = shell.views.create({});
    await other.loadURL('https://docs.zelmo.com/doc/a1');
    expect(await files.queryEditorFileStateResult(a.filePath)).toEqual({ status: 'found', dirty: false });
    expect(await files.probeEditorDirty(a.filePath, a.fileId)).toEqual({ dirty: false, fileId: a.fileId });

    await host.applyPendingCorsOriginsIfIdle();
    await until(() => protection.sessions.isEditorSessionLost(b.view.id));

    expect(protection.sessions.isEditorSessionLost(a.view.id)).toBe(true);
    expect(blockers.blockingTasks()).toEqual([LOST_SESSION_UPDATE_TASK, LOST_SESSION_UPDATE_TASK]);
    expect(a.view.sendInputEvent({ key: 'r', control: true })).toBe(false);
    expect(a.view.sendInputEvent({ key: 'F5' })).toBe(false);
    expect(other.sendInputEvent({ key: 'F5' })).toBe(true);
    expect(await a.view.currentPage()!.navigate('https://docs.zelmo.com/doc/b')).toBe(false);

    // The loss is reported as unknown and not as missing or unmodified, so a caller cannot take
    // unsaved text for saved.
    expect(await files.queryEditorFileStateResult(a.filePath)).toEqual({ status: 'query-failed' });
    expect(await files.probeEditorDirty(a.filePath, a.fileId)).toEqual({ dirty: null });
    expect(await files.closeAllEditorsByFilePath(a.filePath)).toBe(false);
    // Nothing the engine could close; the caller checks the loss itself.
    expect(await files.closeEditorByFilePath(a.filePath)).toBe(true);

    a.view.focus();
    // Toasts may come after the focus call returns, so each count is awaited. Leaving for b and
    // returning to a brings the second.
    await until(() => toasts.length === 1);
    b.view.focus();
    a.view.focus();
    await until(() => toasts.length === 2);
    expect(toasts[0]).toContain('本地编辑服务已断开');

    // Closing a view withdraws its update block, so none is left after both.
    a.view.close();
    b.view.close();
    expect(blockers.blockingTasks()).toEqual([]);
  }, 30_000);

  it('answers the queries for a file the engine still holds', async () => {
    const { files, openEditor } = await setUp();
    const a = await openEditor('c.docx');
    expect(await files.findEditorLookup(a.filePath)).toMatchObject({
      editor: { file_id: a.fileId },
      matchingEditorCount: 1,
    });
    // The path resolves to a sibling with no open editor; having nothing to close counts as
    // success.
    expect(await files.closeAllEditorsByFilePath(join(a.filePath, '..', 'none.docx'))).toBe(true);
    expect(await files.closeEditorByFilePath(a.filePath)).toBe(true);
    // With the editor gone the state is missing, but whether the file was modified is answered as
    // unknown, as after a loss.
    expect(await files.queryEditorFileStateResult(a.filePath)).toEqual({ status: 'missing' });
    expect(await files.probeEditorDirty(a.filePath, a.fileId)).toEqual({ dirty: null });
  }, 30_000);
});

/*
 * Runs the editor notice sync against a real engine process and checks what it does to a tab's
 * notice and to the update blockers. setUp starts a host, then feeds the engine's dirty state
 * through probeEditorDirty into the sync, which writes to a plain object in place of a tab and
 * registers a blocking task. Tests change the engine's state over HTTP or through its service,
 * then wait for the sync to notice. The host and context live in variables shared with the cleanup
 * hook, so setUp runs once per test.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineRunOf, startTestEditorHost } from '../../test/fixtures/editor-host-wiring.ts';
import { bundleNodeEntry, type NodeBundle } from '../../test/fixtures/node-bundle.ts';
import { writeOfficeText } from '../../test/fixtures/office-files.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  createEditorNoticeSync,
  createLocalEditorEngine,
  LOCAL_EDITOR_DIRTY_TASK,
} from '../core/local-docs/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import type { TabNotice } from '../core/windows/tab-record.ts';
import type { LocalEditorHostWiring } from './local-editor-host.ts';
import { createTestContext, type TestContext } from './testing.ts';

let engine: NodeBundle;
beforeAll(async () => {
  engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
}, 60_000);
// The optional call covers a failed bundling, which leaves the variable unset.
afterAll(() => engine?.remove());

describe('local editor dirty notice', () => {
  let test: TestContext;
  let wiring: LocalEditorHostWiring | null = null;
  // The host goes first, because its engine works in the user-data folder that belongs to the
  // context. Clearing the variable keeps a later cleanup from disposing the same host twice.
  afterEach(async () => {
    await wiring?.host.disposeEditor();
    wiring = null;
    await test.dispose();
  });

  // The set is kept by reference: a path added after setUp changes the answer of both
  // hasLostEditorFile callbacks.
  async function setUp(lostFiles: Set<string> = new Set()) {
    test = createTestContext();
    const { ctx } = test;
    const blockers = createUpdateBlockers();
    wiring = startTestEditorHost({
      logger: ctx.logger,
      userDataDir: ctx.paths.userData(),
      engineEntry: engine.file,
      pendingCorsOrigins: () => [],
      onEditorSessionsLost: () => {},
      portRanges: [{ start: 48_100, end: 48_199 }],
    });
    const { host } = wiring;
    await host.ensureEditorStarted();
    const service = host.getEditorService();
    // Built after the start, because the port is that of the running engine.
    const origin = `http://127.0.0.1:${service.getPort()}`;
    const files = createLocalEditorEngine({
      run: engineRunOf(host),
      logger: ctx.logger,
      hasLostEditorFile: (path) => lostFiles.has(path),
      normalizeLocalFilePath: (path) => path,
    });
    const sync = createEditorNoticeSync({
      probeEditorDirty: files.probeEditorDirty,
      hasLostEditorFile: (path) => lostFiles.has(path),
      registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
    });
    async function openFile(name: string) {
      const filePath = join(ctx.paths.userData(), name);
      writeOfficeText(filePath, 'text');
      const { file_id: fileId } = await service.registerWorkingFile(filePath);
      return { filePath, fileId };
    }
    // Changes the working text in the engine without saving it, which is what makes the file
    // dirty.
    async function edit(fileId: string, text: string) {
      const answer = await fetch(`${origin}/localapi/files/${encodeURIComponent(fileId)}`, {
        method: 'PUT',
        headers: { ...service.getAuthorizationHeaders(), 'content-type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      expect(answer.status).toBe(200);
    }
    // The write count shows whether the sync applies a notice again when nothing changed.
    const tab = { notice: 'default' as TabNotice, writes: 0 };
    const notice = {
      get: () => tab.notice,
      apply: (next: TabNotice) => {
        tab.notice = next;
        tab.writes += 1;
      },
    };
    return { blockers, sync, openFile, edit, tab, notice, service, files };
  }

  // Counts this task's entries instead of testing for presence, so a double registration would
  // show as 2.
  const blocking = (blockers: { blockingTasks(): string[] }) =>
    blockers.blockingTasks().filter((name) => name === LOCAL_EDITOR_DIRTY_TASK).length;

  it('follows the editor: unsaved and blocking while dirty, default and free once saved', async () => {
    const { blockers, sync, openFile, edit, tab, notice, service } = await setUp();
    const file = await openFile('a.docx');
    const timer = sync.startEditorNoticeSync(file.filePath, () => false, false, notice.get, notice.apply, 20);
    // Waiting for the first check gives the zero below its meaning: the state was read and nothing
    // needed writing.
    await timer.settled();
    expect(tab.notice).toBe('default');
    expect(tab.writes).toBe(0);
    expect(blocking(blockers)).toBe(0);
    await edit(file.fileId, 'changed');
    await until(() => tab.notice === 'unsaved');
    expect(blocking(blockers)).toBe(1);
    await service.saveWorkingFile(file.fileId);
    await until(() => tab.notice === 'default');
    expect(blocking(blockers)).toBe(0);
    // One write to unsaved and one back to default; checks that found the same state added none.
    expect(tab.writes).toBe(2);
    sync.stopEditorNoticeSync(timer);
  });

  it('treats an unreadable state or a lost session as unsaved and holds the update', async () => {
    const lost = new Set<string>();
    const { blockers, sync, openFile, tab, notice } = await setUp(lost);
    // This path was not registered with the engine, so its state cannot be read.
    const missing = sync.startEditorNoticeSync(
      '/no/such/open.docx',
      () => false,
      false,
      notice.get,
      notice.apply,
      20,
    );
    await missing.settled();
    expect(tab.notice).toBe('unsaved');
    expect(blocking(blockers)).toBe(1);
    sync.stopEditorNoticeSync(missing);
    expect(blocking(blockers)).toBe(0);

    // Reset by hand, or the wait below would pass on the notice left by the first half.
    tab.notice = 'default';
    const file = await openFile('b.docx');
    // The file is registered and unedited, so the lost mark is what turns it unsaved.
    lost.add(file.filePath);
    const timer = sync.startEditorNoticeSync(file.filePath, () => false, false, notice.get, notice.apply, 20);
    await until(() => tab.notice === 'unsaved');
    expect(blocking(blockers)).toBe(1);
    sync.stopEditorNoticeSync(timer);
    expect(blocking(blockers)).toBe(0);
  });

  it('holds the update throughout with alwaysBlockUpdates, and a stale tab lets it go', async () => {
    const { blockers, sync, openFile, tab, notice } = await setUp();
    const file = await openFile('c.xlsx');
    let stale = false;
    const timer = sync.startEditorNoticeSync(file.filePath, () => stale, true, notice.get, notice.apply, 20);
    await timer.settled();
    expect(tab.notice).toBe('default');
    expect(blocking(blockers)).toBe(1);
    // The sync asks the callback again on later checks, so the task is released before any stop
    // call.
    stale = true;
    await until(() => blocking(blockers) === 0);
    sync.stopEditorNoticeSync(timer);
    // A second stop must do no harm.
    sync.stopEditorNoticeSync(timer);
    expect(blockers.blockingTasks()).toEqual([]);
  });
});

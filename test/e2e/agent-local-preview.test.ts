// A local .docx artifact previewed in a main window's pane on Chromium: its page, with the edit
// made in it, survives a switch to another task and back, and deleting the running task asks once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAgentLocalArtifactPreviewController,
  createLocalEditorPreviewKeepAlivePool,
  type LocalPreviewTarget,
  prepareLocalPreviewTaskDeletion,
} from '../../app/core/agent-interface/index.ts';
import { MemoryDialogs } from '../../app/platform/shell/memory/system.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import {
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../packages/service-standin/src/index.ts';
import { localPreviewServices } from '../fixtures/local-preview-bed.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

describe.skipIf(skipWithoutChromium)('local artifact previews on chromium', () => {
  let run: ChromiumRun;
  let editor: LocalEditorStandin;
  let folder: string;
  let win: ShellWindow;
  beforeAll(async () => {
    // The documents of this run lie in a folder of their own, made before anything opens and
    // removed with its contents in the teardown.
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-local-preview-'));
    editor = await startLocalEditorStandin();
    run = await startChromium();
    win = run.shell.windows.create({});
    win.setBounds({ ...win.getBounds(), width: 1100, height: 700 });
  }, 90_000);
  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
    await editor?.close();
    rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it('keeps a .docx preview’s edit across a task switch, and a deletion asks once', async () => {
    const logger = createMemoryLogger();
    // The save prompt is recorded rather than drawn: the question asked is what this test reads.
    const dialogs = new MemoryDialogs();
    // Each question gets button 0 at once, so nothing waits for a user. The decision "save"
    // expected in the deletion plan comes from this answer.
    dialogs.answerMessageBox = () => 0;
    const { documents, queryEditorDirty, urls } = localPreviewServices(editor, dialogs, logger);
    const pool = createLocalEditorPreviewKeepAlivePool({ logger, queryDirty: queryEditorDirty });
    const controller = createAgentLocalArtifactPreviewController({
      win,
      pool,
      logger,
      documents,
      // A target's path depends on its file id alone, so opening "report" a second time names the
      // same file as the first time.
      resolveTargetFile: async (target) => {
        const filePath = join(folder, `${target.fileId}.docx`);
        writeFileSync(filePath, 'x');
        return { filePath, canonicalPath: filePath };
      },
      acquireLease: async (canonicalPath) => ({ canonicalPath }),
      closeLease: async (_lease, confirm) => confirm(),
      // The address is fetched while the view is made, but navigation starts only when the
      // returned load is called.
      createView: async (filePath) => {
        const view = run.shell.views.create({});
        const url = await urls.getEditorPreviewUrl(filePath);
        return { view, runtime: { dispose: () => {} }, load: () => view.loadURL(url) };
      },
      presentsLostPreview: () => false,
      trackDocumentStatus: () => true,
      syncBindings: () => {},
    });
    controller.setBounds({ x: 400, y: 60, width: 600, height: 560 });
    const target = (taskIdentity: string, fileId: string): LocalPreviewTarget => ({
      taskIdentity,
      threadId: `thread-${taskIdentity}`,
      fileId,
      title: `${fileId}.docx`,
    });

    expect(await controller.open(target('t1', 'report'))).toEqual({ ok: true, status: 'opened' });
    const report = controller.getVisibleContents()!;
    await until(() => report.executeJavaScript('document.readyState === "complete"'), 'the editor page');
    expect(await report.executeJavaScript('document.title')).toBe('本地文档');
    // The mark lives in the page's DOM and nowhere else. A reload or a new view would lose it, so
    // finding it later proves that the same document was kept.
    await report.executeJavaScript('document.body.dataset.edit = "第一段"');
    // Only the report has been opened by now, so the first editor is the report's. Its flag is set
    // by hand because the mark above is just a data attribute.
    editor.editors[0]!.dirty = true;

    expect(await controller.open(target('t2', 'notes'))).toEqual({ ok: true, status: 'opened' });
    expect(controller.getVisibleContents()?.id).not.toBe(report.id);
    expect(report.isVisible()).toBe(false);
    // "reused" instead of "opened" tells that the kept view came back; the id, the mark and the
    // bounds checked next confirm it from the view itself.
    expect(await controller.open(target('t1', 'report'))).toEqual({ ok: true, status: 'reused' });
    expect(controller.getVisibleContents()?.id).toBe(report.id);
    expect(await report.executeJavaScript('document.body.dataset.edit')).toBe('第一段');
    expect(report.getBounds()).toEqual({ x: 400, y: 60, width: 600, height: 560 });

    const prepared = await prepareLocalPreviewTaskDeletion(pool, 't1', true, win, documents);
    expect(prepared).toEqual({
      ok: true,
      plan: { taskIdentity: 't1', processingDecision: 'save', entries: [] },
    });
    // The list covers the whole test, so a single entry also shows that neither task switch asked
    // anything, and that the untouched notes of t2 raised no question.
    expect(dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      '是否保存对“report.docx”的更改？',
    ]);
    await controller.disposeAll();
  }, 90_000);
});

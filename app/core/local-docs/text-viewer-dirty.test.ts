/*
 * Drives the text viewer's dirty handling with a temporary file on disk, an in-memory shell and a
 * scripted page. Save requests leave through publish, which records them and, when the script
 * gives an answer, returns it through answerLocalViewerSave. Prompt choices are button indexes set
 * on the shell's dialogs before the call that asks. Each test must call setUp, since the clean-up
 * after it removes the directory made there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createUpdateBlockers } from '../updater/index.ts';
import { createLocalViewerDocuments, type LocalViewerDocument } from './local-viewer-documents.ts';
import { textRevision } from './text-codec.ts';
import {
  createTextViewerDirty,
  LOCAL_VIEWER_DOCUMENT_CHANGED_EVENT,
  LOCAL_VIEWER_SAVE_REQUESTED_EVENT,
  LOCAL_VIEWER_TEXT_DIRTY_TASK,
} from './text-viewer-dirty.ts';

describe('the local text viewer’s unsaved changes', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A viewer page that answers each save request as `answer` says, through the core's answer call. */
  async function setUp(answer: (mode: string, force: boolean) => boolean | null = () => true) {
    dir = mkdtempSync(join(tmpdir(), 'text-viewer-'));
    const filePath = join(dir, 'notes.txt');
    writeFileSync(filePath, 'first');
    const shell = createMemoryShell({ autoReady: true });
    const win = shell.windows.create({});
    const view = shell.views.create();
    const documents = createLocalViewerDocuments({ logger: createMemoryLogger() });
    const record = await documents.registerLocalViewerDocument({
      documentId: 'd1',
      filePath,
      title: 'notes',
      format: { id: 'plain-text' },
    });
    // Gives the record its page; without live contents a save request ends as failed before
    // anything is published.
    documents.bindLocalViewerDocumentByFilePath(filePath, view);
    const blockers = createUpdateBlockers();
    const published: { event: string; payload: Record<string, unknown> }[] = [];
    const tabDirty: boolean[] = [];
    const failures: number[] = [];
    const viewer = createTextViewerDirty({
      dialogs: shell.dialogs,
      // Keys come back unchanged, so the button and message checks below compare with the
      // untranslated texts.
      t: (key) => key,
      registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
      setLocalViewerDirty: (_win, _id, dirty) => void tabDirty.push(dirty),
      publish: (target: LocalViewerDocument, event, payload) => {
        // Answering false settles a save request as failed at once instead of leaving it to the
        // time-out.
        if (!target.webContents || target.webContents.isDestroyed()) return false;
        published.push({ event, payload });
        if (event === LOCAL_VIEWER_SAVE_REQUESTED_EVENT) {
          const saved = answer(String(payload.mode), payload.force === true);
          // A null answer leaves the request pending until its 200 ms time-out. Other answers come
          // in a microtask, after publish has returned, as a page's reply would.
          if (saved !== null)
            queueMicrotask(() => viewer.answerLocalViewerSave(String(payload.requestId), saved));
        }
        return true;
      },
      readLocalViewerTextSnapshot: (path) => documents.readLocalViewerTextSnapshot(path),
      listLocalViewerDocuments: () => [record],
      showSaveFailure: () => void failures.push(1),
      saveRequestTimeoutMs: 200,
    });
    return { shell, win, view, record, blockers, published, tabDirty, failures, viewer, filePath };
  }

  it('holds an update while dirty, and a close whose window is gone saves without a box', async () => {
    const t = await setUp();
    t.viewer.applyTabDirty(t.record, t.win, true);
    expect(t.blockers.blockingTasks()).toEqual([LOCAL_VIEWER_TEXT_DIRTY_TASK]);
    t.win.destroy();
    // Destroying the window leaves the view's page alive, so the save request still reaches it and
    // its answer decides the close.
    expect(await t.viewer.confirmCloseDirtyLocalViewer(t.record, t.win)).toBe(true);
    expect(t.shell.dialogs.messageBoxes).toHaveLength(0);
    expect(t.published).toEqual([
      {
        event: LOCAL_VIEWER_SAVE_REQUESTED_EVENT,
        payload: expect.objectContaining({ mode: 'save', force: false }),
      },
    ]);
    // The id is the time in base 36 followed by eight random characters from the same alphabet.
    expect(String(t.published[0]?.payload.requestId)).toMatch(/^host-save-[0-9a-z]+-[0-9a-z]{8}$/);
    // With no window there is no tab state to show, but the flag and the update blocker are still
    // cleared.
    t.viewer.applyTabDirty(t.record, null, false);
    expect(t.blockers.blockingTasks()).toEqual([]);
  });

  it('keeps the tab when the page never answers, and "不保存" lets it go clean', async () => {
    const t = await setUp(() => null);
    t.viewer.applyTabDirty(t.record, t.win, true);
    t.shell.dialogs.answerMessageBox = () => 0;
    // The scripted page stays silent, so a requested save can only end as failed through the
    // time-out, and the close is refused.
    expect(await t.viewer.confirmCloseDirtyLocalViewer(t.record, t.win)).toBe(false);
    t.shell.dialogs.answerMessageBox = () => 1;
    expect(await t.viewer.confirmCloseDirtyLocalViewer(t.record, t.win)).toBe(true);
    expect(t.record.dirty).toBe(false);
    // The refused close adds no entry: only marking the tab dirty and the later discard reach the
    // window.
    expect(t.tabDirty).toEqual([true, false]);
  });

  it('after "放弃更改并重新加载" reloads the revision it asked about, and stays dirty if the file moved on', async () => {
    const t = await setUp();
    t.viewer.applyTabDirty(t.record, t.win, true);
    t.shell.dialogs.answerMessageBox = () => 2;
    writeFileSync(t.filePath, 'second');
    const seen = textRevision(Buffer.from('second'));
    writeFileSync(t.filePath, 'third, newer still');
    // The prompt is asked about the revision of "second", but the reload reads "third, newer
    // still". The revisions differ, so the call returns before touching the record or telling the
    // page.
    await t.viewer.handleDirtyExternalChange(t.record, t.win, seen);
    expect(t.record.dirty).toBe(true);
    expect(t.published).toEqual([]);
    const latest = textRevision(Buffer.from('third, newer still'));
    await t.viewer.handleDirtyExternalChange(t.record, t.win, latest);
    expect(t.record.dirty).toBe(false);
    // The record must take over the loaded revision, because the file watcher compares against it
    // and would otherwise see the same content as a new change.
    expect(t.record.textSnapshot?.revision).toBe(latest);
    expect(t.published).toEqual([
      { event: LOCAL_VIEWER_DOCUMENT_CHANGED_EVENT, payload: { revision: latest, reason: 'external' } },
    ]);
    // The order of the buttons matters, as the handler branches on their index: 0 and 1 save, 2
    // reloads, and 3, also used for dismissing the box, changes nothing.
    expect(t.shell.dialogs.messageBoxes[0]?.options).toMatchObject({
      buttons: ['另存为', '覆盖磁盘文件', '放弃更改并重新加载', '取消'],
      defaultId: 0,
      cancelId: 3,
      message: '文件已在其他应用中修改',
    });
  });

  it('overwrites with force, and a failed save shows the viewer’s failure box', async () => {
    // This page accepts only a forced plain save. Button 1 sends mode save with force true and
    // succeeds; button 0 sends saveAs with force false and fails.
    const t = await setUp((mode, force) => mode === 'save' && force);
    t.viewer.applyTabDirty(t.record, t.win, true);
    t.shell.dialogs.answerMessageBox = () => 1;
    // The revision "x" matches no file content, which does not matter here: it is compared only on
    // the reload choice.
    await t.viewer.handleDirtyExternalChange(t.record, t.win, 'x');
    expect(t.failures).toEqual([]);
    t.shell.dialogs.answerMessageBox = () => 0;
    await t.viewer.handleDirtyExternalChange(t.record, t.win, 'x');
    // The single entry comes from the second call, so the successful overwrite showed no failure
    // box.
    expect(t.failures).toEqual([1]);
  });
});

/*
 * Runs the conflict prompt and the office change monitor against an in-memory shell, with real
 * files in a temporary folder. `setUp` fills the shared `shell` and `overlays`, which the outer
 * `afterEach` tears down. `monitorFor` builds on it and hands the real prompt to the monitor, so a
 * check on unsaved changes waits until the test answers the modal. The scripted editor logs its
 * actions in `calls`, whose content and order prove what a check did.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { MessageBoxOptions } from '../../platform/shell/types.ts';
import { LOCAL_FILE_CONFLICT_MODAL, type Overlays } from '../windows/index.ts';
import { createTestOverlays } from '../windows/testing/overlays.ts';
import { createLocalFileConflictDialogs } from './local-file-conflict-dialog.ts';
import { createOfficeChangeMonitors, type EditorWriteResult } from './office-change-monitor.ts';

let shell: MemoryShell;
let overlays: Overlays;
afterEach(() => {
  overlays.dispose();
  for (const win of shell.windows.all()) win.destroy();
});

function setUp() {
  shell = createMemoryShell({ autoReady: true });
  overlays = createTestOverlays(shell, createMemoryLogger());
  const win = shell.windows.create({ bounds: { width: 800, height: 600 } });
  const overlay = overlays.attachOverlay(win)!;
  const dialogs = createLocalFileConflictDialogs({
    logger: createMemoryLogger(),
    // Looked up per call, as in the program: a window without an overlay gets "cancel" instead of
    // a prompt.
    overlayOf: (of) => overlays.getOverlay(of),
  });
  // Reads the overlay's state afresh on each call, so it serves both to wait for a prompt and to
  // prove that none is open.
  const modal = () => overlay.getModalState().find((entry) => entry.type === LOCAL_FILE_CONFLICT_MODAL);
  return { win, overlay, dialogs, modal };
}

describe('the conflict prompt of a file changed elsewhere', () => {
  it('answers a valid submit once and refuses every malformed one, leaving the prompt waiting', async () => {
    const { win, dialogs, modal, overlay } = setUp();
    // Not awaited, because only an answer settles it. The modal is opened before the promise is
    // returned, so its record can be read on the next line.
    const answer = dialogs.showLocalFileConflictDialog(win);
    const open = modal()!;
    expect(open).toMatchObject({ closable: true });
    expect(String(open.props.requestId)).toMatch(/^local-file-conflict-[0-9a-f-]{36}$/);
    const other = shell.windows.create({});
    overlays.attachOverlay(other);
    // Each row breaks one condition: an unknown choice, a foreign modal id, an id that is no
    // string, and a window with no pending prompt.
    for (const [target, id, choice] of [
      [win, open.id, 'discard'],
      [win, 'modal-999', 'overwrite'],
      [win, { id: open.id }, 'overwrite'],
      [other, open.id, 'overwrite'],
    ] as const)
      expect(dialogs.submitLocalFileConflictDialog(target, id, choice)).toBe(false);
    expect(modal()).toBeDefined();
    expect(dialogs.submitLocalFileConflictDialog(win, open.id, 'overwrite')).toBe(true);
    expect(await answer).toBe('overwrite');
    expect(overlay.getModalState()).toEqual([]);
    // The first answer removed the pending entry, so even the right id is refused now.
    expect(dialogs.submitLocalFileConflictDialog(win, open.id, 'reload')).toBe(false);
  });

  it('cancels on a newer prompt, an abandoned modal and a closed window', async () => {
    const { win, dialogs, modal, overlay } = setUp();
    const first = dialogs.showLocalFileConflictDialog(win);
    const firstId = modal()!.id;
    const second = dialogs.showLocalFileConflictDialog(win);
    expect(await first).toBe('cancel');
    // Compared by id, since the second prompt has the same modal type and `modal()` would find
    // that one.
    expect(overlay.getModalState().map((entry) => entry.id)).not.toContain(firstId);
    // Abandoning settles the promise only when the id is that of the pending prompt; it does not
    // close the modal itself.
    dialogs.abandonLocalFileConflictDialog(win, modal()!.id);
    expect(await second).toBe('cancel');
    const third = dialogs.showLocalFileConflictDialog(win);
    win.close();
    expect(await third).toBe('cancel');
    // A destroyed window is answered at once, without asking for its overlay.
    expect(await dialogs.showLocalFileConflictDialog(win)).toBe('cancel');
  });
});

describe('the outside-change monitor of a local office tab', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A tab whose editor answers as scripted; the conflict dialog is answered through its overlay. */
  async function monitorFor(options: { dirty: boolean | null; write?: EditorWriteResult }) {
    const bed = setUp();
    dir = mkdtempSync(join(tmpdir(), 'office-change-'));
    const filePath = join(dir, 'plan.docx');
    writeFileSync(filePath, 'v1');
    const calls: string[] = [];
    const boxes: MessageBoxOptions[] = [];
    // Response 1 is the cancel button of the reload box. The function sits in a variable so that a
    // test can change the answer after the monitor has started.
    let answerBox = (_options: MessageBoxOptions) => ({ response: 1, checkboxChecked: false });
    shell.dialogs.answerMessageBox = (box) => {
      boxes.push(box);
      return answerBox(box);
    };
    const monitors = createOfficeChangeMonitors({
      logger: createMemoryLogger(),
      dialogs: shell.dialogs,
      t: (key) => key,
      showLocalFileConflictDialog: bed.dialogs.showLocalFileConflictDialog,
    });
    const monitor = await monitors.startOfficeChangeMonitor(
      {
        win: bed.win,
        filePath,
        isDirty: async () => options.dirty,
        saveAs: async () => calls.push('save-as'),
        writeEditorContent: async () => {
          calls.push('write');
          // With `write` left out the file is really rewritten and gets a new modification time,
          // which the monitor has to take as its own.
          if (options.write !== false) writeFileSync(filePath, 'written by the client');
          // `??` replaces only a missing result, so a scripted `false` stays `false`.
          return options.write ?? true;
        },
        reloadFromDisk: () => calls.push('reload'),
        markClean: () => calls.push('clean'),
        isAvailable: () => !bed.win.isDestroyed(),
      },
      { intervalMs: 0 },
    );
    // `utimesSync` takes seconds: 1_000 becomes an `mtimeMs` of 1,000,000, far before the file's
    // creation. An older time must count as a change too, and no test depends on the clock's
    // resolution.
    const touch = (seconds: number) => utimesSync(filePath, seconds, seconds);
    return {
      ...bed,
      filePath,
      calls,
      boxes,
      monitor,
      touch,
      answer: (fn: typeof answerBox) => {
        answerBox = fn;
      },
    };
  }
  it('after "overwrite" keeps the new modification time, so its own write is no outside change', async () => {
    const bed = await monitorFor({ dirty: true });
    bed.touch(1_000);
    // Awaiting the check here would hang, as it ends only after the prompt is answered.
    const checked = bed.monitor.check();
    await until(() => bed.modal());
    expect(bed.dialogs.submitLocalFileConflictDialog(bed.win, bed.modal()!.id, 'overwrite')).toBe(true);
    await checked;
    expect(bed.calls).toEqual(['write', 'clean']);
    expect(bed.monitor.lastKnownMtimeMs()).toBe(statSync(bed.filePath).mtimeMs);
    await bed.monitor.check();
    expect(bed.modal()).toBeUndefined();
    expect(bed.calls).toEqual(['write', 'clean']);
  });

  // The last row has no reason and scripts a plain `false`, which must give the general failure
  // text.
  it.each([
    ['occupied', '文件被占用，无法保存。请使用另存为。'],
    ['not-writable', '文件不可写，无法保存。请使用另存为。'],
    [undefined, '文档保存失败，磁盘文件未被覆盖。'],
  ] as const)(
    'a failed overwrite (%s) shows the failure box and leaves the tab dirty',
    async (reason, detail) => {
      const bed = await monitorFor({
        dirty: null,
        write: reason ? { ok: false, blockReason: reason } : false,
      });
      bed.touch(1_000);
      const checked = bed.monitor.check();
      await until(() => bed.modal());
      bed.dialogs.submitLocalFileConflictDialog(bed.win, bed.modal()!.id, 'overwrite');
      await checked;
      // No "clean" follows the write, so the tab keeps its unsaved state.
      expect(bed.calls).toEqual(['write']);
      expect(bed.boxes).toEqual([
        expect.objectContaining({ type: 'error', message: '保存失败', detail, buttons: ['好的'] }),
      ]);
    },
  );

  it('a clean tab offers to reload, and a ticked "本文档不再提示" with cancel stops asking', async () => {
    const bed = await monitorFor({ dirty: false });
    // Response 0 is the reload button. A clean tab is asked through this message box, not the
    // overlay's modal.
    bed.answer(() => ({ response: 0, checkboxChecked: false }));
    bed.touch(1_000);
    await bed.monitor.check();
    expect(bed.calls).toEqual(['reload']);
    expect(bed.boxes[0]).toMatchObject({
      type: 'warning',
      buttons: ['重新加载', '取消'],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: '本文档不再提示',
      checkboxChecked: false,
      message: '文件已在其他应用中修改',
      detail: '是否重新加载磁盘上的最新版本？',
    });
    bed.answer(() => ({ response: 1, checkboxChecked: true }));
    bed.touch(2_000);
    await bed.monitor.check();
    // A third distinct time would ask again if the tick were forgotten; the count of two boxes
    // shows it was kept.
    bed.touch(3_000);
    await bed.monitor.check();
    expect(bed.boxes).toHaveLength(2);
    expect(bed.calls).toEqual(['reload']);
  });

  it('does nothing once the window is gone, and takes no unchanged file for a change', async () => {
    const bed = await monitorFor({ dirty: true });
    await bed.monitor.check();
    expect(bed.modal()).toBeUndefined();
    bed.touch(1_000);
    const checked = bed.monitor.check();
    await until(() => bed.modal());
    // Closing settles the prompt with "cancel", which lets the waiting check finish without a
    // write or reload.
    bed.win.close();
    await checked;
    expect(bed.calls).toEqual([]);
  });
});

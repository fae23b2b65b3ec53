import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../../packages/service-standin/src/index.ts';
import { localPreviewServices } from '../../../../test/fixtures/local-preview-bed.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { MemoryView } from '../../../platform/shell/memory/view.ts';
import { createLocalEditorPreviewKeepAlivePool } from './keepalive-pool.ts';
import { createLocalArtifactTabs } from './local-artifact-tabs.ts';
import {
  applyLocalPreviewTaskDeletionPlan,
  bindPreviewDragInputForwarding,
  createAgentLocalArtifactPreviewController,
  createLocalPreviewTaskSuspendBarrier,
  type LocalPreviewTarget,
  prepareLocalPreviewTaskDeletion,
  saveLocalPreviewEntry,
} from './local-preview-controller.ts';

/**
 * Narrows the result to its plan. Throwing on a refused preparation makes the test stop with the
 * status, rather than fail later on a missing plan.
 */
function planOf(prepared: Awaited<ReturnType<typeof prepareLocalPreviewTaskDeletion>>) {
  if (!prepared.ok) throw new Error(`no plan: ${prepared.status}`);
  return prepared.plan;
}

let editor: LocalEditorStandin;
beforeAll(async () => {
  editor = await startLocalEditorStandin();
});
afterAll(() => editor.close());

let dir: string;
let shell: ReturnType<typeof createMemoryShell> | null = null;
afterEach(() => {
  for (const win of shell?.windows.all() ?? []) win.destroy();
  shell = null;
  editor.editors.splice(0);
  editor.failSaves = false;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the controller with stubbed leases and page runtime but a real keep-alive pool and
 * document services. Call it once per test: a second call would overwrite `dir` and `shell`, and
 * the cleanup would reach only the later pair.
 */
function bed(
  options: {
    resolveTargetFile?: (
      target: LocalPreviewTarget,
    ) => Promise<{ filePath: string; canonicalPath: string } | null>;
    /** Whether the next view's page fails to load. */
    loadFails?: () => boolean;
  } = {},
) {
  dir = mkdtempSync(join(tmpdir(), 'local-preview-'));
  shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const win = shell.windows.create({});
  const { documents, queryEditorDirty, urls } = localPreviewServices(editor, shell.dialogs, logger);
  const pool = createLocalEditorPreviewKeepAlivePool({ logger, queryDirty: queryEditorDirty });
  const reports: boolean[] = [];
  const controller = createAgentLocalArtifactPreviewController({
    win,
    pool,
    logger,
    documents,
    resolveTargetFile:
      options.resolveTargetFile ??
      (async (target) => {
        // The file name ends in the target's `fileId`, which is what `editorOf` later searches by.
        const filePath = join(dir, `${target.fileId}.docx`);
        writeFileSync(filePath, 'x');
        return { filePath, canonicalPath: filePath };
      }),
    // A lease is always granted, so no open in these tests ends as `busy`.
    acquireLease: async (canonicalPath) => ({ canonicalPath }),
    // The lease's release is exactly what `confirm` answers, so in `closeActive` the user's dialog
    // choice alone decides whether the slot is closed.
    closeLease: async (_lease, confirm) => confirm(),
    createView: async (filePath) => {
      const view = shell!.views.create({}) as MemoryView;
      const url = await urls.getEditorPreviewUrl(filePath);
      // Read once per created view, not when `load` runs. A test can therefore let the first open
      // succeed and flip the flag before the view is recreated.
      const fails = options.loadFails?.() === true;
      return {
        view,
        runtime: { dispose: () => {} },
        load: () => (fails ? Promise.reject(new Error('load failed')) : view.loadURL(url)),
      };
    },
    // A true answer would make the controller leave the pane's bounds and visibility alone, and
    // the bounds checks would have nothing to see.
    presentsLostPreview: () => false,
    // Accepts every report it gets, so a false from `reportDocumentStatus` comes from the
    // controller's own checks.
    trackDocumentStatus: (_slot, dirty) => {
      reports.push(dirty);
      return true;
    },
    syncBindings: () => {},
  });
  // No slot exists yet, so nothing is moved here; the controller keeps the bounds and applies them
  // to views opened later.
  controller.setBounds({ x: 300, y: 40, width: 500, height: 400 });
  const target = (taskIdentity: string, fileId: string): LocalPreviewTarget => ({
    taskIdentity,
    threadId: `thread-${taskIdentity}`,
    fileId,
    title: `${fileId}.docx`,
  });
  // Valid only once the file has an editor record: the `!` hides an undefined result. The match is
  // by suffix, so file ids in one test must not end in one another.
  const editorOf = (fileId: string) =>
    editor.editors.find((entry) => entry.filePath.endsWith(`${fileId}.docx`))!;
  return { win, pool, controller, documents, target, editorOf, reports, dialogs: shell.dialogs };
}

describe('the local artifact preview controller', () => {
  it('runs two opens in issue order, even when the first fails', async () => {
    const order: string[] = [];
    const { controller, target, pool } = bed({
      resolveTargetFile: async (wanted) => {
        order.push(`start ${wanted.fileId}`);
        // The pause leaves room for the second open to overtake. Without the controller's queue
        // the order would begin `start a`, `start b`.
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push(`end ${wanted.fileId}`);
        // Rejects inside the queued step. `open` turns that into a `failed` result for its own
        // caller, while the queue swallows it and goes on to `b`.
        if (wanted.fileId === 'a') throw new Error('thread gone');
        const filePath = join(dir, `${wanted.fileId}.docx`);
        writeFileSync(filePath, 'x');
        return { filePath, canonicalPath: filePath };
      },
    });
    const [first, second] = await Promise.all([
      controller.open(target('t1', 'a')),
      controller.open(target('t1', 'b')),
    ]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(first).toEqual({ ok: false, status: 'failed', errorMessage: 'thread gone' });
    expect(second).toEqual({ ok: true, status: 'opened' });
    // The open of `a` threw before a view was created, so `b` is the only file whose preview URL
    // was asked for.
    expect(pool.getActiveEntry()?.view?.getURL()).toMatch(/\/static\/doc\/pc\.html\?fileId=w1$/);
  });

  it('refuses a status report of a hidden slot and while the pane is suspended', async () => {
    const { controller, target, pool, reports } = bed();
    await controller.open(target('t1', 'a'));
    const hidden = pool.getActiveEntry()!.view!;
    // Opening `b` makes it the active slot; the view of `a` stays alive in the pool but is no
    // longer the shown one.
    await controller.open(target('t2', 'b'));
    const shown = pool.getActiveEntry()!.view!;
    expect(controller.reportDocumentStatus(hidden.id, true)).toBe(false);
    expect(controller.reportDocumentStatus(shown.id, true)).toBe(true);
    controller.setSurfaceActive(false);
    expect(controller.reportDocumentStatus(shown.id, false)).toBe(false);
    // Only the accepted report reached the tracker; both refused ones stopped before it.
    expect(reports).toEqual([true]);
  });

  it('fills the window only for the shown page’s full screen', async () => {
    const { controller, target, pool, win } = bed();
    await controller.open(target('t1', 'a'));
    const hidden = pool.getActiveEntry()!.view!;
    await controller.open(target('t2', 'b'));
    const shown = pool.getActiveEntry()!.view!;
    const pane = { x: 300, y: 40, width: 500, height: 400 };
    // Ignored, because only the shown view may enter full screen.
    controller.setHtmlFullscreen(hidden, true);
    expect(controller.resolveAppliedBounds()).toEqual(pane);
    controller.setHtmlFullscreen(shown, true);
    const { width, height } = win.getContentBounds();
    expect(controller.resolveAppliedBounds()).toEqual({ x: 0, y: 0, width, height });
    // The change reaches the view itself, not just the computed bounds.
    expect(shown.getBounds()).toEqual({ x: 0, y: 0, width, height });
    // Leaving is matched by view id, so a hidden page cannot end the full screen held by the shown
    // one.
    controller.setHtmlFullscreen(hidden, false);
    expect(controller.resolveAppliedBounds()).toEqual({ x: 0, y: 0, width, height });
    controller.setHtmlFullscreen(shown, false);
    expect(controller.resolveAppliedBounds()).toEqual(pane);
  });

  // The number is the index of the dialog button: 0 saves, 1 discards, 2 cancels.
  it.each([
    ['a cancel keeps it, its page open', 2, false],
    ['"不保存" lets it go', 1, true],
  ])('asks before closing an edited preview: %s', async (_name, answer, closed) => {
    const { controller, target, pool, editorOf, dialogs } = bed();
    await controller.open(target('t1', 'a'));
    const view = pool.getActiveEntry()!.view!;
    editorOf('a').dirty = true;
    dialogs.answerMessageBox = () => answer;
    // Any decision but cancel lets the lease go, after which the slot leaves the pool and its view
    // is destroyed.
    expect(await controller.closeActive()).toBe(closed);
    expect(dialogs.messageBoxes).toHaveLength(1);
    expect(view.isDestroyed()).toBe(closed);
    expect(pool.getEntry('t1', 'a') === null || pool.getEntry('t1', 'a') === undefined).toBe(closed);
    // Neither answer writes the file.
    expect(editorOf('a').savedAt).toBeUndefined();
  });

  it('asks once when a running task is deleted, and "save" saves every slot, clean ones too', async () => {
    const { controller, target, pool, documents, editorOf, dialogs, win } = bed();
    await controller.open(target('t1', 'a'));
    await controller.open(target('t1', 'b'));
    editorOf('a').dirty = true;
    dialogs.answerMessageBox = () => 0;
    // With `running` true the editors are not queried: the user is asked once for the whole task,
    // and the plan carries that one decision with no entries.
    const prepared = await prepareLocalPreviewTaskDeletion(pool, 't1', true, win, documents);
    expect(prepared).toEqual({
      ok: true,
      plan: { taskIdentity: 't1', processingDecision: 'save', entries: [] },
    });
    expect(dialogs.messageBoxes).toHaveLength(1);
    const published: string[] = [];
    // A `save` for the whole task takes the slots present now, so the clean `b` is saved along
    // with `a`.
    const applied = await applyLocalPreviewTaskDeletionPlan(
      pool,
      planOf(prepared),
      win,
      (slot) => published.push(slot.fileId),
      documents,
    );
    expect(applied).toBe(true);
    expect(editorOf('a').savedAt).toEqual(expect.any(Number));
    expect(editorOf('b').savedAt).toEqual(expect.any(Number));
    // Sorted because saving starts with the active slot, here `b`, and the order is not the point.
    expect(published.sort()).toEqual(['a', 'b']);
  });

  it('saves nothing and answers false for a plan whose slot was replaced', async () => {
    const { controller, target, pool, documents, editorOf, dialogs, win } = bed();
    await controller.open(target('t1', 'a'));
    editorOf('a').dirty = true;
    dialogs.answerMessageBox = () => 0;
    // With `running` false each editor is queried, and the plan names just the dirty slots.
    const prepared = await prepareLocalPreviewTaskDeletion(pool, 't1', false, win, documents);
    expect(prepared.ok && prepared.plan.entries.map((entry) => entry.decision)).toEqual(['save']);
    // Same task, different slot: the plan's key and paths no longer match anything in the pool.
    pool.close('t1', 'a');
    await controller.open(target('t1', 'c'));
    const applied = await applyLocalPreviewTaskDeletionPlan(pool, planOf(prepared), win, () => {}, documents);
    expect(applied).toBe(false);
    // Every planned slot is matched before the first save, so a mismatch leaves all files
    // untouched.
    expect(editor.editors.every((entry) => entry.savedAt === undefined)).toBe(true);
  });

  it('recreates a slot’s view in place, and reports the shown slot’s view state', async () => {
    const { controller, target, pool } = bed();
    await controller.open(target('t1', 'a'));
    const slot = pool.getActiveEntry()!;
    const old = slot.view!;
    expect(controller.getLifecycleViewState()).toMatchObject({
      previewWebContentsId: old.id,
      contentVisible: true,
      nativeVisible: true,
    });
    // The slot object stays the same; its view and runtime are swapped once the new page has
    // loaded.
    expect(await controller.rematerializeEntry(slot)).toBe(true);
    expect(slot.view).not.toBe(old);
    expect(old.isDestroyed()).toBe(true);
    expect(slot.view!.getBounds()).toEqual({ x: 300, y: 40, width: 500, height: 400 });
    expect(controller.getLifecycleViewState().previewWebContentsId).toBe(slot.view!.id);
    pool.close('t1', 'a');
    // The closed slot is no longer the pool's entry, so the new view is discarded.
    expect(await controller.rematerializeEntry(slot)).toBe(false);
  });

  it('keeps the slot’s view when a recreated view fails to load, and leaves no view of it in the window', async () => {
    let failing = false;
    const { controller, target, pool } = bed({ loadFails: () => failing });
    await controller.open(target('t1', 'a'));
    const slot = pool.getActiveEntry()!;
    const old = slot.view!;
    const win = old.getWindow()!;
    failing = true;
    expect(await controller.rematerializeEntry(slot)).toBe(false);
    expect(slot.view).toBe(old);
    expect(old.isDestroyed()).toBe(false);
    // The new view joins the window before loading, so the failed load has to take it out again.
    expect(win.getViews()).toEqual([old]);
  });

  it('saves one dirty slot inside its lease and reports before and after; a superseded save is false', async () => {
    const { controller, target, pool, documents, editorOf } = bed();
    await controller.open(target('t1', 'a'));
    const slot = pool.getActiveEntry()!;
    editorOf('a').dirty = true;
    const reports: { dirty: boolean; saving: boolean }[] = [];
    const save = (filePath: string) =>
      documents.persistLocalEditorWithFeedback(slot.view!.getWindow()!, filePath);
    const run = (open: boolean) =>
      saveLocalPreviewEntry(slot, {
        // `open: false` plays a lease that is not open: the callback never runs, so nothing is
        // queried, saved or reported.
        runOpenMutation: async (_path, fn) => (open ? { ok: true, value: await fn() } : { ok: false }),
        queryEditorDirty: documents.queryEditorDirty,
        save,
        report: (_slot, state) => void reports.push(state),
      });
    expect(await run(false)).toBe(false);
    expect(reports).toEqual([]);
    expect(await run(true)).toBe(true);
    // The last state is clean without a second query, since a successful save is taken as clean.
    expect(reports).toEqual([
      { dirty: true, saving: false },
      { dirty: true, saving: true },
      { dirty: false, saving: false },
    ]);
    expect(editorOf('a').dirty).toBe(false);
  });

  it('orders task suspensions and reports a failed one without rejecting', async () => {
    const barrier = createLocalPreviewTaskSuspendBarrier();
    const order: string[] = [];
    const errors: string[] = [];
    const first = barrier.run(
      async () => {
        // Long enough for the second action to finish first if the barrier did not chain them.
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push('first');
        throw new Error('release failed');
      },
      (message) => errors.push(message),
    );
    const second = barrier.run(
      () => void order.push('second'),
      (message) => errors.push(message),
    );
    // Pending is the latest run, which itself waits for the earlier one.
    expect(barrier.getPending()).toBe(second);
    // Resolves despite the throw, because each run catches its action's error and passes the
    // message to `onError`.
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(errors).toEqual(['release failed']);
  });
});

describe('opening a local artifact in a tab', () => {
  it('gives unavailable and no tab when the account changed during the access check', async () => {
    dir = mkdtempSync(join(tmpdir(), 'local-tab-'));
    shell = createMemoryShell({ autoReady: true });
    const win = shell.windows.create({});
    let current = true;
    const opened: string[] = [];
    const tabs = createLocalArtifactTabs({
      logger: createMemoryLogger(),
      accountContextOf: () => ({ uid: 'u1' }),
      engineOf: () => null,
      broadcastListChanged: () => {},
      // The owner changes while access is being checked, yet access is granted, so the refusal
      // expected below is not a denied access.
      ensureLocalDocumentOpenAccess: async () => {
        current = false;
        return true;
      },
      localDocumentOpenRequiresSiblingWrites: () => false,
      tabManagerOf: () => ({
        // Would succeed if called, so an empty `opened` shows that no tab was requested.
        openTab: async (id) => {
          opened.push(id);
          return true;
        },
      }),
      resolveLocalDocumentNavigation: async () => ({
        url: 'about:blank',
        category: 'doc',
        viewMode: 'editor',
      }),
      listKindOf: () => 'doc',
      openSavedOfficeFileInTab: () => null,
    });
    const result = await tabs.openLocalArtifactTargetInTab(
      win,
      { fileId: 'f', title: 'r.docx', docType: 'docx', filePath: join(dir, 'r.docx') },
      { isTargetOwnerCurrent: () => current },
    );
    expect(result).toEqual({ ok: false, status: 'unavailable' });
    expect(opened).toEqual([]);
  });
});

describe('drag forwarding from a preview page', () => {
  it('forwards moves of a held left button and the up that ends them, at the view’s origin', () => {
    const sent: unknown[] = [];
    let listener: ((event: never) => void) | null = null;
    let destroyed: (() => void) | null = null;
    const view = {
      isDestroyed: () => false,
      getBounds: () => ({ x: 300, y: 40, width: 500, height: 400 }),
      onMouseEvent: (fn: (event: never) => void) => {
        listener = fn;
        return () => {
          listener = null;
        };
      },
      onDestroyed: (fn: () => void) => {
        destroyed = fn;
        return () => {};
      },
    };
    bindPreviewDragInputForwarding(
      { isDestroyed: () => false, sendToPage: (event) => sent.push(event) > 0 },
      view,
    );
    // Events go through the captured listener, and do nothing once it has been removed.
    const fire = (event: object) => listener?.(event as never);
    // No button is held and no drag has begun, so nothing is sent.
    fire({ type: 'mouseMove', x: 1, y: 1 });
    fire({ type: 'mouseMove', x: 5, y: 6, leftButtonDown: true, modifiers: ['shift'] });
    // Lacks `leftButtonDown`, but the drag started by the move before it is still on. It is sent
    // as held, at 300 + 7 and 40 + 8.
    fire({ type: 'mouseMove', x: 7, y: 8 });
    // Ends the drag: `leftButtonDown` is stripped from the modifiers, as the button is now up.
    fire({ type: 'mouseUp', x: 9, y: 9, clickCount: 2, modifiers: ['leftButtonDown'] });
    // A second up finds no drag and no held button, and is dropped.
    fire({ type: 'mouseUp', x: 9, y: 9 });
    expect(sent).toEqual([
      {
        type: 'mouseMove',
        x: 305,
        y: 46,
        button: 'left',
        clickCount: 1,
        modifiers: ['shift', 'leftButtonDown'],
      },
      { type: 'mouseMove', x: 307, y: 48, button: 'left', clickCount: 1, modifiers: ['leftButtonDown'] },
      { type: 'mouseUp', x: 309, y: 49, button: 'left', clickCount: 2, modifiers: [] },
    ]);
    // The view's end unbinds the mouse listener without the returned stop function being called.
    destroyed!();
    expect(listener).toBeNull();
  });
});

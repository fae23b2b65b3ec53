/**
 * The local artifact previews of one main window: opens run one after another, the shown view
 * follows the pane's bounds (the whole window while one of its elements is in full screen), only
 * the shown page may report its unsaved state, and deleting a task's previews asks once. The
 * window's keep-alive pool holds the views; the document services come in through the factory.
 */
import type { Rectangle, ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type {
  LocalEditorPreviewKeepAlivePool,
  LocalEditorPreviewSlot,
  PreviewPageRuntime,
  SlotRequest,
} from './keepalive-pool.ts';

export interface PreviewOpenResult {
  ok: boolean;
  status: string;
  errorMessage?: string;
  /** A kept page opened again holds unsaved edits. */
  dirty?: boolean;
}

export interface LocalPreviewTarget {
  taskIdentity: string;
  threadId: string;
  fileId: string;
  title: string;
  docType?: string;
}

export type DirtyDecision = 'save' | 'discard' | 'cancel' | 'clean';

/** The local document services a controller and its task deletion use. */
export interface LocalPreviewDocuments {
  queryEditorDirty(filePath: string): Promise<boolean | undefined>;
  promptDirtyLocalEditorDecision(options: {
    win: ShellWindow;
    filePath: string;
    knownDirty: boolean;
  }): Promise<DirtyDecision>;
  persistLocalEditorWithFeedback(window: ShellWindow, filePath: string): Promise<boolean>;
  hasLostEditorFile(filePath: string): boolean;
  closeEditorByFilePath(filePath: string, force: boolean): Promise<boolean>;
}

/** Runs task suspensions in order; an action's failure is reported, never thrown on. */
export function createLocalPreviewTaskSuspendBarrier() {
  let pending: Promise<void> | null = null;
  return {
    run(action: () => unknown, onError: (message: string) => void): Promise<void> {
      const previous = pending;
      const run: Promise<void> = (async () => {
        if (previous) await previous;
        try {
          await action();
        } catch (error) {
          onError(error instanceof Error ? error.message : String(error));
        }
      })();
      pending = run;
      void run.finally(() => {
        if (pending === run) pending = null;
      });
      return run;
    },
    getPending: () => pending,
  };
}
export type LocalPreviewTaskSuspendBarrier = ReturnType<typeof createLocalPreviewTaskSuspendBarrier>;

export interface LocalPreviewControllerDeps {
  win: ShellWindow;
  pool: LocalEditorPreviewKeepAlivePool;
  logger: Logger;
  documents: Pick<
    LocalPreviewDocuments,
    'hasLostEditorFile' | 'promptDirtyLocalEditorDecision' | 'queryEditorDirty'
  >;
  /** The file of a target, from its owner thread; null when the thread has none. */
  resolveTargetFile(target: LocalPreviewTarget): Promise<{ filePath: string; canonicalPath: string } | null>;
  /** The file's surface lease for the target's task; null when the file is held elsewhere. */
  acquireLease(canonicalPath: string, target: LocalPreviewTarget): Promise<unknown | null>;
  /** Closes the lease, asking `confirm` first; whether it was released. */
  closeLease(lease: unknown, confirm: () => Promise<boolean>): Promise<boolean>;
  /** A view and page runtime of the file in the account's preview session; `load` loads its page. */
  createView(
    filePath: string,
  ): Promise<{ view: ShellView; runtime: PreviewPageRuntime; load(): Promise<void> }>;
  /** Whether the window presents a preserved lost-editor preview, which the pane leaves alone. */
  presentsLostPreview(): boolean;
  /** The document-state tracker's answer to a status report. */
  trackDocumentStatus(slot: LocalEditorPreviewSlot, dirty: boolean): boolean;
  syncBindings(): void;
}

const sized = (bounds: Rectangle | null): bounds is Rectangle =>
  bounds !== null && bounds.width > 0 && bounds.height > 0;

export function createAgentLocalArtifactPreviewController(deps: LocalPreviewControllerDeps) {
  const { win, pool } = deps;
  const log = deps.logger.child({ module: 'local-preview-controller' });
  let windowClosed = false;
  let surfaceActive = true;
  let hostVisible = true;
  let pendingBounds: Rectangle | null = null;
  let htmlFullscreenContentsId: number | null = null;
  let openBarrier: Promise<unknown> = Promise.resolve();
  const offClosed = win.on('closed', () => {
    windowClosed = true;
  });

  const visibleSlot = () => {
    const slot = pool.getActiveEntry();
    return slot?.visible ? slot : null;
  };
  const getVisibleContents = () => {
    const view = visibleSlot()?.view;
    return view && !view.isDestroyed() ? view : null;
  };

  function resolveAppliedBounds(): Rectangle | null {
    const visible = getVisibleContents();
    if (visible && htmlFullscreenContentsId === visible.id) {
      const { width, height } = win.getContentBounds();
      if (width > 0 && height > 0) return { x: 0, y: 0, width, height };
    }
    return pendingBounds;
  }

  function applyActiveBounds(): void {
    if (deps.presentsLostPreview()) return;
    const slot = pool.getActiveEntry();
    const view = slot?.view;
    const bounds = resolveAppliedBounds();
    if (!slot || !view || view.isDestroyed() || !bounds) return;
    try {
      view.setBounds(bounds);
      if (slot.visible) view.setVisible(surfaceActive && hostVisible);
    } catch {
      // A view closing meanwhile takes its bounds with it.
    }
  }

  /** The open flow of a local target, once its turn has come. */
  async function openNow(target: LocalPreviewTarget): Promise<PreviewOpenResult> {
    if (windowClosed || win.isDestroyed()) return { ok: false, status: 'window_closed' };
    if (!surfaceActive) return { ok: false, status: 'inactive' };
    const kept = pool.getEntry(target.taskIdentity, target.fileId);
    if (kept?.view && !kept.view.isDestroyed()) {
      pool.activateEntry(target.taskIdentity, target.fileId, resolveAppliedBounds() ?? undefined);
      applyActiveBounds();
      deps.syncBindings();
      // A kept page may hold edits not yet saved: the pane shown again must say so.
      return { ok: true, status: 'reused', ...(kept.dirty ? { dirty: true } : {}) };
    }
    const file = await deps.resolveTargetFile(target);
    if (!file) return { ok: false, status: 'not_found' };
    const request: SlotRequest = { ...target, lease: null, ...file };
    const adopted = pool.adoptOrphanEntry(request);
    if (adopted) {
      pool.activateEntry(target.taskIdentity, target.fileId, resolveAppliedBounds() ?? undefined);
      applyActiveBounds();
      deps.syncBindings();
      return { ok: true, status: 'adopted', ...(adopted.dirty ? { dirty: true } : {}) };
    }
    const room = await pool.ensureRoom(false);
    if (room.kind === 'blocked') return { ok: false, status: room.reason };
    const lease = await deps.acquireLease(file.canonicalPath, target);
    if (!lease) return { ok: false, status: 'busy' };
    // A view that never joins the pool lets go of its file again.
    const dropLease = () => deps.closeLease(lease, async () => true).catch(() => false);
    let made: Awaited<ReturnType<LocalPreviewControllerDeps['createView']>>;
    try {
      made = await deps.createView(file.filePath);
    } catch (error) {
      await dropLease();
      throw error;
    }
    const { view, runtime } = made;
    if (windowClosed || win.isDestroyed()) {
      runtime.dispose();
      view.close();
      await dropLease();
      return { ok: false, status: 'window_closed' };
    }
    try {
      await materializeLocalPreviewView(made);
    } catch (error) {
      await dropLease();
      throw error;
    }
    const bounds = resolveAppliedBounds();
    const slot = pool.insertEntry({ ...request, lease, view, runtime }, bounds ?? undefined);
    if (!slot) {
      runtime.dispose();
      win.removeView(view);
      view.close();
      await dropLease();
      return { ok: false, status: 'conflict' };
    }
    applyActiveBounds();
    deps.syncBindings();
    return { ok: true, status: 'opened' };
  }

  /** Opens one after another in issue order; a failed open still hands the turn on. */
  function open(target: LocalPreviewTarget): Promise<PreviewOpenResult> {
    const run = openBarrier.then(
      () => openNow(target),
      () => openNow(target),
    );
    // The chain only orders the steps; each step's failure reaches its own caller.
    openBarrier = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      const errorMessage = error instanceof Error ? error.message : String(error);
      log.warn({ error: errorMessage }, 'local preview not opened');
      return { ok: false, status: 'failed', errorMessage };
    });
  }

  function setHtmlFullscreen(contents: Pick<ShellView, 'id'>, fullscreen: boolean): void {
    if (fullscreen) {
      if (getVisibleContents()?.id !== contents.id) return;
      htmlFullscreenContentsId = contents.id;
    } else {
      if (htmlFullscreenContentsId !== contents.id) return;
      htmlFullscreenContentsId = null;
    }
    applyActiveBounds();
  }

  function reportDocumentStatus(webContentsId: number, dirty: boolean): boolean {
    const slot = visibleSlot();
    if (!surfaceActive || !slot || slot.view?.id !== webContentsId) return false;
    return deps.trackDocumentStatus(slot, dirty);
  }

  async function closeActive(options: { force?: boolean } = {}): Promise<boolean> {
    const slot = pool.getActiveEntry();
    if (!slot) return true;
    const confirm = async () => {
      if (options.force) return !deps.documents.hasLostEditorFile(slot.filePath);
      const decision = await deps.documents.promptDirtyLocalEditorDecision({
        win,
        filePath: slot.filePath,
        knownDirty: slot.dirty,
      });
      return decision !== 'cancel';
    };
    const released = await deps.closeLease(slot.lease, confirm);
    if (!released || (options.force && deps.documents.hasLostEditorFile(slot.filePath))) return false;
    pool.close(slot.taskIdentity, slot.fileId);
    deps.syncBindings();
    return true;
  }

  /** The view state of a slot for lifecycle records. */
  function captureLocalPreviewLifecycleViewState(
    slot: LocalEditorPreviewSlot | null,
  ): LocalPreviewLifecycleViewState {
    const view = slot?.view && !slot.view.isDestroyed() ? slot.view : null;
    const contentVisible = slot !== null && slot === visibleSlot();
    let nativeVisible: boolean;
    try {
      nativeVisible = view ? view.isVisible() : false;
    } catch {
      // A view that cannot answer is taken as shown when everything asks it to be.
      nativeVisible = view !== null && surfaceActive && hostVisible && contentVisible;
    }
    return {
      previewWebContentsId: view ? view.id : null,
      contentVisible,
      nativeVisible,
      callerActive: slot?.callerBinding.active === true,
      callerVisible: slot?.callerBinding.visible === true,
    };
  }

  function getLifecycleViewState(): LocalPreviewLifecycleViewState {
    const active = pool.getActiveEntry();
    const recent = [...pool.listEntries()].sort((a, b) => b.lastUsedAt - a.lastUsedAt)[0] ?? null;
    return captureLocalPreviewLifecycleViewState(active ?? recent);
  }

  /**
   * The view joins the window hidden, at its bounds, before its page loads. A failed load disposes
   * the runtime and takes the view away again before the error goes on.
   */
  async function materializeLocalPreviewView(
    made: Awaited<ReturnType<LocalPreviewControllerDeps['createView']>>,
  ) {
    const { view, runtime, load } = made;
    try {
      view.setBackgroundColor('#00000000');
      if (!win.isDestroyed()) win.addView(view);
      const bounds = resolveAppliedBounds();
      if (sized(bounds)) view.setBounds(bounds);
      view.setVisible(false);
      await load();
    } catch (error) {
      runtime.dispose();
      if (!win.isDestroyed()) win.removeView(view);
      view.close();
      throw error;
    }
  }

  /** A new view and runtime for a slot whose page failed; false when the slot moved on meanwhile. */
  async function rematerializeEntry(slot: LocalEditorPreviewSlot): Promise<boolean> {
    try {
      const made = await deps.createView(slot.filePath);
      const movedOn = () =>
        pool.getEntry(slot.taskIdentity, slot.fileId) !== slot || windowClosed || win.isDestroyed();
      const discard = () => {
        made.runtime.dispose();
        if (!win.isDestroyed()) win.removeView(made.view);
        made.view.close();
        return false;
      };
      if (movedOn()) return discard();
      await materializeLocalPreviewView(made);
      // The slot may have moved on while the new view loaded.
      if (movedOn()) return discard();
      const old = { view: slot.view, runtime: slot.runtime };
      old.view?.setVisible(false);
      slot.view = made.view;
      slot.runtime = made.runtime;
      if (slot.visible) made.view.setVisible(surfaceActive && hostVisible);
      deps.syncBindings();
      old.runtime?.dispose();
      if (old.view && !old.view.isDestroyed()) {
        win.removeView(old.view);
        old.view.close();
      }
      return true;
    } catch {
      // A view that could not be made or shown is answered as not shown.
      return false;
    }
  }

  /** Reopens a slot whose toolbar action failed, as a local target of its own. */
  async function restoreEntryAfterToolbarFailure(slot: LocalEditorPreviewSlot): Promise<boolean> {
    const result = await open({
      taskIdentity: slot.taskIdentity,
      threadId: slot.threadId,
      fileId: slot.fileId,
      title: slot.title,
      ...(slot.docType === undefined ? {} : { docType: slot.docType }),
    });
    return result.ok;
  }

  return {
    open,
    rematerializeEntry,
    restoreEntryAfterToolbarFailure,
    getLifecycleViewState,
    captureLocalPreviewLifecycleViewState,
    setBounds(bounds: Rectangle) {
      pendingBounds = bounds;
      applyActiveBounds();
    },
    setSurfaceActive(active: boolean) {
      surfaceActive = active;
      pool.setSurfaceActive(active);
      applyActiveBounds();
    },
    setHostVisible(visible: boolean) {
      hostVisible = visible;
      pool.syncLocalPreviewHostVisibility(visible);
      applyActiveBounds();
    },
    getVisibleContents,
    suspend: () => pool.suspend(),
    suspendTask: (taskIdentity: string) => pool.suspendTask(taskIdentity),
    getActiveTaskIdentity: () => pool.getActiveEntry()?.taskIdentity ?? null,
    setHtmlFullscreen,
    resolveAppliedBounds,
    applyActiveBounds,
    reportDocumentStatus,
    closeActive,
    disposeAll(): Promise<void> {
      offClosed();
      return releaseAll();
    },
    releaseAll,
  };

  /** Lets go of every preview without asking: their pages go and their files are free again. */
  async function releaseAll(): Promise<void> {
    for (const slot of pool.listEntries()) {
      await deps
        .closeLease(slot.lease, async () => true)
        .catch((error: unknown) => {
          log.warn(
            { errorType: error instanceof Error ? error.name : typeof error },
            'preview lease close failed',
          );
        });
      pool.close(slot.taskIdentity, slot.fileId);
    }
    pool.reset();
    deps.syncBindings();
  }
}

export type AgentLocalArtifactPreviewController = ReturnType<
  typeof createAgentLocalArtifactPreviewController
>;

export interface LocalPreviewLifecycleViewState {
  previewWebContentsId: number | null;
  contentVisible: boolean;
  nativeVisible: boolean;
  callerActive: boolean;
  callerVisible: boolean;
}

/** The surface lease's open mutation of a file, as the save of one slot runs inside it. */
export type RunOpenMutation = <T>(
  canonicalPath: string,
  fn: () => Promise<T>,
) => Promise<{ ok: true; value: T } | { ok: false }>;

/**
 * Saves one slot inside its lease's open mutation, reporting the state before and after; false
 * when the editor cannot tell, the save failed, or the lease is not open or was superseded.
 */
export async function saveLocalPreviewEntry(
  slot: LocalEditorPreviewSlot,
  deps: {
    runOpenMutation: RunOpenMutation;
    queryEditorDirty(filePath: string): Promise<boolean | undefined>;
    save(filePath: string): Promise<boolean>;
    report(slot: LocalEditorPreviewSlot, state: { dirty: boolean; saving: boolean }): void;
  },
): Promise<boolean> {
  const outcome = await deps.runOpenMutation(slot.canonicalPath, async () => {
    const dirty = await deps.queryEditorDirty(slot.filePath);
    if (dirty === undefined) return false;
    deps.report(slot, { dirty, saving: false });
    if (!dirty) return true;
    deps.report(slot, { dirty: true, saving: true });
    // A save that throws has not saved.
    const saved = await deps.save(slot.filePath).catch(() => false);
    const after = saved ? false : ((await deps.queryEditorDirty(slot.filePath)) ?? true);
    deps.report(slot, { dirty: after, saving: false });
    return saved;
  });
  return outcome.ok ? outcome.value : false;
}

/** A task's slots: the active one first, then the most recently used. */
export function entriesForTask(
  pool: LocalEditorPreviewKeepAlivePool,
  taskIdentity: string,
): LocalEditorPreviewSlot[] {
  const active = pool.getActiveEntry();
  return pool
    .listEntries()
    .filter((slot) => slot.taskIdentity === taskIdentity)
    .sort((a, b) => (a === active ? -1 : b === active ? 1 : b.lastUsedAt - a.lastUsedAt));
}

export interface LocalPreviewTaskDeletionPlan {
  taskIdentity: string;
  processingDecision?: 'save' | 'discard';
  entries: { key: string; canonicalPath: string; filePath: string; decision: 'save' | 'discard' }[];
}

export type PrepareDeletionResult =
  { ok: true; plan: LocalPreviewTaskDeletionPlan } | { ok: false; status: 'cancelled' | 'failed' };

export async function prepareLocalPreviewTaskDeletion(
  pool: LocalEditorPreviewKeepAlivePool,
  taskIdentity: string,
  running: boolean,
  window: ShellWindow,
  documents: Pick<LocalPreviewDocuments, 'queryEditorDirty' | 'promptDirtyLocalEditorDecision'>,
): Promise<PrepareDeletionResult> {
  const slots = entriesForTask(pool, taskIdentity);
  const empty = { ok: true as const, plan: { taskIdentity, entries: [] } };
  if (slots.length === 0) return empty;
  if (running) {
    const decision = await documents.promptDirtyLocalEditorDecision({
      win: window,
      filePath: slots[0]!.filePath,
      knownDirty: true,
    });
    if (decision === 'cancel') return { ok: false, status: 'cancelled' };
    return {
      ok: true,
      plan: { taskIdentity, processingDecision: decision === 'save' ? 'save' : 'discard', entries: [] },
    };
  }
  const dirty: LocalEditorPreviewSlot[] = [];
  for (const slot of slots) {
    const state = await documents.queryEditorDirty(slot.filePath);
    if (state === undefined) return { ok: false, status: 'failed' };
    if (state) dirty.push(slot);
  }
  if (dirty.length === 0) return empty;
  const decision = await documents.promptDirtyLocalEditorDecision({
    win: window,
    filePath: dirty[0]!.filePath,
    knownDirty: true,
  });
  if (decision === 'cancel') return { ok: false, status: 'cancelled' };
  const planned = decision === 'save' ? 'save' : 'discard';
  return {
    ok: true,
    plan: {
      taskIdentity,
      entries: dirty.map((slot) => ({
        key: slot.key,
        canonicalPath: slot.canonicalPath,
        filePath: slot.filePath,
        decision: planned,
      })),
    },
  };
}

export async function applyLocalPreviewTaskDeletionPlan(
  pool: LocalEditorPreviewKeepAlivePool,
  plan: LocalPreviewTaskDeletionPlan,
  window: ShellWindow,
  publishClean: (slot: LocalEditorPreviewSlot) => void,
  documents: Pick<LocalPreviewDocuments, 'hasLostEditorFile' | 'persistLocalEditorWithFeedback'>,
): Promise<boolean> {
  const current = entriesForTask(pool, plan.taskIdentity);
  if (current.some((slot) => documents.hasLostEditorFile(slot.filePath))) return false;
  let toSave: LocalEditorPreviewSlot[];
  if (plan.processingDecision === 'save') toSave = current;
  else if (plan.processingDecision === 'discard') toSave = [];
  else {
    toSave = [];
    for (const entry of plan.entries.filter((planned) => planned.decision === 'save')) {
      const slot = current.find(
        (candidate) =>
          candidate.key === entry.key &&
          candidate.canonicalPath === entry.canonicalPath &&
          candidate.filePath === entry.filePath,
      );
      // A slot replaced since the plan was made is not the one the user decided about.
      if (!slot) return false;
      toSave.push(slot);
    }
  }
  for (const slot of toSave) {
    const saved = await documents.persistLocalEditorWithFeedback(window, slot.filePath);
    if (!saved || documents.hasLostEditorFile(slot.filePath)) return false;
    slot.dirty = false;
    publishClean(slot);
  }
  return !current.some((slot) => documents.hasLostEditorFile(slot.filePath));
}

export async function finalizeLocalPreviewTaskDeletion(
  pool: LocalEditorPreviewKeepAlivePool,
  taskIdentity: string,
  documents: Pick<LocalPreviewDocuments, 'hasLostEditorFile' | 'closeEditorByFilePath'>,
): Promise<{ closeFailures: number; retainedViews: number }> {
  let closeFailures = 0;
  let retainedViews = 0;
  for (const slot of entriesForTask(pool, taskIdentity)) {
    if (documents.hasLostEditorFile(slot.filePath)) {
      retainedViews += 1;
      continue;
    }
    try {
      if (!(await documents.closeEditorByFilePath(slot.filePath, true))) closeFailures += 1;
    } catch {
      // A close that failed is counted with the refused ones.
      closeFailures += 1;
    }
    if (documents.hasLostEditorFile(slot.filePath)) {
      retainedViews += 1;
      continue;
    }
    pool.close(slot.taskIdentity, slot.fileId);
  }
  return { closeFailures, retainedViews };
}

export interface ForwardedMouseEvent {
  type: 'mouseMove' | 'mouseUp';
  x: number;
  y: number;
  button?: 'left';
  clickCount?: number;
  modifiers?: string[];
}

/** The view side drag forwarding needs: its mouse events, and its page's input. */
export interface DragForwardingView {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  onMouseEvent(listener: (event: ForwardedMouseEvent & { leftButtonDown?: boolean }) => void): () => void;
  onDestroyed(listener: () => void): () => void;
}

/**
 * A drag that starts in a preview page continues in the window's own page, so that the pane can
 * be resized or a drop target reached. Only moves and ups are looked at.
 */
export function bindPreviewDragInputForwarding(
  window: { isDestroyed(): boolean; sendToPage(event: ForwardedMouseEvent): boolean },
  view: DragForwardingView,
): () => void {
  let dragging = false;
  const offMouse = view.onMouseEvent((event) => {
    if (window.isDestroyed() || view.isDestroyed()) return;
    const left = event.leftButtonDown === true;
    const forward = (type: ForwardedMouseEvent['type'], held: boolean) => {
      const origin = view.getBounds();
      const modifiers = (event.modifiers ?? []).filter((modifier) => modifier !== 'leftButtonDown');
      window.sendToPage({
        type,
        x: origin.x + event.x,
        y: origin.y + event.y,
        button: 'left',
        clickCount: event.clickCount ?? 1,
        modifiers: held ? [...modifiers, 'leftButtonDown'] : modifiers,
      });
    };
    if (event.type === 'mouseMove') {
      if (left) dragging = true;
      if (dragging) forward('mouseMove', true);
    } else if (event.type === 'mouseUp') {
      if (dragging || left) forward('mouseUp', false);
      dragging = false;
    }
  });
  const offDestroyed = view.onDestroyed(() => end());
  let ended = false;
  function end() {
    if (ended) return;
    ended = true;
    offMouse();
    offDestroyed();
  }
  return end;
}

/** A preview view's drags, continued in its window's own page; the answer stops it early. */
export function forwardPreviewDragsToWindowPage(win: ShellWindow, view: ShellView): () => void {
  return bindPreviewDragInputForwarding(
    {
      isDestroyed: () => win.isDestroyed(),
      sendToPage: (event) => {
        const page = win.getPageView();
        return !!page && !page.isDestroyed() && page.sendMouseInput(event);
      },
    },
    {
      isDestroyed: () => view.isDestroyed(),
      getBounds: () => view.getBounds(),
      onMouseEvent: (listener) => view.on('mouse-input', listener),
      onDestroyed: (listener) => view.on('destroyed', listener),
    },
  );
}

/**
 * The local editor previews of one main window, kept alive per task and file: switching tasks
 * hides a preview instead of destroying it, so its page and unsaved edits survive. The pool picks
 * the shown slot, releases clean ones, and picks which slot gives way when it is full.
 */
import type { Rectangle, ShellView } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { SlotCallerBinding } from './caller-bindings.ts';

/**
 * Room is checked before an insert: with 4, a pool of three takes a fourth slot freely, and the
 * fifth has to find one that gives way.
 */
export const LOCAL_EDITOR_PREVIEW_KEEPALIVE_DEFAULT_CAPACITY = 4;

export type PreviewSource = 'local_agent' | 'cloud_agent';

export interface PreviewPageRuntime {
  dispose(): void;
}

/** What opens or adopts a slot: its owner, file and lease; a new slot also brings its view. */
export interface SlotRequest {
  source?: PreviewSource;
  taskIdentity: string;
  threadId: string;
  fileId: string;
  title: string;
  docType?: string;
  /** The file's local editor surface lease; the pool only hands it back. */
  lease: unknown;
  canonicalPath: string;
  filePath: string;
}

/**
 * One mutable object per kept preview. Adoption changes its key and owner in place, so code that
 * awaited must compare the object with the map's entry again before acting on it.
 */
export interface LocalEditorPreviewSlot extends SlotRequest {
  key: string;
  source: PreviewSource;
  view: ShellView | null;
  runtime: PreviewPageRuntime | null;
  visible: boolean;
  processing: boolean;
  /**
   * The last definite answer of the editor, not a live state; an unknown answer leaves it as it
   * was.
   */
  dirty: boolean;
  /**
   * Set when the slot is shown, not when it is hidden, so eviction order follows the last showing.
   */
  lastUsedAt: number;
  callerBinding: SlotCallerBinding;
}

/**
 * An evict decision from evictForCapacity names a slot that is still in the pool; ensureRoom is
 * what removes it. Of the blocked reasons, cancelled means the prompt did not allow it, and
 * pool_full that no slot could be offered.
 */
export type EvictionDecision =
  | { kind: 'soft_overflow' }
  | { kind: 'evict'; slot: LocalEditorPreviewSlot }
  | { kind: 'blocked'; reason: 'cancelled' | 'pool_full' };

export interface KeepAlivePoolDeps {
  logger: Logger;
  capacity?: number;
  now?: () => number;
  isThreadProcessing?: (threadId: string, source: PreviewSource) => boolean;
  /** True, false, or undefined when the editor cannot tell. */
  queryDirty?: (filePath: string) => Promise<boolean | undefined> | boolean | undefined;
  confirmEvictDirty?: (slot: LocalEditorPreviewSlot) => Promise<boolean> | boolean;
  disposeEntry?: (slot: LocalEditorPreviewSlot) => void;
  releaseLease?: (slot: LocalEditorPreviewSlot) => void;
}

/**
 * The separator keeps pairs apart that would join to the same text, such as "a" with "bc" and "ab"
 * with "c".
 */
export const slotKey = (taskIdentity: string, fileId: string) => `${taskIdentity}\u0000${fileId}`;

export type LocalEditorPreviewKeepAlivePool = ReturnType<typeof createLocalEditorPreviewKeepAlivePool>;

export function createLocalEditorPreviewKeepAlivePool(deps: KeepAlivePoolDeps) {
  const logger = deps.logger.child({ module: 'preview-keepalive-pool' });
  const capacity = deps.capacity ?? LOCAL_EDITOR_PREVIEW_KEEPALIVE_DEFAULT_CAPACITY;
  const now = deps.now ?? Date.now;
  const isThreadProcessing = deps.isThreadProcessing ?? (() => false);
  const queryDirty = deps.queryDirty ?? (() => false);
  const confirmEvictDirty = deps.confirmEvictDirty ?? (() => true);
  // The default detaches the view from its window before closing it, then clears both fields so
  // that a holder of the old slot finds no view.
  const disposeEntry =
    deps.disposeEntry ??
    ((slot: LocalEditorPreviewSlot) => {
      slot.runtime?.dispose();
      if (slot.view && !slot.view.isDestroyed()) {
        slot.view.getWindow()?.removeView(slot.view);
        slot.view.close();
      }
      slot.runtime = null;
      slot.view = null;
    });
  const releaseLease = deps.releaseLease ?? (() => {});

  const slots = new Map<string, LocalEditorPreviewSlot>();
  let activeKey: string | null = null;
  // Raised by every activation and adoption across the whole pool, so a binding with a lower
  // number was issued earlier. Hiding does not raise it.
  let bindingGeneration = 0;
  let surfaceActive = false;
  let hostVisible = true;

  const recheckProcessing = (slot: LocalEditorPreviewSlot) => {
    slot.processing = isThreadProcessing(slot.threadId, slot.source);
    return slot.processing;
  };

  /** A query that fails or answers anything but a boolean is unknown. */
  async function readDirty(slot: LocalEditorPreviewSlot): Promise<boolean | undefined> {
    try {
      const answer = await queryDirty(slot.filePath);
      return typeof answer === 'boolean' ? answer : undefined;
    } catch (error) {
      logger.warn({ error, key: slot.fileId }, 'dirty query failed');
      return undefined;
    }
  }

  // The slot's own flag says which preview is chosen; the view appears only while the surface and
  // the host are shown as well. The flag can therefore be true while the view is hidden.
  const showView = (slot: LocalEditorPreviewSlot) => {
    const view = slot.view;
    if (!view || view.isDestroyed()) return;
    try {
      view.setVisible(surfaceActive && hostVisible && slot.visible);
    } catch (error) {
      logger.debug({ error }, 'preview view visibility not applied');
    }
  };

  // Leaves activeKey alone: activate points it at another slot afterwards, and the suspending
  // methods clear it themselves.
  const hide = (slot: LocalEditorPreviewSlot) => {
    slot.visible = false;
    slot.callerBinding = { ...slot.callerBinding, active: false, visible: false };
    showView(slot);
  };

  // Does nothing for a slot no longer in the map, so a second call cannot dispose twice. The entry
  // goes before the callbacks run, and each callback has its own try, so a failed disposal still
  // releases the lease.
  function remove(slot: LocalEditorPreviewSlot): void {
    if (slots.get(slot.key) !== slot) return;
    slots.delete(slot.key);
    if (activeKey === slot.key) activeKey = null;
    try {
      disposeEntry(slot);
    } catch (error) {
      logger.warn({ error }, 'preview view disposal failed');
    }
    try {
      releaseLease(slot);
    } catch (error) {
      logger.warn({ error }, 'preview lease release failed');
    }
  }

  // The one place that makes a slot visible. It hides the others first, which keeps at most one
  // slot chosen at a time.
  function activate(slot: LocalEditorPreviewSlot, bounds?: Rectangle): void {
    bindingGeneration += 1;
    for (const other of slots.values()) if (other !== slot && other.visible) hide(other);
    slot.visible = true;
    slot.lastUsedAt = now();
    recheckProcessing(slot);
    slot.callerBinding = {
      ...slot.callerBinding,
      generation: bindingGeneration,
      active: true,
      visible: true,
    };
    activeKey = slot.key;
    const view = slot.view;
    // Placed before it is shown, so it does not appear at its former position first.
    if (view && !view.isDestroyed() && bounds) view.setBounds(bounds);
    showView(slot);
  }

  return {
    // These are getters because the state lives in closure variables; a plain property would keep
    // the value from the pool's creation.
    get activeKey() {
      return activeKey;
    },
    get bindingGeneration() {
      return bindingGeneration;
    },
    get surfaceActive() {
      return surfaceActive;
    },
    get hostVisible() {
      return hostVisible;
    },
    capacity,

    getEntry: (taskIdentity: string, fileId: string) => slots.get(slotKey(taskIdentity, fileId)) ?? null,
    getActiveEntry: () => (activeKey === null ? null : (slots.get(activeKey) ?? null)),
    listEntries: () => [...slots.values()],
    get size() {
      return slots.size;
    },

    /** A new slot with its view, made the only visible one; room must have been made first. */
    insertEntry(
      request: SlotRequest & { view: ShellView | null; runtime?: PreviewPageRuntime | null },
      bounds?: Rectangle,
    ): LocalEditorPreviewSlot | null {
      const key = slotKey(request.taskIdentity, request.fileId);
      // A pair that is already kept is refused, and the view passed in is neither stored nor
      // closed.
      if (slots.has(key)) return null;
      const slot: LocalEditorPreviewSlot = {
        key,
        source: request.source ?? 'local_agent',
        taskIdentity: request.taskIdentity,
        threadId: request.threadId,
        fileId: request.fileId,
        title: request.title,
        ...(request.docType === undefined ? {} : { docType: request.docType }),
        lease: request.lease,
        canonicalPath: request.canonicalPath,
        filePath: request.filePath,
        view: request.view,
        runtime: request.runtime ?? null,
        visible: false,
        processing: false,
        dirty: false,
        lastUsedAt: now(),
        callerBinding: {
          generation: bindingGeneration,
          threadId: request.threadId,
          fileId: request.fileId,
          title: request.title,
          ...(request.docType === undefined ? {} : { docType: request.docType }),
          active: false,
          visible: false,
        },
      };
      slots.set(key, slot);
      activate(slot, bounds);
      return slot;
    },

    /** Shows a kept slot again (a switch back to its task). */
    activateEntry(taskIdentity: string, fileId: string, bounds?: Rectangle): LocalEditorPreviewSlot | null {
      const slot = slots.get(slotKey(taskIdentity, fileId));
      if (!slot) return null;
      activate(slot, bounds);
      return slot;
    },

    // Matches by canonical path alone, whichever task holds the slot, and moves the same object
    // with its view, dirty flag and last use. Nothing is reloaded, which is how unsaved edits
    // survive the change of owner.
    adoptOrphanEntry(request: SlotRequest): LocalEditorPreviewSlot | null {
      const slot = [...slots.values()].find((entry) => entry.canonicalPath === request.canonicalPath);
      if (!slot) return null;
      const key = slotKey(request.taskIdentity, request.fileId);
      // Refused before anything changes; setting the key anyway would push another slot out of the
      // map without disposing of it. A request for the slot's own key passes and renews its owner
      // data.
      if (key !== slot.key && slots.has(key)) return null;
      bindingGeneration += 1;
      const wasActive = activeKey === slot.key;
      slots.delete(slot.key);
      slot.key = key;
      slot.source = request.source ?? 'local_agent';
      slot.taskIdentity = request.taskIdentity;
      slot.threadId = request.threadId;
      slot.fileId = request.fileId;
      slot.title = request.title;
      if (request.docType === undefined) delete slot.docType;
      else slot.docType = request.docType;
      slot.lease = request.lease;
      recheckProcessing(slot);
      // Adoption does not show the slot: a hidden one stays hidden under its new owner, but its
      // binding still gets a new generation.
      slot.callerBinding = {
        generation: bindingGeneration,
        threadId: request.threadId,
        fileId: request.fileId,
        title: request.title,
        ...(request.docType === undefined ? {} : { docType: request.docType }),
        active: slot.visible,
        visible: slot.visible,
      };
      slots.set(key, slot);
      // activeKey holds the key text, not the slot, so it has to follow the new key or the shown
      // slot would no longer be found.
      if (wasActive) activeKey = key;
      return slot;
    },

    /** Undoes an explicit close the user cancelled. */
    reactivateActive(bounds?: Rectangle): boolean {
      // After a suspend there is no active key left, so this brings back only a slot that is still
      // the active one.
      if (!surfaceActive || activeKey === null) return false;
      const slot = slots.get(activeKey);
      if (!slot) return false;
      activate(slot, bounds);
      return true;
    },

    /** A task switch: hide without asking about unsaved edits. */
    suspend(key?: string): void {
      const target = key ?? activeKey;
      if (target === null) return;
      const slot = slots.get(target);
      if (!slot) return;
      hide(slot);
      if (activeKey === target) activeKey = null;
    },

    // Takes the task's slots one by one: a processing one is hidden without a query, a clean one
    // removed, and a dirty or unknown one hidden.
    async suspendTask(taskIdentity: string): Promise<void> {
      const owned = [...slots.values()].filter((slot) => slot.taskIdentity === taskIdentity);
      for (const slot of owned) {
        // An earlier await may have removed or re-keyed it.
        if (slots.get(slot.key) !== slot || slot.taskIdentity !== taskIdentity) continue;
        if (recheckProcessing(slot)) {
          hide(slot);
          continue;
        }
        const dirty = await readDirty(slot);
        if (slots.get(slot.key) !== slot) continue;
        if (dirty === false) {
          slot.dirty = false;
          remove(slot);
          continue;
        }
        // Unknown keeps both the slot and its earlier flag, so a failed query cannot cost the user
        // unsaved edits.
        if (dirty === true) slot.dirty = true;
        hide(slot);
      }
      if (activeKey !== null && !slots.has(activeKey)) activeKey = null;
    },

    async releaseIfClean(key: string): Promise<boolean> {
      const slot = slots.get(key);
      if (!slot || recheckProcessing(slot)) return false;
      const dirty = await readDirty(slot);
      // Covers a slot removed or re-keyed during the query, as well as an editor that cannot tell;
      // neither changes the dirty flag.
      if (slots.get(key) !== slot || dirty === undefined) return false;
      slot.dirty = dirty;
      if (dirty) return false;
      remove(slot);
      return true;
    },

    // Looks through the hidden, idle slots from least recently used on and stops at the first
    // clean one. A clean slot last used at 6 therefore goes before a dirty one last used at 4. A
    // processing newcomer skips all this and may exceed the capacity.
    async evictForCapacity(incomingProcessing: boolean): Promise<EvictionDecision> {
      if (incomingProcessing) return { kind: 'soft_overflow' };
      const candidates = [...slots.values()]
        .filter((slot) => !slot.visible && !slot.processing && !recheckProcessing(slot))
        .sort((a, b) => a.lastUsedAt - b.lastUsedAt);
      const dirtyOnes: LocalEditorPreviewSlot[] = [];
      for (const slot of candidates) {
        const dirty = await readDirty(slot);
        if (slots.get(slot.key) !== slot) continue;
        if (dirty === false) {
          slot.dirty = false;
          return { kind: 'evict', slot };
        }
        if (dirty === true) {
          slot.dirty = true;
          dirtyOnes.push(slot);
        }
      }
      // The list keeps the order of last use, so this is the oldest dirty slot. It is the only one
      // asked about; a refusal does not move on to the next.
      const oldest = dirtyOnes[0];
      if (oldest) {
        let allowed = false;
        try {
          // Only a plain true allows the eviction; a prompt that throws counts as a refusal.
          allowed = (await confirmEvictDirty(oldest)) === true;
        } catch (error) {
          logger.warn({ error }, 'dirty eviction prompt failed');
        }
        return allowed ? { kind: 'evict', slot: oldest } : { kind: 'blocked', reason: 'cancelled' };
      }
      // Slots with an unknown answer are never offered, so this can be reached while hidden slots
      // remain.
      return { kind: 'blocked', reason: 'pool_full' };
    },

    /** Makes room for one more slot; true when there is room (an evicted slot is removed). */
    async ensureRoom(incomingProcessing: boolean): Promise<EvictionDecision | { kind: 'room' }> {
      if (slots.size < capacity) return { kind: 'room' };
      // Called through this, so ensureRoom must be invoked on the pool object and not as a
      // detached function.
      const decision = await this.evictForCapacity(incomingProcessing);
      if (decision.kind === 'evict') remove(decision.slot);
      return decision;
    },

    /** Removes the slot of a task's file with its view and lease. */
    close(taskIdentity: string, fileId: string): boolean {
      // Asks nothing about unsaved edits or a running thread; a caller that cares has to check
      // first.
      const slot = slots.get(slotKey(taskIdentity, fileId));
      if (!slot) return false;
      remove(slot);
      return true;
    },

    /** Answers the new host visibility; views follow only when it changed. */
    syncLocalPreviewHostVisibility(visible: boolean): boolean {
      if (visible === hostVisible) return hostVisible;
      hostVisible = visible;
      // Only the views change; the slots' own flags stay, so the chosen preview returns when the
      // host is visible again.
      for (const slot of slots.values()) showView(slot);
      return hostVisible;
    },

    // The surface starts inactive, so slots opened before the first call with true stay hidden
    // until then.
    setSurfaceActive(active: boolean): void {
      if (active === surfaceActive) return;
      surfaceActive = active;
      for (const slot of slots.values()) showView(slot);
    },

    /** Drops every slot without asking (the window is going away). */
    reset(): void {
      // Goes through remove for each slot, so every lease is handed to the release callback even
      // if disposing of a view fails.
      for (const slot of [...slots.values()]) remove(slot);
      activeKey = null;
    },
  };
}

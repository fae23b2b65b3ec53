/**
 * The home agent task preview: each home task remembers the document it previewed, so that going
 * back to a task brings its preview back, while a task that is attaching (or failed to attach) never
 * flashes a stale one. Every transition writes one lifecycle record once its digests resolved; the
 * records name tasks and documents by short digests only.
 */

import {
  type AgentArtifactPreviewTarget,
  isRecord,
  type Logger,
  parseAgentArtifactOnlineDocumentPreviewUrl,
} from '@quorvane/shared';
import { MutableDisposable } from '../../../contracts/index.ts';

export type PreviewTarget = AgentArtifactPreviewTarget;

/** First 12 hex characters of SHA-256 over "namespace:value"; null for an empty value. */
export async function shortDigest(
  namespace: string,
  value: string | null | undefined,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string | null> {
  if (!value) return null;
  const bytes = new TextEncoder().encode(`${namespace}:${value}`);
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest.subarray(0, 6), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The document an address names: its host and path, without query or trailing slashes. */
export function previewDocumentKey(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    const path = parsed.pathname.replace(/\/+$/, '');
    return path ? `${parsed.host.toLowerCase()}${path}` : null;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
}

export function isSamePreviewTarget(a: PreviewTarget | undefined, b: PreviewTarget | undefined): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  if (a.kind === 'local_document' && b.kind === 'local_document')
    return a.fileId === b.fileId && a.owner.threadId === b.owner.threadId;
  if (a.kind !== 'online_document' || b.kind !== 'online_document') return false;
  const key = previewDocumentKey(a.url);
  if (key === null || key !== previewDocumentKey(b.url)) return false;
  return !(a.fileId && b.fileId && a.fileId !== b.fileId);
}

function targetIdentity(target: PreviewTarget | undefined): string | null {
  if (!target) return null;
  return target.kind === 'local_document'
    ? `local:${target.owner.threadId}:${target.fileId}`
    : `online:${previewDocumentKey(target.url) ?? target.url}:${target.fileId ?? ''}`;
}

/** The workspace right panel as the preview uses it. */
export interface PreviewSurface {
  displayed(): PreviewTarget | undefined;
  show(target: PreviewTarget): void;
  /** Closes the surface; the memory stays. */
  park(): void;
}

export interface TaskPreviewDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  surface: PreviewSurface;
  subtle?: SubtleCrypto;
}

interface PendingAttach {
  taskIdentity: string;
  attemptId: string;
  requestedThreadId?: string;
}

/** An explicit empty memory: the task had its preview dismissed. */
const EMPTY = null;

export function createHomeAgentTaskPreview(deps: TaskPreviewDeps) {
  const { logger, surface } = deps;
  const previewByTask = new Map<string, PreviewTarget | typeof EMPTY>();
  let activeTaskIdentity: string | undefined;
  let pendingLocalAttach: PendingAttach | undefined;
  let localRestoreBlockedTaskIdentity: string | undefined;
  let pendingOpenConflict: { taskIdentity: string; expectedTarget: PreviewTarget } | undefined;
  let generation = 0;
  /** Records leave in the order of their transitions, each once its digests resolved. */
  let logTail: Promise<void> = Promise.resolve();

  function record(
    event: string,
    fields: { task?: string; previousTask?: string; target?: PreviewTarget; reason?: string; warn?: boolean },
  ): Promise<void> {
    generation += 1;
    const gen = generation;
    const surfaceActive = surface.displayed() !== undefined;
    const digests = Promise.all([
      shortDigest('task', fields.task, deps.subtle),
      shortDigest('task', fields.previousTask, deps.subtle),
      shortDigest('target', targetIdentity(fields.target), deps.subtle),
    ]);
    logTail = logTail.then(async () => {
      try {
        const [taskDigest, previousTaskDigest, targetDigest] = await digests;
        const line = {
          event,
          generation: gen,
          taskDigest,
          previousTaskDigest,
          targetDigest,
          targetKind: fields.target?.kind ?? null,
          surfaceActive,
          contentVisible: surfaceActive,
          ...(fields.reason ? { reason: fields.reason } : {}),
        };
        if (fields.warn) logger.warn(line, 'home task preview transition refused');
        else logger.info(line, 'home task preview transition');
      } catch {
        // Without digests nothing is written: never the identities in clear.
      }
    });
    return logTail;
  }

  const refuse = (event: string, reason: string, task?: string, target?: PreviewTarget) => {
    void record(event, { ...(task ? { task } : {}), ...(target ? { target } : {}), reason, warn: true });
    return false;
  };

  function rememberDisplayed(task: string): void {
    const displayed = surface.displayed();
    if (displayed) previewByTask.set(task, displayed);
  }

  /** The selected home task changed; none when the task surface went away. */
  function transitionHomeAgentTaskPreview(previous: string | undefined, next: string | undefined): void {
    if (previous) rememberDisplayed(previous);
    surface.park();
    activeTaskIdentity = next || undefined;
    if (pendingLocalAttach && pendingLocalAttach.taskIdentity !== activeTaskIdentity)
      pendingLocalAttach = undefined;
    if (!activeTaskIdentity || localRestoreBlockedTaskIdentity === activeTaskIdentity) return;
    const remembered = previewByTask.get(activeTaskIdentity);
    if (remembered) surface.show(remembered);
  }

  /** The agent home parks the active task's preview when it moves to the workbench or a new task. */
  function parkForTransition(): void {
    if (activeTaskIdentity) rememberDisplayed(activeTaskIdentity);
    surface.park();
  }

  function beginHomeAgentTaskPreviewAttach(
    task: string,
    attemptId: string,
    requestedThreadId?: string,
  ): boolean {
    if (task !== activeTaskIdentity) return refuse('attach_pending_rejected', 'inactive_task', task);
    rememberDisplayed(task);
    surface.park();
    pendingLocalAttach = {
      taskIdentity: task,
      attemptId,
      ...(requestedThreadId ? { requestedThreadId } : {}),
    };
    localRestoreBlockedTaskIdentity = task;
    void record('attach_pending', { task });
    return true;
  }

  function attachRefusal(task: string, attemptId: string, requestedThreadId?: string): string | undefined {
    if (task !== activeTaskIdentity) return 'inactive_task';
    if (!pendingLocalAttach || pendingLocalAttach.taskIdentity !== task) return 'missing_attempt';
    if (pendingLocalAttach.attemptId !== attemptId) return 'stale_attempt';
    if ((pendingLocalAttach.requestedThreadId ?? undefined) !== (requestedThreadId || undefined))
      return 'thread_mismatch';
    return undefined;
  }

  function restoreHomeAgentTaskPreviewAfterAttach(
    task: string,
    attemptId: string,
    requestedThreadId: string | undefined,
    attachedThreadId: string,
  ): boolean {
    let reason = attachRefusal(task, attemptId, requestedThreadId);
    if (!reason && requestedThreadId && requestedThreadId !== attachedThreadId) reason = 'thread_mismatch';
    if (reason) return refuse('attach_success_rejected', reason, task);
    pendingLocalAttach = undefined;
    localRestoreBlockedTaskIdentity = undefined;
    const remembered = previewByTask.get(task);
    if (remembered) surface.show(remembered);
    void record('attach_succeeded', { task, ...(remembered ? { target: remembered } : {}) });
    return true;
  }

  function parkHomeAgentTaskPreviewAfterAttachFailure(
    task: string,
    attemptId: string,
    requestedThreadId?: string,
  ): boolean {
    const reason = attachRefusal(task, attemptId, requestedThreadId);
    if (reason) return refuse('attach_failure_rejected', reason, task);
    pendingLocalAttach = undefined;
    localRestoreBlockedTaskIdentity = task;
    rememberDisplayed(task);
    surface.park();
    void record('attach_failed', { task });
    return true;
  }

  function handoffHomeAgentTaskPreviewIdentity(
    previous: string | undefined,
    next: string | undefined,
    target: PreviewTarget | undefined,
  ): boolean {
    if (!previous || !next || !target || previous === next) return false;
    previewByTask.set(next, target);
    void record('task_identity_handoff', { task: next, previousTask: previous, target });
    return true;
  }

  function forgetHomeAgentTaskPreview(task: string): boolean {
    if (!task) return false;
    const dropped = previewByTask.delete(task);
    if (pendingOpenConflict?.taskIdentity === task) pendingOpenConflict = undefined;
    if (activeTaskIdentity === task) {
      activeTaskIdentity = undefined;
      pendingLocalAttach = undefined;
      localRestoreBlockedTaskIdentity = undefined;
    }
    if (dropped) void record('task_preview_forgotten', { task });
    return dropped;
  }

  function beginHomeAgentTaskPreviewOpenConflict(task: string, expectedTarget: PreviewTarget): boolean {
    if (!task || task !== activeTaskIdentity || !isSamePreviewTarget(surface.displayed(), expectedTarget))
      return refuse('preview_open_conflict_begin_rejected', 'task_or_target_replaced', task, expectedTarget);
    previewByTask.set(task, EMPTY);
    pendingOpenConflict = { taskIdentity: task, expectedTarget };
    void record('preview_open_conflict_pending', { task, target: expectedTarget });
    return true;
  }

  function completeHomeAgentTaskPreviewOpenConflict(task: string, expectedTarget: PreviewTarget): boolean {
    if (
      !task ||
      task !== activeTaskIdentity ||
      pendingOpenConflict?.taskIdentity !== task ||
      !isSamePreviewTarget(pendingOpenConflict.expectedTarget, expectedTarget) ||
      !isSamePreviewTarget(surface.displayed(), expectedTarget)
    )
      return refuse(
        'preview_open_conflict_complete_rejected',
        'task_or_target_replaced',
        task,
        expectedTarget,
      );
    pendingOpenConflict = undefined;
    previewByTask.set(task, EMPTY);
    surface.park();
    void record('preview_open_conflict_completed', { task, target: expectedTarget });
    return true;
  }

  function completeHomeAgentTaskPreviewHandoff(
    task: string | undefined,
    expectedTarget: PreviewTarget,
  ): boolean {
    if (!isSamePreviewTarget(surface.displayed(), expectedTarget))
      return refuse('preview_handoff_rejected', 'target_replaced', task, expectedTarget);
    if (task) previewByTask.set(task, EMPTY);
    surface.park();
    void record('preview_handoff_completed', { ...(task ? { task } : {}), target: expectedTarget });
    return true;
  }

  return {
    transitionHomeAgentTaskPreview,
    parkForTransition,
    beginHomeAgentTaskPreviewAttach,
    restoreHomeAgentTaskPreviewAfterAttach,
    parkHomeAgentTaskPreviewAfterAttachFailure,
    handoffHomeAgentTaskPreviewIdentity,
    forgetHomeAgentTaskPreview,
    beginHomeAgentTaskPreviewOpenConflict,
    completeHomeAgentTaskPreviewOpenConflict,
    completeHomeAgentTaskPreviewHandoff,
    /** Resolves once every record written so far has been logged. */
    flushLog: () => logTail,
    snapshot: () => ({
      activeTaskIdentity,
      pendingLocalAttach,
      localRestoreBlockedTaskIdentity,
      pendingOpenConflict,
      remembered: (task: string) => previewByTask.get(task),
      hasMemory: (task: string) => previewByTask.has(task),
    }),
  };
}

export type HomeAgentTaskPreview = ReturnType<typeof createHomeAgentTaskPreview>;

/** A list item as the preview lookup reads it. */
export interface PreviewListItem {
  id?: unknown;
  name?: unknown;
  url?: unknown;
  previewDocUrl?: unknown;
  isLocal?: unknown;
  isFolder?: unknown;
  privacyZone?: unknown;
  fileId?: unknown;
}

/** The file id and title of the one cloud document the address names; nothing when none or ambiguous. */
export function resolveAgentPreviewListIdentityFromItems(
  items: readonly PreviewListItem[],
  url: string,
): { fileId: string; title: string } | undefined {
  const key = previewDocumentKey(url);
  if (!key) return undefined;
  let found: { fileId: string; title: string } | undefined;
  for (const item of items) {
    if (item.isLocal === true || item.isFolder === true || item.privacyZone === 'safeFolder') continue;
    if (previewDocumentKey(item.url) !== key && previewDocumentKey(item.previewDocUrl) !== key) continue;
    const fileId =
      typeof item.fileId === 'string' && item.fileId.trim()
        ? item.fileId.trim()
        : typeof item.id === 'string' && item.id.trim()
          ? item.id.trim()
          : '';
    if (!fileId) continue;
    if (found && found.fileId !== fileId) return undefined;
    const name = typeof item.name === 'string' ? item.name.trim() : '';
    found = { fileId, title: name || fileId };
  }
  return found;
}

export interface PreviewLookupBridge {
  list: {
    query(query: Record<string, unknown>): Promise<unknown>;
    get?(id: string): Promise<unknown>;
  };
  remote?: { sync?(options: Record<string, unknown>): Promise<unknown> };
}

export interface PreviewListIdentityOptions {
  /** Whether a miss may sync the recent list once (the first look does; a follow-up look does not). */
  sync?: boolean;
}

/**
 * The list's file id and title of the document an address names: one lookup per document key at a
 * time. The list item of the address's document id answers first, whatever page or folder brought
 * it in; then the recent list; when neither knows it, one quiet sync of the recent list first.
 */
export function createPreviewListIdentityLookup(bridge: PreviewLookupBridge | undefined) {
  const inFlight = new Map<string, Promise<{ fileId: string; title: string } | undefined>>();

  async function byId(url: string): Promise<{ fileId: string; title: string } | undefined> {
    const documentId = parseAgentArtifactOnlineDocumentPreviewUrl(url)?.documentId;
    if (!documentId || !bridge?.list.get) return undefined;
    // A call the core could not answer reads as no answer.
    const item = await bridge.list.get(documentId).catch(() => null);
    return isRecord(item)
      ? resolveAgentPreviewListIdentityFromItems([item as PreviewListItem], url)
      : undefined;
  }

  async function lookup(url: string, sync: boolean): Promise<{ fileId: string; title: string } | undefined> {
    const page = async () => {
      const known = await byId(url);
      if (known) return known;
      const answer = (await bridge?.list.query({ source: 'recent', limit: 200 })) as
        | { items?: unknown }
        | undefined;
      const items = Array.isArray(answer?.items) ? (answer.items as PreviewListItem[]) : [];
      return resolveAgentPreviewListIdentityFromItems(items, url);
    };
    const first = await page();
    if (first || !sync || !bridge?.remote?.sync) return first;
    await bridge.remote.sync({ source: 'recent', shouldBroadcastListChanged: false });
    return page();
  }

  return function resolveAgentPreviewListIdentity(
    url: string,
    options: PreviewListIdentityOptions = {},
  ): Promise<{ fileId: string; title: string } | undefined> {
    const key = previewDocumentKey(url);
    if (!key || !bridge) return Promise.resolve(undefined);
    const running = inFlight.get(key);
    if (running) return running;
    const promise = lookup(url, options.sync !== false)
      .catch(() => {
        // No answer is the answer: the preview keeps its own title.
        return undefined;
      })
      .finally(() => inFlight.delete(key));
    inFlight.set(key, promise);
    return promise;
  };
}

/** The workspace right panel's artifact preview entry, as the preview surface uses it. */
export interface ArtifactPreviewPanelPort {
  current(): PreviewTarget | undefined;
  put(target: PreviewTarget): void;
  /** Removes the entry; `hostClosed` says the host needs no further message when it unmounts. */
  remove(options: { closedByUser?: boolean; hostClosed?: boolean }): void;
}

export function createAgentArtifactPreviewSurface(deps: {
  panel: ArtifactPreviewPanelPort;
  lockScroll(): void;
  resolveListIdentity(
    url: string,
    options?: PreviewListIdentityOptions,
  ): Promise<{ fileId: string; title: string } | undefined>;
  /** Tells of every change of the page's document list; the unsubscribe comes back. */
  onListChanged?(listener: () => void): () => void;
  bridge: { agentArtifactPreview?: { close?(): Promise<unknown> } };
}) {
  const { panel } = deps;
  // The list may learn the document only later (a page of the list still on its way): the shown
  // preview then takes its name when the list changes, until it is named or switched.
  const stopFollowing = new MutableDisposable();
  const stopFollow = () => {
    stopFollowing.clear();
  };

  /** The shown preview while it is still this unnamed online document, else null. */
  function stillUnnamed(url: string) {
    const shown = panel.current();
    return shown?.kind === 'online_document' && !shown.fileId && shown.url === url ? shown : null;
  }

  function name(url: string, found: { fileId: string; title: string } | undefined): boolean {
    const shown = stillUnnamed(url);
    if (!shown) return true;
    if (!found) return false;
    panel.put({ ...shown, title: found.title, fileId: found.fileId });
    return true;
  }

  function follow(url: string): void {
    if (!deps.onListChanged) return;
    stopFollow();
    const off = deps.onListChanged(() => {
      if (!stillUnnamed(url)) {
        stopFollow();
        return;
      }
      void deps.resolveListIdentity(url, { sync: false }).then((found) => {
        if (stopFollowing.value === off && name(url, found)) stopFollow();
      });
    });
    stopFollowing.value = off;
  }

  function showAgentArtifactPreview(target: PreviewTarget): void {
    stopFollow();
    deps.lockScroll();
    panel.put(target);
    if (target.kind !== 'online_document' || target.fileId) return;
    void deps.resolveListIdentity(target.url).then((found) => {
      if (!name(target.url, found) && stopFollowing.value === undefined) follow(target.url);
    });
  }

  async function closeAgentArtifactPreview(): Promise<boolean> {
    const shown = panel.current();
    const close = deps.bridge.agentArtifactPreview?.close;
    if (shown?.kind === 'local_document' && close) {
      // A call the core could not answer reads as no answer.
      const answer = await close().catch(() => false);
      if (answer === false) return false;
      if (!isSamePreviewTarget(panel.current(), shown)) return true;
      panel.remove({ hostClosed: true });
      return true;
    }
    panel.remove({ closedByUser: true });
    return true;
  }

  const surface: PreviewSurface = {
    displayed: () => panel.current(),
    show: showAgentArtifactPreview,
    park: () => panel.remove({}),
  };
  return { showAgentArtifactPreview, closeAgentArtifactPreview, surface };
}

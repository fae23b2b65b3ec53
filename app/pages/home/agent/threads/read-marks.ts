/**
 * When the page marks a quick task read: on opening it, for tasks this client started (read up to
 * their creation) and for tasks just pinned. Marks go to the core fire-and-forget; the later time
 * wins on both sides, so a failed write is only logged and never retried here.
 */
import { isRecord } from '@quorvane/shared';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { ReadMarkSource, ReadMarkStore, TaskReadMarks } from '../stores/read-mark-store.ts';
import type { ThreadSyncStore } from '../stores/thread-sync-store.ts';
import { CLOUD_PENDING_PREFIX, type HomeThread } from './home-threads.ts';

const LOCAL_KEY_PREFIX = 'local_agent:';

type ReadMarksWrite = { read: Record<string, number> } | { seed: true };

export interface ReadMarkBridge {
  taskReadMarksGet?(): Promise<unknown>;
  taskReadMarksSet?(input: ReadMarksWrite): Promise<unknown>;
  localTaskReadMarksGet?(): Promise<unknown>;
  localTaskReadMarksSet?(input: ReadMarksWrite): Promise<unknown>;
}

interface LoggerLike {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * A ledger answer of the core as the page keeps it: only marks of the source's key form with a
 * positive finite time; none for anything that is not an answer.
 */
export function readTaskReadMarksAnswer(source: ReadMarkSource, value: unknown): TaskReadMarks | null {
  if (!isRecord(value) || typeof value.seeded !== 'boolean' || !isRecord(value.marks)) return null;
  const marks: Record<string, number> = {};
  for (const [key, readAt] of Object.entries(value.marks)) {
    if (typeof readAt !== 'number' || !isReadTime(readAt)) continue;
    const local = key.startsWith(LOCAL_KEY_PREFIX) && key.length > LOCAL_KEY_PREFIX.length;
    if (source === 'local' ? local : key !== '' && !key.startsWith(LOCAL_KEY_PREFIX)) marks[key] = readAt;
  }
  return { seeded: value.seeded, marks };
}

export interface QuickTaskReadMarksDeps {
  store: ReadMarkStore;
  threadSync: ThreadSyncStore;
  bridge: ReadMarkBridge;
  now?: () => number;
  logger?: LoggerLike;
}

/** The read mark key of a thread: the runtime id of a cloud task, "local_agent:" and the thread id. */
export function quickTaskReadMarkKey(thread: HomeThread): string {
  return thread.owner.source === 'cloud_agent'
    ? thread.owner.runtimeId
    : `${LOCAL_KEY_PREFIX}${thread.owner.threadId}`;
}

const isReadTime = (value: number) => Number.isFinite(value) && value > 0;

export function createQuickTaskReadMarks(deps: QuickTaskReadMarksDeps) {
  const log = deps.logger ?? createLogger('quick-task-read-marks');
  const now = deps.now ?? Date.now;

  function writeQuickTaskReadMarkValue(
    source: ReadMarkSource,
    key: string,
    readAt: number,
    dedupe: boolean,
  ): boolean {
    if (!isReadTime(readAt) || !key) return false;
    // The core refuses local keys without their prefix; the page never sends one.
    if (source === 'local' && (!key.startsWith(LOCAL_KEY_PREFIX) || key.length === LOCAL_KEY_PREFIX.length))
      return false;
    const mark = deps.store.getState()[source].marks[key];
    if (dedupe && mark !== undefined && mark >= readAt) return false;
    deps.store.getState().applyRead(source, key, readAt);
    const write = source === 'local' ? deps.bridge.localTaskReadMarksSet : deps.bridge.taskReadMarksSet;
    if (!write) return true;
    const failed = (error: unknown) =>
      log.warn(
        { source, error: error instanceof Error ? error.message : String(error) },
        source === 'local' ? 'local read mark write failed' : 'cloud read mark write failed',
      );
    try {
      void Promise.resolve(write({ read: { [key]: readAt } })).catch(failed);
    } catch (error) {
      failed(error);
    }
    return true;
  }

  function writeQuickTaskReadMark(thread: HomeThread, observedAt: number = thread.updatedAt): boolean {
    const later = Math.max(thread.updatedAt || 0, Number.isFinite(observedAt) ? observedAt : 0);
    const readAt = later > 0 ? later : now();
    const source: ReadMarkSource = thread.owner.source === 'local_agent' ? 'local' : 'cloud';
    return writeQuickTaskReadMarkValue(source, quickTaskReadMarkKey(thread), readAt, false);
  }

  function reconcileLocallyStartedQuickTaskReadMarks(input: {
    threads: readonly HomeThread[];
    cloudRegistryItems: readonly unknown[];
    localRegistryItems: readonly unknown[];
  }): void {
    const byRuntime = new Map<string, HomeThread>();
    const byThread = new Map<string, HomeThread>();
    const byTask = new Map<string, HomeThread>();
    for (const thread of input.threads) {
      if (thread.owner.source === 'cloud_agent') byRuntime.set(thread.owner.runtimeId, thread);
      else {
        byThread.set(thread.owner.threadId, thread);
        if (thread.owner.taskId) byTask.set(thread.owner.taskId, thread);
      }
    }
    for (const item of input.cloudRegistryItems) {
      if (
        !isRecord(item) ||
        typeof item.runtimeId !== 'string' ||
        item.runtimeId.startsWith(CLOUD_PENDING_PREFIX)
      )
        continue;
      if (isRecord(item.scope) && item.scope.kind === 'detail') continue;
      const thread = byRuntime.get(item.runtimeId);
      if (thread?.createdAt) writeQuickTaskReadMarkValue('cloud', item.runtimeId, thread.createdAt, true);
    }
    for (const item of input.localRegistryItems) {
      if (!isRecord(item) || item.kind === 'detail_chat') continue;
      const thread =
        (typeof item.threadId === 'string' ? byThread.get(item.threadId) : undefined) ??
        (typeof item.taskId === 'string' ? byTask.get(item.taskId) : undefined);
      if (thread?.createdAt)
        writeQuickTaskReadMarkValue('local', quickTaskReadMarkKey(thread), thread.createdAt, true);
    }
  }

  function reconcileQuickTaskReadMarksAfterPin(threads: readonly HomeThread[]): void {
    const keys = Object.keys(deps.threadSync.getState().pinReadReconcile);
    if (keys.length === 0) return;
    for (const key of keys) {
      const thread = threads.find((candidate) => candidate.listKey === key);
      if (thread?.owner.source === 'cloud_agent') writeQuickTaskReadMark(thread);
    }
    deps.threadSync.getState().consumePinReadReconcile(keys);
  }

  /**
   * Fills the page's marks from both ledgers, merged so a read made here meanwhile is kept. A
   * ledger never seeded is seeded now: the tasks it has no mark for are not news to the user.
   */
  async function hydrateQuickTaskReadMarks(): Promise<void> {
    const sources: [
      ReadMarkSource,
      ReadMarkBridge['taskReadMarksGet'],
      ReadMarkBridge['taskReadMarksSet'],
    ][] = [
      ['cloud', deps.bridge.taskReadMarksGet, deps.bridge.taskReadMarksSet],
      ['local', deps.bridge.localTaskReadMarksGet, deps.bridge.localTaskReadMarksSet],
    ];
    await Promise.all(
      sources.map(async ([source, get, set]) => {
        if (!get) return;
        try {
          let answer = readTaskReadMarksAnswer(source, await get());
          if (answer && !answer.seeded && set)
            answer = readTaskReadMarksAnswer(source, await set({ seed: true }));
          if (answer) deps.store.getState().merge(source, answer);
        } catch (error) {
          log.warn(
            { source, error: error instanceof Error ? error.message : String(error) },
            'read marks load failed',
          );
        }
      }),
    );
  }

  return {
    hydrateQuickTaskReadMarks,
    writeQuickTaskReadMarkValue,
    writeQuickTaskReadMark,
    reconcileLocallyStartedQuickTaskReadMarks,
    reconcileQuickTaskReadMarksAfterPin,
  };
}

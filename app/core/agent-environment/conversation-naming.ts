/**
 * The one writer of conversation titles after a thread's creation: automatic titles (best effort),
 * the user's renames (an error when not stored), and a once-per-profile repair of the timestamp
 * titles that earlier versions left, from each conversation's first prompt.
 */
import type { Logger } from '@quorvane/shared';
import type { ThreadIndexRecord } from '../agent-runtime/index.ts';
import { semanticTitleText } from '../agent-tools/index.ts';
import { createLogger } from '../logging/index.ts';

export const MANUAL_TITLE_NOT_PERSISTED = 'manual_title_not_persisted';
/** The provisional title of a new thread: its local creation time. */
export const PROVISIONAL_TITLE = /^\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}$/;

export class ConversationTitleWriteError extends Error {
  constructor(
    readonly code: string,
    readonly threadId: string,
  ) {
    super(code);
    this.name = 'ConversationTitleWriteError';
  }
}

interface TitleIndexStore {
  get(profileId: string, threadId: string): ThreadIndexRecord | null;
  list(profileId: string): ThreadIndexRecord[];
  upsert(profileId: string, record: ThreadIndexRecord): unknown;
}

/** What the store needs of a runtime generation. */
export interface NamingRuntime {
  agentProfileId(): string | null | undefined;
  readonly messageManager?: {
    getSnapshot(threadId: string): Promise<{ turns: { user?: { text?: string } }[] }>;
  } | null;
  readonly threadIndexStore: TitleIndexStore;
  readonly taskIndexStore?: TitleIndexStore | null;
  readonly detailIndexStore?: TitleIndexStore | null;
}

export interface TitleWriteOptions {
  source: string;
  touchUpdatedAt: boolean;
  origin: string;
  runtime?: NamingRuntime;
  expectedProfileId?: string;
  requirePersist?: boolean;
  /** Only a thread that still has its provisional title takes this one. */
  onlyOverProvisional?: boolean;
}

export interface RepairCounts {
  scanned: number;
  candidates: number;
  repaired: number;
  skipped: number;
  failed: number;
}

/**
 * The title a first prompt gives: its first line of visible words, cut; empty when it has none, or
 * when all it would show is a local path.
 */
export function titleFromFirstPrompt(prompt: string): string {
  return semanticTitleText(prompt) ?? '';
}

export class ConversationNamingStore {
  private bound: NamingRuntime | null = null;
  private readonly completedRepairs = new Set<string>();
  private readonly repairFlights = new Map<string, { runtime: NamingRuntime; promise: Promise<void> }>();
  private readonly pendingRepairRuntimes = new Map<string, NamingRuntime>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(options: { logger?: Logger; now?: () => number } = {}) {
    this.log = options.logger ?? createLogger({ module: 'conversation-naming' });
    this.now = options.now ?? Date.now;
  }

  bindRuntime(runtime: NamingRuntime): void {
    this.bound = runtime;
    const profileId = runtime.agentProfileId()?.trim() ?? '';
    if (profileId === '' || !runtime.messageManager || this.completedRepairs.has(profileId)) return;
    const flight = this.repairFlights.get(profileId);
    if (flight) {
      if (flight.runtime !== runtime) this.pendingRepairRuntimes.set(profileId, runtime);
      return;
    }
    this.startRepair(profileId, runtime);
  }

  private startRepair(profileId: string, runtime: NamingRuntime): void {
    const promise = this.repairLegacyConversationTitles(profileId, runtime).then(
      (counts) => {
        this.log.info({ profileId, ...counts }, 'legacy conversation title repair finished');
        if (counts.failed === 0) this.completedRepairs.add(profileId);
      },
      (error: unknown) => {
        this.log.warn(
          { reasonCode: 'legacy_conversation_title_repair_failed', errorName: (error as Error)?.name },
          'legacy conversation title repair failed',
        );
      },
    );
    const flight = { runtime, promise };
    this.repairFlights.set(profileId, flight);
    void promise.finally(() => {
      if (this.repairFlights.get(profileId) !== flight) return;
      this.repairFlights.delete(profileId);
      const pending = this.pendingRepairRuntimes.get(profileId);
      this.pendingRepairRuntimes.delete(profileId);
      if (pending && !this.completedRepairs.has(profileId)) this.startRepair(profileId, pending);
    });
  }

  /** The repair in flight for a profile, for callers that wait for it. */
  repairInFlight(profileId: string): Promise<void> | undefined {
    return this.repairFlights.get(profileId)?.promise;
  }

  /** Timestamp titles of conversations with messages get the first prompt's title. */
  private async repairLegacyConversationTitles(
    profileId: string,
    runtime: NamingRuntime,
  ): Promise<RepairCounts> {
    const counts: RepairCounts = { scanned: 0, candidates: 0, repaired: 0, skipped: 0, failed: 0 };
    const stores = [runtime.threadIndexStore, runtime.detailIndexStore].filter((store) => !!store);
    for (const store of stores)
      for (const record of store!.list(profileId)) {
        counts.scanned += 1;
        if (!record.hasMessages || (record.titleSource ?? 'auto') !== 'auto') continue;
        if (record.title !== undefined && !PROVISIONAL_TITLE.test(record.title)) continue;
        counts.candidates += 1;
        try {
          const snapshot = await runtime.messageManager!.getSnapshot(record.threadId);
          const title = titleFromFirstPrompt(snapshot.turns[0]?.user?.text ?? '');
          if (title === '') {
            counts.skipped += 1;
            continue;
          }
          const stored = await this.recordAutoTitle(record.threadId, title, 'first_prompt', {
            runtime,
            expectedProfileId: profileId,
            requirePersist: true,
          });
          if (stored) counts.repaired += 1;
          else counts.failed += 1;
        } catch {
          // Counted as failed in the repair's summary.
          counts.failed += 1;
        }
      }
    return counts;
  }

  private enqueue<T>(threadId: string, write: () => Promise<T> | T): Promise<T> {
    // The chain only orders the writes; each write's caller hears its own failure.
    const run = (this.queues.get(threadId) ?? Promise.resolve()).catch(() => {}).then(write);
    this.queues.set(threadId, run);
    void run
      // Its caller hears the failure; here only the queue's end matters.
      .catch(() => {})
      .finally(() => {
        if (this.queues.get(threadId) === run) this.queues.delete(threadId);
      });
    return run;
  }

  /** Writes the title into the thread's record; false when the thread is not there to write. */
  private upsertTitle(threadId: string, title: string, options: TitleWriteOptions): boolean {
    const runtime = options.runtime ?? this.bound;
    if (!runtime) return false;
    const profileId = runtime.agentProfileId()?.trim() ?? '';
    if (profileId === '' || (options.expectedProfileId && options.expectedProfileId !== profileId))
      return false;
    const write = (store: TitleIndexStore, record: ThreadIndexRecord) => {
      // An automatic title never replaces the user's own.
      if (options.source !== 'manual' && record.titleSource === 'manual') return false;
      if (options.onlyOverProvisional && record.title !== undefined && !PROVISIONAL_TITLE.test(record.title))
        return false;
      const { agentProfileId: _profile, ...rest } = record;
      store.upsert(profileId, {
        ...rest,
        title,
        titleSource: options.source === 'manual' ? 'manual' : 'auto',
        updatedAt: options.touchUpdatedAt ? this.now() : record.updatedAt,
      });
      return true;
    };
    const listed = runtime.threadIndexStore.get(profileId, threadId);
    const task = runtime.taskIndexStore?.get(profileId, threadId);
    if (task) {
      const stored = write(runtime.taskIndexStore!, task);
      if (stored && listed) write(runtime.threadIndexStore, listed);
      return stored;
    }
    if (listed) return write(runtime.threadIndexStore, listed);
    const detail = runtime.detailIndexStore?.get(profileId, threadId);
    return detail ? write(runtime.detailIndexStore!, detail) : false;
  }

  /** An automatic title; a failure is logged, and answers whether it was stored. */
  async recordAutoTitle(
    threadId: string,
    title: string,
    source: string,
    options: Pick<
      TitleWriteOptions,
      'runtime' | 'expectedProfileId' | 'requirePersist' | 'onlyOverProvisional'
    > = {},
  ): Promise<boolean> {
    try {
      return await this.enqueue(threadId, () =>
        this.upsertTitle(threadId, title, { ...options, source, touchUpdatedAt: true, origin: 'auto' }),
      );
    } catch (error) {
      this.log.warn({ threadId, source, err: error }, 'automatic conversation title not stored');
      return false;
    }
  }

  /** The title of a conversation from its first prompt, while it has only its provisional one. */
  recordFirstPromptTitle(threadId: string, prompt: string): Promise<boolean> {
    const title = titleFromFirstPrompt(prompt);
    return title === ''
      ? Promise.resolve(false)
      : this.recordAutoTitle(threadId, title, 'first_prompt', { onlyOverProvisional: true });
  }

  async setManualTitle(threadId: string, title: string): Promise<void> {
    const stored = await this.enqueue(threadId, () =>
      this.upsertTitle(threadId, title, { source: 'manual', touchUpdatedAt: false, origin: 'manual' }),
    );
    if (!stored) throw new ConversationTitleWriteError(MANUAL_TITLE_NOT_PERSISTED, threadId);
  }
}

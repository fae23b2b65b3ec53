/**
 * The upload ledger as the core reads and writes it: one command function of the native module,
 * JSON text in and out, made on first use. Tasks and operations are the records below.
 */
import type { Logger } from '../logging/index.ts';

export type UploadPhase =
  | 'queued'
  | 'uploading'
  | 'applying'
  | 'completing'
  | 'processing'
  | 'paused'
  | 'succeeded'
  | 'failed'
  | 'canceled';

export const TERMINAL_UPLOAD_PHASES: readonly UploadPhase[] = ['succeeded', 'failed', 'canceled'];
/**
 * Takes any value, so a phase read from parsed JSON can be tested directly. The cast only
 * satisfies the type of `includes`; undefined or an unknown word answers false, and so does
 * 'paused', which still counts as unfinished.
 */
export const isTerminalUploadPhase = (phase: unknown): boolean =>
  TERMINAL_UPLOAD_PHASES.includes(phase as UploadPhase);

export type UploadMode = 'upload' | 'import';

export interface UploadTask {
  operationId?: string;
  taskId: string;
  kind?: 'folder' | 'file';
  parentTaskId?: string;
  fileName: string;
  relativePath?: string;
  sizeBytes: number;
  mode: UploadMode;
  phase: UploadPhase;
  transferredBytes: number;
  progressPercent: number;
  speedBps: number;
  remoteTaskId?: string;
  mimeType?: string;
  plannedTitle?: string;
  error?: string;
  errorMessage?: string;
  retcode?: number;
  resultDocId?: string;
  resultUrl?: string;
  resultTitle?: string;
  resultPresentation?: Record<string, unknown>;
  canRetry?: boolean;
}

export interface UploadOperation {
  operationId: string;
  parentId: string;
  source?: string;
  localDocIds?: string[];
  tasks: UploadTask[];
  createdAt: number;
  updatedAt: number;
}

/** A change to a task: a key given as undefined clears that field. */
export type UploadTaskPatch = { [K in keyof UploadTask]?: UploadTask[K] | undefined };

export const isFolderUploadTask = (task: Pick<UploadTask, 'kind'>): boolean => task.kind === 'folder';

/**
 * Synchronous on both sides: the input is always JSON text and the reply must be JSON text too, so
 * "nothing found" travels as the text `null` and not as an empty reply.
 */
export type UploadLedgerCommandFunction = (command: string, input: string) => string;

export interface CloudUploadLedger {
  call(command: string, input: unknown): unknown;
  upsert(snapshot: UploadOperation, account: string, hidden?: boolean): void;
  get(id: string): UploadOperation | null;
  account(id: string): string | null;
  task(id: string, taskId: string): UploadTask | null;
  /**
   * Answers the task as the ledger returns it after the change, or null when the reply holds none.
   * The caller supplies `now`, so the ledger's times follow the caller's clock.
   */
  update(id: string, taskId: string, patch: UploadTaskPatch, now: number): UploadTask | null;
  list(account: string, visible?: boolean): UploadOperation[];
  /** Every account key the ledger holds operations of. */
  accounts(): string[];
  /** Keeps what a failed task's retry needs, beside its stored operation; false when none is stored. */
  putRetry(id: string, taskId: string, context: Record<string, unknown>, expiresAt: number): boolean;
  retry(id: string, taskId: string): Record<string, unknown> | null;
  dropRetry(id: string, taskId: string): void;
  dropExpiredRetries(now: number): void;
  remove(id: string): void;
  prune(
    now: number,
    maxAge: number,
    protectedIds: readonly string[],
  ): { account: string; snapshot: UploadOperation }[];
}

export function createCloudUploadLedger(
  command: UploadLedgerCommandFunction,
  logger: Logger,
): CloudUploadLedger {
  const log = logger.child({ module: 'upload-ledger' });
  // Every method below goes through here. The command runs outside the try, so an error it throws
  // reaches the caller; only a reply that cannot be parsed is caught, logged by command name and
  // turned into null. The input is left out of that log line.
  const call = (name: string, input: unknown): unknown => {
    const reply = command(name, JSON.stringify(input));
    try {
      return JSON.parse(reply) as unknown;
    } catch {
      log.warn({ command: name }, 'upload ledger reply unreadable');
      return null;
    }
  };
  return {
    call,
    // `hidden` is sent only when the caller gave it, so an upsert that says nothing about
    // visibility differs from one that says false.
    upsert(snapshot, account, hidden) {
      call('upsert', {
        id: snapshot.operationId,
        snapshot,
        account,
        ...(hidden === undefined ? {} : { hidden }),
      });
    },
    // The cast checks nothing: the shape of the stored operation is taken from the reply as it
    // stands. A null from an unreadable reply looks the same here as an unknown id.
    get: (id) => (call('get', { id }) as UploadOperation | null) ?? null,
    account: (id) => {
      const key = call('account', { id });
      return typeof key === 'string' ? key : null;
    },
    task: (id, taskId) => (call('task', { id, taskId }) as UploadTask | null) ?? null,
    update(id, taskId, patch, now) {
      // An absent value must survive serialisation as a request to clear the field.
      const sent: Record<string, unknown> = {};
      // For example, { error: undefined, phase: 'queued' } is sent as
      // {"error":null,"phase":"queued"}. `JSON.stringify` drops undefined keys, so without this
      // step `error` would keep its old value.
      for (const [key, value] of Object.entries(patch)) sent[key] = value === undefined ? null : value;
      return (call('update', { id, taskId, patch: sent, now }) as UploadTask | null) ?? null;
    },
    // Callers that leave `visible` out ask for the visible operations. A reply that is no array,
    // such as the null of an unreadable one, becomes an empty list, so callers can iterate without
    // a check.
    list: (account, visible = true) => {
      const rows = call('list', { account, visible });
      return Array.isArray(rows) ? (rows as UploadOperation[]) : [];
    },
    accounts: () => {
      const keys = call('accounts', {});
      return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
    },
    remove(id) {
      call('remove', { id });
    },
    // Compared with true, so a null reply counts as not stored.
    putRetry: (id, taskId, context, expiresAt) =>
      call('putRetry', { id, taskId, context, expiresAt }) === true,
    retry: (id, taskId) => {
      const context = call('retry', { id, taskId });
      // `typeof` answers 'object' for null and for arrays as well, so both are excluded before the
      // value is used as a keyed record.
      return typeof context === 'object' && context !== null && !Array.isArray(context)
        ? (context as Record<string, unknown>)
        : null;
    },
    dropRetry(id, taskId) {
      call('dropRetry', { id, taskId });
    },
    dropExpiredRetries(now) {
      call('dropExpiredRetries', { now });
    },
    prune(now, maxAge, protectedIds) {
      // The ids travel under the key `protected`, not under the parameter's name. The rows that
      // come back pair each snapshot with its account key.
      const rows = call('prune', { now, maxAge, protected: protectedIds });
      return Array.isArray(rows) ? (rows as { account: string; snapshot: UploadOperation }[]) : [];
    },
  };
}

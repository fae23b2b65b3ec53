/**
 * Which alert a failed upload raises: storage full (the owner's or the document creator's), or a file
 * over the membership's size limit, with the attribution id of the purchase it offers. Upload error
 * messages are outside text: only a sentence reaches the modal, cut to its cap.
 */

import type { AidOptions } from '@quorvane/shared';

/** An alert's attribution dimensions: the attribution id's own parts. */
export type AlertAid = AidOptions;

/**
 * `error` is the code that selects the alert, while `errorMessage` is used only as text for the
 * size-limit modal. `extension` may come with or without its leading dot and takes precedence over
 * the one in `fileName`.
 */
export interface UploadFailureTask {
  taskId: string;
  fileName: string;
  mode: string;
  phase: string;
  error?: string;
  errorMessage?: string;
  extension?: string;
  /** Whose storage is full, when the failure says so. */
  overflowKind?: string;
}

export interface UploadFailureOperation {
  operationId: string;
  source?: string;
  tasks: readonly UploadFailureTask[];
}

/**
 * `type` decides which raiser is called. For the two size limits it is also passed on as the
 * `reason`, and only those variants can carry a message.
 */
export type UploadFailureAlert =
  | { type: 'storage-overflow'; kind: 'owner' | 'collaborator'; aid: AlertAid }
  | { type: 'upload-size-limit' | 'import-size-limit'; aid: AlertAid; message?: string };

/** The longest upload message the upsell modal shows. */
export const UPSELL_MESSAGE_MAX_LENGTH = 1024;

/** The dimensions every over-limit purchase starts from. */
export const DEFAULT_OVER_LIMIT_AID: Readonly<AlertAid> = Object.freeze({
  position: 'uploadlimit',
  feature: 'size',
});

/**
 * An import is recognised by comparing with the second code literally, both in `uploadPaymentAid`
 * and in `findUploadFailureAlert`, so a code added here counts as an upload unless those
 * comparisons change too.
 */
const OVER_LIMIT_ERRORS = ['membership_required', 'import_membership_required'];

/**
 * Extensions must be lower case and without a dot, because the lookup lowercases what follows the
 * last dot. The first matching row wins.
 */
const FILE_TYPE_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['video', ['mp4', 'mov', 'avi', 'mkv', 'wmv', 'flv', 'webm', 'm4v', '3gp', 'mpeg', 'mpg']],
  ['audio', ['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg', 'wma', 'amr']],
  ['pic', ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg', 'heic', 'tif', 'tiff', 'ico']],
  ['pdf', ['pdf']],
  ['mind', ['xmind', 'mm', 'mmap', 'opml']],
  ['word', ['doc', 'docx', 'dot', 'dotx', 'docm', 'wps', 'wpt', 'rtf', 'txt', 'odt']],
  ['ppt', ['ppt', 'pptx', 'pps', 'ppsx', 'pot', 'potx', 'pptm', 'dps', 'odp', 'key']],
  ['excel', ['xls', 'xlsx', 'xlsm', 'xlt', 'xltx', 'csv', 'et', 'ett', 'ods', 'numbers']],
  ['zip', ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz']],
];

/**
 * Only the part after the last dot counts: "Report.DOCX" gives "word" and "a.tar.gz" gives "zip"
 * through "gz". A name with no dot, a trailing dot or an unlisted extension gives "default".
 */
export function uploadOverLimitAidFileType(fileName: string): string {
  const at = fileName.lastIndexOf('.');
  if (at < 0 || at === fileName.length - 1) return 'default';
  const extension = fileName.slice(at + 1).toLowerCase();
  return FILE_TYPE_WORDS.find(([, kinds]) => kinds.includes(extension))?.[0] ?? 'default';
}

export function uploadPaymentAid(
  task: UploadFailureTask,
  source: string | undefined,
  automatic = false,
): AlertAid {
  const overLimit = OVER_LIMIT_ERRORS.includes(task.error ?? '');
  // For an over-limit error the code alone decides, so `membership_required` on a task whose mode
  // is "import" still gets the upload prefix. Mode and source count only for other errors.
  const importing = overLimit
    ? task.error === 'import_membership_required'
    : task.mode === 'import' || source === 'personal_import';
  // Dropping one leading dot makes ".pdf" and "pdf" both look up as "file.pdf"; an empty result
  // falls back to the file name.
  const extension = task.extension?.replace(/^\./, '');
  // The spread copies the frozen defaults into a new object, which is why `apprec3` can still be
  // assigned below. `automatic` changes `apprec1` only for over-limit errors.
  const aid: AlertAid = {
    ...(overLimit ? DEFAULT_OVER_LIMIT_AID : { position: 'list', feature: 'space' }),
    prefix: importing ? 'zelmoapp' : 'zelmosky',
    apprec1: overLimit ? (automatic ? 'null' : 'riglowcor') : importing ? 'import' : 'upload',
    apprec2: uploadOverLimitAidFileType(extension ? `file.${extension}` : task.fileName),
  };
  if (source === 'driftbox') aid.apprec3 = 'driftbox';
  return aid;
}

/**
 * Matches a single run of ASCII letters, digits, "_", "." and "-", such as "storage_full". A
 * one-word English message is withheld too, while a Chinese sentence without spaces passes.
 */
const CODE_WORD = /^[A-Za-z0-9_.-]+$/;

/** An upload's message as the modal may show it: a sentence, cut to the cap; codes and records are withheld. */
export function upsellMessageOf(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  const text = message.trim();
  // The tests run on the trimmed text, so leading spaces cannot hide a bracket or a brace.
  if (!text || text.startsWith('[') || text.startsWith('{') || CODE_WORD.test(text)) return undefined;
  return text.slice(0, UPSELL_MESSAGE_MAX_LENGTH);
}

/**
 * Null means the task is not a storage failure; a missing or unknown `overflowKind` counts as the
 * owner's storage.
 */
const overflowKindOf = (task: UploadFailureTask): 'owner' | 'collaborator' | null =>
  task.error !== 'storage_full' ? null : task.overflowKind === 'collaborator' ? 'collaborator' : 'owner';

export function findUploadFailureAlert(
  operations: readonly UploadFailureOperation[],
  operationId: string,
  taskId?: string,
): UploadFailureAlert | null {
  const operation = operations.find((entry) => entry.operationId === operationId);
  if (!operation) return null;
  // Without a task id every task of the operation is considered; an id that matches none leaves an
  // empty list and so no alert.
  const tasks = taskId ? operation.tasks.filter((task) => task.taskId === taskId) : operation.tasks;
  // Full storage is looked for first and wins over a size limit anywhere in the list. It needs no
  // "failed" phase, unlike the size-limit search below.
  const full = tasks.find((task) => overflowKindOf(task) !== null);
  if (full) {
    return {
      type: 'storage-overflow',
      kind: overflowKindOf(full) ?? 'owner',
      aid: uploadPaymentAid(full, operation.source),
    };
  }
  const over = tasks.find((task) => task.phase === 'failed' && OVER_LIMIT_ERRORS.includes(task.error ?? ''));
  if (!over) return null;
  const message = upsellMessageOf(over.errorMessage);
  return {
    type: over.error === 'import_membership_required' ? 'import-size-limit' : 'upload-size-limit',
    aid: uploadPaymentAid(over, operation.source),
    ...(message ? { message } : {}),
  };
}

export interface UploadAlertRaisers {
  showStorageOverflowAlert(input: { kind: 'owner' | 'collaborator'; aid: AlertAid }): unknown;
  showMembershipUpsellAlert(input: { reason: string; aid: AlertAid; message?: string }): unknown;
}

/** One alert per failed operation until its retry starts. */
export function createUploadFailureAlerts(raise: UploadAlertRaisers) {
  // Keyed by operation, not by task: once one task has raised an alert, another failing task of
  // the same operation stays silent until `forgetOperation` is called.
  const shown = new Set<string>();
  return {
    maybeShowStorageOverflowAlertFromUpload(input: {
      operations: readonly UploadFailureOperation[];
      operationId: string;
      taskId?: string;
    }): boolean {
      if (shown.has(input.operationId)) return false;
      const alert = findUploadFailureAlert(input.operations, input.operationId, input.taskId);
      // Nothing is recorded here, so a later call can still raise the alert once a task has
      // failed.
      if (!alert) return false;
      // Marked before raising, so a raiser that calls back in for the same operation gets false
      // instead of a second alert.
      shown.add(input.operationId);
      if (alert.type === 'storage-overflow')
        raise.showStorageOverflowAlert({ kind: alert.kind, aid: alert.aid });
      else
        raise.showMembershipUpsellAlert({
          reason: alert.type,
          aid: alert.aid,
          ...(alert.message ? { message: alert.message } : {}),
        });
      return true;
    },
    forgetOperation(operationId: string): void {
      shown.delete(operationId);
    },
  };
}

export type UploadFailureAlerts = ReturnType<typeof createUploadFailureAlerts>;

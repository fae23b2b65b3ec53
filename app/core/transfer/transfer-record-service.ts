/**
 * The core process's one transfer record service: every call goes to the native store unchanged.
 * Records belong to an account key made from the account's kind and uid, the same key under which
 * the upload ledger files its operations.
 */
import type {
  TransferLiveTask,
  TransferRecordAction,
  TransferRecordActionTarget,
  TransferRecordClearInput,
  TransferRecordClearResult,
  TransferRecordPage,
  TransferRecordQueryInput,
} from '../../platform/native/transfer-records/types.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

/** The native store as the service reaches it. */
export interface NativeTransferRecordPort<A> {
  openSession(auth: A, input: { accountKey: string }): Promise<TransferRecordPage>;
  loadMore(auth: A, input: TransferRecordQueryInput): Promise<TransferRecordPage>;
  enterFolder(auth: A, input: TransferRecordQueryInput): Promise<TransferRecordPage>;
  clearOne(auth: A, input: TransferRecordClearInput): Promise<TransferRecordClearResult>;
  clearAll(auth: A, input: TransferRecordClearInput): Promise<TransferRecordClearResult>;
  closeSession(accountKey: string, sessionId: string): void;
  clearAccountSessions(accountKey: string): void;
  upsertLiveTask(accountKey: string, task: TransferLiveTask): void;
  removeLiveTask(accountKey: string, transferId: string): void;
  clearLiveTasks(accountKey: string): void;
  resolveAction(
    accountKey: string,
    sessionId: string,
    recordId: string,
    action: TransferRecordAction,
  ): TransferRecordActionTarget;
  snapshotPage(accountKey: string, sessionId: string, folderRecordId: string): TransferRecordPage | null;
}

export type TransferRecordService<A> = NativeTransferRecordPort<A>;

/** The key an account's records and upload operations are filed under. */
export function transferRecordAccountKey(
  account: { kind: string; uid: string } | null | undefined,
): string | null {
  if (!account || typeof account.uid !== 'string' || account.uid === '') return null;
  return `${account.kind}:${account.uid}`;
}

export function createTransferRecordService<A>(
  native: NativeTransferRecordPort<A>,
): TransferRecordService<A> {
  return {
    openSession: (auth, input) => native.openSession(auth, input),
    loadMore: (auth, input) => native.loadMore(auth, input),
    enterFolder: (auth, input) => native.enterFolder(auth, input),
    clearOne: (auth, input) => native.clearOne(auth, input),
    clearAll: (auth, input) => native.clearAll(auth, input),
    closeSession: (accountKey, sessionId) => native.closeSession(accountKey, sessionId),
    clearAccountSessions: (accountKey) => native.clearAccountSessions(accountKey),
    upsertLiveTask: (accountKey, task) => native.upsertLiveTask(accountKey, task),
    removeLiveTask: (accountKey, transferId) => native.removeLiveTask(accountKey, transferId),
    clearLiveTasks: (accountKey) => native.clearLiveTasks(accountKey),
    resolveAction: (accountKey, sessionId, recordId, action) =>
      native.resolveAction(accountKey, sessionId, recordId, action),
    snapshotPage: (accountKey, sessionId, folderRecordId) =>
      native.snapshotPage(accountKey, sessionId, folderRecordId),
  };
}

/** The store's way to the service: a JSON call as the account, with the xsrf value it needs. */
export function createTransferRecordRequest(docsCgiFetch: DocsCgiFetch) {
  return (auth: DocsRequestAuth, path: string, body: Record<string, unknown>) =>
    docsCgiFetch(`${path}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
      method: 'POST',
      auth,
      body: { ...body, xsrf: auth.xsrf },
    });
}

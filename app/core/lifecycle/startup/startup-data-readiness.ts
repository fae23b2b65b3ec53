/**
 * Data readiness: the offline page-resource cache and the recovery of downloads that the last
 * process left unfinished, side by side, both settled before the first main window opens.
 */
import type { Logger } from '../../logging/index.ts';
import { STARTUP_ERROR_CODES, type StartupBlockingError, startupBlockingError } from './startup-errors.ts';
import type { StartupTrace } from './startup-trace.ts';

export interface RecoveryAccount {
  uid: string;
  dataDir: string;
}

export type SettledTaskResult = { ok: true } | { ok: false; error: StartupBlockingError };

/** Runs a blocking task; its rejection, and a throw while starting it, become a coded failure. */
export function startSettledTask(errorCode: string, task: () => unknown): Promise<SettledTaskResult> {
  let promise: Promise<unknown>;
  try {
    promise = Promise.resolve(task());
  } catch (error) {
    return Promise.resolve({ ok: false, error: startupBlockingError(errorCode, error) });
  }
  return promise.then(
    () => ({ ok: true }) as const,
    (error: unknown) => ({ ok: false, error: startupBlockingError(errorCode, error) }) as const,
  );
}

interface AccountRecord {
  readonly uid: string;
  readonly dataDir: string;
}

/** Where the accounts to recover come from (the accounts subsystem). */
export interface RecoveryAccountSources {
  getLocalStoredAccount(): AccountRecord | null | undefined;
  listStoredAccounts(): readonly AccountRecord[];
  getAllAccountContexts(): readonly AccountRecord[];
}

/**
 * The local account, every stored account, every live context, by uid: a later source replaces
 * the data directory of an earlier entry but keeps its place.
 */
export function collectRecoveryAccounts(sources: RecoveryAccountSources): RecoveryAccount[] {
  const byUid = new Map<string, RecoveryAccount>();
  const add = (account: AccountRecord | null | undefined) => {
    if (!account || typeof account.uid !== 'string' || account.uid === '') return;
    if (typeof account.dataDir !== 'string' || account.dataDir === '') return;
    const known = byUid.get(account.uid);
    if (known) known.dataDir = account.dataDir;
    else byUid.set(account.uid, { uid: account.uid, dataDir: account.dataDir });
  };
  add(sources.getLocalStoredAccount());
  for (const account of sources.listStoredAccounts()) add(account);
  for (const context of sources.getAllAccountContexts()) add(context);
  return [...byUid.values()];
}

/** One journal entry as the download journal hands it over. */
export interface RecoverableDownloadEntry {
  operationId: string;
  startedAt: number;
  name?: string;
  docType?: string;
  sourceDocId?: string;
}

export interface InterruptedDownloadRecord {
  recordId: string;
  name: string;
  docType?: string;
  status: 'interrupted';
  createdAt: number;
  updatedAt: number;
  interruptedReason: 'app_exit';
  sourceDocId?: string;
}

/** What start-up needs of the download subsystem; it sits above this one and is passed in. */
export interface DownloadRecoveryServices {
  recoverEntries(
    account: RecoveryAccount,
    recover: (entries: readonly RecoverableDownloadEntry[]) => Promise<Iterable<string>>,
    observe: (phase: string) => (() => void) | undefined,
  ): Promise<readonly unknown[]>;
  /** The account's download history; answers the record ids it failed to store. */
  createHistoryService(dataDir: string): {
    recoverInterrupted(records: InterruptedDownloadRecord[]): Promise<Iterable<string>>;
  };
}

export interface DownloadRecoveryOptions {
  trace: Pick<StartupTrace, 'begin'>;
  downloads: DownloadRecoveryServices;
  logger?: Logger;
  now?: () => number;
  t: (key: string) => string;
}

export const DEFAULT_DOWNLOAD_NAME = '下载任务';

export function interruptedDownloadRecord(
  entry: RecoverableDownloadEntry,
  now: number,
  t: (key: string) => string,
): InterruptedDownloadRecord {
  const record: InterruptedDownloadRecord = {
    recordId: entry.operationId,
    name: entry.name || t(DEFAULT_DOWNLOAD_NAME),
    status: 'interrupted',
    createdAt: entry.startedAt,
    updatedAt: now,
    interruptedReason: 'app_exit',
  };
  if (entry.docType) record.docType = entry.docType;
  if (entry.sourceDocId) record.sourceDocId = entry.sourceDocId;
  return record;
}

/** Every account side by side; one account's failure leaves its journal for the next start. */
export async function recoverInterruptedDownloadSessions(
  accounts: readonly RecoveryAccount[],
  options: DownloadRecoveryOptions,
): Promise<void> {
  const { trace, downloads } = options;
  const now = options.now ?? Date.now;
  await Promise.all(
    accounts.map(async (account, accountIndex) => {
      const end = trace.begin('data.download_account', { account_index: accountIndex });
      let entryCount = 0;
      let outcome = 'success';
      try {
        const observe = (phase: string) => {
          const endPhase = trace.begin(`data.download_${phase}`, { account_index: accountIndex });
          return () => endPhase('settled');
        };
        const seen = await downloads.recoverEntries(
          account,
          async (entries) => {
            entryCount = entries.length;
            const at = now();
            const records = entries.map((entry) => interruptedDownloadRecord(entry, at, options.t));
            return downloads.createHistoryService(account.dataDir).recoverInterrupted(records);
          },
          observe,
        );
        entryCount = seen.length;
      } catch (error) {
        outcome = 'deferred_after_error';
        options.logger?.warn({ err: error, accountIndex }, 'interrupted download recovery deferred');
      }
      end(outcome, { entry_count: entryCount });
    }),
  );
}

/** Anything with the offline page-resource manager's start-up `init`. */
export interface OfflineCacheManager {
  init(): Promise<unknown>;
}

export interface StartupDataReadiness {
  /** Resolves when both tasks succeeded; otherwise throws the first failure (offline cache first). */
  wait(): Promise<void>;
}

export interface StartupDataReadinessDependencies {
  trace: Pick<StartupTrace, 'sync' | 'async'>;
  loadRecoveryAccounts: () => RecoveryAccount[];
  recoverDownloads: (accounts: RecoveryAccount[]) => Promise<unknown>;
}

export function beginStartupDataReadiness(
  docsStaticCacheManager: OfflineCacheManager,
  dependencies: StartupDataReadinessDependencies,
): StartupDataReadiness {
  const { trace } = dependencies;
  // A failure to list the accounts leaves at once: nothing else can be recovered without them.
  const accounts = trace.sync('data.collect_accounts', () => dependencies.loadRecoveryAccounts());
  const offline = startSettledTask(STARTUP_ERROR_CODES.offlineCacheInitFailed, () =>
    trace.async('data.offline_cache', () => docsStaticCacheManager.init()),
  );
  const downloads = startSettledTask(STARTUP_ERROR_CODES.downloadRecoveryFailed, () =>
    trace.async('data.interrupted_downloads', () => dependencies.recoverDownloads(accounts), {
      account_count: accounts.length,
    }),
  );
  return {
    async wait() {
      const results = await Promise.all([offline, downloads]);
      for (const result of results) if (!result.ok) throw result.error;
    },
  };
}

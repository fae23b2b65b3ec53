/**
 * Recovered legacy documents made usable one by one: the list engine learns which are ready
 * offline, a page opening one with unsent legacy changes is told to replay them, and a ready
 * document opens at the data version it was saved with.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  type LegacyOfflineReplayHint,
  parseLegacyOfflineDocumentAddress,
  type ServiceHosts,
} from '@quorvane/shared';
import type {
  DocsListEngineContract,
  LegacyOfflineRecoveryFacade,
  LegacyRecoveryCategory,
  LegacyRecoveryEntryState,
} from '../../contracts/index.ts';
import type { OpenLegacySqlite } from '../legacy-databases.ts';
import { parsePadInfo } from '../legacy-databases.ts';
import { NATIVE_DB_DIR } from '../native-database-path.ts';
import {
  LEGACY_DOCUMENT_RECOVERY_FILE,
  type LegacyDocumentRecoveryRecord,
  readActivationJournal,
  readLegacyOfflineDocumentRecovery,
  replaceJournalBytes,
} from './activation-journal.ts';
import { PRIMARY_DATABASE_FILE, SLIDE_DATABASE_FILE } from './native-activation.ts';

/**
 * How the native databases came over: 'activated' means the runtime files already hold the
 * documents, so their entries only need promoting; 'logical' means documents are copied in singly,
 * and each one counts only after its own entry is ready.
 */
export type LegacyRecoveryMode = 'activated' | 'logical';

/** What a reconciliation gives; the last one is stored as the document recovery record. */
export type ReconciliationResult = Omit<LegacyDocumentRecoveryRecord, 'schemaVersion' | 'updatedAt'>;

/**
 * Zero counters go with two answers: 'skipped' when there is no recovery mode, and 'complete' when
 * this engine was already settled at the current protection version. A 'complete' with zeros
 * therefore doesn't mean the account has no documents.
 */
const noCounts = (outcome: ReconciliationResult['outcome']): ReconciliationResult => ({
  outcome,
  eligible: 0,
  activated: 0,
  changed: 0,
  pending: 0,
  rejected: 0,
});

/** A legacy document the discovery found, in the runtime store or in the pinned source. */
export interface DiscoveredLegacyDocument {
  category: LegacyRecoveryCategory;
  secretId: string;
  globalPadId: string;
}

/**
 * A null mode ends in 'skipped'. An empty list under a real mode is still reconciled, and in
 * logical mode the engine's own entries are added to it.
 */
export interface LegacyDocumentDiscovery {
  mode: LegacyRecoveryMode | null;
  documents: DiscoveredLegacyDocument[];
}

/**
 * The recovery facade may be absent. Activated documents are then still treated as ready, while
 * logical ones stay pending, since nothing can report their state.
 */
export type ReconciliationEngine = Pick<
  DocsListEngineContract,
  'get' | 'setDocumentCacheAvailable' | 'documentCacheAvailability'
> & {
  readonly legacyOfflineRecovery?: LegacyOfflineRecoveryFacade | undefined;
};

export interface ReconciliationOptions {
  accountDataDir: string;
  uid: string;
  engine: ReconciliationEngine;
  hosts?: ServiceHosts;
}

/**
 * Entries in these states are counted as rejected and are not promoted to ready, even when the
 * activated files hold the document.
 */
const SETTLED_BAD: readonly LegacyRecoveryEntryState[] = ['failed', 'conflict'];
/**
 * Needs at least two numeric groups: "3.41" and "1.0.2" match, while "3", "3." and "v3.4" do not.
 */
const DATA_VERSION = /^\d+(?:\.\d+)+$/;

export function parseLegacyRecoveryDocumentUrl(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): { category: LegacyRecoveryCategory; secretId: string } | null {
  return parseLegacyOfflineDocumentAddress(value, hosts.serviceHost);
}

/**
 * Reads the journal and the disk on each call, so the answer follows a journal change at once.
 * Null means there is nothing to recover from: no journal, another native state, or neither
 * database file present.
 */
export function legacyNativeDatabaseRecoveryMode(
  accountDataDir: string,
  uid: string,
): LegacyRecoveryMode | null {
  const journal = readActivationJournal(accountDataDir, uid);
  if (!journal || !['activated', 'import-pending', 'retained'].includes(journal.nativeDatabase)) return null;
  const root = join(accountDataDir, NATIVE_DB_DIR);
  if (!existsSync(join(root, PRIMARY_DATABASE_FILE)) && !existsSync(join(root, SLIDE_DATABASE_FILE)))
    return null;
  // An activated journal with import mode 'logical' still answers 'logical', as do
  // 'import-pending' and 'retained'. A finished logical import thus keeps being judged entry by
  // entry.
  return journal.nativeDatabase === 'activated' && journal.nativeDatabaseImportMode !== 'logical'
    ? 'activated'
    : 'logical';
}

/**
 * Replaces the previous record as a whole. A stored outcome of 'complete' is what makes the later
 * after-sync runs return early.
 */
export function writeLegacyOfflineDocumentRecovery(
  accountDataDir: string,
  result: ReconciliationResult,
): void {
  const record: LegacyDocumentRecoveryRecord = {
    schemaVersion: 1,
    updatedAt: new Date().toISOString(),
    ...result,
  };
  replaceJournalBytes(
    join(accountDataDir, LEGACY_DOCUMENT_RECOVERY_FILE),
    `${JSON.stringify(record, null, 2)}\n`,
  );
}

interface HintOptions {
  accountDataDir: string;
  uid: string;
  url: string;
  recovery: Pick<LegacyOfflineRecoveryFacade, 'get'> | null | undefined;
  openSqlite: OpenLegacySqlite;
  hosts?: ServiceHosts;
}

/**
 * The connection closes before the caller sees the result, so `body` must finish its reads
 * synchronously and return plain values, not a promise or an open iterator. Null also stands for a
 * missing database file.
 */
function withRuntimeDatabase<T>(
  options: HintOptions,
  body: (db: ReturnType<OpenLegacySqlite>) => T,
): T | null {
  const path = join(options.accountDataDir, NATIVE_DB_DIR, PRIMARY_DATABASE_FILE);
  if (!existsSync(path)) return null;
  const db = options.openSqlite(path, { readonly: true, fileMustExist: true });
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/**
 * Gives a hint only if OfflineData has at least one row for this account and secret id. Database
 * errors reach the caller here, whereas the data version lookup below turns them into null.
 */
export function resolveLegacyOfflineReplayHint(options: HintOptions): LegacyOfflineReplayHint | null {
  const mode = legacyNativeDatabaseRecoveryMode(options.accountDataDir, options.uid);
  const address = parseLegacyRecoveryDocumentUrl(options.url, options.hosts);
  if (!mode || !address) return null;
  // In logical mode a document still waiting, being imported or failed gets no hint, even if rows
  // for it exist. Activated mode doesn't consult the entry.
  if (mode === 'logical' && options.recovery?.get(address)?.state !== 'ready') return null;
  const found = withRuntimeDatabase(options, (db) =>
    db
      .prepare('SELECT 1 FROM "OfflineData" WHERE "uid" = ? AND "secretId" = ? LIMIT 1')
      .get(options.uid, address.secretId),
  );
  return found ? { uid: options.uid, secretId: address.secretId } : null;
}

/**
 * Answers null unless the address, the ready recovery entry and a single PadInfo row agree on the
 * document. The 'aio' category has no answer here.
 */
export function resolveRecoveredDocumentDataVersion(options: HintOptions): string | null {
  try {
    const address = parseLegacyRecoveryDocumentUrl(options.url, options.hosts);
    if (!address || address.category === 'aio') return null;
    const entry = options.recovery?.get(address);
    if (entry?.state !== 'ready') return null;
    const rows = withRuntimeDatabase(
      options,
      (db) =>
        db
          .prepare(
            'SELECT "uid", "secretId", "globalPadId", "key", "_value" FROM "PadInfo" WHERE "uid" = ? AND "secretId" = ? LIMIT 2',
          )
          .all(options.uid, address.secretId) as Record<string, unknown>[],
    );
    // LIMIT 2 is enough to tell a unique row from an ambiguous one: zero rows, two rows and a
    // missing database (null) all stop here.
    if (rows?.length !== 1) return null;
    const parsed = parsePadInfo(rows[0], options.uid);
    const dver = parsed?.record.dver;
    // The query matched only account and secret id, so category and global pad id are compared as
    // well; otherwise a row describing another document could supply the version.
    if (!parsed || parsed.category !== address.category || parsed.globalPadId !== entry.globalPadId)
      return null;
    // The string "7.42" is returned; the number 7.42, the string "7" and anything over 128
    // characters give null.
    return typeof dver === 'string' && dver.length <= 128 && DATA_VERSION.test(dver) ? dver : null;
  } catch {
    // A data version that cannot be read counts as none.
    return null;
  }
}

/**
 * `completedVersion` is the protection version of the last complete run. Null means none yet,
 * which must stay distinct from -1, the version used for an engine without a recovery facade.
 */
interface EngineFlights {
  running: Promise<ReconciliationResult> | null;
  completedVersion: number | null;
}

/**
 * Keyed by engine, so callers sharing an engine share one run, a new engine starts afresh, and the
 * entry does not keep a discarded engine alive.
 */
const flights = new WeakMap<object, EngineFlights>();

const documentUrl = (document: DiscoveredLegacyDocument, hosts: ServiceHosts) =>
  `https://${hosts.serviceHost}/${document.category}/${encodeURIComponent(document.secretId)}`;

/** Turns a discovery into the engine's recovery entries and the list's offline availability. */
function applyDiscovery(
  options: ReconciliationOptions,
  discovery: LegacyDocumentDiscovery,
): ReconciliationResult {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const recovery = options.engine.legacyOfflineRecovery;
  // 'skipped' is not remembered as complete, so the next call discovers again.
  if (!discovery.mode) return noCounts('skipped');
  let activated = 0;
  let changed = 0;
  let pending = 0;
  let rejected = 0;
  // Imported one at a time, a logical recovery also counts the documents still waiting for theirs.
  const documents = [...discovery.documents];
  // Category and secret id together decide what is the same document. If discovery found A and B
  // and the engine lists B and C, three documents are reconciled, with B counted once.
  if (discovery.mode === 'logical')
    for (const entry of recovery?.list() ?? [])
      if (!documents.some((d) => d.category === entry.category && d.secretId === entry.secretId))
        documents.push({
          category: entry.category,
          secretId: entry.secretId,
          globalPadId: entry.globalPadId,
        });
  for (const document of documents) {
    let state = recovery?.get(document)?.state;
    // Activated files hold every document already; their entries only wait to be told so.
    if (discovery.mode === 'activated' && state !== 'ready' && !SETTLED_BAD.includes(state as never)) {
      // Only an existing entry can be moved. A document without one is simply treated as ready for
      // this pass.
      if (state)
        recovery?.transition({ category: document.category, secretId: document.secretId, state: 'ready' });
      state = 'ready';
    }
    if (state && SETTLED_BAD.includes(state)) {
      rejected += 1;
      continue;
    }
    // A logical document with no entry has an undefined state and lands here too.
    if (state !== 'ready') {
      pending += 1;
      continue;
    }
    // The list item of a legacy document is named by its secret id; one not listed yet waits for a sync.
    const item = options.engine.get(document.secretId);
    if (!item) {
      pending += 1;
      continue;
    }
    // Counts each ready, listed document, including those whose offline flag was set earlier;
    // `changed` counts only flags that moved in this run.
    activated += 1;
    if (options.engine.documentCacheAvailability(item.id)?.available === true) continue;
    const answer = options.engine.setDocumentCacheAvailable(
      { id: item.id, url: item.url || documentUrl(document, hosts) },
      true,
      'manual',
    );
    if (answer.changed) changed += 1;
  }
  // Each document adds to exactly one of activated, pending or rejected, so these sum to eligible.
  // With two ready and listed, one ready but unlisted, one importing and one failed, the result is
  // eligible 5, activated 2, pending 2, rejected 1, hence 'partial'.
  return {
    outcome: pending > 0 || rejected > 0 ? 'partial' : 'complete',
    eligible: documents.length,
    activated,
    changed,
    pending,
    rejected,
  };
}

/**
 * Runs at most one reconciliation per engine. A caller arriving during a run gets that run's
 * promise, and its own `discover` and `onFlightCreated` are not called.
 */
export function reconcileLegacyOfflineDocumentsUsingDiscovery(
  options: ReconciliationOptions,
  discover: () => Promise<LegacyDocumentDiscovery>,
  onFlightCreated?: () => void,
): Promise<ReconciliationResult> {
  const engine = options.engine as object;
  const state = flights.get(engine) ?? { running: null, completedVersion: null };
  flights.set(engine, state);
  // Read before discovery starts: if protection changes during the run, the older version is what
  // gets remembered, and the next call runs again.
  const version = options.engine.legacyOfflineRecovery?.protectionVersion() ?? -1;
  if (state.completedVersion === version) return Promise.resolve(noCounts('complete'));
  if (state.running) return state.running;
  const flight = (async () => {
    const result = applyDiscovery(options, await discover());
    // Written before the version is remembered, so a failed write rejects the run and leaves the
    // next call free to repeat it.
    writeLegacyOfflineDocumentRecovery(options.accountDataDir, result);
    if (result.outcome === 'complete') state.completedVersion = version;
    return result;
  })();
  state.running = flight;
  const forget = () => {
    if (state.running === flight) state.running = null;
  };
  // Passing `forget` for both outcomes frees the slot after a failure and keeps this side chain
  // from raising an unhandled rejection; the caller still sees the error through `flight`.
  flight.then(forget, forget);
  onFlightCreated?.();
  return flight;
}

/** The worker's discovery: the mode, and the documents the runtime store (or the source) holds for the account. */
export function discoverLegacyOfflineDocuments(options: {
  accountDataDir: string;
  uid: string;
  openSqlite: OpenLegacySqlite;
  /** The pinned source of a logical import: its documents, not the ones imported so far. */
  sourceDirectory?: string;
}): LegacyDocumentDiscovery {
  const mode = legacyNativeDatabaseRecoveryMode(options.accountDataDir, options.uid);
  if (!mode) return { mode: null, documents: [] };
  // Only the directory changes with `sourceDirectory`; the mode still comes from the account's own
  // journal.
  const path = join(
    options.sourceDirectory ?? join(options.accountDataDir, NATIVE_DB_DIR),
    PRIMARY_DATABASE_FILE,
  );
  if (!existsSync(path)) return { mode, documents: [] };
  const db = options.openSqlite(path, { readonly: true, fileMustExist: true });
  try {
    // Preparing the query below against a database without this table would throw, so its absence
    // is answered as no documents.
    const hasPadInfo =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'PadInfo'").get() !== undefined;
    if (!hasPadInfo) return { mode, documents: [] };
    const rows = db
      .prepare('SELECT "uid", "secretId", "globalPadId", "key", "_value" FROM "PadInfo" WHERE "uid" = ?')
      .all(options.uid) as Record<string, unknown>[];
    const documents: DiscoveredLegacyDocument[] = [];
    for (const row of rows) {
      // Rows that cannot be parsed for this account are left out and so never reach the eligible
      // count.
      const parsed = parsePadInfo(row, options.uid);
      if (parsed)
        documents.push({
          category: parsed.category,
          secretId: parsed.secretId,
          globalPadId: parsed.globalPadId,
        });
    }
    return { mode, documents };
  } finally {
    db.close();
  }
}

/**
 * The fields are untyped because the scope comes from outside; directory and uid are checked as
 * strings before use.
 */
export interface AfterSyncScope {
  dataDir?: unknown;
  uid?: unknown;
  session?: unknown;
  retryLegacyOfflineRecovery?: (reason?: string) => Promise<unknown>;
}

export interface AfterSyncDeps<S> {
  isPwaRuntime(): boolean;
  hasCompletedRetirement(session: S): boolean;
  reconcileInBackground(options: ReconciliationOptions): Promise<ReconciliationResult>;
  broadcastListChanged(scope: AfterSyncScope): void;
  warn(fields: Record<string, unknown>, message: string): void;
  defer?: (run: () => void) => void;
}

/** The re-run after a successful recent-list sync: it returns at once and works on the next turn. */
export function createLegacyReconciliationAfterSync<S>(deps: AfterSyncDeps<S>) {
  const defer = deps.defer ?? ((run: () => void) => void setImmediate(run));
  return async function reconcileLegacyOfflineDocumentsAfterRemoteSync(
    scope: AfterSyncScope,
    engine: ReconciliationEngine,
  ): Promise<void> {
    const { dataDir, uid } = scope;
    if (typeof dataDir !== 'string' || typeof uid !== 'string') return;
    if (!deps.isPwaRuntime() && !deps.hasCompletedRetirement(scope.session as S)) return;
    // The returned promise settles before this work begins, so failures cannot reach the sync
    // caller and are logged inside.
    defer(() => {
      void (async () => {
        if (readLegacyOfflineDocumentRecovery(dataDir)?.outcome === 'complete') return;
        // Where a retry function exists it takes over the entire recovery, and this path neither
        // reconciles nor broadcasts by itself.
        if (scope.retryLegacyOfflineRecovery) {
          await scope
            .retryLegacyOfflineRecovery('remote-list-changed')
            .catch((error: unknown) =>
              deps.warn(
                { errorName: (error as Error)?.name ?? 'Error' },
                'legacy offline document recovery deferred',
              ),
            );
          return;
        }
        try {
          const result = await deps.reconcileInBackground({ accountDataDir: dataDir, uid, engine });
          // A run that moved no offline flag leaves the visible list as it was, so no broadcast is
          // sent.
          if (result.changed > 0) deps.broadcastListChanged(scope);
        } catch (error) {
          deps.warn(
            { errorName: (error as Error)?.name ?? 'Error' },
            'legacy offline document qualification deferred',
          );
        }
      })();
    });
  };
}

/**
 * The logical import of the earlier client's databases: instead of replacing `native-db` with the
 * earlier files, each document's records are read from the pinned candidate and written into the
 * account's runtime store through the page database requests, one document at a time.
 */
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import {
  compensateImportedBundle,
  type DocumentBundle,
  inspectImportedBundle,
  type LegacyCategory,
  type LegacyDatabaseReader,
  type PageDatabaseSend,
  PRIMARY_TABLES,
  parsePadInfo,
  SLIDE_TABLE,
} from '../legacy-databases.ts';
import { readActivationJournal } from './activation-journal.ts';
import { PRIMARY_DATABASE_FILE, SLIDE_DATABASE_FILE } from './native-activation.ts';
import { candidateSnapshotDigest, readCandidateById } from './source-candidates.ts';

export const LOGICAL_IMPORT_SOURCE_DIRECTORY = 'db-v2';
const PRIMARY_INDEXES = ['uid', 'secretId', 'globalPadId'];

export interface LogicalImportSource {
  directory: string;
  sourceDigest: string;
}

export interface ExtractionRequest {
  sourceDirectory: string;
  uid: string;
  secretId: string;
  globalPadId: string;
  category: LegacyCategory;
}

const isRegularFile = (path: string) => {
  try {
    return lstatSync(path).isFile();
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
};

/** The pinned candidate's databases, while the journal still asks for a logical import. */
export function resolveLegacyOfflineNativeSource(
  userDataDir: string,
  accountDataDir: string,
  uid: string,
): LogicalImportSource | null {
  const journal = readActivationJournal(accountDataDir, uid);
  if (journal?.nativeDatabase !== 'import-pending') return null;
  if (!journal.candidateId || !journal.candidateSnapshotDigest)
    throw new Error('legacy native document recovery candidate is missing');
  const candidate = readCandidateById(userDataDir, uid, journal.candidateId);
  if (!candidate) throw new Error('legacy native document recovery source is missing');
  if (candidateSnapshotDigest(candidate.manifest) !== journal.candidateSnapshotDigest)
    throw new Error('legacy native document recovery source changed');
  const directory = join(candidate.payload, LOGICAL_IMPORT_SOURCE_DIRECTORY);
  if (!isRegularFile(join(directory, PRIMARY_DATABASE_FILE)))
    throw new Error('legacy native document recovery database is missing');
  return { directory, sourceDigest: journal.candidateSnapshotDigest };
}

function extractPrimaryBundle(reader: LegacyDatabaseReader, request: ExtractionRequest): DocumentBundle {
  const { uid, secretId, globalPadId, category } = request;
  const path = join(request.sourceDirectory, PRIMARY_DATABASE_FILE);
  reader.validateLegacyOfflineDatabase(path, uid, { uid, secretId, globalPadId });
  return reader.withDatabase(path, (db) => {
    const present = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    const identity = { uid, secretId, globalPadId };
    const tables = PRIMARY_TABLES.filter((table) => present.has(table)).map((tableName) => ({
      tableName,
      keyName: 'key',
      // The runtime store finds a document's rows by the identity columns it takes from each record.
      records: reader
        .readJsonRecords(db, tableName, identity)
        .map((record): Record<string, unknown> => ({ uid, secretId, globalPadId, ...record })),
    }));
    const padInfo = tables.find((table) => table.tableName === 'PadInfo')?.records ?? [];
    const parsed =
      padInfo.length === 1
        ? parsePadInfo(
            { uid, secretId, globalPadId, key: padInfo[0]?.key, _value: JSON.stringify(padInfo[0]) },
            uid,
          )
        : null;
    if (!parsed || parsed.category !== category) throw new Error('legacy document closure is missing');
    return { dbName: 'VelorinDocs', identity, tables };
  });
}

/** One document's bundles, primary first; a slide may add its persistent-store bundle. */
export function extractLegacyOfflineDocumentFromSource(
  reader: LegacyDatabaseReader,
  request: ExtractionRequest,
): DocumentBundle[] {
  const primary = extractPrimaryBundle(reader, request);
  if (request.category !== 'slide') return [primary];
  const slidePath = join(request.sourceDirectory, SLIDE_DATABASE_FILE);
  const documentData = primary.tables.find((table) => table.tableName === 'DocumentData');
  if (!isRegularFile(slidePath) && (documentData?.records.length ?? 0) > 0) return [primary];
  return [
    primary,
    reader.extractLegacySlideDocument({
      databasePath: slidePath,
      uid: request.uid,
      globalPadId: request.globalPadId,
    }),
  ];
}

export async function initializeTarget(send: PageDatabaseSend, bundle: DocumentBundle): Promise<void> {
  await send({
    command: 'init',
    dbName: bundle.dbName,
    table: bundle.tables.map((table) => ({
      tableName: table.tableName,
      keyName: table.keyName,
      indexs: table.tableName === SLIDE_TABLE ? [] : [...PRIMARY_INDEXES],
    })),
  });
}

export type BundleImportResult = 'imported' | 'already-present';

/**
 * Writes one bundle into the runtime store in one transaction. A store that already holds the
 * bundle unchanged is left as it is; otherwise every record is stored under its key.
 */
export async function importLegacyDocumentBundle(
  send: PageDatabaseSend,
  bundle: DocumentBundle,
): Promise<BundleImportResult> {
  await initializeTarget(send, bundle);
  const transaction = await send({ command: 'beginTransaction', dbName: bundle.dbName });
  if (typeof transaction !== 'string' && typeof transaction !== 'number')
    throw new Error('legacy document import transaction is invalid');
  try {
    if ((await inspectImportedBundle(send, bundle, transaction)) === 'already-present') {
      await send({ command: 'rollbackTransaction', dbName: bundle.dbName, transaction });
      return 'already-present';
    }
    for (const table of bundle.tables)
      for (const data of table.records)
        await send({
          command: 'update',
          dbName: bundle.dbName,
          tableName: table.tableName,
          transaction,
          data,
        });
    await send({ command: 'commitTransaction', dbName: bundle.dbName, transaction });
    return 'imported';
  } catch (error) {
    // The first failure is the one reported; a rollback failing after it cannot add to it.
    await send({ command: 'rollbackTransaction', dbName: bundle.dbName, transaction }).catch(() => undefined);
    throw error;
  }
}

/**
 * Imports a document's bundles in order; when a later one fails, the ones written before it are
 * taken out again (only while the store still holds them unchanged), so no half document stays.
 */
export async function importLegacyDocumentBundles(
  send: PageDatabaseSend,
  bundles: readonly DocumentBundle[],
): Promise<BundleImportResult> {
  const written: DocumentBundle[] = [];
  let result: BundleImportResult = 'already-present';
  try {
    for (const bundle of bundles) {
      if ((await importLegacyDocumentBundle(send, bundle)) === 'imported') {
        written.push(bundle);
        result = 'imported';
      }
    }
    return result;
  } catch (error) {
    // The import failed already; a bundle that cannot be undone is left as the failure's leftover.
    for (const bundle of written.reverse()) await compensateImportedBundle(send, bundle).catch(() => false);
    throw error;
  }
}

/**
 * The file-level steps of activating the earlier client's data: its SQLite databases into the
 * account's `native-db` without ever losing a pristine target, and whole browser-storage folders
 * that appear at their target only once every file is copied and verified.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import {
  createLegacyDatabaseReader,
  LegacyOfflineValidationError,
  type OpenLegacySqlite,
  parseRecord,
  quoteIdentifier,
  SCHEMA_TABLE,
  SLIDE_TABLE,
} from '../legacy-databases.ts';
import { NATIVE_DB_DIR } from '../native-database-path.ts';
import {
  assertLegacyOfflineMigrationBudget,
  isLegacyOfflineMigrationBudgetError,
} from './migration-budget.ts';
import {
  copyFileExclusive,
  digestRegularFile,
  type LegacyFileEntry,
  removeInterruptedSiblings,
  sortByPath,
  walkRegularFiles,
} from './verified-copy.ts';

export const PRIMARY_DATABASE_FILE = 'VelorinDocs.db';
export const SLIDE_DATABASE_FILE = 'VelorinDocsSlidePersistent.db';
/** Where a pristine target waits while a new one is put in its place. */
export const PRISTINE_NATIVE_DATABASE_BACKUP = 'native-db.pristine-backup';
/** The earlier client's own backup of its primary database, kept next to it. */
export const LEGACY_BACKUP_DATABASE = 'VelorinDocsBackup.db';
/**
 * Callers take slice(1) to get just SQLite's side files, so the entry for the database file itself
 * has to stay first.
 */
export const SNAPSHOT_SUFFIXES: readonly string[] = ['', '-wal', '-shm', '-journal'];
/**
 * The file travels inside the published folder, and treeEntries leaves it out so that two folders
 * with different proofs can still match.
 */
const PUBLICATION_PROOF_FILE = '.quorvane-publication-proof';
const DIRECTORY_MODE = 0o700;

export const publicationProofPath = (directory: string) => join(directory, PUBLICATION_PROOF_FILE);

export type DirectoryActivationResult = 'activated' | 'absent' | 'target-conflict';
/**
 * "incompatible" is answered before publishing when validation or building fails, and after it
 * when the published databases do not pass their last check. Running out of budget before
 * publishing is thrown instead, so that it is not mistaken for bad data.
 */
export type NativeDatabaseActivationResult = 'absent' | 'activated' | 'incompatible' | 'target-conflict';
/**
 * Handed through to the primary database's validation. The slide database has no PadInfo check
 * here and ignores it.
 */
type PadInfoScope = 'all' | 'deferred';

/**
 * The two checks report differently: validate throws on a bad database and returns nothing on a
 * good one, while isEmpty returns its answer and may still throw when the validation inside it
 * fails.
 */
export interface SupportedNativeDatabase {
  file: string;
  /** The full validation of the database at a path for an account. */
  validate(path: string, uid: string, scope?: PadInfoScope): void;
  /** Whether a snapshot of the database holds no rows for the account. */
  isEmpty(path: string, uid: string, scratchRoot: string): boolean;
}

interface WritableSqlite {
  exec(sql: string): void;
  pragma(source: string): unknown;
  prepare(sql: string): { run(): { changes: number } };
  close(): void;
}

export interface NativeActivationOptions {
  openSqlite: OpenLegacySqlite;
}

/**
 * Uses lstat, so a symbolic link to a directory is not a real directory. Sources, targets and
 * backups reached through a link are therefore not accepted as folders.
 */
function isRealDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
}

/**
 * Looks at the entry itself and not at what it points to, so a dangling link counts as existing
 * and still blocks a target.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
}

export function writePublicationProof(directory: string, proof: string): void {
  // O_EXCL makes an existing proof an error instead of overwriting it. O_NOFOLLOW is not defined
  // on platforms such as Windows, where 0 adds no flag.
  const fd = openSync(
    publicationProofPath(directory),
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    const bytes = Buffer.from(proof, 'utf8');
    let written = 0;
    // A single write may take fewer bytes than offered, so the loop continues from the count
    // reached so far. A write of 0 bytes would repeat forever and is turned into an error.
    while (written < bytes.length) {
      const count = writeSync(fd, bytes, written, bytes.length - written);
      if (count === 0) throw new Error('legacy offline publication proof write stalled');
      written += count;
    }
  } finally {
    // Flushes the proof to disk before the folder around it is renamed into place. The descriptor
    // is closed even if the flush fails.
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * Digests the source, copies it, then digests the copy from disk. A difference in size or SHA-256
 * throws, which also catches a source that changed between the first digest and the copy. The
 * budget is checked between the steps because reading a large file may use up much of it.
 */
export function copyVerifiedFile(source: string, target: string, deadlineAt?: number): void {
  const before = digestRegularFile(source, deadlineAt);
  assertLegacyOfflineMigrationBudget(deadlineAt);
  copyFileExclusive(source, target);
  assertLegacyOfflineMigrationBudget(deadlineAt);
  const after = digestRegularFile(target, deadlineAt);
  if (before.size !== after.size || before.sha256 !== after.sha256)
    throw new Error('legacy offline activation copy failed verification');
}

export function copyDirectoryVerified(source: string, target: string, deadlineAt?: number): void {
  // Stays outside the try on purpose: if the target already exists, mkdir throws and the cleanup
  // below must not delete a folder that this call did not create.
  mkdirSync(target, { mode: DIRECTORY_MODE });
  try {
    for (const name of readdirSync(source)) {
      assertLegacyOfflineMigrationBudget(deadlineAt);
      const from = join(source, name);
      // lstat shows a link as a link. With stat, a link to a parent folder could send the
      // recursion round in circles or pull in files from outside the source.
      const stats = lstatSync(from);
      if (stats.isSymbolicLink()) throw new Error('legacy offline source contains a symbolic link');
      if (stats.isDirectory()) copyDirectoryVerified(from, join(target, name), deadlineAt);
      else if (stats.isFile()) copyVerifiedFile(from, join(target, name), deadlineAt);
      else throw new Error('legacy offline source contains an unsupported entry');
    }
  } catch (error) {
    // A nested call removes its own subfolder and throws on, and the outer calls then remove
    // theirs, so a failure at any depth leaves nothing of the copy.
    rmSync(target, { recursive: true, force: true });
    throw error;
  }
}

export function removeInterruptedDirectoryImports(target: string): void {
  removeInterruptedSiblings(target, '.importing-');
}

export function activateDirectory(
  source: string,
  target: string,
  deadlineAt?: number,
): DirectoryActivationResult {
  // A missing source wins over an existing target, so the answer is "absent" when both hold.
  if (!isRealDirectory(source)) return 'absent';
  if (exists(target)) return 'target-conflict';
  // Clears importing folders that an interrupted run left beside the target. Their names carry a
  // random part, so a later run would not reuse or overwrite them.
  removeInterruptedDirectoryImports(target);
  mkdirSync(dirname(target), { recursive: true, mode: DIRECTORY_MODE });
  // The copy is built beside the target and not in a temp directory, because a rename is only
  // possible within one file system.
  const importing = `${target}.importing-${randomUUID()}`;
  // Needs no cleanup here, since a failing copy removes its own folder before it throws.
  copyDirectoryVerified(source, importing, deadlineAt);
  try {
    assertLegacyOfflineMigrationBudget(deadlineAt);
    // This is the moment the folder becomes visible. Before it there is no target, and after it
    // the target is complete and verified.
    renameSync(importing, target);
    return 'activated';
  } catch (error) {
    rmSync(importing, { recursive: true, force: true });
    throw error;
  }
}

/** The regular files of a tree with their digests, sorted; the proof file is the publisher's, not data. */
function treeEntries(directory: string): LegacyFileEntry[] {
  const entries: LegacyFileEntry[] = [];
  walkRegularFiles(directory, entries);
  return sortByPath(entries.filter((entry) => entry.path !== PUBLICATION_PROOF_FILE));
}

/** Whether two folders hold the same regular files, by relative path, size and SHA-256. */
export function sameTreeContents(a: string, b: string): boolean {
  try {
    // Comparing the JSON text works only because both lists are sorted the same way. In directory
    // order, equal trees could differ.
    return JSON.stringify(treeEntries(a)) === JSON.stringify(treeEntries(b));
  } catch {
    // Trees that cannot be read are not known to be the same.
    return false;
  }
}

export function restoreDisplacedPristineNativeDatabaseTarget(target: string): void {
  const backup = join(dirname(target), PRISTINE_NATIVE_DATABASE_BACKUP);
  // Acts only when the backup is there and the target is not, which is the state between the two
  // publishing renames. If both exist the target is left alone, and publishing deals with the old
  // backup.
  if (isRealDirectory(backup) && !exists(target)) renameSync(backup, target);
}

export function createNativeDatabaseActivation(options: NativeActivationOptions) {
  const reader = createLegacyDatabaseReader({ openSqlite: options.openSqlite });

  /** The slide database of an account: intact, its store readable, and every row of the account well formed. */
  function validateSlideDatabase(path: string, uid: string): void {
    reader.withDatabase(path, (db) => {
      if (db.pragma('quick_check', { simple: true }) !== 'ok')
        throw new LegacyOfflineValidationError('legacy NativeDB integrity check failed', {
          file: SLIDE_DATABASE_FILE,
        });
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      // A slide database without its table has no rows that could be malformed, so it passes.
      if (!tables.some((t) => t.name === SLIDE_TABLE)) return;
      const columns = new Set(
        (db.pragma(`table_info(${quoteIdentifier(SLIDE_TABLE)})`) as { name: string }[]).map((c) => c.name),
      );
      if (!columns.has('id') || !columns.has('_value'))
        throw new LegacyOfflineValidationError('legacy NativeDB schema is invalid', { table: SLIDE_TABLE });
      // The rowid is read along with the data so that a failure can name the exact row.
      const rows = db.prepare('SELECT rowid AS rowid, "id", "_value" FROM "PersistentStore"').all() as {
        rowid: number;
        id: unknown;
        _value: unknown;
      }[];
      for (const row of rows) {
        // Rows belong to an account by the ending of their id. For uid "42" the id "x_42" is
        // checked and "x_7" is skipped, so broken rows of another account do not block this one.
        if (typeof row.id !== 'string' || !row.id.endsWith(`_${uid}`)) continue;
        try {
          parseRecord(row._value, 'id', row.id);
        } catch (error) {
          // Wraps the parse error to add the table and the rowid, which the parser is not given.
          throw new LegacyOfflineValidationError((error as Error).message, {
            table: SLIDE_TABLE,
            rowid: row.rowid,
          });
        }
      }
    });
  }

  const supportedNativeDatabases: readonly SupportedNativeDatabase[] = [
    {
      file: PRIMARY_DATABASE_FILE,
      validate: (path, uid, scope = 'all') => reader.validateLegacyOfflineDatabase(path, uid, scope),
      isEmpty: (path, uid, scratch) =>
        reader.isValidatedDatabaseEmpty(
          path,
          scratch,
          (copy) => reader.validateLegacyOfflineDatabase(copy, uid),
          [SCHEMA_TABLE],
        ),
    },
    {
      file: SLIDE_DATABASE_FILE,
      validate: (path, uid) => validateSlideDatabase(path, uid),
      isEmpty: (path, uid, scratch) =>
        reader.isValidatedDatabaseEmpty(path, scratch, (copy) => validateSlideDatabase(copy, uid), []),
    },
  ];

  // A database is present only if its main file is a regular file. A side file on its own or a
  // link under the right name does not count.
  const presentDatabases = (directory: string) =>
    supportedNativeDatabases.filter((database) => isRegularFile(join(directory, database.file)));

  // Validates a copy taken under scratchRoot, so that opening the database does not touch the
  // original or its side files.
  function validateSnapshot(
    database: SupportedNativeDatabase,
    path: string,
    uid: string,
    scratchRoot: string,
    scope: PadInfoScope = 'all',
  ): void {
    reader.withDatabaseSnapshot(path, scratchRoot, (copy) => database.validate(copy, uid, scope));
  }

  // Decides whether a target may be displaced, so a doubt counts as no: unknown names, subfolders,
  // links, stray side files and read errors give false. Only a folder made up of supported
  // databases that are shown to be empty gives true.
  function isReplaceablePristineNativeDatabaseTarget(target: string, uid: string): boolean {
    try {
      if (!isRealDirectory(target)) return false;
      const names = readdirSync(target);
      // An empty folder would pass the name checks below without any database having been
      // examined.
      if (names.length === 0) return false;
      const allowed = new Set(
        supportedNativeDatabases.flatMap((d) => SNAPSHOT_SUFFIXES.map((s) => d.file + s)),
      );
      for (const name of names) if (!allowed.has(name) || !isRegularFile(join(target, name))) return false;
      for (const database of supportedNativeDatabases) {
        // A side file without its main file may hold the remains of real data, so it is not
        // treated as pristine.
        const hasSide = SNAPSHOT_SUFFIXES.slice(1).some((suffix) => names.includes(database.file + suffix));
        if (hasSide && !names.includes(database.file)) return false;
      }
      const present = presentDatabases(target);
      if (present.length === 0) return false;
      // Emptiness is judged on a copy made in the account folder, next to the target. One database
      // with rows is enough to keep the whole folder.
      return present.every((database) => database.isEmpty(join(target, database.file), uid, dirname(target)));
    } catch {
      // A database that cannot be read is not known to be empty.
      return false;
    }
  }

  function isLegacyNativeDatabaseCompatible(
    directory: string,
    uid: string,
    deadlineAt?: number,
    deferPadInfoValidation = false,
  ): boolean {
    const present = presentDatabases(directory);
    if (present.length === 0) return false;
    try {
      for (const database of present) {
        assertLegacyOfflineMigrationBudget(deadlineAt);
        // The scratch copy goes two levels up: for /r/account/native-db it is made in /r, outside
        // both the database folder and the folder that holds it.
        validateSnapshot(
          database,
          join(directory, database.file),
          uid,
          dirname(dirname(directory)),
          deferPadInfoValidation ? 'deferred' : 'all',
        );
      }
      return true;
    } catch (error) {
      // Running out of budget says nothing about the data. Returning false here would report
      // databases as incompatible that were merely not checked in time.
      if (isLegacyOfflineMigrationBudgetError(error)) throw error;
      return false;
    }
  }

  // Sets slide rows stuck in "commiting" to "watting" and returns how many it changed. It writes
  // to the given file, so the activation calls it on its own copy and not on the source. With
  // compactSnapshot the result is one file without side files.
  function normalizeStaleSlideCommittingRows(databasePath: string, compactSnapshot = false): number {
    if (!exists(databasePath)) return 0;
    const db = options.openSqlite(databasePath, {
      readonly: false,
      fileMustExist: true,
    }) as unknown as WritableSqlite;
    let changed = 0;
    try {
      db.pragma('busy_timeout = 30000');
      // Leaving WAL mode folds the contents of the -wal file into the main database. It has to
      // happen before the transaction, because SQLite does not switch the mode inside one.
      if (compactSnapshot) db.pragma('journal_mode = DELETE');
      const columns = new Set(
        (db.pragma('table_info("OfflineData")') as { name: string }[]).map((c) => c.name),
      );
      if (!columns.has('_value')) throw new Error('legacy OfflineData value column is missing');
      // The type column exists only in some databases. Where it does, it is set in the same
      // statement, so column and JSON cannot drift apart.
      const setType = columns.has('type') ? ', "type" = \'watting\'' : '';
      let begun = false;
      try {
        // Takes the write lock at the start, so a competing writer is met here, under the busy
        // timeout, and not halfway through the update.
        db.exec('BEGIN IMMEDIATE');
        begun = true;
        // A value {"docType":4,"type":"commiting"} becomes {"docType":4,"type":"watting"}, while
        // the same type with docType 2 stays. The json_valid condition keeps rows with unreadable
        // text out of the update.
        const result = db
          .prepare(
            `UPDATE "OfflineData" SET "_value" = json_set("_value", '$.type', 'watting')${setType} WHERE json_valid("_value") AND json_extract("_value", '$.docType') = 4 AND json_extract("_value", '$.type') = 'commiting'`,
          )
          .run();
        changed = result.changes;
        db.exec('COMMIT');
      } catch (error) {
        // If BEGIN itself failed there is no transaction to roll back.
        if (begun)
          try {
            db.exec('ROLLBACK');
          } catch {
            // The failure that stopped the transaction is the one to report.
          }
        throw error;
      }
    } finally {
      db.close();
    }
    // Runs only after the database is closed, since a side file must not be removed while the
    // connection may still use it.
    if (compactSnapshot)
      for (const suffix of SNAPSHOT_SUFFIXES.slice(1))
        try {
          unlinkSync(databasePath + suffix);
        } catch {
          // No side file of that kind.
        }
    return changed;
  }

  function prepareNativeDatabaseActivation(
    source: string,
    target: string,
    uid: string,
    present: readonly SupportedNativeDatabase[],
    deadlineAt?: number,
  ): void {
    mkdirSync(target, { mode: DIRECTORY_MODE });
    try {
      // The side files are copied too, because committed rows may still be in the -wal file and
      // not yet in the main one.
      for (const database of present)
        for (const suffix of SNAPSHOT_SUFFIXES) {
          const from = join(source, database.file + suffix);
          if (isRegularFile(from)) copyVerifiedFile(from, join(target, database.file + suffix), deadlineAt);
        }
      // Works on the copy, so the earlier client's files stay as they were. A source with only the
      // slide database has no primary copy, and the call then returns 0.
      normalizeStaleSlideCommittingRows(join(target, PRIMARY_DATABASE_FILE), true);
      // Validates what will really be published, after the repair has rewritten it. The copies are
      // private to this call, so they are opened directly without another snapshot.
      for (const database of present) database.validate(join(target, database.file), uid);
    } catch (error) {
      rmSync(target, { recursive: true, force: true });
      throw error;
    }
  }

  // Tells whether the target is what activating this source would produce. Comparing source and
  // target directly would fail, because the activation repairs rows and folds in the side files.
  // It therefore builds the activated form again in a scratch folder and compares that. Failures
  // count as no match.
  function nativeDatabaseMatches(source: string, target: string, uid: string): boolean {
    const scratch = `${target}.matching-${randomUUID()}`;
    try {
      const present = presentDatabases(source);
      if (present.length === 0) return false;
      prepareNativeDatabaseActivation(source, scratch, uid, present);
      return sameTreeContents(scratch, target);
    } catch {
      // Trees that cannot be read are not known to be the same.
      return false;
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  // Looks for database files in the source that an activation would not carry over. Supported
  // databases are left out of the search, and so is the earlier client's backup if it proves to be
  // empty.
  function hasUnactivatedLegacyNativeDatabase(source: string): boolean {
    if (!isRealDirectory(source)) return false;
    const ignorable = new Set(
      supportedNativeDatabases.flatMap((d) => SNAPSHOT_SUFFIXES.map((s) => d.file + s)),
    );
    if (
      reader.isEmptyLegacyBackupDatabaseSnapshot(
        join(source, LEGACY_BACKUP_DATABASE),
        dirname(dirname(source)),
      )
    )
      for (const suffix of SNAPSHOT_SUFFIXES) ignorable.add(LEGACY_BACKUP_DATABASE + suffix);
    // The pattern takes database files and their side files, so "Extra.db" and "Extra.db-wal" are
    // reported while "notes.txt" is not.
    return readdirSync(source).some(
      (name) =>
        !ignorable.has(name) &&
        /\.db(?:-wal|-shm|-journal)?$/.test(name) &&
        isRegularFile(join(source, name)),
    );
  }

  // Keeps the order of publishing apart from where the data comes from. prepare must create the
  // building folder itself and throw on failure; the other two only answer.
  interface PublicationOperations {
    prepare(building: string): void;
    matches(): boolean;
    isCompatible(): boolean;
  }

  /**
   * Puts a prepared directory at the target with one rename. A non-pristine target is never
   * touched; a pristine one only moves to the pristine backup, which the next activation restores
   * if the new directory never arrived.
   */
  function publishNativeDatabase(
    target: string,
    uid: string,
    recoverPublishedTarget: boolean,
    proof: string,
    operations: PublicationOperations,
  ): NativeDatabaseActivationResult {
    const backup = join(dirname(target), PRISTINE_NATIVE_DATABASE_BACKUP);
    if (exists(target)) {
      // Asked before the pristine check, because a target published by an earlier run holds rows
      // and would otherwise be reported as a conflict.
      if (recoverPublishedTarget && operations.matches()) return 'activated';
      if (!isReplaceablePristineNativeDatabaseTarget(target, uid)) return 'target-conflict';
    }
    removeInterruptedDirectoryImports(target);
    const building = `${target}.importing-${randomUUID()}`;
    try {
      operations.prepare(building);
      // Written before the rename, so the published folder never appears without its proof.
      writePublicationProof(building, proof);
    } catch (error) {
      // Nothing has been moved yet, so removing the building folder restores the earlier state in
      // full.
      rmSync(building, { recursive: true, force: true });
      if (isLegacyOfflineMigrationBudgetError(error)) throw error;
      return 'incompatible';
    }
    try {
      if (exists(target)) {
        // A backup beside a pristine target is an older pristine one: it only ever holds empty databases.
        if (isRealDirectory(backup)) rmSync(backup, { recursive: true, force: true });
        // From here until the next rename there is no target. A crash in between leaves the backup
        // in place, and the next activation moves it back before doing anything else.
        renameSync(target, backup);
        afterPristineDisplaced?.();
      }
      renameSync(building, target);
    } catch (error) {
      rmSync(building, { recursive: true, force: true });
      // If the second rename failed the pristine folder goes back under its own name. If the first
      // one failed the target is still there and this does nothing.
      restoreDisplacedPristineNativeDatabaseTarget(target);
      throw error;
    }
    // The backup is given up only once the new folder stands at the target, so one of the two
    // exists throughout.
    rmSync(backup, { recursive: true, force: true });
    return operations.isCompatible() ? 'activated' : 'incompatible';
  }

  /** A seam of the crash tests: runs right after a pristine target moved to the backup. */
  let afterPristineDisplaced: (() => void) | null = null;

  // Brings the earlier databases into the account: restores a displaced target, looks for source
  // databases, validates them, and publishes a repaired copy. The order counts, since a run that
  // ends early with "absent" or "incompatible" must still have undone an interrupted one. With
  // recoverPublishedTarget a matching target from an earlier run is accepted as activated.
  function activateNativeDatabase(
    sourceDirectory: string,
    accountDataDir: string,
    uid: string,
    deadlineAt?: number,
    recoverPublishedTarget = false,
    proof: string = randomUUID(),
    validateSourceSnapshot = true,
  ): NativeDatabaseActivationResult {
    const target = join(accountDataDir, NATIVE_DB_DIR);
    restoreDisplacedPristineNativeDatabaseTarget(target);
    const present = presentDatabases(sourceDirectory);
    if (present.length === 0) return 'absent';
    // Turning this check off saves validating the source separately. The copies are still
    // validated while they are prepared.
    if (validateSourceSnapshot && !isLegacyNativeDatabaseCompatible(sourceDirectory, uid, deadlineAt))
      return 'incompatible';
    return publishNativeDatabase(target, uid, recoverPublishedTarget, proof, {
      prepare: (building) => {
        prepareNativeDatabaseActivation(sourceDirectory, building, uid, present, deadlineAt);
        // Throws inside the publisher's build step, so an exhausted budget removes the building
        // folder and leaves the target untouched.
        assertLegacyOfflineMigrationBudget(deadlineAt);
      },
      matches: () => nativeDatabaseMatches(sourceDirectory, target, uid),
      // Runs after publishing and is given no deadline, so a finished activation cannot be turned
      // into a budget error at this point.
      isCompatible: () => isLegacyNativeDatabaseCompatible(target, uid),
    });
  }

  return {
    supportedNativeDatabases,
    activateNativeDatabase,
    isReplaceablePristineNativeDatabaseTarget,
    isLegacyNativeDatabaseCompatible,
    nativeDatabaseMatches,
    prepareNativeDatabaseActivation,
    normalizeStaleSlideCommittingRows,
    hasUnactivatedLegacyNativeDatabase,
    /** Only the crash child sets this: it kills the process with the pristine target displaced. */
    setAfterPristineDisplacedForCrashTest(hook: (() => void) | null) {
      afterPristineDisplaced = hook;
    },
  };
}

export type NativeDatabaseActivation = ReturnType<typeof createNativeDatabaseActivation>;

/**
 * The local document history step in the migration worker: a consistent snapshot of the earlier
 * database (with its journal files, links refused) is taken into a temporary folder inside the
 * target, and the runner copies that snapshot as a staged source. The temporary folder never
 * survives the migration; with no earlier database no folder is made at all.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type LegacyMigrationContext, type LegacyMigrationResult, runLegacyAppMigration } from './runner.ts';
import {
  isLegacyLocalDocumentDatabaseFile,
  LEGACY_LOCAL_DOCUMENT_DATABASE_FILE,
  legacyLocalDocumentDatabasePath,
} from './source-files.ts';

export const HISTORY_SNAPSHOT_PREFIX = '.legacy-local-history-source-';

export type MaterializeSnapshot = (path: string, scratchRoot: string, destination: string) => Promise<void>;

export async function migrateLocalDocumentHistory(
  context: LegacyMigrationContext,
  materialize: MaterializeSnapshot,
): Promise<LegacyMigrationResult> {
  const database = legacyLocalDocumentDatabasePath(context.sourceDir, context.sourceKind);
  if (!isLegacyLocalDocumentDatabaseFile(database))
    return runLegacyAppMigration(context, { stepScope: 'local-document-history' });
  const temporary = join(context.targetDir, `${HISTORY_SNAPSHOT_PREFIX}${randomUUID()}`);
  try {
    const scratch = join(temporary, 'scratch');
    mkdirSync(scratch, { recursive: true, mode: 0o700 });
    await materialize(database, scratch, join(temporary, LEGACY_LOCAL_DOCUMENT_DATABASE_FILE));
    return runLegacyAppMigration(
      { ...context, sourceDir: temporary, sourceKind: 'staged' },
      { stepScope: 'local-document-history' },
    );
  } finally {
    rmSync(temporary, { recursive: true, force: true });
  }
}

/**
 * The Windows Store edition's carry-over from the earlier Store edition, whose folder lies inside
 * the package's own storage: the folder is refused when any part of its way is a link or it
 * resolves elsewhere; its settings are converted into a staging folder in a worker, then created
 * in the user-data folder under a receipt that keeps the first freshness decision across a crash.
 */
import { readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, parse, sep } from 'node:path';
import {
  HISTORY_STEP,
  type LegacyMigrationResult,
  readTargetTexts,
  runLegacyAppMigration,
} from './legacy-migration/index.ts';
import {
  atomicCreateText,
  atomicWriteText,
  MIGRATION_STEP_IDS,
  type MigrationStepId,
  STEP_TARGET_FILES,
} from './migration-state.ts';
import { lstatIfPresent } from './relocation-paths.ts';

export const STORE_PREFERENCE_RECEIPT_FILE = 'store-preferences-imported.json';
export const STORE_PREFERENCE_STAGING_DIR = 'store-preference-migration';
const RECEIPT_MAX_BYTES = 4096;
/** The steps whose targets show that this client was already used in this folder. */
export const FRESHNESS_STEPS: readonly MigrationStepId[] = [
  'general-preferences-v1',
  'app-settings-v1',
  'proxy-settings-v1',
];
const NOT_PREPARED = new Set(['desktop-channel.json', 'mas-bookmarks.json']);
const NOT_COMMITTED = new Set(['desktop-channel.json', 'mas-bookmarks.json', 'whats-new.json']);
const ALWAYS_COMMITTED = 'partner-redeem.json';

export interface PreparedStorePreferences {
  result: LegacyMigrationResult;
  files: Record<string, string>;
}

/** The earlier Store edition's folder, or null when it does not exist; throws when it is unsafe. */
export function checkStoreLegacySource(sourcePath: string): string | null {
  const { root } = parse(sourcePath);
  let walked = root;
  for (const part of sourcePath.slice(root.length).split(sep).filter(Boolean)) {
    walked = join(walked, part);
    const found = lstatIfPresent(walked);
    if (!found) return null;
    if (found.isSymbolicLink() || !found.isDirectory())
      throw new Error('Store legacy source contains a reparse point');
  }
  if (realpathSync.native(sourcePath).toLowerCase() !== sourcePath.toLowerCase())
    throw new Error('Store source resolves outside its package');
  const users = join(sourcePath, 'users');
  const usersFound = lstatIfPresent(users);
  if (usersFound?.isSymbolicLink()) throw new Error('Linked Store users root');
  if (usersFound) {
    for (const entry of readdirSync(users, { withFileTypes: true }))
      if (entry.isSymbolicLink()) throw new Error('Linked Store account root');
    if (lstatIfPresent(join(users, 'all-local-files', 'db-v2'))?.isSymbolicLink())
      throw new Error('Linked Store local history root');
  }
  return sourcePath;
}

/**
 * The worker's side of the preparation: the runner into the staging folder, then the staged JSON
 * targets read back. Any step but the history one left unfinished fails the whole preparation.
 */
export function prepareStorePreferencesInWorker(
  sourceDir: string,
  stagingDir: string,
): PreparedStorePreferences {
  const result = runLegacyAppMigration(
    { sourceDir, targetDir: stagingDir, platform: 'win32', isMas: false, sourceKind: 'direct' },
    { stepScope: 'startup-preferences' },
  );
  for (const id of MIGRATION_STEP_IDS) {
    const status = result.steps[id];
    if (id !== HISTORY_STEP && status !== 'completed' && status !== 'skipped')
      throw new Error('Legacy preference conversion is incomplete');
  }
  const names = Object.values(STEP_TARGET_FILES).filter(
    (name) => name.endsWith('.json') && !NOT_PREPARED.has(name),
  );
  return { result, files: readTargetTexts(stagingDir, names) };
}

interface StoreReceipt {
  version: number;
  fresh: boolean;
  completed?: true;
}

function readReceipt(path: string): StoreReceipt | null {
  const found = lstatIfPresent(path);
  if (!found) return null;
  if (!found.isFile() || found.size > RECEIPT_MAX_BYTES)
    throw new Error('Store preference receipt is unreadable');
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (value === null || typeof value !== 'object') throw new Error('Store preference receipt is unreadable');
  const { version, fresh, completed } = value as Record<string, unknown>;
  return {
    version: typeof version === 'number' ? version : Number.NaN,
    fresh: fresh === true,
    ...(completed === true ? { completed: true } : {}),
  };
}

/**
 * Creates the prepared files that this folder lacks, once: a folder this client already used
 * takes only the partner counter. Answers the names created.
 */
export function commitStorePreferences(
  targetDir: string,
  prepared: PreparedStorePreferences,
  seam: { afterReceipt?(): void } = {},
): string[] {
  const receiptPath = join(targetDir, STORE_PREFERENCE_RECEIPT_FILE);
  const receipt = readReceipt(receiptPath) ?? {
    version: 1,
    fresh: FRESHNESS_STEPS.every((id) => lstatIfPresent(join(targetDir, STEP_TARGET_FILES[id])) === null),
  };
  if (receipt.version !== 1) throw new Error('Unsupported Store preference receipt');
  if (receipt.completed) return [];
  // Written before any preference file: a resumed commit keeps its first freshness decision.
  atomicWriteText(receiptPath, `${JSON.stringify({ version: 1, fresh: receipt.fresh })}\n`);
  seam.afterReceipt?.();
  const targets = new Set<string>(Object.values(STEP_TARGET_FILES));
  const created: string[] = [];
  for (const [name, contents] of Object.entries(prepared.files)) {
    if (!targets.has(name) || !name.endsWith('.json') || NOT_COMMITTED.has(name)) continue;
    if (!receipt.fresh && name !== ALWAYS_COMMITTED) continue;
    if (lstatIfPresent(join(targetDir, name))) continue;
    atomicCreateText(join(targetDir, name), contents);
    created.push(name);
  }
  atomicWriteText(receiptPath, `${JSON.stringify({ version: 1, fresh: receipt.fresh, completed: true })}\n`);
  return created;
}

export interface StoreLegacyMigrationDeps {
  /** The earlier Store edition's folder path from the package identity; throws when not ours. */
  resolveSourcePath(): string;
  /** Runs the preparation in the migration worker. */
  prepareInWorker(sourceDir: string, stagingDir: string): Promise<PreparedStorePreferences>;
}

export function createStoreLegacyMigration(deps: StoreLegacyMigrationDeps) {
  return {
    findStoreLegacySource: (): string | null => checkStoreLegacySource(deps.resolveSourcePath()),
    async prepareStorePreferences(sourceDir: string, targetDir: string): Promise<PreparedStorePreferences> {
      try {
        const prepared = await deps.prepareInWorker(sourceDir, join(targetDir, STORE_PREFERENCE_STAGING_DIR));
        if (!prepared || typeof prepared !== 'object' || typeof prepared.files !== 'object')
          throw new Error('Store preferences worker failed');
        return prepared;
      } catch {
        // The worker's own message stays in the worker: it may name what it read.
        throw new Error('Store preferences worker failed');
      }
    },
    commitStorePreferences: (targetDir: string, prepared: PreparedStorePreferences) =>
      commitStorePreferences(targetDir, prepared),
  };
}

export type StoreLegacyMigration = ReturnType<typeof createStoreLegacyMigration>;

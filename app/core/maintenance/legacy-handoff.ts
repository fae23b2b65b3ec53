/**
 * Where the earlier desktop client's data is found on each system, and the staged hand-off its
 * Windows uninstaller can leave: a folder holding exactly a manifest and the files it lists. A
 * staged hand-off is used only when valid, and consumed (deleted) only after its migration is
 * final, re-validated under its quarantine name, and only the names its manifest lists.
 */
import { lstatSync, readdirSync, renameSync, rmdirSync, unlinkSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { Logger } from '../logging/index.ts';
import {
  HISTORY_STEP,
  isLegacyLocalDocumentDatabaseFile,
  isPlainObject,
  LEGACY_LOCAL_DOCUMENT_DATABASE_FILE,
  LEGACY_SOURCE_FILES,
  type LegacyMigrationContext,
  type LegacyMigrationEvent,
  type LegacyMigrationResult,
  MAX_STEP_ATTEMPTS,
  readLegacyRegularFile,
} from './legacy-migration/index.ts';
import { EARLIER_CLIENT_DATA_FOLDER } from './legacy-offline/preservation.ts';
import type { StoreLegacyMigration } from './legacy-store.ts';
import {
  MIGRATION_STATE_FILE_NAME,
  MIGRATION_STEP_IDS,
  type MigrationState,
  readMigrationState,
} from './migration-state.ts';

/** The staged hand-off's place under the local application-data folder, and its manifest. */
export const STAGED_HANDOFF_DIR = join('ZelmowareDesktopHandoff', 'app-data');
export const HANDOFF_MANIFEST_FILE = 'handoff-manifest.json';
export const HANDOFF_SCHEMA_VERSION = 1;
export const HANDOFF_SOURCE_TAG = 'zelmoware-desktop-uninstaller';
export const HANDOFF_MANIFEST_MAX_BYTES = 16 * 1024;
const MIGRATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The files the earlier client reads on Windows (no store bookmark records there), and its database. */
export const WINDOWS_LEGACY_SOURCE_FILES: ReadonlySet<string> = new Set([
  LEGACY_SOURCE_FILES.globalPreferences,
  LEGACY_SOURCE_FILES.encryptedConfig,
  LEGACY_SOURCE_FILES.bookmarkPreferences,
  LEGACY_LOCAL_DOCUMENT_DATABASE_FILE,
]);
/** The Mac store container's application-data folder ends with this. */
export const MAS_CONTAINER_SUFFIX =
  '/Library/Containers/com.velorin.zelmoapp/Data/Library/Application Support';

export interface HandoffManifest {
  schemaVersion: number;
  source: string;
  sourceKind: 'staged';
  migrationId: string;
  legacyVersion: string;
  files: string[];
}

export interface StagedHandoff {
  directory: string;
  localAppDataDir: string;
  migrationId: string;
}

export interface WindowsLegacyMigrationSource {
  context: LegacyMigrationContext;
  stagedHandoff?: StagedHandoff;
}

function assertAbsolute(...paths: string[]): void {
  for (const path of paths)
    if (!posix.isAbsolute(path)) throw new Error('Legacy migration paths must be absolute');
}

export function resolveDarwinLegacyMigrationSource(options: {
  appDataDir: string;
  targetDir: string;
  isMas: boolean;
}): LegacyMigrationContext {
  assertAbsolute(options.appDataDir, options.targetDir);
  const appDataDir = options.appDataDir === '/' ? '/' : options.appDataDir.replace(/\/+$/, '') || '/';
  if (options.isMas && !appDataDir.endsWith(MAS_CONTAINER_SUFFIX))
    throw new Error('MAS appDataDir must be inside the com.velorin.zelmoapp container');
  return {
    sourceDir: posix.join(appDataDir, EARLIER_CLIENT_DATA_FOLDER),
    targetDir: options.targetDir,
    platform: 'darwin',
    isMas: options.isMas,
    sourceKind: 'direct',
  };
}

export function resolveLinuxLegacyMigrationSource(options: {
  homeDir: string;
  targetDir: string;
  xdgConfigHome?: string;
}): LegacyMigrationContext {
  assertAbsolute(options.homeDir, options.targetDir);
  const configured = options.xdgConfigHome?.trim();
  const root =
    configured && posix.isAbsolute(configured) ? configured : posix.join(options.homeDir, '.config');
  return {
    sourceDir: posix.join(root, EARLIER_CLIENT_DATA_FOLDER),
    targetDir: options.targetDir,
    platform: 'linux',
    isMas: false,
    sourceKind: 'direct',
  };
}

/** The manifest as the rules give it, or undefined; a name twice or outside the set rejects it. */
export function parseManifest(path: string): HandoffManifest | undefined {
  const bytes = readLegacyRegularFile(path, HANDOFF_MANIFEST_MAX_BYTES);
  if (!bytes) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    // A manifest that is not JSON is no hand-off.
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const { schemaVersion, source, sourceKind, migrationId, legacyVersion, files } = value;
  if (schemaVersion !== HANDOFF_SCHEMA_VERSION || source !== HANDOFF_SOURCE_TAG || sourceKind !== 'staged')
    return undefined;
  if (typeof migrationId !== 'string' || !MIGRATION_ID.test(migrationId)) return undefined;
  if (typeof legacyVersion !== 'string' || legacyVersion.length < 1 || legacyVersion.length > 64)
    return undefined;
  if (!Array.isArray(files) || files.length === 0) return undefined;
  const names = new Set<string>();
  for (const name of files) {
    if (typeof name !== 'string' || !WINDOWS_LEGACY_SOURCE_FILES.has(name) || names.has(name))
      return undefined;
    names.add(name);
  }
  return { schemaVersion, source, sourceKind, migrationId, legacyVersion, files: [...names] };
}

/** A staged folder holding exactly its manifest and valid listed files, or undefined. */
export function readStagedHandoffDirectory(
  directory: string,
): { directory: string; manifest: HandoffManifest } | undefined {
  try {
    const looked = lstatSync(directory);
    if (!looked.isDirectory() || looked.isSymbolicLink()) return undefined;
    const entries = readdirSync(directory);
    const manifest = parseManifest(join(directory, HANDOFF_MANIFEST_FILE));
    if (!manifest) return undefined;
    const expected = new Set([HANDOFF_MANIFEST_FILE, ...manifest.files]);
    if (entries.length !== expected.size || entries.some((entry) => !expected.has(entry))) return undefined;
    for (const name of manifest.files) {
      const path = join(directory, name);
      const valid =
        name === LEGACY_LOCAL_DOCUMENT_DATABASE_FILE
          ? isLegacyLocalDocumentDatabaseFile(path)
          : readLegacyRegularFile(path) !== undefined;
      if (!valid) return undefined;
    }
    return { directory, manifest };
  } catch {
    // A hand-off folder we cannot look at is no hand-off.
    return undefined;
  }
}

export function resolveWindowsLegacyMigrationSource(options: {
  appDataDir: string;
  localAppDataDir?: string;
  targetDir: string;
}): WindowsLegacyMigrationSource {
  if (options.localAppDataDir) {
    const directory = join(options.localAppDataDir, STAGED_HANDOFF_DIR);
    const staged = readStagedHandoffDirectory(directory);
    if (staged)
      return {
        context: {
          sourceDir: directory,
          targetDir: options.targetDir,
          platform: 'win32',
          isMas: false,
          sourceKind: 'staged',
        },
        stagedHandoff: {
          directory,
          localAppDataDir: options.localAppDataDir,
          migrationId: staged.manifest.migrationId,
        },
      };
  }
  return {
    context: {
      sourceDir: join(options.appDataDir, EARLIER_CLIENT_DATA_FOLDER),
      targetDir: options.targetDir,
      platform: 'win32',
      isMas: false,
      sourceKind: 'direct',
    },
  };
}

/**
 * Whether no step can run again: each one completed, skipped, or failed for good. A hand-off is
 * consumed only then, since a step still to run would need its source.
 */
export function isTerminalMigration(steps: LegacyMigrationResult['steps'], state?: MigrationState): boolean {
  return MIGRATION_STEP_IDS.every((id) => {
    const status = steps[id];
    if (status === 'completed' || status === 'skipped') return true;
    return status === 'failed' && state !== undefined && state.steps[id].attempts >= MAX_STEP_ATTEMPTS;
  });
}

/** Deletes a staged hand-off after a final run from it; false leaves what remains in place. */
export function finalizeWindowsLegacyMigrationHandoff(
  source: WindowsLegacyMigrationSource,
  result: LegacyMigrationResult,
  state?: MigrationState,
): boolean {
  const staged = source.stagedHandoff;
  if (!staged || source.context.sourceKind !== 'staged' || !isTerminalMigration(result.steps, state))
    return false;
  try {
    const again = readStagedHandoffDirectory(staged.directory);
    if (again?.manifest.migrationId !== staged.migrationId) return false;
    const quarantine = join(staged.directory, '..', `consumed-${staged.migrationId}`);
    try {
      lstatSync(quarantine);
      // An earlier attempt stopped half way: its leftovers are not ours to guess about.
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    renameSync(staged.directory, quarantine);
    const held = readStagedHandoffDirectory(quarantine);
    if (held?.manifest.migrationId !== staged.migrationId) return false;
    for (const name of held.manifest.files) unlinkSync(join(quarantine, name));
    unlinkSync(join(quarantine, HANDOFF_MANIFEST_FILE));
    rmdirSync(quarantine);
    return true;
  } catch {
    // A quarantine that would not go is kept; the hand-off is not settled.
    return false;
  }
}

export interface StartupPreferenceMigrationOptions {
  platform: NodeJS.Platform;
  isMas: boolean;
  targetDir: string;
  /** The roaming application-data folder on Windows, "Application Support" on macOS. */
  appDataDir: string;
  homeDir: string;
  localAppDataDir?: string;
  xdgConfigHome?: string;
  /** The Windows Store edition carries its settings over through the Store road instead. */
  isWindowsStore?: boolean;
  store?: StoreLegacyMigration;
  /** Runs the preference steps in a worker thread on the context. */
  runInWorker(
    context: LegacyMigrationContext,
  ): Promise<{ result: LegacyMigrationResult; events: LegacyMigrationEvent[] }>;
  logger: Logger;
}

export interface StartupPreferenceMigration {
  outcome: LegacyMigrationResult['outcome'] | 'store-committed';
  sourceKind: LegacyMigrationContext['sourceKind'];
  stagedHandoffFinalized: boolean;
}

/** The source of this system, or null where the earlier client never ran. */
export function resolveLegacyMigrationSource(
  options: Omit<StartupPreferenceMigrationOptions, 'runInWorker' | 'logger' | 'store'>,
): WindowsLegacyMigrationSource | null {
  const { targetDir } = options;
  if (options.platform === 'win32')
    return resolveWindowsLegacyMigrationSource({
      appDataDir: options.appDataDir,
      targetDir,
      ...(options.localAppDataDir ? { localAppDataDir: options.localAppDataDir } : {}),
    });
  if (options.platform === 'darwin')
    return {
      context: resolveDarwinLegacyMigrationSource({
        appDataDir: options.appDataDir,
        targetDir,
        isMas: options.isMas,
      }),
    };
  if (options.platform === 'linux')
    return {
      context: resolveLinuxLegacyMigrationSource({
        homeDir: options.homeDir,
        targetDir,
        ...(options.xdgConfigHome === undefined ? {} : { xdgConfigHome: options.xdgConfigHome }),
      }),
    };
  return null;
}

/**
 * The start-up carry-over of the earlier client's preferences: nothing to do (no worker started)
 * once every preference step is final; else the steps run in the worker, and a staged hand-off is
 * consumed when nothing of it can be needed again.
 */
export async function migrateStartupLegacyPreferences(
  options: StartupPreferenceMigrationOptions,
): Promise<StartupPreferenceMigration | null> {
  const log = options.logger.child({ module: 'legacy-migration' });
  if (options.isWindowsStore) return migrateStoreLegacyPreferences(options, log);
  const source = resolveLegacyMigrationSource(options);
  if (!source) return null;
  const statePath = join(options.targetDir, MIGRATION_STATE_FILE_NAME);
  const before = readMigrationState(statePath);
  const settled = (state: MigrationState | undefined) =>
    state !== undefined &&
    MIGRATION_STEP_IDS.every(
      (id) =>
        id === HISTORY_STEP ||
        state.steps[id].status === 'completed' ||
        state.steps[id].status === 'skipped' ||
        (state.steps[id].status === 'failed' && state.steps[id].attempts >= MAX_STEP_ATTEMPTS),
    );
  if (settled(before)) return null;
  const { result, events } = await options.runInWorker(source.context);
  for (const event of events) log.info({ ...event }, 'legacy migration step');
  const stagedHandoffFinalized = finalizeWindowsLegacyMigrationHandoff(
    source,
    result,
    readMigrationState(statePath),
  );
  log.info(
    { outcome: result.outcome, sourceKind: source.context.sourceKind, stagedHandoffFinalized },
    'legacy preference migration ran',
  );
  return { outcome: result.outcome, sourceKind: source.context.sourceKind, stagedHandoffFinalized };
}

async function migrateStoreLegacyPreferences(
  options: StartupPreferenceMigrationOptions,
  log: Logger,
): Promise<StartupPreferenceMigration | null> {
  if (!options.store) {
    log.info({}, 'no Store road in this build; earlier Store preferences are not carried over');
    return null;
  }
  const sourceDir = options.store.findStoreLegacySource();
  if (!sourceDir) return null;
  const prepared = await options.store.prepareStorePreferences(sourceDir, options.targetDir);
  const created = options.store.commitStorePreferences(options.targetDir, prepared);
  log.info({ created: created.length, outcome: prepared.result.outcome }, 'Store preferences committed');
  return { outcome: 'store-committed', sourceKind: 'direct', stagedHandoffFinalized: false };
}

export interface StartupHistoryMigrationOptions
  extends Omit<StartupPreferenceMigrationOptions, 'runInWorker' | 'store'> {
  /** Runs the history step in the migration worker on the context. */
  runHistoryInWorker(context: LegacyMigrationContext): Promise<LegacyMigrationResult>;
}

export interface StartupHistoryMigration extends StartupPreferenceMigration {
  steps: LegacyMigrationResult['steps'];
}

/**
 * The start-up copy of the earlier local document history, in the background: nothing once its
 * step is final; a staged hand-off is consumed after it when nothing of it can be needed again.
 */
export async function migrateStartupLegacyLocalDocumentHistory(
  options: StartupHistoryMigrationOptions,
): Promise<StartupHistoryMigration | null> {
  const log = options.logger.child({ module: 'legacy-migration' });
  if (options.isWindowsStore) return null;
  const source = resolveLegacyMigrationSource(options);
  if (!source) return null;
  const statePath = join(options.targetDir, MIGRATION_STATE_FILE_NAME);
  const step = readMigrationState(statePath)?.steps[HISTORY_STEP];
  const final =
    step !== undefined &&
    (step.status === 'completed' ||
      step.status === 'skipped' ||
      (step.status === 'failed' && step.attempts >= MAX_STEP_ATTEMPTS));
  if (final && !source.stagedHandoff) return null;
  const result = await options.runHistoryInWorker(source.context);
  const stagedHandoffFinalized = finalizeWindowsLegacyMigrationHandoff(
    source,
    result,
    readMigrationState(statePath),
  );
  log.info(
    {
      outcome: result.outcome,
      step: result.steps[HISTORY_STEP],
      sourceKind: source.context.sourceKind,
      stagedHandoffFinalized,
    },
    'legacy local document history migration ran',
  );
  return {
    outcome: result.outcome,
    steps: result.steps,
    sourceKind: source.context.sourceKind,
    stagedHandoffFinalized,
  };
}

/**
 * The one-time migration of the earlier client's settings: a list of resumable steps, each writing
 * one target under the user-data folder, recorded in the migration state before and after its
 * write so that an interrupted run resumes and a finished step never runs again. A target someone
 * else wrote first is never replaced, and a step counts as completed only when its target's digest
 * is the one it meant to write. Synchronous and blocking: always run inside a worker thread.
 */
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, constants as fsConstants, linkSync, lstatSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  atomicCreateText,
  atomicWriteText,
  createMigrationState,
  MIGRATION_STATE_FILE_NAME,
  MIGRATION_STEP_IDS,
  type MigrationState,
  type MigrationStepId,
  type MigrationStepStatus,
  readMigrationState,
  readRegularFileDigest,
  STEP_TARGET_FILES,
  writeMigrationState,
} from '../migration-state.ts';
import {
  convertLegacySource,
  type LegacyPlatform,
  mergeWhatsNewSeenTarget,
  type StepPayload,
} from './converters.ts';
import {
  inspectLegacyLocalDocumentDatabase,
  isPlainObject,
  legacyLocalDocumentDatabasePath,
  readLegacyRegularFile,
  readLegacySourceFiles,
} from './source-files.ts';

export interface LegacyMigrationContext {
  sourceDir: string;
  targetDir: string;
  platform: LegacyPlatform;
  isMas: boolean;
  sourceKind: 'direct' | 'staged';
}

export type LegacyMigrationScope = 'startup-preferences' | 'local-document-history';
export type LegacyMigrationOutcome = 'completed' | 'skipped' | 'failed' | 'partial';

export interface LegacyMigrationResult {
  outcome: LegacyMigrationOutcome;
  steps: Record<MigrationStepId, MigrationStepStatus>;
}

/** One line of what the run decided: step ids, statuses and reasons only, never a value. */
export interface LegacyMigrationEvent {
  step: MigrationStepId;
  status: MigrationStepStatus;
  reason?: string;
}

export interface LegacyMigrationRunOptions {
  stepScope: LegacyMigrationScope;
  onStep?(event: LegacyMigrationEvent): void;
  now?: () => Date;
  /** Test seam: runs right after a step was recorded "writing", before its target is touched. */
  afterWritingRecorded?(step: MigrationStepId): void;
}

export const HISTORY_STEP: MigrationStepId = 'local-document-history-v1';
const WHATS_NEW_STEP: MigrationStepId = 'whats-new-v1';
/** A step that failed this many times stays failed. */
export const MAX_STEP_ATTEMPTS = 3;

const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const isFinal = (status: MigrationStepStatus) => status === 'completed' || status === 'skipped';

function targetExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

const targetDigest = (path: string, id: MigrationStepId) =>
  readRegularFileDigest(path, id === HISTORY_STEP ? Number.POSITIVE_INFINITY : undefined);

/** Settles a step an interrupted run left "writing", from what its target holds now. */
export function recoverWritingStep(targetPath: string, state: MigrationState, id: MigrationStepId): void {
  const step = state.steps[id];
  const digest = targetDigest(targetPath, id);
  const settle = (status: MigrationStepStatus, reason: string) => {
    state.steps[id] = { status, attempts: step.attempts, reason };
  };
  if (digest !== undefined && digest === step.expectedDigest)
    settle('completed', 'recovered_matching_target');
  else if (targetExists(targetPath)) {
    if (id === WHATS_NEW_STEP) settle('failed', 'target_write_failed');
    else if (id === HISTORY_STEP && digest === undefined) settle('failed', 'target_read_failed');
    else settle('skipped', 'target_changed_during_recovery');
  } else settle('failed', 'target_write_interrupted');
}

/** The announcement map to write: a new file, or this client's own entries laid over the incoming. */
export function resolveWhatsNewPayload(
  targetPath: string,
  incoming: Record<string, string>,
): { serialized: string; mode: 'create' | 'merge' } {
  if (!targetExists(targetPath))
    return { serialized: `${JSON.stringify(incoming, null, 2)}\n`, mode: 'create' };
  const bytes = readLegacyRegularFile(targetPath);
  if (!bytes) throw new Error('announcement record unreadable');
  let existing: unknown;
  try {
    existing = JSON.parse(bytes.toString('utf8'));
  } catch {
    // A corrupt record is not merged over; the step fails and is tried again.
    throw new Error('announcement record unreadable');
  }
  if (!isPlainObject(existing)) throw new Error('announcement record unreadable');
  return {
    serialized: `${JSON.stringify(mergeWhatsNewSeenTarget(existing, incoming), null, 2)}\n`,
    mode: 'merge',
  };
}

export function stateResult(state: MigrationState): LegacyMigrationResult {
  const steps = {} as Record<MigrationStepId, MigrationStepStatus>;
  for (const id of MIGRATION_STEP_IDS) steps[id] = state.steps[id].status;
  const statuses = Object.values(steps);
  const outcome: LegacyMigrationOutcome = statuses.every((status) => status === 'completed')
    ? 'completed'
    : statuses.every((status) => status === 'skipped')
      ? 'skipped'
      : statuses.some((status) => status === 'failed')
        ? 'failed'
        : 'partial';
  return { outcome, steps };
}

const inScope = (id: MigrationStepId, scope: LegacyMigrationScope) =>
  scope === 'local-document-history' ? id === HISTORY_STEP : id !== HISTORY_STEP;

/** Copies the database to its target create-only: a temporary copy, then a hard link. */
function copyDatabaseCreateOnly(sourcePath: string, targetPath: string): void {
  const temporaryPath = `${targetPath}.${randomUUID()}.tmp`;
  try {
    copyFileSync(sourcePath, temporaryPath, fsConstants.COPYFILE_EXCL);
    linkSync(temporaryPath, targetPath);
  } finally {
    rmSync(temporaryPath, { force: true });
  }
}

type PlannedWrite =
  | { kind: 'text'; contents: string; mode: 'create' | 'merge' }
  | { kind: 'database'; sourcePath: string; digest: string };

export function runLegacyAppMigration(
  context: LegacyMigrationContext,
  options: LegacyMigrationRunOptions,
): LegacyMigrationResult {
  const statePath = join(context.targetDir, MIGRATION_STATE_FILE_NAME);
  const clock = options.now ? { now: options.now } : {};
  const state = readMigrationState(statePath) ?? createMigrationState('pending', undefined, clock);
  const save = () => writeMigrationState(statePath, state, clock);
  const report = (id: MigrationStepId) => {
    const { status, reason } = state.steps[id];
    options.onStep?.({ step: id, status, ...(reason === undefined ? {} : { reason }) });
  };
  const ids = MIGRATION_STEP_IDS.filter((id) => inScope(id, options.stepScope));
  let payloads: Record<MigrationStepId, StepPayload | undefined> | undefined;
  const payloadOf = (id: MigrationStepId) => {
    payloads ??= convertLegacySource(
      readLegacySourceFiles(context.sourceDir, context.isMas),
      context.platform,
      context.isMas,
    );
    return payloads[id];
  };

  for (const id of ids) {
    const targetPath = join(context.targetDir, STEP_TARGET_FILES[id]);
    if (state.steps[id].status === 'writing') {
      // A settled step waits for the next run when it failed: that run is its next attempt.
      recoverWritingStep(targetPath, state, id);
      save();
      report(id);
      continue;
    }
    const step = state.steps[id];
    if (isFinal(step.status)) continue;
    if (step.status === 'failed' && step.attempts >= MAX_STEP_ATTEMPTS) continue;
    const end = (status: MigrationStepStatus, reason: string) => {
      state.steps[id] = { status, attempts: state.steps[id].attempts, reason };
      save();
      report(id);
    };

    let planned: PlannedWrite | undefined;
    if (id === HISTORY_STEP) {
      const inspected = inspectLegacyLocalDocumentDatabase(
        legacyLocalDocumentDatabasePath(context.sourceDir, context.sourceKind),
      );
      if (inspected)
        planned = { kind: 'database', sourcePath: inspected.sourcePath, digest: inspected.digest };
    } else {
      const payload = payloadOf(id);
      if (payload && id === WHATS_NEW_STEP) {
        try {
          const resolved = resolveWhatsNewPayload(targetPath, payload as Record<string, string>);
          planned = { kind: 'text', contents: resolved.serialized, mode: resolved.mode };
        } catch {
          // A target we cannot read fails this step and the run goes on.
          state.steps[id].attempts += 1;
          end('failed', 'target_read_failed');
          continue;
        }
      } else if (payload)
        planned = { kind: 'text', contents: `${JSON.stringify(payload, null, 2)}\n`, mode: 'create' };
    }
    if (!planned) {
      end('skipped', 'no_source_data');
      continue;
    }
    const expectedDigest = planned.kind === 'database' ? planned.digest : sha256(planned.contents);
    if ((planned.kind === 'database' || planned.mode === 'create') && targetExists(targetPath)) {
      // A second version of a step finds its first version's file: the same bytes are its own.
      if (targetDigest(targetPath, id) === expectedDigest) end('completed', 'target_matches');
      else end('skipped', 'target_exists');
      continue;
    }
    state.steps[id] = { status: 'writing', attempts: step.attempts + 1, expectedDigest };
    save();
    options.afterWritingRecorded?.(id);
    try {
      if (planned.kind === 'database') copyDatabaseCreateOnly(planned.sourcePath, targetPath);
      else if (planned.mode === 'merge') atomicWriteText(targetPath, planned.contents);
      else atomicCreateText(targetPath, planned.contents);
    } catch (error) {
      // Someone else created the target between the look and the write: theirs stands.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') end('skipped', 'target_exists');
      else end('failed', 'target_write_failed');
      continue;
    }
    if (targetDigest(targetPath, id) !== expectedDigest) {
      // A copy that is not the database that was inspected is not kept.
      if (planned.kind === 'database') rmSync(targetPath, { force: true });
      end('failed', 'target_digest_mismatch');
      continue;
    }
    end(
      'completed',
      planned.kind === 'database'
        ? 'database_copied'
        : planned.mode === 'merge'
          ? 'target_merged'
          : 'target_created',
    );
  }
  return stateResult(state);
}

/** The UTF-8 texts of the JSON targets a run wrote into a folder, by file name. */
export function readTargetTexts(targetDir: string, names: Iterable<string>): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of new Set(names)) {
    try {
      files[name] = readFileSync(join(targetDir, name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return files;
}

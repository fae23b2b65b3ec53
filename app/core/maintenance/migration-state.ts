/**
 * The resumable progress of the one-time migrations from the earlier desktop client, and the file
 * primitives they write and check their targets with. All synchronous: they run in a worker or at
 * a point of start-up where blocking is accepted.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, linkSync, lstatSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import { PARTNER_REDEEM_STATE_FILE } from '../commerce/index.ts';
import { DESKTOP_CHANNEL_FILE } from '../lifecycle/index.ts';
import { MAS_BOOKMARKS_FILE } from '../local-docs/index.ts';
import { digestRegularFile } from '../offline-data/index.ts';
import { APP_SETTINGS_FILE_NAME, GENERAL_PREFERENCES_FILE_NAME } from '../settings/index.ts';
import { PROXY_SETTINGS_FILE_NAME } from '../transport/index.ts';
import { WHATS_NEW_FILE_NAME } from '../whats-new/index.ts';
import { readRecordTextSync } from './relocation-paths.ts';

/** The migration state's file under the user-data folder. */
export const MIGRATION_STATE_FILE_NAME = 'legacy-migration-state.json';
/** The copy of the earlier client's local document database, shared with the history import. */
export const LEGACY_DOCUMENT_HISTORY_FILE_NAME = 'legacy-document-history.db';
export const MIGRATION_STATE_MAX_BYTES = 64 * 1024;
/** The largest settings target whose digest is taken. */
export const TARGET_DIGEST_MAX_BYTES = 4 * 1024 * 1024;

export const MIGRATION_STEP_STATUSES = ['pending', 'writing', 'completed', 'skipped', 'failed'] as const;
export type MigrationStepStatus = (typeof MIGRATION_STEP_STATUSES)[number];

/** Every step in its running order, with the file it writes under the user-data folder. */
export const STEP_TARGET_FILES = Object.freeze({
  'general-preferences-v1': GENERAL_PREFERENCES_FILE_NAME,
  'app-settings-v1': APP_SETTINGS_FILE_NAME,
  'proxy-settings-v1': PROXY_SETTINGS_FILE_NAME,
  'mac-bookmarks-v1': MAS_BOOKMARKS_FILE,
  'whats-new-v1': WHATS_NEW_FILE_NAME,
  'desktop-channel-v1': DESKTOP_CHANNEL_FILE,
  'partner-redeem-v1': PARTNER_REDEEM_STATE_FILE,
  'desktop-channel-v2': DESKTOP_CHANNEL_FILE,
  'partner-redeem-v2': PARTNER_REDEEM_STATE_FILE,
  'local-document-history-v1': LEGACY_DOCUMENT_HISTORY_FILE_NAME,
});
export type MigrationStepId = keyof typeof STEP_TARGET_FILES;
export const MIGRATION_STEP_IDS = Object.freeze(Object.keys(STEP_TARGET_FILES) as MigrationStepId[]);

export interface MigrationStepRecord {
  status: MigrationStepStatus;
  attempts: number;
  expectedDigest?: string;
  reason?: string;
}

export interface MigrationState {
  schemaVersion: 1;
  createdAt: string;
  updatedAt: string;
  steps: Record<MigrationStepId, MigrationStepRecord>;
}

export function createMigrationState(
  initialStatus: MigrationStepStatus = 'pending',
  reason?: string,
  options: { now?: () => Date } = {},
): MigrationState {
  const now = (options.now ?? (() => new Date()))().toISOString();
  const steps = {} as Record<MigrationStepId, MigrationStepRecord>;
  for (const id of MIGRATION_STEP_IDS) {
    steps[id] = { status: initialStatus, attempts: 0, ...(reason === undefined ? {} : { reason }) };
  }
  return { schemaVersion: 1, createdAt: now, updatedAt: now, steps };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function normalizeStep(value: unknown): MigrationStepRecord | null {
  if (!isPlainRecord(value)) return null;
  const { status, attempts, expectedDigest, reason } = value;
  if (typeof status !== 'string' || !(MIGRATION_STEP_STATUSES as readonly string[]).includes(status))
    return null;
  if (typeof attempts !== 'number' || !Number.isSafeInteger(attempts) || attempts < 0) return null;
  const step: MigrationStepRecord = { status: status as MigrationStepStatus, attempts };
  if (typeof expectedDigest === 'string') step.expectedDigest = expectedDigest;
  if (typeof reason === 'string') step.reason = reason;
  return step;
}

/** The state as stored, or undefined when there is none or it cannot be trusted; never repairs it. */
export function readMigrationState(path: string): MigrationState | undefined {
  const text = readRecordTextSync(path, MIGRATION_STATE_MAX_BYTES);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A state file that is not JSON reads as no state; the migration starts over.
    return undefined;
  }
  if (!isPlainRecord(value) || value.schemaVersion !== 1) return undefined;
  const { createdAt, updatedAt, steps } = value;
  if (typeof createdAt !== 'string' || typeof updatedAt !== 'string' || !isPlainRecord(steps))
    return undefined;
  const clean = {} as Record<MigrationStepId, MigrationStepRecord>;
  for (const id of MIGRATION_STEP_IDS) {
    if (!Object.hasOwn(steps, id)) {
      // A step a later version added runs even when the rest is finished.
      clean[id] = { status: 'pending', attempts: 0, reason: 'added_after_prior_migration' };
      continue;
    }
    const step = normalizeStep(steps[id]);
    if (!step) return undefined;
    clean[id] = step;
  }
  return { schemaVersion: 1, createdAt, updatedAt, steps: clean };
}

function temporaryPathFor(path: string): string {
  return `${path}.${randomUUID()}.tmp`;
}

/** Replaces the file atomically; throws with the old file left as it was. */
export function atomicWriteText(path: string, contents: string): void {
  const temporaryPath = temporaryPathFor(path);
  try {
    writeFileAtomicSync(path, contents, { mode: 0o600, temporaryPath });
  } finally {
    rmSync(temporaryPath, { force: true });
  }
}

/** Creates the file only when none of that name exists, so an earlier or concurrent writer wins. */
export function atomicCreateText(path: string, contents: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporaryPath = temporaryPathFor(path);
  try {
    const fd = openSync(temporaryPath, 'wx', 0o600);
    try {
      writeSync(fd, contents);
    } finally {
      closeSync(fd);
    }
    linkSync(temporaryPath, path);
  } finally {
    rmSync(temporaryPath, { force: true });
  }
}

/** Writes the state whole, stamped now. */
export function writeMigrationState(
  path: string,
  state: MigrationState,
  options: { now?: () => Date } = {},
): void {
  state.updatedAt = (options.now ?? (() => new Date()))().toISOString();
  atomicWriteText(path, `${JSON.stringify(state, null, 2)}\n`);
}

/**
 * The hex SHA-256 of a regular file of at most `maxBytes`, or undefined: never through a final
 * link, and only when the file opened is the one looked at and it did not change while read.
 */
export function readRegularFileDigest(
  path: string,
  maxBytes: number = TARGET_DIGEST_MAX_BYTES,
  options: { afterLook?: () => void } = {},
): string | undefined {
  try {
    if (lstatSync(path).size > maxBytes) return undefined;
    const digest = digestRegularFile(path, undefined, options);
    return digest.size > maxBytes ? undefined : digest.sha256;
  } catch {
    // A file we cannot read has no digest.
    return undefined;
  }
}

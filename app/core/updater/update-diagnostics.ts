/**
 * The update diagnostics of a log bundle: bounded copies of the native updater's and installer's
 * audit logs, and the records of the latest update picked out of the update family, written beside
 * them. The source logs are only read; the destination is this client's own folder, made afresh.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../contracts/index.ts';
import {
  collectNativeAuditFamily,
  nativeAuditLogFolder,
  selectLatestUpdateRecords,
  UPDATE_AUDIT_LOG_PATTERN,
} from './native-audit.ts';

/** The installer's family alone: the current file and rotations 1 to 4. */
export const INSTALLER_AUDIT_LOG_PATTERN = /^installer-audit(?:\.[1-4])?\.ndjson$/;
export const LATEST_UPDATE_FILE = 'latest-update.json';

export interface UpdateDiagnosticsOptions {
  /** The ProgramData folder; none where no native updater writes (every system but Windows). */
  programData: string | undefined;
  destination: string;
  /** The update log's attempt: its transaction and target pick the update's records. */
  context?: { transactionId?: string; targetVersion?: string } | undefined;
  now?: () => number;
}

export interface UpdateDiagnosticsResult {
  copiedFiles: number;
  selectedRecords: number;
  transactionId?: string;
}

/** A log that cannot be read is left out; a destination that cannot be written throws. */
export function collectUpdateDiagnostics(options: UpdateDiagnosticsOptions): UpdateDiagnosticsResult {
  const { destination } = options;
  rmSync(destination, { recursive: true, force: true });
  if (!options.programData) return { copiedFiles: 0, selectedRecords: 0 };
  const source = nativeAuditLogFolder(options.programData);
  mkdirSync(destination, { recursive: true });
  const update = collectNativeAuditFamily(source, destination, UPDATE_AUDIT_LOG_PATTERN, true);
  const installer = collectNativeAuditFamily(source, destination, INSTALLER_AUDIT_LOG_PATTERN, false);
  const copiedFiles = update.copiedFiles + installer.copiedFiles;
  if (copiedFiles === 0) {
    rmSync(destination, { recursive: true, force: true });
    return { copiedFiles, selectedRecords: 0 };
  }
  const context = {
    ...(options.context?.transactionId ? { transactionId: options.context.transactionId } : {}),
    ...(options.context?.targetVersion ? { targetVersion: options.context.targetVersion } : {}),
  };
  const selection = selectLatestUpdateRecords(update.records, context);
  writeFileAtomicSync(
    join(destination, LATEST_UPDATE_FILE),
    JSON.stringify({ sampledAt: (options.now ?? Date.now)(), context, ...selection }),
  );
  return {
    copiedFiles,
    selectedRecords: selection.records.length,
    ...(selection.transactionId ? { transactionId: selection.transactionId } : {}),
  };
}

/**
 * The rules of the engine's open-editor records that every file-state query shares: which records
 * are a path's editors, and a diagnostic scope for local file operations whose logs carry
 * references of paths, never the paths themselves.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Logger } from '../logging/index.ts';

/** An open editor as the engine reports it (the engine's field names). */
export interface OpenEditorInfo {
  file_path: string;
  file_id: string;
  is_dirty?: boolean;
  last_saved_ms?: number | null;
}

/** The engine's status answer, read defensively: a malformed record is left out. */
export function readEditorStatus(raw: unknown): { success: boolean; openEditors: OpenEditorInfo[] } {
  if (!raw || typeof raw !== 'object') return { success: false, openEditors: [] };
  const { success, openEditors } = raw as { success?: unknown; openEditors?: unknown };
  const list: OpenEditorInfo[] = [];
  for (const item of Array.isArray(openEditors) ? openEditors : []) {
    if (!item || typeof item !== 'object') continue;
    const { file_path, file_id, is_dirty, last_saved_ms } = item as Record<string, unknown>;
    if (typeof file_path !== 'string' || typeof file_id !== 'string') continue;
    list.push({
      file_path,
      file_id,
      ...(typeof is_dirty === 'boolean' ? { is_dirty } : {}),
      ...(typeof last_saved_ms === 'number' ? { last_saved_ms } : {}),
    });
  }
  return { success: success === true, openEditors: list };
}

/**
 * A path's editors: the exact spellings when there are any, else the records whose non-empty
 * path is the same file by the client's one comparison rule.
 */
export function listEditorsForPath(
  openEditors: readonly OpenEditorInfo[] | null | undefined,
  filePath: string,
  normalizeLocalFilePath: (path: string) => string,
): OpenEditorInfo[] {
  if (!openEditors || openEditors.length === 0 || typeof filePath !== 'string' || filePath === '') return [];
  const exact = openEditors.filter((editor) => editor.file_path === filePath);
  if (exact.length > 0) return exact;
  const wanted = normalizeLocalFilePath(filePath);
  return openEditors.filter(
    (editor) => editor.file_path !== '' && normalizeLocalFilePath(editor.file_path) === wanted,
  );
}

/** A log reference of a path: its kind and a short digest, so runs can be matched without the path. */
export function localFileDiagnosticRef(path: string | null | undefined, kind = 'file'): string | null {
  if (typeof path !== 'string' || path === '') return null;
  return `${kind}:${createHash('sha256').update(path).digest('hex').slice(0, 12)}`;
}

export function writeLocalFileDiagnostic(
  logger: Logger,
  fields: Record<string, unknown>,
  message: string,
): void {
  logger.info({ diagnostic: 'local-file', ...fields }, message);
}

export interface LocalFileDiagnosticInput {
  kind: string;
  sourcePath: string;
  destinationPath?: string;
  expectedBytes?: number;
  transferId?: string;
  localTaskId?: string;
}

export type LocalFileDiagnosticFinisher = (result: Record<string, unknown>) => void;

/** Writes the start of a local file operation and answers the finisher that writes its end. */
export function beginLocalFileDiagnostic(
  input: LocalFileDiagnosticInput,
  options: { logger: Logger; now?: () => number; makeId?: () => string },
): LocalFileDiagnosticFinisher {
  const now = options.now ?? Date.now;
  let operationId: string;
  try {
    operationId = (options.makeId ?? randomUUID)();
  } catch (error) {
    options.logger.info({ error: String(error) }, 'local file diagnostic without an operation id');
    return () => {};
  }
  const fields: Record<string, unknown> = {
    operationId,
    kind: input.kind,
    sourceRef: localFileDiagnosticRef(input.sourcePath),
    ...(input.destinationPath ? { destinationRef: localFileDiagnosticRef(input.destinationPath) } : {}),
    ...(input.expectedBytes !== undefined ? { expectedBytes: input.expectedBytes } : {}),
    ...(input.transferId !== undefined ? { transferId: input.transferId } : {}),
    ...(input.localTaskId !== undefined ? { localTaskId: input.localTaskId } : {}),
  };
  writeLocalFileDiagnostic(options.logger, fields, 'local file operation started');
  const startedAt = now();
  return (result) => {
    const { matchingEditorCount, ...rest } = result ?? {};
    const count =
      typeof matchingEditorCount === 'number' &&
      Number.isSafeInteger(matchingEditorCount) &&
      matchingEditorCount >= 0
        ? { matchingEditorCount }
        : {};
    writeLocalFileDiagnostic(
      options.logger,
      { ...fields, ...rest, ...count, durationMs: Math.round(now() - startedAt) },
      'local file operation completed',
    );
  };
}

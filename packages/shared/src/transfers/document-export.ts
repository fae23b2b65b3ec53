/** The document export request: the bytes are named by a managed artifact, the core picks where they go. */
import { assertManagedArtifactRef, type ManagedArtifactRef } from '../agent-artifacts/managed-refs.ts';
import { failAt, isRecord, readField } from '../validation/toolkit.ts';

export const DOCUMENT_EXPORT_FORMATS = ['pdf', 'docx', 'xlsx', 'pptx', 'png', 'jpg', 'md', 'txt'] as const;
/**
 * The union is derived from the list, so a format added there widens this type and the runtime
 * check together.
 */
export type DocumentExportFormat = (typeof DOCUMENT_EXPORT_FORMATS)[number];

/** Fields that would let a caller choose where an export is written. */
export const DOCUMENT_EXPORT_FORBIDDEN_PATH_KEYS: readonly string[] = Object.freeze([
  'path',
  'filePath',
  'savePath',
  'outputPath',
  'targetPath',
  'destination',
  'directory',
  'outputDir',
]);

export interface DocumentExportRequest {
  artifact: ManagedArtifactRef;
  format: DocumentExportFormat;
  title?: string;
  documentId?: string;
}

export function isDocumentExportFormat(value: unknown): value is DocumentExportFormat {
  // The match is exact and case-sensitive, so 'PDF' is refused. The cast widens the tuple because
  // includes on the literal union would not accept a plain string.
  return typeof value === 'string' && (DOCUMENT_EXPORT_FORMATS as readonly string[]).includes(value);
}

export function assertNoDocumentExportPathFields(value: unknown, path = 'DocumentExportRequest'): void {
  if (!isRecord(value)) return;
  for (const key of DOCUMENT_EXPORT_FORBIDDEN_PATH_KEYS) {
    const field = readField(value, key);
    // Null and undefined count as not supplied, so { savePath: undefined } passes, while an empty
    // string is still refused as a supplied path.
    if (field !== undefined && field !== null)
      failAt(path, `caller-supplied path field '${key}' is not allowed`);
  }
}

/** The caller's request object itself, unchanged, once it passed; unknown fields pass through. */
export function assertDocumentExportRequest(
  value: unknown,
  path = 'DocumentExportRequest',
): DocumentExportRequest {
  if (!isRecord(value)) failAt(path, 'request object is required');
  // Runs ahead of the artifact and format checks, so a request with savePath and no artifact is
  // refused for its path field.
  assertNoDocumentExportPathFields(value, path);
  const artifact = readField(value, 'artifact');
  if (!isRecord(artifact)) failAt(path, 'artifact is required');
  assertManagedArtifactRef(artifact, `${path}.artifact`);
  if (!isDocumentExportFormat(readField(value, 'format'))) failAt(path, 'unsupported or missing format');
  const title = readField(value, 'title');
  // Null is refused here because only undefined means absent; an empty title passes.
  if (title !== undefined && typeof title !== 'string') failAt(path, 'title must be a string when present');
  const documentId = readField(value, 'documentId');
  // Stricter than the title: an empty id is refused too, though one made of blanks passes since
  // nothing is trimmed.
  if (documentId !== undefined && (typeof documentId !== 'string' || documentId === '')) {
    failAt(path, 'documentId must be a non-empty string when present');
  }
  return value as unknown as DocumentExportRequest;
}

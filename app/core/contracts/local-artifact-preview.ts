/** Which local files the client can preview as an agent artifact, in its windows or a thread's lists. */
import { extname, isAbsolute } from 'node:path';

/** The kinds the local viewers and editors open: office files, PDF, text, mind maps and images. */
export const LOCAL_ARTIFACT_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set([
  '.docx',
  '.doc',
  '.xlsx',
  '.xls',
  '.csv',
  '.pptx',
  '.ppt',
  '.pdf',
  '.md',
  '.markdown',
  '.txt',
  '.json',
  '.html',
  '.htm',
  '.xmind',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.svg',
]);

const MAX_PATH_LENGTH = 4096;

export function isSupportedLocalArtifactPreviewPath(path: unknown): boolean {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) return false;
  if (path.includes('\u0000') || !isAbsolute(path)) return false;
  return LOCAL_ARTIFACT_PREVIEW_EXTENSIONS.has(extname(path).toLowerCase());
}

/**
 * The artifact manager of a main window's account: it finds the local file a thread's preview
 * names. Only files the thread's own artifact index lists resolve; a page naming some other path
 * gets nothing, so no page can have an arbitrary file opened in the account's editor.
 */
import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import type { Logger } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { RuntimeArtifact } from '../agent-interface/index.ts';
import type { ArtifactRecord } from './artifact-service.ts';

export interface ResolvedLocalPreviewArtifact {
  filePath: string;
  /** The file's real path: one file has one preview lease whatever link named it. */
  canonicalPath: string;
  title: string;
  docType: string;
}

export interface ArtifactIndexReader {
  loadForRestore(threadId: string): Promise<readonly ArtifactRecord[]>;
}

export interface ArtifactManager {
  resolveLocalPreviewArtifact(threadId: string, fileId: string): Promise<ResolvedLocalPreviewArtifact | null>;
  /** The preview file id of the thread's own local artifact at a path, matched by real path; else null. */
  findLocalPreviewArtifactByPath(
    threadId: string,
    filePath: string,
  ): Promise<{ fileId: string; title: string; docType: string } | null>;
}

const realFile = async (filePath: string): Promise<string | null> => {
  try {
    const real = await realpath(filePath);
    return (await stat(real)).isFile() ? real : null;
  } catch {
    // A path that does not lead to a readable file names no artifact.
    return null;
  }
};

/**
 * The opaque file id a preview names a local artifact by: a digest of its record's identity, since
 * a preview target carries no path.
 */
export function localPreviewArtifactFileId(identity: string): string {
  return `local-${createHash('sha256').update(identity).digest('hex').slice(0, 40)}`;
}

/**
 * A record of the index as a panel lists it: a local document by the opaque id its preview resolves
 * (never its path), an online one by its service file id and address.
 */
export function runtimeArtifactOfRecord(record: ArtifactRecord): RuntimeArtifact | null {
  const local = record.kind === 'local_document';
  if (local && !record.filePath) return null;
  const fileId = local ? localPreviewArtifactFileId(record.identity) : record.fileId || record.identity;
  if (!fileId) return null;
  const artifact: RuntimeArtifact = {
    kind: record.kind,
    fileId,
    title: record.title,
    url: local ? '' : (record.url ?? ''),
  };
  const created = record.detectedAt ?? record.createdAt;
  if (Number.isFinite(created) && created > 0) artifact.createTimeMs = created;
  if (typeof record.size === 'number') artifact.size = record.size;
  if (record.docType) artifact.docType = record.docType;
  return artifact;
}

/** Whether a local record is the one a preview's file id names: its own file id or its identity's digest. */
function namesRecord(record: ArtifactRecord, fileId: string): boolean {
  if (record.kind !== 'local_document' || !record.filePath) return false;
  return record.fileId === fileId || localPreviewArtifactFileId(record.identity) === fileId;
}

export function createProductionArtifactManagers<Account>(deps: {
  accountOfWindow(win: ShellWindow): Account | null;
  /** The artifact index of the account's agent environment; null when it has none. */
  artifactIndexOf(account: Account): Promise<ArtifactIndexReader | null>;
  logger: Logger;
}) {
  const log = deps.logger.child({ module: 'artifact-manager' });
  function getProductionArtifactManagerForWindow(win: ShellWindow): ArtifactManager | null {
    if (win.isDestroyed()) return null;
    const account = deps.accountOfWindow(win);
    if (!account) return null;
    const recordsOf = async (threadId: string) => {
      const index = await deps.artifactIndexOf(account).catch(() => null);
      return index ? await index.loadForRestore(threadId).catch(() => []) : [];
    };
    const stillOwned = () => !win.isDestroyed() && deps.accountOfWindow(win) === account;
    return {
      async findLocalPreviewArtifactByPath(threadId, filePath) {
        if (!threadId || !filePath) return null;
        const wanted = await realFile(filePath);
        if (!wanted) return null;
        for (const record of await recordsOf(threadId)) {
          if (record.kind !== 'local_document' || !record.filePath) continue;
          if ((await realFile(record.filePath)) !== wanted) continue;
          // An answer that came after the window moved to another account is not this account's.
          if (!stillOwned()) return null;
          return {
            fileId: localPreviewArtifactFileId(record.identity),
            title: record.title,
            docType: record.docType,
          };
        }
        return null;
      },
      async resolveLocalPreviewArtifact(threadId, fileId) {
        if (!threadId || !fileId) return null;
        const record = (await recordsOf(threadId)).find((candidate) => namesRecord(candidate, fileId));
        // An answer that came after the window moved to another account is not this account's.
        if (!record?.filePath || !stillOwned()) return null;
        try {
          const canonicalPath = await realpath(record.filePath);
          if (!(await stat(canonicalPath)).isFile()) return null;
          return { filePath: record.filePath, canonicalPath, title: record.title, docType: record.docType };
        } catch (error) {
          log.info(
            { code: (error as NodeJS.ErrnoException).code ?? 'unknown' },
            'local preview artifact file unreadable',
          );
          return null;
        }
      },
    };
  }
  return { getProductionArtifactManagerForWindow };
}

/**
 * Process-wide facilities around the agent's engine sessions: the working directories sessions were
 * bound to (readers of agent-written files accept paths under them), which thread each home
 * window's preview shows, and the local files a user attached to a thread's turns.
 */
import { access } from 'node:fs/promises';
import { extname } from 'node:path';
import { deriveLocalArtifactUri } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { isSupportedLocalArtifactPreviewPath } from '../contracts/index.ts';
import { tryBeginLocalPathScope } from '../local-docs/index.ts';

/**
 * A Set keeps insertion order and ignores repeats, so registering a, b, a lists a, b. Entries stay
 * until the process ends.
 */
const sessionCwds = new Set<string>();

export function registerSessionCwd(cwd: string): void {
  if (typeof cwd === 'string' && cwd !== '') sessionCwds.add(cwd);
}

export function getSessionCwds(): string[] {
  // Callers get a fresh array, so they can change it without altering the registered set.
  return [...sessionCwds];
}

type SceneWindow = Pick<ShellWindow, 'isDestroyed'>;
interface SceneAccount {
  uid: string;
  kind: string;
}
/**
 * The uid and kind are those of the window's account when the scene was set. They are compared
 * with the current account on each query, so a switch invalidates the scene without any
 * notification.
 */
interface HomePreviewScene {
  threadId: string | null;
  uid: string;
  kind: string;
}

/**
 * Weak keys let a scene go together with its window object, so closing a window needs no cleanup
 * here.
 */
const scenes = new WeakMap<SceneWindow, HomePreviewScene>();
/**
 * Until a resolver is installed no window has an account, so scenes are neither stored nor
 * matched.
 */
let accountOfWindow: (win: SceneWindow) => SceneAccount | null | undefined = () => null;

/** Where the scene reads a window's current account; the composition installs the account registry. */
export function setHomePreviewSceneAccounts(
  resolve: (win: SceneWindow) => SceneAccount | null | undefined,
): () => void {
  accountOfWindow = resolve;
  return () => {
    // Only the resolver that is still installed is reset. A late removal by an earlier owner
    // therefore leaves its successor working.
    if (accountOfWindow === resolve) accountOfWindow = () => null;
  };
}

function readAccount(win: SceneWindow): SceneAccount | null {
  try {
    const account = accountOfWindow(win);
    return account && typeof account.uid === 'string' && account.uid !== '' ? account : null;
  } catch {
    // A window whose account cannot be read has none here.
    return null;
  }
}

export function setHomePreviewScene(win: SceneWindow, input: unknown): void {
  // A missing threadId becomes undefined, which is kept apart from null: null is a valid scene
  // without a thread, undefined clears the scene.
  const threadId =
    typeof input === 'object' && input !== null && 'threadId' in input
      ? (input as { threadId: unknown }).threadId
      : undefined;
  const account = readAccount(win);
  // Anything but null or a non-blank string removes the earlier scene instead of leaving it stale,
  // as does a window without an account. The id is stored untrimmed, because queries compare it
  // exactly.
  if (!(threadId === null || (typeof threadId === 'string' && threadId.trim() !== '')) || !account) {
    scenes.delete(win);
    return;
  }
  scenes.set(win, { threadId, uid: account.uid, kind: account.kind });
}

export function isHomePreviewScene(win: SceneWindow | null | undefined, threadId: string | null): boolean {
  if (!win || win.isDestroyed()) return false;
  const scene = scenes.get(win);
  if (!scene || scene.threadId !== threadId) return false;
  const account = readAccount(win);
  // With no current account the left side is undefined, which never equals the stored string, so
  // account.kind is not reached.
  return account?.uid === scene.uid && account.kind === scene.kind;
}

/** The part of a thread's message snapshot the attachment lists read. */
export interface ThreadFilesSnapshot {
  turns: readonly { createdAt?: number; user?: { contentParts?: readonly unknown[] } }[];
}

export interface LocalAttachEntry {
  id: string;
  absolutePath: string;
  name: string;
}

export interface ThreadLocalFilePart {
  type: 'local_file';
  sourceId: string;
  filename?: string;
  ext?: string;
  managedCopyName?: string;
}

/**
 * The parts are all local file parts of the thread, repeats included, not just the one being
 * resolved.
 */
export interface LegacyCopyInput {
  threadId: string;
  accountUid: string;
  sourceId: string;
  filename: string;
  parts: ThreadLocalFilePart[];
}

/** What the attachment lists read a thread's attachments through. */
export interface ThreadUserAttachDeps {
  getSnapshot(threadId: string): Promise<ThreadFilesSnapshot>;
  resolveAccountUid(): string | null | undefined;
  getAttaches(accountUid: string, sourceId: string): LocalAttachEntry | null | undefined;
  getAttachWithPersisted(
    accountUid: string,
    sourceId: string,
  ): Promise<LocalAttachEntry | null | undefined> | LocalAttachEntry | null | undefined;
  resolveLegacyManagedCopy(
    input: LegacyCopyInput,
    snapshot: ThreadFilesSnapshot,
  ): Promise<{ filePath: string } | null> | { filePath: string } | null;
  fileExists?(filePath: string): Promise<boolean>;
}

export interface ThreadUserAttachRecord {
  sourceId: string;
  title: string;
  filePath: string;
  docType: string;
  createTimeMs: number;
}

/** A file is dropped only when it is known to be gone; one out of reach stays listed. */
export async function defaultAttachFileExists(filePath: string): Promise<boolean> {
  const scope = tryBeginLocalPathScope(filePath);
  if (!scope.ok) return true;
  try {
    await access(filePath);
    return true;
  } catch (error) {
    // Only ENOENT proves absence. Another failure, such as EACCES, says nothing about whether the
    // file exists, so it counts as present.
    return (error as NodeJS.ErrnoException)?.code !== 'ENOENT';
  } finally {
    // Once begun, the scope is ended on both the success and the failure path.
    scope.end();
  }
}

/**
 * Only the type and a non-empty sourceId are verified. The optional fields stay unchecked, which
 * is why the collector tests filename and ext again before using them.
 */
const isLocalFilePart = (part: unknown): part is ThreadLocalFilePart =>
  typeof part === 'object' &&
  part !== null &&
  (part as { type?: unknown }).type === 'local_file' &&
  typeof (part as { sourceId?: unknown }).sourceId === 'string' &&
  (part as { sourceId: string }).sourceId !== '';

/**
 * 'Report.PDF' gives 'pdf', and a name without an extension gives an empty string.
 */
const docTypeOf = (name: string) => extname(name).slice(1).toLowerCase();

/** The thread's local file parts, turn by turn, each source once with its first turn's time. */
async function collectThreadUserAttaches(
  threadId: string,
  deps: ThreadUserAttachDeps,
): Promise<ThreadUserAttachRecord[]> {
  const snapshot = await deps.getSnapshot(threadId);
  // The account is read once, after the snapshot has arrived, and serves every lookup of this
  // pass. Without one the result is empty.
  const accountUid = deps.resolveAccountUid();
  if (!accountUid) return [];
  const entries: { part: ThreadLocalFilePart; createdAt: number }[] = [];
  for (const turn of snapshot.turns ?? []) {
    const createdAt = typeof turn.createdAt === 'number' ? turn.createdAt : 0;
    for (const part of turn.user?.contentParts ?? [])
      if (isLocalFilePart(part)) entries.push({ part, createdAt });
  }
  // The full list is built before any source is resolved, because the legacy lookup receives all
  // parts at once.
  const parts = entries.map((entry) => entry.part);
  const exists = deps.fileExists ?? defaultAttachFileExists;
  const seen = new Set<string>();
  const records: ThreadUserAttachRecord[] = [];
  for (const { part, createdAt } of entries) {
    if (seen.has(part.sourceId)) continue;
    // A source is marked before its lookup, so one that cannot be found is not tried again when a
    // later turn repeats it.
    seen.add(part.sourceId);
    const filename = typeof part.filename === 'string' ? part.filename : '';
    // The second lookup runs only when the first returns null or undefined.
    const entry =
      deps.getAttaches(accountUid, part.sourceId) ??
      (await deps.getAttachWithPersisted(accountUid, part.sourceId));
    let filePath = entry?.absolutePath;
    let title = entry?.name || filename;
    // An entry with an empty path also falls through to the legacy copy, and the title then comes
    // from the message part instead of the entry.
    if (!filePath) {
      const legacy = await deps.resolveLegacyManagedCopy(
        { threadId, accountUid, sourceId: part.sourceId, filename, parts },
        snapshot,
      );
      filePath = legacy?.filePath;
      title = filename;
    }
    if (!filePath || !(await exists(filePath))) continue;
    // The part's own extension wins for docType, in lower case. Otherwise it is taken from the
    // title, or from the path when the title is empty.
    records.push({
      sourceId: part.sourceId,
      title: title || filename,
      filePath,
      docType: (typeof part.ext === 'string' && part.ext.toLowerCase()) || docTypeOf(title || filePath),
      createTimeMs: createdAt,
    });
  }
  return records;
}

export async function listThreadUserAttachRecords(threadId: string, deps: ThreadUserAttachDeps) {
  return (await collectThreadUserAttaches(threadId, deps)).map((record) => ({
    sourceId: record.sourceId,
    filename: record.title,
    localPath: record.filePath,
  }));
}

/** A local document in the form cloud artifacts take, so one preview list holds both. */
export function localDocumentCloudArtifact(input: {
  filePath: string;
  title: string;
  docType: string;
  createTimeMs: number;
}) {
  // The file id is derived from the path alone, which lets resolveThreadUserAttachByFileId find
  // the file again by deriving the same id.
  return {
    kind: 'local_document' as const,
    fileId: deriveLocalArtifactUri(input.filePath),
    filePath: input.filePath,
    title: input.title,
    docType: input.docType,
    createTime: input.createTimeMs,
  };
}

/**
 * Unlike the plain records, previews leave out files whose path the preview does not support. The
 * sourceId is added so that a preview can be traced back to its attachment.
 */
export async function listThreadUserAttachPreviews(threadId: string, deps: ThreadUserAttachDeps) {
  return (await collectThreadUserAttaches(threadId, deps))
    .filter((record) => isSupportedLocalArtifactPreviewPath(record.filePath))
    .map((record) => ({ ...localDocumentCloudArtifact(record), sourceId: record.sourceId }));
}

export async function resolveThreadUserAttachByFileId(
  threadId: string,
  fileId: string,
  deps: ThreadUserAttachDeps,
): Promise<{ filePath: string; title: string; docType: string } | null> {
  // No table of ids is kept: the thread is collected again and each path's derived id is compared
  // with the given one. An id therefore resolves only while its file is still listed in this
  // thread, and if two sources share a path the earlier one supplies the title.
  const match = (await collectThreadUserAttaches(threadId, deps)).find(
    (record) => deriveLocalArtifactUri(record.filePath) === fileId,
  );
  return match ? { filePath: match.filePath, title: match.title, docType: match.docType } : null;
}

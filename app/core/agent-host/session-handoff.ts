/**
 * Hands a local agent thread over to Taskwren: the transcript, the documents the session used and
 * the files it produced go into a hand-off workspace, and Taskwren is asked to open a task on it.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  buildAgentHandoffLocalContextResource,
  buildAgentHandoffTaskDeeplink,
  buildTaskwrenDocumentResourceBlock,
  deriveLocalArtifactUri,
  HANDOFF_MANIFEST_FILE_NAME,
  HANDOFF_TRANSCRIPT_FILE_NAME,
  IpcChannels,
  isPadType,
  type PromptContentBlock,
} from '@quorvane/shared';
import type { IpcEvent, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { StoredTurn } from '../agent-runtime/index.ts';
import {
  codedError,
  type DocsListEngineContract,
  type DocsListItemRecord,
  writeFileAtomicSync,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { HandoffContext } from './agent-v2-handlers.ts';
import { type HandoffTurn, projectStoredShareTurns, renderShareTranscript } from './handoff-transcript.ts';

export const AGENT_HANDOFF_SCOPE_STALE = 'agent_handoff_scope_stale';
export const HANDOFF_SOURCE_APP = '维洛林文档';
export const HANDOFF_TRANSCRIPT_FILE = HANDOFF_TRANSCRIPT_FILE_NAME;
export const HANDOFF_MANIFEST_FILE = HANDOFF_MANIFEST_FILE_NAME;
export const HANDOFF_FILES_DIR = 'files';

export interface ArtifactCandidate {
  absolutePath: string;
  relativePath: string;
  bytes: number;
}

export interface ArtifactLimits {
  maxFiles: number;
  maxFileBytes: number;
  maxTotalBytes: number;
}

export const DEFAULT_ARTIFACT_LIMITS: Readonly<ArtifactLimits> = Object.freeze({
  maxFiles: 50,
  maxFileBytes: 50 * 1024 * 1024,
  maxTotalBytes: 200 * 1024 * 1024,
});

export interface ArtifactSelection {
  included: ArtifactCandidate[];
  skipped: Array<{ item: ArtifactCandidate; reason: 'file-too-large' | 'budget-exceeded' }>;
  unreferencedCount: number;
}

// ---- the session's files ---------------------------------------------------------------------

const rulesOf = (dir: string) =>
  /^[A-Za-z]:[\\/]/.test(dir) || dir.startsWith('\\\\') ? path.win32 : path.posix;

/** The committed paths inside the working directory, relative to it with "/" between segments. */
export function committedRelativePaths(sourceCwd: string, absolutePaths: readonly string[]): Set<string> {
  const rules = rulesOf(sourceCwd);
  const root = rules.resolve(sourceCwd);
  const out = new Set<string>();
  for (const absolute of absolutePaths) {
    const relative = rules.relative(root, rules.resolve(root, absolute));
    if (!relative || rules.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${rules.sep}`))
      continue;
    out.add(relative.split(rules.sep).join('/'));
  }
  return out;
}

/**
 * Appends the files under a directory of the walked root, depth first. Links are never followed,
 * and dot-entries are skipped at the top only (the engine's own folders live there).
 */
export async function walk(
  root: string,
  relativeDir: string,
  out: ArtifactCandidate[],
  options: { logger?: Logger } = {},
): Promise<void> {
  const dir = relativeDir ? path.join(root, ...relativeDir.split('/')) : root;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code !== 'ENOENT')
      options.logger?.warn(
        { relativeDir, errorCode: code ?? 'unknown' },
        '[handoff] failed to read artifact dir',
      );
    return;
  }
  for (const entry of entries) {
    if (relativeDir === '' && entry.name.startsWith('.')) continue;
    if (entry.isSymbolicLink()) continue;
    const relativePath = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      await walk(root, relativePath, out, options);
      continue;
    }
    if (!entry.isFile()) continue;
    const absolutePath = path.join(dir, entry.name);
    try {
      const stat = await lstat(absolutePath);
      if (stat.isFile()) out.push({ absolutePath, relativePath, bytes: stat.size });
    } catch {
      // A file that vanished or cannot be measured is left home.
    }
  }
}

export function selectSessionArtifacts(
  candidates: readonly ArtifactCandidate[],
  isReferenced: (candidate: ArtifactCandidate) => boolean,
  limits: ArtifactLimits = DEFAULT_ARTIFACT_LIMITS,
): ArtifactSelection {
  const kept = candidates.filter(isReferenced);
  const selection: ArtifactSelection = {
    included: [],
    skipped: [],
    unreferencedCount: candidates.length - kept.length,
  };
  kept.sort((a, b) => a.relativePath.localeCompare(b.relativePath));
  let total = 0;
  for (const item of kept) {
    if (item.bytes > limits.maxFileBytes) {
      selection.skipped.push({ item, reason: 'file-too-large' });
    } else if (selection.included.length >= limits.maxFiles || total + item.bytes > limits.maxTotalBytes) {
      selection.skipped.push({ item, reason: 'budget-exceeded' });
    } else {
      selection.included.push(item);
      total += item.bytes;
    }
  }
  return selection;
}

export interface ArtifactRestoreIndex {
  loadForRestore?: (threadId: string) => Promise<Array<{ kind: string; filePath?: string }>>;
}

const turnArtifactIds = (turn: StoredTurn): string[] =>
  (Array.isArray(turn.artifacts) ? turn.artifacts : []).flatMap((artifact) => {
    const record = artifact as { kind?: unknown; fileId?: unknown } | null;
    return record?.kind === 'local_document' && typeof record.fileId === 'string' ? [record.fileId] : [];
  });

/** The local documents the thread's finished turns committed, by absolute path. */
export async function collectCommittedArtifactPaths(
  index: ArtifactRestoreIndex | null | undefined,
  threadId: string,
  turns: readonly StoredTurn[],
  activeRunId: string | null | undefined,
  options: { logger?: Logger } = {},
): Promise<string[]> {
  const ids = new Set(
    turns.filter((turn) => !activeRunId || turn.runId !== activeRunId).flatMap(turnArtifactIds),
  );
  if (ids.size === 0 || !index?.loadForRestore) return [];
  let records: Array<{ kind: string; filePath?: string }>;
  try {
    records = await index.loadForRestore(threadId);
  } catch (error) {
    const failure = error as { code?: unknown; name?: unknown } | null;
    const errorType = String(
      typeof failure?.code === 'string' ? failure.code : (failure?.name ?? typeof error),
    ).slice(0, 64);
    options.logger?.warn(
      { threadId, committedCount: ids.size, errorType },
      '[handoff] artifact index unavailable, using text evidence',
    );
    return [];
  }
  return records.flatMap((record) =>
    record.kind === 'local_document' && record.filePath && ids.has(deriveLocalArtifactUri(record.filePath))
      ? [record.filePath]
      : [],
  );
}

// ---- context documents -----------------------------------------------------------------------

export interface HandoffDocumentDeps<Account> {
  engineOf(account: Account | null): Pick<DocsListEngineContract, 'get'> | null;
  /** The list's own rules: an item of the safe folder, and the pad id an item is shared under. */
  isSafeFolderItem(item: DocsListItemRecord): boolean;
  resolveSharePadId(item: DocsListItemRecord): string;
  /** The default account's list engine, then the process's, for a request of no account. */
  fallbackEngines(): Array<Pick<DocsListEngineContract, 'get'> | null>;
  localAttachments?: {
    getLocalAttaches(
      ids: readonly string[],
      accountUid: string,
    ): Array<{ absolutePath: string; name: string }>;
  };
}

const baseName = (file: string) => file.split(/[\\/]/).filter(Boolean).at(-1) ?? file;

function lookUp<Account>(
  id: string,
  account: Account | null,
  deps: HandoffDocumentDeps<Account>,
): DocsListItemRecord | null {
  for (const engine of [deps.engineOf(account), ...deps.fallbackEngines()]) {
    const item = engine?.get(id) as DocsListItemRecord | null | undefined;
    if (item) return item;
  }
  return null;
}

export function resolveHandoffContextDocument<Account>(
  documentId: string,
  account: Account | null,
  deps: HandoffDocumentDeps<Account>,
): PromptContentBlock | null {
  const id = typeof documentId === 'string' ? documentId.trim() : '';
  if (!id) return null;
  const item = lookUp(id, account, deps);
  if (!item || item.isFolder || deps.isSafeFolderItem(item)) return null;
  if (item.isLocal) {
    const localPath = item.localPath?.trim();
    if (!localPath) return null;
    try {
      return buildAgentHandoffLocalContextResource({
        absolutePath: localPath,
        name: item.name?.trim() || baseName(localPath),
        ...(item.mimeType ? { mimeType: item.mimeType } : {}),
      });
    } catch {
      // A path no file address can name is left out.
      return null;
    }
  }
  if (!item.url) return null;
  return buildTaskwrenDocumentResourceBlock(
    {
      padId: deps.resolveSharePadId(item),
      domainId: item.domainId ?? '',
      name: item.name || item.id,
      url: item.url,
      ...(isPadType(item.type) ? { padType: item.type } : { type: item.type }),
      ...(item.driveExt ? { driveExt: item.driveExt } : {}),
    },
    'context',
  );
}

/** The documents every stored turn named, each once. */
export function resolveHandoffSessionDocuments<Account extends { uid?: string }>(
  turns: readonly StoredTurn[],
  account: Account | null,
  deps: HandoffDocumentDeps<Account>,
): PromptContentBlock[] {
  const out: PromptContentBlock[] = [];
  const seen = new Set<string>();
  const push = (block: PromptContentBlock | null) => {
    if (block?.type !== 'resource_link' || seen.has(block.uri)) return;
    seen.add(block.uri);
    out.push(block);
  };
  for (const turn of turns) {
    for (const doc of turn.user?.contextDocs ?? [])
      push(resolveHandoffContextDocument(doc.id, account, deps));
    for (const raw of turn.user?.contentParts ?? []) {
      const part = raw as { type?: unknown; fileId?: unknown; sourceId?: unknown; fileName?: unknown } | null;
      if (part?.type === 'online_doc' && typeof part.fileId === 'string')
        push(resolveHandoffContextDocument(part.fileId, account, deps));
      if (part?.type !== 'local_file' || typeof part.sourceId !== 'string') continue;
      const listed = resolveHandoffContextDocument(part.sourceId, account, deps);
      if (listed) {
        push(listed);
        continue;
      }
      const uid = account?.uid;
      const [attached] = uid ? (deps.localAttachments?.getLocalAttaches([part.sourceId], uid) ?? []) : [];
      if (!attached) continue;
      try {
        push(
          buildAgentHandoffLocalContextResource({
            absolutePath: attached.absolutePath,
            name:
              attached.name ||
              (typeof part.fileName === 'string' ? part.fileName : baseName(attached.absolutePath)),
          }),
        );
      } catch {
        // A path no file address can name is left out.
      }
    }
  }
  return out;
}

// ---- the export ------------------------------------------------------------------------------

/** The hand-off workspace and the Taskwren launch, as the hand-off reaches them. */
export interface HandoffWorkspacePort {
  /** A fresh private folder for one hand-off; `release` ends its directory grant. */
  prepare(input: {
    uid: string;
    exportedAt: number;
    window: ShellWindow | null;
  }): Promise<{ dir: string; release(): void }>;
}

export interface TaskwrenLauncher {
  /** Opens Taskwren on a task address; fails when it could not be launched. */
  launchTask(deepLink: string): Promise<void>;
  openTaskwrenNewTask(
    source: string,
    reason: string,
    prompt: string,
    blocks: readonly PromptContentBlock[],
  ): Promise<{ outcome: 'new-task'; carriedPrompt: boolean }>;
}

export interface HandoffRuntime {
  messageManager: { getSnapshot(threadId: string): Promise<{ turns: StoredTurn[] }> };
  runManager?: { getActiveRunProjection(threadId: string): { runId: string } | undefined } | null;
  artifactIndex?: ArtifactRestoreIndex | null;
}

export interface SessionHandoffDeps<Account> extends HandoffDocumentDeps<Account> {
  /** The host's show-widget tool name, which a widget part of a turn is a call of. */
  widgetToolName: string;
  workspace: HandoffWorkspacePort;
  launcher: TaskwrenLauncher;
  limits?: ArtifactLimits;
  now?: () => number;
  logger: Logger;
}

export interface SessionHandoffResult {
  outcome: 'exported';
  workspaceDir: string;
  transcriptPath: string;
  title: string;
  turnCount: number;
  toolCallCount: number;
  /** The size of the written session record, for the page's notice. */
  bytes: number;
  files: string[];
  skipped: Array<{ relativePath: string; reason: string }>;
}

/** A file is referenced when the thread committed it or its path appears in the session's texts. */
function referencesOf(turns: readonly HandoffTurn[], committed: Set<string>, cwd: string) {
  const evidence = turns
    .flatMap((turn) => [
      turn.user,
      turn.assistant,
      ...turn.tools.flatMap((tool) => [tool.input ?? '', tool.output ?? '']),
    ])
    .join('\n');
  return (candidate: ArtifactCandidate) =>
    committed.has(candidate.relativePath) ||
    evidence.includes(candidate.absolutePath) ||
    evidence.includes(path.join(cwd, ...candidate.relativePath.split('/'))) ||
    evidence.includes(candidate.relativePath);
}

/** Copies one file without following a link put in its place since it was measured. */
async function copyNoFollow(from: string, to: string, maxBytes: number): Promise<boolean> {
  const source = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = await source.stat();
    if (!stat.isFile() || stat.size > maxBytes) return false;
    const bytes = await source.readFile();
    if (bytes.byteLength > maxBytes) return false;
    await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
    await writeFile(to, bytes, { flag: 'wx', mode: 0o600 });
    return true;
  } finally {
    await source.close();
  }
}

export async function exportAgentSessionHandoff<Account extends { uid: string }>(
  input: {
    threadId: string;
    draft: string;
    contextDocumentId: string;
    runtime: HandoffRuntime;
    context: HandoffContext<Account>;
    senderMainWindow?: ShellWindow | null;
  },
  deps: SessionHandoffDeps<Account>,
): Promise<SessionHandoffResult> {
  const { threadId, runtime, context } = input;
  if (!threadId) throw codedError('invalid_request_shape', 'invalid_request_shape');
  const limits = deps.limits ?? DEFAULT_ARTIFACT_LIMITS;
  const snapshot = await runtime.messageManager.getSnapshot(threadId);
  if (snapshot.turns.length === 0) throw codedError('thread_not_found', 'thread_not_found');
  const activeRunId = runtime.runManager?.getActiveRunProjection(threadId)?.runId ?? null;
  const turns = projectStoredShareTurns(snapshot.turns, { activeRunId, widgetToolName: deps.widgetToolName });
  const committed = committedRelativePaths(
    context.sourceCwd,
    await collectCommittedArtifactPaths(runtime.artifactIndex, threadId, snapshot.turns, activeRunId, {
      logger: deps.logger,
    }),
  );
  const candidates: ArtifactCandidate[] = [];
  await walk(context.sourceCwd, '', candidates, { logger: deps.logger });
  const selection = selectSessionArtifacts(
    candidates,
    referencesOf(turns, committed, context.sourceCwd),
    limits,
  );

  const exportedAt = (deps.now ?? Date.now)();
  const workspace = await deps.workspace.prepare({
    uid: context.uid,
    exportedAt,
    window: input.senderMainWindow ?? null,
  });
  try {
    return await exportIntoWorkspace(workspace.dir, exportedAt);
  } finally {
    workspace.release();
  }

  async function exportIntoWorkspace(
    workspaceDir: string,
    exportedAt: number,
  ): Promise<SessionHandoffResult> {
    const files: string[] = [];
    const sourceBlocks: PromptContentBlock[] = [];
    for (const item of selection.included) {
      const target = path.join(workspaceDir, HANDOFF_FILES_DIR, ...item.relativePath.split('/'));
      try {
        if (!(await copyNoFollow(item.absolutePath, target, limits.maxFileBytes))) continue;
      } catch (error) {
        deps.logger.warn(
          { errorCode: (error as NodeJS.ErrnoException)?.code ?? 'unknown' },
          '[handoff] file not copied',
        );
        continue;
      }
      files.push(target);
      sourceBlocks.push(
        buildAgentHandoffLocalContextResource({
          absolutePath: target,
          name: baseName(item.relativePath),
          relativePath: `${HANDOFF_FILES_DIR}/${item.relativePath}`,
        }),
      );
    }
    const rendered = renderShareTranscript({
      turns,
      uid: context.uid,
      sourceApp: HANDOFF_SOURCE_APP,
      cwd: context.sourceCwd,
      exportedAt,
      files,
      draft: input.draft,
    });
    const transcriptPath = path.join(workspaceDir, HANDOFF_TRANSCRIPT_FILE);
    writeFileAtomicSync(transcriptPath, rendered.json);
    const skipped = selection.skipped.map(({ item, reason }) => ({
      relativePath: item.relativePath,
      reason,
    }));
    writeFileAtomicSync(
      path.join(workspaceDir, HANDOFF_MANIFEST_FILE),
      `${JSON.stringify(
        {
          version: 1,
          uid: context.uid,
          threadId,
          title: rendered.title,
          transcript: HANDOFF_TRANSCRIPT_FILE,
          // The transcript is listed too: a workspace holding only what was written for it is unused.
          files: [
            HANDOFF_TRANSCRIPT_FILE,
            ...files.map((file) => path.relative(workspaceDir, file).split(path.sep).join('/')),
          ],
          skipped,
          unreferencedCount: selection.unreferencedCount,
        },
        null,
        2,
      )}\n`,
    );
    const contextBlocks = resolveHandoffSessionDocuments(snapshot.turns, context.account, deps);
    const extra = resolveHandoffContextDocument(input.contextDocumentId, context.account, deps);
    if (
      extra &&
      extra.type === 'resource_link' &&
      !contextBlocks.some((block) => block.type === 'resource_link' && block.uri === extra.uri)
    )
      contextBlocks.push(extra);
    // A window that switched account meanwhile hands nothing of the old one over.
    if (!context.isAccountCurrent()) throw codedError(AGENT_HANDOFF_SCOPE_STALE, AGENT_HANDOFF_SCOPE_STALE);
    await deps.launcher.launchTask(
      buildAgentHandoffTaskDeeplink({
        transcriptPath,
        transcriptRelativePath: HANDOFF_TRANSCRIPT_FILE,
        title: rendered.title,
        sourceResourceBlocks: sourceBlocks,
        contextResourceBlocks: contextBlocks,
      }),
    );
    deps.logger.info(
      { turnCount: rendered.turnCount, fileCount: files.length, skippedCount: skipped.length },
      'agent session handed off',
    );
    return {
      outcome: 'exported',
      workspaceDir,
      transcriptPath,
      title: rendered.title,
      turnCount: rendered.turnCount,
      toolCallCount: rendered.toolCallCount,
      bytes: Buffer.byteLength(rendered.json),
      files,
      skipped,
    };
  }
}

// ---- the channels ----------------------------------------------------------------------------

const textField = (payload: unknown, name: string): string => {
  const value = (payload as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
};

export interface HandoffIpcInput<Account extends { uid: string }, Runtime> {
  registerInvoke(channel: string, handler: (event: IpcEvent, payload: unknown) => unknown): Unsubscribe;
  withStructuredErrors<T>(run: () => Promise<T>): Promise<T>;
  getRuntime(event: Pick<IpcEvent, 'sender'>): Promise<Runtime>;
  assertRuntimeOpen(runtime: Runtime): void;
  /** The runtime's thread store, run registry and artifact index, as the export reads them. */
  handoffRuntimeOf(runtime: Runtime): HandoffRuntime;
  senderMainWindow?: (event: Pick<IpcEvent, 'sender'>) => ShellWindow | null;
  resolveHandoffContext?: (event: Pick<IpcEvent, 'sender'>) => Promise<HandoffContext<Account>>;
  deps: SessionHandoffDeps<Account>;
}

export function registerHandoffIpcHandlers<Account extends { uid: string }, Runtime>(
  input: HandoffIpcInput<Account, Runtime>,
): Unsubscribe {
  const contextOf = async (event: IpcEvent): Promise<Partial<HandoffContext<Account>>> =>
    input.resolveHandoffContext ? input.resolveHandoffContext(event) : {};
  const offExport = input.registerInvoke(IpcChannels.AgentSessionHandoffExport, (event, payload) =>
    input.withStructuredErrors(async () => {
      const runtime = await input.getRuntime(event);
      input.assertRuntimeOpen(runtime);
      const context = await contextOf(event);
      if (!context.uid || context.sourceCwd === undefined || !context.account)
        throw codedError('agent_account_unbound', 'agent_account_unbound');
      return exportAgentSessionHandoff(
        {
          threadId: textField(payload, 'threadId'),
          draft: textField(payload, 'draft'),
          contextDocumentId: textField(payload, 'contextDocumentId'),
          runtime: input.handoffRuntimeOf(runtime),
          context: context as HandoffContext<Account>,
          senderMainWindow: input.senderMainWindow?.(event) ?? null,
        },
        input.deps,
      );
    }),
  );
  const offNewTask = input.registerInvoke(IpcChannels.AgentSessionHandoffNewTask, (event, payload) =>
    input.withStructuredErrors(async () => {
      const context = await contextOf(event);
      if (context.isAccountCurrent && !context.isAccountCurrent())
        throw codedError(AGENT_HANDOFF_SCOPE_STALE, AGENT_HANDOFF_SCOPE_STALE);
      const block = resolveHandoffContextDocument(
        textField(payload, 'contextDocumentId'),
        context.account ?? null,
        input.deps,
      );
      return input.deps.launcher.openTaskwrenNewTask(
        'agent-session-handoff',
        'no-session',
        textField(payload, 'draft'),
        block ? [block] : [],
      );
    }),
  );
  return () => {
    offExport();
    offNewTask();
  };
}

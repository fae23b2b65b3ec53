/**
 * The present-files host tool: which of the files the engine wrote in its session directory are
 * deliverables. It writes and registers nothing; the turn's artifact detection lists the files once
 * the call completes. A path counts as inside a root only by whole path segments, first as given
 * and again after its links are resolved.
 */
import { lstat, realpath } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { OPENABLE_LOCAL_EXTENSIONS, tryBeginLocalPathScope } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import { PRESENT_FILES_TOOL } from './host-tools.ts';

export const PRESENT_FILES_TOOL_TITLE = 'Present local files';
/** Paths one call may present. */
export const MAX_PRESENT_FILES = 100;

export type PresentFileRejectReason =
  | 'online_url'
  | 'not_absolute'
  | 'outside_session_dirs'
  | 'scope_unavailable'
  | 'missing_or_not_file'
  | 'unsupported_type';

export type PresentFileOutcome =
  | { status: 'deliverable'; path: string }
  | { status: 'rejected'; path: string; reason: PresentFileRejectReason };

export type ResolvedPresentFile =
  | { ok: true; realPath: string; size: number }
  | { ok: false; reason: Exclude<PresentFileRejectReason, 'online_url'> };

/** The file system a resolution reads; by default the process's own. */
export interface PresentFilePathScope {
  beginScope(path: string): { ok: boolean; end(): void };
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<{ isFile(): boolean; size: number }>;
}

export const processPathScope: PresentFilePathScope = {
  beginScope: tryBeginLocalPathScope,
  realpath: (path) => realpath(path),
  lstat: (path) => lstat(path),
};

export interface PresentFilesDeps {
  /** The calling session's working directory, or null when it has none. */
  getSessionDir(): Promise<string | null>;
  resolveFile?: (path: string, roots: readonly string[]) => Promise<ResolvedPresentFile>;
}

const REJECT_LABELS: Readonly<Record<PresentFileRejectReason, string>> = Object.freeze({
  online_url: 'online URLs are not supported (online documents are listed automatically when created)',
  not_absolute: 'path must be absolute',
  outside_session_dirs: 'path is outside the current session working directory',
  scope_unavailable: 'path is not accessible in the current sandbox scope',
  missing_or_not_file: 'path is missing or not a regular file',
  unsupported_type: 'file type is not eligible for artifact listing',
});

export function rejectLabel(reason: string): string {
  return Object.hasOwn(REJECT_LABELS, reason) ? REJECT_LABELS[reason as PresentFileRejectReason] : reason;
}

// A file address is no online document: it is refused as a path that is not absolute.
const ONLINE_URL = /^(?!file:)[a-z][a-z0-9+.-]*:\/\//i;

/** The path below the root, as segments; null when it is the root itself or not below it. */
export function segmentsBelow(root: string, path: string): string[] | null {
  const rel = relative(resolve(root), resolve(path));
  if (rel === '' || isAbsolute(rel)) return null;
  const segments = rel.split(sep);
  return segments[0] === '..' ? null : segments;
}

/**
 * One path against the roots: absolute, below a root as given, in the sandbox scope, below a root's
 * real path once resolved, a regular file with no hidden segment below that root and of a type the
 * artifact list takes.
 */
export async function resolveFileWithinRoots(
  path: string,
  roots: readonly string[],
  pathScope: PresentFilePathScope = processPathScope,
): Promise<ResolvedPresentFile> {
  if (!isAbsolute(path)) return { ok: false, reason: 'not_absolute' };
  if (!roots.some((root) => segmentsBelow(root, path) !== null))
    return { ok: false, reason: 'outside_session_dirs' };
  const scope = pathScope.beginScope(path);
  if (!scope.ok) return { ok: false, reason: 'scope_unavailable' };
  try {
    const realPath = await pathScope.realpath(path);
    const realRoots: string[] = [];
    for (const root of roots) realRoots.push(await pathScope.realpath(root).catch(() => root));
    let below: string[] | null = null;
    for (const root of realRoots) {
      below = segmentsBelow(root, realPath);
      if (below) break;
    }
    // A link that leads out of the working directory ends here.
    if (!below) return { ok: false, reason: 'outside_session_dirs' };
    const entry = await pathScope.lstat(realPath);
    if (!entry.isFile()) return { ok: false, reason: 'missing_or_not_file' };
    if (
      below.some((segment) => segment.startsWith('.')) ||
      !OPENABLE_LOCAL_EXTENSIONS.has(extname(realPath).toLowerCase())
    )
      return { ok: false, reason: 'unsupported_type' };
    return { ok: true, realPath, size: entry.size };
  } catch {
    // What the file system refuses here (a missing file above all) is the answer itself.
    return { ok: false, reason: 'missing_or_not_file' };
  } finally {
    scope.end();
  }
}

/** The outcome of every path, in order, each resolved before the next. */
export async function resolvePresentFileOutcomes(
  files: readonly string[],
  deps: PresentFilesDeps,
): Promise<PresentFileOutcome[]> {
  const sessionDir = await deps.getSessionDir();
  const roots = sessionDir ? [sessionDir] : [];
  const resolveFile = deps.resolveFile ?? ((path, within) => resolveFileWithinRoots(path, within));
  const outcomes: PresentFileOutcome[] = [];
  for (const path of files) {
    if (ONLINE_URL.test(path)) outcomes.push({ status: 'rejected', path, reason: 'online_url' });
    else if (roots.length === 0) outcomes.push({ status: 'rejected', path, reason: 'outside_session_dirs' });
    else {
      const resolved = await resolveFile(path, roots);
      outcomes.push(
        resolved.ok
          ? { status: 'deliverable', path: resolved.realPath }
          : { status: 'rejected', path, reason: resolved.reason },
      );
    }
  }
  return outcomes;
}

export function formatPresentFilesFeedback(outcomes: readonly PresentFileOutcome[]): string {
  const lines = [
    'Present files resolves paths for explicit delivery only; registration happens after the tool completes successfully.',
    'Only list files inside your current working directory.',
  ];
  const deliverable = outcomes.filter((outcome) => outcome.status === 'deliverable');
  const rejected = outcomes.filter((outcome) => outcome.status === 'rejected');
  if (deliverable.length > 0)
    lines.push('Deliverable:', ...deliverable.map((outcome) => `- ${outcome.path}`));
  if (rejected.length > 0)
    lines.push(
      'Rejected:',
      ...rejected.map((outcome) => `- ${outcome.path}: ${rejectLabel(outcome.reason)}`),
    );
  if (outcomes.length === 0) lines.push('No files were provided.');
  return lines.join('\n');
}

/** The summary log: counts, types and reasons, never a path. */
export function logPresentFilesResolved(outcomes: readonly PresentFileOutcome[], logger: Logger): void {
  const rejectedReasons: Record<string, number> = {};
  const deliverableTypes: string[] = [];
  for (const outcome of outcomes) {
    if (outcome.status === 'deliverable')
      deliverableTypes.push(extname(outcome.path).slice(1).toLowerCase() || 'none');
    else rejectedReasons[outcome.reason] = (rejectedReasons[outcome.reason] ?? 0) + 1;
  }
  logger.info(
    { deliverableCount: deliverableTypes.length, deliverableTypes, rejectedReasons },
    'present_files resolved',
  );
}

export const PRESENT_FILES_DESCRIPTION =
  'Explicitly deliver local files from your current working directory to the user artifact list. This tool does not write files or register artifacts by itself. ' +
  'Call it once your final files are written, with the absolute path of each file the user should receive; files outside the working directory, hidden files and folders are refused.';

export const PRESENT_FILES_FILES_DESCRIPTION =
  'Absolute paths of final local deliverables inside the current working directory';

/** A call's answer: the feedback, flagged as an error when nothing of it is deliverable. */
export async function presentFiles(
  files: readonly string[],
  deps: PresentFilesDeps,
  logger: Logger,
): Promise<{ text: string; isError: boolean }> {
  const outcomes = await resolvePresentFileOutcomes(files, deps);
  logPresentFilesResolved(outcomes, logger);
  return {
    text: formatPresentFilesFeedback(outcomes),
    isError: outcomes.length > 0 && !outcomes.some((outcome) => outcome.status === 'deliverable'),
  };
}

/** Registers the tool on one request's server, bound to the calling session's directory. */
export function registerPresentFilesTool(
  server: McpServer,
  deps: PresentFilesDeps & { logger: Logger },
): void {
  server.registerTool(
    PRESENT_FILES_TOOL,
    {
      title: PRESENT_FILES_TOOL_TITLE,
      description: PRESENT_FILES_DESCRIPTION,
      inputSchema: {
        files: z.array(z.string()).min(1).max(MAX_PRESENT_FILES).describe(PRESENT_FILES_FILES_DESCRIPTION),
      },
    },
    async ({ files }) => {
      const answer = await presentFiles(files, deps, deps.logger);
      return {
        content: [{ type: 'text' as const, text: answer.text }],
        ...(answer.isError ? { isError: true } : {}),
      };
    },
  );
}

/**
 * The account's host-tools server, until the host tools are built: a real loopback MCP server whose
 * one tool, `present_files`, tells the engine which of its files are deliverable, and which answers
 * the documents plugin's discovery of its bridge. A request must carry the server's bearer; the
 * thread it acts for comes from the session's thread header, and a path is deliverable only as a
 * regular file really inside that thread's session directory.
 */
import { realpath } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { extname, relative, sep } from 'node:path';
import {
  type AccountHostToolsHooks,
  admitLocalArtifact,
  type HomePreviewHost,
  type HostToolsPreviewContainer,
  type LoopbackToolServerHandle,
} from '../../core/agent-environment/index.ts';
import type { AccountAgentIdentity } from '../../core/agent-runtime/index.ts';
import {
  authorizeLoopbackRequest,
  createLoopbackBearer,
  createLoopbackMcpServer,
  DYNAMIC_LOOPBACK_PORT_RANGE,
  HOST_TOOLS_THREAD_HEADER,
  handleVelorinDocsPluginBridgeDiscovery,
  type LoopbackMcpTool,
  type LoopbackMcpToolResult,
  loopbackToolServerHandle,
  PRESENT_FILES_TOOL,
  QUORVANE_HOST_TOOLS_NAME,
  registerToolList,
  safeSegment,
  type VelorinDocsPluginBridgeConfig,
} from '../../core/agent-tools/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export const HOST_TOOLS_PATH_PREFIX = '/host-tools/';
/** Where the scan for a free port begins: several accounts' servers may run at once. */
export const DEFAULT_HOST_TOOLS_PORT = DYNAMIC_LOOPBACK_PORT_RANGE.start;
export const HOST_TOOLS_VERSION = '1.0.0';
/** Paths one call may present. */
export const MAX_PRESENT_FILES = 100;
const MAX_THREAD_ID_LENGTH = 128;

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

const ONLINE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * One path against the session directories: the artifact admission of the first root that takes
 * it (absolute, inside by path and by real path, a regular file of a listable type), and no hidden
 * segment below that root.
 */
export async function resolveFileWithinRoots(
  path: string,
  roots: readonly string[],
): Promise<{ ok: true; realPath: string; size: number } | { ok: false; reason: PresentFileRejectReason }> {
  let refusal: PresentFileRejectReason = 'outside_session_dirs';
  for (const [index, root] of roots.entries()) {
    const admission = await admitLocalArtifact(path, root);
    if (!admission.ok) {
      if (index === 0) refusal = admission.reason;
      continue;
    }
    const realRoot = await realpath(root).catch(() => null);
    if (!realRoot) return { ok: false, reason: 'missing_or_not_file' };
    if (
      relative(realRoot, admission.realPath)
        .split(sep)
        .some((segment) => segment.startsWith('.'))
    )
      return { ok: false, reason: 'unsupported_type' };
    return admission;
  }
  return { ok: false, reason: refusal };
}

/** The outcome of every path, in order, each resolved before the next. */
export async function resolvePresentFileOutcomes(
  files: readonly string[],
  sessionDir: string | null,
): Promise<PresentFileOutcome[]> {
  const roots = sessionDir ? [sessionDir] : [];
  const outcomes: PresentFileOutcome[] = [];
  for (const path of files) {
    if (ONLINE_URL.test(path)) outcomes.push({ status: 'rejected', path, reason: 'online_url' });
    else if (roots.length === 0) outcomes.push({ status: 'rejected', path, reason: 'outside_session_dirs' });
    else {
      const resolved = await resolveFileWithinRoots(path, roots);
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

const PRESENT_FILES_RULES =
  'Call it once your final files are written, with the absolute path of each file the user should receive; files outside the working directory, hidden files and folders are refused.';

function textResult(text: string, isError = false): LoopbackMcpToolResult {
  return { content: [{ type: 'text', text }], ...(isError ? { isError: true } : {}) };
}

export function presentFilesTool(
  getSessionDir: () => Promise<string | null>,
  logger: Logger,
): LoopbackMcpTool {
  return {
    name: PRESENT_FILES_TOOL,
    description: `Explicitly deliver local files from your current working directory to the user artifact list. This tool does not write files or register artifacts by itself. ${PRESENT_FILES_RULES}`,
    inputSchema: {
      type: 'object',
      title: 'Present local files',
      properties: {
        files: {
          type: 'array',
          items: { type: 'string' },
          minItems: 1,
          maxItems: MAX_PRESENT_FILES,
          description: 'Absolute paths of final local deliverables inside the current working directory',
        },
      },
      required: ['files'],
    },
    async handler(args) {
      const files = args.files;
      if (
        !Array.isArray(files) ||
        files.length === 0 ||
        files.length > MAX_PRESENT_FILES ||
        !files.every((file) => typeof file === 'string')
      )
        return textResult(`files must be a list of 1 to ${MAX_PRESENT_FILES} absolute paths`, true);
      const outcomes = await resolvePresentFileOutcomes(files as string[], await getSessionDir());
      logPresentFilesResolved(outcomes, logger);
      const noneDeliverable =
        outcomes.length > 0 && !outcomes.some((outcome) => outcome.status === 'deliverable');
      return textResult(formatPresentFilesFeedback(outcomes), noneDeliverable);
    },
  };
}

/** The thread a request acts for: one plain id segment in the thread header, or none. */
export function threadOfRequest(request: IncomingMessage): string | null {
  const raw = request.headers[HOST_TOOLS_THREAD_HEADER];
  if (typeof raw !== 'string' || raw.length > MAX_THREAD_ID_LENGTH) return null;
  try {
    return safeSegment(raw, 'threadId');
  } catch {
    // An id that is no plain segment names no thread.
    return null;
  }
}

export interface AccountHostToolsServerOptions {
  logger: Logger;
  /** The account's documents plugin bridge, read on every discovery; absent or null while none runs. */
  getVelorinDocsPluginBridgeConfig?: () => VelorinDocsPluginBridgeConfig | null;
}

export function createAccountHostToolsMcpServer(
  account: AccountAgentIdentity,
  options: AccountHostToolsServerOptions & AccountHostToolsHooks,
): LoopbackToolServerHandle {
  const logger = options.logger.child({ module: 'host-tools', accountKind: account.kind });
  const bearer = createLoopbackBearer();
  const frame = createLoopbackMcpServer<{ threadId: string | null }>({
    pathPrefix: HOST_TOOLS_PATH_PREFIX,
    name: QUORVANE_HOST_TOOLS_NAME,
    version: HOST_TOOLS_VERSION,
    defaultPort: DEFAULT_HOST_TOOLS_PORT,
    portRanges: [DYNAMIC_LOOPBACK_PORT_RANGE],
    authorize: (request, port) =>
      authorizeLoopbackRequest(request, port, bearer, (req) => ({ threadId: threadOfRequest(req) })),
    registerTools: (server, _request, { threadId }) =>
      registerToolList(server, [
        presentFilesTool(async () => (threadId ? options.getSessionDir(threadId) : null), logger),
      ]),
    // Behind the bearer and the host check: the configuration holds the gateway's nonce.
    handlePrivateRequest: (request, response) =>
      handleVelorinDocsPluginBridgeDiscovery(
        options.getVelorinDocsPluginBridgeConfig ?? (() => null),
        request,
        response,
      ),
    logger,
  });
  return loopbackToolServerHandle(frame, { name: QUORVANE_HOST_TOOLS_NAME, token: bearer.token });
}

/** No home preview host yet: a preview is refused, and said so. */
export function createUnbuiltHomePreviewHost(logger: Logger): HomePreviewHost<HostToolsPreviewContainer> {
  return {
    async previewLocalDocument(_container, _account, request) {
      logger.info({ threadId: request.threadId }, 'home preview host unsupported');
      return false;
    },
  };
}

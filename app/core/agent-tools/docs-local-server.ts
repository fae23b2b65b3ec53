/**
 * The account's document-list tool server: the agent gets, creates, copies, moves, renames, pins,
 * stars, deletes, restores and purges the user's documents, empties the trash, asks where documents
 * are and reads their operation records and versions. Every request builds a fresh provider over
 * the account's list engine and a fresh MCP server. Documents of the safe folder are invisible:
 * every tool that names one answers "not_found", as for a missing document.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { normalizeText, ONLINE_CREATE_KINDS } from '@quorvane/shared';
import { z } from 'zod';
import { type DocsRequestAuth, readErrorCode } from '../contracts/index.ts';
import {
  AGENT_LIST_SOURCES,
  type AgentListSource,
  createDocsListMcpProvider,
  type DocOps,
  type DocsListEngineContract,
  type DocsListItemRecord,
  type DocsListMcpProvider,
  isOrdinaryCloudDoc,
  isSafeFolderBlockReason,
  isSafeFolderDoc,
  isWikiSpaceItem,
  normalizeParentFolderId,
  type RecordOps,
  SAFE_FOLDER_PARENT_ID,
} from '../doc-list/index.ts';
import type { Logger } from '../logging/index.ts';
import { DOCS_CREATE_TOOL, DOCS_LOCAL_SERVER } from './host-tools.ts';
import { authorizeLoopbackRequest, createLoopbackBearer } from './loopback-bearer.ts';
import {
  createLoopbackMcpServer,
  type LoopbackToolServerHandle,
  loopbackToolServerHandle,
} from './loopback-mcp-server.ts';

export const DOCS_LOCAL_PATH_PREFIX = '/docs-local/';
export const DOCS_LOCAL_MCP_NAME = 'quorvane-list';
export const DOCS_LOCAL_VERSION = '0.2.0';
/** The version the per-request tool server announces. */
export const DOCS_MCP_SERVER_VERSION = '0.1.0';
/** The ports the accounts' document-list servers take, beside the host tools' scan from 49152. */
export const ACCOUNT_DOCS_LOCAL_MCP_PORT_RANGES: readonly { start: number; end: number }[] = Object.freeze([
  { start: 49_400, end: 49_599 },
  { start: 57_400, end: 57_599 },
]);
export const DEFAULT_DOCS_LOCAL_PORT = (ACCOUNT_DOCS_LOCAL_MCP_PORT_RANGES[0] as { start: number }).start;
/** The agent may change documents through this server. */
export const DOCS_LOCAL_ALLOW_MUTATIONS = true;
const MAX_NAME_LENGTH = 256;
const MAX_ID_LENGTH = 128;
const MAX_REVEAL_IDS = 20;
const MAX_LIST_LIMIT = 50;
const DEFAULT_LIST_LIMIT = 10;

/** The online kinds the agent may create: every document kind of the create menu, not a space. */
export const DOCS_CREATE_TYPES = Object.freeze(ONLINE_CREATE_KINDS.filter((kind) => kind !== 'space')) as [
  string,
  ...string[],
];

export const DOCS_TOOL_NAMES = Object.freeze({
  create: DOCS_CREATE_TOOL,
  clone: 'docs_clone',
  get: 'docs_get',
  list: 'docs_list',
  move: 'docs_move',
  pin: 'docs_pin',
  read: 'docs_read',
  record: 'docs_record',
  remove: 'docs_remove',
  rename: 'docs_rename',
  reveal: 'docs_reveal',
  star: 'docs_star',
  trash: 'docs_trash',
  trashClear: 'docs_trash_clear',
  versions: 'docs_versions',
});

type Answer = Record<string, unknown>;
/** The answer of a call its caller cancelled: nobody reads it, the log says what stopped. */
const CANCELLED: Answer = Object.freeze({ ok: false, error: 'cancelled' });
const CLOUD_ROOT = '/';

// ---- move rules ----

export function validateMcpMoveSource(provider: DocsListMcpProvider, sourceId: string): string | null {
  const item = provider.get(sourceId);
  if (!item || isSafeFolderDoc(item)) return 'not_found';
  if (!isOrdinaryCloudDoc(item)) return 'unsupported_type';
  if (item.isOwnedByMe === false) return 'permission_denied';
  return null;
}

/** The root, or an existing cloud folder that is no device folder, wiki space or safe-folder item. */
export function isOrdinaryCloudFolderTarget(provider: DocsListMcpProvider, targetFolderId: string): boolean {
  if (targetFolderId === CLOUD_ROOT) return true;
  const item = provider.get(targetFolderId);
  return item?.isFolder === true && !item.isLocal && !isWikiSpaceItem(item) && !isSafeFolderDoc(item);
}

export function validateMcpMoveTarget(provider: DocsListMcpProvider, targetFolderId: string): string | null {
  if (targetFolderId === SAFE_FOLDER_PARENT_ID) return 'invalid_target';
  if (targetFolderId !== CLOUD_ROOT && provider.isSafeFolderTarget(targetFolderId)) return 'invalid_target';
  return isOrdinaryCloudFolderTarget(provider, targetFolderId) ? null : 'invalid_target';
}

export function mapMoveBlockReasonToMcpError(blockReason: string | undefined): string {
  if (blockReason === undefined || blockReason === 'not_found' || isSafeFolderBlockReason(blockReason))
    return 'not_found';
  if (blockReason === 'invalid_input') return 'invalid_target';
  if (['unsupported_type', 'permission_denied', 'network_error'].includes(blockReason)) return blockReason;
  return 'backend_error';
}

export function toDocsMoveToolResult(
  ids: { sourceId: string; targetFolderId: string },
  result: { ok: boolean; error?: string; blockReason?: string; retcode?: number },
): Answer {
  if (result.ok) return { moved: true, ...ids };
  const error =
    result.error === 'not_logged_in' ? 'not_logged_in' : mapMoveBlockReasonToMcpError(result.blockReason);
  const answer: Answer = { moved: false, ...ids, error };
  if (
    error === 'backend_error' &&
    typeof result.retcode === 'number' &&
    !isSafeFolderBlockReason(result.blockReason ?? 'backend_error')
  )
    answer.retcode = result.retcode;
  return answer;
}

// ---- the tools ----

const id = (description: string) => z.string().max(MAX_ID_LENGTH).describe(description);

interface DocsTool {
  name: string;
  title: string;
  description: string;
  inputSchema: z.ZodRawShape;
  changes: boolean;
  /** Cannot be undone: the permission layer asks before it runs. */
  destructive?: boolean;
  run(args: Record<string, unknown>, provider: DocsListMcpProvider): Promise<Answer> | Answer;
  /** The answer when the provider throws. */
  thrown(args: Record<string, unknown>): Answer;
}

/** Whether an id names the safe folder or a document in it. */
const namesSafe = (provider: DocsListMcpProvider, docId: string) =>
  docId === SAFE_FOLDER_PARENT_ID ||
  isSafeFolderDoc(provider.get(docId)) ||
  provider.isSafeFolderTarget(docId);

/** `done` as the provider answered it, and why not when it did not. */
function doneOrWhy(provider: DocsListMcpProvider, docId: string, done: boolean): { error?: string } {
  if (done) return {};
  return { error: provider.get(docId) ? 'remote_failed' : 'not_found' };
}

const withError = (result: Answer, fallback = 'remote_failed'): Answer =>
  result.ok === true ? result : { ...result, ok: false, error: result.error ?? fallback };

export function docsTools(): DocsTool[] {
  const text = (args: Record<string, unknown>, key: string) => String(args[key] ?? '');
  return [
    {
      name: DOCS_TOOL_NAMES.create,
      title: '新建文档',
      description:
        '新建文档：在用户的云文档中新建一篇在线文档（可指定所在文件夹 id，根目录使用 /），返回新文档的 id、名称和链接。',
      inputSchema: {
        name: z.string().min(1).max(MAX_NAME_LENGTH).describe('文档名称'),
        type: z.enum(DOCS_CREATE_TYPES).describe('文档类型'),
        folderId: id('目标云盘文件夹 id；根目录使用 /').optional(),
      },
      changes: true,
      async run(args, provider) {
        const name = normalizeText(args.name, { max: MAX_NAME_LENGTH });
        const folderId = normalizeParentFolderId(args.folderId);
        if (name === null || folderId === null) return { ok: false, error: 'invalid_input' };
        if (provider.isSafeFolderTarget(folderId)) return { ok: false, error: 'not_found', folderId };
        const result = await provider.createOnline({ name, type: text(args, 'type'), folderId });
        if (result.ok) return result;
        return {
          ...result,
          error: result.error === 'safe_not_writable' ? 'not_found' : (result.error ?? 'remote_failed'),
        };
      },
      thrown: () => ({ ok: false, error: 'remote_failed' }),
    },
    {
      name: DOCS_TOOL_NAMES.clone,
      title: '生成文档副本',
      description: '生成文档副本：把一篇云文档复制到指定的云盘文件夹（根目录使用 /），可给副本指定标题。',
      inputSchema: {
        sourceId: id('待复制的文档 id'),
        targetFolderId: id('目标云盘文件夹 id；根目录使用 /'),
        title: z.string().max(MAX_NAME_LENGTH).optional().describe('副本标题'),
      },
      changes: true,
      async run(args, provider) {
        const echoed = cloneEcho(args);
        if (namesSafe(provider, echoed.sourceId)) return { ...echoed, ok: false, error: 'not_found' };
        return { ...echoed, ...withError(await provider.clone(echoed)) };
      },
      thrown: (args) => ({ ...cloneEcho(args), ok: false, error: 'remote_failed' }),
    },
    {
      name: DOCS_TOOL_NAMES.get,
      title: '获取文档详情',
      description: '获取文档详情：按文档 id 读取文档的名称、类型、链接、所在位置和状态。',
      inputSchema: { id: id('文档 id') },
      changes: false,
      run(args, provider) {
        const docId = text(args, 'id');
        const item = namesSafe(provider, docId) ? undefined : provider.get(docId);
        return item ? { ...item } : { error: 'not_found', id: docId };
      },
      thrown: (args) => ({ error: 'not_found', id: text(args, 'id') }),
    },
    {
      name: DOCS_TOOL_NAMES.list,
      title: '列出文档',
      description:
        '列出文档：按列表中的顺序列出用户最近打开（recent）、云盘（cloud）、星标（star）、共享（shared）或回收站（trash）中的文档，返回每篇的 id、名称、类型和链接，以及该列表的总数。',
      inputSchema: {
        source: z.enum(AGENT_LIST_SOURCES).optional().describe('哪个列表，默认 recent'),
        limit: z.number().int().min(1).max(MAX_LIST_LIMIT).optional().describe('最多几篇，默认 10'),
      },
      changes: false,
      async run(args, provider) {
        const source = listSourceOf(args);
        const limit = typeof args.limit === 'number' ? args.limit : DEFAULT_LIST_LIMIT;
        const { items, total } = await provider.list({ source, limit });
        return { ok: true, source, total, items: items.map(listedItem) };
      },
      thrown: (args) => ({ ok: false, error: 'remote_failed', source: listSourceOf(args), items: [] }),
    },
    {
      name: DOCS_TOOL_NAMES.read,
      title: '读取文档内容',
      description:
        '读取文档内容：按文档 id 读取一篇在线文档的标题、类型和正文文字；表格的每一行是一行文字，另给出行数（rows，含表头）。',
      inputSchema: { id: id('文档 id') },
      changes: false,
      async run(args, provider) {
        const docId = text(args, 'id');
        if (namesSafe(provider, docId)) return { ok: false, error: 'not_found', id: docId };
        const result = await provider.readContent(docId);
        if (!result.ok) return { ...withError(result), id: docId };
        const body = typeof result.text === 'string' ? result.text : '';
        return {
          ok: true,
          id: docId,
          name: result.title,
          type: result.kind,
          text: body,
          truncated: result.truncated === true,
          ...(result.kind === 'sheet'
            ? { rows: body.split('\n').filter((line) => line.trim() !== '').length }
            : {}),
        };
      },
      thrown: (args) => ({ ok: false, error: 'remote_failed', id: text(args, 'id') }),
    },
    {
      name: DOCS_TOOL_NAMES.move,
      title: '移动文档或文件夹',
      description: '移动文档或文件夹：把用户自己的云文档或文件夹移到另一个云盘文件夹（根目录使用 /）。',
      inputSchema: {
        sourceId: id('待移动文档或文件夹 id'),
        targetFolderId: id('目标云盘文件夹 id；根目录使用 /'),
      },
      changes: true,
      async run(args, provider) {
        const ids = {
          sourceId: text(args, 'sourceId').trim(),
          targetFolderId: text(args, 'targetFolderId').trim(),
        };
        if (ids.sourceId === '' || ids.targetFolderId === '')
          return { moved: false, ...ids, error: 'invalid_target' };
        const refused =
          validateMcpMoveSource(provider, ids.sourceId) ??
          validateMcpMoveTarget(provider, ids.targetFolderId);
        if (refused) return { moved: false, ...ids, error: refused };
        try {
          return toDocsMoveToolResult(ids, await provider.move(ids));
        } catch {
          // The move's failure is the answer; the tool log has its code.
          return { moved: false, ...ids, error: 'network_error' };
        }
      },
      thrown: (args) => ({
        moved: false,
        sourceId: text(args, 'sourceId').trim(),
        targetFolderId: text(args, 'targetFolderId').trim(),
        error: 'network_error',
      }),
    },
    {
      name: DOCS_TOOL_NAMES.pin,
      title: '置顶/取消置顶',
      description: '置顶/取消置顶：把一篇文档在列表中置顶，或取消置顶。',
      inputSchema: { id: id('文档 id'), pinned: z.boolean().describe('true 置顶，false 取消置顶') },
      changes: true,
      async run(args, provider) {
        const docId = text(args, 'id');
        if (namesSafe(provider, docId)) return { pinned: false, id: docId, error: 'not_found' };
        const done = await provider.pin({ id: docId, pinned: args.pinned === true });
        return { pinned: done, id: docId, ...doneOrWhy(provider, docId, done) };
      },
      thrown: (args) => ({ pinned: false, id: text(args, 'id'), error: 'remote_failed' }),
    },
    {
      name: DOCS_TOOL_NAMES.record,
      title: '查看文档操作记录',
      description: '查看文档操作记录：分页读取一篇在线文档的创建、编辑和导入记录（每页 20 条）。',
      inputSchema: {
        documentId: id('文档 id'),
        page: z.number().int().min(1).optional().describe('页码，从 1 开始'),
      },
      changes: false,
      async run(args, provider) {
        const documentId = text(args, 'documentId');
        const page = recordPage(args);
        if (namesSafe(provider, documentId)) return { ...emptyRecords(page), error: 'not_found', documentId };
        return withError(await provider.record({ documentId, page }));
      },
      thrown: (args) => ({ ...emptyRecords(recordPage(args)), error: 'remote_failed' }),
    },
    {
      name: DOCS_TOOL_NAMES.remove,
      title: '删除文档',
      description: '删除文档：把一篇文档或文件夹移入回收站；设备上的文档只从列表中移除。',
      inputSchema: { id: id('文档 id') },
      changes: true,
      destructive: true,
      async run(args, provider) {
        const docId = text(args, 'id');
        if (namesSafe(provider, docId)) return { removed: false, id: docId, error: 'not_found' };
        const done = await provider.remove(docId);
        return { removed: done, id: docId, ...doneOrWhy(provider, docId, done) };
      },
      thrown: (args) => ({ removed: false, id: text(args, 'id'), error: 'remote_failed' }),
    },
    {
      name: DOCS_TOOL_NAMES.rename,
      title: '重命名文档',
      description: '重命名文档：给一篇文档或文件夹改名。',
      inputSchema: { id: id('文档 id'), title: z.string().min(1).max(MAX_NAME_LENGTH).describe('新名称') },
      changes: true,
      async run(args, provider) {
        const docId = text(args, 'id');
        if (namesSafe(provider, docId)) return { error: 'not_found', id: docId };
        const result = await provider.rename({ id: docId, title: text(args, 'title') });
        if (result.ok) return result;
        return {
          ...result,
          ok: false,
          error: result.error === 'auth_unavailable' ? 'not_logged_in' : (result.error ?? 'remote_failed'),
        };
      },
      thrown: (args) => ({ ok: false, error: 'remote_failed', id: text(args, 'id') }),
    },
    {
      name: DOCS_TOOL_NAMES.reveal,
      title: '查看文档所在位置',
      description: '查看文档所在位置：查询 1 到 20 篇文档各自所在的文件夹或空间。',
      inputSchema: { ids: z.array(id('文档 id')).min(1).max(MAX_REVEAL_IDS).describe('文档 id 列表') },
      changes: false,
      async run(args, provider) {
        const ids = (args.ids as string[]) ?? [];
        if (ids.some((docId) => namesSafe(provider, docId)))
          return { ok: false, error: 'not_found', locations: [] };
        return withError(await provider.reveal(ids));
      },
      thrown: () => ({ ok: false, error: 'remote_failed', locations: [] }),
    },
    {
      name: DOCS_TOOL_NAMES.star,
      title: '星标/取消星标',
      description: '星标/取消星标：给一篇文档加上星标，或取消星标。',
      inputSchema: { id: id('文档 id'), starred: z.boolean().describe('true 加星标，false 取消星标') },
      changes: true,
      async run(args, provider) {
        const docId = text(args, 'id');
        if (namesSafe(provider, docId)) return { error: 'not_found', id: docId };
        const result = await provider.star({ id: docId, starred: args.starred === true });
        if (!result.ok) {
          const error =
            result.error === 'not_logged_in'
              ? 'not_logged_in'
              : result.error === 'safe_folder'
                ? 'not_found'
                : 'remote_failed';
          return { ok: false, error, id: docId };
        }
        if (result.doc) return { ...result.doc };
        return { ...doneOrWhy(provider, docId, false), id: docId };
      },
      thrown: (args) => ({ error: 'remote_failed', id: text(args, 'id') }),
    },
    {
      name: DOCS_TOOL_NAMES.trash,
      title: '处理回收站文档',
      description: '处理回收站文档：把回收站中的一篇文档恢复（recover），或永久删除（drop，无法撤销）。',
      inputSchema: {
        id: id('文档 id'),
        op: z.enum(['recover', 'drop']).describe('recover 恢复，drop 永久删除'),
      },
      changes: true,
      destructive: true,
      async run(args, provider) {
        const docId = text(args, 'id');
        const op = args.op === 'drop' ? 'drop' : 'recover';
        if (namesSafe(provider, docId)) return { ok: false, id: docId, op, error: 'not_found' };
        const done = await provider.trash({ id: docId, op });
        return { ok: done, id: docId, op, ...doneOrWhy(provider, docId, done) };
      },
      thrown: (args) => ({ ok: false, id: text(args, 'id'), op: args.op, error: 'remote_failed' }),
    },
    {
      name: DOCS_TOOL_NAMES.trashClear,
      title: '清空回收站',
      description: '清空回收站：永久删除回收站中的全部文档，无法撤销。',
      inputSchema: {},
      changes: true,
      destructive: true,
      async run(_args, provider) {
        return (await provider.trashClear()) ? { ok: true } : { ok: false, error: 'remote_failed' };
      },
      thrown: () => ({ ok: false, error: 'remote_failed' }),
    },
    {
      name: DOCS_TOOL_NAMES.versions,
      title: '查看文档历史版本',
      description: '查看文档历史版本：列出一个云盘文件的历史版本。',
      inputSchema: { id: id('文档 id') },
      changes: false,
      async run(args, provider) {
        const docId = text(args, 'id');
        if (namesSafe(provider, docId)) return { ok: false, error: 'not_found', versions: [] };
        return withError(await provider.versions(docId));
      },
      thrown: () => ({ ok: false, error: 'remote_failed', versions: [] }),
    },
  ];
}

const listSourceOf = (args: Record<string, unknown>): AgentListSource =>
  AGENT_LIST_SOURCES.find((source) => source === args.source) ?? 'recent';

/** What the agent is told of a listed item: enough to name it and to call the other tools on it. */
function listedItem(item: DocsListItemRecord): Answer {
  return {
    id: item.id,
    name: item.name,
    type: item.type,
    ...(item.url ? { url: item.url } : {}),
    ...(item.parentFolderName ? { folder: item.parentFolderName } : {}),
    isFolder: item.isFolder,
    starred: item.starred,
    pinned: item.pinned,
    accessedAt: item.accessedAt,
    updatedAt: item.updatedAt,
  };
}

function cloneEcho(args: Record<string, unknown>) {
  const echoed: { sourceId: string; targetFolderId: string; title?: string } = {
    sourceId: String(args.sourceId ?? ''),
    targetFolderId: String(args.targetFolderId ?? ''),
  };
  if (typeof args.title === 'string') echoed.title = args.title;
  return echoed;
}

const recordPage = (args: Record<string, unknown>) => (typeof args.page === 'number' ? args.page : 1);
const emptyRecords = (page: number) => ({ ok: false, records: [], page, pages: 0, creators: {}, nums: 0 });

/**
 * The tool server of one request; with no provider (no list engine) every tool answers
 * "not_logged_in". A provider made per call is given the call's cancel signal.
 */
export function createDocsMcpServer(input: {
  provider: DocsListMcpProvider | null | ((signal: AbortSignal) => DocsListMcpProvider | null);
  allowMutations?: boolean;
  logger: Logger;
}): McpServer {
  const { logger } = input;
  const providerFor = (signal: AbortSignal) =>
    typeof input.provider === 'function' ? input.provider(signal) : input.provider;
  const allowMutations = input.allowMutations ?? false;
  const server = new McpServer({ name: DOCS_LOCAL_MCP_NAME, version: DOCS_MCP_SERVER_VERSION });
  for (const tool of docsTools()) {
    if (tool.changes && !allowMutations) continue;
    server.registerTool(
      tool.name,
      {
        title: tool.title,
        description: tool.description,
        inputSchema: tool.inputSchema,
        annotations: {
          title: tool.title,
          readOnlyHint: !tool.changes,
          ...(tool.changes ? { destructiveHint: tool.destructive === true } : {}),
        },
      },
      async (args: Record<string, unknown>, extra: { signal: AbortSignal }) => {
        const { signal } = extra;
        const provider = providerFor(signal);
        let answer: Answer;
        if (!provider) answer = { ok: false, error: 'not_logged_in' };
        else if (signal.aborted) answer = CANCELLED;
        else {
          const onCancel = () =>
            logger.info({ tool: tool.name }, 'document tool call cancelled by its caller');
          signal.addEventListener('abort', onCancel, { once: true });
          try {
            answer = await tool.run(args, provider);
          } catch (error) {
            if (signal.aborted) answer = CANCELLED;
            else {
              logger.warn(
                { tool: tool.name, code: readErrorCode(error) ?? 'unrecognized_error' },
                'document tool failed',
              );
              answer = tool.thrown(args);
            }
          } finally {
            signal.removeEventListener('abort', onCancel);
          }
          if (signal.aborted) logger.info({ tool: tool.name }, 'document tool call ended cancelled');
        }
        return {
          content: [{ type: 'text' as const, text: JSON.stringify(answer) }],
          ...(typeof answer.error === 'string' ? { isError: true } : {}),
        };
      },
    );
  }
  return server;
}

/** What the server acts on for one account. */
export interface AccountDocsLocalOptions<S> {
  engineOf(account: S): DocsListEngineContract | null;
  getDocsAuth(account: S): Promise<DocsRequestAuth | null>;
  broadcastListChanged(account: S): void;
  getMainLocale(): string;
  docOps: DocOps;
  recordOps: RecordOps;
  logger: Logger;
  portRanges?: readonly { start: number; end: number }[];
}

export interface AccountDocsLocalMcpServer extends LoopbackToolServerHandle {
  getStatus(): { ready: boolean; allowMutations: boolean };
}

/**
 * The loopback server: every request must carry the server's bearer and be addressed to the server
 * itself; each builds a provider over the account's engine and a tool server.
 */
export function createServer<S>(
  input: { resolveAccount(): S | null; resolveEngine(): DocsListEngineContract | null },
  portRanges: readonly { start: number; end: number }[],
  options: Omit<AccountDocsLocalOptions<S>, 'engineOf' | 'portRanges'> & { allowMutations: boolean },
): AccountDocsLocalMcpServer {
  const logger = options.logger.child({ module: 'docs-local' });
  const bearer = createLoopbackBearer();
  const frame = createLoopbackMcpServer<null>({
    pathPrefix: DOCS_LOCAL_PATH_PREFIX,
    name: DOCS_LOCAL_MCP_NAME,
    version: DOCS_LOCAL_VERSION,
    defaultPort: DEFAULT_DOCS_LOCAL_PORT,
    portRanges,
    authorize: (request, port) => authorizeLoopbackRequest(request, port, bearer, () => null),
    createMcpServer() {
      const engine = input.resolveEngine();
      const account = input.resolveAccount();
      const provider =
        engine && account !== null
          ? (signal: AbortSignal) =>
              createDocsListMcpProvider(
                {
                  engine,
                  accountContext: input.resolveAccount,
                  broadcastListChanged: () => options.broadcastListChanged(account),
                  signal,
                },
                { ...options, logger },
              )
          : null;
      return createDocsMcpServer({ provider, allowMutations: options.allowMutations, logger });
    },
    logger,
  });
  const handle = loopbackToolServerHandle(frame, { name: DOCS_LOCAL_SERVER, token: bearer.token });
  return {
    ...handle,
    getStatus: () => ({ ready: handle.isReady(), allowMutations: options.allowMutations }),
  };
}

/** One server per account, on its own port of the account ranges. */
export function createAccountDocsLocalMcpServer<S>(
  account: S,
  options: AccountDocsLocalOptions<S>,
): AccountDocsLocalMcpServer {
  return createServer(
    { resolveAccount: () => account, resolveEngine: () => options.engineOf(account) },
    options.portRanges ?? ACCOUNT_DOCS_LOCAL_MCP_PORT_RANGES,
    { ...options, allowMutations: DOCS_LOCAL_ALLOW_MUTATIONS },
  );
}

/**
 * The account's document-list tool server, until the list tools are built: a real loopback MCP
 * server with the one tool the agent road needs, `docs_create`, which makes the online document
 * through the list engine's remote create, as the home window's create menu does. Documents of the
 * safe folder are invisible to the agent: creating into it answers "not_found".
 */
import {
  AUTH_FAILURE_RETCODES,
  normalizeText,
  ONLINE_CREATE_KINDS,
  parseDocsIdFromUrl,
} from '@quorvane/shared';
import type { LoopbackToolServerHandle } from '../../core/agent-environment/index.ts';
import {
  authorizeLoopbackRequest,
  createLoopbackBearer,
  createLoopbackMcpServer,
  DOCS_CREATE_TOOL,
  DOCS_LOCAL_SERVER,
  type DocsCreateResult,
  DYNAMIC_LOOPBACK_PORT_RANGE,
  type LoopbackMcpTool,
  loopbackToolServerHandle,
  registerToolList,
} from '../../core/agent-tools/index.ts';
import type { DocsRequestAuth } from '../../core/contracts/index.ts';
import {
  createDocsListRemoteOps,
  type DocsListEngineContract,
  isSafeFolderTarget,
  normalizeParentFolderId,
} from '../../core/doc-list/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export const DOCS_LOCAL_PATH_PREFIX = '/docs-local/';
export const DOCS_LOCAL_MCP_NAME = 'quorvane-list';
export const DOCS_LOCAL_VERSION = '0.2.0';
/** Where the search for a free port begins, beside the other accounts' servers. */
export const DEFAULT_DOCS_LOCAL_PORT = DYNAMIC_LOOPBACK_PORT_RANGE.start;
const MAX_NAME_LENGTH = 256;

/** The online kinds the agent may create: every document kind of the create menu, not a space. */
export const DOCS_CREATE_TYPES: readonly string[] = Object.freeze(
  ONLINE_CREATE_KINDS.filter((kind) => kind !== 'space'),
);

/** What the server acts on: the account's own list engine and request credentials. */
export interface AccountDocsLocalDeps {
  engineOf(): DocsListEngineContract | null;
  getDocsAuth(): Promise<DocsRequestAuth | null>;
  /** The client's own language, which names an untitled document. */
  getMainLocale(): string;
  /** Tells the account's windows that their list changed. */
  broadcastListChanged(): void;
  logger: Logger;
}

/** The create tool's input, or null when it cannot be one. */
export function normalizeDocsCreateInput(
  args: Record<string, unknown>,
): { name: string; type: string; folderId: string } | null {
  const name = normalizeText(args.name, { max: MAX_NAME_LENGTH });
  const type = typeof args.type === 'string' && DOCS_CREATE_TYPES.includes(args.type) ? args.type : null;
  const folderId = normalizeParentFolderId(args.folderId);
  if (name === null || type === null || folderId === null) return null;
  return { name, type, folderId };
}

export async function runDocsCreate(
  deps: AccountDocsLocalDeps,
  args: Record<string, unknown>,
): Promise<DocsCreateResult> {
  const input = normalizeDocsCreateInput(args);
  if (!input) return { ok: false, error: 'invalid_input' };
  const engine = deps.engineOf();
  if (engine && isSafeFolderTarget(engine, input.folderId))
    return { ok: false, error: 'not_found', folderId: input.folderId };
  const auth = engine ? await deps.getDocsAuth().catch(() => null) : null;
  if (!engine || !auth) return { ok: false, error: 'not_logged_in' };
  const ops = createDocsListRemoteOps({ mod: engine.remote, store: engine, getDoc: (id) => engine.get(id) });
  try {
    const answer = await ops.remoteCreateOnline(auth, {
      kind: input.type,
      folderId: input.folderId,
      locale: deps.getMainLocale(),
      title: input.name,
    });
    if (!answer.ok) {
      const retcode = 'retcode' in answer ? answer.retcode : undefined;
      const errorCode = 'errorCode' in answer ? answer.errorCode : undefined;
      deps.logger.warn({ type: input.type, retcode: retcode ?? null }, 'agent document create refused');
      if (retcode !== undefined && AUTH_FAILURE_RETCODES.includes(retcode))
        return { ok: false, error: 'not_logged_in' };
      return { ok: false, error: errorCode ?? 'remote_failed' };
    }
    const id = parseDocsIdFromUrl(answer.url) ?? answer.padId;
    if (!id) return { ok: false, error: 'remote_failed' };
    deps.broadcastListChanged();
    deps.logger.info({ type: input.type }, 'agent document created');
    return {
      ok: true,
      doc: { id, name: answer.title || input.name, url: answer.url, source: 'cloud', isLocal: false },
    };
  } catch (error) {
    deps.logger.warn({ type: input.type, err: error }, 'agent document create failed');
    return { ok: false, error: 'remote_failed' };
  }
}

export function docsCreateTool(deps: AccountDocsLocalDeps): LoopbackMcpTool {
  return {
    name: DOCS_CREATE_TOOL,
    description:
      '新建文档：在用户的云文档中新建一篇在线文档（可指定所在文件夹 id，根目录使用 /），返回新文档的 id、名称和链接。',
    inputSchema: {
      type: 'object',
      title: '新建文档',
      properties: {
        name: { type: 'string', minLength: 1, maxLength: MAX_NAME_LENGTH, description: '文档名称' },
        type: { type: 'string', enum: [...DOCS_CREATE_TYPES], description: '文档类型' },
        folderId: { type: 'string', description: '目标云盘文件夹 id；根目录使用 /' },
      },
      required: ['name', 'type'],
    },
    async handler(args) {
      const result = await runDocsCreate(deps, args);
      return {
        content: [{ type: 'text', text: JSON.stringify(result) }],
        ...(result.ok ? {} : { isError: true }),
      };
    },
  };
}

export interface AccountDocsLocalMcpServer extends LoopbackToolServerHandle {
  getStatus(): { ready: boolean; allowMutations: boolean };
}

export function createAccountDocsLocalMcpServer(deps: AccountDocsLocalDeps): AccountDocsLocalMcpServer {
  const logger = deps.logger.child({ module: 'docs-local' });
  const bearer = createLoopbackBearer();
  const tools = { ...deps, logger };
  const frame = createLoopbackMcpServer<null>({
    pathPrefix: DOCS_LOCAL_PATH_PREFIX,
    name: DOCS_LOCAL_MCP_NAME,
    version: DOCS_LOCAL_VERSION,
    defaultPort: DEFAULT_DOCS_LOCAL_PORT,
    portRanges: [DYNAMIC_LOOPBACK_PORT_RANGE],
    authorize: (request, port) => authorizeLoopbackRequest(request, port, bearer, () => null),
    registerTools: (mcp) => registerToolList(mcp, [docsCreateTool(tools)]),
    logger,
  });
  const handle = loopbackToolServerHandle(frame, { name: DOCS_LOCAL_SERVER, token: bearer.token });
  return { ...handle, getStatus: () => ({ ready: handle.isReady(), allowMutations: true }) };
}

/**
 * The account's host-tools server: a loopback MCP server whose tools act on the desktop for the
 * engine (presenting files, showing a widget, the widget guidance, opening a preview). A request
 * must carry the server's bearer; the thread it acts for comes only from the thread header that the
 * client writes into the session's declaration, never from a tool argument.
 */

import type { IncomingMessage } from 'node:http';
import { basename } from 'node:path';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  handleVelorinDocsPluginBridgeDiscovery,
  type VelorinDocsPluginBridgeConfig,
} from './docs-plugin-bridge.ts';
import {
  AGENT_HOST_TOOL_NAMES,
  HOST_TOOLS_THREAD_HEADER,
  PREVIEW_DOCUMENT_TOOL,
  QUORVANE_HOST_TOOLS_NAME,
} from './host-tools.ts';
import {
  type HostToolsProvider,
  type PreviewLocator,
  type PreviewTarget,
  resolvePreviewUrl,
} from './host-tools-provider.ts';
import { authorizeLoopbackRequest, createLoopbackBearer } from './loopback-bearer.ts';
import {
  createLoopbackMcpServer,
  DYNAMIC_LOOPBACK_MAX_PORT_SCAN,
  DYNAMIC_LOOPBACK_PORT_RANGE_START,
  type LoopbackMcpToolResult,
  type LoopbackToolServerHandle,
  loopbackToolServerHandle,
} from './loopback-mcp-server.ts';
import { registerPresentFilesTool } from './present-files.ts';
import type { createPresentationMeasurer } from './presentation-measure.ts';
import { createPresentationRenderSteps } from './presentation-steps.ts';
import {
  type PresentationKit,
  type PresentationRenderTelemetry,
  registerRenderPresentationTool,
} from './render-presentation.ts';
import { safeSegment } from './safe-segment.ts';
import { createShowWidgetPayload } from './show-widget-payload.ts';
import { registerPreviewPresentationStylesTool } from './style-preview.ts';
import { VISUALIZER_MODULES, VisualizerGuidelines } from './visualizer-guidelines.ts';
import { validateWidgetInputs } from './widget-inputs.ts';

export const HOST_TOOLS_PATH_PREFIX = '/host-tools/';
/** Where a start without a port would begin; the account's start scans from the dynamic range. */
export const DEFAULT_HOST_TOOLS_PORT = DYNAMIC_LOOPBACK_PORT_RANGE_START;
export const HOST_TOOLS_VERSION = '1.0.0';
const MAX_THREAD_ID_LENGTH = 128;

/** The account a server acts for. */
export interface HostToolsAccount {
  kind: string;
  uid: string;
}

/** What a tool knows of the run that called it. */
export interface HostToolsRunContext {
  /** The thread's active run, absent without a runtime or a run. */
  runId?: string;
  uid: string;
  /** The local attachment paths registered for the thread's current turn. */
  attachmentPaths: readonly string[];
}

export interface HostToolsPreviewRequest {
  threadId: string;
  filePath: string;
  title?: string;
}

/** The hooks every host-tools server is given by its environment, per thread. */
export interface HostToolsHooks {
  /** Shows a local document in the account's home preview; false when it could not. */
  previewLocalDocument(request: HostToolsPreviewRequest): Promise<boolean>;
  getSessionDir(threadId: string): Promise<string | null>;
  getRunContext(threadId: string): HostToolsRunContext;
}

export interface AccountHostToolsServerOptions {
  logger: Logger;
  /** A fresh provider over the account's list, addresses and tabs, made for every request. */
  createProvider(account: HostToolsAccount): HostToolsProvider;
  /** The account's documents plugin bridge, read on every discovery; absent or null while none runs. */
  getVelorinDocsPluginBridgeConfig?: () => VelorinDocsPluginBridgeConfig | null;
  /** The presentation tools' measuring window and engine; absent where neither runs. */
  presentations?: HostToolsPresentations;
}

export interface HostToolsPresentations {
  loadPresentationKit(): Promise<PresentationKit>;
  measurer: Pick<ReturnType<typeof createPresentationMeasurer>, 'measure'>;
  /** The running presentation engine; null when none runs. */
  engine(): { url: string; token: string } | null;
  /** The routing module's say on a render of the thread's run. */
  denyLocalOutput(threadId: string, input: { html_path: string; output_path: string }): boolean;
  telemetry: PresentationRenderTelemetry;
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

/** A tool's answer as the SDK takes it. */
type ToolAnswer = LoopbackMcpToolResult & { [key: string]: unknown };

function textResult(text: string, isError = false): ToolAnswer {
  return { content: [{ type: 'text', text }], ...(isError ? { isError: true } : {}) };
}

const jsonResult = (value: unknown, isError = false) => textResult(JSON.stringify(value), isError);

const SHOW_WIDGET_DESCRIPTION =
  '在对话中向用户展示一个可视化组件（图表、示意图、界面草图、交互演示或插画）。widget_code 是一段 HTML 片段或一个 SVG 元素，只在沙盒中显示。编写前先调用 read_me 获取设计规范；不要包含 DOCTYPE、html、head、body、表单、position:fixed 或本地存储。';
const READ_ME_DESCRIPTION =
  '在用 show_widget 绘制内容之前调用：返回可视化设计规范（设计系统、配色与所选类型的规则）。modules 可选 diagram、mockup、interactive、chart、art。';
const PREVIEW_DESCRIPTION =
  '为用户打开文档或本地文件的预览。docId、localPath、url 三者只能给出一个；url 只接受文档地址或客户端生成的本地预览地址。';

/** What a registration binds its tools to: the calling thread and a fresh provider. */
interface ToolBinding {
  threadId: string | null;
  provider: HostToolsProvider;
  options: AccountHostToolsServerOptions & HostToolsHooks;
}

async function openPreview(target: PreviewTarget, binding: ToolBinding): Promise<boolean> {
  const { provider, threadId, options } = binding;
  if (target.kind === 'generated-preview' && target.localPath) {
    if (provider.focusOpenLocalPreview(target.localPath)) return true;
    if (
      threadId &&
      (await options.previewLocalDocument({ threadId, filePath: target.localPath, title: target.title }))
    )
      return true;
  }
  return provider.openPreviewTab(target.id, target.url, target.title);
}

/** A lone local path shown by the home preview host, which opens only the thread's own artifacts. */
async function previewThreadArtifact(input: PreviewLocator, binding: ToolBinding): Promise<boolean> {
  const { threadId, options } = binding;
  const { localPath, docId, url } = input;
  if (!threadId || typeof localPath !== 'string' || localPath.trim() === '' || docId || url) return false;
  const title = typeof input.title === 'string' && input.title.trim() ? input.title.trim() : undefined;
  return options
    .previewLocalDocument({ threadId, filePath: localPath, ...(title ? { title } : {}) })
    .catch((error: unknown) => {
      onUnexpectedError(options.logger, 'host_tools_preview_failed')(error);
      return false;
    });
}

/** The render and style-preview tools, bound to the thread's session directory and run. */
function registerPresentationTools(
  server: McpServer,
  threadId: string,
  options: ToolBinding['options'],
): void {
  const presentations = options.presentations;
  if (!presentations) return;
  const run = options.getRunContext(threadId);
  const draft = {
    getSessionDir: () => options.getSessionDir(threadId),
    attachmentPaths: run.attachmentPaths,
    loadPresentationKit: presentations.loadPresentationKit,
    logger: options.logger,
  };
  const steps = createPresentationRenderSteps({
    measurer: presentations.measurer,
    engine: presentations.engine,
    attachmentPaths: run.attachmentPaths,
    logger: options.logger,
  });
  registerRenderPresentationTool(server, {
    ...draft,
    ...steps,
    context: { sessionId: threadId, runId: run.runId ?? null, uid: run.uid || null },
    denyLocalOutput: (input) => presentations.denyLocalOutput(threadId, input),
    telemetry: presentations.telemetry,
  });
  registerPreviewPresentationStylesTool(server, { ...draft, measure: steps.measure });
}

function registerHostTools(server: McpServer, binding: ToolBinding): void {
  const { threadId, options } = binding;
  const { logger } = options;
  registerPresentFilesTool(server, {
    getSessionDir: async () => (threadId ? options.getSessionDir(threadId) : null),
    logger,
  });
  if (threadId) registerPresentationTools(server, threadId, options);
  server.registerTool(
    AGENT_HOST_TOOL_NAMES.showWidget,
    {
      title: '展示可视化组件',
      description: SHOW_WIDGET_DESCRIPTION,
      inputSchema: {
        title: z.string().describe('组件标题'),
        widget_code: z.string().describe('HTML 片段或一个 SVG 元素'),
        loading_messages: z.array(z.string()).describe('绘制时依次显示的 1 到 4 条提示'),
      },
    },
    async (args) => {
      const verdict = validateWidgetInputs(args);
      if (!verdict.ok) return textResult(verdict.message, true);
      return jsonResult(
        createShowWidgetPayload({
          title: args.title,
          widgetCode: args.widget_code,
          loadingMessages: args.loading_messages,
        }),
      );
    },
  );
  server.registerTool(
    AGENT_HOST_TOOL_NAMES.readMe,
    {
      title: '可视化设计规范',
      description: READ_ME_DESCRIPTION,
      inputSchema: {
        modules: z
          .array(z.string())
          .optional()
          .describe(`需要的内容类型：${VISUALIZER_MODULES.join('、')}`),
      },
    },
    async ({ modules }) => textResult(VisualizerGuidelines.build(modules)),
  );
  server.registerTool(
    PREVIEW_DOCUMENT_TOOL,
    {
      title: '打开预览',
      description: PREVIEW_DESCRIPTION,
      inputSchema: {
        docId: z.string().optional().describe('文档列表中的文档 id'),
        localPath: z.string().optional().describe('本地文件的绝对路径'),
        url: z.string().optional().describe('文档地址'),
        title: z.string().optional().describe('预览标签的标题'),
      },
    },
    async (input) => {
      const target = await resolvePreviewUrl(binding.provider, input);
      if (!target) {
        // A file of the thread's own that the list does not hold still shows in the home pane.
        if (await previewThreadArtifact(input, binding))
          return jsonResult({ ok: true, title: input.title?.trim() || basename(input.localPath ?? '') });
        return jsonResult({ ok: false, error: 'not_found' }, true);
      }
      const opened = await openPreview(target, binding).catch((error: unknown) => {
        onUnexpectedError(logger, 'host_tools_preview_failed')(error);
        return false;
      });
      logger.info({ kind: target.kind, opened }, 'host tools preview');
      return opened
        ? jsonResult({ ok: true, id: target.id, title: target.title, kind: target.kind })
        : jsonResult({ ok: false, error: 'preview_unavailable' }, true);
    },
  );
}

/** Registers the host tools on one request's server, bound to the thread that sent it. */
export function registerTools(
  server: McpServer,
  provider: HostToolsProvider,
  options: AccountHostToolsServerOptions & HostToolsHooks,
  request: IncomingMessage,
): void {
  registerHostTools(server, { threadId: threadOfRequest(request), provider, options });
}

export function createAccountHostToolsMcpServer(
  account: HostToolsAccount,
  options: AccountHostToolsServerOptions & HostToolsHooks,
): LoopbackToolServerHandle {
  const logger = options.logger.child({ module: 'host-tools', accountKind: account.kind });
  const bound = { ...options, logger };
  const bearer = createLoopbackBearer();
  const frame = createLoopbackMcpServer<null>({
    pathPrefix: HOST_TOOLS_PATH_PREFIX,
    name: QUORVANE_HOST_TOOLS_NAME,
    version: HOST_TOOLS_VERSION,
    defaultPort: DEFAULT_HOST_TOOLS_PORT,
    authorize: (request, port) => authorizeLoopbackRequest(request, port, bearer, () => null),
    registerTools: (server, request) =>
      registerTools(server, options.createProvider(account), bound, request),
    // Behind the bearer and the host check: the configuration holds the gateway's nonce.
    handlePrivateRequest: (request, response) =>
      handleVelorinDocsPluginBridgeDiscovery(
        options.getVelorinDocsPluginBridgeConfig ?? (() => null),
        request,
        response,
      ),
    logger,
  });
  return loopbackToolServerHandle(frame, {
    name: QUORVANE_HOST_TOOLS_NAME,
    token: bearer.token,
    // Several accounts' servers may run at once, so each scans for its own port.
    preferredPort: DYNAMIC_LOOPBACK_PORT_RANGE_START,
    maxPortScan: DYNAMIC_LOOPBACK_MAX_PORT_SCAN,
  });
}

/**
 * The tool servers the client itself declares to the engine: document list, local editor, host
 * tools, schedules and on-device inference, with their deferred loading and the presentation of the
 * host tools; recompiled whenever the inference server moves. Also the stdio declaration of the
 * documents plugin's presentation tool server.
 */
import { join } from 'node:path';
import type { Logger } from '@quorvane/shared';
import { DOCS_SCHEDULE_SERVER } from '../agent-runtime/index.ts';
import {
  AGENT_HOST_TOOL_NAMES,
  DOCS_LOCAL_SERVER,
  type EdgeInferCatalogBinding,
  type EdgeInferCatalogBindings,
  QUORVANE_HOST_TOOLS_NAME,
} from '../agent-tools/index.ts';
import { velorinDocsLocalMcpBaseline } from '../local-docs/index.ts';
import { createLogger } from '../logging/index.ts';
import { getMarketplacesRoot, VELORIN_DOCS_MARKETPLACE_NAME } from './marketplaces.ts';
import {
  type McpCatalogue,
  type McpServerConfig,
  type StdioAllowlistSpec,
  toAllowlistSpec,
} from './mcp-config.ts';
import {
  type EditorBridgeRuntime,
  type LocalEditorMcpHost,
  ZELMO_EDITOR_SERVER_NAME,
} from './mcp-proxies.ts';

export const EDGE_INFER_SERVER_NAME = 'edge_infer';
export const VELORIN_PPTX_SERVER_NAME = 'velorin_pptx';

export interface ToolDeclaration {
  loading: 'eager' | 'deferred';
  display?: 'bare';
  projection?: 'widget';
}

export interface BuiltinDeclaration {
  name: string;
  config: McpServerConfig;
  tools?: Record<string, ToolDeclaration>;
}

export interface BuiltinEnvironment {
  docsLocalUrl?: string | null;
  hostToolsUrl?: string | null;
  hostToolsResidentTools: readonly string[];
  scheduleUrl?: string | null;
  edgeInferUrl?: string | null;
}

/** A loopback tool server of the client: loaded on demand unless a tool says otherwise. */
export const httpEntry = (url: string): McpServerConfig => ({
  type: 'http',
  disabled: false,
  deferLoading: true,
  url,
});

export function hostToolDeclaration(toolName: string): ToolDeclaration {
  if (
    toolName === AGENT_HOST_TOOL_NAMES.showWidget ||
    toolName === AGENT_HOST_TOOL_NAMES.previewPresentationStyles
  )
    return { loading: 'eager', display: 'bare', projection: 'widget' };
  if (toolName === AGENT_HOST_TOOL_NAMES.readMe) return { loading: 'eager', display: 'bare' };
  return { loading: 'eager' };
}

export function hostToolsDeclaration(url: string, residentTools: readonly string[]): BuiltinDeclaration {
  const tools: Record<string, ToolDeclaration> = {};
  for (const tool of residentTools) tools[tool] = hostToolDeclaration(tool);
  return { name: QUORVANE_HOST_TOOLS_NAME, config: httpEntry(url), tools };
}

export interface BuiltinDeclarationOptions {
  /** The running editor's host; without one the editor is declared with the common baseline. */
  editor?: Pick<LocalEditorMcpHost, 'getVelorinDocsLocalMcpBaseline'>;
}

export function buildBuiltinMcpDeclarations(
  env: BuiltinEnvironment,
  options: BuiltinDeclarationOptions = {},
): BuiltinDeclaration[] {
  const baseline = options.editor?.getVelorinDocsLocalMcpBaseline() ?? velorinDocsLocalMcpBaseline();
  const out: BuiltinDeclaration[] = [];
  if (env.docsLocalUrl) out.push({ name: DOCS_LOCAL_SERVER, config: httpEntry(env.docsLocalUrl) });
  out.push({ name: ZELMO_EDITOR_SERVER_NAME, config: { ...baseline } });
  if (env.hostToolsUrl) out.push(hostToolsDeclaration(env.hostToolsUrl, env.hostToolsResidentTools));
  if (env.scheduleUrl) out.push({ name: DOCS_SCHEDULE_SERVER, config: httpEntry(env.scheduleUrl) });
  if (env.edgeInferUrl) out.push({ name: EDGE_INFER_SERVER_NAME, config: httpEntry(env.edgeInferUrl) });
  return out;
}

/** How the turn shows a tool: by server, then tool name. */
export type ToolPresentationLookup = Record<
  string,
  Record<string, Pick<ToolDeclaration, 'display' | 'projection'>>
>;

/**
 * Server entries of the declarations: an "eager" tool of a deferred server is marked not deferred,
 * so it is always loaded with its server.
 */
export function compileBuiltinMcpCatalog(
  env: BuiltinEnvironment,
  options: BuiltinDeclarationOptions = {},
): { builtinLayer: McpCatalogue; toolPresentation: ToolPresentationLookup } {
  const builtinLayer: McpCatalogue = { mcpServers: {} };
  const toolPresentation: ToolPresentationLookup = {};
  for (const declaration of buildBuiltinMcpDeclarations(env, options)) {
    const compiled = compileBuiltinDeclaration(declaration);
    builtinLayer.mcpServers[declaration.name] = compiled.config;
    if (compiled.presentation) toolPresentation[declaration.name] = compiled.presentation;
  }
  return { builtinLayer, toolPresentation };
}

/** One declaration's server entry, and how its tools are shown when any has a presentation. */
export function compileBuiltinDeclaration(declaration: BuiltinDeclaration): {
  config: McpServerConfig;
  presentation?: ToolPresentationLookup[string];
} {
  const config: McpServerConfig = { ...declaration.config };
  if (!declaration.tools) return { config };
  const tools: NonNullable<McpServerConfig['tools']> = {};
  let presentation: ToolPresentationLookup[string] | undefined;
  for (const [tool, spec] of Object.entries(declaration.tools)) {
    tools[tool] = { deferLoading: spec.loading !== 'eager' };
    if (spec.display || spec.projection) {
      presentation ??= {};
      presentation[tool] = {
        ...(spec.display ? { display: spec.display } : {}),
        ...(spec.projection ? { projection: spec.projection } : {}),
      };
    }
  }
  config.tools = tools;
  return presentation ? { config, presentation } : { config };
}

/** How the turn shows the host tools: the presentations their declaration gives, looked up by call. */
export function hostToolsPresentation(
  residentTools: readonly string[],
): (server: string, tool: string) => { display?: string; projection?: string } | undefined {
  const byTool = compileBuiltinDeclaration(hostToolsDeclaration('', residentTools)).presentation ?? {};
  return (server, tool) =>
    server === QUORVANE_HOST_TOOLS_NAME && Object.hasOwn(byTool, tool) ? byTool[tool] : undefined;
}

export interface RecompileEdgeInferInput {
  key: string;
  manager: {
    replaceExtraDefaults(next: McpCatalogue): void;
    setRuntimeServerAuthorization?(name: string, url: string, token: string): void;
  };
  docsLocalUrl?: string | null;
  hostToolsUrl?: string | null;
  hostToolsResidentTools: readonly string[];
  scheduleUrl?: string | null;
  extraServers?: Record<string, McpServerConfig>;
  editor?: Pick<LocalEditorMcpHost, 'getVelorinDocsLocalMcpBaseline'>;
  bindings: Pick<EdgeInferCatalogBindings, 'bindCompiledEdgeInferCatalog'>;
}

export function recompileEdgeInferCatalog(input: RecompileEdgeInferInput): EdgeInferCatalogBinding | null {
  return input.bindings.bindCompiledEdgeInferCatalog<McpCatalogue>(
    input.key,
    input.manager,
    (edgeInferUrl) => {
      const { builtinLayer } = compileBuiltinMcpCatalog(
        {
          docsLocalUrl: input.docsLocalUrl ?? null,
          hostToolsUrl: input.hostToolsUrl ?? null,
          hostToolsResidentTools: input.hostToolsResidentTools,
          scheduleUrl: input.scheduleUrl ?? null,
          edgeInferUrl,
        },
        { editor: input.editor },
      );
      return { mcpServers: { ...builtinLayer.mcpServers, ...input.extraServers } };
    },
  );
}

const builtinLog = createLogger({ module: 'builtin-mcp' });

/** The presentation plugin's server entry inside the documents marketplace. */
export const PRESENTATION_PLUGIN_ENTRY: readonly string[] = Object.freeze([
  'plugins',
  'velorin-pptx',
  'mcp',
  'start.mjs',
]);

/** The presentation plugin's tool server: its own Node runtime when ready, else the engine's. */
export function buildVelorinPptxMcpServer(
  agentHomeDir: string,
  session: { nodeReady: boolean; nodeCommand?: string | null },
  runtime: EditorBridgeRuntime,
  logger: Logger = builtinLog,
): { config: McpServerConfig; allowlist: StdioAllowlistSpec } {
  const entry = join(
    getMarketplacesRoot(agentHomeDir),
    VELORIN_DOCS_MARKETPLACE_NAME,
    ...PRESENTATION_PLUGIN_ENTRY,
  );
  let command: string;
  let args: string[];
  let env: Record<string, string> = {};
  if (session.nodeReady && session.nodeCommand) {
    command = session.nodeCommand;
    args = [entry];
  } else {
    const serve = runtime.resolveAcpServeRuntime();
    runtime.assertAcpServeCommandAllowed(serve.command);
    command = serve.command;
    args = [...(serve.args ?? []), entry];
    env = Object.fromEntries(
      Object.entries(serve.envPatch ?? {}).filter(
        (pair): pair is [string, string] => typeof pair[1] === 'string',
      ),
    );
  }
  logger.info({ command, ready: session.nodeReady }, 'pellux toolchain session command');
  return {
    config: { type: 'stdio', command, args, env, deferLoading: false },
    allowlist: toAllowlistSpec(VELORIN_PPTX_SERVER_NAME, command, args, env),
  };
}

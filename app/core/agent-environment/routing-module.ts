/**
 * The loader of the closed native agent routing module, and the presentation checks that rest on
 * it. The module decides whether a local presentation output tool must be denied; when it is
 * missing, of another input version or failing, the check denies: it fails closed.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  NativeAgentRoutingModule,
  ToolPermissionInput,
} from '../../platform/native/agent-routing/index.ts';
import { shouldDenyLocalPptOutputTool } from '../agent-tools/index.ts';
import type { Logger } from '../logging/index.ts';

export { PPTX_PERMISSION_INPUT_VERSION } from '../agent-tools/index.ts';

export const BINARY_NAME = 'native-agent-routing.cjs';
/** The module's path inside a workspace checkout, found by searching upwards. */
export const MARKER = join('app', 'platform', 'native', 'agent-routing', BINARY_NAME);
/** The module's path relative to the built core code. */
export const REL = join('platform', 'native', 'agent-routing', BINARY_NAME);
/** A developer's build of the module; honoured by unpackaged builds only. */
export const NATIVE_AGENT_ROUTING_PATH_ENV = 'DOCS_NATIVE_AGENT_ROUTING_PATH';
export const NATIVE_AGENT_ROUTING_UNAVAILABLE = 'native_agent_routing_unavailable';
const UPWARD_SEARCH_LIMIT = 8;

export class NativeAgentRoutingUnavailableError extends Error {
  readonly code = NATIVE_AGENT_ROUTING_UNAVAILABLE;
  constructor(
    message: string,
    readonly tried: readonly string[],
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NativeAgentRoutingUnavailableError';
  }
}

export interface RoutingCandidateContext {
  envPath?: string;
  resourcesPath?: string;
  here: string;
  cwd: string;
  /** A packaged build never loads native code from a path the environment names. */
  packaged?: boolean;
}

function findUpwards(start: string, marker: string, exists: (path: string) => boolean): string | null {
  let dir = resolve(start);
  for (let depth = 0; depth < UPWARD_SEARCH_LIMIT; depth++) {
    const candidate = join(dir, marker);
    if (exists(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

/** Where the module may be, in the order tried; a stale copy beside the built code comes last. */
export function candidatePathsForContext(
  context: RoutingCandidateContext,
  exists: (path: string) => boolean = existsSync,
): string[] {
  const paths = [
    context.packaged ? '' : (context.envPath?.trim() ?? ''),
    context.resourcesPath ? join(context.resourcesPath, 'native', BINARY_NAME) : '',
    findUpwards(context.here, MARKER, exists) ?? '',
    findUpwards(context.cwd, MARKER, exists) ?? '',
    join(context.here, '..', REL),
    join(context.here, '..', '..', REL),
    join(context.here, REL),
  ];
  return paths.filter((path) => path !== '');
}

export interface RoutingLoaderOptions {
  context?: RoutingCandidateContext;
  exists?: (path: string) => boolean;
  load?: (path: string) => unknown;
}

function defaultContext(): RoutingCandidateContext {
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    envPath: process.env[NATIVE_AGENT_ROUTING_PATH_ENV],
    ...(typeof resourcesPath === 'string' ? { resourcesPath, packaged: true } : {}),
    here: dirname(fileURLToPath(import.meta.url)),
    cwd: process.cwd(),
  };
}

/** A loader with its own cache: the first module found is answered from then on. */
export function createNativeAgentRoutingLoader(options: RoutingLoaderOptions = {}) {
  let loaded: NativeAgentRoutingModule | null = null;
  return function loadNativeAgentRoutingModule(): NativeAgentRoutingModule {
    if (loaded) return loaded;
    const exists = options.exists ?? existsSync;
    const load = options.load ?? createRequire(import.meta.url);
    const tried: string[] = [];
    for (const path of candidatePathsForContext(options.context ?? defaultContext(), exists)) {
      tried.push(path);
      if (!exists(path)) continue;
      try {
        loaded = load(path) as NativeAgentRoutingModule;
      } catch (error) {
        throw new NativeAgentRoutingUnavailableError(
          'native-agent-routing binding could not be loaded',
          tried,
          { cause: error },
        );
      }
      return loaded;
    }
    throw new NativeAgentRoutingUnavailableError(
      `[native-agent-routing] 未找到原生模块 ${BINARY_NAME}，请先构建路由模块。已尝试路径:\n${tried.join('\n')}`,
      tried,
    );
  };
}

export type NativeAgentRoutingLoader = ReturnType<typeof createNativeAgentRoutingLoader>;

/** Whether a local presentation output tool is denied; a module that cannot be loaded denies too. */
export function createPptxPermissionCheck(load: NativeAgentRoutingLoader, logger: Logger) {
  return (request: Omit<ToolPermissionInput, 'version'>): boolean => {
    let routing: NativeAgentRoutingModule;
    try {
      routing = load();
    } catch (error) {
      logger.warn(
        { code: (error as { code?: unknown } | null)?.code ?? 'failed' },
        '[native-agent-routing] shouldDenyLocalPptOutputTool failed — deny',
      );
      return true;
    }
    return shouldDenyLocalPptOutputTool(routing, request, logger);
  };
}

/**
 * The thread's presentation routing through the module; a missing module answers the code the
 * runtime's enrichment treats as "go on without routing".
 */
export function createPresentationRouting(load: NativeAgentRoutingLoader) {
  return {
    resolvePptxCreationRouting(
      request: Parameters<NativeAgentRoutingModule['resolvePptxCreationRouting']>[0],
    ) {
      let routing: NativeAgentRoutingModule;
      try {
        routing = load();
      } catch (error) {
        throw Object.assign(new Error('native_module_unavailable', { cause: error }), {
          code: 'native_module_unavailable',
        });
      }
      return routing.resolvePptxCreationRouting(request);
    },
  };
}

/** The process's loader of the module, from the places the running build has. */
export const loadNativeAgentRoutingModule: NativeAgentRoutingLoader = createNativeAgentRoutingLoader();

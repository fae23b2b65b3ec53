/**
 * The loopback doors of each account's agent: the auth proxies of the online MCP servers, the
 * documents plugin gateway, the editor child proxy and the local editor's stdio bridge patch, and
 * the account's sandbox center. The composition starts them with an environment and ends them
 * with it; auth proxies are one table for the process and get new nonces when the account changes.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { getOnlineTokenManager } from '../core/accounts/index.ts';
import { createArtifactRecognizer } from '../core/agent-engine/index.ts';
import {
  type AccountEnvironmentDoors,
  type AccountEnvironmentParts,
  buildVelorinDocsLocalMcpExtraEnv,
  createAuthProxies,
  type EditorBridgeRuntime,
  type LocalEditorMcpHost,
  patchEditorMcpUrl,
  type resolveSandboxCenterPath,
  startAccountSandboxCenter,
  startVelorinDocsChildMcpProxy,
  VelorinDocsPluginGatewayRuntime,
} from '../core/agent-environment/index.ts';
import { errorMessage } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { NetFetch } from '../platform/network/index.ts';

export interface AgentProxiesDeps {
  logger: Logger;
  /** The active account: the one whose online token auth proxies carry. */
  getDefaultAccountContext(): AccountContext | null;
  localEditor: LocalEditorMcpHost;
  runtime: EditorBridgeRuntime & Parameters<typeof resolveSandboxCenterPath>[0];
  netFetch: NetFetch;
  /** The artifact-recognition sessions of the native routing module. */
  nativeArtifacts: ConstructorParameters<typeof VelorinDocsPluginGatewayRuntime>[1]['nativeArtifacts'];
}

/** What one account's engine is given of them. */
export interface AccountAgentDoors {
  gateway: VelorinDocsPluginGatewayRuntime;
  childEnv(): Record<string, string>;
  artifactRecognizer: ReturnType<typeof createArtifactRecognizer>;
  /** What the account's environment disposes of: the gateway, the editor proxy and what `start` starts. */
  environmentDoors: AccountEnvironmentDoors;
}

export function createAgentProxies(deps: AgentProxiesDeps) {
  const { logger } = deps;
  const tokenManager = getOnlineTokenManager(logger);
  const live = new Map<string, AccountEnvironmentParts>();
  const proxyLog = logger.child({ module: 'mcp-proxies' });
  // One table for the run: every account's catalogue learns the same proxies' addresses.
  const authProxies = createAuthProxies({ logger: proxyLog });
  const authDeps = (parts: AccountEnvironmentParts) => ({
    mcpConfigManager: parts.mcpConfigManager,
    mcpProber: parts.mcpProber,
    pickActiveAccount: () => deps.getDefaultAccountContext(),
    fetchImpl: deps.netFetch,
    logger: proxyLog,
  });
  const startAuthPass = (parts: AccountEnvironmentParts) =>
    authProxies.startAllAuthProxies(tokenManager, authDeps(parts)).catch((error: unknown) => {
      logger.warn({ key: parts.key, error: errorMessage(error) }, 'auth proxy pass failed');
    });

  // Each account's editor binding: its catalogue follows the editor until the binding is released.
  const editorBound = new Map<string, AccountEnvironmentParts>();
  const patchEditorOf = (parts: AccountEnvironmentParts) => {
    try {
      patchEditorMcpUrl(parts.mcpConfigManager, parts.mcpProber, deps.localEditor, deps.runtime, logger);
    } catch (error) {
      logger.warn({ key: parts.key, error: errorMessage(error) }, 'editor MCP patch failed');
    }
  };

  /** Once the local editor runs, every bound environment's engine reaches it through its stdio bridge. */
  function patchEditor(): void {
    for (const parts of editorBound.values()) patchEditorOf(parts);
  }

  /**
   * The active account changed: every proxy address dies with its nonce, so an engine of the old
   * account can no longer reach a proxy that now carries the new account's token.
   */
  async function rotateAuthProxies(): Promise<void> {
    await authProxies.disposeAllAuthProxies(logger);
    for (const parts of live.values()) await startAuthPass(parts);
  }

  async function prepareAccount(context: AccountContext): Promise<AccountAgentDoors> {
    const gateway = new VelorinDocsPluginGatewayRuntime(context, {
      tokenManager,
      nativeArtifacts: deps.nativeArtifacts,
      fetchUpstream: deps.netFetch,
      logger: logger.child({ module: 'docs-plugin-gateway' }),
    });
    await gateway.start().catch((error: unknown) => {
      logger.warn({ error: errorMessage(error) }, 'documents plugin gateway did not start');
    });
    let childProxy: { url: string; dispose(): Promise<void> } | null = null;
    if (deps.localEditor.getEditorPort()) {
      childProxy = await startVelorinDocsChildMcpProxy(deps.localEditor, deps.netFetch, logger).catch(
        (error: unknown) => {
          logger.warn({ error: errorMessage(error) }, 'editor child proxy did not start');
          return null;
        },
      );
    }
    return {
      gateway,
      childEnv: () => ({
        ...gateway.getChildEnv(),
        ...(deps.localEditor.getEditorPort()
          ? buildVelorinDocsLocalMcpExtraEnv(deps.localEditor, childProxy?.url ?? null)
          : {}),
      }),
      artifactRecognizer: createArtifactRecognizer(
        gateway.artifacts ? { velorinDocsPlugin: gateway.artifacts } : {},
      ),
      environmentDoors: {
        velorinDocsPluginGateway: gateway,
        editorChildMcpProxy: childProxy,
        start(parts) {
          live.set(parts.key, parts);
          void startAuthPass(parts);
          editorBound.set(parts.key, parts);
          patchEditorOf(parts);
          const center = parts.authService
            ? startAccountSandboxCenter({
                agentHomeDir: parts.agentHomeDir,
                auth: parts.authService,
                runtime: deps.runtime,
                logger: logger.child({ module: 'sandbox-center' }),
              })
            : null;
          return {
            // The account's auth proxies go with the pass that lists it.
            onlineMcp: { dispose: () => void live.delete(parts.key) },
            sandboxCenter: center,
            disposeEditorBinding: () => {
              if (editorBound.get(parts.key) === parts) editorBound.delete(parts.key);
            },
          };
        },
      },
    };
  }

  return {
    prepareAccount,
    patchEditor,
    rotateAuthProxies,
    dispose: () => authProxies.disposeAllAuthProxies(logger),
  };
}

/**
 * Host-tools servers for the engine tests: an environment bed whose accounts serve their host tools
 * to our engine program, with a provider that has no list, tabs or addresses behind it.
 */
import type { EngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import {
  type AgentEnvironmentBed,
  createAgentEnvironmentBed,
  standinEngineOptions,
} from '../agent-environment/agent-environment.testing.ts';
import { createAccountHostToolsRuntime, createTurnAttachmentPaths } from '../agent-environment/index.ts';
import type { ProcessTreeRegistry } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import { createAccountHostToolsProvider } from './host-tools-provider.ts';
import { createAccountHostToolsMcpServer, type HostToolsPresentations } from './host-tools-server.ts';

export const createBareHostToolsProvider = (logger: Logger) =>
  createAccountHostToolsProvider({
    engine: () => null,
    isAllowedDetailUrl: () => false,
    homeTabs: () => null,
    localDocumentUrl: async () => null,
    logger,
  });

/** The bed, and the scope key of the last environment it made (its session directories' key). */
export function openHostToolsBed(
  engine: EngineAndStandin,
  processTrees: ProcessTreeRegistry,
  presentations?: (logger: Logger) => HostToolsPresentations,
): { bed: AgentEnvironmentBed; scope: { key: string } } {
  const scope = { key: '' };
  const bed: AgentEnvironmentBed = createAgentEnvironmentBed({
    profileId: () => 'p1',
    engine: standinEngineOptions(engine, processTrees),
    toolServers: ({ key, account }) => {
      scope.key = key;
      const logger = bed.logger;
      return {
        hostTools: createAccountHostToolsRuntime(account, key, {
          createServer: createAccountHostToolsMcpServer,
          serverOptions: {
            logger,
            createProvider: () => createBareHostToolsProvider(logger),
            ...(presentations ? { presentations: presentations(logger) } : {}),
          },
          // No home preview is built: the host refuses every preview.
          previewHost: { previewLocalDocument: async () => false },
          attachmentPaths: createTurnAttachmentPaths(),
          logger,
        }),
      };
    },
  });
  return { bed, scope };
}

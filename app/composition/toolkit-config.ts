/** The toolkit configuration the pages read, from the remote configuration of the sender's account. */
import { createDisposables } from '../contracts/index.ts';
import {
  createToolkitConfigService,
  registerToolkitConfigIpc,
  type ToolkitConfigService,
} from '../core/addons/index.ts';
import type { LaunchyardClient } from '../core/transport/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface ToolkitConfigDeps {
  client: Pick<LaunchyardClient, 'getCachedParsedConfig'>;
  senderGuid(event: IpcEvent): string;
  isDeveloperModeEnabled(): boolean;
  /** `chromaflowEnv` of the app settings' developer block. */
  configuredChromaflowEnv(): unknown;
}

export function composeToolkitConfig(
  ctx: CompositionContext,
  deps: ToolkitConfigDeps,
): CompositionModule<{ config: ToolkitConfigService }> {
  const config = createToolkitConfigService({
    source: deps.client,
    isDeveloperMode: deps.isDeveloperModeEnabled,
    configuredEnv: deps.configuredChromaflowEnv,
    logger: ctx.loggerFor('toolkit-config'),
  });
  const lifetimes = createDisposables({ name: 'toolkit-config', reporter: ctx.loggerFor('toolkit-config') });
  return {
    services: { config },
    registerIpc() {
      lifetimes.add(
        registerToolkitConfigIpc({ ipc: ctx.shell.ipc, service: config, senderGuid: deps.senderGuid }),
      );
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}

/** The toolkit configuration the pages read, from the remote configuration of the sender's account. */
import { createDisposables } from '../contracts/index.ts';
import { createToolkitConfigLoader, registerToolkitConfigIpc } from '../core/addons/index.ts';
import type { LaunchyardClient } from '../core/transport/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface ToolkitConfigDeps {
  client: Pick<LaunchyardClient, 'get'>;
  senderGuid(event: IpcEvent): string;
  isDeveloperModeEnabled(): boolean;
}

export function composeToolkitConfig(
  ctx: CompositionContext,
  deps: ToolkitConfigDeps,
): CompositionModule<{ load: ReturnType<typeof createToolkitConfigLoader> }> {
  const load = createToolkitConfigLoader({
    source: deps.client,
    isDeveloperMode: deps.isDeveloperModeEnabled,
    logger: ctx.loggerFor('toolkit-config'),
  });
  const lifetimes = createDisposables({ name: 'toolkit-config', reporter: ctx.loggerFor('toolkit-config') });
  return {
    services: { load },
    registerIpc() {
      lifetimes.add(registerToolkitConfigIpc({ ipc: ctx.shell.ipc, load, senderGuid: deps.senderGuid }));
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}

/**
 * The periphery of the page bridges: the channels of legacy document replay, feedback and the
 * small single-purpose windows, each answered by its subsystem or that subsystem's stand-in.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { registerLegacyReplayIpcHandler } from '../core/windows/index.ts';
import type { Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { createUnbuiltLegacyOfflineReplayHints } from './unbuilt/offline-data.ts';

export interface PagePeripheryDeps {
  readonly core: CoreServices;
}

export function composePagePeriphery(
  ctx: CompositionContext,
  deps: PagePeripheryDeps,
): CompositionModule<object> {
  const logger = ctx.logger.child({ module: 'page-periphery' });
  const registered: Unsubscribe[] = [];
  return {
    services: {},
    registerIpc() {
      registered.push(
        registerLegacyReplayIpcHandler({
          shell: ctx.shell,
          logger,
          senders: deps.core.senders,
          hints: createUnbuiltLegacyOfflineReplayHints(logger),
          accountDataDir: (account) => (account as Partial<AccountContext>).dataDir ?? null,
        }),
      );
    },
    dispose() {
      for (const off of registered.splice(0)) off();
    },
  };
}

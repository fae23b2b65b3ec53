/**
 * The core side of the agent surfaces that pages reach through the agent port of the window pages'
 * service groups: composer drafts, local attachments and the small agent handlers. Each channel
 * acts for the account bound to the sending window.
 */

import type { AccountContext } from '../core/accounts/index.ts';
import {
  type AgentChannelTable,
  createAgentDraftsStore,
  registerAgentDraftsIpcHandlers,
} from '../core/agent-interface/index.ts';
import type { SurfaceGroupCall, SurfaceGroupPort } from '../core/windows/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface AgentInterfaceDeps {
  core: Pick<CoreServices, 'accounts'>;
}

export interface AgentInterfaceServices {
  /** The built channels over the agent feature's other channels. */
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
  drafts: ReturnType<typeof createAgentDraftsStore>;
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

export function composeAgentInterface(
  ctx: CompositionContext,
  deps: AgentInterfaceDeps,
): CompositionModule<AgentInterfaceServices> {
  const logger = ctx.loggerFor('agent-interface');
  const accountContextForEvent = (event: IpcEvent): AccountContext | null =>
    accountContextOfSender(deps.core.accounts, event.sender.view, event.sender.window, logger);
  const handlers = new Map<string, Handler>();
  const table: AgentChannelTable = {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
  };
  const drafts = createAgentDraftsStore({
    userDataDir: ctx.paths.userData(),
    logger: logger.child({ module: 'agent-drafts' }),
  });
  registerAgentDraftsIpcHandlers(table, accountContextForEvent, drafts);

  return {
    services: {
      drafts,
      portOver(rest) {
        return (call: SurfaceGroupCall) => {
          const handler = handlers.get(call.channel);
          return handler ? handler(call.event, ...call.args) : rest(call);
        };
      },
    },
    // The channels are registered by the service groups, which reach them through `portOver`.
    registerIpc() {},
    dispose() {},
  };
}

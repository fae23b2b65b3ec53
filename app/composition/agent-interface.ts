/**
 * The core side of the agent surfaces that pages reach through the agent port of the window pages'
 * service groups: composer drafts, local attachments and the small agent handlers. Each channel
 * acts for the account bound to the sending window.
 */

import { IpcChannels } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  type AgentChannelTable,
  createAgentDraftsStore,
  parseAgentLocalIntentPayload,
  registerAgentDraftsIpcHandlers,
} from '../core/agent-interface/index.ts';
import { senderPolicy } from '../core/contracts/index.ts';
import {
  resolveMainWindowPageSender,
  type SurfaceGroupCall,
  type SurfaceGroupPort,
} from '../core/windows/index.ts';
import type { IpcEvent } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface AgentInterfaceDeps {
  core: Pick<CoreServices, 'accounts' | 'senders'>;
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
  const lifetimes = createDisposables({ name: 'agent-interface', reporter: logger });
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
    // The group channels are registered by the service groups, which reach them through `portOver`.
    registerIpc() {
      const mainWindowPage = senderPolicy(
        'main-window-page',
        (event) => resolveMainWindowPageSender(deps.core.senders, event) !== null,
      );
      lifetimes.add(
        ctx.shell.ipc.on(IpcChannels.AgentV2NoteLocalIntent, mainWindowPage, (_event, raw) => {
          const note = parseAgentLocalIntentPayload(raw);
          if (note) logger.info({ ...note }, 'local agent intent noted');
          else logger.warn('local agent intent note refused');
        }),
      );
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}

/**
 * The core side of the agent surfaces that pages reach through the agent port of the window pages'
 * service groups: composer drafts, local attachments and the small agent handlers. Each channel
 * acts for the account bound to the sending window.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { IpcChannels } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { type AttachJobs, inferDocsType, type LocalAttachments } from '../core/agent-host/index.ts';
import {
  type AgentAttachContext,
  type AgentChannelTable,
  createAgentAttachments,
  createAgentDraftsStore,
  isSupportedLocalArtifactPreviewPath,
  parseAgentLocalIntentPayload,
  registerAgentDraftsIpcHandlers,
} from '../core/agent-interface/index.ts';
import { accountAgentEnvironmentKey } from '../core/agent-runtime/index.ts';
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
import { unbuiltLocalArtifactTabs } from './unbuilt/agent-interface.ts';

export interface AgentInterfaceDeps {
  core: Pick<CoreServices, 'accounts' | 'senders'>;
  /** The agent host's attachment registry and upload jobs. */
  localAttachments: Pick<
    LocalAttachments,
    'registerLocalAttach' | 'forgetLocalAttaches' | 'getLocalAttachWithPersisted'
  >;
  attachJobs: Pick<AttachJobs, 'hasActiveJob' | 'startCloudPickUploadJob'>;
}

/** A regular file the process may read; nothing is asked of the system on this platform. */
async function isReadableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface AgentInterfaceServices {
  /** The built channels over the agent feature's other channels. */
  portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
  drafts: ReturnType<typeof createAgentDraftsStore>;
  attachments: ReturnType<typeof createAgentAttachments>;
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

  const tabs = unbuiltLocalArtifactTabs(logger);
  const attachments = createAgentAttachments({
    userDataDir: ctx.paths.userData(),
    logger: logger.child({ module: 'agent-attach' }),
    dialogs: ctx.shell.dialogs,
    env: ctx.env,
    packaged: ctx.shell.app.isPackaged(),
    t: (key) => ctx.t(key),
    registry: deps.localAttachments,
    jobs: deps.attachJobs,
    ensureLocalPathReadable: (path) => isReadableFile(path),
    isPreviewable: isSupportedLocalArtifactPreviewPath,
    openInTab: tabs.openLocalArtifactTargetInTab,
    ingress: tabs.ingressLocalArtifactIntoLists,
    inferDocsType,
  });
  /** The sender as an attach request sees it; null without an online account. */
  const attachContextOf = (event: IpcEvent): AgentAttachContext | null => {
    const account = accountContextForEvent(event);
    if (account?.kind !== 'online') return null;
    const { view, window } = event.sender;
    return {
      window,
      webContents: view,
      account: { uid: account.uid, accountScope: accountAgentEnvironmentKey(account) },
      isSenderAccountCurrent: () => accountContextForEvent(event) === account,
      droppedFilePaths: () => view.droppedFilePaths(),
    };
  };
  const notLoggedIn = { status: 'not_logged_in', items: [] } as const;
  table.handle(IpcChannels.AgentAttachLocalFiles, (event, request) => {
    const attach = attachContextOf(event);
    return attach ? attachments.attachLocalFilesForAgent(attach, request) : notLoggedIn;
  });
  table.handle(IpcChannels.AgentAttachDroppedFiles, async (event, request) => {
    const attach = attachContextOf(event);
    if (!attach) return notLoggedIn;
    return (
      (await attachments.attachDroppedFilesForAgent(attach, request)) ?? {
        status: 'invalid_request',
        items: [],
      }
    );
  });
  table.handle(IpcChannels.AgentLocalAttachOpen, (event, attachId) => {
    const account = accountContextForEvent(event);
    if (!account) return { ok: false, status: 'unavailable' };
    return attachments.openLocalAttachInTab({
      attachId,
      accountUid: account.uid,
      window: event.sender.window,
      isAccountCurrent: () => accountContextForEvent(event) === account,
    });
  });

  return {
    services: {
      drafts,
      attachments,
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

/**
 * The create channels of a main window's own page: the online create, the create mall's address
 * and the synchronous create-experience policy.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import {
  answerCreateExperienceMessage,
  buildCreateMallUrl,
  normalizeOpenCreateMallRequest,
} from './create-entries.ts';
import {
  createOnlineCreateIpcHandler,
  type OnlineCreateIpcDeps,
  type OnlineCreateReply,
  type OnlineCreateScope,
} from './online-create-ipc.ts';

export interface CreateIpcDeps<S extends OnlineCreateScope> extends OnlineCreateIpcDeps<S> {
  ipc: Pick<ShellIpc, 'handle' | 'handleSync'>;
  isMainWindowPage(event: IpcEvent): boolean;
  /** The documents host the account's create mall lives on, or null without one. */
  resolveCreateMallDomain(scope: S): string | null;
}

export interface CreateIpc {
  /** The online create as the channel runs it, for the list's own service items. */
  createOnline(event: IpcEvent, raw: unknown): Promise<OnlineCreateReply>;
  registerIpc(): Unsubscribe;
}

type Policy = ReturnType<typeof senderPolicy>;

/** The create mall's address for the sender's account. */
export function registerCreateMallIpcHandlers<S extends OnlineCreateScope>(
  deps: CreateIpcDeps<S>,
  policy: Policy,
): Unsubscribe {
  return deps.ipc.handle(IpcChannels.OnlineCreateMall, policy, (event: IpcEvent, raw: unknown) => {
    const request = normalizeOpenCreateMallRequest(raw);
    if (!request) return { ok: false as const, error: 'invalid_input' };
    const scope = deps.accountContextForEvent(event);
    const domain = scope ? deps.resolveCreateMallDomain(scope) : null;
    if (!domain) return { ok: false as const, error: 'not_logged_in' };
    const url = buildCreateMallUrl(domain, request);
    if (!url || !deps.open.isAllowedDetailUrl(url)) return { ok: false as const, error: 'invalid_input' };
    return { ok: true as const, url };
  });
}

/** The synchronous policy channel: it reads only the message, so it never waits. */
export function registerCreateExperienceIpcHandlers(
  ipc: Pick<ShellIpc, 'handleSync'>,
  policy: Policy,
): Unsubscribe {
  return ipc.handleSync(IpcChannels.CreateExperience, policy, (_event, message) =>
    answerCreateExperienceMessage(message),
  );
}

export function createCreateIpc<S extends OnlineCreateScope>(deps: CreateIpcDeps<S>): CreateIpc {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  const createOnline = createOnlineCreateIpcHandler(deps);
  return {
    createOnline,
    registerIpc() {
      const offs = [
        deps.ipc.handle(IpcChannels.DocsCreateOnline, policy, createOnline),
        registerCreateMallIpcHandlers(deps, policy),
        registerCreateExperienceIpcHandlers(deps.ipc, policy),
      ];
      return () => {
        for (const off of offs.splice(0)) off();
      };
    },
  };
}

/**
 * The create channels of a main window's own page: the online create, the create mall's address
 * and the synchronous create-experience policy.
 */
import { handleRequest, IpcChannels, ListCreateRequests } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { endAll, senderPolicy } from '../../contracts/index.ts';
import {
  answerCreateExperienceMessage,
  buildCreateMallUrl,
  type CreateSenderAccount,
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
  /** The window's own page or its overlay, where the upload target picker makes a space. */
  isCreateMenuPage(event: IpcEvent): boolean;
  /** The documents host the account's create mall lives on, or null without one. */
  resolveCreateMallDomain(scope: S): string | null;
  /** The personal service's host: a login on it is no enterprise domain. */
  personalServiceHost: string;
}

export interface CreateIpc {
  /** The online create as the channel runs it, for the list's own service items. */
  createOnline(event: IpcEvent, raw: unknown): Promise<OnlineCreateReply>;
  registerIpc(): Unsubscribe;
}

type Policy = ReturnType<typeof senderPolicy>;

/** The service's name of a space nobody named yet. */
const UPLOAD_SPACE_TITLE = '未命名空间';

/** The create mall's address for the sender's account. */
export function registerCreateMallIpcHandlers<S extends OnlineCreateScope>(
  deps: CreateIpcDeps<S>,
  policy: Policy,
): Unsubscribe {
  const invalidInput = () => ({ ok: false as const, error: 'invalid_input' });
  return handleRequest(
    deps.ipc,
    ListCreateRequests.createMall,
    policy,
    (event, request) => {
      const scope = deps.accountContextForEvent(event);
      const domain = scope ? deps.resolveCreateMallDomain(scope) : null;
      if (!domain) return { ok: false as const, error: 'not_logged_in' };
      const url = buildCreateMallUrl(domain, request);
      if (!url || !deps.open.isAllowedDetailUrl(url)) return invalidInput();
      return { ok: true as const, url };
    },
    { refuse: invalidInput },
  );
}

/**
 * The synchronous policy channel: it reads the message and the sender's own account, which is at
 * hand, so it never waits.
 */
export function registerCreateExperienceIpcHandlers(
  ipc: Pick<ShellIpc, 'handleSync'>,
  policy: Policy,
  senderAccount: (event: IpcEvent) => CreateSenderAccount | null = () => null,
): Unsubscribe {
  return ipc.handleSync(IpcChannels.CreateExperience, policy, (event, message) =>
    answerCreateExperienceMessage(message, senderAccount(event)),
  );
}

function senderAccountOf(scope: OnlineCreateScope | null, personalHost: string): CreateSenderAccount | null {
  if (!scope) return null;
  const domain = scope.authDomain || scope.account?.authDomain;
  return {
    authDomain: domain && domain !== personalHost ? domain : undefined,
    uidSource: scope.account?.uidSource,
  };
}

export function createCreateIpc<S extends OnlineCreateScope>(deps: CreateIpcDeps<S>): CreateIpc {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  const createOnline = createOnlineCreateIpcHandler(deps);
  return {
    createOnline,
    registerIpc() {
      const offs = [
        handleRequest(deps.ipc, ListCreateRequests.createOnline, policy, createOnline.create, {
          refuse: createOnline.refuse,
        }),
        // Only a space, never opened in a tab: the picker lists it among the spaces at once.
        handleRequest(
          deps.ipc,
          ListCreateRequests.createUploadSpace,
          senderPolicy('client-page', (event) => deps.isCreateMenuPage(event)),
          (event) =>
            createOnline.create(event, {
              kind: 'space',
              title: UPLOAD_SPACE_TITLE,
              willOpenAfterCreate: true,
            }),
          { refuse: createOnline.refuse },
        ),
        registerCreateMallIpcHandlers(deps, policy),
        registerCreateExperienceIpcHandlers(deps.ipc, policy, (event) =>
          senderAccountOf(deps.accountContextForEvent(event), deps.personalServiceHost),
        ),
      ];
      return () => {
        endAll(offs);
      };
    },
  };
}

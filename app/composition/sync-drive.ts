/**
 * The sync drive's composition: the facade that loads its controller on first use, the page
 * channels for the sender's account (support check, engine requests, the device view's cloud
 * queries), and the relay of the engine's events to the windows of the engine's account.
 *
 * The engine's controller is not composed in this build: its load refuses as unsupported (and
 * logs it), so every engine request fails and the support check answers that the sync drive is
 * not available; the device view's cloud queries work on every system.
 */
import { DEFAULT_SERVICE_HOSTS, DEFAULT_ZEDU_RAZ_CONFIG } from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import { codedError } from '../core/contracts/index.ts';
import {
  createZeduRazFacade,
  createZeduRazHandlers,
  createZeduRazRuntimeState,
  registerZeduRazIpcHandlers,
  type ZeduRazAccountScope,
} from '../core/sync-drive/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import { resolveMainWindowPageSender } from '../core/windows/index.ts';
import type { IpcEvent, ShellView } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface SyncDriveCompositionDeps {
  core: Pick<CoreServices, 'accounts' | 'senders' | 'windows'>;
  docsCgiFetch: DocsCgiFetch;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
}

type Scope = ZeduRazAccountScope & { context: AccountContext };

export function composeSyncDrive(ctx: CompositionContext, deps: SyncDriveCompositionDeps) {
  const logger = ctx.loggerFor('sync-drive');
  const { core } = deps;
  const runtime = createZeduRazRuntimeState();
  let offAccounts: (() => void) | null = null;
  const facade = createZeduRazFacade({
    logger,
    load: async () => {
      logger.info({ platform: ctx.platform }, 'sync drive engine not part of this build');
      throw codedError('unsupported', 'zedu-raz is unsupported in this build');
    },
    onRuntimeStateChanged: (active) => runtime.setRuntimeActive(active),
    // An account that leaves (signs out, is retired) takes its sync drive with it.
    bindAccountLifecycleHooks: () => {
      offAccounts = core.accounts.events.accountDeactivated.tap(({ uid }) => facade.exitAccount(uid));
    },
  });
  const scopeOf = (event: IpcEvent): Scope | null => {
    const context = accountContextOfSender(core.accounts, event.sender.view, event.sender.window, logger);
    return context?.kind === 'online' ? { uid: context.uid, isOnline: true, context } : null;
  };
  const mainWindowPages = () =>
    core.windows.registry
      .getAllMainWindows()
      .filter((win) => !win.isDestroyed())
      .flatMap((win) => {
        const view = win.getPageView();
        if (!view) return [];
        const context = accountContextOfSender(core.accounts, view, win, logger);
        return [{ uid: context?.kind === 'online' ? context.uid : null, view: view as ShellView }];
      });
  const handlers = createZeduRazHandlers<Scope>({
    logger,
    docsCgiFetch: deps.docsCgiFetch,
    getDocsAuth: (scope) => deps.getDocsAuth(scope.context),
    serviceHost: DEFAULT_SERVICE_HOSTS.serviceHost,
    accountContextForEvent: scopeOf,
    isSenderAlive: (event) => !event.sender.view.isDestroyed(),
    getZeduRazController: facade.getZeduRazController,
    accountEpoch: facade.accountEpoch,
    mainWindowPages,
  });
  let offIpc: (() => void) | null = null;

  const module: CompositionModule<{
    facade: typeof facade;
    runtime: typeof runtime;
    handlers: typeof handlers;
  }> = {
    services: { facade, runtime, handlers },
    registerIpc() {
      offIpc = registerZeduRazIpcHandlers<Scope>({
        ipc: ctx.shell.ipc,
        handlers,
        accountContextForEvent: scopeOf,
        policy: {
          kind: 'main-window-page',
          matches: (event) => resolveMainWindowPageSender(core.senders, event) !== null,
        },
        checkSupport: async (uid) => {
          logger.info(
            { platform: ctx.platform, asked: uid !== '' },
            'sync drive support: unavailable in this build',
          );
          // Every capability off, the system's support included.
          return DEFAULT_ZEDU_RAZ_CONFIG;
        },
      });
    },
    async dispose() {
      offIpc?.();
      offIpc = null;
      offAccounts?.();
      offAccounts = null;
      await facade.disposeZeduRaz();
    },
  };
  return module;
}

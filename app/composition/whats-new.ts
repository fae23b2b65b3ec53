/**
 * The core side of What's New: the seen record in the user-data folder, the presentation in each
 * main window's overlay when its account's window comes up, the acknowledgement the window's own
 * overlay page sends, and the account switch that takes a shown announcement away.
 */
import { IpcChannels } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import { senderPolicy } from '../core/contracts/index.ts';
import { createWhatsNew, createWhatsNewSeenRecord, type WhatsNew } from '../core/whats-new/index.ts';
import { resolveSenderMainWindow } from '../core/windows/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';
import type { WindowsServices } from './windows.ts';

export interface WhatsNewServices {
  whatsNew: WhatsNew;
  /** The launch's turn, once the splash-ad decision is made: from then on window activations try too. */
  maybeShowAfterLaunch(win: ShellWindow): Promise<void>;
}

export function composeWhatsNew(
  ctx: CompositionContext,
  deps: { windows: WindowsServices },
): CompositionModule<WhatsNewServices> {
  const { core, overlays } = deps.windows;
  const logger = ctx.loggerFor('whats-new');
  const seen = createWhatsNewSeenRecord({ userDataDir: () => ctx.paths.userData(), logger });
  const whatsNew = createWhatsNew({
    seen,
    overlayOf: (win) => overlays.getOverlay(win),
    accountOf: (win) => core.accounts.getAccountContextByWindow(win),
    t: (key) => ctx.t(key),
    logger,
  });
  const lifetimes = createDisposables({ name: 'whats-new', reporter: logger });
  // Until the launch has decided on its splash ad, an activation must not show the announcement first.
  let launchDecided = false;
  const overlayPageWindow = (event: Pick<IpcEvent, 'sender'>) => {
    const win = resolveSenderMainWindow(core.windows.registry, event);
    return win && overlays.getOverlay(win)?.ownsRenderer(event.sender) ? win : null;
  };
  return {
    services: {
      whatsNew,
      maybeShowAfterLaunch: (win) => {
        launchDecided = true;
        return whatsNew.maybeShowWhatsNew(win);
      },
    },
    registerIpc() {
      for (const off of [
        ctx.shell.ipc.handle(
          IpcChannels.ModalWhatsNewAcknowledge,
          senderPolicy('overlay-page', (event) => overlayPageWindow(event) !== null),
          async (event, modalId, contentVersion) => {
            const win = overlayPageWindow(event);
            return win ? whatsNew.acknowledgeWhatsNew(win, contentVersion, modalId) : false;
          },
        ),
        // An account's window opened or focused tries again; the claim keeps it to one a run.
        core.windows.registry.addMainWindowActivatedListener((win) => {
          if (launchDecided) void whatsNew.maybeShowWhatsNew(win);
        }),
        deps.windows.addWindowAccountSwitchListener({
          before: (win, previousUid) => void whatsNew.noteWhatsNewDiscardedByAccountSwitch(win, previousUid),
          after: (win) => {
            if (launchDecided) void whatsNew.maybeShowWhatsNew(win);
          },
        }),
      ])
        lifetimes.add(off);
    },
    dispose() {
      lifetimes.dispose();
    },
  };
}

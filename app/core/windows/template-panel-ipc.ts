/**
 * The template panel channels of a main window's own page: it floats a service page (a toolkit
 * tool, the template mall) in its window's floating panel, closes it, reads whether its window
 * is held modal and what its tool-home overlay shows. A page reaches only its own window's panel, in that window's account session.
 */
import { handleRequest, IpcChannels, normalizeText, ToolHomeOverlayRequests } from '@quorvane/shared';
import type { ShellIpc, ShellSession, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { FloatingPanels } from './floating-panel.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from './page-senders.ts';
import { hostOf } from './tab-ipc.ts';

const URL_MAX_LENGTH = 8192;
const TITLE_MAX_LENGTH = 256;

export interface TemplatePanelIpcOptions {
  ipc: Pick<ShellIpc, 'on' | 'handle'>;
  logger: Logger;
  windows: PageSenderWindows;
  panels: Pick<
    FloatingPanels,
    'attachFloatingPanel' | 'closeFloatingPanel' | 'isWindowModal' | 'toolHomeOverlayState'
  >;
  /** The browsing session of the window's account; null when the window has none. */
  sessionOf(win: ShellWindow): ShellSession | null;
}

export function registerTemplatePanelIpcHandlers(options: TemplatePanelIpcOptions): Unsubscribe {
  const { windows, panels } = options;
  const logger = options.logger.child({ module: 'template-panel-ipc' });
  const policy = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(windows, event) !== null,
  );
  const offs = createDisposables({ name: 'template_panel_ipc', reporter: logger });
  offs.add(
    options.ipc.on(IpcChannels.TemplatePanelOpen, policy, (event, url, title) => {
      const sender = resolveMainWindowPageSender(windows, event);
      if (!sender) return;
      const shown = typeof title === 'string' ? (normalizeText(title.slice(0, TITLE_MAX_LENGTH)) ?? '') : '';
      // Page input: the panel's own address rule decides (https pages of the service's panel routes).
      const opened =
        typeof url === 'string' &&
        url.length <= URL_MAX_LENGTH &&
        panels.attachFloatingPanel(sender.win)?.open(url, shown, options.sessionOf(sender.win)) === true;
      if (!opened) {
        logger.warn(
          { host: typeof url === 'string' ? hostOf(url) : typeof url },
          'template panel address refused',
        );
      }
    }),
  );
  offs.add(
    options.ipc.on(IpcChannels.TemplatePanelClose, policy, (event) => {
      const sender = resolveMainWindowPageSender(windows, event);
      if (sender) panels.closeFloatingPanel(sender.win);
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.TemplatePanelModalGet, policy, (event): boolean => {
      const sender = resolveMainWindowPageSender(windows, event);
      return sender ? panels.isWindowModal(sender.win) : false;
    }),
  );
  // The tool-home overlay the page draws around a panel with home chrome: read and closed by it.
  offs.add(
    handleRequest(options.ipc, ToolHomeOverlayRequests.get, policy, (event) => {
      const sender = resolveMainWindowPageSender(windows, event);
      return sender ? panels.toolHomeOverlayState(sender.win) : { open: false };
    }),
  );
  offs.add(
    options.ipc.on(IpcChannels.ToolOverlayClose, policy, (event) => {
      const sender = resolveMainWindowPageSender(windows, event);
      if (sender) panels.closeFloatingPanel(sender.win);
    }),
  );
  return () => {
    offs.dispose();
  };
}

/** Real toast windows on a memory shell for tests whose main window is made by hand. */
import type { MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { createWindowRegistry } from '../windows/window-registry.ts';
import type { NotificationCardState } from './toast-cards.ts';
import { createToastManager, type ToastManager } from './toast-manager.ts';
import type { MessageToastState } from './toast-state.ts';

export function createTestToasts(shell: MemoryShell, logger: Logger, mainWindows: ShellWindow[]) {
  const registry = createWindowRegistry({ shell, logger });
  for (const win of mainWindows) registry.registerMainWindow(win);
  const toasts: ToastManager<unknown> = createToastManager({
    shell,
    logger,
    bridge: null,
    startArgument: '--toast-window',
    pageUrl: 'quorvane-app://app/toast/index.html',
    themeQuery: () => ({ themeMode: 'light', themeId: 'default', locale: 'zh-CN' }),
  });
  toasts.attachWindows({ registry, accountOf: () => null, isOverlayPage: () => false, harden: () => {} });
  const states = () => [...toasts.entries.values()].map((entry) => entry.state);
  return {
    toasts,
    cards: () => states().filter((state): state is NotificationCardState => state.variant === 'notification'),
    messages: () => states().filter((state): state is MessageToastState => state.variant === 'message'),
  };
}

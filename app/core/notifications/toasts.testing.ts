/** Real toast windows on a memory shell for tests whose main window is made by hand. */
import type { MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { createWindowRegistry } from '../windows/index.ts';
import type { NotificationCardState } from './toast-cards.ts';
import { createToastManager, type ToastManager } from './toast-manager.ts';
import type { MessageToastState } from './toast-state.ts';

/** A sent file as the service lists it. */
export const sentFileEntry = (id: string, extra: Record<string, unknown> = {}) => ({
  doc_id: id,
  url: `https://docs.zelmo.com/doc/${id}`,
  title: `Doc ${id}`,
  from_device: 2,
  owner_nick: 'Ann',
  mime_type: 'application/pdf',
  send_date: 1_700_000_000,
  ...extra,
});

/**
 * Registers the given windows before the manager is attached, so the registry it receives already
 * holds them. The caller must call `dispose` at the end, because the IPC registration outlasts
 * this call.
 */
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
  // No window has an account here, no page counts as an overlay, and hardening does nothing.
  toasts.attachWindows({ registry, accountOf: () => null, isOverlayPage: () => false, harden: () => {} });
  const offIpc = toasts.registerIpc();
  // Read anew at each call, so a test sees the entries as they stand then, not as they were at
  // setup.
  const states = () => [...toasts.entries.values()].map((entry) => entry.state);
  return {
    toasts,
    dispose() {
      offIpc();
      toasts.dispose();
    },
    // `variant` tells the two kinds of state apart, and the type guard lets a test read card
    // fields without a cast.
    cards: () => states().filter((state): state is NotificationCardState => state.variant === 'notification'),
    messages: () => states().filter((state): state is MessageToastState => state.variant === 'message'),
  };
}

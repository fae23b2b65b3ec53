/** The floating tool panel of a main window is not built yet: an open request is logged. */
import type { FloatingPanel } from '../../core/lifecycle/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';

export function createUnbuiltFloatingPanel(logger: Logger): (win: ShellWindow) => FloatingPanel {
  return (win) => ({
    open: () =>
      void logger.info({ windowId: win.id }, 'no floating panel in this build; the tool page was not opened'),
  });
}

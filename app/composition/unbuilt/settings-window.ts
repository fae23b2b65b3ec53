/** The settings window is not built yet: a menu or link that asks for it is logged, nothing opens. */
import type { InboundSettingsWindow } from '../../core/lifecycle/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltSettingsWindow<C>(logger: Logger): InboundSettingsWindow<C> {
  return {
    openSettingsWindow: (menu) =>
      void logger.info({ menu }, 'no settings window in this build; the settings pane was not opened'),
  };
}

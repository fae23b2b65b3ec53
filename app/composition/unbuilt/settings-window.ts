/**
 * The settings window is not built yet: a menu or link that asks for it is logged, and the window it
 * was asked from says in a toast that settings are not available yet, so the click is answered.
 */
import type { InboundSettingsWindow, ToastServices } from '../../core/lifecycle/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export const SETTINGS_UNAVAILABLE_TEXT = '设置暂不可用';

export function createUnbuiltSettingsWindow<C>(deps: {
  logger: Logger;
  toasts: Pick<ToastServices<C>, 'show'>;
  t: (key: string) => string;
}): InboundSettingsWindow<C> {
  let shown = 0;
  return {
    openSettingsWindow: (menu, _context, owner) => {
      deps.logger.info({ menu }, 'no settings window in this build; the settings pane was not opened');
      if (!owner || owner.isDestroyed()) return;
      shown += 1;
      deps.toasts.show(
        {
          id: `settings-unavailable-${shown}`,
          kind: 'info',
          message: deps.t(SETTINGS_UNAVAILABLE_TEXT),
          autoClose: true,
          closable: true,
        },
        owner,
      );
    },
  };
}

/** No settings window is built, so none is ever the visible target of an application prompt. */
export function unbuiltSettingsWindowPromptTarget(): null {
  return null;
}

/** Toast windows are not built yet: a toast is logged and not shown. */
import type { ToastServices } from '../../core/lifecycle/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltToasts<C>(logger: Logger, locale: () => unknown): ToastServices<C> {
  return {
    show: (toast, owner) =>
      void logger.info(
        { toastId: toast.id, kind: toast.kind, windowId: owner.id },
        'no toast windows in this build; the toast was not shown',
      ),
    close: () => undefined,
    getToastThemeQuery: () => ({ locale: locale() }),
  };
}

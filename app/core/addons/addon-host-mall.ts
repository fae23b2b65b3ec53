/**
 * The add-on mall over a main window: the host view covers the whole content area above the tabs
 * while the mall is shown, on the colour scheme the mall was opened with.
 */
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';

export interface AddonHostMallSurface {
  prepare(colorScheme: 'light' | 'dark'): void;
  layout(view: ShellView): void;
  /** Shows the view over the window before the mall has drawn: it takes the input from then on. */
  showBlockingLayer(view: ShellView): void;
  present(view: ShellView): void;
  dismiss(view: ShellView | null): void;
}

const MALL_BACKGROUND = { light: '#ffffff', dark: '#1f1f1f' } as const;

export function createAddonHostMallSurface(window: ShellWindow): AddonHostMallSurface {
  let scheme: 'light' | 'dark' = 'light';
  return {
    prepare(colorScheme) {
      scheme = colorScheme;
    },
    layout(view) {
      if (window.isDestroyed() || view.isDestroyed()) return;
      const content = window.getContentBounds();
      view.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
    },
    showBlockingLayer(view) {
      if (view.isDestroyed()) return;
      view.setBackgroundColor(MALL_BACKGROUND[scheme]);
      view.setVisible(true);
    },
    present(view) {
      if (view.isDestroyed()) return;
      view.setVisible(true);
      view.focus();
    },
    dismiss(view) {
      if (view && !view.isDestroyed()) view.setVisible(false);
    },
  };
}

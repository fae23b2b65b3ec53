/**
 * The enterprise identity overlay: the back button laid over a full-window identity page, a
 * transparent view with the login page's close layer over the auth view's top-left corner.
 */
import type { IpcEvent, Shell, ShellView } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { hardenWebContents, type OutboundGate } from '../transport/index.ts';
import { eidCloseOverlayBoundsForArea } from './eid-login.ts';
import type { LoginColorScheme } from './login-entry-rewrite.ts';
import { isLoginLayerSender, type LoginPageLayer, loginLayerUrl } from './login-shell-layout.ts';

export interface LoginEidOverlayDeps {
  options: {
    shell: Pick<Shell, 'views'>;
    logger: Logger;
    outbound: Pick<OutboundGate, 'maybeOpenExternal' | 'launchOutbound'>;
    /** The login page whose close layer the overlay shows; no overlay without it. */
    phoneLayer?: LoginPageLayer;
  };
  log: Logger;
}

export function createLoginEidOverlay({ options, log }: LoginEidOverlayDeps) {
  let overlay: ShellView | null = null;

  /** A transparent view with the login page's close layer; a load failure is logged and leaves it blank. */
  function createOverlayView(layer: LoginPageLayer, scheme: LoginColorScheme): ShellView {
    const view = options.shell.views.create(layer.bridge ? { bridge: layer.bridge } : {});
    view.setBackgroundColor('#00000000');
    hardenWebContents(view, false, { logger: options.logger, outbound: options.outbound });
    view
      .loadURL(loginLayerUrl(layer.pageUrl, 'login-eid-close', scheme))
      .catch(onUnexpectedError(log, 'login_eid_close_layer_load_failed'));
    return view;
  }

  return {
    /** The close overlay over the auth view's top-left corner, once per attempt; none without the login page. */
    show(view: ShellView, scheme: LoginColorScheme): void {
      const layer = options.phoneLayer;
      const win = view.getWindow();
      if (overlay || !layer || !win || view.isDestroyed()) return;
      const created = createOverlayView(layer, scheme);
      overlay = created;
      win.addView(created);
      created.setBounds(eidCloseOverlayBoundsForArea(view.getBounds()));
    },
    hide(): void {
      const current = overlay;
      overlay = null;
      if (!current || current.isDestroyed()) return;
      try {
        current.getWindow()?.removeView(current);
      } catch {
        // The window may be going already.
      }
      current.close();
    },
    /** Whether a call comes from the close overlay's own page, in its top frame. */
    isSender(event: Pick<IpcEvent, 'sender'>): boolean {
      return isLoginLayerSender(options.phoneLayer?.pageUrl, overlay, 'login-eid-close', event);
    },
    current: (): ShellView | null => overlay,
  };
}

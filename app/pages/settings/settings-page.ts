/**
 * The settings page as far as it is built: it tells the core it can take navigation requests and
 * shows the name of the pane it is asked for. The panes themselves come with the page runtime.
 */
import { createQuorvaneView, subscribeOp } from '../foundation/quorvane.ts';

const MENU_MAX = 64;

export function startSettingsPage(win: Window & { quorvane?: unknown }): () => void {
  const bridge = createQuorvaneView(win.quorvane);
  const heading = win.document.querySelector<HTMLElement>('[data-testid="settings.pane"]');
  const initial = new URL(win.location.href).searchParams.get('menu');
  const show = (menu: string | null | undefined) => {
    if (heading && typeof menu === 'string' && menu !== '') heading.textContent = menu.slice(0, MENU_MAX);
  };
  show(initial);
  const off = subscribeOp(bridge.op('settings', 'onNavigate'), (request) => show(request?.menu));
  bridge.op('settings', 'ready')?.();
  return off;
}

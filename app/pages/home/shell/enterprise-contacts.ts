/**
 * The sidebar's "通讯录": asks the core to lay the enterprise contacts page over the workspace,
 * keeps it on the workspace's rectangle while the window changes size, and takes it away when
 * another entry is chosen. The core clips and zooms the rectangle; the page only measures it. The
 * entry's red dot shows until the page is first opened.
 */
import { type BridgeGroup, callBridge } from './bridge-group.ts';

export interface EnterpriseContactsDeps {
  /** The bridge's `saasContactsSurface` group. */
  surface: BridgeGroup;
  /** The element the contacts page lies over. */
  contentElement(): Element | null;
  /** Where size changes are heard. */
  view: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface EnterpriseContacts {
  /** Opens the contacts page; false when there is nothing to lay it over. Opening clears the red dot. */
  activate(): boolean;
  deactivate(): void;
  /** Whether the entry shows its red dot: the core's answer, false on any failure. */
  readRedDot(): Promise<boolean>;
}

function boundsOf(element: Element | null) {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

let opened = 0;

export function createEnterpriseContacts(deps: EnterpriseContactsDeps): EnterpriseContacts {
  let active: { requestId: string; stop(): void } | null = null;
  return {
    activate() {
      if (active) return true;
      const bounds = boundsOf(deps.contentElement());
      if (!bounds) return false;
      opened += 1;
      const requestId = `contacts-${opened}`;
      const resize = () => {
        const next = boundsOf(deps.contentElement());
        if (next) callBridge(deps.surface, 'setBounds', { requestId, bounds: next });
      };
      deps.view.addEventListener('resize', resize);
      active = { requestId, stop: () => deps.view.removeEventListener('resize', resize) };
      callBridge(deps.surface, 'open', { requestId, bounds });
      callBridge(deps.surface, 'clearRedDot');
      return true;
    },
    deactivate() {
      if (!active) return;
      const { requestId, stop } = active;
      active = null;
      stop();
      callBridge(deps.surface, 'close', { requestId });
    },
    async readRedDot() {
      const read = deps.surface.getRedDot;
      if (typeof read !== 'function') return false;
      try {
        return (await read()) === true;
      } catch {
        // A call the core could not answer has failed, as the caller is told.
        return false;
      }
    },
  };
}

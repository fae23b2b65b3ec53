/**
 * Keeps each view where it belongs: a view of service documents navigates only among document
 * addresses, a view of the client's own pages only among those; every other top-frame navigation or
 * redirect is cancelled, logged, and, when the user's own gesture made it, may go to the system
 * browser through the guarded open.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  isUntrustedUserContentHost,
  type ServiceHosts,
} from '@quorvane/shared';
import type { NavigationEvent, ShellView } from '../../platform/shell/types.ts';
import { createDisposables, isClientPageUrl } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { OutboundGate } from './outbound-policy.ts';

/** A page of the documents service: https without port or credentials on its hosts, never user content. */
export function isServiceDocumentUrl(address: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not a parseable address: answered as none.
    return false;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
    return false;
  if (isUntrustedUserContentHost(url.hostname, hosts)) return false;
  return [hosts.serviceHost, hosts.enterpriseServiceHost, hosts.gildoDocumentHost].some((host) =>
    isHostOrSubdomain(url.hostname, host),
  );
}

function originForLog(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? 'opaque' : origin;
  } catch {
    // Not a parseable address: logged as unparsable.
    return 'unparsable';
  }
}

export interface HardenOptions {
  logger: Logger;
  outbound: Pick<OutboundGate, 'maybeOpenExternal'>;
  openExternalOnBlocked?: boolean;
  /** True swallows the navigation without a hand-off. */
  interceptNavigation?(address: string): boolean;
  /** True lets an address through that the view's kind would refuse. */
  allowUrl?(address: string): boolean;
  hosts?: ServiceHosts;
}

/** Binds the navigation rule to a view; the returned function removes it. */
export function hardenWebContents(
  view: ShellView,
  allowInternalNav: boolean,
  options: HardenOptions,
): () => void {
  const log = options.logger.child({ module: 'web-contents-hardening' });
  const openExternal = options.openExternalOnBlocked !== false;
  const guard = (event: NavigationEvent, address: string) => {
    // A view's own rule that already refused the address has dealt with it: nothing is handed on.
    if (event.defaultPrevented) return;
    if (address === view.getURL()) return;
    if (options.interceptNavigation?.(address)) {
      event.preventDefault();
      return;
    }
    if (options.allowUrl?.(address)) return;
    if (allowInternalNav && isServiceDocumentUrl(address, options.hosts)) return;
    if (!allowInternalNav && isClientPageUrl(address)) return;
    event.preventDefault();
    log.warn({ viewId: view.id, origin: originForLog(address) }, 'view navigation blocked');
    // Only the user's own click sends the page's address on to the system browser; a page's script
    // alone does not.
    if (openExternal)
      options.outbound.maybeOpenExternal(address, {
        source: 'web-contents.navigation',
        view,
        userGesture: event.hasUserGesture,
      });
  };
  const offs = createDisposables({ name: 'web_contents_hardening', reporter: log });
  offs.add(view.on('will-navigate', guard));
  offs.add(view.on('will-redirect', guard));
  // The rule lives as long as the view: most callers never remove it themselves.
  offs.add(view.once('destroyed', () => offs.dispose()));
  return () => offs.dispose();
}

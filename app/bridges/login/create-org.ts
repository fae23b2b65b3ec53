/**
 * The create-organization bridge of the login shell's auth view: the service's page reports its
 * finished login through `docsCreateOrg.invoke`, which carries the attempt's one-time nonce (given
 * to that view alone as a page argument). The page gets nothing else of the client.
 */
import { CREATE_ORG_NONCE_ARGUMENT_PREFIX, LoginShellRequests } from '@quorvane/shared';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { createOrgLoginSurface, orgLoginNonceFromArguments } from '../org-login/bridge.ts';

export const CREATE_ORG_BRIDGE_KIND = 'create-org';
export { CREATE_ORG_NONCE_ARGUMENT_PREFIX };

export function createCreateOrgBridge(): BridgeScript {
  return Object.freeze({
    kind: CREATE_ORG_BRIDGE_KIND,
    install(page: BridgePage) {
      const nonce = orgLoginNonceFromArguments(page.argv, CREATE_ORG_NONCE_ARGUMENT_PREFIX);
      try {
        page.exposeInMainWorld(
          'docsCreateOrg',
          createOrgLoginSurface(page.ipc, nonce, LoginShellRequests.createOrgLoginSuccess.channel),
        );
      } catch {
        // Already exposed in this page.
      }
    },
  });
}

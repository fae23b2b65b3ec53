/**
 * The account every cloud-drive request runs as: an online consumer account of the personal
 * documents host, never a workplace-chat login or an enterprise tenant.
 */
import type { ServiceHosts } from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { isTocCloudSourceSupported, type TocSourceScope } from '../doc-list/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

export interface CloudSourceAccountOptions<S> {
  accountContextForEvent(event: IpcEvent): S | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  hosts: ServiceHosts;
  /** The cloud-source fixture's auth, when its mode is on; none otherwise. */
  fixtureAuth?(): DocsRequestAuth | null;
}

export type CloudSourceAccount<S> =
  | { ok: true; accountContext: S; auth: DocsRequestAuth }
  | { ok: false; error: 'not_logged_in' | 'unsupported_account' };

export async function requireTocCloudSourceAccount<S extends TocSourceScope>(
  event: IpcEvent,
  options: CloudSourceAccountOptions<S>,
): Promise<CloudSourceAccount<S>> {
  const accountContext = options.accountContextForEvent(event);
  if (accountContext?.kind !== 'online') return { ok: false, error: 'not_logged_in' };
  // Auth that cannot be had is no auth, which the caller answers for.
  const auth = options.fixtureAuth?.() ?? (await options.getDocsAuth(accountContext).catch(() => null));
  if (!auth) return { ok: false, error: 'not_logged_in' };
  const scope = { ...accountContext, authDomain: accountContext.authDomain ?? auth.domain ?? null };
  if (!isTocCloudSourceSupported(scope, options.hosts)) return { ok: false, error: 'unsupported_account' };
  return { ok: true, accountContext, auth };
}

export interface CloudSourceFixture {
  getCloudSourceE2EAuth(): DocsRequestAuth | undefined;
  getCloudSourceE2ECgiOrigin(): string | undefined;
}

/**
 * The drive's requests while the cloud-source test fixture is on: those made with the fixture's own
 * auth go to the fixture's loopback origin; every other request goes to the service as before.
 */
export function withCloudSourceFixture(
  docsCgiFetch: DocsCgiFetch,
  fixture: CloudSourceFixture,
): DocsCgiFetch {
  return (path, options) => {
    const auth = fixture.getCloudSourceE2EAuth();
    const origin = fixture.getCloudSourceE2ECgiOrigin();
    return auth && origin && options.auth === auth
      ? docsCgiFetch(path, { ...options, loopbackOrigin: origin })
      : docsCgiFetch(path, options);
  };
}

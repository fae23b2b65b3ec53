/**
 * Which cookies are the documents service's own, and their removal from a local editor session.
 *
 * No account cookie is ever written for the loopback editor origin and no service cookie is relaxed
 * to SameSite=None: cookies ignore ports, so every local server on 127.0.0.1 would receive the
 * tickets, and a relaxed ticket travels on every cross-site request. The editor's own requests get
 * the account's Cookie header from the session's synchronous header hook instead.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '@quorvane/shared';
import type { Cookie, ShellSession } from '../../platform/shell/types.ts';
import { onUnexpectedError, type UnexpectedErrorLog } from '../contracts/index.ts';

/** The hosts whose cookies count as the service's own: a cookie sent to one of them is. */
export function editorFirstPartyHosts(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string[] {
  return [hosts.serviceHost, hosts.enterpriseServiceHost, hosts.gildoDocumentHost].map((host) =>
    host.toLowerCase(),
  );
}

export function isEditorFirstPartyCookie(
  cookie: Pick<Cookie, 'domain'>,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const bare = (cookie.domain ?? '').replace(/^\./, '').toLowerCase();
  if (bare === '' || !bare.includes('.')) return false;
  return editorFirstPartyHosts(hosts).some((host) => host === bare || host.endsWith(`.${bare}`));
}

/** The address a cookie is removed by: its own host and path. */
function cookieUrl(cookie: Cookie): string {
  const host = cookie.domain.replace(/^\./, '');
  return `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
}

/** Removes every service cookie of the session, side by side; what fails is logged and the rest goes on. */
export async function revokeEditorFirstPartyCookies(
  targetSession: Pick<ShellSession, 'cookies'>,
  options: { log: UnexpectedErrorLog; hosts?: ServiceHosts },
): Promise<void> {
  const all = await targetSession.cookies.get({}).catch((error: unknown) => {
    onUnexpectedError(options.log, 'editor_cookie_read_failed')(error);
    return [] as Cookie[];
  });
  await Promise.all(
    all
      .filter((cookie) => isEditorFirstPartyCookie(cookie, options.hosts))
      .map((cookie) =>
        targetSession.cookies
          .remove(cookieUrl(cookie), cookie.name)
          .catch(onUnexpectedError(options.log, 'editor_cookie_remove_failed')),
      ),
  );
  await targetSession.cookies
    .flushStore()
    .catch(onUnexpectedError(options.log, 'editor_cookie_flush_failed'));
}

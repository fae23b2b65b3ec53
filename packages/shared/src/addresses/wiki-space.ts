/** The service's view of a wiki space, optionally showing one of its resources. */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts, serviceOrigin } from '../hosts.ts';

export const WIKI_SPACE_MIME = 'application/vnd.zelmos-apps.wiki-space';

export function buildWikiSpaceViewUrl(
  spaceId: string,
  resourceId?: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const url = new URL(`${serviceOrigin(hosts)}/space/${encodeURIComponent(spaceId)}`);
  if (resourceId) url.searchParams.set('resource', resourceId);
  return url.toString();
}

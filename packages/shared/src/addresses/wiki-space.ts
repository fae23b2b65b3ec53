/** The service's view of a wiki space, optionally showing one of its resources. */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts, serviceOrigin } from '../hosts.ts';

export const WIKI_SPACE_MIME = 'application/vnd.zelmos-apps.wiki-space';

/**
 * A space's or node's id as its addresses carry it after "/space/D": the base64 of its
 * percent-encoding. The encoding is ASCII, so the base64 holds no "/" and stays one path segment.
 */
export function wikiSpaceSecretId(spaceId: string): string {
  return btoa(encodeURIComponent(spaceId));
}

export function buildWikiSpaceViewUrl(
  spaceId: string,
  resourceId?: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const url = new URL(`${serviceOrigin(hosts)}/space/D${wikiSpaceSecretId(spaceId)}`);
  if (resourceId) url.searchParams.set('resource', resourceId);
  return url.toString();
}

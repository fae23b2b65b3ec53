import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  type ServiceHosts,
} from '../../../packages/shared/src/hosts.ts';

/**
 * The tenant domain of an enterprise login in its one stored form: a bare lower-case host that is
 * the personal documents host or one of its subdomains; null for anything else.
 */
export function normalizeDocsAuthDomain(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(`https://${text}`);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (url.username || url.password || url.port || url.search || url.hash) return null;
  if (url.pathname !== '/' || url.host !== text) return null;
  return isHostOrSubdomain(text, hosts.serviceHost) ? text : null;
}

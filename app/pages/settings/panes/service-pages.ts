/** The addresses a settings pane may open in a tab: only the service's own pages. */
import { DEFAULT_SERVICE_HOSTS } from '@quorvane/shared';

/** https on the service's page hosts, without a port of its own. */
export function isServicePageUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    const hosts = [DEFAULT_SERVICE_HOSTS.serviceHost, DEFAULT_SERVICE_HOSTS.enterpriseServiceHost];
    return parsed.protocol === 'https:' && parsed.port === '' && hosts.includes(parsed.hostname);
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
}

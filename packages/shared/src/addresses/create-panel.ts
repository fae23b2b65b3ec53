/** The documents service's create panel: the template panel opened to create in the mall. */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '../hosts.ts';
import { parseAbsoluteUrl } from './document-addresses.ts';

export const DOCS_CREATE_PANEL_PATH = '/mall/panel/index';

export function isDocsCreatePanelUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const parsed = parseAbsoluteUrl(url);
  return (
    parsed !== null &&
    parsed.protocol === 'https:' &&
    parsed.hostname === hosts.serviceHost.toLowerCase() &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname === DOCS_CREATE_PANEL_PATH &&
    parsed.searchParams.get('createInMall') === 'true'
  );
}

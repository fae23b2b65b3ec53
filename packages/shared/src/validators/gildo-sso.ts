/** Sign-on pages of the workplace-chat app's home view. */
import { parseAbsoluteUrl } from '../addresses/document-addresses.ts';
import { isHostOrSubdomain } from '../hosts.ts';

export const GILDO_HOME_SSO_ROOT_HOST = 'gildo.com';
/** Resolves to the loopback address: never a sign-on page, whatever its path. */
export const GILDO_LOOPBACK_ALIAS_HOST = 'local.gildo.com';

export function isGildoHomeSsoUrl(url: unknown): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (parsed?.protocol !== 'https:') return false;
  if (parsed.port !== '' || parsed.username !== '' || parsed.password !== '') return false;
  const host = parsed.hostname.toLowerCase();
  if (isHostOrSubdomain(host, GILDO_LOOPBACK_ALIAS_HOST)) return false;
  return isHostOrSubdomain(host, GILDO_HOME_SSO_ROOT_HOST);
}

/**
 * Addresses that agent output may open in the browser or load as a favicon. Tool output chooses
 * them, so the public-host option keeps the page from reaching the user's own machine or network.
 */

import { parseAbsoluteUrl } from '../addresses/document-addresses.ts';

const PRIVATE_PREFIXES = ['[fc', '[fd', '[fe80:', 'fc', 'fd', 'fe80:', '127.', '10.', '192.168.', '169.254.'];
const PRIVATE_172 = /^172\.(\d+)\./;
// Carrier-grade NAT space, 100.64.0.0/10.
const SHARED_100 = /^100\.(\d+)\./;

/**
 * Whether a host name names a public host. Apply it to the host name that the URL parser gives,
 * which writes numeric forms such as "2130706433" or "0x7f.1" as dotted quads.
 */
export function isPublicHostname(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === '' || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local'))
    return false;
  // 0.0.0.0/8 and the unspecified IPv6 address reach this machine on Linux.
  if (host.startsWith('0.') || host === '::' || host === '[::]' || host === '::1' || host === '[::1]')
    return false;
  // IPv4-mapped IPv6 hides any IPv4 host behind a public-looking literal.
  if (host.startsWith('[::ffff:') || host.startsWith('::ffff:')) return false;
  if (PRIVATE_PREFIXES.some((prefix) => host.startsWith(prefix))) return false;
  const in172 = PRIVATE_172.exec(host);
  if (in172 && Number(in172[1]) >= 16 && Number(in172[1]) <= 31) return false;
  const in100 = SHARED_100.exec(host);
  if (in100 && Number(in100[1]) >= 64 && Number(in100[1]) <= 127) return false;
  return true;
}

export interface ExternalUrlOptions {
  requirePublicHost?: boolean;
}

function admitted(value: unknown, schemes: readonly string[], options: ExternalUrlOptions): boolean {
  if (typeof value !== 'string') return false;
  const url = parseAbsoluteUrl(value.trim());
  if (!url || !schemes.includes(url.protocol) || url.hostname === '') return false;
  // Credentials in a link only serve to disguise its host.
  if (url.username !== '' || url.password !== '') return false;
  return !options.requirePublicHost || isPublicHostname(url.hostname);
}

/** Whether agent output may open this address in the user's browser (http or https). */
export function isAllowedExternalNavigationUrl(value: unknown, options: ExternalUrlOptions = {}): boolean {
  return admitted(value, ['https:', 'http:'], options);
}

/** Whether the page may load this address as a search favicon: https only. */
export function isAllowedSearchFaviconUrl(value: unknown, options: ExternalUrlOptions = {}): boolean {
  return admitted(value, ['https:'], options);
}

/** The site of an address: its host name without a leading "www.", or null. */
export function siteFromUrl(value: unknown): string | null {
  const url = typeof value === 'string' ? parseAbsoluteUrl(value.trim()) : null;
  if (!url || url.hostname === '') return null;
  return url.hostname.replace(/^www\./, '');
}

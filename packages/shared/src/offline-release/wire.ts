/**
 * What the client and the release publisher share about offline web-app releases: the resource
 * categories, the hosts, the request headers and the publisher's paths.
 */
import { DEFAULT_SERVICE_HOSTS, DOCS_RESOURCE_HOST } from '../hosts.ts';

export const PWA_CATEGORIES = ['doc', 'sheet', 'slide', 'pdf', 'mind', 'dc', 'pdf-saas'] as const;
export type PwaCategory = (typeof PWA_CATEGORIES)[number];

export function isPwaCategory(value: unknown): value is PwaCategory {
  return typeof value === 'string' && (PWA_CATEGORIES as readonly string[]).includes(value);
}

/** The service's documents site, on which the offline web app runs. */
export const PWA_MAIN_DOCUMENTS_HOST = DEFAULT_SERVICE_HOSTS.serviceHost;
/** The enterprise-SaaS documents site. */
export const PWA_SAAS_DOCUMENTS_HOST = DEFAULT_SERVICE_HOSTS.enterpriseServiceHost;
/** Hosts a release file may be requested on or downloaded from. */
export const LEGACY_PWA_RESOURCE_HOSTS: readonly string[] = Object.freeze([
  PWA_MAIN_DOCUMENTS_HOST,
  PWA_SAAS_DOCUMENTS_HOST,
  DOCS_RESOURCE_HOST,
]);

/** Every release request names the desktop site as its referrer and this module. */
export const PWA_RELEASE_REFERER_ORIGIN = `https://${PWA_MAIN_DOCUMENTS_HOST}`;
export const PWA_RELEASE_MODULE_HEADER = 'x-desktop-module';
export const PWA_RELEASE_MODULE_VALUE = 'update_web_contents';

/** The publisher's paths on the static host (the release publisher lives there). */
export const PWA_RELEASE_PATH_PREFIX = '/pwa-releases/';
export const PWA_RELEASE_INDEX_PATH = '/pwa-releases/index.json';
export const PWA_RELEASE_INDEX_URL = `https://${DOCS_RESOURCE_HOST}${PWA_RELEASE_INDEX_PATH}`;

/** The client names that mark an entry page of the desktop client. */
export const OFFICIAL_DESKTOP = 'official_desktop';
export const SAAS_PDF_DESKTOP_CLIENT = 'sdk_local_desktop_saas';

/**
 * The local mind-map converter as the service publishes it: a signed ES module on the static
 * host, its signature beside it, and the methods a mind-map page may run through it.
 */
import { DOCS_RESOURCE_HOST } from '../hosts.ts';

export const MIND_CONVERTER_PATH_PREFIX = '/mind-converter/';
export const MIND_CONVERTER_MODULE_NAME = 'converter.mjs';
export const MIND_CONVERTER_SIGNATURE_SUFFIX = '.sig';
/** The version the client asks for; the service keeps older ones for older clients. */
export const MIND_CONVERTER_VERSION = '1.0.0';
export const MIND_CONVERTER_METHODS: readonly string[] = Object.freeze(['xmindTransformFile', 'toXmindFile']);
/** The mind-map disk scheme: the page's addresses of files in its disk cache, below one fixed host. */
export const LOCAL_MIND_DISK_SCHEME = 'quorvane-mind-disk';
export const LOCAL_MIND_DISK_HOST = 'cache';

const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export function mindConverterModulePath(version: string = MIND_CONVERTER_VERSION): string {
  return `${MIND_CONVERTER_PATH_PREFIX}${version}/${MIND_CONVERTER_MODULE_NAME}`;
}

export function mindConverterUrl(version: string = MIND_CONVERTER_VERSION): string {
  return `https://${DOCS_RESOURCE_HOST}${mindConverterModulePath(version)}`;
}

/** The version of an allowed converter address (https on the static host, no port, query or user), else null. */
export function readMindConverterVersion(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 512) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not an address: not the converter's.
    return null;
  }
  if (url.protocol !== 'https:' || url.host !== DOCS_RESOURCE_HOST || url.username || url.password)
    return null;
  if (url.search || url.hash) return null;
  const match = /^\/mind-converter\/([^/]+)\/converter\.mjs$/.exec(url.pathname);
  const version = match?.[1] ?? '';
  return VERSION.test(version) ? version : null;
}

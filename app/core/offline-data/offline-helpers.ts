/**
 * Small rules the offline modules share: host matching for the trust policy, document data
 * versions, the identity of an offline document address, and what a log may say of an error.
 */
import { createHash } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  isRecord,
  OFFLINE_DOCUMENT_CATEGORIES,
  type OfflineDocumentCategory,
  readField,
} from '../../../packages/shared/src/index.ts';

/** Whether the host is one of the allowed hosts, compared exactly in lower case. */
export function hostMatches(host: string, allowedHosts: readonly string[]): boolean {
  const wanted = host.toLowerCase().replace(/\.$/, '');
  return allowedHosts.some((allowed) => allowed.toLowerCase().replace(/\.$/, '') === wanted);
}

const DATA_VERSION = /^\d{1,9}(?:\.\d{1,9}){1,5}$/;

/** A document data version: dotted numbers, at most 64 characters. */
export function isDocumentDataVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && DATA_VERSION.test(value);
}

export interface OfflineDocumentIdentity {
  category: OfflineDocumentCategory;
  key: string;
}

const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The category and storage key of an offline document address on the main host, or null. */
export function parseOfflineDocumentIdentity(
  address: string,
  mainHost: string = DEFAULT_SERVICE_HOSTS.serviceHost,
): OfflineDocumentIdentity | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port || url.hostname !== mainHost)
    return null;
  const segments = url.pathname.split('/').slice(1);
  if (segments.length !== 2) return null;
  const [category, id] = segments as [string, string];
  if (!(OFFLINE_DOCUMENT_CATEGORIES as readonly string[]).includes(category) || !DOCUMENT_ID.test(id))
    return null;
  const key = createHash('sha256').update(`${category}\0${id}`).digest('hex');
  return { category: category as OfflineDocumentCategory, key };
}

const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const ERROR_CODE = /^[A-Z][A-Z0-9_-]{0,39}$/;

/** An error's name and code only when they match strict patterns; never its message. */
export function offlineErrorLogFields(error: unknown): { errorName: string; errorCode?: string | number } {
  const name = error instanceof Error ? error.name : undefined;
  const fields: { errorName: string; errorCode?: string | number } = {
    errorName: typeof name === 'string' && ERROR_NAME.test(name) ? name : 'UnknownError',
  };
  const holder = error instanceof Error || isRecord(error) ? error : null;
  const code = holder ? readField(holder, 'code') : undefined;
  const errno = holder ? readField(holder, 'errno') : undefined;
  if (typeof code === 'string' && ERROR_CODE.test(code)) fields.errorCode = code;
  else if (typeof errno === 'number' && Number.isSafeInteger(errno)) fields.errorCode = errno;
  return fields;
}

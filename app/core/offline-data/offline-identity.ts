/**
 * One name for one offline document across the offline road, and the log fields of its failures:
 * an error is named by its name and code only, never by a message or a path.
 */
import { createHash } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  detailUrlCategory,
  parseAbsoluteUrl,
  type ServiceHosts,
} from '@quorvane/shared';
import { readErrorCode } from '../contracts/index.ts';

export interface OfflineDocumentIdentity {
  category: string;
  /** Lower-case hex SHA-256 of the category, a NUL and the id as written in the address. */
  key: string;
}

export function offlineDocumentKey(category: string, documentId: string): string {
  return createHash('sha256').update(`${category}\0${documentId}`).digest('hex');
}

/** The identity of an offline document address (https, the documents host, "/<category>/<id>"), or null. */
export function parseOfflineDocumentIdentity(
  address: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): OfflineDocumentIdentity | null {
  const category = detailUrlCategory(address, hosts);
  const url = category ? parseAbsoluteUrl(address) : null;
  if (!category || !url) return null;
  const id = url.pathname.split('/').filter((segment) => segment.length > 0)[1];
  return id ? { category, key: offlineDocumentKey(category, id) } : null;
}

const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const ERROR_CODE = /^[A-Z][A-Z0-9_-]{0,39}$/;
// The client's own coded errors are snake_case ("pwa_cache_owner_changed"): at least two words, so a
// bare lower-case word such as "enoent" still says nothing, and no text or path fits either pattern.
const OWN_ERROR_CODE = /^(?=.{3,40}$)[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

export interface OfflineErrorLogFields {
  errorName: string;
  errorCode?: string | number;
}

const REASON_CODE = /^[a-z][a-z0-9_]{0,63}$/;

/** The snake_case code of one of the client's own coded errors (a fixed word, never a path), or null. */
export function offlineReasonCode(error: unknown): string | null {
  const code = readErrorCode(error);
  return code !== undefined && REASON_CODE.test(code) ? code : null;
}

export function offlineErrorLogFields(error: unknown): OfflineErrorLogFields {
  const name = error instanceof Error && ERROR_NAME.test(error.name) ? error.name : 'UnknownError';
  const fields: OfflineErrorLogFields = { errorName: name };
  if (typeof error !== 'object' || error === null) return fields;
  let code: unknown;
  let errno: unknown;
  try {
    code = (error as { code?: unknown }).code;
    errno = (error as { errno?: unknown }).errno;
  } catch {
    // A hostile getter leaves the fields as they are.
    return fields;
  }
  if (typeof code === 'string' && (ERROR_CODE.test(code) || OWN_ERROR_CODE.test(code)))
    fields.errorCode = code;
  else if (typeof errno === 'number' && Number.isSafeInteger(errno)) fields.errorCode = errno;
  return fields;
}

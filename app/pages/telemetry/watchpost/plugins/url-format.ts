/**
 * Addresses of captured requests as the kit reports them. Queries pass the shared redactor, with
 * the documents service's xsrf values masked too: they travel in the query of state-changing calls.
 */
import { REDACTED_TEXT, redactSensitiveText } from '@quorvane/shared';

const XSRF_PARAMETER = /([?&#;])(xsrf|tok)=([^&#\s]*)/gi;

/** Origin and path only, or with the query masked when `keepQuery` is set; a relative address is resolved against the page. */
export function formatCapturedUrl(raw: string, keepQuery = false): string {
  let url: URL;
  try {
    url = new URL(raw, globalThis.location?.href);
  } catch {
    return redactSensitiveText(String(raw).split(/[?#]/)[0] ?? '');
  }
  const base = `${url.origin === 'null' ? url.protocol : url.origin}${url.pathname}`;
  if (!keepQuery || url.search === '') return redactSensitiveText(base);
  const query = url.search.replace(XSRF_PARAMETER, `$1$2=${REDACTED_TEXT}`);
  return redactSensitiveText(`${base}${query}`);
}

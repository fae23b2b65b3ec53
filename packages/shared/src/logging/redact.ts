/**
 * Masking of secrets in free text and in resource addresses. Everything a log file, a mirror or a
 * report receives from a page or a caller's text passes through here, so these err on masking.
 */

export const REDACTED_TEXT = '[REDACTED]';

// Cheap gate: texts without any of these cannot hold what the rules below mask.
const MAYBE_SECRET = /[=:@]|bearer|basic|eyj/i;

const SECRET_WORD =
  '(?:[A-Za-z0-9]+[_-]?)?(?:token|ticket|password|passwd|pwd|secret|api[_-]?key|private[_-]?key|login[_-]?code|auth[_-]?code|verify[_-]?code|sms[_-]?code|session[_-]?id|credential|xsrf|csrf)';

const RULES: readonly [RegExp, string][] = [
  // Credentials inside an address: scheme://user:pass@host
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, `$1${REDACTED_TEXT}@`],
  // Cookie headers: the whole value, every pair of it.
  [/\b((?:set-)?cookie)(\s*[:=]\s*)(?!\[REDACTED\])[^\r\n]+/gi, `$1$2${REDACTED_TEXT}`],
  // Authorization schemes.
  [/\b(Bearer)\s+(?!\[REDACTED\])[A-Za-z0-9\-._~+/]{8,}=*/gi, `$1 ${REDACTED_TEXT}`],
  [/\b(Basic)\s+(?!\[REDACTED\])[A-Za-z0-9+/]{8,}=*/g, `$1 ${REDACTED_TEXT}`],
  // JSON web tokens wherever they stand.
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*)?/g, '[REDACTED_JWT]'],
  // key=value, key: value, "key": "value" for secret-looking keys.
  [
    new RegExp(
      String.raw`\b(${SECRET_WORD})(\\?["']?\s*[:=]\s*\\?["']?)(?!\[REDACTED\])[^\s"'\\&,;})\]]+`,
      'gi',
    ),
    `$1$2${REDACTED_TEXT}`,
  ],
];

// Query and fragment parameters; names are bounded so a hostile text cannot make the scan quadratic.
const QUERY_PARAMETER = /([?&#;])([^=&#?;\s]{1,64})=([^&#\s"'<>]*)/g;
const SECRET_PARAMETER_NAME =
  /token|ticket|code|secret|passw|pwd|session|sid|auth|key|sig|credential|cookie|otp/i;

function maskQueryParameter(match: string, lead: string, name: string, value: string): string {
  if (value === REDACTED_TEXT || !SECRET_PARAMETER_NAME.test(name)) return match;
  return `${lead}${name}=${REDACTED_TEXT}`;
}

/** The text with secrets masked; never throws, and gives the empty text for a non-text. */
export function redactSensitiveText(text: string): string {
  if (typeof text !== 'string') return '';
  if (!MAYBE_SECRET.test(text)) return text;
  let out = text.replace(QUERY_PARAMETER, maskQueryParameter);
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}

export const RESOURCE_PATH_SEGMENT_MAX_LENGTH = 128;

/** Percent-encoded slashes and backslashes: a path hidden inside one segment. */
export const ENCODED_PATH_SEPARATOR_PATTERN = /%(?:2f|5c)/i;

/** Segments that carry a secret, an address, or an opaque credential-like value. */
export const SENSITIVE_PATH_SEGMENT_PATTERN =
  /^(?:eyJ[\w-]+\.|.*(?:token|ticket|secret|passw|session|sid|auth|code|key|sig|credential)[^/]*[=:]|[^/]*@[^/]*\.[a-z]{2,}|(?=[^/]*\d)(?=[^/]*[a-z])[\w\-+=~%]{40,}$)/i;

/** A local file path carried in an address (drive letters, backslashes, home and temp folders). */
export const LOCAL_FILE_PATHNAME_PATTERN =
  /^\/*[A-Za-z]:(?:[\\/]|$)|\\|^\/(?:Users|home)\/[^/]+\/|^\/(?:root|tmp|Volumes|mnt|media|private\/var|var\/folders)\//;

const TRUNCATED_SEGMENT_MARK = '...[truncated]...';

export function sanitizeResourcePathname(pathname: string): string {
  const text = typeof pathname === 'string' ? pathname : '';
  const segments = text.split('/').map((segment) => {
    if (segment.length === 0) return segment;
    if (ENCODED_PATH_SEPARATOR_PATTERN.test(segment) || SENSITIVE_PATH_SEGMENT_PATTERN.test(segment)) {
      return '[redacted-segment]';
    }
    if (segment.length <= RESOURCE_PATH_SEGMENT_MAX_LENGTH) return segment;
    return `${segment.slice(0, 96)}${TRUNCATED_SEGMENT_MARK}${segment.slice(-24)}`;
  });
  const joined = segments.join('/');
  return joined.startsWith('/') ? joined : `/${joined}`;
}

export interface LogResourceUrl {
  origin: string;
  pathname: string;
  protocol: string;
}

/** An address fit for a log: origin and a cleaned path, never query or fragment; null when refused. */
export function sanitizeLogResourceUrl(text: string): LogResourceUrl | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  let pathname: string;
  let decoded: string | null = null;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    decoded = null;
  }
  if (decoded !== null && LOCAL_FILE_PATHNAME_PATTERN.test(decoded)) pathname = '/[redacted-path]';
  else pathname = sanitizeResourcePathname(url.pathname);
  return { origin: url.origin, pathname, protocol: url.protocol };
}

/**
 * Masking of secrets in free text and in resource addresses. Everything a log file, a mirror or a
 * report receives from a page or a caller's text passes through here, so these err on masking.
 */

import { isKnownChannelName } from '../ipc/known-channels.ts';
import { isSensitiveKey } from './sensitive-keys.ts';

export const REDACTED_TEXT = '[REDACTED]';

// Cheap gate: texts without any of these cannot hold what the rules below mask.
const MAYBE_SECRET = /[=:@]|bearer|basic|eyj/i;

const RULES: readonly [gate: RegExp, pattern: RegExp, replacement: string][] = [
  // Credentials inside an address: scheme://user:pass@host
  [/@/, /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, `$1${REDACTED_TEXT}@`],
  // Credentials of the common schemes wherever they stand, not only after a header name.
  [/bearer/i, /\b(Bearer)\s+(?!\[REDACTED\])[A-Za-z0-9\-._~+/]{8,}=*/gi, `$1 ${REDACTED_TEXT}`],
  [/basic/i, /\b(Basic)\s+(?!\[REDACTED\])[A-Za-z0-9+/]{8,}=*/g, `$1 ${REDACTED_TEXT}`],
  // JSON web tokens wherever they stand.
  [/eyJ/, /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*)?/g, '[REDACTED_JWT]'],
];

// Query and fragment parameters; names are bounded so a hostile text cannot make the scan quadratic.
const QUERY_PARAMETER = /([?&#;])([^=&#?;\s]{1,64})=([^&#\s"'<>]*)/g;
const SECRET_PARAMETER_NAME =
  /token|ticket|code|secret|passw|pwd|session|sid|auth|key|sig|credential|cookie|otp/i;

function maskQueryParameter(match: string, lead: string, name: string, value: string): string {
  if (value === REDACTED_TEXT || !SECRET_PARAMETER_NAME.test(name)) return match;
  return `${lead}${name}=${REDACTED_TEXT}`;
}

// A name followed by ":" or "=": a header, a key=value pair, a JSON or escaped JSON member. The
// name may close a quote of its own; the value starts where the match ends.
const NAMED_VALUE = /(?<![A-Za-z0-9_.-])([A-Za-z][A-Za-z0-9_.-]{0,63})(\\?["']?)\s*([:=])\s*/g;
// Where an unquoted value ends.
const UNQUOTED_VALUE_END = /[\s"'\\&,;})\]]/;
// Headers whose whole value is the secret, up to the end of the line: every pair of a cookie
// header, every parameter of an authorization.
const WHOLE_LINE_NAME = /(?:cookies?|authorization)$/i;
const AUTHORIZATION_SCHEME = /^[A-Za-z][A-Za-z0-9._-]*(?=[ \t]+\S)/;
const BACKSLASH = 0x5c;

/**
 * Where the quoted value starting at `start` ends: the index of its closing quote, or the end of
 * the text when it never closes. `depth` is 1 inside escaped JSON (the quote written as \"), where
 * an inner quote shows as \\\" and a closing one as \".
 */
function closingQuote(text: string, start: number, quote: number, depth: number): number {
  const period = 2 << depth;
  const closing = (1 << depth) - 1;
  let slashes = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      slashes += 1;
      continue;
    }
    if (c === quote && slashes % period === closing) return i - closing;
    slashes = 0;
  }
  return text.length;
}

function unquotedEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length && !UNQUOTED_VALUE_END.test(text[i]!)) i++;
  return i;
}

function lineEnd(text: string, start: number): number {
  const lf = text.indexOf('\n', start);
  const end = lf < 0 ? text.length : lf;
  return end > start && text.charCodeAt(end - 1) === 0x0d ? end - 1 : end;
}

function isSecretName(name: string, separator: string): boolean {
  if (isSensitiveKey(name)) return true;
  // "code=" in free text is an exchange code; "code: 1" stays an exit or error code.
  return separator === '=' && name.toLowerCase() === 'code';
}

/**
 * Channel names are code constants: "auth:login" reads as a secret-named pair to the rule below, so
 * a known channel's whole name, unquoted and without blanks, is left as it stands.
 */
function isChannelNameAt(text: string, match: RegExpExecArray, valueStart: number): boolean {
  if (match[2] !== '' || match[3] !== ':' || valueStart !== match.index + match[1]!.length + 1) return false;
  return isKnownChannelName(text.slice(match.index, unquotedEnd(text, valueStart)));
}

/** Masks the values of secret-named pairs, quoted values up to their closing quote. */
function maskNamedValues(text: string): string {
  let out = '';
  let copied = 0;
  NAMED_VALUE.lastIndex = 0;
  for (let match = NAMED_VALUE.exec(text); match !== null; match = NAMED_VALUE.exec(text)) {
    const name = match[1]!;
    const valueStart = NAMED_VALUE.lastIndex;
    if (!isSecretName(name, match[3]!)) continue;
    if (text.startsWith(REDACTED_TEXT, valueStart)) continue;
    if (isChannelNameAt(text, match, valueStart)) continue;
    let start = valueStart;
    let end: number;
    const first = text.charCodeAt(start);
    const escaped = first === BACKSLASH;
    const quote = escaped ? text.charCodeAt(start + 1) : first;
    if (quote === 0x22 || quote === 0x27) {
      start += escaped ? 2 : 1;
      end = closingQuote(text, start, quote, escaped ? 1 : 0);
    } else if (match[2] === '' && WHOLE_LINE_NAME.test(name)) {
      // An authorization header keeps its scheme ("Digest", "Token", ...), never its credentials.
      const scheme = AUTHORIZATION_SCHEME.exec(text.slice(start, start + 64));
      if (scheme && /authorization$/i.test(name)) {
        start += scheme[0].length;
        while (text.charCodeAt(start) === 0x20 || text.charCodeAt(start) === 0x09) start++;
      }
      end = lineEnd(text, start);
    } else {
      end = unquotedEnd(text, start);
    }
    if (end <= start || text.startsWith(REDACTED_TEXT, start)) continue;
    out += text.slice(copied, start) + REDACTED_TEXT;
    copied = end;
    NAMED_VALUE.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Masks values that only the process knows are secret (tokens minted at run time). */
export type ExtraRedaction = (text: string) => string;

let extraRedaction: ExtraRedaction | null = null;

/** Installs the process's extra masking of log text; null removes it. */
export function setExtraRedaction(redaction: ExtraRedaction | null): void {
  extraRedaction = redaction;
}

function applyExtraRedaction(text: string): string {
  if (!extraRedaction) return text;
  try {
    return extraRedaction(text);
  } catch {
    // A redaction that throws leaves the already redacted text.
    return text;
  }
}

/** The text with secrets masked; never throws, and gives the empty text for a non-text. */
export function redactSensitiveText(text: string): string {
  if (typeof text !== 'string') return '';
  text = applyExtraRedaction(text);
  if (!MAYBE_SECRET.test(text)) return text;
  let out = text.indexOf('=') < 0 ? text : text.replace(QUERY_PARAMETER, maskQueryParameter);
  for (const [gate, pattern, replacement] of RULES) {
    if (gate.test(out)) out = out.replace(pattern, replacement);
  }
  return maskNamedValues(out);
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
    // An address that does not parse names nothing.
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  let pathname: string;
  let decoded: string | null = null;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    // A malformed escape names nothing.
    decoded = null;
  }
  if (decoded !== null && LOCAL_FILE_PATHNAME_PATTERN.test(decoded)) pathname = '/[redacted-path]';
  else pathname = sanitizeResourcePathname(url.pathname);
  return { origin: url.origin, pathname, protocol: url.protocol };
}

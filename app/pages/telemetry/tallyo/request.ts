/** The upload client's request helpers: query building, request normalising, script loading and the browser check. */

export interface QueryEncodeOptions {
  /**
   * When false, keys, values and hash are written as plain text, without percent-encoding.
   */
  encode?: boolean;
  /**
   * Turns empty values into undefined, which makes buildUrlWithQuery drop the whole pair instead
   * of writing `key=`.
   */
  isSkipEmpty?: boolean;
}

const DEFAULT_ENCODE: Required<QueryEncodeOptions> = { encode: true, isSkipEmpty: false };

/**
 * Null, undefined, the empty string and NaN count as empty; 0 and false do not, so 0 becomes "0".
 * Undefined as a result means "leave this out".
 */
export function encodeQueryValue(value: unknown, options: QueryEncodeOptions = {}): string | undefined {
  const { encode, isSkipEmpty } = { ...DEFAULT_ENCODE, ...options };
  const empty = value === null || value === undefined || value === '' || Number.isNaN(value);
  if (empty) return isSkipEmpty ? undefined : '';
  const text = String(value);
  if (!encode) return text;
  try {
    // encodeURIComponent throws on a lone surrogate; the value is then left out rather than
    // failing the whole URL.
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export interface UrlParts {
  url: string;
  query?: Record<string, unknown>;
  hash?: string;
}

/**
 * A plus sign is read as a blank before decoding, as in form-encoded queries. Null marks malformed
 * percent sequences, so it stays distinct from an empty string.
 */
function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Splits the URL into base, query and hash, merges `parts.query` into the pairs and joins
 * everything again. `/p?a=1&a=2&b=x` with `{ b: 'y' }` gives `/p?a=1&b=y`.
 */
export function buildUrlWithQuery(parts: UrlParts, options: QueryEncodeOptions = {}): string {
  const merged = { ...DEFAULT_ENCODE, ...options };
  // The hash is cut off first, so a question mark inside it is not taken for the start of the
  // query.
  const hashAt = parts.url.indexOf('#');
  const ownHash = hashAt >= 0 ? parts.url.slice(hashAt + 1) : '';
  const beforeHash = hashAt >= 0 ? parts.url.slice(0, hashAt) : parts.url;
  const queryAt = beforeHash.indexOf('?');
  const base = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
  const pairs = new Map<string, unknown>();
  if (queryAt >= 0) {
    for (const piece of beforeHash.slice(queryAt + 1).split('&')) {
      const eq = piece.indexOf('=');
      const key = decodeOrNull(eq >= 0 ? piece.slice(0, eq) : piece);
      const value = decodeOrNull(eq >= 0 ? piece.slice(eq + 1) : '');
      if (key === null || value === null || (key === '' && value === '')) continue;
      // The first of several equal keys in the URL is kept.
      if (!pairs.has(key)) pairs.set(key, value);
    }
  }
  // Setting a key the Map already has replaces its value but keeps its position, so the order of
  // the URL's own pairs survives.
  for (const [key, value] of Object.entries(parts.query ?? {})) pairs.set(key, value);
  const joined: string[] = [];
  for (const [key, value] of pairs) {
    const k = encodeQueryValue(key, merged);
    const v = encodeQueryValue(value, merged);
    if (k === undefined || v === undefined) continue;
    joined.push(`${k}=${v}`);
  }
  // A given hash wins over the URL's own, and an empty string given here removes it.
  const hashSource = parts.hash ?? (ownHash === '' ? undefined : ownHash);
  const hash = hashSource === undefined ? undefined : encodeQueryValue(hashSource, merged);
  return `${base}${joined.length > 0 ? `?${joined.join('&')}` : ''}${hash ? `#${hash}` : ''}`;
}

export interface KitRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

const EXACT_HEADERS = ['Accept', 'Content-Type'];

/**
 * Works on a shallow copy with a new headers object, so the caller's request stays as it was.
 */
export function normalizeRequest(request: KitRequest): KitRequest {
  const out: KitRequest = { ...request };
  if (request.headers) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const exact = EXACT_HEADERS.find((known) => known.toLowerCase() === name.toLowerCase());
      headers[exact ?? name] = value;
    }
    out.headers = headers;
  }
  const body = request.body;
  // Objects whose direct prototype is Object.prototype are serialised; strings, arrays, FormData
  // and class instances pass through unchanged.
  if (typeof body === 'object' && body !== null && Object.getPrototypeOf(body) === Object.prototype) {
    out.body = JSON.stringify(body);
    // Runs after the header names were unified, so it replaces a caller's `content-type` instead
    // of adding a second spelling.
    if (out.headers) out.headers['Content-Type'] = 'application/json;charset=utf-8';
  }
  return out;
}

/** A script element with the given attributes, appended to the body; settles on load or error. */
export function loadScript(attributes: Record<string, string>): Promise<HTMLScriptElement> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.type = 'text/javascript';
    script.charset = 'utf-8';
    for (const [name, value] of Object.entries(attributes)) script.setAttribute(name, value);
    script.onload = () => resolve(script);
    script.onerror = (event) => reject(event instanceof ErrorEvent ? (event.error ?? event) : event);
    document.body.appendChild(script);
  });
}

/**
 * Does nothing where fetch exists. A load failure is thrown again as an Error that names the
 * source, since a script error may arrive as a bare event.
 */
export async function loadFetchPolyfill(src: string): Promise<void> {
  if (typeof fetch === 'function') return;
  try {
    await loadScript({ src });
  } catch (error) {
    const message =
      error instanceof Error ? error.message : String((error as { type?: string })?.type ?? error);
    throw new Error(`加载 polyfill ${src} 失败: ${message}`);
  }
}

/**
 * Answers 6 to 11 for Internet Explorer, -2 for an agent containing "Edge" and -1 for the rest.
 */
export function detectIeVersion(userAgent: string = globalThis.navigator?.userAgent ?? ''): number {
  if (userAgent.includes('compatible') && userAgent.includes('MSIE')) {
    const version = Number.parseFloat(/MSIE (\d+(?:\.\d+)?)/.exec(userAgent)?.[1] ?? '');
    return [7, 8, 9, 10].includes(version) ? version : 6;
  }
  if (userAgent.includes('Edge')) return -2;
  if (userAgent.includes('Trident') && userAgent.includes('rv:11.0')) return 11;
  return -1;
}

/**
 * One digest with its algorithm prefix; a list of digests separated by blanks does not match.
 */
const INTEGRITY = /^sha(256|384|512)-[A-Za-z0-9+/=]+$/;

/**
 * A remote script in the page head that runs only when its content matches the integrity digest;
 * without a digest nothing is added. A script that fails (or fails the check) is taken out again.
 */
export function appendCheckedScript(
  src: string,
  integrity: string,
  handlers: { onload(): void; onerror?(): void },
): HTMLScriptElement | null {
  if (!src || !INTEGRITY.test(integrity)) return null;
  const script = document.createElement('script');
  script.id = `${Date.now()}-${Math.random()}`;
  script.src = src;
  script.integrity = integrity;
  // Browsers check integrity on a cross-origin script only when it is fetched with CORS, so
  // without this such a script would be blocked.
  script.crossOrigin = 'anonymous';
  script.onload = () => {
    script.onload = null;
    handlers.onload();
  };
  script.onerror = () => {
    script.onerror = null;
    script.remove();
    handlers.onerror?.();
  };
  document.head.appendChild(script);
  return script;
}

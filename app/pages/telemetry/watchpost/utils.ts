/** Small rules the plugins share: trace headers, request kinds, the report decision, stream chunks. */

export type HeaderSource = Record<string, unknown> | { get(name: string): string | null } | null | undefined;

/**
 * Reads one header from a Headers-like object or a plain record. A get method, when there is one,
 * decides alone; otherwise the exact key is tried before a scan that ignores case. An empty or
 * non-string value counts as absent.
 */
function readHeader(headers: HeaderSource, name: string): string | undefined {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const lookup = (headers as { get?: unknown }).get;
  if (typeof lookup === 'function') {
    // Called with headers as this, because the native Headers.get throws when detached from its
    // object.
    const value = (lookup as (name: string) => unknown).call(headers, name);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }
  const plain = headers as Record<string, unknown>;
  const direct = plain[name];
  if (typeof direct === 'string' && direct !== '') return direct;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(plain)) {
    if (key.toLowerCase() === lower && typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** Trace headers tried in order, each with the reader that gives (trace id, span id). */
const TRACE_HEADER_TABLE: readonly [string, (value: string) => [string, string]][] = [
  [
    'traceparent',
    (value) => {
      // The first part, the version, is skipped: "00-abc-def-01" gives trace "abc" and span "def".
      const [, trace = '', span = ''] = value.split('-');
      return [trace, span];
    },
  ],
  [
    'x-watchpost-trace',
    (value) => {
      const [trace = '', span = ''] = value.split(':');
      return [trace, span];
    },
  ],
  ['x-trace-id', (value) => [value, '']],
];

/**
 * The first table entry with a non-empty value decides and later headers are not read. Missing ids
 * come back as empty strings, so callers can always destructure the pair.
 */
export function readTraceHeaders(headers: HeaderSource): [string, string] {
  if (typeof headers !== 'object' || headers === null) return ['', ''];
  for (const [name, reader] of TRACE_HEADER_TABLE) {
    const value = readHeader(headers, name);
    if (value !== undefined) return reader(value);
  }
  return ['', ''];
}

export { readHeader };

const STATIC_FILE =
  /\.(?:js|mjs|css|png|jpe?g|gif|svg|webp|avif|ico|bmp|woff2?|ttf|otf|eot|mp3|mp4|webm|ogg|wav|wasm|map)$/i;
/**
 * Matched as substrings of the lower-cased type, so "image/" covers "image/png" and parameters
 * such as a charset do not matter.
 */
const STATIC_CONTENT_TYPES = [
  'javascript',
  'text/css',
  'image/',
  'font/',
  'audio/',
  'video/',
  'application/wasm',
];

export type RequestKind = 'api' | 'static';
export type RequestClassifier = (url: string, contentType: string) => unknown;

/**
 * The caller's classifier has the first word, but only an answer of exactly "api" or "static"
 * counts; anything else falls through to the built-in rules, where "api" is the default.
 */
export function classifyRequest(url: string, contentType = '', classifier?: RequestClassifier): RequestKind {
  if (typeof classifier === 'function') {
    const answer = classifier(url, contentType);
    if (answer === 'api' || answer === 'static') return answer;
  }
  // The extension pattern is anchored at the end, so "/app.js?v=2" matches only once its query is
  // cut off.
  const path = String(url).split('?')[0]!;
  const type = String(contentType).toLowerCase();
  if (STATIC_FILE.test(path) || STATIC_CONTENT_TYPES.some((marker) => type.includes(marker))) return 'static';
  return 'api';
}

/** Requests that are never worth a report: local schemes and development reloads. */
const EXCLUDED_URL = /^(?:data|blob|about|chrome-extension|devtools):|\/sockjs-node\/|\.hot-update\./i;

export type UrlPattern = string | RegExp;

/**
 * An empty string pattern matches nothing; includes('') is true for every address, so a blank
 * entry would otherwise catch all requests.
 */
function matchesUrl(url: string, pattern: UrlPattern): boolean {
  return typeof pattern === 'string' ? pattern !== '' && url.includes(pattern) : pattern.test(url);
}

/**
 * The ignore list wins over the report list. A non-empty report list admits only its matches,
 * while an empty or missing one admits everything not ignored.
 */
function passesUrlLists(url: string, reportUrls?: readonly UrlPattern[], ignoreUrls?: readonly UrlPattern[]) {
  if (Array.isArray(ignoreUrls) && ignoreUrls.some((pattern) => matchesUrl(url, pattern))) return false;
  if (Array.isArray(reportUrls) && reportUrls.length > 0)
    return reportUrls.some((pattern) => matchesUrl(url, pattern));
  return true;
}

export interface KitHostUrl {
  url?: string;
  whiteListUrl?: string;
}

export interface ReportDecisionOptions {
  hostUrl?: KitHostUrl;
  plugin?: { api?: { reportUrls?: readonly UrlPattern[]; ignoreUrls?: readonly UrlPattern[] } | boolean };
}

/** Origin and path of an address, so a query or fragment cannot make a request look like another. */
function endpointKey(url: string): string | null {
  try {
    const parsed = new URL(url, globalThis.location?.href);
    return `${parsed.origin}${parsed.pathname}`.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether the address is one of the kit's own endpoints. */
export function isKitEndpoint(url: string, hostUrl: KitHostUrl | undefined): boolean {
  if (!hostUrl) return false;
  const key = endpointKey(url);
  // An address that cannot be parsed is no endpoint. Without this check its null key would equal
  // the null key of an unparsable configured address.
  if (key === null) return false;
  return [hostUrl.url, hostUrl.whiteListUrl].some(
    (own) => typeof own === 'string' && own !== '' && endpointKey(own) === key,
  );
}

/**
 * The order of the checks is the rule. The kit's own endpoints come first, even for white-listed
 * users, or each report would be captured and cause another. White-listed users and, if enabled,
 * failed requests then skip the exclusions and URL lists that the rest must pass.
 */
export function shouldReportApi(
  isWhiteList: boolean,
  url: string,
  options: ReportDecisionOptions,
  isErrorRequest: boolean,
  reportWhenError: boolean,
): boolean {
  if (isKitEndpoint(url, options.hostUrl)) return false;
  if (isWhiteList) return true;
  if (isErrorRequest && reportWhenError) return true;
  // When api is a plain boolean there are no lists to apply.
  const api = typeof options.plugin?.api === 'object' ? options.plugin.api : undefined;
  return !EXCLUDED_URL.test(url) && passesUrlLists(url, api?.reportUrls, api?.ignoreUrls);
}

/** Upper bound of an interval (ms) and its score. */
const FLUENCY_BANDS: readonly [number, number][] = [
  [100, 1],
  [300, 0.9],
  [1000, 0.7],
  [3000, 0.4],
  [10_000, 0.1],
];
export const STREAM_STUCK_MS = 60_000;

/**
 * Averages the band scores to four decimals: gaps of 50, 200 and 5000 ms score 1, 0.9 and 0.1,
 * giving 0.6667. Bounds are exclusive, so exactly 100 ms scores 0.9, and 10,000 ms or more scores
 * 0. One gap above the stuck limit marks the whole stream; no gaps give 0 and not stuck.
 */
export function scoreStreamFluency(intervals: readonly number[]): { fluency: number; isStuck: boolean } {
  if (!Array.isArray(intervals) || intervals.length === 0) return { fluency: 0, isStuck: false };
  let total = 0;
  let isStuck = false;
  for (const interval of intervals) {
    if (interval > STREAM_STUCK_MS) isStuck = true;
    total += FLUENCY_BANDS.find(([bound]) => bound > interval)?.[1] ?? 0;
  }
  return { fluency: Math.round((total / intervals.length) * 10_000) / 10_000, isStuck };
}

export interface StreamChunk {
  data: string;
  event: string;
  id: string;
  retry?: number;
}

/**
 * Parses the first event block, up to the first blank line. For example, "id: 1", "data: a" and
 * "data: b" on separate lines give id "1" and data "a", a line break, "b".
 */
export function parseStreamChunk(text: string): StreamChunk {
  const chunk: StreamChunk = { data: '', event: '', id: '' };
  let hasData = false;
  try {
    const end = text.indexOf('\n\n');
    const block = end === -1 ? text : text.slice(0, end);
    for (const line of block.split('\n')) {
      const colon = line.indexOf(':');
      // A line without a colon is a field name with an empty value; a comment line, which starts
      // with the colon, gets an empty name and is ignored.
      const field = (colon === -1 ? line : line.slice(0, colon)).toLowerCase();
      let value = colon === -1 ? '' : line.slice(colon + 1);
      // Only one leading whitespace character belongs to the syntax; further ones are part of the
      // value.
      if (/^\s/.test(value)) value = value.slice(1);
      if (field === 'data') {
        // The flag, not the text, tells whether data was seen, so an empty first data line still
        // adds its line break.
        chunk.data = hasData ? `${chunk.data}\n${value}` : value;
        hasData = true;
      } else if (field === 'event') chunk.event = value;
      else if (field === 'id') chunk.id = value;
      else if (field === 'retry' && /^\d+$/.test(value)) chunk.retry = Number(value);
    }
  } catch (failure) {
    // biome-ignore lint/suspicious/noConsole: the page's own console is where this warning belongs
    console.warn('Fail to parse chunk details with errors occurred', failure);
  }
  // After a failure this still returns the fields read so far, so callers get a chunk in either
  // case.
  return chunk;
}

function isNonEmptyObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}

/**
 * Changes target in place and returns it; later sources win. Two non-empty plain objects are
 * merged key by key, while arrays, empty objects, null and undefined replace the current value. A
 * nested object with no counterpart is taken over by reference.
 */
export function deepMerge<T extends Record<string, unknown>>(target: T, ...sources: unknown[]): T {
  const out = target as Record<string, unknown>;
  for (const source of sources) {
    if (typeof source !== 'object' || source === null) continue;
    for (const [key, value] of Object.entries(source)) {
      // Assigning to __proto__ would replace the target's prototype instead of adding a field; the
      // recursion applies the same skip at every depth.
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
      const current = out[key];
      if (isNonEmptyObject(value) && isNonEmptyObject(current)) deepMerge(current, value);
      else out[key] = value;
    }
  }
  return target;
}

/**
 * Turns a rejection into undefined, so callers cannot tell it from a promise that resolved to
 * undefined. An error thrown while the argument is being evaluated is not caught here.
 */
export async function settleQuietly<T>(promise: Promise<T> | T): Promise<T | undefined> {
  try {
    return await promise;
  } catch {
    // The caller asked for a value or nothing.
    return undefined;
  }
}

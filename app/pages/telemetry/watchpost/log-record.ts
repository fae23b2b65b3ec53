/** The kit's log record and the marker that follows a batch once it was sent. */

export interface WatchpostLog {
  msg?: unknown;
  level?: string;
  type?: string;
  plugin?: string;
  timestamp?: number;
  watchpostv2_goto?: string;
  customKey?: Record<string, unknown>;
  errorMsg?: string;
  isWhiteListDyeLog?: boolean;
  snapshootInfo?: string;
  url?: string;
  name?: string;
  duration?: number;
  errorToken?: unknown;
  watchpostSDKVersion?: string;
  errorConfig?: string;
  isResultMarker?: true;
  isErr?: boolean;
  result?: unknown[];
  [field: string]: unknown;
}

/** Fields a custom log keeps outside `customKey`. */
export const STANDARD_LOG_FIELDS: ReadonlySet<string> = new Set([
  'msg',
  'level',
  'type',
  'plugin',
  'timestamp',
  'watchpostv2_goto',
  'customKey',
  'errorMsg',
  'isWhiteListDyeLog',
  'snapshootInfo',
  'url',
  'name',
  'duration',
  'errorToken',
  'watchpostSDKVersion',
  'errorConfig',
]);

/** Optional fields the format stage drops when they are empty, zero or false. */
export const OPTIONAL_LOG_FIELDS: readonly string[] = [
  'customKey',
  'errorMsg',
  'isWhiteListDyeLog',
  'snapshootInfo',
  'errorToken',
  'errorConfig',
];

export function resultMarker(isErr: boolean, result: unknown[]): WatchpostLog {
  return { isResultMarker: true, isErr, result };
}

const HEX = '0123456789abcdef';

/** A span id: 16 hex digits. */
export function newSpanId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += HEX[byte >> 4]! + HEX[byte & 15]!;
  return out;
}

/**
 * A failed start-up, mirrored to the standard error stream for memory soak runs, with secrets,
 * tokens and local paths taken out first.
 */

/** Set to "1" by memory soak runs, which read start-up failures from the standard error stream. */
export const MEMORY_SOAK_ENV = 'QUORVANE_MEMORY_SOAK';
export const MAX_STACK_LINES = 40;
export const MAX_MIRROR_BYTES = 8192;
export const WEBHOOK_MARKER = '[redacted-gildo-robot-webhook]';
export const MEMORY_SOAK_MIRROR_PREFIX = '[memory-soak bootstrap failure]';

const SECRET_KEYS =
  'access_token|access-token|accesstoken|refresh_token|refresh-token|refreshtoken|token|secret|password|passwd|pwd';
const PATH_END = String.raw`[^\r\n)"']*`;

const RULES: readonly [RegExp, string | ((...groups: string[]) => string)][] = [
  // 1. the workplace-chat app's robot webhook, with its key in the query
  [/(?:https?:\/\/[^\s"'<>/]+)?\/cgi-bin\/webhook\/send\?[^\s"'<>]*/gi, WEBHOOK_MARKER],
  // 2. an authorization header's value
  [/(authorization\s*[:=]\s*)(?:bearer\s+)?[^\s,;"']+/gi, '$1[redacted]'],
  // 3. a bearer token anywhere else
  [/bearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [redacted]'],
  // 4. a quoted value of a secret key
  [
    new RegExp(String.raw`\b(${SECRET_KEYS})\b(["']?)(\s*[:=]\s*)(["'])[^"']*\4`, 'gi'),
    (_match, key, quote, separator, valueQuote) =>
      `${key}${quote}${separator}${valueQuote}[redacted]${valueQuote}`,
  ],
  // 5. an unquoted value of a secret key
  [
    new RegExp(String.raw`\b(${SECRET_KEYS})\b(["']?\s*[:=]\s*["']?)(?!\[redacted\])[^"',;\s}]+`, 'gi'),
    '$1$2[redacted]',
  ],
  // 6. a network path
  [new RegExp(String.raw`\\\\[^\\\s]+\\${PATH_END}`, 'g'), '<path>'],
  // 7. a drive path
  [new RegExp(String.raw`\b[A-Za-z]:[\\/]${PATH_END}`, 'g'), '<path>'],
  // 8. an absolute POSIX path, optionally as a file address
  [new RegExp(String.raw`(?:file:\/\/\/|(?<![\w/:])\/)(?!\/)${PATH_END}`, 'gi'), '<path>'],
];

/** Takes tokens, secrets, webhook keys and local paths out of an error text. */
export function sanitizeStartupError(text: string): string {
  let result = String(text);
  for (const [pattern, replacement] of RULES) {
    result = result.replace(pattern, replacement as string);
  }
  return result;
}

function detailOf(error: unknown): string {
  try {
    if (error instanceof Error) {
      if (typeof error.stack === 'string' && error.stack !== '') return error.stack;
      return `${error.name}: ${error.message}`;
    }
    return String(error);
  } catch {
    // A hostile error object: its detail stays unknown.
    return 'unavailable startup error detail';
  }
}

function clipBytes(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  // Cut at a character boundary: drop a trailing partial sequence.
  return bytes
    .subarray(0, maxBytes)
    .toString('utf8')
    .replace(/\uFFFD+$/, '');
}

export interface MemorySoakMirrorOptions {
  enabled?: boolean;
  write?: (line: string) => void;
  env?: Readonly<Record<string, string | undefined>>;
}

export function mirrorMemorySoakStartupError(error: unknown, options: MemorySoakMirrorOptions = {}): void {
  const enabled = options.enabled ?? (options.env ?? process.env)[MEMORY_SOAK_ENV] === '1';
  if (!enabled) return;
  try {
    const lines = sanitizeStartupError(detailOf(error)).split(/\r?\n/).slice(0, MAX_STACK_LINES);
    const detail = clipBytes(lines.join('\n'), MAX_MIRROR_BYTES);
    const write = options.write ?? ((line: string) => process.stderr.write(line));
    write(`${MEMORY_SOAK_MIRROR_PREFIX} ${detail}\n`);
  } catch {
    // A mirror that cannot write changes nothing.
  }
}

/**
 * Checks where agent data crosses a boundary: stored steer timelines, the engine's sign-in window,
 * package archive entries, a sandbox interception's extra fields and file URLs. None throws.
 */
import { pathToFileURL } from 'node:url';
import { isAgentInputEnvelope } from './run-input.ts';

export { extractFromToolCall } from './tool-call-extract.ts';

/**
 * Arrays are refused too, though typeof calls them objects, so a list does not pass for a record
 * with named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const MAX_ID_LENGTH = 512;
const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
/**
 * Zero is valid, while -1, 1.5, NaN and numbers above 2^53 - 1 fail.
 */
const isOrdinal = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The casts at the lookups only satisfy the type checker: a Set compares without conversion, so a
 * non-string is simply not found.
 */
const STEER_PROVIDERS = new Set(['local_agent', 'cloud_agent']);
const STEER_STATES = new Set([
  'reserved',
  'dispatched',
  'accepted',
  'injected',
  'unknown',
  'not-injected',
  'fallback',
  'rejected',
]);
/** Where an anchored steer came from. */
const STEER_SOURCES = new Set(['composer', 'input_queue', 'retry']);

/**
 * The target's own generation is an id string, whereas the owner's loginGeneration is a
 * non-negative integer.
 */
export function isAgentSteerTarget(value: unknown): boolean {
  if (!isRecord(value) || !STEER_PROVIDERS.has(value.provider as string)) return false;
  for (const key of ['threadId', 'runId', 'turnId', 'streamId', 'generation', 'leaseId', 'requestId'])
    if (!isId(value[key])) return false;
  const owner = value.owner;
  return (
    isRecord(owner) &&
    isId(owner.account) &&
    isId(owner.profile) &&
    isId(owner.environment) &&
    isOrdinal(owner.loginGeneration)
  );
}

/**
 * Elements of contextDocs and contentParts are not looked at, so a reader cannot rely on their
 * shape after this check.
 */
function isSteerUser(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.text === 'string' &&
    Array.isArray(value.contextDocs) &&
    (value.createdAt === undefined || value.createdAt === null || isOrdinal(value.createdAt)) &&
    (value.contentParts === undefined || Array.isArray(value.contentParts))
  );
}

/**
 * An absent anchor is valid but null is not, and a present one must name a known source.
 */
function isSteerAnchor(value: unknown): boolean {
  if (value === undefined) return true;
  return (
    isRecord(value) &&
    isId(value.operationId) &&
    isId(value.clientUserMessageId) &&
    isOrdinal(value.revision) &&
    STEER_SOURCES.has(value.source as string)
  );
}

function isSteerOperation(value: unknown): boolean {
  return (
    isRecord(value) &&
    isId(value.operationId) &&
    isId(value.clientUserMessageId) &&
    isId(value.itemId) &&
    isAgentSteerTarget(value.target) &&
    isOrdinal(value.revision) &&
    isOrdinal(value.acceptedOrder) &&
    STEER_STATES.has(value.state as string) &&
    typeof value.terminal === 'boolean' &&
    isAgentInputEnvelope(value.envelope) &&
    isSteerUser(value.user) &&
    isSteerAnchor(value.anchor)
  );
}

export function isAgentSteerTimeline(value: unknown): boolean {
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.entries)) return false;
  // An empty list passes, because every is true for no elements; one bad entry refuses the whole
  // timeline.
  return value.entries.every(
    (entry) =>
      isRecord(entry) &&
      isSteerOperation(entry.operation) &&
      (entry.afterPartIds === undefined ||
        (Array.isArray(entry.afterPartIds) && entry.afterPartIds.every(isId))),
  );
}

/** The engine's account sign-in service: its exact hosts and its subdomains. */
export const AGENT_AUTH_HOST_PATTERNS: readonly string[] = ['corvel.ai', '*.corvel.ai'];

/**
 * The host is lowercased but the patterns are not, so patterns must be written in lower case.
 */
export function isAgentAuthHostnameAllowed(hostname: string, patterns = AGENT_AUTH_HOST_PATTERNS): boolean {
  const host = hostname.toLowerCase();
  return patterns.some((pattern) => {
    if (!pattern.startsWith('*.')) return host === pattern;
    // '*.corvel.ai' becomes '.corvel.ai', which login.corvel.ai ends with. The length test refuses
    // a host that is nothing but the suffix.
    const suffix = pattern.slice(1);
    return host.endsWith(suffix) && host.length > suffix.length;
  });
}

/**
 * Judges both ends: the sign-in address the window was marked with and the address it wants to
 * open. A window without a mark may not navigate.
 */
export function isAgentAuthWindowNavigation(
  url: string,
  mark: { authUrl: string } | null | undefined,
): boolean {
  if (!mark) return false;
  let from: URL;
  let to: URL;
  try {
    from = new URL(mark.authUrl);
    to = new URL(url);
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
  // Hosts come from the parsed URL, so an allowed name that merely appears in a path or query does
  // not count.
  return (
    from.protocol === 'https:' &&
    to.protocol === 'https:' &&
    isAgentAuthHostnameAllowed(from.hostname) &&
    isAgentAuthHostnameAllowed(to.hostname)
  );
}

/**
 * Both spellings are listed because the lookup is case-sensitive.
 */
const ENTRY_TYPES = new Set(['file', 'directory', 'File', 'Directory']);

/**
 * A first check of a package archive's entry name and type. It lets a drive-relative name such as
 * "C:x" through: the extractor still resolves every entry inside its target and refuses links.
 */
export function assertSafeTarballEntry(entry: {
  name: unknown;
  type?: unknown;
}): { ok: true; normalisedPath: string } | { ok: false; reason: string } {
  const { name } = entry;
  if (typeof name !== 'string' || name === '')
    return { ok: false, reason: 'entry name must be a non-empty string' };
  if (name.includes('\0')) return { ok: false, reason: 'entry name contains NUL byte' };
  if (/^[A-Za-z]:[\\/]/.test(name)) return { ok: false, reason: 'entry has Windows-absolute path' };
  // This also stops a share path, which begins with two backslashes.
  if (name.startsWith('/') || name.startsWith('\\')) return { ok: false, reason: 'entry has absolute path' };
  // Backslashes become slashes first, so that a\..\b is split and its parent step found on any
  // host. The name starts with no separator by now, so at least one segment remains.
  const segments = name
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '');
  // Whole segments are compared: a..b passes, while a/../b fails even though it would resolve to
  // plain b.
  if (segments.includes('..')) return { ok: false, reason: 'entry contains parent traversal (..)' };
  // A missing or null type counts as a file.
  const type = entry.type ?? 'file';
  if (typeof type !== 'string' || !ENTRY_TYPES.has(type))
    return { ok: false, reason: `entry has unsupported type "${String(type)}"` };
  return { ok: true, normalisedPath: segments.join('/') };
}

export interface FileApprovalScope {
  directory: string;
  operation: 'read' | 'write' | 'delete';
  recursive: boolean;
  lifetime: 'session';
}

export function parseFileApprovalScope(value: unknown): FileApprovalScope | undefined {
  if (!isRecord(value)) return undefined;
  const { directory, operation, recursive, lifetime } = value;
  if (typeof directory !== 'string' || directory.trim() === '') return undefined;
  if (operation !== 'read' && operation !== 'write' && operation !== 'delete') return undefined;
  if (typeof recursive !== 'boolean' || lifetime !== 'session') return undefined;
  // Building a new object keeps unknown fields out of the result.
  return { directory, operation, recursive, lifetime };
}

export function parseBulkDeleteInfo(value: unknown): { count: number; threshold: number } | undefined {
  if (!isRecord(value)) return undefined;
  // A missing field gives NaN, and one unusable number discards both, so a caller does not get
  // half a pair.
  const count = Number(value.count);
  const threshold = Number(value.threshold);
  return Number.isFinite(count) && Number.isFinite(threshold) ? { count, threshold } : undefined;
}

export function pathToFileUrl(filePath: string): string {
  const slashed = filePath.replace(/\\/g, '/');
  if (slashed.startsWith('/')) return pathToFileURL(slashed).href;
  // A drive path is built by hand, because Node on a POSIX host would read C:/x as relative to the
  // working directory. Segments are encoded singly to keep the slashes, and a leading C: is left
  // alone because encoding would make it C%3A.
  const segments = slashed
    .split('/')
    .map((segment, index) =>
      segment === '' || (index === 0 && /^[A-Za-z]:$/.test(segment)) ? segment : encodeURIComponent(segment),
    );
  return `file:///${segments.join('/')}`;
}

/**
 * The ad module's media source policy: the hosts ad media may load from, shipped as a built-in
 * snapshot, replaced by a cached copy the module itself wrote, and updated from the content
 * security policy the ad service publishes. Only plain https sources are ever kept.
 */

/** The sources the module ships with. */
export const BUILTIN_MEDIA_SOURCES: readonly string[] = Object.freeze([
  'https://media.pubreel.com',
  'https://cdn.pubreel.com',
]);

export const MAX_MEDIA_SOURCES = 64;
const CACHE_VERSION = 1;
/** An https origin, or an https wildcard of one host's subdomains; no path, port or credentials. */
const SOURCE =
  /^https:\/\/(?:\*\.)?[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

export type ApplyStatus = 'updated' | 'unchanged' | 'rejected';

export interface ApplyResult {
  status: ApplyStatus;
  count: number;
  reason?: string;
  cache?: string;
}

export interface PubreelMediaCspPolicy {
  loadCache(text: string): boolean;
  mediaSources(): string[];
  applyWebPolicy(header: string): ApplyResult;
}

function normalizeSources(values: readonly unknown[]): string[] | null {
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') return null;
    const source = value.trim().toLowerCase().replace(/\/$/, '');
    if (!SOURCE.test(source)) return null;
    if (!out.includes(source)) out.push(source);
  }
  return out.length > 0 && out.length <= MAX_MEDIA_SOURCES ? out : null;
}

/** The sources of the `media-src` directive; unsafe or odd tokens refuse the whole header. */
function mediaSourcesOfHeader(header: string): { sources: string[] } | { reason: string } {
  const directives = header
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean);
  const media = directives.find((directive) => /^media-src(?:\s|$)/i.test(directive));
  if (!media) return { reason: 'no_media_src' };
  const tokens = media.split(/\s+/).slice(1);
  const sources = normalizeSources(tokens);
  return sources ? { sources } : { reason: 'unsafe_source' };
}

const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((source, index) => source === b[index]);

export function createPubreelMediaCspPolicy(): PubreelMediaCspPolicy {
  let sources = [...BUILTIN_MEDIA_SOURCES];
  return {
    loadCache(text) {
      try {
        const parsed = JSON.parse(text) as { version?: unknown; sources?: unknown };
        if (parsed?.version !== CACHE_VERSION || !Array.isArray(parsed.sources)) return false;
        const cached = normalizeSources(parsed.sources);
        if (!cached) return false;
        sources = cached;
        return true;
      } catch {
        // Text that is not JSON gets the answer below; the parse error says nothing more.
        return false;
      }
    },
    mediaSources: () => [...sources],
    applyWebPolicy(header) {
      if (typeof header !== 'string' || header.length > 16 * 1024)
        return { status: 'rejected', reason: 'invalid_header', count: sources.length };
      const parsed = mediaSourcesOfHeader(header);
      if ('reason' in parsed) return { status: 'rejected', reason: parsed.reason, count: sources.length };
      if (same(parsed.sources, sources)) return { status: 'unchanged', count: sources.length };
      sources = parsed.sources;
      return {
        status: 'updated',
        count: sources.length,
        cache: JSON.stringify({ version: CACHE_VERSION, sources }),
      };
    },
  };
}

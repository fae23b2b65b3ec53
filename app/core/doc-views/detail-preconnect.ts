import { DOCS_RESOURCE_HOST, enterpriseServiceOrigin, serviceOrigin } from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DetailPerformanceConfig } from './view-pool.ts';

export const DOCS_ORIGIN = serviceOrigin();
export const DOCS_RESOURCE_ORIGIN = `https://${DOCS_RESOURCE_HOST}`;
/** Where an account's documents open before any one is known: the personal and enterprise origins. */
export const DEFAULT_DETAIL_ORIGINS: readonly string[] = Object.freeze([
  DOCS_ORIGIN,
  enterpriseServiceOrigin(),
]);

/** Reasons whose document on the main origin will soon ask for the editor's static resources. */
const RESOURCE_REASONS = new Set(['open', 'renderer-hint']);

type PreconnectConfig = Pick<
  DetailPerformanceConfig,
  'preconnectEnabled' | 'preconnectTtlMs' | 'preconnectSockets' | 'diagnosticsEnabled'
>;

export interface DetailPreconnectOptions {
  logger: Logger;
  config: () => PreconnectConfig;
  defaultSession: ShellSession | null;
  isAllowedDetailUrl: (url: string) => boolean;
  /** The origins `preconnectDefaultDetailOrigins` warms; the service's own by default. */
  defaultOrigins?: readonly string[];
  now?: () => number;
}

export type DetailPreconnect = ReturnType<typeof createDetailPreconnect>;

/** Warms connections to a document's origin ahead of its page, at most once per TTL per session. */
export function createDetailPreconnect(options: DetailPreconnectOptions) {
  const now = options.now ?? Date.now;
  const memory = new WeakMap<ShellSession, Map<string, number>>();

  /** The https origin of an allowed document address, or null. */
  function normalizeAllowedOrigin(raw: unknown): string | null {
    if (typeof raw !== 'string' || raw.length === 0 || raw.length > 8192) return null;
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      // Not a parseable address, which is itself the answer.
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return null;
    if (parsed.origin !== DOCS_ORIGIN && !options.isAllowedDetailUrl(parsed.href)) return null;
    return parsed.origin;
  }

  function preconnectOrigin(
    origin: string,
    reason: string,
    session: ShellSession | null,
    config: PreconnectConfig,
  ): void {
    const target = session ?? options.defaultSession;
    if (!target) return;
    let seen = memory.get(target);
    if (!seen) {
      seen = new Map();
      memory.set(target, seen);
    }
    const at = now();
    const last = seen.get(origin);
    if (last !== undefined && at - last < config.preconnectTtlMs) return;
    // Recorded before trying, so a failed attempt also waits a full TTL.
    seen.set(origin, at);
    try {
      target.preconnect({ url: origin, numSockets: config.preconnectSockets });
      // A warm-up only: a name that does not resolve is found again by the real load.
      void target.resolveHost(new URL(origin).hostname, { cacheUsage: 'staleAllowed' }).catch(() => {});
      if (config.diagnosticsEnabled) options.logger.info({ origin, reason }, 'preconnect');
    } catch (error) {
      if (config.diagnosticsEnabled)
        options.logger.warn({ origin, reason, error: String(error) }, 'preconnect failed');
    }
  }

  function preconnectDetailUrl(rawUrl: string, reason: string, session: ShellSession | null = null): void {
    const config = options.config();
    if (!config.preconnectEnabled) return;
    const origin = normalizeAllowedOrigin(rawUrl);
    if (!origin) return;
    preconnectOrigin(origin, reason, session, config);
    if (origin === DOCS_ORIGIN && RESOURCE_REASONS.has(reason)) {
      preconnectOrigin(DOCS_RESOURCE_ORIGIN, reason, session, config);
    }
  }

  /**
   * Warms the origins a session's next document will likely open on (an account switch, a creation).
   * They are the client's own origins, not a page's address: no document path vouches for them.
   */
  function preconnectDefaultDetailOrigins(reason: string, session: ShellSession | null = null): void {
    const config = options.config();
    if (!config.preconnectEnabled) return;
    for (const origin of options.defaultOrigins ?? DEFAULT_DETAIL_ORIGINS)
      preconnectOrigin(origin, reason, session, config);
  }

  return { preconnectDetailUrl, preconnectDefaultDetailOrigins, preconnectOrigin, normalizeAllowedOrigin };
}

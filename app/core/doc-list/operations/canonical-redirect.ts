/**
 * The canonical address of an enterprise tenant's document: one probe without credentials whose
 * redirect names the document's address on the enterprise origin. The probe never fails an open:
 * every refusal, failure or time-out leaves the address as it was.
 */
import { DEFAULT_SERVICE_HOSTS, isTenantDocumentsHost, type ServiceHosts } from '@quorvane/shared';
import type { Logger } from '../../logging/index.ts';

export const CANONICAL_PROBE_TIMEOUT_MS = 15_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Kinds of document address a tenant address may name. */
export const TENANT_DOCUMENT_KINDS: readonly string[] = Object.freeze([
  'doc',
  'sheet',
  'slide',
  'mind',
  'form',
  'pdf',
  'file',
  'aio',
  'markdown',
  'board',
  'flowchart',
  'notes',
  'document',
]);

export interface CanonicalRedirectDeps {
  /** A fetch outside every browsing session: no cookies, no scheme handlers. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  logger: Logger;
  isAllowedDetailUrl(url: string): boolean;
  hosts?: ServiceHosts;
  timeoutMs?: number;
}

/** The address to probe, or null when it is not a tenant document address. */
export function tenantProbeTarget(address: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  if (!isTenantDocumentsHost(url.hostname, hosts)) return null;
  const match = /^\/([^/]+)\/([^/]+)\/?$/.exec(url.pathname);
  if (!match || !TENANT_DOCUMENT_KINDS.includes(match[1] as string)) return null;
  return url;
}

export function createCanonicalRedirect(deps: CanonicalRedirectDeps) {
  const logger = deps.logger.child({ module: 'docs-open' });
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const timeoutMs = deps.timeoutMs ?? CANONICAL_PROBE_TIMEOUT_MS;
  const enterpriseOrigin = `https://${hosts.enterpriseServiceHost}`;

  /** The redirect's location, or null; settles once, on the first of answer, failure or timer. */
  async function probeCanonicalRedirect(target: URL): Promise<string | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await deps.fetch(target.href, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        signal: abort.signal,
      });
      const location = response.headers.get('location');
      return REDIRECT_STATUSES.has(response.status) && location ? location : null;
    } catch {
      // A hop that cannot be fetched gives no redirect.
      return null;
    } finally {
      clearTimeout(timer);
      // Whatever is left of the answer is not read.
      abort.abort();
    }
  }

  async function resolveCanonicalRedirect(target: URL): Promise<string> {
    const location = await probeCanonicalRedirect(target);
    const fields = { host: target.hostname };
    if (location === null) {
      logger.warn(fields, 'enterprise document canonical redirect missing');
      return target.href;
    }
    let accepted: URL;
    try {
      accepted = new URL(location, target);
    } catch {
      logger.warn(fields, 'enterprise document canonical redirect rejected');
      return target.href;
    }
    if (
      accepted.origin !== enterpriseOrigin ||
      accepted.username ||
      accepted.password ||
      accepted.pathname !== target.pathname ||
      accepted.search !== target.search
    ) {
      logger.warn(fields, 'enterprise document canonical redirect rejected');
      return target.href;
    }
    if (accepted.hash === '' && target.hash !== '') accepted.hash = target.hash;
    return accepted.href;
  }

  /** The address itself, or the canonical enterprise address of a tenant document. */
  async function resolveDetailOpenUrl(address: string): Promise<string> {
    try {
      if (deps.isAllowedDetailUrl(address)) return address;
      const target = tenantProbeTarget(address, hosts);
      if (!target) return address;
      const resolved = await resolveCanonicalRedirect(target);
      return resolved === target.href ? address : resolved;
    } catch (error) {
      logger.warn({ error }, 'enterprise document canonical redirect unavailable');
      return address;
    }
  }

  return { resolveDetailOpenUrl, probeCanonicalRedirect };
}

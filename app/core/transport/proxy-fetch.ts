/**
 * Host calls outside the browsing sessions: the core's network fetch, which keeps no cookies and no
 * cache of its own, carries the request; only the headers the caller sets go with it.
 */
import type { NetFetch } from '../../platform/network/index.ts';

export type ProxyFetch = (address: string, options?: RequestInit) => Promise<Response>;

export function createProxyFetch(deps: { netFetch: NetFetch }): ProxyFetch {
  return async (address, options = {}) => {
    // An aborted call sends nothing: the abort reason is what the caller gets.
    if (options.signal?.aborted) throw options.signal.reason;
    return deps.netFetch(address, { ...options, credentials: 'omit', cache: 'no-store' });
  };
}

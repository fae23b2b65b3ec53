/**
 * The registered endpoint catalogue: the service endpoints the request policy knows, each named by
 * its position. Features pass the index with their JSON calls so that burst and blocked summaries
 * name the endpoint; an endpoint outside the catalogue has no index.
 */
import { DEFAULT_SERVICE_HOSTS, DOC_LIST_SYNC_PATH, OWNER_MINI_PROFILE_PATH } from '@quorvane/shared';

export interface RegisteredCgi {
  origin: string;
  path: string;
}

const SERVICE_ORIGIN = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`;

export const REGISTERED_CGI_ENDPOINTS: readonly RegisteredCgi[] = Object.freeze([
  Object.freeze({ origin: SERVICE_ORIGIN, path: OWNER_MINI_PROFILE_PATH }),
  Object.freeze({ origin: SERVICE_ORIGIN, path: DOC_LIST_SYNC_PATH }),
]);

/** The endpoint of an index, or none. */
export function registeredCgi(index: number): RegisteredCgi | undefined {
  return Number.isInteger(index) ? REGISTERED_CGI_ENDPOINTS[index] : undefined;
}

/** The index of an endpoint, or none when the catalogue does not hold it. */
export function registeredCgiIndex(origin: string, path: string): number | undefined {
  const index = REGISTERED_CGI_ENDPOINTS.findIndex((entry) => entry.origin === origin && entry.path === path);
  return index < 0 ? undefined : index;
}

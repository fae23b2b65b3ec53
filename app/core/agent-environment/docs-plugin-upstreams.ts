/**
 * The documents service's MCP endpoints, one per service slug, and its web origin: the only
 * servers that ever receive the account's online token from this side.
 */
import { DOCS_MCP_PATH_PREFIX, serviceOrigin } from '@quorvane/shared';
import {
  VELORIN_DOCS_PLUGIN_MAIN_SERVICE_SLUG,
  VELORIN_DOCS_PLUGIN_SUB_SERVICE_SLUGS,
} from '../agent-tools/index.ts';

/** The documents service's web origin, sent as the referer of every upstream call. */
export const DOCS_ORIGIN = serviceOrigin();

export const SERVICE_SLUGS: readonly string[] = Object.freeze([
  VELORIN_DOCS_PLUGIN_MAIN_SERVICE_SLUG,
  ...Object.values(VELORIN_DOCS_PLUGIN_SUB_SERVICE_SLUGS),
]);

export const VELORIN_DOCS_PLUGIN_UPSTREAM_URLS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SERVICE_SLUGS.map((slug) => [slug, `${DOCS_ORIGIN}${DOCS_MCP_PATH_PREFIX}${slug}`])),
);

/**
 * The bridge configuration of the documents plugin: which gateway address serves each documents
 * service. The engine's child processes get it in their environment; the host-tools server also
 * answers a private discovery request with it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const VELORIN_DOCS_PLUGIN_BRIDGE_VERSION = 1;
/** The main documents service of each plugin identity. */
export const VELORIN_DOCS_PLUGIN_MAIN_SERVICES = Object.freeze({ personal: 'velorin_docs' });
export const VELORIN_DOCS_PLUGIN_MAIN_SERVICE_SLUG = 'docs';
/** The further documents services, by service name, with their gateway slugs. */
export const VELORIN_DOCS_PLUGIN_SUB_SERVICE_SLUGS: Readonly<Record<string, string>> = Object.freeze({
  velorin_sheet: 'sheet',
});
export const VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER = 'x-velorin-docs-plugin-bridge';

export type VelorinDocsPluginIdentity = keyof typeof VELORIN_DOCS_PLUGIN_MAIN_SERVICES;

export interface VelorinDocsPluginBridgeConfig {
  version: number;
  identity: VelorinDocsPluginIdentity;
  services: Record<string, { url: string }>;
}

export function buildVelorinDocsPluginBridgeConfig(
  identity: VelorinDocsPluginIdentity,
  baseUrl: string,
): VelorinDocsPluginBridgeConfig {
  const services: Record<string, { url: string }> = {
    [VELORIN_DOCS_PLUGIN_MAIN_SERVICES[identity]]: {
      url: `${baseUrl}/${VELORIN_DOCS_PLUGIN_MAIN_SERVICE_SLUG}`,
    },
  };
  for (const [name, slug] of Object.entries(VELORIN_DOCS_PLUGIN_SUB_SERVICE_SLUGS))
    services[name] = { url: `${baseUrl}/${slug}` };
  return { version: VELORIN_DOCS_PLUGIN_BRIDGE_VERSION, identity, services };
}

/** Answers the discovery request and says so; any other request is left to the caller. */
export function handleVelorinDocsPluginBridgeDiscovery(
  getBridgeConfig: () => VelorinDocsPluginBridgeConfig | null,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  if (req.headers[VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER] !== '1') return false;
  // Nothing of the body is needed; drained so the answer reaches the caller.
  req.resume();
  const answer = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  if (req.method !== 'POST') answer(405, { error: 'forbidden_method' });
  else {
    const config = getBridgeConfig();
    if (!config) answer(503, { error: 'bridge_unavailable' });
    else answer(200, config);
  }
  return true;
}

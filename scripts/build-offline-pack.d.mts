/**
 * Types the builder that packs web assets into one file with an index and mappings;
 * buildOfflineResources takes its inputs from the caller, while buildDevOfflineResources gathers
 * them from the project's own sources.
 */
export const INSTALLED_VERSION: string;

export interface OfflinePackAsset {
  targetUrl: string;
  name: string;
  contentType: string;
  body: Uint8Array;
}

export function buildOfflineResources(options: {
  target: string;
  assets(category: string, version: string): OfflinePackAsset[];
  rewriteHtml(bytes: Uint8Array): Uint8Array;
  serviceWorkerSource: string;
  attachHtml: string;
  version?: string;
}): { serviceWorkerSha256: string; entries: number };

export function defaultResourceRoot(env?: NodeJS.ProcessEnv): string;
export function buildDevOfflineResources(
  target?: string,
): Promise<{ serviceWorkerSha256: string; entries: number }>;

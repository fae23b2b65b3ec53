/**
 * Declares the slides runtime build: one archive and the manifest describing it.
 */
export const SLIDES_RUNTIME_VERSION: string;
export const SLIDES_RUNTIME_MANIFEST: string;
export function slidesRuntimePlatformKey(): string;

export interface SlidesRuntimeManifest {
  version: string;
  archives: Record<string, { file: string; size: number; sha256: string }>;
}

/**
 * `platformKey` names the archive and its manifest entry; it does not change the bundle.
 */
export function buildSlidesRuntime(
  root: string,
  outDir: string,
  options?: { version?: string; platformKey?: string },
): Promise<SlidesRuntimeManifest>;

/**
 * Where pack files live: the two signed files of a pack root, the shared component root and the
 * pair runtime layout under the user-data folder, and the roots a store build ships in its
 * resources. Every later step reads these names from here.
 */
import { join } from 'node:path';
import { PIPELINE_PACKS_DIRECTORY } from './delivery-state.ts';

/** The canonical capability runtime envelope of a pack root (also a component's and a layout's marker). */
export const PIPELINE_PACK_MANIFEST_FILE = 'capability-runtime.json';
/** The canonical config release envelope of a pack root. */
export const PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE = 'config-release.json';
/** The folder of a pack root that extraction fills with one folder per declared model. */
export const PIPELINE_PACK_MODELS_DIRECTORY = 'models';
/** The delivery config a store build ships, verified like a remote one. */
export const STORE_BUNDLED_DELIVERY_CONFIG_FILE = 'delivery-config.json';

/** The shared runtime component of one platform key and digest, installed once for every pack. */
export function sharedComponentRoot(userDataPath: string, platformKey: string, digest: string): string {
  return join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'components', platformKey, digest);
}

/** The runtime tree of one delivery pair, addressed by the runtime manifest digest. */
export function pairRuntimeLayoutRoot(
  userDataPath: string,
  platformKey: string,
  runtimeManifestSha256: string,
): string {
  return join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'pair-runtimes', platformKey, runtimeManifestSha256);
}

/** Where staging folders and assembled archives of running installs go. */
export function installWorkRoot(userDataPath: string): string {
  return join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'install');
}

/** The store build's own pipeline folder in its resources. */
export function masPipelineResourcesRoot(resourcesPath: string): string {
  return join(resourcesPath, PIPELINE_PACKS_DIRECTORY);
}

/** A pack that a store build ships, by platform key and pack id. */
export function masPackRoot(resourcesPath: string, platformKey: string, packId: string): string {
  return join(masPipelineResourcesRoot(resourcesPath), 'packs', platformKey, packId);
}

/** A runtime component that a store build ships, by platform key and digest. */
export function masComponentRoot(resourcesPath: string, platformKey: string, digest: string): string {
  return join(masPipelineResourcesRoot(resourcesPath), 'components', platformKey, digest);
}

/** The 7za that ships in the app's resources. */
export function bundled7zaPath(resourcesPath: string, platform: string = process.platform): string {
  return join(resourcesPath, 'bin', platform === 'win32' ? '7za.exe' : '7za');
}

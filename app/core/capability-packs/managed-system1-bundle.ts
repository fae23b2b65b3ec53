/**
 * What a developer names to register a managed System1 source: a bundle folder of the checkout's
 * developer bundles and the pack version it carries. The key, the pair and the component come from
 * the bundle's own files, read as the registration will check them, so nothing a page sends is
 * taken as a path, a key or a digest.
 */
import { join } from 'node:path';
import { isSha256Hex, parsePipelineDeliveryConfigV3 } from '../../../packages/shared/src/inference/index.ts';
import { readDevPublicKeyFromBundle } from './dev-bundle.ts';
import { DEV_PIPELINE_BUNDLE_ROOT } from './dev-pipeline-build.ts';
import {
  boundedSourceText,
  MANAGED_SYSTEM1_PACK_ID,
  type ManagedSourceResult,
} from './dev-pipeline-targets.ts';

export interface ManagedSystem1Input {
  bundleRoot: string;
  publicKeyPem: string;
  pointer: {
    releaseEnvelopeSha256: string;
    runtimeManifestSha256: string;
    packId: string;
    packVersion: string;
  };
  componentDigest: string;
}

/** The registration's input from the bundle, or the reason it cannot be one. */
export async function readManagedSystem1Bundle(request: {
  repoRoot: string;
  bundle: string;
  platformKey: string;
  packVersion: string;
}): Promise<{ ok: true; input: ManagedSystem1Input } | { ok: false; reason: string }> {
  const bundleRoot = join(request.repoRoot, DEV_PIPELINE_BUNDLE_ROOT, request.bundle);
  const publicKeyPem = readDevPublicKeyFromBundle(bundleRoot);
  if (!publicKeyPem) return { ok: false, reason: 'managed_source_key_missing' };
  let pair: Record<string, unknown> | undefined;
  try {
    const config = parsePipelineDeliveryConfigV3(
      JSON.parse(await boundedSourceText(join(bundleRoot, 'launchyard-candidate.json'))),
    );
    const platforms = (config?.platforms ?? {}) as Record<string, Record<string, unknown> | undefined>;
    pair = platforms[request.platformKey]?.['system1-decision'] as Record<string, unknown> | undefined;
  } catch (error) {
    const code = error instanceof Error && error.message.startsWith('managed_source_') ? error.message : null;
    // Text that is no delivery configuration names no pair.
    return { ok: false, reason: code ?? 'managed_source_pair_mismatch' };
  }
  const releaseEnvelopeSha256 = pair?.releaseEnvelopeSha256;
  const runtimeManifestSha256 = pair?.runtimeManifestSha256;
  if (
    typeof releaseEnvelopeSha256 !== 'string' ||
    typeof runtimeManifestSha256 !== 'string' ||
    !isSha256Hex(releaseEnvelopeSha256) ||
    !isSha256Hex(runtimeManifestSha256)
  )
    return { ok: false, reason: 'managed_source_pair_mismatch' };
  return {
    ok: true,
    input: {
      bundleRoot,
      publicKeyPem,
      pointer: {
        releaseEnvelopeSha256,
        runtimeManifestSha256,
        packId: MANAGED_SYSTEM1_PACK_ID,
        packVersion: request.packVersion,
      },
      // The runtime component is the one the pair's runtime manifest names.
      componentDigest: runtimeManifestSha256,
    },
  };
}

/** Reads the bundle and hands it to the registration; a bundle that cannot be one is refused first. */
export async function registerManagedSystem1Bundle(
  request: Parameters<typeof readManagedSystem1Bundle>[0],
  register: (input: ManagedSystem1Input) => Promise<ManagedSourceResult>,
): Promise<ManagedSourceResult> {
  const read = await readManagedSystem1Bundle(request);
  return read.ok ? register(read.input) : read;
}

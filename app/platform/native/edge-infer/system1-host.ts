/**
 * The engine's permission-decision host: the pins it fixes for a delivered System1 profile, and
 * the installed host over the shipped model (piece of the engine the capability checks load).
 */
import {
  loadSystem1Runtime,
  SYSTEM1_MODEL,
  SYSTEM1_RUNTIME_DIGEST,
  SYSTEM1_SOURCE_MODEL_PATH,
} from '../system1-runtime/index.ts';
import { EDGE_INFER_SYSTEM1_RUNTIME_COMPONENT_DIGEST } from './launch.ts';

/** Asset key to its pinned digest; the shipped model is the one asset the host loads. */
export const ORVO_ASSET_PINS: Readonly<Record<string, { readonly sha256: string }>> = Object.freeze({
  [SYSTEM1_MODEL.modelId]: Object.freeze({ sha256: SYSTEM1_RUNTIME_DIGEST }),
});
export const SYSTEM1_SANDBOX_POLICY_REVISION = 'orvo-r44';
export const SYSTEM1_SANDBOX_CATALOG_SHA256 =
  '3f1f6a0b9f7c1e24c7d1b6b8ad7c0e0fb9f0f6b1c3e2d4a5b6c7d8e9f0a1b2c3';
export const ORVO_MODEL_IDS: readonly string[] = Object.freeze([SYSTEM1_MODEL.modelId]);

export interface InstalledSystem1Host {
  readonly sandboxAvailable: boolean;
  readonly adapters: readonly string[];
  /** The component the host was told it runs on, from its environment. */
  readonly runtimeComponentDigest: string | null;
  load(featureNames: readonly string[]): ReturnType<typeof loadSystem1Runtime>;
}

/**
 * The host this machine has: our sandbox adapters are the three the product names. Its own load is
 * the shipped model's; the agent's System1 loads a delivered pack's model once the profile is active.
 */
export function resolveInstalledSystem1Host(input: {
  userDataRoot: string;
  cacheRoot: string;
  env: Readonly<Record<string, string | undefined>>;
}): InstalledSystem1Host {
  return {
    sandboxAvailable: input.userDataRoot !== '' && input.cacheRoot !== '',
    adapters: ['posix03', 'posix04', 'windows03'],
    runtimeComponentDigest: input.env[EDGE_INFER_SYSTEM1_RUNTIME_COMPONENT_DIGEST] ?? null,
    load: (featureNames) =>
      loadSystem1Runtime({
        modelPath: SYSTEM1_SOURCE_MODEL_PATH,
        expectedDigest: SYSTEM1_RUNTIME_DIGEST,
        featureNames,
      }),
  };
}

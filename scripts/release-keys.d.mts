export const PRIVATE_KEY_FILE: string;
export const RELEASE_CONFIG_FILE: string;
export const KEY_ID: string;
export const DEFAULT_INDEX_URL: string;

/**
 * Sets up the pack and mind converter signers too, but `created` reports on the release key alone.
 */
export function ensureReleaseKeys(options: {
  standinDataDir: string;
  resourceRoot: string;
  indexUrl?: string;
}): { created: boolean; keyFile: string; configFile: string; packKeyFile: string; packKeysFile: string };

export const PACK_PRIVATE_KEY_FILE: string;
export const PACK_KEYS_FILE: string;
export const PACK_KEY_ID: string;

export function ensurePackSigner(options: { standinDataDir: string; resourceRoot: string }): {
  keyFile: string;
  keysFile: string;
};

export const MIND_CONVERTER_PRIVATE_KEY_FILE: string;
export const MIND_CONVERTER_KEYS_FILE: string;
export const MIND_CONVERTER_KEY_ID: string;

/**
 * An existing private file that does not parse throws; it is not replaced.
 */
export function ensureSigner(options: {
  standinDataDir: string;
  resourceRoot: string;
  privateFile: string;
  publicFile: string;
  keyId: string;
}): { keyFile: string; keysFile: string };

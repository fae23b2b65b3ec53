// The release-signing pair of the development stand-in: an Ed25519 key made here with node:crypto.
// The private half (PKCS#8 PEM, mode 0600) stays in the stand-in's data folder; the public half and
// the index address go into release-config.json of the dev resource root. No key is ever committed.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const PRIVATE_KEY_FILE = 'pwa-release-key.pem';
export const RELEASE_CONFIG_FILE = 'release-config.json';
export const KEY_ID = 'standin';
export const DEFAULT_INDEX_URL = 'https://static.zelmo.com/pwa-releases/index.json';
// The pack signer: a pair of its own, so a capability pack is never signed with the web-app key.
export const PACK_PRIVATE_KEY_FILE = 'pipeline-pack-key.pem';
export const PACK_KEYS_FILE = 'pipeline-pack-keys.json';
export const PACK_KEY_ID = 'standin-packs';
// The mind-map converter's signer: a pair of its own too.
export const MIND_CONVERTER_PRIVATE_KEY_FILE = 'mind-converter-key.pem';
export const MIND_CONVERTER_KEYS_FILE = 'mind-converter-keys.json';
export const MIND_CONVERTER_KEY_ID = 'standin-mind';

function writeAtomic(file, text, mode) {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp-${process.pid}`;
  writeFileSync(temporary, text, { mode, flag: 'w' });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

/**
 * Makes the pair when the data folder has none, and writes the public configuration either way.
 * Answers whether a new key was made.
 */
export function ensureReleaseKeys({ standinDataDir, resourceRoot, indexUrl = DEFAULT_INDEX_URL }) {
  const keyFile = join(standinDataDir, PRIVATE_KEY_FILE);
  let created = false;
  let privateKey;
  if (existsSync(keyFile)) {
    privateKey = createPrivateKey(readFileSync(keyFile, 'utf8'));
  } else {
    privateKey = generateKeyPairSync('ed25519').privateKey;
    writeAtomic(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600);
    created = true;
  }
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const config = { schemaVersion: 1, indexUrl, publicKeys: { [KEY_ID]: publicPem } };
  writeAtomic(join(resourceRoot, RELEASE_CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`, 0o644);
  const pack = ensurePackSigner({ standinDataDir, resourceRoot });
  ensureSigner({
    standinDataDir,
    resourceRoot,
    privateFile: MIND_CONVERTER_PRIVATE_KEY_FILE,
    publicFile: MIND_CONVERTER_KEYS_FILE,
    keyId: MIND_CONVERTER_KEY_ID,
  });
  return {
    created,
    keyFile,
    configFile: join(resourceRoot, RELEASE_CONFIG_FILE),
    packKeyFile: pack.keyFile,
    packKeysFile: pack.keysFile,
  };
}

/**
 * The pack signer's pair: the private half beside the web-app key (mode 0600), the public half in
 * the dev resource root, which only an unpackaged client with the service routing on reads.
 */
export function ensurePackSigner({ standinDataDir, resourceRoot }) {
  return ensureSigner({
    standinDataDir,
    resourceRoot,
    privateFile: PACK_PRIVATE_KEY_FILE,
    publicFile: PACK_KEYS_FILE,
    keyId: PACK_KEY_ID,
  });
}

/** A signer's pair: the private half in the stand-in's folder, the public half in the dev resource root. */
export function ensureSigner({ standinDataDir, resourceRoot, privateFile, publicFile, keyId }) {
  const keyFile = join(standinDataDir, privateFile);
  let privateKey;
  if (existsSync(keyFile)) {
    privateKey = createPrivateKey(readFileSync(keyFile, 'utf8'));
  } else {
    privateKey = generateKeyPairSync('ed25519').privateKey;
    writeAtomic(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600);
  }
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const keysFile = join(resourceRoot, publicFile);
  writeAtomic(
    keysFile,
    `${JSON.stringify({ schemaVersion: 1, publicKeys: { [keyId]: publicPem } }, null, 2)}\n`,
    0o644,
  );
  return { keyFile, keysFile };
}

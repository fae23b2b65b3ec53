/** Signed release indexes for tests: a key pair made at test time and a valid index to vary. */
import { generateKeyPairSync, sign } from 'node:crypto';
import { canonicalJson, PWA_CATEGORIES } from '@quorvane/shared';

export function makeReleaseKeys() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
  };
}

export function categoryRelease(category: string, version = '1.0.0') {
  return {
    manifestUrl: `https://static.zelmo.com/pwa-releases/${category}/${version}/manifest.json`,
    manifestSha256: 'a'.repeat(64),
    identity: { htmlHash: `${category}-html`, releaseVersion: version, publishAt: 1 },
    files: [
      {
        targetUrl: `https://docs.zelmo.com/${category}/local_edit.html`,
        sourceUrl: `https://static.zelmo.com/pwa-releases/${category}/${version}/local_edit.html`,
        size: 10,
        sha256: 'b'.repeat(64),
      },
    ],
  };
}

export function unsignedIndex(releaseSequence = 1): Record<string, unknown> {
  const categories: Record<string, unknown> = {};
  for (const category of PWA_CATEGORIES) categories[category] = categoryRelease(category);
  return { schemaVersion: 1, releaseSequence, keyId: 'test-key', categories };
}

export function signIndex(
  payload: Record<string, unknown>,
  privateKey: ReturnType<typeof makeReleaseKeys>['privateKey'],
) {
  const signature = sign(null, Buffer.from(canonicalJson(payload), 'utf8'), privateKey).toString('base64');
  return { ...payload, signature };
}

export function indexBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

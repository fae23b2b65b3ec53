/**
 * The release publisher of the offline web app: per category a published version and its files,
 * and a release index signed with the publisher's Ed25519 key over canonical JSON. Tests publish
 * new releases and the faulty variants a client must refuse.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  canonicalJson,
  DOCS_RESOURCE_HOST,
  PWA_CATEGORIES,
  PWA_RELEASE_PATH_PREFIX,
  type PwaCategory,
} from '@quorvane/shared';
import { type PwaAssetFile, pwaAssetFiles } from './assets.ts';

/** The private key's file in the stand-in's data folder; it never leaves that folder. */
export const PWA_RELEASE_PRIVATE_KEY_FILE = 'pwa-release-key.pem';
export const PWA_RELEASE_KEY_ID = 'standin';

/** How a published file is answered: whole, stalled after a first part, dribbled, or too long. */
export type PwaBodyVariant = 'whole' | 'stall' | 'trickle' | 'overlong';

export interface PwaIndexVariant {
  /** Signs with a key nobody trusts. */
  badSignature?: boolean;
  /** Serves the index one sequence below the last published one. */
  lowerSequence?: boolean;
}

interface PublishedRelease {
  category: PwaCategory;
  version: string;
  publishAt: number;
  files: (PwaAssetFile & { sourceUrl: string; sourcePath: string })[];
  manifestPath: string;
  manifest: Buffer;
}

export interface PwaPublisher {
  readonly keyId: string;
  readonly publicKeyPem: string;
  readonly sequence: number;
  /** Publishes a category at a version (the sequence goes up); answers the release summary. */
  publish(category: PwaCategory, version: string): { sequence: number; version: string };
  setIndexVariant(variant: PwaIndexVariant): void;
  setBodyVariant(name: string | null, variant: PwaBodyVariant, intervalMs?: number): void;
  /** The index bytes as served now. */
  indexBytes(): Buffer;
  /** A manifest or file of a published release by its path, or null. */
  find(
    pathname: string,
  ): { body: Buffer; contentType: string; variant: PwaBodyVariant; intervalMs: number } | null;
  /** What a release serves, for building the client's installed resources. */
  release(category: PwaCategory): { version: string; files: PwaAssetFile[] };
}

const STATIC = `https://${DOCS_RESOURCE_HOST}`;
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** The publisher's key: the data folder's when a key was made there, else one for this run only. */
export function loadPublisherKey(dataDir: string | undefined): KeyObject {
  if (dataDir !== undefined) {
    const file = join(dataDir, PWA_RELEASE_PRIVATE_KEY_FILE);
    if (existsSync(file)) return createPrivateKey(readFileSync(file, 'utf8'));
  }
  return generateKeyPairSync('ed25519').privateKey;
}

export function createPwaPublisher(privateKey: KeyObject, initialVersion = '1.0.0'): PwaPublisher {
  const publicKeyPem = createPrivateKeyPublicPem(privateKey);
  const releases = new Map<PwaCategory, PublishedRelease>();
  let sequence = 0;
  let indexVariant: PwaIndexVariant = {};
  const bodyVariants = new Map<string, { variant: PwaBodyVariant; intervalMs: number }>();

  function build(category: PwaCategory, version: string, publishAt: number): PublishedRelease {
    const base = `${PWA_RELEASE_PATH_PREFIX}${category}/${version}`;
    const files = pwaAssetFiles(category, version).map((file) => ({
      ...file,
      sourcePath: `${base}/files/${file.name}`,
      sourceUrl: `${STATIC}${base}/files/${file.name}`,
    }));
    const identity = { htmlHash: sha256(files[0]!.body), releaseVersion: version, publishAt };
    const manifest = Buffer.from(
      JSON.stringify({
        identity,
        routes: files.map(({ targetUrl, sourceUrl }) => ({ targetUrl, sourceUrl })),
      }),
    );
    return { category, version, publishAt, files, manifestPath: `${base}/manifest.json`, manifest };
  }

  function payload(at: number): Record<string, unknown> {
    const categories: Record<string, unknown> = {};
    for (const [category, release] of releases) {
      categories[category] = {
        manifestUrl: `${STATIC}${release.manifestPath}`,
        manifestSha256: sha256(release.manifest),
        identity: {
          htmlHash: sha256(release.files[0]!.body),
          releaseVersion: release.version,
          publishAt: release.publishAt,
        },
        files: release.files.map((file) => ({
          targetUrl: file.targetUrl,
          sourceUrl: file.sourceUrl,
          size: file.body.length,
          sha256: sha256(file.body),
        })),
      };
    }
    return { schemaVersion: 1, releaseSequence: at, keyId: PWA_RELEASE_KEY_ID, categories };
  }

  sequence = 1;
  for (const category of PWA_CATEGORIES) releases.set(category, build(category, initialVersion, 1));

  return {
    keyId: PWA_RELEASE_KEY_ID,
    publicKeyPem,
    get sequence() {
      return sequence;
    },
    publish(category, version) {
      sequence += 1;
      releases.set(category, build(category, version, sequence));
      return { sequence, version };
    },
    setIndexVariant(variant) {
      indexVariant = { ...variant };
    },
    setBodyVariant(name, variant, intervalMs = 50) {
      if (name === null) bodyVariants.clear();
      else bodyVariants.set(name, { variant, intervalMs });
    },
    indexBytes() {
      const at = indexVariant.lowerSequence ? Math.max(1, sequence - 1) : sequence;
      const signed = payload(at);
      const key = indexVariant.badSignature ? generateKeyPairSync('ed25519').privateKey : privateKey;
      const signature = sign(null, Buffer.from(canonicalJson(signed), 'utf8'), key).toString('base64');
      return Buffer.from(JSON.stringify({ ...signed, signature }));
    },
    find(pathname) {
      for (const release of releases.values()) {
        if (pathname === release.manifestPath) {
          return {
            body: release.manifest,
            contentType: 'application/json; charset=utf-8',
            variant: 'whole',
            intervalMs: 0,
          };
        }
        const file = release.files.find((one) => one.sourcePath === pathname);
        if (file) {
          const chosen = bodyVariants.get(file.name) ??
            bodyVariants.get('*') ?? { variant: 'whole' as const, intervalMs: 0 };
          return { body: file.body, contentType: file.contentType, ...chosen };
        }
      }
      return null;
    },
    release(category) {
      const release = releases.get(category)!;
      return { version: release.version, files: release.files };
    },
  };
}

function createPrivateKeyPublicPem(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
}

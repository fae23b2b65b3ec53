import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import {
  categoryRelease,
  indexBytes,
  makeReleaseKeys,
  signIndex,
  unsignedIndex,
} from './release-fixtures.testing.ts';
import {
  authorizeLegacyPwaManifest,
  decodeBase64,
  dedupeRoutes,
  matchesLegacyHtmlClient,
  parseAndVerifySignedPwaReleaseIndex,
  parseHttpsUrl,
  RELEASE_CONFIG_REJECTED,
  readReleaseConfig,
  relativePathForRoute,
  rewriteLegacyPwaHtml,
  transformLegacyDcMetadata,
} from './release-index.ts';

const keys = makeReleaseKeys();
const publicKeys = { 'test-key': keys.publicPem };

function firstFile(index: Record<string, unknown>): Record<string, unknown> {
  return (index.categories as Record<string, { files: Record<string, unknown>[] }>).doc!.files[0]!;
}

function verifyIndex(payload: Record<string, unknown>) {
  return parseAndVerifySignedPwaReleaseIndex(indexBytes(signIndex(payload, keys.privateKey)), publicKeys);
}

describe('signed release index', () => {
  it('verifies a signed index, with or without pdf-saas', () => {
    expect(verifyIndex(unsignedIndex(3)).releaseSequence).toBe(3);
    const withoutSaas = unsignedIndex();
    delete (withoutSaas.categories as Record<string, unknown>)['pdf-saas'];
    expect(Object.keys(verifyIndex(withoutSaas).categories)).not.toContain('pdf-saas');
  });

  const variants: [string, (index: Record<string, unknown>) => void, string][] = [
    [
      'a missing category',
      (i) => delete (i.categories as Record<string, unknown>).doc,
      'PWA release index is invalid',
    ],
    [
      'an extra category',
      (i) => ((i.categories as Record<string, unknown>).other = categoryRelease('x')),
      'PWA release index is invalid',
    ],
    ['an extra root member', (i) => (i.extra = 1), 'PWA release index is invalid'],
    ['sequence 0', (i) => (i.releaseSequence = 0), 'PWA release index is invalid'],
    ['a fractional sequence', (i) => (i.releaseSequence = 1.5), 'PWA release index is invalid'],
    ['a text sequence', (i) => (i.releaseSequence = '2'), 'PWA release index is invalid'],
    ['schema 2', (i) => (i.schemaVersion = 2), 'PWA release index schema is unsupported'],
    ['an unknown key id', (i) => (i.keyId = 'other-key'), 'PWA release index key is unknown'],
    ['a file record without sha256', (i) => delete firstFile(i).sha256, 'PWA release index is invalid'],
    ['a file record without size', (i) => delete firstFile(i).size, 'PWA release index is invalid'],
    [
      'a source off the resource hosts',
      (i) => (firstFile(i).sourceUrl = 'https://evil.example/x.js'),
      'PWA release index is invalid',
    ],
    [
      'a file over the size cap',
      (i) => (firstFile(i).size = 64 * 1024 * 1024 + 1),
      'PWA release index is invalid',
    ],
  ];
  it.each(variants)('refuses %s, even when signed', (_name, change, message) => {
    const payload = unsignedIndex();
    change(payload);
    expect(() => verifyIndex(payload)).toThrow(message);
  });

  it('looks the key up before the signature', () => {
    const payload = { ...unsignedIndex(), keyId: 'other-key', signature: '!!' };
    expect(() => parseAndVerifySignedPwaReleaseIndex(indexBytes(payload), publicKeys)).toThrow(
      'key is unknown',
    );
  });

  it('refuses a signature by another key, and a changed payload', () => {
    const other = makeReleaseKeys();
    const signed = signIndex(unsignedIndex(), other.privateKey);
    expect(() => parseAndVerifySignedPwaReleaseIndex(indexBytes(signed), publicKeys)).toThrow(
      'PWA release index signature is invalid',
    );
    const tampered: Record<string, unknown> = signIndex(unsignedIndex(), keys.privateKey);
    tampered.releaseSequence = 9;
    expect(() => parseAndVerifySignedPwaReleaseIndex(indexBytes(tampered), publicKeys)).toThrow(
      'PWA release index signature is invalid',
    );
  });

  it('refuses bytes that are not JSON', () => {
    expect(() => parseAndVerifySignedPwaReleaseIndex(new Uint8Array([0xff, 0x7b]), publicKeys)).toThrow(
      'PWA release index is not valid JSON',
    );
  });

  it.each([
    ['without padding', (s: string) => s.replace(/=+$/, '')],
    ['with a line break', (s: string) => `${s.slice(0, 20)}\n${s.slice(20)}`],
    ['in the URL-safe alphabet', (s: string) => `-_${s.slice(2)}`],
    ['over-padded', (s: string) => `${s}==`],
  ])('refuses a signature %s', (_name, change) => {
    const signed = signIndex(unsignedIndex(), keys.privateKey);
    const altered = change(signed.signature);
    expect(() => decodeBase64(altered, 'signature')).toThrow('PWA release signature is invalid');
  });
});

describe('manifest authorisation', () => {
  const index = verifyIndex(unsignedIndex(5));
  const release = categoryRelease('doc');
  const manifest = {
    manifestSha256: release.manifestSha256,
    identity: release.identity,
    routes: release.files.map(({ targetUrl, sourceUrl }) => ({ targetUrl, sourceUrl })),
  };

  it('authorises the same sequence and refuses a lower one as a downgrade', () => {
    expect(authorizeLegacyPwaManifest(index, 'doc', release.manifestUrl, manifest, 5).category).toBe('doc');
    expect(() => authorizeLegacyPwaManifest(index, 'doc', release.manifestUrl, manifest, 6)).toThrow(
      'PWA release index downgrade is forbidden',
    );
  });

  it.each([
    [
      'an extra route',
      {
        ...manifest,
        routes: [
          ...manifest.routes,
          { targetUrl: 'https://docs.zelmo.com/x.js', sourceUrl: 'https://static.zelmo.com/x.js' },
        ],
      },
    ],
    [
      'a route with another source',
      { ...manifest, routes: [{ ...manifest.routes[0]!, sourceUrl: 'https://static.zelmo.com/other.html' }] },
    ],
  ])('refuses %s as a closure mismatch', (_name, changed) => {
    expect(() => authorizeLegacyPwaManifest(index, 'doc', release.manifestUrl, changed)).toThrow(
      'PWA release index file closure does not match manifest',
    );
  });

  it('refuses another digest or another manifest address', () => {
    expect(() =>
      authorizeLegacyPwaManifest(index, 'doc', release.manifestUrl, {
        ...manifest,
        manifestSha256: 'c'.repeat(64),
      }),
    ).toThrow('does not authorize the manifest');
    expect(() =>
      authorizeLegacyPwaManifest(index, 'doc', 'https://static.zelmo.com/m.json', manifest),
    ).toThrow('does not authorize the manifest');
  });

  it('collapses routes differing only in query with one source, and refuses two sources', () => {
    const a = { targetUrl: 'https://docs.zelmo.com/a.js?v=1', sourceUrl: 'https://static.zelmo.com/a.js' };
    const b = { targetUrl: 'https://docs.zelmo.com/a.js?v=2', sourceUrl: 'https://static.zelmo.com/a.js' };
    expect(dedupeRoutes([a, b])).toEqual([
      { targetUrl: 'https://docs.zelmo.com/a.js', sourceUrl: a.sourceUrl },
    ]);
    expect(() => dedupeRoutes([a, { ...b, sourceUrl: 'https://static.zelmo.com/b.js' }])).toThrow(
      'legacy PWA manifest contains conflicting routes',
    );
  });
});

describe('resource addresses', () => {
  it.each([
    ['https://docs.zelmo.com/doc/local_edit.html', true],
    ['//static.zelmo.com/a.js', true],
    ['http://docs.zelmo.com/a', false],
    ['https://user:pw@docs.zelmo.com/a', false],
    ['https://docs.zelmo.com:8443/a', false],
    ['https://docs.zelmo.com/a#x', false],
    ['https://docs.zelmo.com/a#', false],
    ['https://evil.example/a', false],
    ['not a url', false],
  ])('%s passes the address test: %s', (value, ok) => {
    expect(parseHttpsUrl(value) !== null).toBe(ok);
  });

  it.each([
    ['https://docs.zelmo.com/doc/local_edit.official_desktop.html', 'official_desktop', true],
    ['https://docs.zelmo.com/doc/entry.official_desktop-3.html', 'official_desktop', true],
    ['https://saas.zelmo.com/pdf/sdk_local_desktop_saas.html', 'sdk_local_desktop_saas', true],
    ['https://docs.zelmo.com/doc/local_edit.html', 'official_desktop', false],
  ])('%s names client %s: %s', (value, client, ok) => {
    expect(matchesLegacyHtmlClient(value, client)).toBe(ok);
  });

  it('stores a path under its host and refuses dot segments after decoding', () => {
    expect(relativePathForRoute('https://docs.zelmo.com/commonhtml/doc/3.0')).toBe(
      path.join('docs.zelmo.com', 'commonhtml', 'doc', '3.0'),
    );
    expect(() => relativePathForRoute('https://docs.zelmo.com/a/..%2fb')).toThrow(
      'PWA release target path is invalid',
    );
    expect(() => relativePathForRoute('https://docs.zelmo.com/a%5cb')).toThrow(
      'PWA release target path is invalid',
    );
    expect(() => relativePathForRoute('https://docs.zelmo.com/')).toThrow(
      'PWA release target path is invalid',
    );
  });

  it('rewrites quoted absolute addresses of the fixed hosts only', () => {
    const html =
      `<script src="https://static.zelmo.com/a.js"></script><a href='http://docs.zelmo.com/x'>` +
      `<img src="https://elsewhere.example/i.png">`;
    expect(new TextDecoder().decode(rewriteLegacyPwaHtml(new TextEncoder().encode(html)))).toBe(
      `<script src="//static.zelmo.com/a.js"></script><a href='//docs.zelmo.com/x'>` +
        `<img src="https://elsewhere.example/i.png">`,
    );
  });

  it('maps hashed metadata to the fixed address', () => {
    expect(transformLegacyDcMetadata('https://static.zelmo.com/c/metadata.v2_ABCdef12.json')).toBe(
      'https://docs.zelmo.com/components/docs/metadata.v2.json',
    );
    expect(transformLegacyDcMetadata('https://static.zelmo.com/c/metadata_0a.json')).toBe(
      'https://docs.zelmo.com/components/docs/metadata.json',
    );
    expect(transformLegacyDcMetadata('https://static.zelmo.com/c/other.json')).toBe(
      'https://static.zelmo.com/c/other.json',
    );
  });
});

describe('release configuration', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'release-config-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (value: unknown) =>
    writeFileSync(
      path.join(root, 'release-config.json'),
      typeof value === 'string' ? value : JSON.stringify(value),
    );

  it('answers nothing without a file and the configuration when valid', () => {
    const logger = createMemoryLogger();
    expect(readReleaseConfig(path.join(root, 'missing'), logger)).toBeNull();
    write({
      schemaVersion: 1,
      indexUrl: 'https://static.zelmo.com/pwa-releases/index.json',
      publicKeys,
      extra: 1,
    });
    expect(readReleaseConfig(root, logger)).toEqual({
      schemaVersion: 1,
      indexUrl: 'https://static.zelmo.com/pwa-releases/index.json',
      publicKeys,
    });
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['schema 2', { schemaVersion: 2, indexUrl: 'https://static.zelmo.com/i.json', publicKeys }],
    [
      'an index off the resource hosts',
      { schemaVersion: 1, indexUrl: 'https://evil.example/i.json', publicKeys },
    ],
    ['no keys', { schemaVersion: 1, indexUrl: 'https://static.zelmo.com/i.json', publicKeys: {} }],
    [
      'a key that is no PEM',
      { schemaVersion: 1, indexUrl: 'https://static.zelmo.com/i.json', publicKeys: { k: 'x' } },
    ],
    [
      'a private key',
      {
        schemaVersion: 1,
        indexUrl: 'https://static.zelmo.com/i.json',
        publicKeys: { k: '-----BEGIN PRIVATE KEY-----' },
      },
    ],
  ])('rejects %s with a warning', (_name, value) => {
    const logger = createMemoryLogger();
    write(value);
    expect(readReleaseConfig(root, logger)).toBe(RELEASE_CONFIG_REJECTED);
    expect(logger.find('PWA signed release config rejected; runtime updates disabled')[0]?.fields).toEqual({
      reason: 'invalid-release-config',
    });
  });
});

/*
 * Checks the update feed on literal values: names per platform, artifact paths, channel metadata,
 * the configuration, the file lookup patch and hashing. Metadata is tested from two sides: text
 * from the writer goes through the parser into the verifier, and one good record is altered a
 * field at a time, each change expecting its own message. Only the hashing test touches the disk,
 * in a temporary folder that is removed afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseUpdateInfo, providerModule } from '../../platform/updater/index.ts';
import {
  assertAuthenticatedUpdateMetadata,
  assertRelativeArtifactPath,
  authenticatedUpdateChannelFile,
  authenticatedUpdateFileUrl,
  createAuthenticatedFeedConfiguration,
  expectedUpdateArtifact,
  findAuthenticatedUpdateFile,
  hashFile,
  installAuthenticatedFindFileCompatibility,
  metadataYaml,
} from './update-feed.ts';

/**
 * A SHA-512 digest in Base64 is 88 characters ending in "==", the form the verifier demands.
 * `other` has that form too, so it can be refused only for differing from this one.
 */
const sha = createHash('sha512').update('artifact').digest('base64');
const other = createHash('sha512').update('other').digest('base64');

describe('channel files and artifact names', () => {
  // The names follow no single pattern: darwin puts the architecture before "mac", and linux names
  // it only for arm64. Clients look for these exact names, so they are written out here and not
  // computed.
  it.each([
    ['win32', 'arm64', 'latest-win32-arm64.yml', 'VelorinDocs1.2.3.arm64.exe'],
    ['darwin', 'x64', 'latest-x64-mac.yml', 'VelorinDocs1.2.3.x64.zip'],
    ['darwin', 'arm64', 'latest-arm64-mac.yml', 'VelorinDocs1.2.3.arm64.zip'],
    ['linux', 'x64', 'latest-linux.yml', 'VelorinDocs1.2.3.x64.AppImage'],
    ['linux', 'arm64', 'latest-linux-arm64.yml', 'VelorinDocs1.2.3.arm64.AppImage'],
  ])('%s %s', (platform, arch, channel, artifact) => {
    expect(authenticatedUpdateChannelFile({ platform, arch })).toBe(channel);
    expect(expectedUpdateArtifact({ platform, arch, version: '1.2.3' })).toBe(artifact);
  });

  // Covers both ways to miss the set: an unknown platform, and an unknown architecture on a known
  // platform.
  it('refuses a pair outside the supported set', () => {
    expect(() => authenticatedUpdateChannelFile({ platform: 'freebsd', arch: 'x64' })).toThrow(
      'not supported',
    );
    expect(() => expectedUpdateArtifact({ platform: 'linux', arch: 'ia32', version: '1.2.3' })).toThrow();
  });
});

describe('assertRelativeArtifactPath', () => {
  // The rows fail at different checks. A blank, "?", "#" and a backslash are not allowed
  // characters; "/a" fails for its leading slash; "a/./b", "a//b" and ".." have allowed characters
  // but a forbidden segment; 513 characters is one over the limit.
  it.each([
    ['a/./b'],
    ['a//b'],
    ['/a'],
    ['a?b'],
    ['a b'],
    ['a#b'],
    ['a\\b'],
    ['..'],
    [''],
    ['x'.repeat(513)],
  ])('refuses %j', (path) =>
    expect(() => assertRelativeArtifactPath(path)).toThrow('authenticated update file path is invalid'),
  );

  it('passes 512 allowed characters', () => {
    // Two characters plus 510 make exactly 512, the longest path that passes.
    const path = `a/${'b'.repeat(510)}`;
    expect(path).toHaveLength(512);
    expect(assertRelativeArtifactPath(path)).toBe(path);
  });
});

describe('assertAuthenticatedUpdateMetadata', () => {
  const target = { targetVersion: '3.13.5', platform: 'linux', arch: 'x64' };
  const artifact = 'VelorinDocs3.13.5.x64.AppImage';
  const file = { url: artifact, sha512: sha, size: 10 };
  // Each refusal case spreads this record and changes one field, so the checks before that field
  // still pass and the message belongs to the change.
  const good = { version: '3.13.5', files: [file], path: artifact, sha512: sha };

  it('gives the verified artifact of a channel file that metadataYaml wrote', () => {
    // Sends the written text through the parser, so a change in the writer that the verifier would
    // not accept shows up here.
    const info = parseUpdateInfo(
      metadataYaml({ version: '3.13.5', artifact, sha512: sha, size: 10 }).toString(),
    );
    expect(assertAuthenticatedUpdateMetadata(info, target)).toBe(artifact);
  });

  // The top-level path and checksum must agree with the single file entry when they are present.
  // The version row shows that a newer version is refused like any other mismatch.
  it.each([
    [
      'a version one patch higher',
      { ...good, version: '3.13.6' },
      'update metadata version does not match policy target',
    ],
    ['a web installer', { ...good, packages: { x64: {} } }, 'web installer metadata is not supported'],
    ['two files', { ...good, files: [file, file] }, 'update metadata must contain exactly one artifact'],
    ['no files', { ...good, files: [] }, 'update metadata must contain exactly one artifact'],
    [
      'another artifact',
      { ...good, files: [{ ...file, url: 'Other.AppImage' }] },
      'not the expected artifact',
    ],
    ['a bad size', { ...good, files: [{ ...file, size: -1 }] }, 'size is invalid'],
    [
      'a legacy path that differs',
      { ...good, path: 'x.AppImage' },
      'update metadata legacy artifact path is invalid',
    ],
    [
      'a legacy sha512 that differs',
      { ...good, sha512: other },
      'update metadata legacy checksum is invalid',
    ],
  ])('refuses %s', (_label, info, message) => {
    expect(() => assertAuthenticatedUpdateMetadata(info, target)).toThrow(message);
  });

  it('refuses a policy target that is no version', () => {
    // The target is checked before the metadata, so even a good record does not get past it.
    expect(() => assertAuthenticatedUpdateMetadata(good, { ...target, targetVersion: 'latest' })).toThrow(
      'target version must be a three-part version',
    );
  });
});

describe('metadataYaml', () => {
  it('gives the seven lines', () => {
    // Compares the exact text, including the final newline and the artifact and checksum repeated
    // at the top level.
    expect(
      metadataYaml({ version: '1.2.3', artifact: 'A.AppImage', sha512: 'S', size: 5 }).toString('utf8'),
    ).toBe(
      'version: 1.2.3\nfiles:\n  - url: A.AppImage\n    sha512: S\n    size: 5\npath: A.AppImage\nsha512: S\n',
    );
  });
});

describe('the feed configuration', () => {
  const options = { currentVersion: '3.13.4', targetVersion: '3.13.5', platform: 'linux', arch: 'x64' };
  // The provider is passed through without being looked at, so a plain number is enough.
  const build = (extra: object) =>
    createAuthenticatedFeedConfiguration({ ...options, ...extra }, { updateProvider: 1 });

  // With no address given, the key stays out of the configuration instead of being filled with the
  // service origin. An accepted address is cut down to its origin.
  it.each([
    [{}, undefined],
    [{ baseUrl: 'https://docs.zelmo.com/anything' }, 'https://docs.zelmo.com'],
    [
      { baseUrl: 'http://127.0.0.1:4100/x', isInsecureLoopbackAllowedForTests: true },
      'http://127.0.0.1:4100',
    ],
  ])('takes %j', (extra, baseUrl) => expect(build(extra).baseUrl).toBe(baseUrl));

  // The test switch opens loopback only, not other hosts, and must be the boolean true: the text
  // "true" leaves it off. The last row has the service host but fails for its user information.
  it.each([
    [{ baseUrl: 'https://updates.example.com' }],
    [{ baseUrl: 'https://updates.example.com', isInsecureLoopbackAllowedForTests: true }],
    [{ baseUrl: 'http://127.0.0.1:4100' }],
    [{ baseUrl: 'http://127.0.0.1:4100', isInsecureLoopbackAllowedForTests: 'true' }],
    [{ baseUrl: 'https://user:pw@docs.zelmo.com' }],
  ])('refuses %j', (extra) => expect(() => build(extra)).toThrow(/base address is (not allowed|invalid)/));

  it('checks both versions', () => {
    expect(() => build({ currentVersion: '3.13' })).toThrow('current version must be a three-part version');
  });
});

describe('the file lookup patch', () => {
  it('finds the artifact on the update route first, once per module', () => {
    // The patch goes onto a fresh object, so the shared provider module keeps its own lookup for
    // other tests.
    const module = { findFile: providerModule.findFile };
    // Both addresses end in the same file name, but only the second is on the update route. With
    // the foreign one first, the two lookups give different answers.
    const files = [
      { url: new URL('https://cdn.example.com/VelorinDocs1.0.0.x64.AppImage') },
      { url: new URL(authenticatedUpdateFileUrl('https://docs.zelmo.com', 'VelorinDocs1.0.0.x64.AppImage')) },
    ];
    // Records the lookup's answer before the patch, to contrast with the one after it.
    expect(module.findFile(files, 'AppImage')).toBe(files[0]);
    expect(installAuthenticatedFindFileCompatibility({ providerModule: module })).toBe(true);
    const patched = module.findFile;
    // A second installation must leave the function as it is; otherwise each call would wrap the
    // patch in another layer.
    expect(installAuthenticatedFindFileCompatibility({ providerModule: module })).toBe(false);
    expect(module.findFile).toBe(patched);
    expect(module.findFile(files, 'appimage')).toBe(files[1]);
    // Nothing on the route: the package's own lookup still answers.
    expect(module.findFile([files[0]!], 'AppImage')).toBe(files[0]);
    // Called directly there is no fallback: the exclusion drops the one file on the route and
    // nothing remains.
    expect(findAuthenticatedUpdateFile(files, 'AppImage', ['appimage'])).toBeUndefined();
  });
});

describe('hashFile', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the folders, so a later run does not remove
    // them again.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('hashes in blocks and fails on a file that shrinks', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'update-hash-'));
    dirs.push(dir);
    const path = join(dir, 'artifact');
    // 600,000 bytes take three reads: two of 262,144 and a last one of 75,712.
    const bytes = Buffer.alloc(600_000, 3);
    await writeFile(path, bytes);
    const handle = await open(path, 'r');
    try {
      expect(await hashFile(handle, bytes.length)).toBe(createHash('sha512').update(bytes).digest('base64'));
      // Cuts the file under the open handle. The reads now give 262,144, then 37,856, then 0
      // bytes, and that zero raises the error.
      await truncate(path, 300_000);
      await expect(hashFile(handle, bytes.length)).rejects.toThrow(
        'local update artifact changed while hashing',
      );
    } finally {
      // Closed before the folder is removed, since some systems refuse to delete an open file.
      await handle.close();
    }
  });
});

/*
 * Checks the signing keys that ensureReleaseKeys puts on disk, one test for the release key and
 * one for the pack key. Each test works in a fresh temporary folder and reads back the files named
 * in the result. Signing with the private half and verifying with the published half proves that
 * the two belong together. A second call with the same folders must then leave the private key
 * unchanged.
 */
import { createPublicKey, sign, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadPackSigner } from '../packages/service-standin/src/roles/pipeline-packs/index.ts';
import { ensureReleaseKeys, PACK_KEY_ID } from '../scripts/release-keys.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('release keys', () => {
  it('makes a private key only the owner reads and a configuration holding only the public half', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'release-keys-'));
    dirs.push(base);
    const standinDataDir = path.join(base, 'standin');
    const resourceRoot = path.join(base, 'resources');
    const first = ensureReleaseKeys({ standinDataDir, resourceRoot });
    expect(first.created).toBe(true);
    // The mask drops the file type bits from the mode: a regular file at 0o100600 gives 0o600.
    expect(statSync(first.keyFile).mode & 0o777).toBe(0o600);
    const privatePem = readFileSync(first.keyFile, 'utf8');
    expect(privatePem).toContain('BEGIN PRIVATE KEY');
    const config = JSON.parse(readFileSync(first.configFile, 'utf8'));
    // Searching the whole serialised configuration catches a private PEM under any property name.
    expect(JSON.stringify(config)).not.toContain('PRIVATE');
    // With null as the algorithm, Node lets the key type decide the digest.
    const signature = sign(null, Buffer.from('x'), privatePem);
    expect(verify(null, Buffer.from('x'), createPublicKey(config.publicKeys.standin), signature)).toBe(true);
    const second = ensureReleaseKeys({ standinDataDir, resourceRoot });
    expect(second.created).toBe(false);
    expect(readFileSync(second.keyFile, 'utf8')).toBe(privatePem);
  });

  it('keeps a pack signer of its own, which the stand-in signs with and whose public half alone is published', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'release-keys-'));
    dirs.push(base);
    const standinDataDir = path.join(base, 'standin');
    const resourceRoot = path.join(base, 'resources');
    const made = ensureReleaseKeys({ standinDataDir, resourceRoot });
    expect(statSync(made.packKeyFile).mode & 0o777).toBe(0o600);
    const packPem = readFileSync(made.packKeyFile, 'utf8');
    expect(packPem).not.toBe(readFileSync(made.keyFile, 'utf8'));
    const published = JSON.parse(readFileSync(made.packKeysFile, 'utf8'));
    expect(JSON.stringify(published)).not.toContain('PRIVATE');
    const signer = loadPackSigner(standinDataDir);
    expect(signer).toEqual({ keyId: PACK_KEY_ID, privateKeyPem: packPem });
    const signature = sign(null, Buffer.from('x'), packPem);
    expect(
      verify(null, Buffer.from('x'), createPublicKey(published.publicKeys[PACK_KEY_ID]), signature),
    ).toBe(true);
    ensureReleaseKeys({ standinDataDir, resourceRoot });
    expect(readFileSync(made.packKeyFile, 'utf8')).toBe(packPem);
  });
});

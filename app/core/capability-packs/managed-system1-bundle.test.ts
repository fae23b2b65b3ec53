/*
 * Exercises two steps of naming a managed System1 source: the request check, which accepts or
 * refuses the named fields, and the bundle read, which turns a folder name into a registration
 * input. The read tests run on real files, because checkout() has the fixture write a bundle into
 * a fresh temporary folder and adds the developer key file on top. Folders are collected in a
 * shared list and removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeManagedSystem1Bundle } from '../../../test/fixtures/dev-pipeline-source.ts';
import { normalizeDevPipelinePackRequest } from './dev-pipeline-targets.ts';
import { readManagedSystem1Bundle } from './managed-system1-bundle.ts';

const repos: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its content, so the next test does not try to
  // remove the same folders again.
  for (const repo of repos.splice(0)) rmSync(repo, { recursive: true, force: true });
});

function checkout(withKey = true) {
  const repo = mkdtempSync(join(tmpdir(), 'qv-managed-system1-'));
  repos.push(repo);
  const bundle = writeManagedSystem1Bundle(repo);
  // The PEM goes onto one line, with each line break written as a backslash and an n; the read
  // test expects it back with real breaks. Without this file the read stops at its key check.
  if (withKey)
    writeFileSync(
      join(bundle.bundleRoot, 'dev-provider.env'),
      `DOCS_PIPELINE_PACK_DEV_PUBLIC_KEY='${bundle.publicKeyPem.trim().split('\n').join('\\n')}'\n`,
    );
  return { repo, bundle };
}

describe('a managed System1 source named from the settings page', () => {
  it.each([
    ['a folder and a version', { bundle: 'system1', packVersion: '1.0.0' }, true],
    ['a path instead of a folder', { bundle: '../system1', packVersion: '1.0.0' }, false],
    ['a folder with a separator', { bundle: 'a/b', packVersion: '1.0.0' }, false],
    ['a dotted way out', { bundle: 'a..b', packVersion: '1.0.0' }, false],
    ['a version that is no version', { bundle: 'system1', packVersion: 'latest' }, false],
    ['another field', { bundle: 'system1', packVersion: '1.0.0', bundleRoot: '/srv' }, false],
  ])('takes %s only when it is one', (_case, fields, taken) => {
    const request = normalizeDevPipelinePackRequest({
      action: 'registerManagedSource',
      capabilityId: 'system1-decision',
      ...fields,
    });
    expect(request !== null).toBe(taken);
  });

  it('is for System1 only', () => {
    expect(
      normalizeDevPipelinePackRequest({
        action: 'registerManagedSource',
        capabilityId: 'document-ocr',
        bundle: 'system1',
        packVersion: '1.0.0',
      }),
    ).toBeNull();
  });

  it("reads the key, the pair and the component from the bundle's own files", async () => {
    const { repo, bundle } = checkout();
    const read = await readManagedSystem1Bundle({
      repoRoot: repo,
      bundle: 'system1',
      platformKey: 'linux-x64',
      packVersion: '1.0.0',
    });
    expect(read).toEqual({
      ok: true,
      input: {
        bundleRoot: bundle.bundleRoot,
        publicKeyPem: bundle.publicKeyPem.trim(),
        pointer: bundle.pointer,
        componentDigest: bundle.pointer.runtimeManifestSha256,
      },
    });
  });

  it.each([
    ['no developer key', false, 'system1', 'linux-x64', 'managed_source_key_missing'],
    ['no such folder', true, 'nothing', 'linux-x64', 'managed_source_key_missing'],
    ['no pair for this platform', true, 'system1', 'win32-x64', 'managed_source_pair_mismatch'],
  ])('refuses a bundle with %s', async (_case, withKey, name, platformKey, reason) => {
    const { repo } = checkout(withKey);
    // The key is read before the delivery configuration, so a folder that does not exist also
    // answers with the missing key.
    await expect(
      readManagedSystem1Bundle({ repoRoot: repo, bundle: name, platformKey, packVersion: '1.0.0' }),
    ).resolves.toEqual({ ok: false, reason });
  });
});

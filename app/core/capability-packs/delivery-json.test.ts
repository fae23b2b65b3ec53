/*
 * Pins the exact bytes of the two canonical JSON forms and of the digest built on one of them. The
 * first groups call the functions in this process. The last one bundles the module and runs it in
 * child processes under two locales, because a locale is fixed when a process starts.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import {
  canonicalPipelineDeliveryJson,
  computePackRuntimeDigestFromManifestFiles,
  stableStringifyCanonical,
} from './delivery-json.ts';

// The first row shows the difference: after "pack", collation puts "a" before "V" and so "package"
// first, while by code units "V" (0x56) precedes "a" (0x61).
describe('the two key orders', () => {
  it.each([
    [{ packVersion: 1, package: 2 }, '{"package":2,"packVersion":1}', '{"packVersion":1,"package":2}'],
    [{ b: 1, A: 2, a: 3 }, '{"a":3,"A":2,"b":1}', '{"A":2,"a":3,"b":1}'],
    [
      { 'a-b': 1, a_b: 2, a1: 3, ab: 4 },
      '{"a_b":2,"a-b":1,"a1":3,"ab":4}',
      '{"a-b":1,"a1":3,"a_b":2,"ab":4}',
    ],
    [
      { z: [{ y: 1, x: 'é' }], n: -0, f: 1e21 },
      '{"f":1e+21,"n":0,"z":[{"x":"é","y":1}]}',
      '{"f":1e+21,"n":0,"z":[{"x":"é","y":1}]}',
    ],
  ])('%j', (value, delivery, stable) => {
    expect(canonicalPipelineDeliveryJson(value)).toBe(delivery);
    expect(stableStringifyCanonical(value)).toBe(stable);
  });

  it('refuses what JSON cannot carry', () => {
    expect(() => canonicalPipelineDeliveryJson({ a: Number.NaN })).toThrow();
    expect(() => canonicalPipelineDeliveryJson({ a: undefined })).toThrow();
  });
});

describe('computePackRuntimeDigestFromManifestFiles', () => {
  it('keeps path and digest only, lower-cases digests and sorts by code units', () => {
    const upper = 'A'.repeat(64);
    const lower = 'b'.repeat(64);
    // Entries are out of order, one digest is upper-case and one entry has a stray `size`; none of
    // that may reach the hash.
    const digest = computePackRuntimeDigestFromManifestFiles([
      { path: 'b.bin', sha256: upper, size: 3 } as { path: string; sha256: string },
      { path: 'B.bin', sha256: lower },
    ]);
    const same = computePackRuntimeDigestFromManifestFiles([
      { path: 'B.bin', sha256: lower },
      { path: 'b.bin', sha256: upper.toLowerCase() },
    ]);
    expect(digest).toBe(same);
    expect(digest).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

// The bytes a signer writes must not follow its machine's locale.
describe('the canonical forms under two locales, in a child process', () => {
  // Assigned in `beforeAll`; if bundling fails it stays unset, hence the optional call in
  // `afterAll`.
  let bundle: NodeBundle;
  let program: string;
  beforeAll(async () => {
    bundle = await bundleNodeEntry('app/core/capability-packs/delivery-json.ts');
    // `join` treats the bundle's file name as a segment, so ".." lands in its folder and the
    // script goes away with the bundle.
    program = join(bundle.file, '..', 'run.mjs');
    writeFileSync(
      program,
      [
        `import { canonicalPipelineDeliveryJson, stableStringifyCanonical } from ${JSON.stringify(bundle.file)};`,
        `const value = { z: 1, 'ä': 2, i: 3, I: 4, 'ı': 5, 'İ': 6, h: 7, packVersion: 8, package: 9 };`,
        `const names = Object.keys(value).sort(new Intl.Collator().compare).join(',');`,
        `process.stdout.write(JSON.stringify([canonicalPipelineDeliveryJson(value), stableStringifyCanonical(value), names]));`,
      ].join('\n'),
    );
  });
  afterAll(() => bundle?.remove());

  // Sets `LC_ALL` as well as `LANG`, because an inherited `LC_ALL` would override `LANG`.
  const run = (lang: string) =>
    JSON.parse(
      execFileSync(process.execPath, [program], {
        env: { ...process.env, LANG: lang, LC_ALL: lang },
      }).toString(),
    ) as [string, string, string];

  it('gives the same bytes under Turkish and Swedish', () => {
    const turkish = run('tr_TR.UTF-8');
    const swedish = run('sv_SE.UTF-8');
    // The machine's own collation does differ between the two, so the test can see a locale leak.
    expect(turkish[2]).not.toBe(swedish[2]);
    expect(turkish[0]).toBe(swedish[0]);
    expect(turkish[1]).toBe(swedish[1]);
    // Parsing and writing again in this process, under its own locale, must reproduce the child's
    // bytes.
    expect(turkish[0]).toBe(canonicalPipelineDeliveryJson(JSON.parse(turkish[0])));
  });
});

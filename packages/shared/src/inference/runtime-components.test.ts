/*
 * Checks the parsers and predicates for runtime component records against small in-memory values,
 * with no disk or network. One shared identity and archive digest feed the identity, manifest,
 * object key and envelope tests, so a change to either constant reaches several tables. The
 * parsers report a fault as null, which is why the assertions compare against null instead of
 * expecting a throw.
 */
import { describe, expect, it } from 'vitest';
import {
  isRuntimeComponentLayoutPath,
  isRuntimeComponentObjectKey,
  PIPELINE_ARTIFACT_PART_LIMIT,
  PIPELINE_RUNTIME_COMPONENT_SCHEMA_VERSION,
  parseComponentFile,
  parsePipelineRuntimeComponentIdentity,
  parsePipelineRuntimeComponentManifest,
  pipelineRuntimeComponentEnvelopeText,
  runtimeComponentArchiveObjectKey,
} from './runtime-components.ts';

const identity = {
  componentId: 'onnxruntime-1.22',
  platformKey: 'win32-x64' as const,
  abi: 'napi-v9',
  digest: 'a'.repeat(64),
};
const archive = 'b'.repeat(64);
const file = (path: string) => ({ path, sha256: 'c'.repeat(64), size: 10 });

describe('runtime component records', () => {
  // The last two rows sit on either side of the 512-character limit: "lib/" is 4 characters, so
  // 509 more make 513 and fail, while 508 more make exactly 512 and pass.
  it.each([
    ['bin/onnxruntime.dll', true],
    ['lib/x64/libonnxruntime.so', true],
    ['bin', false],
    ['lib//x.so', false],
    ['lib/./x.so', false],
    ['lib/../x.so', false],
    [' lib/x.so', false],
    ['/lib/x.so', false],
    ['~/lib/x.so', false],
    ['C:/lib/x.so', false],
    ['lib\\x.so', false],
    ['lib/x\0.so', false],
    ['models/x.onnx', false],
    [`lib/${'x'.repeat(509)}`, false],
    [`lib/${'x'.repeat(508)}`, true],
  ])('layout path %j is %s', (path, valid) => {
    expect(isRuntimeComponentLayoutPath(path)).toBe(valid);
  });

  it.each([
    ['a valid identity', identity, true],
    ['a component id of 129 characters', { ...identity, componentId: 'a'.repeat(129) }, false],
    ['a component id of 128 characters', { ...identity, componentId: 'a'.repeat(128) }, true],
    ['an upper-case digest', { ...identity, digest: 'A'.repeat(64) }, false],
    ['a Linux platform', { ...identity, platformKey: 'linux-x64' }, true],
    ['an unknown platform', { ...identity, platformKey: 'freebsd-x64' }, false],
    ['an extra key', { ...identity, name: 'ort' }, false],
  ])('%s', (_name, value, valid) => {
    expect(parsePipelineRuntimeComponentIdentity(value) !== null).toBe(valid);
  });

  it('accepts a file of size 0, refuses empty and repeated file lists', () => {
    expect(parseComponentFile({ ...file('bin/a'), size: 0 })).not.toBeNull();
    // Takes unknown entries so that a test can pass any list while the version and identity stay
    // valid; a null result then comes from the files alone.
    const manifest = (files: unknown[]) => ({
      schemaVersion: PIPELINE_RUNTIME_COMPONENT_SCHEMA_VERSION,
      identity,
      files,
    });
    expect(
      parsePipelineRuntimeComponentManifest(manifest([file('bin/a'), file('lib/b')]))?.files,
    ).toHaveLength(2);
    expect(parsePipelineRuntimeComponentManifest(manifest([]))).toBeNull();
    expect(parsePipelineRuntimeComponentManifest(manifest([file('bin/a'), file('bin/a')]))).toBeNull();
  });

  // Computed while the suite is being collected, because the table below needs the key before any
  // test body runs.
  const base = runtimeComponentArchiveObjectKey(identity, archive);
  it.each([
    ['the base key', base, true],
    ['part 0001', `${base}.part-0001`, true],
    ['the last part', `${base}.part-${String(PIPELINE_ARTIFACT_PART_LIMIT).padStart(4, '0')}`, true],
    [
      'a part above the limit',
      `${base}.part-${String(PIPELINE_ARTIFACT_PART_LIMIT + 1).padStart(4, '0')}`,
      false,
    ],
    ['part 0000', `${base}.part-0000`, false],
    ['a three-digit suffix', `${base}.part-001`, false],
    ['another archive', runtimeComponentArchiveObjectKey(identity, 'd'.repeat(64)), false],
  ])('object key: %s', (_name, key, valid) => {
    expect(isRuntimeComponentObjectKey(key, identity, archive)).toBe(valid);
  });

  it('the canonical envelope ignores the order of objects', () => {
    const objects = [1, 2, 3].map((n) => ({
      objectKey: `${base}.part-000${n}`,
      sha256: String(n).repeat(64),
      size: n,
    }));
    // The archive size of 6 is the sum of the three part sizes, 1 + 2 + 3.
    const envelope = (list: typeof objects) => ({
      schemaVersion: 1,
      identity,
      manifestSha256: 'e'.repeat(64),
      archiveSha256: archive,
      archiveSize: 6,
      installedSize: 12,
      objects: list,
    });
    // Array.reverse works in place, so the spread copy keeps the original list in ascending order
    // for the comparison.
    const reversed = [...objects].reverse();
    expect(pipelineRuntimeComponentEnvelopeText(envelope(reversed))).toBe(
      pipelineRuntimeComponentEnvelopeText(envelope(objects)),
    );
    // The sort inside the envelope builder must work on its own array; if it sorted the caller's
    // list, part 0001 would now be first here.
    expect(reversed[0]?.objectKey).toBe(`${base}.part-0003`);
    // Pins the member order of the signed text: "abi" comes before "componentId", whereas the
    // fixture declares componentId first.
    expect(pipelineRuntimeComponentEnvelopeText(envelope(objects))).toContain(
      '"identity":{"abi":"napi-v9","componentId"',
    );
  });
});

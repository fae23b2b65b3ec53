/*
 * Exercises sealing and parsing of promotion locks, then routing bindings, pack paths and ids,
 * manifest records and developer aliases. Cases that alter a lock begin with a freshly sealed
 * fixture body copied through JSON, then change a field and parse the result. Lock faults are
 * expected as thrown errors with exact messages, while the binding and manifest parsers are
 * expected to return null.
 */
import { describe, expect, it } from 'vitest';
import {
  documentLockBody,
  PIPELINE_FIXTURE_GENERATED_AT,
} from '../../../../test/fixtures/pipelines/records.ts';
import {
  isDevPipelineAliasForCapability,
  isOpaqueId,
  isPipelineConfigId,
  isSafePackRelativePath,
  parseArtifact,
  parseBackend,
  parseExecution,
  parseFile,
  parsePipelinePromotionLock,
  parsePipelineRoutingBinding,
  SPEECH_WORKER_PROTOCOL_VERSION,
  sealPipelinePromotionLock,
} from './promotion-lock.ts';

/**
 * The JSON round trip turns the frozen record into a plain, unfrozen copy like one read from
 * storage. Each call seals anew, so no test can affect another through a shared object.
 */
const sealed = () =>
  JSON.parse(JSON.stringify(sealPipelinePromotionLock(documentLockBody(), PIPELINE_FIXTURE_GENERATED_AT)));

describe('parsePipelinePromotionLock', () => {
  // The nested execution stack is checked as well, because a shallow freeze would leave it open to
  // change.
  it('parses a sealed lock back to the same frozen record', () => {
    const lock = parsePipelinePromotionLock(sealed());
    expect(lock).toEqual(sealed());
    expect(Object.isFrozen(lock) && Object.isFrozen(lock.winnerExecutionStack)).toBe(true);
  });

  // Runs while the tests are being collected, since it.each needs its table at that point.
  // Destructuring leaves a lock that lacks nothing but its digest.
  const { lockDigest: _digest, ...withoutDigest } = sealed();
  // The schema version 1 row also has an unknown key and lacks nearly all the others, which shows
  // that the version is tested before the keys.
  it.each([
    ['an extra key', { ...sealed(), note: 'x' }, 'PipelinePromotionLock unexpected key: note'],
    ['no lockDigest', withoutDigest, 'PipelinePromotionLock missing key: lockDigest'],
    [
      'schema version 1 with other faults',
      { schemaVersion: 1, note: 'x' },
      'PipelinePromotionLock schemaVersion=1 is no longer accepted; remint a current lock',
    ],
    ['an array', [], 'PipelinePromotionLock must be a plain object'],
    [
      'an empty generatedAt',
      { ...sealed(), generatedAt: '' },
      'PipelinePromotionLock generatedAt must be a non-empty string',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parsePipelinePromotionLock(value)).toThrow(new Error(message));
  });

  // Each changed value satisfies the rule of its own field, so the digest comparison is the check
  // that has to catch it.
  it.each([
    ['status', { status: 'revoked' }],
    ['the winner', { winnerPipelineConfigId: 'ppstructure-cpu@v6-medium/page-first' }],
    ['an optional field', { decisionDigest: 'other' }],
    ['finalPack', { finalPack: false }],
  ])('a lock whose %s changed after sealing fails with lock_digest_mismatch', (_name, change) => {
    const value = { ...sealed(), ...change };
    // The expected digest comes from sealing the changed body. The time 'x' will do there because
    // generatedAt is not part of the digest.
    expect(() => parsePipelinePromotionLock(value)).toThrow(
      expect.objectContaining({
        code: 'lock_digest_mismatch',
        message: `lockDigest mismatch: expected ${sealPipelinePromotionLock({ ...documentLockBody(), ...change }, 'x').lockDigest}, got ${value.lockDigest}`,
      }),
    );
  });

  it('a lock whose generatedAt changed still parses with the same digest', () => {
    const lock = parsePipelinePromotionLock({ ...sealed(), generatedAt: '2027-01-01T00:00:00.000Z' });
    expect(lock.lockDigest).toBe(sealed().lockDigest);
  });
});

describe('parsePipelineRoutingBinding', () => {
  // The digest comes from a real sealed lock, though the parser looks only at its form.
  const binding = () => ({
    pipelineFamily: 'document-ocr-ppstructure',
    pipelineDefinitionId: 'ppstructure@v6-medium/page-first',
    modelProfile: 'v6-medium',
    hardwareProfileId: 'win32-x64.dml.discrete-gpu',
    executionStack: { runtime: 'ort', provider: 'dml' },
    promotionLockDigest: sealed().lockDigest,
  });
  // Every refused row alters one thing in the sound binding, so a null can be traced to one rule.
  // The bare digest fails because it lacks the "sha256:" prefix.
  it.each([
    ['a sound binding', binding(), true],
    ['with a route copy', { ...binding(), routeId: 'ppstructure-dml' }, true],
    ['another model profile', { ...binding(), modelProfile: 'v6-small' }, false],
    ['a leading space in the profile', { ...binding(), modelProfile: ' v6-medium' }, false],
    [
      'a definition id that does not parse',
      { ...binding(), pipelineDefinitionId: 'ppstructure@v6-medium' },
      false,
    ],
    ['a bare digest', { ...binding(), promotionLockDigest: 'a'.repeat(64) }, false],
    ['an unknown key', { ...binding(), extra: 1 }, false],
  ])('%s', (_name, value, valid) => {
    expect(parsePipelineRoutingBinding(value) !== null).toBe(valid);
  });
});

describe('pack names stay inside the pack', () => {
  // The %j in the titles prints each path as JSON, which makes the NUL character, the backslash
  // and the leading space visible.
  it.each([
    ['models/asr.onnx', true],
    ['models//asr.onnx', false],
    ['models/./asr.onnx', false],
    ['models/../asr.onnx', false],
    ['C:/models/asr.onnx', false],
    ['~/asr.onnx', false],
    ['models\\asr.onnx', false],
    ['/models/asr.onnx', false],
    ['models/a\0', false],
    [' models/asr.onnx', false],
  ])('safe pack path %j is %s', (path, valid) => {
    expect(isSafePackRelativePath(path)).toBe(valid);
  });

  it.each([
    ['model.v2', true],
    ['model..v2', false],
    ['a/b', false],
    ['a\\b', false],
    ['c:model', false],
    ['~model', false],
  ])('opaque id %j is %s', (id, valid) => {
    expect(isOpaqueId(id)).toBe(valid);
  });

  // The two repeated strings mark the length limit: 160 characters pass, 161 do not.
  it.each([
    ['ppstructure-cpu@v6-medium/page-first', true],
    ['x'.repeat(160), true],
    ['x'.repeat(161), false],
    ['ppstructure-cpu@v6-medium/', false],
    ['/ppstructure', false],
    ['a/../b', false],
  ])('config id %j is %s', (id, valid) => {
    expect(isPipelineConfigId(id)).toBe(valid);
  });

  // The smallest sound file record; only the path varies, so a refusal below comes from the path.
  const file = (path: string) => ({ path, sha256: 'a'.repeat(64), size: 1 });
  it('refuses an artifact with two files of one path and a backend outside the pack', () => {
    const artifact = { artifactId: 'asr-model', kind: 'model', installTarget: 'pack', bundleByDefault: true };
    expect(parseArtifact({ ...artifact, files: [file('m/a'), file('m/b')] })).not.toBeNull();
    expect(parseArtifact({ ...artifact, files: [file('m/a'), file('m/a')] })).toBeNull();
    expect(parseFile(file('../a'))).toBeNull();
    // The known ids are passed once as an array and once as a Set, to cover both branches of
    // parseBackend.
    expect(parseBackend({ backendId: 'cpu', artifactId: 'asr-model' }, ['asr-model'])).not.toBeNull();
    expect(parseBackend({ backendId: 'cpu', artifactId: 'other' }, new Set(['asr-model']))).toBeNull();
  });

  // Versions 0 and 65536 lie just outside the accepted range and 65535 is its last value. The
  // worker row has a version within that range but is refused, since a worker must match the
  // constant exactly.
  it.each([
    [{ kind: 'node-sidecar', protocolVersion: 0, entry: 'bin/s.mjs' }, null],
    [{ kind: 'node-sidecar', protocolVersion: 65536, entry: 'bin/s.mjs' }, null],
    [
      { kind: 'node-sidecar', protocolVersion: 65535, entry: 'bin/s.mjs' },
      { kind: 'node-sidecar', protocolVersion: 65535, entry: 'bin/s.mjs' },
    ],
    [{ kind: 'node-worker', protocolVersion: SPEECH_WORKER_PROTOCOL_VERSION + 1, entry: 'bin/w.mjs' }, null],
    [{ kind: 'node-sidecar', protocolVersion: 2, entry: '../s.mjs' }, null],
  ])('execution %j', (value, expected) => {
    expect(parseExecution(value)).toEqual(expected);
  });

  // 'orvo-r44' under 'document-ocr' is a known alias with the wrong capability, so knowing the
  // alias is not enough.
  it.each([
    ['system1-decision', 'orvo-r44', true],
    ['system1-decision', 'paraformer', false],
    ['asr-input', 'ctc', true],
    ['document-ocr', 'orvo-r44', false],
    ['unknown', 'orvo-r44', false],
  ])('alias %s / %s is %s', (capability, alias, valid) => {
    expect(isDevPipelineAliasForCapability(capability, alias)).toBe(valid);
  });
});

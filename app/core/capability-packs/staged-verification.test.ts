/*
 * Exercises the verification of staged packs against real folders on disk. Most pack tests take a
 * signed speech pack that is built once, unpack it into a fresh temporary root, spoil one thing
 * there and compare the exact state and detail that come back. The model cache tests go one step
 * further and copy the verified models out of staging before touching them. Path rules, failure
 * classes, log records and message clean-up are checked as plain functions. The built pair is
 * shared between tests, so only the staged copies may be changed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type BuiltPackPair,
  buildArchivedPackPair,
} from '../../../packages/service-standin/src/roles/pipeline-packs/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { testSevenZipPath } from '../../../test/fixtures/pack-archives.ts';
import { stagePackRoot } from '../../../test/fixtures/staged-pack-root.ts';
import { PipelinePackArchiveError } from '../inference/index.ts';
import { readPipelinePackManifest, SevenZipArchiveError, SevenZipMissingError } from './pack-archive.ts';
import { PIPELINE_PACK_MANIFEST_FILE } from './pack-layout.ts';
import { createVerifyPlatformSignature } from './signature-policy.ts';
import {
  assertPathInsideRoot,
  buildAllowedPackRootDirectories,
  classifyRuntimeStageFailure,
  createVerifiedPipelinePackSmokeOpener,
  defaultValidateOutput,
  logRuntimePromotionFailure,
  logRuntimeStageFailure,
  materializeModelCacheFromStaging,
  readCapabilityRuntimeManifest,
  resolvePackRootFileAbsolute,
  sanitizePipelinePackSmokeMessage,
  verifyModelCacheDigests,
  verifyStagedPack,
} from './staged-verification.ts';

/**
 * A new Ed25519 key pair is made for each run, so no private key has to be stored with the tests.
 * It is exported as PKCS#8 PEM text, the form in which it is handed to the pack builder.
 */
const signer = {
  keyId: 'test-packs',
  privateKeyPem: generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
};
/**
 * Holds each temporary folder made since the last clean-up; a test that calls folder() need not
 * remove anything itself.
 */
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'staged-'));
  folders.push(made);
  return made;
};
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no folders and none is removed twice. The force option lets a folder that is already gone
  // pass.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

const host = { platformKey: 'linux-x64' };
/**
 * One policy for a Linux build outside the store serves all the pack tests; in them its visible
 * effect is the execute permission rule for the runtime binary.
 */
const linux = createVerifyPlatformSignature({ isMas: false, platform: 'linux' });
let speech: BuiltPackPair | undefined;
/**
 * Built on first use and kept, because the pair does not change from test to test while each root
 * is unpacked anew. Tests that need no pack, such as the path tables, never pay for the build.
 */
const speechPair = () => {
  speech ??= buildArchivedPackPair({
    capabilityId: 'asr-input',
    platformKey: 'linux-x64',
    signer,
    sevenZipPath: testSevenZipPath(),
    withComponent: false,
  });
  return speech;
};

/** A staged root as the installer leaves it: the archives unpacked, the signed pair written. */
const stage = (pair = speechPair()) => stagePackRoot(pair, join(folder(), 'staging'));

describe('verifyStagedPack', () => {
  it('answers the install manifest of a clean staged speech pack, with its model cache artifact', async () => {
    const root = await stage();
    const verified = await verifyStagedPack(root, 'asr-paraformer-zh', host, {
      verifyDigests: true,
      verifyPlatformSignature: linux,
    });
    expect(verified.ok).toBe(true);
    // The expectation above already fails a refused pack; this return only narrows the union so
    // that manifest can be read below.
    if (!verified.ok) return;
    expect(verified.manifest.packVersion).toBe('1.0.0');
    // The order is part of the contract: the runtime artifact comes first, then one artifact for
    // each model that had files.
    expect(
      verified.manifest.artifacts.map((artifact) => [artifact.artifactId, artifact.installTarget]),
    ).toEqual([
      ['sherpa-onnx-1.12', 'pack-root'],
      ['paraformer-zh-tones-cache', 'model-cache'],
    ]);
    // Model file paths are relative to the model's own folder, without "models/" or the model id,
    // which lets the same record be checked under staging and under the cache.
    expect(verified.manifest.artifacts[1]?.files.map((file) => file.path)).toEqual(['tone-lexicon.json']);
  });

  // Each row gives a name, a way to spoil the staged root, and the state and detail expected. The
  // state separates an absent manifest (missing) from altered contents (corrupt) and from the
  // platform rule (signature_invalid), and the detail names the file by its relative path.
  it.each([
    [
      'the manifest pretty-printed',
      async (root: string, pair: BuiltPackPair) => {
        // The JSON value stays the same and only the whitespace differs, so this row fails on the
        // comparison with the canonical bytes and not on parsing.
        writeFileSync(
          join(root, PIPELINE_PACK_MANIFEST_FILE),
          JSON.stringify(JSON.parse(pair.runtime.bytes.toString()), null, 2),
        );
      },
      'corrupt',
      'invalid capability runtime manifest',
    ],
    [
      'no manifest',
      async (root: string) => rmSync(join(root, PIPELINE_PACK_MANIFEST_FILE)),
      'missing',
      'staged pack missing manifest',
    ],
    [
      'a changed worker',
      async (root: string) =>
        // The same size, one word changed: only the digest tells.
        writeFileSync(
          join(root, 'worker/main.mjs'),
          readFileSync(join(root, 'worker/main.mjs'), 'utf8').replace('ready', 'READY'),
        ),
      'corrupt',
      'digest mismatch for worker/main.mjs',
    ],
    [
      'a missing worker',
      async (root: string) => rmSync(join(root, 'worker/bootstrap.mjs')),
      'corrupt',
      'missing pack file: worker/bootstrap.mjs',
    ],
    [
      'a runtime executable of mode 0644',
      async (root: string) => chmodSync(join(root, 'runtime/bin/asr-runner'), 0o644),
      'signature_invalid',
      'missing executable permission: runtime/bin/asr-runner',
    ],
  ])('refuses %s', async (_name, spoil, state, detail) => {
    // The pair is passed to spoil as well, because the first row rewrites the manifest from the
    // original bytes.
    const pair = speechPair();
    const root = await stage(pair);
    await spoil(root, pair);
    const verified = await verifyStagedPack(root, 'asr-paraformer-zh', host, {
      verifyDigests: true,
      verifyPlatformSignature: linux,
    });
    expect(verified.ok).toBe(false);
    if (verified.ok) return;
    expect(verified.status.ready).toBe(false);
    // The reason is read from the runtime layer, where statusNotReady puts the same state and
    // detail as in the models layer.
    expect(verified.status.runtime).toMatchObject({ state, detail });
  });

  it('passes mode 0744 on the executable step and refuses another host platform', async () => {
    const root = await stage();
    // 0o744 gives execute permission to the owner alone, which is enough; 0o644 in the table above
    // gives it to nobody and is refused.
    chmodSync(join(root, 'runtime/bin/asr-runner'), 0o744);
    expect(
      (
        await verifyStagedPack(root, 'asr-paraformer-zh', host, {
          verifyDigests: true,
          verifyPlatformSignature: linux,
        })
      ).ok,
    ).toBe(true);
    // The same root that has just passed is refused for another host, so the mismatch comes from
    // the platform key alone and not from the files.
    const other = await verifyStagedPack(
      root,
      'asr-paraformer-zh',
      { platformKey: 'linux-arm64' },
      { verifyDigests: true, verifyPlatformSignature: linux },
    );
    expect(other.ok ? null : other.status.runtime.state).toBe('platform_mismatch');
  });

  it('reads a manifest only in its exact canonical bytes, whose digest is not the runtime identity', async () => {
    const root = await stage();
    const read = await readCapabilityRuntimeManifest(root);
    // If the read failed, this expression is false and cannot equal the digest, so one line checks
    // both the success and the value.
    expect(read.ok && read.runtimeManifestSha256).toBe(speechPair().runtime.sha256);
    expect((await readPipelinePackManifest(root)).ok).toBe(true);
    // This parses as JSON but lacks the manifest's fields, which must be told apart from a file
    // that is not there at all, as the removal below shows.
    writeFileSync(join(root, PIPELINE_PACK_MANIFEST_FILE), '{"schemaVersion":1}');
    expect(await readPipelinePackManifest(root)).toEqual({ ok: false, reason: 'invalid_manifest' });
    rmSync(join(root, PIPELINE_PACK_MANIFEST_FILE));
    expect(await readPipelinePackManifest(root)).toEqual({ ok: false, reason: 'missing' });
  });
});

describe('model cache', () => {
  it('fails a model file replaced by a symbolic link even without digest checks', async () => {
    const root = await stage();
    const verified = await verifyStagedPack(root, 'asr-paraformer-zh', host, {
      verifyDigests: true,
      verifyPlatformSignature: linux,
    });
    if (!verified.ok) throw new Error('staged pack did not verify');
    const cache = join(folder(), 'model-cache');
    expect(
      await materializeModelCacheFromStaging({
        stagingDir: root,
        modelCacheRoot: cache,
        manifest: verified.manifest,
        verifyDigests: true,
      }),
    ).toEqual({ ok: true });
    // The artifact is named paraformer-zh-tones-cache, but its folder carries the model id without
    // that suffix.
    const file = join(cache, 'paraformer-zh-tones', 'tone-lexicon.json');
    rmSync(file);
    // The link leads to the staged original with identical bytes, so following it would find
    // nothing wrong. The refusal has to come from looking at the entry itself, and it must hold
    // with digests switched off.
    symlinkSync(join(root, 'models', 'paraformer-zh-tones', 'tone-lexicon.json'), file);
    expect(await verifyModelCacheDigests(cache, verified.manifest, { verifyDigests: false })).toEqual({
      ok: false,
      detail: 'symlink not allowed: tone-lexicon.json',
    });
  });

  it('passes a declared model with no extracted files unless models are required', async () => {
    const root = await stage();
    // With the whole folder gone, the listing of the declared model is empty and not an error. The
    // model then simply has no artifact, unless requireDeclaredModels turns the empty listing into
    // a refusal.
    rmSync(join(root, 'models'), { recursive: true });
    const options = { verifyDigests: true, verifyPlatformSignature: linux };
    expect((await verifyStagedPack(root, 'asr-paraformer-zh', host, options)).ok).toBe(true);
    const required = await verifyStagedPack(root, 'asr-paraformer-zh', host, {
      ...options,
      requireDeclaredModels: true,
    });
    expect(required.ok ? null : required.status.runtime.detail).toBe(
      'declared model paraformer-zh-tones was not extracted into the model cache',
    );
  });
});

describe('paths', () => {
  // The fourth row shows why a bare prefix test is not enough: "/a/baseless/x" starts with
  // "/a/base" yet lies beside it. The last row resolves to "/a/x" before the comparison. The root
  // itself counts as inside, with or without a closing slash.
  it.each([
    ['/a/base', '/a/base', true],
    ['/a/base', '/a/base/x', true],
    ['/a/base/', '/a/base/x', true],
    ['/a/base', '/a/baseless/x', false],
    ['/a/base', '/a/base/../x', false],
  ])('%s holds %s: %s', (root, candidate, inside) => {
    expect(assertPathInsideRoot(root, candidate)).toBe(inside);
  });
  it('joins a listed path or refuses one that escapes, and lists every proper ancestor', () => {
    expect(resolvePackRootFileAbsolute({ packRoot: '/p', relativePath: 'a/b' })).toEqual({
      ok: true,
      absolute: `${sep}p${sep}a${sep}b`,
    });
    expect(resolvePackRootFileAbsolute({ packRoot: '/p', relativePath: '../b' })).toEqual({
      ok: false,
      detail: 'path escapes pack root: ../b',
    });
    // "a/b/c" gives "a" and "a/b", "a/d" gives "a" again, which the set drops, and "e" has no
    // parent to add. The listed files themselves are never in the result.
    expect([...buildAllowedPackRootDirectories([{ path: 'a/b/c' }, { path: 'a/d' }, { path: 'e' }])]).toEqual(
      ['a', 'a/b'],
    );
  });
});

describe('runtime component stage failures', () => {
  // An archive error keeps its own code, as does a 7-Zip error with no operation; errors from
  // listing and extracting get a fixed code instead. Anything else falls to
  // runtime_stage_exception, and a thrown value that is not an Error is reported as UnknownError.
  it.each([
    [new SevenZipMissingError(), 'seven_zip_resolve', 'seven_zip_missing', 'SevenZipMissingError'],
    [
      new PipelinePackArchiveError('chunk_digest_mismatch'),
      'archive_assemble',
      'chunk_digest_mismatch',
      'PipelinePackArchiveError',
    ],
    [
      new SevenZipArchiveError('corrupt', 'x', { operation: 'list' }),
      'seven_zip_list',
      'seven_zip_list_failed',
      'SevenZipArchiveError',
    ],
    [
      new SevenZipArchiveError('corrupt', 'x', { operation: 'extract' }),
      'seven_zip_extract',
      'seven_zip_extract_failed',
      'SevenZipArchiveError',
    ],
    [new SevenZipArchiveError('special_file', 'x'), 'listing_policy', 'special_file', 'SevenZipArchiveError'],
    [new TypeError('x'), 'archive_assemble', 'runtime_stage_exception', 'TypeError'],
    ['thrown text', 'archive_assemble', 'runtime_stage_exception', 'UnknownError'],
  ])('%s', (error, failurePhase, detailCode, errorClass) => {
    expect(classifyRuntimeStageFailure(error)).toEqual({ failurePhase, detailCode, errorClass });
  });

  it('logs a promotion failure with its phase and the error class only', () => {
    const logger = createMemoryLogger();
    // The message holds a local path on purpose. The exact comparison of the fields below would
    // fail if the message, or any other extra field, reached the record.
    logRuntimePromotionFailure(
      { componentId: 'vx-runtime-1', platformKey: 'linux-x64' },
      'promote_rename',
      'runtime_promote_failed',
      Object.assign(new Error('EXDEV: cross-device link /home/x'), { name: 'SystemError' }),
      { logger },
    );
    expect(logger.records.map((record) => [record.message, record.fields])).toEqual([
      [
        'pipeline runtime component promotion failed',
        {
          componentId: 'vx-runtime-1',
          platformKey: 'linux-x64',
          stage: 'runtime_stage_failed',
          failurePhase: 'promote_rename',
          detailCode: 'runtime_promote_failed',
          errorClass: 'SystemError',
          retryable: true,
        },
      ],
    ]);
  });

  it('logs a stable record with no path and answers the detail code', () => {
    const logger = createMemoryLogger();
    const failure = classifyRuntimeStageFailure(new SevenZipArchiveError('special_file', 'x'));
    // No retryable option is given, so the code decides it: signature_invalid makes the record say
    // false, while another code would say true.
    const answer = logRuntimeStageFailure(
      { logger, objectCount: 2, sevenZip: { sevenZipPath: testSevenZipPath() } },
      { componentId: 'vx-runtime-1', platformKey: 'linux-x64' },
      failure,
      { code: 'signature_invalid' },
    );
    expect(answer).toEqual({
      ok: false,
      code: 'signature_invalid',
      detail: 'special_file',
      failurePhase: 'listing_policy',
      detailCode: 'special_file',
    });
    const [record] = logger.records;
    expect(record?.message).toBe('pipeline runtime component stage failed');
    expect(record?.fields).toMatchObject({
      retryable: false,
      sevenZipSource: 'configured',
      sevenZipPresent: true,
      sevenZipExecutable: true,
      objectCount: 2,
    });
    // The whole record is searched as text, so the tool's path may not turn up in any field,
    // nested ones included.
    expect(JSON.stringify(record)).not.toContain(testSevenZipPath());
  });
});

describe('the smoke opener', () => {
  // The rows cover a root inside a path and a root in quotes, Windows paths with a drive letter, a
  // message that is blank after trimming, and line breaks and tabs that collapse into one space.
  it.each([
    // What follows a replaced root is itself path-like and goes too.
    ['failed at /tmp/packs/p/worker.mjs', { packRoot: '/tmp/packs/p' }, 'failed at <pack><path>'],
    ['failed in "/tmp/packs/p"', { packRoot: '/tmp/packs/p' }, 'failed in "<pack>"'],
    [
      'model C:\\cache\\m missing in /other/x',
      { packRoot: '/p', modelCacheRoot: 'C:\\cache' },
      'model <models><path> missing in <path>',
    ],
    ['D:\\x\\y.bin was unreadable', { packRoot: '/p' }, '<path> was unreadable'],
    ['   ', { packRoot: '' }, 'smoke failed'],
    ['a\n\tb', { packRoot: '' }, 'a b'],
  ])('sanitises %j', (message, request, expected) => {
    expect(sanitizePipelinePackSmokeMessage(message, request)).toBe(expected);
  });
  it('cuts a 300-character message to 240', () => {
    expect(sanitizePipelinePackSmokeMessage('x'.repeat(300), { packRoot: '/p' })).toHaveLength(240);
  });
  // Scores may stand alone or under a scores member. An empty list is refused although it holds no
  // bad number, and NaN is refused although its type is number.
  it.each([
    [[1, 2.5], true],
    [{ scores: [0] }, true],
    [[], false],
    [[Number.NaN], false],
    [{ scores: 'x' }, false],
    [null, false],
  ])('accepts output %j: %s', (output, valid) => {
    expect(defaultValidateOutput({}, output)).toBe(valid);
  });

  it('opens a verified pack only, and never shows its root', async () => {
    const root = await stage();
    const opened: string[] = [];
    const open = createVerifiedPipelinePackSmokeOpener({
      verifyPlatformSignature: linux,
      spawnVerifiedSession: async ({ workerPath }) => {
        // The path is recorded before the throw, so the test can see which worker was chosen even
        // though the session fails.
        opened.push(workerPath);
        throw new Error(`worker at ${workerPath} crashed`);
      },
    });
    const answer = await open({ packId: 'asr-paraformer-zh', packRoot: root, host });
    expect(answer).toEqual({ ok: false, code: 'load_failed', message: 'worker at <pack><path> crashed' });
    expect(opened).toEqual([join(root, 'worker/main.mjs')]);
    // Spoiling the root after a first successful check shows that the opener verifies again on
    // every request and keeps no earlier verdict.
    chmodSync(join(root, 'runtime/bin/asr-runner'), 0o644);
    expect(await open({ packId: 'asr-paraformer-zh', packRoot: root, host })).toEqual({
      ok: false,
      code: 'load_failed',
      message: 'missing executable permission: runtime/bin/asr-runner',
    });
    // Still one entry: the second request was refused before any worker was started.
    expect(opened).toHaveLength(1);
  });
});

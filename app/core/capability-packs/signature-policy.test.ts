/*
 * Pins down which files count as native, which paths a signed inventory may name, how its entries
 * are ordered, and what the platform checks answer. The first suites feed plain strings and
 * records to the path and proof functions. The last one builds a pack root on disk with one native
 * file and varies its mode, content or kind, so that a single rule decides each Linux result. The
 * platform is passed in as an option, so the answers for other systems are tested on the same
 * machine.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertCanonicalNativeModuleProof,
  canonicalizeNativeModulesFromInventory,
  compareUtf8CodePointOrder,
  createVerifyPlatformSignature,
  createVerifyRuntimeComponentSignature,
  type ExecutableManifest,
  isComponentPath,
  isNativeBackendOrRuntimePath,
  isSafeNativeModuleComponentPath,
  listNativeCandidates,
  listPackRootExecutableCandidates,
  type NativeModuleProofEntry,
  nativeModulePhaseFromSignedPath,
} from './signature-policy.ts';

const folders: string[] = [];
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});
/**
 * Gives the digest as 64 lowercase hex digits, the form the inventory check accepts.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('isNativeBackendOrRuntimePath', () => {
  // A name without a dot counts as native unless it is a notice under runtime/, which is why
  // LICENSE and docs/LICENSE come out true. README-sherpa.txt is false for another reason: its
  // extension is not a native one.
  it.each([
    ['runtime/LICENSE', false],
    ['runtime/license', false],
    ['runtime/README-sherpa.txt', false],
    ['runtime/README-more', false],
    ['runtime/NOTICE_x', false],
    ['runtime/bin/asr-runner', true],
    ['LICENSE', true],
    ['docs/LICENSE', true],
    ['bin\\runner', true],
    ['lib/libonnxruntime.so.1.22.0', true],
    ['lib/libvx.dylib', true],
    ['lib/vx.DLL', true],
    ['addon.node', true],
    ['bin/run.exe', true],
    ['worker/main.mjs', false],
    ['models/a/lexicon.json', false],
  ])('%s is native: %s', (path, native) => {
    expect(isNativeBackendOrRuntimePath(path)).toBe(native);
  });
});

describe('component paths', () => {
  // The length limit is inclusive, so 512 passes and 513 does not. The tab, the DEL character and
  // the lone surrogate are the rows where the two predicates differ: they are valid component
  // paths but not safe module paths.
  it.each([
    ['lib/a.so', true, true],
    ['x'.repeat(512), true, true],
    ['x'.repeat(513), false, false],
    ['lib//a.so', false, false],
    ['lib/./a.so', false, false],
    ['lib/../a.so', false, false],
    ['/lib/a.so', false, false],
    ['C:lib/a.so', false, false],
    ['lib\\a.so', false, false],
    ['lib/a\tb.so', false, true],
    ['lib/a\u007fb.so', false, true],
    ['lib/\ud800.so', false, true],
    ['', false, false],
  ])('%j: safe %s, component %s', (path, safe, component) => {
    expect(isSafeNativeModuleComponentPath(path)).toBe(safe);
    expect(isComponentPath(path)).toBe(component);
  });

  // The providers library begins with the same words as the runtime core, yet must not be taken
  // for it. The last row shows the fallback for a native file that matches no special pattern.
  it.each([
    ['worker/main.mjs', null],
    ['lib/libonnxruntime.so.1.22.0', 'runtime-core'],
    ['lib/onnxruntime.dll', 'runtime-core'],
    ['lib/asr.node', 'business-module'],
    ['lib/libsherpa-onnx-c-api.so', 'dependency-preload'],
    ['lib/libonnxruntime_providers_cuda.so', 'runtime-managed-provider'],
    ['bin/asr-runner', 'business-module'],
  ])('%s has phase %s', (path, phase) => {
    expect(nativeModulePhaseFromSignedPath(path)).toBe(phase);
  });
});

describe('code-point order', () => {
  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['a', 'a', 0],
    ['\u{10000}', '\uffff', 1],
    ['\uffff', '\u{10000}', -1],
  ])('%j against %j', (left, right, order) => {
    expect(compareUtf8CodePointOrder(left, right)).toBe(order);
    // Compares the UTF-8 bytes directly, which confirms the expected order without relying on the
    // function under test.
    expect(Math.sign(Buffer.compare(Buffer.from(left), Buffer.from(right)))).toBe(order);
  });
  it('differs from UTF-16 unit order above U+FFFF', () => {
    // U+10000 is stored as the units D800 DC00, and D800 is below FFFF, so the default sort puts
    // it first although its code point is higher.
    expect(['\u{10000}', '\uffff'].sort()).toEqual(['\u{10000}', '\uffff']);
    expect(['\u{10000}', '\uffff'].sort(compareUtf8CodePointOrder)).toEqual(['\uffff', '\u{10000}']);
  });
});

describe('native-module proofs', () => {
  // The phase is derived from the path unless a caller passes one, which is how the wrong-phase
  // case is made. The digest and size are fillers, as the proof assertion reads neither.
  const entry = (componentPath: string, loadPhase = nativeModulePhaseFromSignedPath(componentPath)) =>
    ({ componentPath, sha256: sha(componentPath), size: 10, loadPhase }) as NativeModuleProofEntry;

  it('canonicalises an inventory: natives only, in code-point order', () => {
    const files = [
      { path: 'lib/z.so', sha256: sha('z'), size: 3 },
      { path: 'licenses/LICENSE.txt', sha256: sha('l'), size: 3 },
      { path: 'lib/a.node', sha256: sha('a'), size: 4 },
    ];
    expect(canonicalizeNativeModulesFromInventory(files)?.map((module) => module.componentPath)).toEqual([
      'lib/a.node',
      'lib/z.so',
    ]);
    // One bad native entry voids the whole inventory: here a repeated path, then a malformed
    // digest, then a size of zero.
    expect(canonicalizeNativeModulesFromInventory([...files, files[0]!])).toBeNull();
    expect(canonicalizeNativeModulesFromInventory([{ path: 'lib/x.so', sha256: 'ABC', size: 1 }])).toBeNull();
    expect(
      canonicalizeNativeModulesFromInventory([{ path: 'lib/x.so', sha256: sha('x'), size: 0 }]),
    ).toBeNull();
  });

  // The unsafe path still receives the phase that matches it, so the path check alone can refuse
  // that entry.
  it.each([
    ['an empty proof', []],
    ['two entries in descending order', [entry('lib/b.so'), entry('lib/a.so')]],
    ['a repeated entry', [entry('lib/a.so'), entry('lib/a.so')]],
    ['a wrong phase', [entry('lib/a.node', 'runtime-core')]],
    ['an unsafe path', [entry('lib/../a.so')]],
  ])('refuses %s', (_name, modules) => {
    expect(() => assertCanonicalNativeModuleProof(modules)).toThrow();
  });
  it('accepts an ascending proof with its phases', () => {
    expect(() => assertCanonicalNativeModuleProof([entry('lib/a.so'), entry('lib/b.node')])).not.toThrow();
  });
});

describe('the pack-root and component rules', () => {
  // The size is the byte length of the script: nine visible characters and a newline make 10.
  const runtimeFile = { path: 'runtime/bin/asr-runner', sha256: sha('#!/bin/sh\n'), size: 10 };
  // The model's file bin-model has no dot and would count as native by its path. Its artifact's
  // kind and install target are what keep it out of both candidate lists.
  const manifest: ExecutableManifest = {
    artifacts: [
      {
        artifactId: 'rt',
        kind: 'runtime',
        installTarget: 'pack-root',
        bundleByDefault: true,
        files: [{ path: 'worker/main.mjs', sha256: sha('w'), size: 1 }, runtimeFile],
      },
      {
        artifactId: 'm-cache',
        kind: 'model',
        installTarget: 'model-cache',
        bundleByDefault: false,
        files: [{ path: 'bin-model', sha256: sha('m'), size: 1 }],
      },
    ],
  };
  const root = (mode: number, content = '#!/bin/sh\n') => {
    const made = mkdtempSync(join(tmpdir(), 'signature-'));
    folders.push(made);
    mkdirSync(join(made, 'runtime/bin'), { recursive: true });
    writeFileSync(join(made, 'runtime/bin/asr-runner'), content);
    // Sets the mode explicitly, because the mode of a newly written file depends on the process
    // umask.
    chmodSync(join(made, 'runtime/bin/asr-runner'), mode);
    return made;
  };
  const linux = createVerifyPlatformSignature({ isMas: false, platform: 'linux' });

  it('lists the pack-root executables and their natives', () => {
    expect(listPackRootExecutableCandidates(manifest).map((file) => file.path)).toEqual([
      'worker/main.mjs',
      'runtime/bin/asr-runner',
    ]);
    // worker/main.mjs belongs to a runtime artifact but is no native file, so it drops out here.
    expect(listNativeCandidates(manifest)).toEqual([runtimeFile]);
  });

  // Mode 744 passes because one execute bit is enough. '#!/bin/bash' has 11 bytes and stops at the
  // size check, while '#!/bin/zz\n' has the right 10 bytes and so gets as far as the digest.
  it.each([
    [0o644, '#!/bin/sh\n', 'missing executable permission: runtime/bin/asr-runner'],
    [0o744, '#!/bin/sh\n', null],
    [0o755, '#!/bin/bash', 'size mismatch for runtime/bin/asr-runner: expected 10, got 11'],
    [0o755, '#!/bin/zz\n', 'digest mismatch for runtime/bin/asr-runner'],
  ])('on Linux, mode %o', async (mode, content, detail) => {
    const result = await linux({ packId: 'p', packRoot: root(mode, content), manifest });
    expect(result).toEqual(detail === null ? { ok: true } : { ok: false, code: 'signature_invalid', detail });
  });

  it('refuses a linked, missing or escaping native on Linux', async () => {
    const made = root(0o755);
    rmSync(join(made, 'runtime/bin/asr-runner'));
    expect(await linux({ packId: 'p', packRoot: made, manifest })).toMatchObject({
      detail: 'missing native file: runtime/bin/asr-runner',
    });
    // The target exists and is executable, so the refusal can only come from looking at the link
    // itself.
    symlinkSync('/bin/sh', join(made, 'runtime/bin/asr-runner'));
    expect(await linux({ packId: 'p', packRoot: made, manifest })).toMatchObject({
      detail: 'symlink not allowed: runtime/bin/asr-runner',
    });
    const verify = createVerifyRuntimeComponentSignature({ platform: 'linux' });
    // The name x has no dot and therefore survives the native filter. The escape check runs before
    // the file is looked up, so nothing has to exist at that path.
    expect(await verify({ componentRoot: made, files: [{ ...runtimeFile, path: '../x' }] })).toMatchObject({
      detail: 'path escapes pack root: ../x',
    });
  });

  it('per platform: the store refuses outside executables, macOS and Windows accept, others are unsupported', async () => {
    // Mode 644 would fail on Linux, so the acceptance on macOS and Windows shows that the execute
    // bit is not examined there.
    const packRoot = root(0o644);
    expect(
      await createVerifyPlatformSignature({ isMas: true, platform: 'darwin' })({
        packId: 'p',
        packRoot,
        manifest,
      }),
    ).toEqual({
      ok: false,
      code: 'external_executable_forbidden',
      detail: 'MAS forbids external runtime/backend executable installation',
    });
    for (const platform of ['darwin', 'win32'])
      expect(await createVerifyPlatformSignature({ platform })({ packId: 'p', packRoot, manifest })).toEqual({
        ok: true,
      });
    expect(
      await createVerifyPlatformSignature({ platform: 'aix' })({ packId: 'p', packRoot, manifest }),
    ).toEqual({
      ok: false,
      code: 'signature_invalid',
      detail: 'unsupported platform for signature policy: aix',
    });
    // For a shared component the store build answers ok without looking at the files, unlike the
    // pack-root check above, which refuses the same native file.
    expect(
      await createVerifyRuntimeComponentSignature({ isMas: true })({
        componentRoot: packRoot,
        files: [runtimeFile],
      }),
    ).toEqual({
      ok: true,
    });
  });
});

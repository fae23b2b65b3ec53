/**
 * What an installed pack root or shared runtime component must satisfy before its native files may
 * run: a store build takes no outside executables at all; Linux checks each native file's kind,
 * execute bit, size and digest against the signed manifest; macOS and Windows accept the tree here
 * (the network installer always verifies digests for them). Also the canonical form of the signed
 * native-module inventory and the path rules both share.
 */
import { lstat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { sha256FileInProcess } from '../inference/index.ts';

export interface ManifestFileRecord {
  readonly path: string;
  /**
   * Compared as a plain string with the computed digest, and accepted into a native-module
   * inventory only as 64 lowercase hex digits.
   */
  readonly sha256: string;
  readonly size: number;
}

export type InstallTarget = 'pack-root' | 'model-cache';

export interface InstallManifestArtifact {
  readonly artifactId: string;
  readonly kind: string;
  readonly installTarget: InstallTarget;
  readonly bundleByDefault: boolean;
  readonly files: readonly ManifestFileRecord[];
}

/** The part of an install manifest the executable rules read. */
export interface ExecutableManifest {
  readonly artifacts: readonly InstallManifestArtifact[];
}

export type NativeModuleLoadPhase =
  'runtime-core' | 'business-module' | 'dependency-preload' | 'runtime-managed-provider';

/**
 * One native file in a signed inventory. The path is unique within the list and decides both the
 * sort position and loadPhase, so a stored phase that disagrees with the path makes the proof
 * invalid.
 */
export interface NativeModuleProofEntry {
  readonly componentPath: string;
  readonly sha256: string;
  readonly size: number;
  readonly loadPhase: NativeModuleLoadPhase;
}

export type SignatureResult =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly code: 'signature_invalid' | 'external_executable_forbidden';
      readonly detail: string;
    };

const EXECUTABLE_KINDS = new Set(['runtime', 'backend']);
/**
 * Allows numeric parts after .so, as in libonnxruntime.so.1.22.0, and ignores case, so vx.DLL
 * matches too.
 */
const NATIVE_FILE = /\.(?:so(?:\.\d+)*|dylib|dll|node|exe)$/i;
/**
 * Used only on names without a dot. The optional tail must start with a hyphen or underscore:
 * README-more matches, READMEmore does not.
 */
const RUNTIME_NOTICE = /^(?:LICENSE|NOTICE|COPYING|AUTHORS|README|CHANGELOG)(?:[-_].*)?$/i;
/**
 * Matches the file name from its start, with an optional version after a dot or hyphen. An
 * underscore is not allowed there, which keeps onnxruntime_providers_cuda out of the core.
 */
const RUNTIME_CORE = /(?:^|\/)(?:lib)?onnxruntime(?:[.-]\d+(?:\.\d+)*)?\.(?:so(?:\.\d+)*|dylib|dll)$/i;
const SPEECH_TOOLKIT = /(?:^|\/)(?:lib)?(?:sherpa-onnx|kaldi-native-fbank|kaldi-decoder)[^/]*$/i;
const EXECUTION_PROVIDER = /(?:^|\/)(?:lib)?onnxruntime_providers_[^/]+$/i;
const HEX64 = /^[0-9a-f]{64}$/;
const PATH_MAX = 512;

const invalid = (detail: string): SignatureResult => ({ ok: false, code: 'signature_invalid', detail });

/**
 * Judges by the last path segment, after turning backslashes into slashes. A name without a dot is
 * taken for an executable, as in bin/asr-runner, unless it is a notice such as runtime/LICENSE;
 * the same LICENSE outside runtime/ counts as native.
 */
export function isNativeBackendOrRuntimePath(path: string): boolean {
  const slashed = path.replaceAll('\\', '/');
  const name = slashed.slice(slashed.lastIndexOf('/') + 1);
  if (!name.includes('.')) return !(slashed.startsWith('runtime/') && RUNTIME_NOTICE.test(name));
  return NATIVE_FILE.test(name);
}

/**
 * Takes every file of a runtime or backend artifact that goes into the pack root, scripts
 * included. Files installed into the model cache are left out whatever their names.
 */
export function listPackRootExecutableCandidates(manifest: ExecutableManifest): ManifestFileRecord[] {
  return manifest.artifacts
    .filter((artifact) => artifact.installTarget === 'pack-root' && EXECUTABLE_KINDS.has(artifact.kind))
    .flatMap((artifact) => artifact.files);
}

export function listNativeCandidates(manifest: ExecutableManifest): ManifestFileRecord[] {
  return listPackRootExecutableCandidates(manifest).filter((file) => isNativeBackendOrRuntimePath(file.path));
}

/** Each native file, in order: inside the root, a regular file, executable, its size, then its digest. */
export async function verifyLinux(
  root: string,
  natives: readonly ManifestFileRecord[],
): Promise<SignatureResult> {
  const base = resolve(root);
  for (const file of natives) {
    const absolute = resolve(base, file.path);
    const inside = relative(base, absolute);
    // An empty result means the root itself, and an absolute one arises on Windows when the drives
    // differ. The prefix test includes the separator so that a name inside the root such as "..x"
    // is not mistaken for a step upwards.
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside))
      return invalid(`path escapes pack root: ${file.path}`);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      // lstat describes the entry itself; with stat a link would be followed and the symbolic-link
      // test below could not fire.
      info = await lstat(absolute);
    } catch {
      // An unreadable entry is as good as missing.
      return invalid(`missing native file: ${file.path}`);
    }
    if (info.isSymbolicLink()) return invalid(`symlink not allowed: ${file.path}`);
    if (!info.isFile()) return invalid(`not a file: ${file.path}`);
    // Any one of the owner, group or other execute bits is enough: 0o744 & 0o111 is 0o100, while
    // 0o644 & 0o111 is 0.
    if ((info.mode & 0o111) === 0) return invalid(`missing executable permission: ${file.path}`);
    if (info.size !== file.size)
      return invalid(`size mismatch for ${file.path}: expected ${file.size}, got ${info.size}`);
    // Comes last because it has to read the whole file, whereas the checks above need only the
    // directory entry. It catches a changed file of unchanged size.
    if ((await sha256FileInProcess(absolute)) !== file.sha256)
      return invalid(`digest mismatch for ${file.path}`);
  }
  // An empty list of natives also ends here, so a pack without native files passes.
  return { ok: true };
}

export interface SignaturePolicyOptions {
  readonly isMas?: boolean;
  readonly platform?: string;
}

/**
 * Fixes the platform when the check is created, falling back to the running one. The store rule is
 * tested before the platform, so it holds on every system, and a platform without a rule is
 * refused instead of accepted.
 */
export function createVerifyPlatformSignature(options: SignaturePolicyOptions) {
  const platform = options.platform ?? process.platform;
  return async (input: {
    packId: string;
    packRoot: string;
    manifest: ExecutableManifest;
  }): Promise<SignatureResult> => {
    if (options.isMas)
      return listNativeCandidates(input.manifest).length > 0
        ? {
            ok: false,
            code: 'external_executable_forbidden',
            detail: 'MAS forbids external runtime/backend executable installation',
          }
        : { ok: true };
    if (platform === 'darwin' || platform === 'win32') return { ok: true };
    if (platform === 'linux') return verifyLinux(input.packRoot, listNativeCandidates(input.manifest));
    return invalid(`unsupported platform for signature policy: ${platform}`);
  };
}

/**
 * Takes a plain file list without artifacts, so the native filter is applied here and not through
 * listNativeCandidates. A store build accepts the component without touching the disk.
 */
export function createVerifyRuntimeComponentSignature(options: SignaturePolicyOptions) {
  const platform = options.platform ?? process.platform;
  return async (input: {
    componentRoot: string;
    files: readonly ManifestFileRecord[];
  }): Promise<SignatureResult> => {
    if (options.isMas) return { ok: true };
    if (platform === 'darwin' || platform === 'win32') return { ok: true };
    if (platform === 'linux')
      return verifyLinux(
        input.componentRoot,
        input.files.filter((file) => isNativeBackendOrRuntimePath(file.path)),
      );
    return invalid(`unsupported platform for signature policy: ${platform}`);
  };
}

// ---- native-module paths and proofs ----

const hasPlainParts = (value: string) =>
  value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');

/**
 * Accepts a relative path with forward slashes, 1 to 512 UTF-16 units long. The drive pattern also
 * refuses "C:lib/a.so", which has no slash after the colon yet is still tied to a drive on
 * Windows.
 */
export function isComponentPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > PATH_MAX) return false;
  if (value.includes('\\') || value.startsWith('/') || /^[A-Za-z]:/.test(value)) return false;
  return hasPlainParts(value);
}

export function isSafeNativeModuleComponentPath(value: unknown): value is string {
  if (!isComponentPath(value) || value.includes('\0')) return false;
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    // Refuses control characters, DEL and every surrogate unit. Properly paired surrogates are
    // refused as well, so a path with a character above U+FFFF does not pass.
    if (unit <= 0x1f || unit === 0x7f || (unit >= 0xd800 && unit <= 0xdfff)) return false;
  }
  return true;
}

/**
 * The order of the tests decides where patterns overlap: a .node file is a business module even if
 * its name starts with sherpa-onnx. A native file that matches nothing else is also a business
 * module, and null is returned only for a file that is not native.
 */
export function nativeModulePhaseFromSignedPath(path: string): NativeModuleLoadPhase | null {
  if (!isNativeBackendOrRuntimePath(path)) return null;
  if (RUNTIME_CORE.test(path)) return 'runtime-core';
  if (/\.node$/i.test(path)) return 'business-module';
  if (SPEECH_TOOLKIT.test(path)) return 'dependency-preload';
  if (EXECUTION_PROVIDER.test(path)) return 'runtime-managed-provider';
  return 'business-module';
}

/** Unicode code-point order, the order of the UTF-8 bytes (UTF-16 unit order differs above U+FFFF). */
export function compareUtf8CodePointOrder(left: string, right: string): number {
  // Spreading splits by code point, so a surrogate pair becomes one element and is compared by its
  // full value.
  const a = [...left];
  const b = [...right];
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index++) {
    const difference = (a[index] as string).codePointAt(0)! - (b[index] as string).codePointAt(0)!;
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  // With equal beginnings the shorter string goes first, so "a" sorts before "ab".
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

const compareModules = (left: NativeModuleProofEntry, right: NativeModuleProofEntry) =>
  compareUtf8CodePointOrder(left.componentPath, right.componentPath);

/** The signed inventory of a component's native files, or null when any native file breaks a rule. */
export function canonicalizeNativeModulesFromInventory(
  files: readonly ManifestFileRecord[],
): NativeModuleProofEntry[] | null {
  const seen = new Set<string>();
  const modules: NativeModuleProofEntry[] = [];
  for (const file of files) {
    // Other files are skipped before any check, so a malformed digest on a licence text does not
    // spoil the inventory.
    if (!isNativeBackendOrRuntimePath(file.path)) continue;
    const loadPhase = isSafeNativeModuleComponentPath(file.path)
      ? nativeModulePhaseFromSignedPath(file.path)
      : null;
    // The file is known to be native here, so a null phase means that its path was unsafe. One bad
    // entry rejects the whole list, which keeps a partial inventory from being taken for a
    // complete one.
    if (loadPhase === null || seen.has(file.path) || !HEX64.test(file.sha256)) return null;
    if (!Number.isSafeInteger(file.size) || file.size <= 0) return null;
    seen.add(file.path);
    modules.push({ componentPath: file.path, sha256: file.sha256, size: file.size, loadPhase });
  }
  return modules.sort(compareModules);
}

/**
 * Throws unless the list is non-empty, its paths are safe and unique, each phase matches its path
 * and the order is strictly ascending. Digests and sizes are not looked at, so callers cannot rely
 * on this for them.
 */
export function assertCanonicalNativeModuleProof(modules: readonly NativeModuleProofEntry[]): void {
  if (modules.length === 0) throw new Error('native module proof is empty');
  const seen = new Set<string>();
  let previous: NativeModuleProofEntry | undefined;
  for (const entry of modules) {
    if (!isSafeNativeModuleComponentPath(entry.componentPath) || seen.has(entry.componentPath))
      throw new Error('native module proof has an unsafe or repeated path');
    if (nativeModulePhaseFromSignedPath(entry.componentPath) !== entry.loadPhase)
      throw new Error('native module proof has a wrong load phase');
    // Comparing neighbours is enough to prove the order of the whole list.
    if (previous && compareModules(previous, entry) >= 0)
      throw new Error('native module proof is not in canonical order');
    seen.add(entry.componentPath);
    previous = entry;
  }
}

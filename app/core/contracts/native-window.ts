/**
 * Bindings of the closed native window module. Each validates its input before it touches the
 * module, loads the module lazily and never raises: a missing module or operation comes back as
 * a result with `supported` (or `started`) false and a reason. Only the Store identity functions raise.
 */
import { win32 } from 'node:path';
import type {
  NativeHitTestAnswer,
  NativeWindowModule,
  NativeWindowModuleLoader,
} from '../../platform/native/window-module/types.ts';
import type { ShellPlatform } from '../../platform/shell/types.ts';
import { codedError, errorMessage } from './errors.ts';

/**
 * One window offered to the hit test. The native module answers with a position in the candidate
 * list, not an id, so the binding maps that position back to this id.
 */
export interface HitTestCandidate {
  id: string;
  handle: unknown;
  bounds?: { x: number; y: number; width: number; height: number };
}

/**
 * The fallbacks set both flags false, so a false foundWindow says something about the screen only
 * when supported is true.
 */
export interface HitTestResult {
  supported: boolean;
  platform: string;
  foundWindow: boolean;
  candidateId: string | null;
  blockedByExternal: boolean;
  reason?: string;
}

export interface AirDropShareResult {
  started: boolean;
  reason?: string;
}

export interface RuntimeModuleIdentity {
  moduleBasename: string;
  startAddress: string;
  endAddress: string;
  binarySha256: string;
  [extra: string]: unknown;
}

export interface RuntimeModuleIdentityList {
  supported: boolean;
  reason?: string;
  modules: RuntimeModuleIdentity[];
}

export interface FileAssociationState {
  extension: string;
  state: string;
  handlerId: string;
  applicationPath: string;
  isCurrentApplication: boolean;
  reason?: string;
}

/**
 * The capitalised names are the keys read from the raw record by readStoreIdentity, so renaming
 * one here means changing the key list there.
 */
export interface StorePackageIdentity {
  Name: string;
  Publisher: string;
  PackageFamilyName: string;
  InstallLocation: string;
  LocalAppData: string;
  ApplicationUserModelId: string;
}

export interface StoreIdentityExpectation {
  packageName: string;
  publisher: string;
}

/** The maker's Store identity. */
export const STORE_IDENTITY: StoreIdentityExpectation = Object.freeze({
  packageName: 'Quorvane.Desktop',
  publisher: 'CN=Quorvane Software Ltd., O=Quorvane Software Ltd., C=CN',
});

/**
 * Names beyond this many accepted ones are dropped without an error.
 */
export const RUNTIME_MODULE_IDENTITY_LIMIT = 32;
/**
 * A bare file name that starts with a letter or digit and holds no path separator: "libfoo.so.1.2"
 * passes, "../a.dll" and "a.DLL" do not. It is applied both to requested names and to the names
 * the module answers.
 */
export const SAFE_MODULE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.(?:node|dll|dylib|so(?:\.\d+)*)$/;
/**
 * One to sixteen hex digits, which is as wide as a 64-bit address.
 */
export const HEX_ADDRESS = /^0x[0-9a-fA-F]{1,16}$/;
export const SHA256_DIGEST = /^[0-9a-fA-F]{64}$/;

export interface NativeWindowBindingsOptions {
  loadModule: NativeWindowModuleLoader;
  /**
   * Gates the macOS-only operations and fills in the platform of a hit test answer that names
   * none.
   */
  platform: ShellPlatform;
  /** The running executable, which a Store identity must own. */
  executablePath: string;
  /** Asks the system for the running package's identity (default: the module's own operation). */
  readPackageIdentity?: () => unknown;
  /**
   * STORE_IDENTITY is used when this is absent.
   */
  storeIdentity?: StoreIdentityExpectation;
}

export interface NativeWindowBindings {
  hitTestTopLevelWindowAtPoint(
    point: { x: number; y: number },
    candidates: readonly HitTestCandidate[],
    options?: { ignoredIds?: readonly string[] },
  ): HitTestResult;
  shareFileViaAirDrop(filePath: string, onFinished: () => void): AirDropShareResult;
  getLoadedRuntimeModuleIdentities(moduleBasenames: readonly string[]): RuntimeModuleIdentityList;
  /**
   * False covers each failure alike: another platform, empty bytes, a missing operation or a
   * refused write.
   */
  writeClipboardGif(bytes: Uint8Array | null | undefined): boolean;
  querySystemFileAssociations(
    extensions: readonly string[],
    applicationPath: string,
  ): Promise<FileAssociationState[]>;
  getStorePackageIdentity(): StorePackageIdentity;
}

/**
 * What follows the package name in a package family name: an underscore and exactly 13 lowercase
 * letters or digits.
 */
const STORE_FAMILY_SUFFIX = /^_[a-z0-9]{13}$/;

/** The earlier desktop client's data folder inside the Store package; raises unless the identity owns this process. */
export function resolveStoreSourcePath(
  identity: StorePackageIdentity,
  executable: string,
  localAppData: string,
  expected: StoreIdentityExpectation = STORE_IDENTITY,
): string {
  // Each failed check raises this same code, so a caller cannot tell which one refused. Building
  // the error in a function means it is created only when thrown.
  const refuse = () =>
    codedError('store_identity_mismatch', 'Store package identity does not own this process');
  // The declared types are not relied on at run time. The optional chaining turns a null identity
  // into undefined fields, so it ends in the refusal below and not in a TypeError.
  const fields = [
    identity?.Name,
    identity?.Publisher,
    identity?.PackageFamilyName,
    identity?.InstallLocation,
  ];
  if (fields.some((field) => typeof field !== 'string') || typeof executable !== 'string') throw refuse();
  if (typeof localAppData !== 'string') throw refuse();
  const family = identity.PackageFamilyName;
  // The name must match exactly, the publisher without regard to case. The family has to be the
  // package name plus the suffix and nothing between: "Quorvane.DesktopBeta_…" starts with the
  // name, but the remaining "Beta_…" fails the anchored pattern.
  const owns =
    identity.Name === expected.packageName &&
    identity.Publisher.toLowerCase() === expected.publisher.toLowerCase() &&
    family.startsWith(expected.packageName) &&
    STORE_FAMILY_SUFFIX.test(family.slice(expected.packageName.length)) &&
    win32.isAbsolute(identity.InstallLocation) &&
    win32.isAbsolute(localAppData);
  if (!owns) throw refuse();
  // The executable must lie below the install folder. With C:\Apps\Q installed,
  // C:\Apps\Q\bin\q.exe gives "bin\q.exe" and passes; C:\Apps\Other\q.exe gives "..\Other\q.exe"
  // and is refused. An empty result is the folder itself, and an absolute one means another drive.
  const relative = win32.relative(identity.InstallLocation, executable);
  if (relative === '' || relative.startsWith('..') || win32.isAbsolute(relative)) throw refuse();
  return win32.join(localAppData, 'Packages', family, 'LocalCache', 'Roaming', 'ZelmowareDesktop');
}

/**
 * Copies just the six known keys. One missing or non-string field makes the whole record null, so
 * callers never see a half-filled identity; an empty string still passes here.
 */
function readStoreIdentity(value: unknown): StorePackageIdentity | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const keys = [
    'Name',
    'Publisher',
    'PackageFamilyName',
    'InstallLocation',
    'LocalAppData',
    'ApplicationUserModelId',
  ] as const;
  const identity: Partial<StorePackageIdentity> = {};
  for (const key of keys) {
    const field = record[key];
    if (typeof field !== 'string') return null;
    identity[key] = field;
  }
  return identity as StorePackageIdentity;
}

/**
 * Creating the bindings loads nothing, since the loader is first called by an operation that needs
 * it. The kept Store identity is the only state shared between calls.
 */
export function createNativeWindowBindings(options: NativeWindowBindingsOptions): NativeWindowBindings {
  const { loadModule, platform } = options;
  const expected = options.storeIdentity ?? STORE_IDENTITY;
  // Set only after the ownership check has passed. A failure is not remembered, so the next call
  // asks again.
  let keptIdentity: StorePackageIdentity | null = null;

  // Looks one operation up in the module and gives null when the module lacks it. An error from
  // loadModule passes straight through, so each binding has to call this inside its own try block.
  const operation = <K extends keyof NativeWindowModule>(
    name: K,
  ): NonNullable<NativeWindowModule[K]> | null => {
    const module = loadModule();
    const fn = module[name];
    // Bound because the function is called detached from the module and would otherwise lose its
    // `this`.
    return typeof fn === 'function' ? (fn.bind(module) as NonNullable<NativeWindowModule[K]>) : null;
  };

  const hitTestFallback = (reason: string): HitTestResult => ({
    supported: false,
    platform,
    foundWindow: false,
    candidateId: null,
    blockedByExternal: false,
    reason,
  });

  const normalizeHitTest = (
    answer: NativeHitTestAnswer,
    candidates: readonly HitTestCandidate[],
  ): HitTestResult => {
    // An index counts only when it is a whole number within the list. With three candidates, 1
    // gives the second id, while -1, 1.5 and 3 give a null candidateId; the other fields are still
    // reported as answered.
    const index = answer?.candidateIndex;
    const candidate =
      typeof index === 'number' && Number.isInteger(index) && index >= 0 ? candidates[index] : undefined;
    const result: HitTestResult = {
      supported: answer?.supported === true,
      platform: typeof answer?.platform === 'string' ? answer.platform : platform,
      foundWindow: answer?.foundWindow === true,
      candidateId: candidate ? candidate.id : null,
      blockedByExternal: answer?.blockedByExternal === true,
    };
    // An empty reason is left out, so the property is present only when it says something.
    if (typeof answer?.reason === 'string' && answer.reason !== '') result.reason = answer.reason;
    return result;
  };

  return {
    hitTestTopLevelWindowAtPoint(point, candidates, hitOptions = {}) {
      try {
        // Input is checked before the operation is looked up, so a bad point or an empty list does
        // not load the module.
        if (!Number.isFinite(point?.x) || !Number.isFinite(point?.y)) return hitTestFallback('invalid-point');
        if (!Array.isArray(candidates) || candidates.length === 0) return hitTestFallback('no-candidates');
        const ignored = new Set(Array.isArray(hitOptions.ignoredIds) ? hitOptions.ignoredIds : []);
        // The module is given positions, so ignored ids become indexes here; if two candidates
        // share an ignored id, both are listed. Ignored candidates stay in the list that is sent,
        // because removing them would shift the positions normalizeHitTest maps back.
        const ignoredIndexes = candidates.flatMap((candidate, index) =>
          ignored.has(candidate.id) ? [index] : [],
        );
        const hitTest = operation('hitTestTopLevelWindowAtPoint');
        if (!hitTest) return hitTestFallback('hit-test-unavailable');
        // The point is sent in whole numbers, so x 10.6 becomes 11. A candidate without bounds is
        // sent without the key at all.
        const answer = hitTest(
          { x: Math.round(point.x), y: Math.round(point.y) },
          candidates.map((candidate) =>
            candidate.bounds
              ? { handle: candidate.handle, bounds: candidate.bounds }
              : { handle: candidate.handle },
          ),
          ignoredIndexes,
        );
        return normalizeHitTest(answer, candidates);
      } catch (error) {
        return hitTestFallback(errorMessage(error));
      }
    },

    shareFileViaAirDrop(filePath, onFinished) {
      try {
        if (platform !== 'darwin') return { started: false, reason: 'unsupported-platform' };
        if (typeof filePath !== 'string' || filePath.trim() === '')
          return { started: false, reason: 'invalid-file-path' };
        const share = operation('shareFileViaAirDrop');
        if (!share) return { started: false, reason: 'airdrop-unavailable' };
        let finished = false;
        // However often the module calls back, onFinished runs at most once. The flag is set
        // before the call, so an onFinished that throws is not run again by a later callback.
        const finishOnce = () => {
          if (finished) return;
          finished = true;
          onFinished();
        };
        const result = share(filePath, finishOnce) as
          | { started?: unknown; reason?: unknown }
          | null
          | undefined;
        // Only a literal true counts as started; a null answer or any other value falls to the
        // reason below.
        if (result?.started === true) return { started: true };
        return {
          started: false,
          reason:
            typeof result?.reason === 'string' && result.reason !== ''
              ? result.reason
              : 'airdrop-not-started',
        };
      } catch (error) {
        return { started: false, reason: errorMessage(error) };
      }
    },

    getLoadedRuntimeModuleIdentities(moduleBasenames) {
      const names: string[] = [];
      // Anything but a list is treated as empty. Unsuitable and repeated names are skipped without
      // using up the limit, and order is kept: ["a.dll", "a.dll", "x/y.dll", "b.node"] gives
      // ["a.dll", "b.node"].
      for (const name of Array.isArray(moduleBasenames) ? moduleBasenames : []) {
        if (names.length >= RUNTIME_MODULE_IDENTITY_LIMIT) break;
        if (typeof name === 'string' && SAFE_MODULE_FILE_NAME.test(name) && !names.includes(name))
          names.push(name);
      }
      if (names.length === 0) return { supported: false, reason: 'no-requested-modules', modules: [] };
      try {
        const identities = operation('getLoadedRuntimeModuleIdentities');
        if (!identities) return { supported: false, reason: 'diagnostic-build-disabled', modules: [] };
        const answer = identities(names) as {
          supported?: unknown;
          reason?: unknown;
          modules?: unknown;
        } | null;
        const result: RuntimeModuleIdentityList = { supported: answer?.supported === true, modules: [] };
        if (typeof answer?.reason === 'string') result.reason = answer.reason;
        const modules = Array.isArray(answer?.modules) ? answer.modules : [];
        // An entry that fails one of the checks is dropped by itself; the others stay and
        // supported is unchanged. The list can therefore be shorter than what the module answered.
        for (const entry of modules) {
          if (typeof entry !== 'object' || entry === null) continue;
          const { moduleBasename, startAddress, endAddress, binarySha256 } = entry as Record<string, unknown>;
          if (typeof startAddress !== 'string' || !HEX_ADDRESS.test(startAddress)) continue;
          if (typeof endAddress !== 'string' || !HEX_ADDRESS.test(endAddress)) continue;
          if (typeof moduleBasename !== 'string' || !SAFE_MODULE_FILE_NAME.test(moduleBasename)) continue;
          if (typeof binarySha256 !== 'string' || !SHA256_DIGEST.test(binarySha256)) continue;
          // A shallow copy that also carries the extra fields along; only the four fields above
          // have been checked.
          result.modules.push({ ...(entry as RuntimeModuleIdentity) });
        }
        return result;
      } catch {
        // Answered as native-module-unavailable.
        return { supported: false, reason: 'native-module-unavailable', modules: [] };
      }
    },

    writeClipboardGif(bytes) {
      try {
        if (platform !== 'darwin') return false;
        if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) return false;
        const write = operation('writeClipboardGif');
        if (!write) return false;
        // The Buffer is a view on the same memory, not a copy. Offset and length must both be
        // passed: for a 10-byte subarray at offset 4 of a larger buffer, the bare buffer would
        // write the whole of it.
        return write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) === true;
      } catch {
        // A clipboard that refuses the write answers false.
        return false;
      }
    },

    async querySystemFileAssociations(extensions, applicationPath) {
      // Kept outside the try block because the fallback needs it too: it answers one record for
      // each string extension, in the order given.
      const list = Array.isArray(extensions) ? extensions.filter((entry) => typeof entry === 'string') : [];
      try {
        const query = operation('querySystemFileAssociations');
        if (!query) throw new Error('file associations unavailable');
        // The module gets its own copy of the list, so a change it makes cannot reach the
        // fallback. The await must stay inside the try block, or a rejected query would reach the
        // caller.
        const records = await query([...list], applicationPath);
        if (!Array.isArray(records)) throw new Error('file associations answer is not a list');
        return records as FileAssociationState[];
      } catch {
        // A module that cannot answer reports every extension as unknown.
        return list.map((extension) => ({
          extension,
          state: 'unknown',
          handlerId: '',
          applicationPath: '',
          isCurrentApplication: false,
          reason: 'native-unavailable',
        }));
      }
    },

    getStorePackageIdentity() {
      // Once an identity is accepted, the system is not asked again for the life of these
      // bindings.
      if (keptIdentity) return keptIdentity;
      let raw: unknown = null;
      try {
        // A supplied reader replaces the module's operation, which is then not even looked up. A
        // missing operation gives null and ends as unavailable below.
        raw = options.readPackageIdentity
          ? options.readPackageIdentity()
          : (operation('getCurrentPackageIdentity')?.() ?? null);
      } catch {
        // A module that cannot answer has no package identity.
        raw = null;
      }
      const identity = readStoreIdentity(raw);
      if (!identity)
        throw codedError('store_identity_unavailable', 'Windows Store package identity is unavailable');
      // Called for its checks alone; the path it returns is dropped. It must run before the
      // identity is kept, or a second call would return an identity that had just been refused.
      resolveStoreSourcePath(identity, options.executablePath, identity.LocalAppData, expected);
      keptIdentity = identity;
      return identity;
    },
  };
}

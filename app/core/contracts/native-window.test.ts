import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeWindowModuleLoader } from '../../platform/native/window-module/index.ts';
import type { NativeWindowModule } from '../../platform/native/window-module/types.ts';
import type { ShellPlatform } from '../../platform/shell/types.ts';
import {
  createNativeWindowBindings,
  type HitTestCandidate,
  resolveStoreSourcePath,
  STORE_IDENTITY,
  type StorePackageIdentity,
} from './native-window.ts';

const DIGEST = 'a'.repeat(64);
const temporary: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is not removed again
// after a later test.
afterEach(() => {
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for the closed module that records what it was given. */
function standIn(overrides: Partial<NativeWindowModule> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const module: NativeWindowModule = {
    hitTestTopLevelWindowAtPoint(...args) {
      calls.push({ name: 'hitTest', args });
      return {
        supported: true,
        platform: 'win32',
        foundWindow: true,
        candidateIndex: 1,
        blockedByExternal: false,
        reason: '',
      };
    },
    shareFileViaAirDrop(path, onFinished) {
      calls.push({ name: 'airdrop', args: [path] });
      // Called twice on purpose, so the AirDrop test can prove that the binding passes on a single
      // end.
      onFinished();
      onFinished();
      return { started: true };
    },
    ...overrides,
  };
  // Counts loads, which lets a test show that bad input is refused before the module is touched.
  let loads = 0;
  return {
    calls,
    // A function, because a plain number would be copied into the result and stay 0.
    loads: () => loads,
    loadModule: () => {
      loads += 1;
      return module;
    },
  };
}

function bindings(platform: ShellPlatform, module = standIn()) {
  return createNativeWindowBindings({
    loadModule: module.loadModule,
    platform,
    executablePath: 'C:\\Program Files\\WindowsApps\\Q\\app\\Quorvane.exe',
  });
}

/**
 * The order matters: the module answers with an index into this list, so index 1 means `main-2`.
 * That entry has no bounds, which covers a candidate sent with its handle alone.
 */
const candidates: HitTestCandidate[] = [
  { id: 'main-1', handle: 11, bounds: { x: 0, y: 0, width: 10, height: 10 } },
  { id: 'main-2', handle: 22 },
];

describe('hit test', () => {
  it('refuses bad input without loading the module', () => {
    const module = standIn();
    const native = bindings('win32', module);
    expect(native.hitTestTopLevelWindowAtPoint({ x: Number.NaN, y: 1 }, candidates)).toMatchObject({
      supported: false,
      reason: 'invalid-point',
    });
    expect(native.hitTestTopLevelWindowAtPoint({ x: 1, y: 1 }, [])).toMatchObject({
      supported: false,
      reason: 'no-candidates',
    });
    expect(module.loads()).toBe(0);
  });

  it('rounds the point, passes ignored indexes and maps the index to an id', () => {
    const module = standIn();
    const result = bindings('win32', module).hitTestTopLevelWindowAtPoint({ x: 1.5, y: 2.4 }, candidates, {
      ignoredIds: ['main-2', 'gone'],
    });
    expect(result).toEqual({
      supported: true,
      platform: 'win32',
      foundWindow: true,
      candidateId: 'main-2',
      blockedByExternal: false,
    });
    expect(module.calls[0]!.args).toEqual([
      { x: 2, y: 2 },
      [{ handle: 11, bounds: { x: 0, y: 0, width: 10, height: 10 } }, { handle: 22 }],
      [1],
    ]);
  });

  // With two candidates the valid indexes are 0 and 1, so these stand for one below the range, one
  // just past it and one that is not whole. The answer is null, not undefined.
  it.each([-1, 2, 0.5])('answers no candidate for the index %s', (candidateIndex) => {
    const module = standIn({
      hitTestTopLevelWindowAtPoint: () => ({ supported: true, foundWindow: true, candidateIndex }),
    });
    expect(
      bindings('darwin', module).hitTestTopLevelWindowAtPoint({ x: 0, y: 0 }, candidates).candidateId,
    ).toBeNull();
  });

  // An exception from the module must not reach the caller; its message becomes the reason of an
  // unsupported answer.
  it('turns a raising module into the fallback with its message', () => {
    const module = standIn({
      hitTestTopLevelWindowAtPoint: () => {
        throw new Error('window enumeration failed');
      },
    });
    expect(bindings('win32', module).hitTestTopLevelWindowAtPoint({ x: 0, y: 0 }, candidates)).toMatchObject({
      supported: false,
      reason: 'window enumeration failed',
    });
  });
});

describe('AirDrop', () => {
  it.each([
    ['win32', '/a.pdf', 'unsupported-platform'],
    ['linux', '/a.pdf', 'unsupported-platform'],
    ['darwin', '   ', 'invalid-file-path'],
  ] as const)('on %s with %j refuses: %s', (platform, path, reason) => {
    expect(bindings(platform).shareFileViaAirDrop(path, () => {})).toEqual({ started: false, reason });
  });

  it('starts on macOS and reports the end once', () => {
    let ends = 0;
    expect(bindings('darwin').shareFileViaAirDrop('/a.pdf', () => (ends += 1))).toEqual({ started: true });
    expect(ends).toBe(1);
  });
});

describe('runtime module identities', () => {
  it('sends at most 32 distinct safe names, without loading for none', () => {
    let received: string[] = [];
    // Of the three records returned, just the first is well formed: the second has a start address
    // without the `0x` prefix and the third a digest that is not 64 hex digits. A malformed record
    // is dropped without failing the whole answer.
    const module = standIn({
      getLoadedRuntimeModuleIdentities: (names) => {
        received = names;
        return {
          supported: true,
          modules: [
            {
              moduleBasename: 'a0.node',
              startAddress: '0x10',
              endAddress: '0x20',
              binarySha256: DIGEST,
              architecture: 'arm64',
            },
            { moduleBasename: 'a1.node', startAddress: '16', endAddress: '0x20', binarySha256: DIGEST },
            { moduleBasename: 'a2.node', startAddress: '0x10', endAddress: '0x20', binarySha256: 'xyz' },
          ],
        };
      },
    });
    const native = bindings('win32', module);
    const names = Array.from({ length: 40 }, (_, index) => `a${index}.node`);
    // `a0.node` is asked for twice and the last name holds a path. Removing the repeat leaves
    // `a0.node` to `a39.node` in order, and the limit of 32 ends the list at `a31.node`.
    const result = native.getLoadedRuntimeModuleIdentities(['a0.node', ...names, '../evil.node']);
    expect(received).toEqual(names.slice(0, 32));
    expect(result).toEqual({
      supported: true,
      modules: [
        {
          moduleBasename: 'a0.node',
          startAddress: '0x10',
          endAddress: '0x20',
          binarySha256: DIGEST,
          architecture: 'arm64',
        },
      ],
    });
    // Neither name passes the check, one for its path and one for its space, so nothing is left to
    // ask and the module is not loaded.
    const fresh = standIn();
    expect(bindings('win32', fresh).getLoadedRuntimeModuleIdentities(['../x', 'a b.node'])).toEqual({
      supported: false,
      reason: 'no-requested-modules',
      modules: [],
    });
    expect(fresh.loads()).toBe(0);
  });

  it('reports a build without the operation, and a failing module', () => {
    expect(bindings('win32').getLoadedRuntimeModuleIdentities(['a.node']).reason).toBe(
      'diagnostic-build-disabled',
    );
    const failing = standIn({
      getLoadedRuntimeModuleIdentities: () => {
        throw new Error('x');
      },
    });
    expect(bindings('win32', failing).getLoadedRuntimeModuleIdentities(['a.node']).reason).toBe(
      'native-module-unavailable',
    );
  });
});

describe('clipboard and file associations', () => {
  it('writes a GIF only on macOS, over the same memory, and only exactly true counts', () => {
    let given: Buffer | null = null;
    const module = standIn({
      writeClipboardGif: (bytes) => {
        given = bytes;
        return true;
      },
    });
    const gif = new Uint8Array([0x47, 0x49, 0x46]);
    expect(bindings('win32', module).writeClipboardGif(gif)).toBe(false);
    expect(bindings('linux', module).writeClipboardGif(gif)).toBe(false);
    // Empty input is refused even on macOS, although this module would have answered true.
    expect(bindings('darwin', module).writeClipboardGif(new Uint8Array(0))).toBe(false);
    expect(bindings('darwin', module).writeClipboardGif(gif)).toBe(true);
    // The same underlying buffer shows that the bytes are handed over as a view and not copied.
    expect(given!.buffer).toBe(gif.buffer);
    // The value 1 is truthy but not `true`, so it must not be taken as a successful write.
    const truthy = standIn({ writeClipboardGif: () => 1 });
    expect(bindings('darwin', truthy).writeClipboardGif(gif)).toBe(false);
  });

  it('asks the module with a copy of the list', async () => {
    const extensions = ['.docx'];
    const module = standIn({
      querySystemFileAssociations: (list, app) => {
        // Alters the list it was given, so the last expectation can show that the caller's own
        // array is untouched.
        list.push('.mutated');
        return [
          {
            extension: '.docx',
            state: 'default',
            handlerId: 'Q.docx',
            applicationPath: app,
            isCurrentApplication: true,
          },
        ];
      },
    });
    const records = await bindings('win32', module).querySystemFileAssociations(extensions, 'C:\\Q.exe');
    expect(records[0]).toMatchObject({ state: 'default', isCurrentApplication: true });
    expect(extensions).toEqual(['.docx']);
  });
});

describe('the module missing on this machine', () => {
  it('gives supported false with a reason from every binding', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'window-module-'));
    temporary.push(dir);
    // The one folder searched is new and empty, so the real loader finds no module here, whatever
    // the machine has installed.
    const loadModule = createNativeWindowModuleLoader({ searchDirectories: [dir] });
    const native = createNativeWindowBindings({
      loadModule,
      platform: 'darwin',
      executablePath: '/Applications/Q.app',
    });
    expect(native.hitTestTopLevelWindowAtPoint({ x: 1, y: 1 }, candidates)).toMatchObject({
      supported: false,
      reason: 'native window module is not available in this build',
    });
    // The platform is macOS and the path is valid, so the refusal comes from the missing module
    // and not from the earlier checks.
    expect(native.shareFileViaAirDrop('/a.pdf', () => {})).toEqual({
      started: false,
      reason: 'native window module is not available in this build',
    });
    expect(native.getLoadedRuntimeModuleIdentities(['a.node']).reason).toBe('native-module-unavailable');
    expect(native.writeClipboardGif(new Uint8Array([1]))).toBe(false);
    // The answer keeps one record for each extension asked, in the same order, so a caller can
    // match them up without the module.
    expect(await native.querySystemFileAssociations(['.pdf', '.docx'], '/Q')).toEqual([
      {
        extension: '.pdf',
        state: 'unknown',
        handlerId: '',
        applicationPath: '',
        isCurrentApplication: false,
        reason: 'native-unavailable',
      },
      {
        extension: '.docx',
        state: 'unknown',
        handlerId: '',
        applicationPath: '',
        isCurrentApplication: false,
        reason: 'native-unavailable',
      },
    ]);
    // The identity has no harmless fallback value, so this binding raises where the others answer
    // with a reason.
    expect(() => native.getStorePackageIdentity()).toThrow('Windows Store package identity is unavailable');
  });
});

describe('Store package identity', () => {
  // An identity that passes: the family name is the package name with a suffix, the application id
  // extends the family name, and the executable below lies inside the install location. The
  // publisher is put in upper case, so accepting it does not rest on the letter case of the
  // constant.
  const identity: StorePackageIdentity = {
    Name: STORE_IDENTITY.packageName,
    Publisher: STORE_IDENTITY.publisher.toUpperCase(),
    PackageFamilyName: `${STORE_IDENTITY.packageName}_abcdefgh12345`,
    InstallLocation: 'C:\\Program Files\\WindowsApps\\Q',
    LocalAppData: 'C:\\Users\\me\\AppData\\Local',
    ApplicationUserModelId: `${STORE_IDENTITY.packageName}_abcdefgh12345!App`,
  };
  const exe = 'C:\\Program Files\\WindowsApps\\Q\\app\\Quorvane.exe';

  // The folder is built from the local application data path and the package family name, once the
  // identity has been matched to the executable.
  it('resolves the earlier client folder inside the package', () => {
    expect(resolveStoreSourcePath(identity, exe, identity.LocalAppData)).toBe(
      `C:\\Users\\me\\AppData\\Local\\Packages\\${identity.PackageFamilyName}\\LocalCache\\Roaming\\ZelmowareDesktop`,
    );
  });

  // Each row spoils a single thing, the executable in the first and one identity field in the
  // others, so a refusal points to that one check.
  it.each([
    ['an executable outside the install location', identity, 'C:\\Other\\Quorvane.exe'],
    ['a family name without its suffix', { ...identity, PackageFamilyName: STORE_IDENTITY.packageName }, exe],
    ['another publisher', { ...identity, Publisher: 'CN=Someone' }, exe],
  ])('refuses %s', (_label, candidate, executable) => {
    expect(() => resolveStoreSourcePath(candidate, executable, identity.LocalAppData)).toThrow(
      'Store package identity does not own this process',
    );
  });

  it('keeps a validated identity and keeps nothing after a failure', () => {
    let asks = 0;
    // This install location does not contain the executable, so the first read is refused although
    // the other fields are valid.
    let answer: unknown = { ...identity, InstallLocation: 'C:\\Elsewhere' };
    const native = createNativeWindowBindings({
      loadModule: standIn().loadModule,
      platform: 'win32',
      executablePath: exe,
      readPackageIdentity: () => {
        asks += 1;
        return answer;
      },
    });
    expect(() => native.getStorePackageIdentity()).toThrow(
      'Store package identity does not own this process',
    );
    answer = identity;
    expect(native.getStorePackageIdentity()).toEqual(identity);
    expect(native.getStorePackageIdentity()).toEqual(identity);
    // The refused read is the first ask and the valid one the second; the third call is served
    // from the kept identity. A count of 1 would mean the failure was kept, and 3 that nothing
    // was.
    expect(asks).toBe(2);
  });
});

/*
 * Checks engine look-up, runtime choice, portable folders, the auth fingerprint and the sandbox
 * probe, with small planted files where the disk matters. A case that needs files first sets the
 * shared `root`, then plants them and builds a selection, because the helpers read `root` at the
 * moment they are called. Platform, architecture and folders go in as plain context values, so
 * darwin and win32 rules run on whatever host runs the tests. Cases about pure functions and
 * `AgentRuntimeEnv` pass their input directly. After each case the folder is removed and `root`
 * reset, so planted files do not carry over.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AgentRuntimeEnv,
  authTokenFingerprint,
  createRuntimeSelection,
  ENGINE_CODE_PACKAGE,
  fingerprintRuntimeAuth,
  isCorvelNodeVersionSupported,
  type RuntimeSelectionContext,
  type SdkSpawnOptions,
  sandboxCenterHomeDigest,
  selectAcpServeRuntime,
} from './runtime-selection.ts';

let root = '';
afterEach(() => {
  // Cases that make no folder leave `root` unset and skip the removal; `force` keeps a folder that
  // is already gone from failing the case.
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/**
 * Parent folders are made on the way. Empty text is enough for launchers and entries, since the
 * look-up tests that they are files and does not read them.
 */
function file(path: string, text = '') {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Defaults describe an unpackaged Linux x64 host. `moduleDir` lies four levels below `work`, so
 * the search that climbs four levels from it ends in the same `work/node_modules` as the one from
 * `cwd`. Overrides are spread last and win.
 */
function context(overrides: Partial<RuntimeSelectionContext> = {}): RuntimeSelectionContext {
  return {
    env: {},
    platform: 'linux',
    arch: 'x64',
    execPath: '/usr/bin/node',
    isDesktopShell: false,
    isPackaged: false,
    isMasBuild: false,
    embeddedNodeVersion: '20.20.0',
    userDataPath: join(root, 'user-data'),
    cwd: join(root, 'work'),
    moduleDir: join(root, 'work', 'a', 'b', 'c', 'd'),
    ...overrides,
  };
}

/** An engine package under the working directory, as a development run finds it. */
function enginePackage(manifests: { at: string; body: unknown }[] = []) {
  const pkg = join(root, 'work', 'node_modules', '@corvel', 'agent-sdk');
  file(join(pkg, 'cli', 'bin', 'corvel'), '#!/bin/sh\n');
  file(join(pkg, 'cli', 'dist', 'corvel-headless.js'));
  // `at` is relative to the package folder. A string body is written as it is, which lets a case
  // plant a manifest that is not valid JSON.
  for (const { at, body } of manifests)
    file(join(pkg, at, 'package.json'), typeof body === 'string' ? body : JSON.stringify(body));
  return pkg;
}

describe('the engine package', () => {
  it('finds the launcher and its entry, and falls back to the search when the override is missing', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    const pkg = enginePackage();
    // The override names a file that does not exist, so it is passed over without an error and the
    // package folders are searched.
    const selection = createRuntimeSelection(context({ env: { CORVEL_CODE_PATH: join(root, 'missing') } }));
    expect(selection.resolveBundledCliPath()).toBe(join(pkg, 'cli', 'bin', 'corvel'));
    expect(selection.resolveAcpCliJsPath()).toBe(join(pkg, 'cli', 'dist', 'corvel-headless.js'));
  });

  it('takes an existing override first', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    // The regular package is present as well, so the result shows that the override wins and is
    // not just the one launcher available.
    enginePackage();
    const other = join(root, 'other', 'cli', 'bin', 'corvel');
    file(other);
    file(join(root, 'other', 'cli', 'dist', 'corvel-headless.js'));
    const selection = createRuntimeSelection(context({ env: { CORVEL_CODE_PATH: other } }));
    expect(selection.resolveBundledCliPath()).toBe(other);
    expect(selection.resolveAcpCliJsPath()).toBe(join(root, 'other', 'cli', 'dist', 'corvel-headless.js'));
  });

  it('takes the dist entry beside the launcher folder of a flat layout, and none when it is missing', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    // This launcher ends in `flat/bin/corvel`, not `cli/bin/corvel`, so the first rule does not
    // match. The second goes two folders up from the launcher, to `flat`, and looks in its `dist`.
    const flat = join(root, 'flat', 'bin', 'corvel');
    file(flat);
    file(join(root, 'flat', 'dist', 'corvel-headless.js'));
    expect(createRuntimeSelection(context({ env: { CORVEL_CODE_PATH: flat } })).resolveAcpCliJsPath()).toBe(
      join(root, 'flat', 'dist', 'corvel-headless.js'),
    );
    // Here both rules arrive at the same missing file, `bare/cli/dist/corvel-headless.js`, so the
    // answer is null although the launcher itself exists.
    const bare = join(root, 'bare', 'cli', 'bin', 'corvel');
    file(bare);
    expect(createRuntimeSelection(context({ env: { CORVEL_CODE_PATH: bare } })).resolveAcpCliJsPath()).toBe(
      null,
    );
  });

  // The version search climbs from the launcher's folder: `cli/bin`, then `cli`, then the package
  // folder. A manifest with a foreign name or broken JSON lets the climb go on, but the first one
  // with the right name ends it, even when its version is blank and the result is null. The chosen
  // version is trimmed, so ' 2.1.0 ' reads as '2.1.0'.
  it.each([
    [
      'the custom version over `version`',
      [
        {
          at: '',
          body: {
            name: ENGINE_CODE_PACKAGE,
            version: '1.0.0',
            publishConfig: { customPackage: { version: ' 2.1.0 ' } },
          },
        },
      ],
      '2.1.0',
    ],
    [
      '`version` without a custom one',
      [{ at: '', body: { name: ENGINE_CODE_PACKAGE, version: '1.0.0' } }],
      '1.0.0',
    ],
    ['null for a blank version', [{ at: '', body: { name: ENGINE_CODE_PACKAGE, version: '   ' } }], null],
    [
      'the code package past a foreign manifest nearer the launcher',
      [
        { at: 'cli', body: { name: 'something-else', version: '9.9.9' } },
        { at: '', body: { name: ENGINE_CODE_PACKAGE, version: '1.2.3' } },
      ],
      '1.2.3',
    ],
    [
      'past a manifest that does not parse',
      [
        { at: 'cli', body: '{oops' },
        { at: '', body: { name: ENGINE_CODE_PACKAGE, version: '3.0.0' } },
      ],
      '3.0.0',
    ],
  ])('reads %s', (_name, manifests, version) => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    enginePackage(manifests);
    expect(createRuntimeSelection(context()).resolveBundledCliVersion()).toBe(version);
  });

  it('reads manifests six levels up at most, never the seventh', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    // The launcher's own folder counts as the first level: l7, l6, l5, l4, l3 and l2 make six, and
    // l1 would be the seventh.
    const deep = join(root, 'l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7');
    const launcher = join(deep, 'corvel');
    file(launcher);
    // Built before any manifest is written. Each call reads the disk anew, so the same selection
    // gives null first and '6.0.0' once the nearer manifest exists.
    const selection = createRuntimeSelection(context());
    file(join(root, 'l1', 'package.json'), JSON.stringify({ name: ENGINE_CODE_PACKAGE, version: '7.0.0' }));
    expect(selection.resolveBundledCliVersion(launcher)).toBe(null);
    file(
      join(root, 'l1', 'l2', 'package.json'),
      JSON.stringify({ name: ENGINE_CODE_PACKAGE, version: '6.0.0' }),
    );
    expect(selection.resolveBundledCliVersion(launcher)).toBe('6.0.0');
  });
});

describe('the script runtime', () => {
  // Rules are tried in order: signed runtime, plain host, portable runtime when the embedded one
  // is below the minimum, then the shell's own executable in script mode. An undefined value in
  // `envPatch` means the variable is removed from the child's environment.
  it.each([
    [
      'a signed runtime',
      { inheritSandboxExecutable: '/h/node' },
      { command: '/h/node', envPatch: { ELECTRON_RUN_AS_NODE: undefined } },
    ],
    ['a plain host', { isDesktopShell: false }, { command: '/app/exe' }],
    [
      'an old embedded runtime with a portable one',
      { isDesktopShell: true, embeddedNodeVersion: '18.0.0', portableNodeExecutable: '/p/node' },
      { command: '/p/node' },
    ],
    [
      'an old embedded runtime alone',
      { isDesktopShell: true, embeddedNodeVersion: '18.0.0' },
      { command: '/app/exe', envPatch: { ELECTRON_RUN_AS_NODE: '1' } },
    ],
    [
      'a current embedded runtime',
      { isDesktopShell: true, embeddedNodeVersion: '22.1.0', portableNodeExecutable: '/p/node' },
      { command: '/app/exe', envPatch: { ELECTRON_RUN_AS_NODE: '1' } },
    ],
  ])('chooses for %s', (_name, facts, runtime) => {
    expect(
      selectAcpServeRuntime({
        execPath: '/app/exe',
        isDesktopShell: false,
        embeddedNodeVersion: '22.0.0',
        ...facts,
      }),
    ).toEqual(runtime);
  });

  it('runs a plain host with its own executable and the verdict "host"', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    const selection = createRuntimeSelection(context({ execPath: process.execPath }));
    expect(selection.resolveAcpServeRuntime()).toEqual({ command: process.execPath });
    // For a plain host the node verdict looks at the version of the process running the tests, not
    // at `embeddedNodeVersion`, so this expectation needs Node 20.19.0 or later.
    expect(selection.assembleRuntimeVerdicts({ acpCliJsResolved: true })).toEqual({
      cliEntry: { available: true },
      node: { available: true, source: 'host' },
    });
    // Without a store build or a signed runtime the check returns before it compares any path.
    expect(() => selection.assertAcpServeCommandAllowed(process.execPath)).not.toThrow();
  });

  it('refuses every agent spawn of a store build without the signed runtime', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    // No file is planted under `App/Helpers`, so a store build has no permitted runtime. There is
    // no fallback to the host, and the check throws whatever the command is.
    const selection = createRuntimeSelection(
      context({ platform: 'darwin', isMasBuild: true, resourcesPath: join(root, 'App', 'Resources') }),
    );
    expect(selection.resolveAgentNodeRuntimeFacts()).toEqual({ available: false, source: 'none' });
    expect(() => selection.assertAcpServeCommandAllowed('/usr/bin/node')).toThrow(
      expect.objectContaining({ code: 'mas_agent_forbidden_main_executable_spawn' }),
    );
  });

  it('allows only the signed runtime once it exists, in and outside the store', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    // The search goes from `Resources` up to its sibling `Helpers`, and the folder name
    // `darwin-arm64` is built from the context's platform and architecture.
    const helper = join(root, 'App', 'Helpers', 'node', 'darwin-arm64', 'bin', 'node');
    file(helper);
    chmodSync(helper, 0o755);
    // `isMasBuild` stays false: the presence of the signed runtime alone turns the restriction on.
    const selection = createRuntimeSelection(
      context({ platform: 'darwin', arch: 'arm64', resourcesPath: join(root, 'App', 'Resources') }),
    );
    expect(selection.resolveAcpServeRuntime().command).toBe(helper);
    expect(selection.resolveAgentNodeRuntimeFacts()).toEqual({ available: true, source: 'helpers' });
    // Both sides are compared as resolved real paths, so a temporary folder reached through a link
    // still matches.
    expect(() => selection.assertAcpServeCommandAllowed(helper)).not.toThrow();
    expect(() => selection.assertAcpServeCommandAllowed('/usr/bin/node')).toThrow(
      expect.objectContaining({ code: 'mas_agent_forbidden_main_executable_spawn' }),
    );
  });

  it('says unavailable for a shell whose runtime is old and has no portable one', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    const selection = createRuntimeSelection(
      context({ isDesktopShell: true, embeddedNodeVersion: '18.0.0' }),
    );
    // The two answers differ on purpose of use: the selection still returns a command to start,
    // the embedded runtime in script mode, while the verdict reports that no runtime meets the
    // minimum.
    expect(selection.resolveAcpServeRuntime()).toEqual({
      command: '/usr/bin/node',
      envPatch: { ELECTRON_RUN_AS_NODE: '1' },
    });
    expect(selection.resolveAgentNodeRuntimeFacts()).toEqual({ available: false, source: 'none' });
  });

  // The first differing part decides: 20.18.9 fails because 18 is below 19, and its last part is
  // not looked at. Text that does not parse counts as unsupported.
  it.each([
    ['20.19.0', true],
    ['v22.0.1', true],
    ['20.18.9', false],
    ['nonsense', false],
  ])('tells whether %s meets the minimum', (version, ok) => {
    expect(isCorvelNodeVersionSupported(version)).toBe(ok);
  });
});

describe('pending portable runtimes', () => {
  it('keeps a set node folder and leaves python empty when its archive is not shipped', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    const resources = join(root, 'resources');
    // An empty file will do, because the archive is tested for existence and not opened.
    file(join(resources, 'node', 'linux-x64.7z'));
    const selection = createRuntimeSelection(context({ isPackaged: true, resourcesPath: resources }));
    expect(selection.withPendingPortableRuntimePaths({ nodeDir: '/set' })).toEqual({ nodeDir: '/set' });
    // The folder is where the executable will be once unpacked, and it need not exist yet. On
    // Linux node sits in `bin`, so that folder is the result.
    expect(selection.withPendingPortableRuntimePaths({})).toEqual({
      nodeDir: join(root, 'user-data', 'runtime', 'node', 'linux-x64', 'bin'),
    });
    // On win32 a set `IS_WINDOWS7` rules out portable runtimes, and the folders come back as given
    // before an archive is looked for.
    const win7 = createRuntimeSelection(
      context({ isPackaged: true, resourcesPath: resources, platform: 'win32', env: { IS_WINDOWS7: '1' } }),
    );
    expect(win7.withPendingPortableRuntimePaths({})).toEqual({});
  });
});

describe('sandboxCenterHomeDigest', () => {
  it('names an app home with 16 stable digits, by 64-bit FNV-1a', () => {
    expect(sandboxCenterHomeDigest('/home/u/.app')).toMatch(/^[0-9a-f]{16}$/);
    expect(sandboxCenterHomeDigest('/home/u/.app')).toBe(sandboxCenterHomeDigest('/home/u/.app'));
    // FNV-1a of the empty input is the offset basis, of "a" the published test vector.
    expect(sandboxCenterHomeDigest('')).toBe('cbf29ce484222325');
    // The byte 0x61 is XORed into the offset basis, turning its last byte 0x25 into 0x44; the
    // product with the prime is then cut to 64 bits.
    expect(sandboxCenterHomeDigest('a')).toBe('af63dc4c8601ec8c');
  });
});

describe('the auth fingerprint', () => {
  // `Path` is spelled in mixed case because the name is matched without regard to case and
  // recorded as `PATH`. `OTHER` is not among the recorded variables and drops out.
  const env = { CORVEL_AUTH_TOKEN: 'tok-123', CORVEL_CONFIG_DIR: '/c', Path: '/bin', OTHER: 'x' };
  it('holds a digest of the token, never the token, and changes with any field', () => {
    const runtime = new AgentRuntimeEnv({ credentialGeneration: () => 3 });
    const record = runtime.fingerprintAuth(env);
    expect(record).toEqual({
      CORVEL_AUTH_TOKEN_FP: authTokenFingerprint('tok-123'),
      CREDENTIAL_GENERATION: '3',
      CORVEL_CONFIG_DIR: '/c',
      PATH: '/bin',
    });
    expect(JSON.stringify(record)).not.toContain('tok-123');
    const same = fingerprintRuntimeAuth(runtime.fingerprintAuth({ ...env }));
    // Keys are sorted before hashing, so the order in which fields were set does not affect the
    // result.
    expect(fingerprintRuntimeAuth(record)).toBe(same);
    expect(
      fingerprintRuntimeAuth(runtime.fingerprintAuth({ ...env, CORVEL_AUTH_TOKEN: 'tok-124' })),
    ).not.toBe(same);
    expect(fingerprintRuntimeAuth(runtime.fingerprintAuth({ ...env, Path: '/usr/bin' }))).not.toBe(same);
  });

  it('gives a late listener the last update at once, and survives a listener that throws', () => {
    const runtime = new AgentRuntimeEnv<string>();
    // Registered first, this listener is also called first. Its error is caught and logged per
    // listener, so `publish` returns normally.
    runtime.onEnvUpdate(() => {
      throw new Error('boom');
    });
    runtime.publish('ready');
    const seen: string[] = [];
    // The replay runs inside `onEnvUpdate`, before `off` is assigned, so 'ready' is already in
    // `seen` when the listener is removed.
    const off = runtime.onEnvUpdate((update) => seen.push(update));
    off();
    runtime.publish('again');
    expect(seen).toEqual(['ready']);
    runtime.dispose();
    expect(() => runtime.onEnvUpdate(() => {})).toThrow(
      expect.objectContaining({ code: 'runtime_env_disposed' }),
    );
  });
});

describe('the engine environments', () => {
  const base = { PATH: '/bin', CORVEL_CONFIG_DIR: '/cfg' };
  // One instance serves all cases below. That works because `buildServeEnv` hands out a copy, so
  // laying variables over it leaves `base` as it was.
  const runtime = new AgentRuntimeEnv({
    serveEnv: () => base,
    runtime: () => ({
      command: '/node',
      args: ['--no-warnings'],
      envPatch: { ELECTRON_RUN_AS_NODE: '1', PATH: undefined },
    }),
  });

  it.each([
    [{}, base],
    [{ CORVEL_AUTH_TOKEN: 't' }, { ...base, CORVEL_AUTH_TOKEN: 't' }],
    [{ PATH: '/usr/bin' }, { ...base, PATH: '/usr/bin' }],
    [{ CORVEL_CONFIG_DIR: undefined }, { PATH: '/bin' }],
  ])('lays %j over the base environment', (extra, expected) => {
    expect(runtime.buildChildEnv(extra)).toEqual(expected);
    expect(runtime.buildServeEnv()).toEqual(base);
  });

  it('completes the spawn options of a command outside serve mode with the runtime', () => {
    // A given `env` replaces the base environment instead of joining it, so `CORVEL_CONFIG_DIR` is
    // absent; the runtime's patch then removes `PATH` and adds its own variable.
    expect(runtime.applySdkSpawnOptions({ env: { A: '1', PATH: '/x' }, cwd: '/w' })).toEqual({
      cwd: '/w',
      env: { A: '1', ELECTRON_RUN_AS_NODE: '1' },
      executable: '/node',
      executableArgs: ['--no-warnings'],
    });
    // Without an `env` the base environment is used and patched in the same way. The type argument
    // is needed to read `env` from the result, as the type of `{}` has no such field.
    expect(runtime.applySdkSpawnOptions<SdkSpawnOptions>({}).env).toEqual({
      CORVEL_CONFIG_DIR: '/cfg',
      ELECTRON_RUN_AS_NODE: '1',
    });
    expect(new AgentRuntimeEnv().applySdkSpawnOptions({ cwd: '/w' })).toEqual({ cwd: '/w' });
  });
});

describe('the sandbox command-line probe', () => {
  it('finds the package by resolution or by walking up from a start folder, and fills the check record', () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-'));
    const pkg = join(root, 'app', 'node_modules', '@corvel', 'sandbox-cli');
    file(join(pkg, 'package.json'), '{}');
    // From `app/src/deep` the climb passes `src` and reaches `app`, whose `node_modules` holds the
    // package; `cwd` leads nowhere.
    const selection = createRuntimeSelection(
      context({ moduleDir: join(root, 'app', 'src', 'deep'), cwd: join(root, 'elsewhere') }),
    );
    expect(
      selection.resolvePlatformSandboxCliPkgRoot({
        // A resolver that throws is not fatal: the climb from the start folders takes over.
        requireResolve: () => {
          throw new Error('no');
        },
      }),
    ).toBe(pkg);
    expect(
      selection.resolvePlatformSandboxCliPkgRoot({ requireResolve: () => join(pkg, 'package.json') }),
    ).toBe(pkg);
    expect(
      selection.resolvePlatformSandboxCliPkgRoot({
        // A resolved path must be absolute to be accepted. The given start folders replace
        // `moduleDir` and `cwd`, so the planted package is out of reach; the climb also passes the
        // folders above the temporary one, which must not hold the package.
        requireResolve: () => 'relative',
        startDirs: [join(root, 'none')],
      }),
    ).toBe(null);
    // The package is found but its program is not, so the record carries the expected path
    // together with the error.
    expect(selection.applySandboxCliProbe({})).toEqual({
      sandboxCliResolved: false,
      sandboxCliPath: join(pkg, 'bin', 'sandbox-cli'),
      sandboxCliError: 'sandbox program missing',
    });
    file(join(pkg, 'bin', 'sandbox-cli'));
    // The probe writes into the object it is given and keeps other fields. It does not clear an
    // earlier `sandboxCliError`, so a fresh record is passed.
    expect(selection.applySandboxCliProbe({ other: 1 })).toEqual({
      other: 1,
      sandboxCliResolved: true,
      sandboxCliPath: join(pkg, 'bin', 'sandbox-cli'),
    });
  });
});

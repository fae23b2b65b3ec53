/**
 * The editor SDK test controller: which artifact the local editor engine runs and with which
 * launch options, switched through the editor host (which disposes the old engine, starts the new
 * one, checks its health and puts the previous runtime back on failure), persisted across restarts.
 * An artifact runs only as imported: its engine file must still have the digest taken at import.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import { type EditorSdkRuntimeConfiguration, readEditorSdkHostIdentity } from '../../local-docs/index.ts';
import { EditorSdkArchiveError, type ImportedArtifact, importEditorSdkArchive } from './archive.ts';
import {
  prepareMirrorArtifact as downloadMirrorArtifact,
  listEditorSdkMirrorVersions,
  type MirrorFetch,
} from './mirror.ts';
import { publicErrorMessage } from './public-error.ts';
import {
  DEFAULT_OVERRIDE_LAUNCH_OPTIONS,
  type EditorSdkOverrideLaunchOptions,
  type EditorSdkOverrideState,
  type EditorSdkTestStateStore,
} from './state-store.ts';
import {
  BUNDLED_STATIC_ASSETS,
  EditorSdkStaticDirError,
  resolveEditorSdkStaticDir,
  type StaticAssetsStatus,
} from './static-dir.ts';
import { isEditorSdkVersion } from './versions-index.ts';

const PLATFORMS = new Set([
  'darwin-arm64',
  'darwin-x64',
  'win32-arm64',
  'win32-ia32',
  'win32-x64',
  'linux-arm64',
  'linux-x64',
]);

/** The artifact platform of a host, or null where no artifact exists. */
export function editorSdkArtifactPlatform(platform: string, arch: string): string | null {
  const name = `${platform}-${arch}`;
  return PLATFORMS.has(name) ? name : null;
}

/** The runtime as the editor host takes it. */
export type EditorSdkRuntime = EditorSdkRuntimeConfiguration;

export interface ArtifactMetadata {
  schemaVersion: 1;
  candidateId: string;
  source: 'local' | 'mirror';
  version: string;
  platform: string;
  archiveSha256: string;
  binarySha256: string;
  archiveSize: number;
  displayName: string;
  binaryRelativePath: string;
}

export const ARTIFACT_METADATA_CORRUPT = 'Editor SDK artifact metadata is corrupt';
const HEX64 = /^[0-9a-f]{64}$/;

export class EditorSdkTestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'EditorSdkTestError';
  }
}

function validMetadata(value: unknown): ArtifactMetadata {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const ok =
    record.schemaVersion === 1 &&
    typeof record.candidateId === 'string' &&
    HEX64.test(record.candidateId) &&
    (record.source === 'local' || record.source === 'mirror') &&
    typeof record.version === 'string' &&
    typeof record.platform === 'string' &&
    typeof record.archiveSha256 === 'string' &&
    HEX64.test(record.archiveSha256) &&
    typeof record.binarySha256 === 'string' &&
    HEX64.test(record.binarySha256) &&
    Number.isSafeInteger(record.archiveSize) &&
    typeof record.displayName === 'string' &&
    typeof record.binaryRelativePath === 'string';
  if (!ok) throw new Error(ARTIFACT_METADATA_CORRUPT);
  return record as unknown as ArtifactMetadata;
}

/** The imported artifacts under `<root>/artifacts`: each folder beside its metadata record. */
export function createEditorSdkArtifactStore(root: string) {
  const artifacts = join(root, 'artifacts');
  const metadataPath = (candidateId: string) => join(artifacts, `${candidateId}.json`);
  return {
    root,
    save(
      imported: ImportedArtifact,
      meta: { source: 'local' | 'mirror'; version: string; platform: string; displayName: string },
    ) {
      const record: ArtifactMetadata = {
        schemaVersion: 1,
        candidateId: imported.candidateId,
        source: meta.source,
        version: meta.version,
        platform: meta.platform,
        archiveSha256: imported.archiveSha256,
        binarySha256: imported.binarySha256,
        archiveSize: imported.archiveSize,
        displayName: meta.displayName,
        binaryRelativePath: imported.binaryRelativePath,
      };
      mkdirSync(artifacts, { recursive: true });
      writeFileSync(metadataPath(imported.candidateId), `${JSON.stringify(record, null, 2)}\n`, {
        mode: 0o600,
      });
      return record;
    },
    /** The artifact and its engine file, checked again against the digest taken at import. */
    resolve(candidateId: string): ArtifactMetadata & { binaryPath: string } {
      if (typeof candidateId !== 'string' || !HEX64.test(candidateId))
        throw new EditorSdkTestError('editor_sdk_artifact_missing', 'Editor SDK artifact is not available');
      let meta: ArtifactMetadata;
      try {
        meta = validMetadata(JSON.parse(readFileSync(metadataPath(candidateId), 'utf8')));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          throw new EditorSdkTestError('editor_sdk_artifact_missing', 'Editor SDK artifact is not available');
        throw new EditorSdkTestError('editor_sdk_artifact_invalid', ARTIFACT_METADATA_CORRUPT);
      }
      if (meta.candidateId !== candidateId)
        throw new EditorSdkTestError('editor_sdk_artifact_invalid', ARTIFACT_METADATA_CORRUPT);
      const folder = resolve(artifacts, candidateId);
      const binaryPath = resolve(folder, meta.binaryRelativePath);
      if (relative(folder, binaryPath).startsWith('..') || !binaryPath.startsWith(folder + sep))
        throw new EditorSdkTestError('editor_sdk_artifact_invalid', ARTIFACT_METADATA_CORRUPT);
      let digest: string;
      try {
        digest = createHash('sha256').update(readFileSync(binaryPath)).digest('hex');
      } catch {
        throw new EditorSdkTestError('editor_sdk_artifact_missing', 'Editor SDK artifact is not available');
      }
      if (digest !== meta.binarySha256)
        throw new EditorSdkTestError('editor_sdk_artifact_changed', 'Editor SDK binary changed after import');
      return { ...meta, binaryPath };
    },
    clear() {
      rmSync(artifacts, { recursive: true, force: true });
    },
  };
}

export type EditorSdkArtifactStore = ReturnType<typeof createEditorSdkArtifactStore>;

export interface EditorSdkTestControllerDeps {
  isMas: boolean;
  /** The host's artifact platform; null where there is none. */
  platform: string | null;
  bundledVersion: string;
  artifacts: EditorSdkArtifactStore;
  stateStore: EditorSdkTestStateStore;
  getEditorSdkRuntimeConfiguration(): EditorSdkRuntime;
  switchEditorRuntimeConfiguration(next: EditorSdkRuntime): Promise<void>;
  /** Sets the runtime before the engine first starts (the start-up restore). */
  setEditorSdkRuntimeConfiguration(next: EditorSdkRuntime): void;
  isEditorRunning(): boolean;
  fetcher: MirrorFetch;
  /** The system's file dialogs; a cancelled one answers null. */
  chooseArchive(): Promise<string | null>;
  chooseFolder(): Promise<string | null>;
  /** Whether the engine can serve static assets from a folder of its own. */
  supportsStaticDir?: boolean;
  logger: { info(o: object, m: string): void; warn(o: object, m: string): void };
}

export type EditorSdkTestResult = { ok: true; value: unknown } | { ok: false; code: string; error: string };

type LaunchInput = Partial<EditorSdkOverrideLaunchOptions> & Record<string, unknown>;

function normalizeLaunchOptions(raw: unknown): LaunchInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new EditorSdkTestError('invalid_request', 'Editor SDK launch options are invalid');
  const record = raw as Record<string, unknown>;
  const { port, corsOrigins, enableVxProxy, staticDir } = record;
  if (
    !Number.isInteger(port) ||
    (port as number) < 1024 ||
    (port as number) > 65535 ||
    !Array.isArray(corsOrigins) ||
    corsOrigins.length === 0 ||
    corsOrigins.length > 64 ||
    !corsOrigins.every(
      (origin) => typeof origin === 'string' && origin.trim() !== '' && origin.length <= 512,
    ) ||
    typeof enableVxProxy !== 'boolean' ||
    (staticDir !== undefined && typeof staticDir !== 'string')
  )
    throw new EditorSdkTestError('invalid_request', 'Editor SDK launch options are invalid');
  return {
    port: port as number,
    corsOrigins: (corsOrigins as string[]).map((origin) => origin.trim()),
    enableVxProxy,
    ...(typeof staticDir === 'string' && staticDir.trim() ? { staticDir: staticDir.trim() } : {}),
  };
}

export function createEditorSdkTestController(deps: EditorSdkTestControllerDeps) {
  const supported = !deps.isMas && deps.platform !== null;
  const platform = deps.platform ?? 'linux-x64';
  let state: EditorSdkOverrideState | null = null;
  let staticAssets: StaticAssetsStatus = BUNDLED_STATIC_ASSETS;
  let busy = false;
  let chain: Promise<unknown> = Promise.resolve();

  const loaded = (): EditorSdkOverrideState => {
    state ??= deps.stateStore.read();
    return state;
  };

  function status() {
    const runtime = deps.getEditorSdkRuntimeConfiguration();
    const persisted = loaded();
    return {
      supported,
      ...(supported ? {} : { unsupportedReason: deps.isMas ? 'mas' : 'platform' }),
      platform: deps.platform,
      bundledVersion: deps.bundledVersion,
      activeArtifact: {
        source: runtime.source,
        version: runtime.version,
        ...(runtime.platform ? { platform: runtime.platform } : {}),
        ...(runtime.binarySha256 ? { binarySha256: runtime.binarySha256 } : {}),
      },
      staticAssets: { source: staticAssets.source, releaseVersions: { ...staticAssets.releaseVersions } },
      launchOptions: { ...persisted.launchOptions, corsOrigins: [...persisted.launchOptions.corsOrigins] },
      editorRunning: deps.isEditorRunning(),
      busy,
      ...(persisted.lastError ? { lastError: publicErrorMessage(persisted.lastError) } : {}),
    };
  }

  async function resolveLaunch(raw: unknown) {
    const options = normalizeLaunchOptions(raw);
    let assets: StaticAssetsStatus = BUNDLED_STATIC_ASSETS;
    if (options.staticDir !== undefined) {
      // This engine serves its own pages only: a folder would be named and never used.
      if (deps.supportsStaticDir !== true)
        throw new EditorSdkTestError(
          'unsupported',
          'Editor SDK static directory is not supported by this engine',
        );
      const resolved = await resolveEditorSdkStaticDir(options.staticDir);
      if (resolved) {
        options.staticDir = resolved.staticDir;
        assets = resolved.status;
      }
    }
    return { launchOptions: options as EditorSdkOverrideLaunchOptions, assets };
  }

  /** Switches, then persists; a failed write puts the previous runtime back and keeps the error. */
  async function switchAndPersist(
    next: EditorSdkRuntime,
    nextState: EditorSdkOverrideState,
    assets: StaticAssetsStatus,
  ) {
    const previous = deps.getEditorSdkRuntimeConfiguration();
    await deps.switchEditorRuntimeConfiguration(next);
    try {
      deps.stateStore.write(nextState);
    } catch (error) {
      deps.logger.warn({ err: String(error) }, 'editor sdk state write failed; previous runtime restored');
      await deps
        .switchEditorRuntimeConfiguration(previous)
        .catch((rollback: unknown) =>
          deps.logger.warn(
            { err: String(rollback) },
            'editor sdk rollback after a failed state write failed',
          ),
        );
      throw error;
    }
    state = nextState;
    staticAssets = assets;
  }

  const runtimeOf = (
    meta: ArtifactMetadata & { binaryPath: string },
    launchOptions: EditorSdkOverrideLaunchOptions,
  ): EditorSdkRuntime => ({
    source: meta.source,
    version: meta.version,
    platform: meta.platform,
    candidateId: meta.candidateId,
    binaryPath: meta.binaryPath,
    binarySha256: meta.binarySha256,
    launchOptions: { ...launchOptions, corsOrigins: [...launchOptions.corsOrigins] },
  });

  const bundledRuntime = (launchOptions: EditorSdkOverrideLaunchOptions): EditorSdkRuntime => ({
    source: 'bundled',
    version: deps.bundledVersion,
    ...(deps.platform ? { platform: deps.platform } : {}),
    // The built-in engine always reaches the documents proxy.
    launchOptions: { ...launchOptions, corsOrigins: [...launchOptions.corsOrigins], enableVxProxy: true },
  });

  /** Runs one operation at a time; a failure is answered as a record and kept as the last error. */
  function operate(
    name: string,
    task: () => Promise<unknown>,
    options: { keepsError?: boolean } = {},
  ): Promise<EditorSdkTestResult> {
    const run = chain.then(async (): Promise<EditorSdkTestResult> => {
      if (!supported) return { ok: false, code: 'unsupported', error: deps.isMas ? 'mas' : 'platform' };
      busy = true;
      try {
        return { ok: true, value: await task() };
      } catch (error) {
        deps.logger.warn({ operation: name, err: String(error) }, 'editor sdk test operation failed');
        const code =
          error instanceof EditorSdkTestError || error instanceof EditorSdkArchiveError
            ? error.code
            : (error as { code?: unknown })?.code === 'editor_sdk_switch_blocked'
              ? 'editor_views_active'
              : error instanceof EditorSdkStaticDirError
                ? 'invalid_static_dir'
                : 'operation_failed';
        const message = publicErrorMessage(error);
        if (options.keepsError !== false && code !== 'editor_views_active' && code !== 'invalid_request') {
          state = { ...loaded(), lastError: message };
        }
        return { ok: false, code, error: message };
      } finally {
        busy = false;
      }
    });
    // The chain only orders the steps; each step's failure reaches its own caller.
    chain = run.catch(() => undefined);
    return run;
  }

  const importFrom = (
    imported: ImportedArtifact,
    meta: { source: 'local' | 'mirror'; version: string; displayName: string },
  ) => {
    const record = deps.artifacts.save(imported, { ...meta, platform });
    return {
      candidateId: record.candidateId,
      source: record.source,
      version: record.version,
      displayName: record.displayName,
      binarySha256: record.binarySha256,
    };
  };

  return {
    getStatus: async (): Promise<EditorSdkTestResult> => ({ ok: true, value: status() }),

    listVersions: () =>
      operate('list-versions', () => listEditorSdkMirrorVersions(deps.fetcher), { keepsError: false }),

    pickLocalArchive: () =>
      operate(
        'pick-local-archive',
        async () => {
          const file = await deps.chooseArchive();
          if (!file) return null;
          const imported = importEditorSdkArchive({
            bytes: readFileSync(file),
            root: deps.artifacts.root,
            platform,
            source: 'local',
          });
          // A local build names its version in the host identity beside its engine.
          const identity = readEditorSdkHostIdentity(imported.binaryPath);
          return importFrom(imported, {
            source: 'local',
            version: identity.manifestStatus === 'available' ? identity.manifestVersion : 'unknown',
            displayName: basename(file),
          });
        },
        { keepsError: false },
      ),

    pickStaticDirectory: () =>
      operate(
        'pick-static-directory',
        async () => {
          const folder = await deps.chooseFolder();
          if (!folder) return null;
          const resolved = await resolveEditorSdkStaticDir(folder);
          return resolved?.staticDir ?? null;
        },
        { keepsError: false },
      ),

    prepareMirrorArtifact: (request: unknown) =>
      operate(
        'prepare-mirror-artifact',
        async () => {
          const version = (request as { version?: unknown } | null)?.version;
          if (!isEditorSdkVersion(version))
            throw new EditorSdkTestError('invalid_request', 'Editor SDK version is invalid');
          const imported = await downloadMirrorArtifact(deps.fetcher, {
            version,
            platform,
            root: deps.artifacts.root,
          });
          return importFrom(imported, {
            source: 'mirror',
            version,
            displayName: `${version}/${platform}/editor.zip`,
          });
        },
        { keepsError: false },
      ),

    switchArtifact: (request: unknown) =>
      operate('switch-artifact', async () => {
        const { candidateId, launchOptions: raw } = (request ?? {}) as {
          candidateId?: unknown;
          launchOptions?: unknown;
        };
        const { launchOptions, assets } = await resolveLaunch(raw);
        const meta = deps.artifacts.resolve(candidateId as string);
        await switchAndPersist(
          runtimeOf(meta, launchOptions),
          { schemaVersion: 1, activeCandidateId: meta.candidateId, launchOptions },
          assets,
        );
        return status();
      }),

    applyLaunchOptions: (request: unknown) =>
      operate('apply-launch-options', async () => {
        const { launchOptions, assets } = await resolveLaunch(
          (request as { launchOptions?: unknown } | null)?.launchOptions,
        );
        const current = deps.getEditorSdkRuntimeConfiguration();
        const candidateId = current.candidateId ?? null;
        const next = candidateId
          ? runtimeOf(deps.artifacts.resolve(candidateId), launchOptions)
          : bundledRuntime(launchOptions);
        await switchAndPersist(
          next,
          { schemaVersion: 1, activeCandidateId: candidateId, launchOptions },
          assets,
        );
        return status();
      }),

    clearOverride: () =>
      operate('clear-override', async () => {
        const launchOptions = { ...DEFAULT_OVERRIDE_LAUNCH_OPTIONS, corsOrigins: [] };
        await switchAndPersist(
          bundledRuntime(launchOptions),
          { schemaVersion: 1, activeCandidateId: null, launchOptions },
          BUNDLED_STATIC_ASSETS,
        );
        deps.artifacts.clear();
        return status();
      }),

    /**
     * At start-up: the persisted artifact and launch options, when they still resolve and start;
     * otherwise the built-in runtime, with the reason kept for the next status.
     */
    async restorePersistedRuntime(): Promise<'bundled' | 'restored' | 'fell-back' | 'unsupported'> {
      if (!supported) return 'unsupported';
      const persisted = loaded();
      if (persisted.activeCandidateId === null && persisted.launchOptions.port === 0) return 'bundled';
      try {
        const meta = persisted.activeCandidateId ? deps.artifacts.resolve(persisted.activeCandidateId) : null;
        const launchOptions = persisted.launchOptions;
        // Nothing runs yet: the engine's first start takes the restored runtime.
        deps.setEditorSdkRuntimeConfiguration(
          meta ? runtimeOf(meta, launchOptions) : bundledRuntime(launchOptions),
        );
        deps.logger.info({ source: meta?.source ?? 'bundled' }, 'persisted editor sdk runtime restored');
        return 'restored';
      } catch (error) {
        const message = publicErrorMessage(error);
        deps.logger.warn(
          { err: String(error) },
          'persisted editor sdk runtime not restored; bundled runtime kept',
        );
        const fallback: EditorSdkOverrideState = {
          schemaVersion: 1,
          activeCandidateId: null,
          launchOptions: { ...DEFAULT_OVERRIDE_LAUNCH_OPTIONS, corsOrigins: [] },
          lastError: message,
        };
        try {
          deps.stateStore.write(fallback);
        } catch (writeError) {
          deps.logger.warn({ err: String(writeError) }, 'editor sdk fallback state not written');
        }
        state = fallback;
        return 'fell-back';
      }
    },
  };
}

export type EditorSdkTestController = ReturnType<typeof createEditorSdkTestController>;

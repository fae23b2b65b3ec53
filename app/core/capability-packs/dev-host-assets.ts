/**
 * The host model cache a developer build installs against: seeded from a developer's own model
 * folders, filled by the engine's model tooling, the streaming Paraformer model bootstrapped from
 * the pipeline lab's folder, the sherpa native runtime checked, and then probed. Only the developer
 * pipeline build service calls this, and only when the developer build rule allows it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type DeliveryCapabilityId,
  isDevPipelineAliasForCapability,
} from '../../../packages/shared/src/inference/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import { PIPELINE_PACKS_DIRECTORY } from './delivery-state.ts';
import { formatCurrentHostModelCacheBlocker, probeCurrentHostModelCache } from './execution-context.ts';

const moduleLog = createLogger({ module: 'pipeline-dev-host-assets' });

export const STREAMING_PARAFORMER_MODEL_ID = 'streaming-paraformer-zh';
export const STREAMING_PARAFORMER_BOOTSTRAP_FILES = ['encoder.onnx', 'decoder.onnx', 'tokens.txt'] as const;
export const FIRERED_PUNCTUATION_MODEL_ID = 'firered-punc';
/** The models a developer's own cache may already hold, copied in whole folders. */
export const DEV_HOST_SEED_MODELS = [
  STREAMING_PARAFORMER_MODEL_ID,
  'silero-vad',
  'ocr',
  FIRERED_PUNCTUATION_MODEL_ID,
] as const;
/** The models every host target needs, whatever its capability. */
export const DEV_HOST_PROBE_MODELS = ['silero-vad', 'ocr'] as const;
export const PARAFORMER_BOOTSTRAP_STAGING_DIR = '.tmp-paraformer-bootstrap';
export const SHERPA_NATIVE_CHECK_SCRIPT = 'app/platform/programs/pipeline-dev-build/sherpa-native-check.mjs';
export const MODEL_CACHE_SEED_ENV = 'PIPELINE_PACK_MODEL_CACHE_ROOT';
export const LAB_MODEL_CACHE_ENV = 'EDGE_INFER_CACHE_ROOT';
export const PARAFORMER_BOOTSTRAP_ENV = 'EDGE_INFER_PARAFORMER_BOOTSTRAP';
const LAB_TOOL_FOLDER = join('@quorvane', 'edge-infer-lab', 'models');

/** The host model cache of a developer build, under the user-data folder. */
export function resolveUserDataModelCacheRoot(userDataPath: string): string {
  return join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'model-cache');
}

const envText = (env: NodeJS.ProcessEnv, name: string): string | null => env[name]?.trim() || null;

/** The pipeline lab tool's model folder. */
export function resolveLabModelCacheRoot(
  env: NodeJS.ProcessEnv,
  host: { platform?: string; home?: string } = {},
): string {
  const explicit = envText(env, LAB_MODEL_CACHE_ENV);
  if (explicit) return explicit;
  const home = host.home ?? homedir();
  const platform = host.platform ?? process.platform;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', LAB_TOOL_FOLDER);
  if (platform === 'win32')
    return join(envText(env, 'APPDATA') ?? join(home, 'AppData', 'Roaming'), LAB_TOOL_FOLDER);
  return join(envText(env, 'XDG_CONFIG_HOME') ?? join(home, '.config'), LAB_TOOL_FOLDER);
}

/** The inference engine's model tooling, as far as a developer build asks it. */
export interface DevModelTooling {
  /** Makes the listed models present in the cache. */
  fetchModels(models: readonly string[], cacheRoot: string): Promise<void>;
  /** Makes the punctuation model present, from the lab's folder when one is given. */
  fetchPunctuationModel(cacheRoot: string, options: { bootstrapSource?: string }): Promise<void>;
  /** Makes the streaming Paraformer model present; raises when it cannot. */
  ensureStreamingParaformer(cacheRoot: string, options: { bootstrapSource?: string }): Promise<void>;
}

/** Copies a model folder whole: regular files and folders only, a link anywhere refuses the copy. */
async function copyTreeNoLinks(source: string, target: string): Promise<void> {
  const info = await lstat(source);
  if (info.isSymbolicLink()) throw new Error('model folder holds a link');
  if (info.isDirectory()) {
    await mkdir(target, { recursive: true });
    for (const name of await readdir(source)) await copyTreeNoLinks(join(source, name), join(target, name));
    return;
  }
  if (!info.isFile()) throw new Error('model folder holds a special file');
  await copyFile(source, target);
}

/**
 * A whole model folder, moved into place only once complete. Builds of two capabilities share the
 * cache: when another one has put the model in place meanwhile, its copy is kept.
 */
async function copyModelFolder(source: string, cacheRoot: string, model: string): Promise<void> {
  const staging = join(cacheRoot, `.seed-${model}-${randomBytes(4).toString('hex')}`);
  try {
    await copyTreeNoLinks(source, staging);
    await rename(staging, join(cacheRoot, model)).catch((error: NodeJS.ErrnoException) => {
      if ((error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') || !isFolder(join(cacheRoot, model)))
        throw error;
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

const isFolder = (path: string) => {
  try {
    const info = lstatSync(path);
    return info.isDirectory() && !info.isSymbolicLink();
  } catch {
    // Not there.
    return false;
  }
};

const paraformerComplete = (folder: string) =>
  STREAMING_PARAFORMER_BOOTSTRAP_FILES.every((name) => existsSync(join(folder, name)));

/**
 * Our model tooling: no model host is reachable from here, so it fetches nothing; it takes models
 * only from the folders a developer gives and leaves the rest to the cache probe to report.
 */
export function createLocalDevModelTooling(logger: Logger = moduleLog): DevModelTooling {
  return {
    async fetchModels(models, cacheRoot) {
      const missing = models.filter((model) => !isFolder(join(cacheRoot, model)));
      if (missing.length > 0) logger.info({ missing }, 'dev model fetch unavailable: no model host');
    },
    async fetchPunctuationModel(cacheRoot, options) {
      if (isFolder(join(cacheRoot, FIRERED_PUNCTUATION_MODEL_ID))) return;
      if (options.bootstrapSource)
        await copyModelFolder(options.bootstrapSource, cacheRoot, FIRERED_PUNCTUATION_MODEL_ID);
      else logger.info({}, 'dev punctuation model unavailable: no lab folder');
    },
    async ensureStreamingParaformer(cacheRoot, options) {
      const folder = join(cacheRoot, STREAMING_PARAFORMER_MODEL_ID);
      if (paraformerComplete(folder)) return;
      if (!options.bootstrapSource || !paraformerComplete(options.bootstrapSource))
        throw new Error(`${STREAMING_PARAFORMER_MODEL_ID} is not in the model cache`);
      await rm(folder, { recursive: true, force: true });
      await copyModelFolder(options.bootstrapSource, cacheRoot, STREAMING_PARAFORMER_MODEL_ID);
    },
  };
}

/** Seeds the cache from a developer's folder: models it lacks, whole; nothing is overwritten. */
export async function seedDevModelCache(cacheRoot: string, source: string | null): Promise<string[]> {
  if (!source || resolve(source) === resolve(cacheRoot) || !isFolder(source)) return [];
  const copied: string[] = [];
  for (const model of DEV_HOST_SEED_MODELS) {
    const from = join(source, model);
    if (!isFolder(from) || existsSync(join(cacheRoot, model))) continue;
    await copyModelFolder(from, cacheRoot, model);
    copied.push(model);
  }
  return copied;
}

async function bootstrapStreamingParaformer(
  cacheRoot: string,
  tooling: DevModelTooling,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  try {
    await tooling.ensureStreamingParaformer(cacheRoot, {});
    return;
  } catch {
    // Not in the cache yet: bootstrapped from the developer's source below.
  }
  const source =
    envText(env, PARAFORMER_BOOTSTRAP_ENV) ??
    join(resolveLabModelCacheRoot(env), STREAMING_PARAFORMER_MODEL_ID);
  if (!isFolder(source))
    throw new Error(
      `${STREAMING_PARAFORMER_MODEL_ID} is not provisioned: export it with the engine package's ` +
        "`pipeline:export-asr-model` step, or fetch it with the lab tool's model step",
    );
  const staging = join(cacheRoot, PARAFORMER_BOOTSTRAP_STAGING_DIR);
  await rm(staging, { recursive: true, force: true });
  try {
    await mkdir(staging, { recursive: true });
    for (const name of STREAMING_PARAFORMER_BOOTSTRAP_FILES) {
      const from = join(source, name);
      // A path that is not there, or cannot be looked at, reads as absent.
      const info = await lstat(from).catch(() => null);
      if (!info?.isFile()) throw new Error(`streaming-paraformer bootstrap missing ${name} under ${source}`);
      await copyFile(from, join(staging, name));
    }
    await tooling.ensureStreamingParaformer(cacheRoot, { bootstrapSource: staging });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

const SHERPA_LINE = 'sherpa-native: ';

/** Runs the checkout's sherpa check with our own executable as a plain script runtime. */
export function checkSherpaNativeRuntime(repoRoot: string, execPath: string = process.execPath): void {
  try {
    execFileSync(execPath, [join(repoRoot, SHERPA_NATIVE_CHECK_SCRIPT)], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 60_000,
    });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & {
      stdout?: string;
      stderr?: string;
      status?: number | null;
      signal?: string | null;
    };
    const lines = [...String(failure.stderr ?? '').split('\n'), ...String(failure.stdout ?? '').split('\n')]
      .map((line) => line.trim())
      .filter((line) => line.startsWith(SHERPA_LINE));
    const last = lines.at(-1);
    if (last) throw new Error(last);
    // A helper that never started has an errno code and no exit status.
    if (typeof failure.code === 'string' && failure.status == null && !failure.signal)
      throw new Error(`sherpa-native: helper spawn failed (${failure.code})`);
    if (failure.signal) throw new Error(`sherpa-native: helper terminated by ${failure.signal}`);
    throw new Error(`sherpa-native: helper exited with status ${failure.status ?? 'unknown'}`);
  }
}

export interface PrepareDevPipelineHostAssetsOptions {
  capabilityId: DeliveryCapabilityId;
  alias: string;
  userDataPath: string;
  repoRoot: string;
  seedModelCacheRoot?: string;
  /** The developer build's environment (seed, lab and bootstrap folders). */
  env?: NodeJS.ProcessEnv;
  tooling?: DevModelTooling;
  checkSherpaNative?: (repoRoot: string) => void;
  /** The permission-decision model's developer cache; by default the cache root itself. */
  prepareSystem1ModelCache?: (cacheRoot: string) => Promise<string>;
  logger?: Logger;
}

/** Prepares the model cache of a developer target and answers its root; raises with the blocker. */
export async function prepareDevPipelineHostAssets(
  options: PrepareDevPipelineHostAssetsOptions,
): Promise<string> {
  const { capabilityId, alias } = options;
  if (!isDevPipelineAliasForCapability(capabilityId, alias))
    throw new Error(`unsupported current App dev target: ${capabilityId}/${alias}`);
  const log = options.logger ?? moduleLog;
  const env = options.env ?? process.env;
  const cacheRoot = resolveUserDataModelCacheRoot(options.userDataPath);
  if (capabilityId === 'system1-decision') {
    await mkdir(cacheRoot, { recursive: true });
    return options.prepareSystem1ModelCache ? options.prepareSystem1ModelCache(cacheRoot) : cacheRoot;
  }
  await mkdir(cacheRoot, { recursive: true });
  const seed =
    options.seedModelCacheRoot ?? envText(env, MODEL_CACHE_SEED_ENV) ?? envText(env, LAB_MODEL_CACHE_ENV);
  const seeded = await seedDevModelCache(cacheRoot, seed);
  if (seeded.length > 0) log.info({ seeded }, 'dev model cache seeded');
  const tooling = options.tooling ?? createLocalDevModelTooling(log);
  await tooling.fetchModels(DEV_HOST_PROBE_MODELS, cacheRoot);
  const labPunctuation = join(resolveLabModelCacheRoot(env), FIRERED_PUNCTUATION_MODEL_ID);
  await tooling.fetchPunctuationModel(
    cacheRoot,
    isFolder(labPunctuation) ? { bootstrapSource: labPunctuation } : {},
  );
  if (capabilityId === 'asr-input' && alias === 'paraformer') {
    await bootstrapStreamingParaformer(cacheRoot, tooling, env);
    (options.checkSherpaNative ?? checkSherpaNativeRuntime)(options.repoRoot);
  }
  const probe = probeCurrentHostModelCache(cacheRoot);
  const missing =
    capabilityId === 'document-ocr'
      ? probe.missing.filter((path) => !path.includes(STREAMING_PARAFORMER_MODEL_ID))
      : probe.missing;
  if (missing.length > 0) throw new Error(formatCurrentHostModelCacheBlocker({ ...probe, missing }));
  return cacheRoot;
}

/**
 * The portable node and python runtimes shipped as 7z archives: unpacked into a staging folder,
 * checked with smoke runs of the staged executable itself (never one found on the search path),
 * and published over the previous copy so that a runtime is always the old complete one or the new
 * complete one.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '@quorvane/shared';
import { assertOrRepairUnpackagedExecutable, assertSevenZipExecutable } from '../capability-packs/index.ts';
import { codedError, errorMessage, execFileUntilClosed, onUnexpectedError } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';

export const PORTABLE_NODE_VERSION = '24.19.0';
/**
 * Both versions are compared exactly with what the unpacked executable prints. They have to change
 * together with the shipped archives, or staging fails its smoke run and the earlier copy stays in
 * place.
 */
export const PORTABLE_PYTHON_VERSION = '3.12.1';
export const NODE_SMOKE_TIMEOUT_MS = 15_000;
/**
 * Applies to each of the two python runs separately, so one python smoke can take up to 40
 * seconds.
 */
export const PYTHON_SMOKE_TIMEOUT_MS = 20_000;
export const PYTHON_RUNTIME_UNAVAILABLE = 'python_runtime_unavailable';
/**
 * Loads modules such as ssl and sqlite3 that depend on native libraries, which a bare --version
 * run would not exercise. The printed text is not compared.
 */
const PYTHON_IMPORT_CHECK = 'import argparse, json, urllib.request, ssl, sqlite3; print("ok")';

const log = createLogger({ module: 'portable-runtimes' });

export type PortableRuntime = 'node' | 'python';

/** The process-wide hook that stages the python runtime; unset until the composition sets it. */
let stageHook: (() => Promise<void>) | undefined;
export const portablePythonStageHook = () => stageHook;
/**
 * Replaces any earlier hook; undefined removes it.
 */
export function setPortablePythonStageHook(hook: (() => Promise<void>) | undefined): void {
  stageHook = hook;
}

/**
 * Relative to the runtime's root: "win32-x64" gives node.exe at the root itself, "linux-x64" gives
 * bin/node.
 */
export const portableNodeBinRel = (platformKey: string) =>
  platformKey.startsWith('win32-') ? 'node.exe' : 'bin/node';
export const portablePythonBinRel = (platformKey: string) =>
  platformKey.startsWith('win32-') ? 'python.exe' : 'bin/python3';

export function isPortablePythonArchSupported(
  platform: string = process.platform,
  arch: string = process.arch,
  env: Record<string, string | undefined> = process.env,
): boolean {
  if (!['darwin', 'linux', 'win32'].includes(platform)) return false;
  if (platform === 'win32' && env.IS_WINDOWS7) return false;
  return arch === 'x64' || arch === 'arm64';
}

const isAbortError = (error: unknown) => error instanceof Error && error.name === 'AbortError';
/**
 * Keeps the signal's own reason when it is already an AbortError. Any other reason is replaced by
 * an error with that name, because isAbortError recognises aborts by name alone.
 */
const abortError = (signal?: AbortSignal) =>
  signal?.reason instanceof Error && signal.reason.name === 'AbortError'
    ? signal.reason
    : Object.assign(new Error('the staging was aborted'), { name: 'AbortError' });
const throwIfAborted = (signal?: AbortSignal) => {
  if (signal?.aborted) throw abortError(signal);
};
const exists = async (file: string) => {
  try {
    await stat(file);
    return true;
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
};

/**
 * Has to run before a new staging folder is created, because it deletes every sibling that carries
 * this target's staging prefix.
 */
export async function recoverPortableRuntime(target: string): Promise<void> {
  const previous = `${target}.previous`;
  // A process that stopped between the two renames of a publication leaves only the previous copy,
  // which is moved back here. If both exist, the target wins and the next publication removes the
  // previous copy.
  if ((await exists(previous)) && !(await exists(target))) await rename(previous, target);
  const parent = path.dirname(target);
  // On a first run the parent does not exist yet, and readdir would throw.
  await mkdir(parent, { recursive: true });
  const prefix = `${path.basename(target)}.staging-`;
  for (const name of await readdir(parent))
    if (name.startsWith(prefix)) await rm(path.join(parent, name), { recursive: true, force: true });
}

/**
 * Swaps by renaming, so staging should lie on the same volume as target; stage makes it a sibling.
 * The state callback runs after the move and may therefore write into target. An abort leaves the
 * staging folder for the caller to remove.
 */
export async function publishPortableRuntime(
  staging: string,
  target: string,
  writeState: () => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const previous = `${target}.previous`;
  throwIfAborted(signal);
  // A leftover previous folder would block the rename below, since a directory cannot be renamed
  // onto one that has content.
  await rm(previous, { recursive: true, force: true });
  const hadTarget = await exists(target);
  // The last point at which an abort is honoured: past it the swap runs to its end.
  throwIfAborted(signal);
  if (hadTarget) await rename(target, previous);
  // Tells the two failures apart. If the rename failed, nothing new stands at target; if the state
  // callback failed, the new tree does and must go before the old one can return.
  let moved = false;
  try {
    await rename(staging, target);
    moved = true;
    await writeState();
  } catch (error) {
    if (moved) await rm(target, { recursive: true, force: true });
    if (hadTarget) await rename(previous, target);
    throw error;
  }
  // The new runtime is already in place, so this removal comes after the try block and cannot
  // trigger the rollback. A leftover is cleared at the start of the next publication.
  await rm(previous, { recursive: true, force: true }).catch(
    onUnexpectedError(log, 'runtime_previous_cleanup_failed'),
  );
}

/** Runs the file itself (no shell) and waits for its streams to close; SIGKILL ends a time-out or abort. */
export function runPortableRuntimeCommand(
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; signal?: AbortSignal; cwd?: string },
): Promise<{ stdout: string; stderr: string }> {
  return execFileUntilClosed(file, args, options);
}

export async function runNodeSmoke(
  nodeBin: string,
  expectedVersion: string,
  signal?: AbortSignal,
): Promise<void> {
  const { stdout } = await runPortableRuntimeCommand(nodeBin, ['--version'], {
    timeoutMs: NODE_SMOKE_TIMEOUT_MS,
    signal,
  });
  const output = stdout.trim();
  // Exact after trimming the line end: for 24.19.0, "v24.19.1" is refused just as "24.19.0" is.
  if (output !== `v${expectedVersion}`)
    throw new Error(`portable-node smoke: unexpected --version output: ${output}`);
}

export async function runPythonSmoke(
  pythonBin: string,
  expectedVersion?: string,
  signal?: AbortSignal,
): Promise<void> {
  const { stdout } = await runPortableRuntimeCommand(pythonBin, ['--version'], {
    timeoutMs: PYTHON_SMOKE_TIMEOUT_MS,
    signal,
  });
  const output = stdout.trim();
  // Requires three numbers, so "Python 3.12" fails here. Text after the third number passes this
  // pattern and is caught only by the exact comparison below.
  if (!/^Python\s+\d+\.\d+\.\d+/.test(output))
    throw new Error(`portable-python smoke: unexpected --version output: ${output}`);
  // Without an expected version, any three-part version is accepted.
  if (expectedVersion && output !== `Python ${expectedVersion}`)
    throw new Error(`portable-python smoke: version mismatch expected=${expectedVersion} got=${output}`);
  await runPortableRuntimeCommand(pythonBin, ['-c', PYTHON_IMPORT_CHECK], {
    timeoutMs: PYTHON_SMOKE_TIMEOUT_MS,
    signal,
  });
}

export interface PortableRuntimesContext {
  /**
   * When absent, there is no archive to unpack and staging returns without doing anything.
   */
  resourcesPath?: string;
  userDataPath: string;
  platform: string;
  arch: string;
  isPackaged: boolean;
  /**
   * When true, neither runtime gets a folder, so nothing is staged and python readiness is
   * refused.
   */
  isMasBuild?: boolean;
  env?: Record<string, string | undefined>;
  /** The 7z program (7zip-bin's): made executable in an unpackaged build, else copied to an executable place. */
  sevenZipPath: string;
  logger?: Logger;
}

/**
 * Builds closures over ctx and touches no files until one of the returned functions is called. For
 * linux and x64 the key is "linux-x64", which names both the archive and the published folder
 * under runtime/node or runtime/python.
 */
export function createPortableRuntimes(ctx: PortableRuntimesContext) {
  const logger = ctx.logger ?? log;
  const key = `${ctx.platform}-${ctx.arch}`;
  const supported = () => isPortablePythonArchSupported(ctx.platform, ctx.arch, ctx.env ?? process.env);
  const target = (runtime: PortableRuntime) => path.join(ctx.userDataPath, 'runtime', runtime, key);
  const archive = (runtime: PortableRuntime) =>
    ctx.resourcesPath ? path.join(ctx.resourcesPath, runtime, `${key}.7z`) : null;
  const binRel = (runtime: PortableRuntime) =>
    runtime === 'node' ? portableNodeBinRel(key) : portablePythonBinRel(key);
  // Computes a path without looking at the disk, so a result does not prove the runtime has been
  // staged. The python platform check governs node as well.
  const dirOf = (runtime: PortableRuntime) =>
    !ctx.isMasBuild && supported() ? path.dirname(path.join(target(runtime), binRel(runtime))) : undefined;

  // The packs' one 7za resolution. The listing rule of pack archives is not applied here: these
  // archives ship inside the signed build, and the node and python trees hold relative links
  // (bin/npm, bin/python3) that the pack rule refuses.
  const sevenZip = (): string => {
    try {
      return ctx.isPackaged
        ? assertSevenZipExecutable(ctx.sevenZipPath, ctx.platform)
        : assertOrRepairUnpackagedExecutable(ctx.sevenZipPath, ctx.platform);
    } catch {
      // A shipped tool whose mode cannot be used falls back to our own executable copy.
      const own = path.join(ctx.userDataPath, 'runtime', 'tools', path.basename(ctx.sevenZipPath));
      mkdirSync(path.dirname(own), { recursive: true });
      copyFileSync(ctx.sevenZipPath, own);
      // The copy lies in the user data folder, where the mode can be set even if the shipped
      // file's cannot.
      chmodSync(own, 0o755);
      return own;
    }
  };

  // Recovers, unpacks, checks and publishes one runtime, in that order, so a tree that fails its
  // smoke run never replaces the published one. Each call that finds an archive unpacks it again.
  const stage = async (runtime: PortableRuntime, signal?: AbortSignal): Promise<void> => {
    throwIfAborted(signal);
    const source = archive(runtime);
    // No archive, or no place for the runtime on this build, is not an error: the step simply
    // ends.
    if (!source || !existsSync(source) || !dirOf(runtime)) return;
    const destination = target(runtime);
    await recoverPortableRuntime(destination);
    // Four random bytes give eight hex digits. The shared prefix lets a later recovery find the
    // folder if this process stops midway.
    const staging = `${destination}.staging-${randomBytes(4).toString('hex')}`;
    await mkdir(staging, { recursive: true });
    try {
      // The x command keeps the folder structure, -y answers prompts so the run cannot wait for
      // input, and -o takes its folder without a space. The limit is two minutes.
      await runPortableRuntimeCommand(sevenZip(), ['x', '-y', `-o${staging}`, source], {
        timeoutMs: 120_000,
        signal,
      });
      const bin = path.join(staging, binRel(runtime));
      if (runtime === 'node') await runNodeSmoke(bin, PORTABLE_NODE_VERSION, signal);
      else await runPythonSmoke(bin, PORTABLE_PYTHON_VERSION, signal);
      await publishPortableRuntime(
        staging,
        destination,
        async () => {
          // Runs once the staging folder has become the destination, so the file lands in the
          // published tree. A failed write makes the publication roll back.
          writeFileSync(
            path.join(destination, '.runtime-state.json'),
            `${JSON.stringify({ runtime, platform: key, stagedAt: Date.now() })}\n`,
          );
        },
        signal,
      );
    } catch (error) {
      // If the failure came after the swap, the staging folder no longer exists and force turns
      // this into a no-op.
      await rm(staging, { recursive: true, force: true }).catch(
        onUnexpectedError(logger, 'runtime_staging_cleanup_failed'),
      );
      throw error;
    }
  };

  const ensurePortableNodeStaged = (signal?: AbortSignal) => stage('node', signal);
  const ensurePortablePythonStaged = (signal?: AbortSignal) => stage('python', signal);

  // Runs node and then python, one after the other. An ordinary failure is kept until both have
  // been tried, and even a single one is reported inside an AggregateError.
  const ensurePortableRuntimesStaged = async (signal?: AbortSignal): Promise<void> => {
    const errors: unknown[] = [];
    for (const step of [ensurePortableNodeStaged, ensurePortablePythonStaged]) {
      try {
        await step(signal);
      } catch (error) {
        // An abort ends the loop at once, so python is not attempted and errors collected before
        // it are not reported.
        if (isAbortError(error)) throw error;
        errors.push(error);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, 'portable runtime staging failed');
  };

  // Failures other than an abort carry the unavailable code, so a caller can test for one code.
  // With no hook set, or in an unpackaged build, only the platform and place checks apply.
  const ensurePortablePythonReady = async (): Promise<void> => {
    if (!supported())
      throw codedError(PYTHON_RUNTIME_UNAVAILABLE, 'portable python is not supported on this platform');
    const hook = portablePythonStageHook();
    if (ctx.isPackaged && hook) {
      try {
        await hook();
      } catch (error) {
        if (isAbortError(error)) throw error;
        logger.warn({ error: errorMessage(error) }, 'portable python stage hook failed');
        throw codedError(PYTHON_RUNTIME_UNAVAILABLE, 'portable python could not be staged', { cause: error });
      }
    }
    // The platform has passed by now, so this fails only when isMasBuild is set.
    if (!dirOf('python'))
      throw codedError(PYTHON_RUNTIME_UNAVAILABLE, 'portable python has no place on this build');
  };

  return {
    resolvePortableNodeDir: () => dirOf('node'),
    resolvePortablePythonDir: () => dirOf('python'),
    ensurePortableNodeStaged,
    ensurePortablePythonStaged,
    ensurePortableRuntimesStaged,
    ensurePortablePythonReady,
  };
}

/** Starts the python check in the background; the activation never waits for it. */
export function warmPortablePython(
  runtimeEnv: { ensurePortablePythonReady?: () => Promise<void> },
  logger: Logger = log,
): void {
  const ensure = runtimeEnv.ensurePortablePythonReady;
  if (typeof ensure !== 'function') return;
  // Defers the check to a later turn of the event loop, so the caller's current work finishes
  // first.
  setImmediate(() => {
    // Called with runtimeEnv as its receiver, because the method was read off the object and would
    // otherwise lose its this. A rejection becomes a warning, and an abort is dropped silently.
    ensure.call(runtimeEnv).catch((error: unknown) => {
      if (isAbortError(error)) return;
      logger.warn({}, `portable runtimes unavailable; dependent skills may fail: ${errorMessage(error)}`);
    });
  });
}

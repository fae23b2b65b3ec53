/**
 * The portable node and python runtimes of the agent: staged from the archives the build ships in
 * its resources into the user-data folder, at most once at a time and not again while the staged
 * files are unchanged, and warmed before every agent session activation so that a skill that needs
 * Python finds it ready or knows it missing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  createPortableRuntimes,
  portableNodeBinRel,
  portablePythonBinRel,
  setPortablePythonStageHook,
  warmPortablePython,
} from '../core/agent-environment/index.ts';
import { createPortableRuntimeStager, createPortableRuntimeTaskQueue } from '../core/agent-host/index.ts';
import { bundled7zaPath, resolveUnpackaged7zaPath } from '../core/capability-packs/index.ts';
import { errorMessage } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';

export interface PortableRuntimesComposition {
  /** Starts the warm-up; an activation never waits for it. */
  warmRuntimes(): void;
  /** Stops a staging in progress and unsets the process-wide stage hook. */
  dispose(): void;
}

export function composePortableRuntimes(options: {
  userDataPath: string;
  resourcesPath: string;
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  /** Where an unpackaged build finds its 7z program (the project folder). */
  appPath: string;
  logger: Logger;
}): PortableRuntimesComposition {
  const { logger } = options;
  const key = `${options.platform}-${options.arch}`;
  let sevenZipPath = bundled7zaPath(options.resourcesPath, options.platform);
  if (!options.isPackaged) {
    try {
      sevenZipPath = resolveUnpackaged7zaPath(options.appPath, options.platform);
    } catch (error) {
      // Without one nothing is unpacked: the staging step then fails and says so.
      logger.warn({ error: errorMessage(error) }, 'no 7z program for the portable runtimes');
    }
  }
  const runtimes = createPortableRuntimes({
    resourcesPath: options.resourcesPath,
    userDataPath: options.userDataPath,
    platform: options.platform,
    arch: options.arch,
    isPackaged: options.isPackaged,
    env: options.env,
    sevenZipPath,
    logger,
  });
  const staged = (runtime: 'node' | 'python', rel: string) =>
    join(options.userDataPath, 'runtime', runtime, key, rel);
  const aborts = new AbortController();
  const stage = createPortableRuntimeStager<void>(
    // Only a runtime the build ships is staged, so only its files prove the staging.
    () => ({
      key,
      files: [
        ...(existsSync(join(options.resourcesPath, 'node', `${key}.7z`))
          ? [staged('node', portableNodeBinRel(key))]
          : []),
        ...(existsSync(join(options.resourcesPath, 'python', `${key}.7z`))
          ? [staged('python', portablePythonBinRel(key))]
          : []),
      ],
    }),
    (_nothing, signal) => runtimes.ensurePortableRuntimesStaged(signal),
    createPortableRuntimeTaskQueue(aborts.signal),
  );
  setPortablePythonStageHook(() => stage());
  return {
    warmRuntimes: () => warmPortablePython(runtimes, logger),
    dispose: () => {
      aborts.abort();
      setPortablePythonStageHook(undefined);
    },
  };
}

/**
 * Finds and loads the closed native window module. Builds for this machine do not ship it, so
 * the loader raises "native_module_missing" and the bindings answer `supported` false.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { NativeWindowModule, NativeWindowModuleLoader } from './types.ts';

export const NATIVE_WINDOW_MODULE_FILE = 'window_native.node';

export interface NativeWindowModuleLoaderOptions {
  /** Folders to look in, in order (the packaged resources folder first). */
  searchDirectories: readonly string[];
  /** How a found file is loaded (Node's own require of a native addon by default). */
  requireModule?: (path: string) => unknown;
  fileName?: string;
}

function loaderError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A loader that tries once and remembers the outcome, module or failure. */
export function createNativeWindowModuleLoader(
  options: NativeWindowModuleLoaderOptions,
): NativeWindowModuleLoader {
  const fileName = options.fileName ?? NATIVE_WINDOW_MODULE_FILE;
  const requireModule = options.requireModule ?? createRequire(import.meta.url);
  let outcome: { module: NativeWindowModule } | { error: Error } | null = null;

  const load = (): NativeWindowModule => {
    for (const directory of options.searchDirectories) {
      const candidate = `${directory.replace(/[\\/]+$/, '')}/${fileName}`;
      if (!existsSync(candidate)) continue;
      const loaded = requireModule(candidate);
      if (typeof loaded !== 'object' || loaded === null) {
        throw loaderError('native_module_invalid', 'native window module has no exports');
      }
      return loaded as NativeWindowModule;
    }
    throw loaderError('native_module_missing', 'native window module is not available in this build');
  };

  return () => {
    if (outcome === null) {
      try {
        outcome = { module: load() };
      } catch (error) {
        outcome = { error: error instanceof Error ? error : new Error(String(error)) };
      }
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.module;
  };
}

/** Standard streams that are safe on Windows: the NUL-device layer, installed once before any child process starts. */
import { createRequire } from 'node:module';
import { join } from 'node:path';

type Env = Record<string, string | undefined>;

export interface NulCompatState {
  active: boolean;
  reservedDescriptors: number;
  childProcess: boolean;
  utilityProcess: boolean;
  errors: string[];
}

/** The install operation of the NUL-safe standard-stream script. */
export interface NulSafeStdioModule {
  install(): Partial<NulCompatState> | undefined;
}

export const NUL_COMPAT_RESOURCE_DIR = 'nul-compat';
export const NUL_SAFE_STDIO_SCRIPT = 'nul-safe-stdio.cjs';
/** The same switch the worker threads read. */
export const NUL_COMPAT_ENV = 'DOCS_NUL_COMPAT';

export interface NulCompatOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  /** The application's resources folder. */
  resourcesPath?: string;
  loadScript?: (path: string) => NulSafeStdioModule;
}

export function createNulCompat(options: NulCompatOptions = {}) {
  let state: NulCompatState | undefined;
  let attempted = false;
  const isRequested = () =>
    (options.platform ?? process.platform) === 'win32' &&
    (options.env ?? process.env)[NUL_COMPAT_ENV] === '1';
  const loadScript =
    options.loadScript ?? ((path: string) => createRequire(import.meta.url)(path) as NulSafeStdioModule);
  return {
    /** The layer's state, or undefined when it is not requested; the first call installs it. */
    installNulCompat(): NulCompatState | undefined {
      if (attempted) return state;
      attempted = true;
      if (!isRequested()) return undefined;
      const resources = options.resourcesPath ?? join(process.cwd(), 'resources');
      try {
        const module = loadScript(join(resources, NUL_COMPAT_RESOURCE_DIR, NUL_SAFE_STDIO_SCRIPT));
        const result = module.install() ?? {};
        state = {
          active: true,
          reservedDescriptors: Number.isInteger(result.reservedDescriptors)
            ? Number(result.reservedDescriptors)
            : 0,
          childProcess: result.childProcess === true,
          utilityProcess: result.utilityProcess === true,
          errors: Array.isArray(result.errors) ? result.errors.map(String).slice(0, 16) : [],
        };
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        state = {
          active: true,
          reservedDescriptors: 0,
          childProcess: false,
          utilityProcess: false,
          errors: [`load:${typeof code === 'string' && code !== '' ? code : 'failed'}`],
        };
      }
      return state;
    },
    getNulCompatState: (): NulCompatState | undefined => state,
  };
}

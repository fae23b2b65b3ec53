/**
 * The ad service's module, found once and kept, and its media source policy, whose last update
 * survives restarts in a cache file. A packaged build loads the module only from its own
 * resources; an unpackaged one takes an override only as an absolute path to a regular file.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { Logger } from '../logging/index.ts';

export const BINARY_NAME = 'native_pubreel_ad.node';
/** The workspace's build of the module, found by walking up from a start directory. */
export const MARKER = join('app', 'platform', 'native', 'ad-module', 'index.ts');
export const REL = join('native', BINARY_NAME);
/** The environment setting that names a module to load instead, in unpackaged builds. */
export const PUBREEL_AD_MODULE_PATH_ENV = 'QUORVANE_PUBREEL_AD_MODULE';
/** How many parents the marker search climbs above its start. */
export const MARKER_SEARCH_DEPTH = 7;
export const MEDIA_CSP_CACHE_FILE = 'pubreel-media-csp.json';

export interface ModuleSearchContext {
  here: string;
  cwd: string;
  envPath?: string | null;
  resourcesPath?: string | null;
  /** A packaged build loads only from its resources. */
  isPackaged?: boolean;
}

export interface MediaCspPolicy {
  loadCache(text: string): boolean;
  mediaSources(): string[];
  applyWebPolicy(header: string): { status: string; count: number; reason?: string; cache?: string };
}

export interface PubreelAdModule {
  createPubreelMediaCspPolicy(): MediaCspPolicy;
}

const isRegularFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    // A probe whose failure is the answer: no such file.
    return false;
  }
};

function findMarkerUp(start: string): string | null {
  let dir = start;
  for (let depth = 0; depth <= MARKER_SEARCH_DEPTH; depth += 1) {
    const candidate = join(dir, MARKER);
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

export function candidatePathsForContext(context: ModuleSearchContext): string[] {
  const resources = context.resourcesPath ? join(context.resourcesPath, 'native', BINARY_NAME) : null;
  if (context.isPackaged) return resources ? [resources] : [];
  const candidates: string[] = [];
  const env = context.envPath?.trim();
  // Only an absolute path to a regular file: a relative one would follow the working directory.
  if (env && isAbsolute(env) && isRegularFile(env)) candidates.push(env);
  if (resources) candidates.push(resources);
  const marker = findMarkerUp(context.here) ?? findMarkerUp(context.cwd);
  if (marker) candidates.push(marker);
  candidates.push(
    join(context.here, '..', REL),
    join(context.here, '..', '..', REL),
    join(context.here, REL),
  );
  return candidates;
}

export interface PubreelAdModuleDeps {
  context: ModuleSearchContext;
  /** The platform's loading of a native module file. */
  loadModule(path: string): PubreelAdModule;
  cachePath(): string;
  logger: Logger;
}

export function createPubreelAdModule(deps: PubreelAdModuleDeps) {
  const logger = deps.logger.child({ module: 'pubreel-ad' });
  let loaded: PubreelAdModule | null = null;
  let policy: MediaCspPolicy | null | 'unavailable' = null;
  let sources: string[] = [];

  function loadNativePubreelAdModule(): PubreelAdModule {
    if (loaded) return loaded;
    const tried = candidatePathsForContext(deps.context);
    for (const path of tried) {
      if (!existsSync(path)) continue;
      loaded = deps.loadModule(path);
      return loaded;
    }
    throw new Error(
      `[native-pubreel-ad] 未找到原生模块 native_pubreel_ad.node。开发环境请先构建广告模块，或以 ${PUBREEL_AD_MODULE_PATH_ENV} 指定其绝对路径。已尝试路径:\n${tried.join('\n')}`,
    );
  }

  function loadPolicy(): MediaCspPolicy | null {
    if (policy === 'unavailable') return null;
    if (policy) return policy;
    let made: MediaCspPolicy;
    try {
      made = loadNativePubreelAdModule().createPubreelMediaCspPolicy();
    } catch (error) {
      policy = 'unavailable';
      logger.warn({ err: String(error) }, 'Pubreel media CSP native unavailable');
      return null;
    }
    try {
      const text = readFileSync(deps.cachePath(), 'utf8');
      if (!made.loadCache(text)) logger.warn({}, 'Pubreel media CSP cache rejected; using built-in snapshot');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        logger.warn(
          { code: (error as NodeJS.ErrnoException).code ?? 'unknown' },
          'Pubreel media CSP cache unreadable',
        );
    }
    sources = made.mediaSources();
    policy = made;
    return made;
  }

  async function applyWebMediaCspPolicy(header: string) {
    const current = loadPolicy();
    if (!current) return null;
    const result = current.applyWebPolicy(header);
    if (result.status !== 'updated') return result;
    sources = current.mediaSources();
    const target = deps.cachePath();
    const temporary = `${target}.tmp`;
    try {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(temporary, result.cache ?? '', { encoding: 'utf8', flush: true });
      renameSync(temporary, target);
    } finally {
      rmSync(temporary, { force: true });
    }
    return result;
  }

  return {
    loadNativePubreelAdModule,
    loadPolicy,
    applyWebMediaCspPolicy,
    /** The media sources in force; empty while there is no policy. */
    mediaSources: () => [...sources],
  };
}

export type PubreelAdModuleService = ReturnType<typeof createPubreelAdModule>;

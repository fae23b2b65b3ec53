/**
 * The agent homes' log folders inside the user-data folder: proved physical, and brought from the
 * legacy form (a link into the shared "logs/ai-agent" folder) to a folder of the home's own.
 */
import { lstatSync, mkdirSync, readlinkSync, unlinkSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { codedError } from '../contracts/index.ts';

export const AGENT_HOME_LOG_DIR = 'logs';

function inside(path: string, root: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function sameOrInside(path: string, root: string): boolean {
  return resolve(path) === resolve(root) || inside(path, root);
}

function unsafe(path: string): Error {
  return codedError('agent_path_unsafe', `Agent path cannot be made safe: ${path}`);
}

/** Every component from the root down to the path that exists is a real folder; false when one is missing. */
function physicalBelow(root: string, path: string): boolean {
  if (!inside(path, root)) throw unsafe(path);
  let current = resolve(root);
  for (const part of relative(current, resolve(path)).split(/[\\/]/)) {
    current = join(current, part);
    let stat: ReturnType<typeof lstatSync>;
    try {
      stat = lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw unsafe(current);
  }
  return true;
}

export interface ManagedAgentPathOptions {
  managedPath: string;
  legacySharedLogDir: string;
  /** The user-data folder nothing may leave. */
  enforceUserDataBoundary: string;
}

/** Throws unless the managed path is a physical folder inside the user-data folder. */
export function assertManagedAgentPathPhysical(options: ManagedAgentPathOptions): void {
  if (!physicalBelow(options.enforceUserDataBoundary, options.managedPath)) throw unsafe(options.managedPath);
  if (sameOrInside(options.managedPath, options.legacySharedLogDir)) throw unsafe(options.managedPath);
}

export interface AgentLogDirectoryOptions {
  agentHomeDir: string;
  legacySharedLogDir: string;
  createIfMissing: boolean;
  enforceUserDataBoundary: string;
}

/** Retires a legacy link from the home into the shared log folder; never follows one elsewhere. */
export function prepareAgentLogDirectory(options: AgentLogDirectoryOptions): void {
  const root = options.enforceUserDataBoundary;
  const logDir = join(options.agentHomeDir, AGENT_HOME_LOG_DIR);
  if (!physicalBelow(root, options.agentHomeDir)) {
    if (!options.createIfMissing) return;
  }
  let stat: ReturnType<typeof lstatSync> | undefined;
  try {
    stat = lstatSync(logDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stat?.isSymbolicLink()) {
    const target = resolve(dirname(logDir), readlinkSync(logDir));
    if (!sameOrInside(target, options.legacySharedLogDir)) throw unsafe(logDir);
    unlinkSync(logDir);
    stat = undefined;
  } else if (stat && !stat.isDirectory()) {
    throw unsafe(logDir);
  }
  if (!stat && options.createIfMissing) {
    physicalBelow(root, dirname(logDir));
    mkdirSync(logDir, { recursive: true, mode: 0o700 });
  }
}

import { readFileSync } from 'node:fs';
import type { ShellPathName, ShellPlatform } from '../types.ts';
import type { AppInfo } from './app-lifecycle.ts';
import { createPathTable, currentPlatform } from './paths.ts';

/** What either shell is told of the app it runs. */
export interface ShellOptionsBase {
  platform?: ShellPlatform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Folders by name; the user-data folder defaults to the platform's usual place under the home folder. */
  paths?: Partial<Record<ShellPathName, string>>;
  name?: string;
  version?: string;
  locale?: string;
  packaged?: boolean;
}

export interface ResolvedShellOptions {
  platform: ShellPlatform;
  argv: string[];
  paths: Map<ShellPathName, string>;
  info: AppInfo;
}

/**
 * The system's language as a language tag ("zh_CN.UTF-8" is "zh-CN"), from the variables a Linux
 * desktop sets; "C", "POSIX" or nothing usable gives the fallback.
 */
export function systemLocale(env: Record<string, string | undefined>, fallback: string): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split(/[.@]/)[0]!.replace('_', '-');
  return /^[a-z]{2,3}(?:-[A-Z]{2})?$/.test(tag) ? tag : fallback;
}

/** Test switches that swap real services for simulated ones: a packaged client's pages never see them. */
export const DEVELOPMENT_ONLY_PAGE_VARIABLES: readonly string[] = Object.freeze(['QUORVANE_OCR_E2E']);

/** The environment as the pages' bridges may read it. */
export function pageEnvironment<T extends string | undefined>(
  env: Record<string, T>,
  packaged: boolean,
): Record<string, T> {
  if (!packaged) return env;
  const kept: Record<string, T> = {};
  for (const [key, value] of Object.entries(env))
    if (!DEVELOPMENT_ONLY_PAGE_VARIABLES.includes(key)) kept[key] = value;
  return kept;
}

/** The platform, arguments, folders and app facts of the options, with the defaults filled in. */
export function resolveShellOptions(options: ShellOptionsBase, defaultLocale: string): ResolvedShellOptions {
  const platform = options.platform ?? currentPlatform();
  const name = options.name ?? 'Quorvane';
  return {
    platform,
    argv: options.argv ?? [process.execPath],
    paths: createPathTable(platform, name, options.paths),
    info: {
      name,
      version: options.version ?? '3.13.4',
      locale: options.locale ?? defaultLocale,
      packaged: options.packaged ?? false,
    },
  };
}

/** What a release artifact says of the client it carries: the facts the shell is started with. */
export type ReleaseFacts = Pick<ShellOptionsBase, 'name' | 'version' | 'packaged'>;

// The app name picks the user-data folder, so it is kept to one plain path segment.
const RELEASE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;

/**
 * The release facts written beside a packaged client ("release.json"): its version, the packaged flag
 * and, for an isolated build, its app name. No file gives none; a file that does not hold them whole
 * is refused (null), so a damaged release never runs as another version or under another profile.
 */
export function readReleaseFacts(file: string): ReleaseFacts | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return null;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    // An options file that is not JSON sets nothing.
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { version, packaged, name } = record as Record<string, unknown>;
  if (typeof version !== 'string' || !/^\d{1,5}\.\d{1,5}\.\d{1,5}$/.test(version)) return null;
  if (typeof packaged !== 'boolean') return null;
  if (name !== undefined && (typeof name !== 'string' || !RELEASE_NAME.test(name) || name.endsWith('.')))
    return null;
  return { version, packaged, ...(name === undefined ? {} : { name }) };
}

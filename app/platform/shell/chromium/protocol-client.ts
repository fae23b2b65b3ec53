import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { applicationsFolder, desktopEntryText, writeApplicationEntry } from '../../desktop-entry/index.ts';
import { type Env, findOnPath, runTool } from './host-tools.ts';
import type { ShellLogger } from './state.ts';

export { applicationsFolder, quoteExecArgument } from '../../desktop-entry/index.ts';

const SCHEME = /^[a-z][a-z0-9+.-]{0,63}$/;

/** The file name of the entry: one per app and scheme, so registering again replaces it. */
export function desktopEntryName(appName: string, scheme: string): string {
  const app =
    appName
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'app';
  return `${app}-${scheme}.desktop`;
}

/** The entry that launches the command with the link as its last argument; null when it can't be written. */
export function desktopEntry(appName: string, scheme: string, command: readonly string[]): string | null {
  if (!SCHEME.test(scheme)) return null;
  return desktopEntryText(entryFields(appName, scheme, command));
}

function entryFields(appName: string, scheme: string, command: readonly string[]) {
  return {
    name: appName,
    command,
    fieldCode: '%u' as const,
    mimeTypes: [`x-scheme-handler/${scheme}`],
    noDisplay: true,
  };
}

export interface SchemeRegistration {
  platform: string;
  env: Env;
  logger: ShellLogger;
  appName: string;
  scheme: string;
  /** The program and the arguments before the link. */
  command: readonly string[];
}

/**
 * Makes this app the handler of links of the scheme the way desktop Linux does: a desktop entry under
 * the user's applications folder, made the scheme's default through `xdg-mime`. Answers whether the
 * system now names the entry as the scheme's handler.
 */
export function registerSchemeHandler(options: SchemeRegistration): boolean {
  const { env, logger, scheme } = options;
  if (options.platform !== 'linux') {
    logger.info(
      { scheme, platform: options.platform },
      'protocol registration is not available on this system',
    );
    return false;
  }
  const entry = desktopEntry(options.appName, scheme, options.command);
  if (entry === null) {
    logger.warn({ scheme }, 'protocol registration refused: the scheme or the launcher cannot be written');
    return false;
  }
  const folder = applicationsFolder(env);
  const xdgMime = findOnPath('xdg-mime', env);
  if (!folder || !xdgMime) {
    logger.info(
      { scheme, applicationsFolder: folder !== null, xdgMime: xdgMime !== null },
      'protocol registration is not available: no applications folder or no xdg-mime',
    );
    return false;
  }
  const name = desktopEntryName(options.appName, scheme);
  const written = writeApplicationEntry(env, name, entryFields(options.appName, scheme, options.command));
  if (!written.ok) {
    logger.warn(
      { scheme, reason: written.reason, error: written.error },
      'protocol registration failed: the desktop entry was not written',
    );
    return false;
  }
  const set = runTool(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], env);
  if (!set.ok) {
    logger.warn({ scheme, error: set.error }, 'protocol registration failed: xdg-mime refused');
    return false;
  }
  const registered = isSchemeHandler(env, options.appName, scheme);
  if (registered) logger.info({ scheme, entry: name }, 'registered as the handler of the scheme');
  else logger.warn({ scheme }, 'protocol registration failed: the system names another handler');
  return registered;
}

/** Whether the system names this app's entry as the scheme's handler, and the entry is still there. */
export function isSchemeHandler(env: Env, appName: string, scheme: string): boolean {
  if (!SCHEME.test(scheme)) return false;
  const folder = applicationsFolder(env);
  const xdgMime = findOnPath('xdg-mime', env);
  const name = desktopEntryName(appName, scheme);
  if (!folder || !xdgMime || !existsSync(join(folder, name))) return false;
  const query = runTool(xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], env);
  return query.ok && query.output.trim() === name;
}

const DEFAULT_DATA_DIRS = '/usr/local/share:/usr/share';

/** Where desktop entries live: the user's applications folder, then each system data folder's. */
function applicationFolders(env: Env): string[] {
  const system = (env.XDG_DATA_DIRS?.trim() || DEFAULT_DATA_DIRS)
    .split(':')
    .filter((dir) => dir !== '' && isAbsolute(dir))
    .map((dir) => join(dir, 'applications'));
  const user = applicationsFolder(env);
  return user ? [user, ...system] : system;
}

/** The `Name=` of a desktop entry's main group; null when the file has none or cannot be read. */
function entryName(path: string, logger: ShellLogger): string | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    logger.warn({ path, error: String(error) }, 'a link handler entry could not be read');
    return null;
  }
  let inMain = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) inMain = trimmed === '[Desktop Entry]';
    else if (inMain && trimmed.startsWith('Name=')) return trimmed.slice('Name='.length).trim() || null;
  }
  return null;
}

/**
 * The program desktop Linux opens the scheme's links in, as `xdg-open` finds it: the default entry
 * `xdg-mime` names, read for its name. Empty when no entry answers the scheme or it is gone.
 */
export function schemeHandlerName(env: Env, scheme: string, logger: ShellLogger): string {
  if (!SCHEME.test(scheme)) return '';
  const xdgMime = findOnPath('xdg-mime', env);
  if (!xdgMime) return '';
  const query = runTool(xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], env);
  const entry = query.ok ? query.output.trim() : '';
  if (!/^[A-Za-z0-9_.-]+\.desktop$/.test(entry)) return '';
  for (const folder of applicationFolders(env)) {
    const path = join(folder, entry);
    if (existsSync(path)) return entryName(path, logger) ?? entry.slice(0, -'.desktop'.length);
  }
  return '';
}

import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { type Env, findOnPath, runTool } from './host-tools.ts';
import type { ShellLogger } from './state.ts';

const SCHEME = /^[a-z][a-z0-9+.-]{0,63}$/;
/** Control characters: the desktop-entry format carries none of them in an argument, quoted or not. */
function isControl(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

/**
 * One argument of an `Exec=` line, quoted as the desktop-entry format asks: inside double quotes a
 * backslash goes before `"`, `` ` ``, `$` and `\`, a literal `%` is written `%%`; then the line as a
 * string value doubles every backslash again. Null for what cannot be carried (control characters).
 */
export function quoteExecArgument(arg: string): string | null {
  if ([...arg].some(isControl)) return null;
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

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
  if (!SCHEME.test(scheme) || command.length === 0) return null;
  const quoted = command.map(quoteExecArgument);
  if (quoted.some((arg) => arg === null)) return null;
  const name =
    [...appName]
      .filter((char) => !isControl(char))
      .join('')
      .trim() || 'App';
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${quoted.join(' ')} %u`,
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/** The user's applications folder: `$XDG_DATA_HOME/applications`, else `~/.local/share/applications`. */
export function applicationsFolder(env: Env): string | null {
  const dataHome = env.XDG_DATA_HOME?.trim();
  if (dataHome && isAbsolute(dataHome)) return join(dataHome, 'applications');
  const home = env.HOME?.trim();
  return home && isAbsolute(home) ? join(home, '.local', 'share', 'applications') : null;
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
  const file = join(folder, name);
  try {
    mkdirSync(folder, { recursive: true });
    const temporary = `${file}.tmp`;
    rmSync(temporary, { force: true });
    writeFileSync(temporary, entry, { mode: 0o644, flag: 'wx', flush: true });
    renameSync(temporary, file);
  } catch (error) {
    logger.warn(
      { scheme, error: String(error) },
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

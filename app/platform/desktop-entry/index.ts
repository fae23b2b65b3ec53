/**
 * Desktop entries as the freedesktop desktop-entry format writes them: the one writer behind the
 * client's applications entry (file associations), its link-handler entries and its autostart entry,
 * so every Exec line is quoted, and read back, the same way.
 */
import { isAbsolute, join } from 'node:path';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';

export type DesktopEnv = Readonly<Record<string, string | undefined>>;

/** Control characters: the format carries none of them in an argument, quoted or not. */
function isControl(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

const hasControl = (text: string) => [...text].some(isControl);

/**
 * One argument of an `Exec=` line: one with a reserved character goes inside double quotes, where a backslash goes before `"`, `` ` ``, `$` and
 * `\`, a literal `%` is written `%%`; then the line as a string value doubles every backslash again.
 * Null for what cannot be carried (control characters).
 */
export function quoteExecArgument(arg: string): string | null {
  if (hasControl(arg)) return null;
  // Nothing reserved in it: written as it is.
  if (/^[A-Za-z0-9_@+=:,./-]+$/.test(arg)) return arg;
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** The program and its arguments as one `Exec=` value, with a field code after them; null when one can't be carried. */
export function execLine(command: readonly string[], fieldCode?: string): string | null {
  if (command.length === 0) return null;
  const quoted = command.map(quoteExecArgument);
  if (quoted.some((arg) => arg === null)) return null;
  return fieldCode ? `${quoted.join(' ')} ${fieldCode}` : quoted.join(' ');
}

/** An `Exec=` value read back into the program and its arguments; field codes are dropped. */
export function parseExecLine(exec: string): string[] {
  // The string value's own escapes first, then the Exec quoting.
  const value = exec.replace(/\\([\\sntr])/g, (_, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
  const out: string[] = [];
  for (const match of value.matchAll(/"((?:\\.|[^"\\])*)"|(\S+)/g)) {
    if (match[1] !== undefined) out.push(match[1].replace(/\\(.)/g, '$1').replace(/%%/g, '%'));
    else if (match[2] !== undefined && !/^%[fFuUdDnNickvm]$/.test(match[2]))
      out.push(match[2].replace(/%%/g, '%'));
  }
  return out;
}

/** The user's applications folder: `$XDG_DATA_HOME/applications`, else `~/.local/share/applications`. */
export function applicationsFolder(env: DesktopEnv): string | null {
  const dataHome = env.XDG_DATA_HOME?.trim();
  if (dataHome && isAbsolute(dataHome)) return join(dataHome, 'applications');
  const home = env.HOME?.trim();
  return home && isAbsolute(home) ? join(home, '.local', 'share', 'applications') : null;
}

/** The session's autostart folder: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartFolder(env: DesktopEnv): string | null {
  const configHome = env.XDG_CONFIG_HOME?.trim();
  if (configHome && isAbsolute(configHome)) return join(configHome, 'autostart');
  const home = env.HOME?.trim();
  return home && isAbsolute(home) ? join(home, '.config', 'autostart') : null;
}

export interface DesktopEntryFields {
  name: string;
  /** The program and the arguments before the field code. */
  command: readonly string[];
  /** `%u`, `%U`, `%f` or `%F`, for entries that are handed files or links. */
  fieldCode?: '%u' | '%U' | '%f' | '%F';
  mimeTypes?: readonly string[];
  noDisplay?: boolean;
  /** Further `Key=value` lines, written as given. */
  extra?: readonly string[];
}

const MIME_TYPE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/i;

/** The entry's text; null when a field cannot be written. */
export function desktopEntryText(fields: DesktopEntryFields): string | null {
  const exec = execLine(fields.command, fields.fieldCode);
  const mimeTypes = fields.mimeTypes ?? [];
  if (exec === null || mimeTypes.some((type) => !MIME_TYPE.test(type))) return null;
  if ((fields.extra ?? []).some(hasControl)) return null;
  const name =
    [...fields.name]
      .filter((char) => !isControl(char))
      .join('')
      .trim() || 'App';
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    ...(mimeTypes.length > 0 ? [`MimeType=${mimeTypes.join(';')};`] : []),
    ...(fields.noDisplay ? ['NoDisplay=true'] : []),
    'Terminal=false',
    ...(fields.extra ?? []),
    '',
  ].join('\n');
}

/**
 * Writes the file whole (temporary sibling, flush, rename). The rename replaces a link planted in the
 * entry's place; nothing is ever written through one.
 */
export function writeDesktopFile(path: string, text: string): void {
  writeFileAtomicSync(path, text, { mode: 0o644 });
}

export type ApplicationEntryResult =
  | { ok: true; path: string }
  | { ok: false; reason: 'no_applications_folder' | 'unwritable_fields' | 'write_failed'; error?: string };

/** Writes (or replaces) the entry `fileName` in the user's applications folder. */
export function writeApplicationEntry(
  env: DesktopEnv,
  fileName: string,
  fields: DesktopEntryFields,
): ApplicationEntryResult {
  const folder = applicationsFolder(env);
  if (!folder) return { ok: false, reason: 'no_applications_folder' };
  const text = desktopEntryText(fields);
  if (text === null || !/^[A-Za-z0-9._-]+\.desktop$/.test(fileName))
    return { ok: false, reason: 'unwritable_fields' };
  const path = join(folder, fileName);
  try {
    writeDesktopFile(path, text);
  } catch (error) {
    return { ok: false, reason: 'write_failed', error: String(error) };
  }
  return { ok: true, path };
}
